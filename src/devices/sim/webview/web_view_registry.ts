import type { PlatformWebView, WebViewComponent } from '../../../platform/webview.ts';
import type { AppContext } from '../app_context.ts';
import { type DeviceWebView, isDeviceWebView } from '../device_web_view.ts';
import { SimWebView } from './sim_web_view.ts';

interface Tracked {
  readonly view: PlatformWebView;
  readonly context: AppContext;
  disposed: boolean;
}

/**
 * The web views the app has, whatever the component; a process's views end with it. A view is
 * forgotten once disposed: it holds the app's callbacks, and through them all its process made,
 * which a device that relaunches the app all day must not keep.
 */
export class WebViewRegistry {
  private readonly tracked = new Set<Tracked>();

  track(context: AppContext, component: WebViewComponent): WebViewComponent {
    return {
      createPullToRefreshController: (options) => component.createPullToRefreshController(options),
      createWebView: (params, rect) => {
        const view = component.createWebView(params, rect);
        const entry: Tracked = { view, context, disposed: false };
        this.tracked.add(entry);
        const forget = (): void => {
          entry.disposed = true;
          this.tracked.delete(entry);
        };
        context.onEnd(() => {
          if (entry.disposed) return;
          forget();
          if (view instanceof SimWebView) view.end();
          else view.dispose().catch((error: unknown) => context.reportUncaught(error));
        });
        return {
          setRect: (next) => view.setRect(next),
          dispose: () => {
            forget();
            return view.dispose();
          },
        };
      },
    };
  }

  /** The web view the app created last and still has, or null. */
  get current(): DeviceWebView | null {
    const entry = [...this.tracked].findLast((candidate) => !candidate.disposed && candidate.context.alive());
    if (entry === undefined) return null;
    if (!isDeviceWebView(entry.view)) {
      throw new Error('The web view component does not offer the device controls (DeviceWebView)');
    }
    return entry.view;
  }
}
