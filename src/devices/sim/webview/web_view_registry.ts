import type { PlatformWebView, WebViewComponent } from '../../../platform/webview.ts';
import type { AppContext } from '../app_context.ts';
import { type DeviceWebView, isDeviceWebView } from '../device_web_view.ts';
import { SimWebView } from './sim_web_view.ts';

interface Tracked {
  readonly view: PlatformWebView;
  readonly context: AppContext;
  disposed: boolean;
}

/** Every web view the app created, whatever the component; a process's views end with it. */
export class WebViewRegistry {
  private readonly tracked: Tracked[] = [];

  track(context: AppContext, component: WebViewComponent): WebViewComponent {
    return {
      createPullToRefreshController: (options) => component.createPullToRefreshController(options),
      createWebView: (params, rect) => {
        const view = component.createWebView(params, rect);
        const entry: Tracked = { view, context, disposed: false };
        this.tracked.push(entry);
        context.onEnd(() => {
          if (entry.disposed) return;
          entry.disposed = true;
          if (view instanceof SimWebView) view.end();
          else view.dispose().catch((error: unknown) => context.reportUncaught(error));
        });
        return {
          setRect: (next) => view.setRect(next),
          dispose: () => {
            entry.disposed = true;
            return view.dispose();
          },
        };
      },
    };
  }

  /** The web view the app created last and still has, or null. */
  get current(): DeviceWebView | null {
    const entry = this.tracked.findLast((candidate) => !candidate.disposed && candidate.context.alive());
    if (entry === undefined) return null;
    if (!isDeviceWebView(entry.view)) {
      throw new Error('The web view component does not offer the device controls (DeviceWebView)');
    }
    return entry.view;
  }

  /** Every web view created so far, the disposed ones included, oldest first. */
  get all(): readonly PlatformWebView[] {
    return this.tracked.map((entry) => entry.view);
  }
}
