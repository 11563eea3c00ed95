/*
 * Wires up the services of one execution context and stores them on it. `Processes` calls this for
 * a new context before loading its module graph, and the load then installs `context.services` in
 * the platform's global slot. The clients belong to the context, while what they read and change
 * lives in the shared world.
 */
import type { PlatformServices } from '../../platform/binding.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import type { VideoPlayerFactory } from '../../platform/video_player.ts';
import type { WebViewComponent } from '../../platform/webview.ts';
import { analyticsClient } from './analytics.ts';
import type { AppContext } from './app_context.ts';
import { SimLocalNotificationClient } from './local_notifications.ts';
import { SimMessagingClient } from './messaging.ts';
import {
  attributionSdk,
  deviceInfoReaders,
  launcherBadge,
  packageInfoReader,
  pushServiceCore,
  trackingAuthorization,
} from './recorded_services.ts';
import { simHost } from './sim_host.ts';
import { SimWebViewComponent } from './webview/component.ts';

/**
 * Gives an execution context its own services, bound to the device's shared state. The web view and
 * video components are made at their first use, from the device's component factories when it has
 * them, else the simulated ones.
 */
export function installServices(context: AppContext, initialMessage: PushMessage | null): void {
  const world = context.world;
  const failAtOnce = (op: string): void => world.faults.applyAtOnce(op);
  const messaging = new SimMessagingClient(context, initialMessage);
  const notifications = new SimLocalNotificationClient(context);
  let webViews: WebViewComponent | null = null;
  let videoPlayers: VideoPlayerFactory | null = null;
  // Two entries are getters, so a context that never asks for a web view or a video player never
  // makes one. Copying this object with a spread would run both getters at once.
  const services: PlatformServices = {
    host: simHost(context),
    pushCore: pushServiceCore(context),
    messaging,
    analytics: analyticsClient(context, world.analytics),
    localNotifications: notifications,
    attribution: attributionSdk(context),
    get webViews(): WebViewComponent {
      // `??=` makes and tracks the component on the first read; later reads return the same one.
      // The simulated component is also used when the device's factory returns null or undefined.
      webViews ??= world.webViews.track(
        context,
        world.components.webViews?.(context) ??
          new SimWebViewComponent(context, world.web, () => world.profile.webLoadMs, failAtOnce),
      );
      return webViews;
    },
    get videoPlayers(): VideoPlayerFactory {
      videoPlayers ??= world.video.track(
        context,
        world.components.videoPlayers?.(context) ?? world.video.factory(context, failAtOnce),
      );
      return videoPlayers;
    },
    deviceInfo: deviceInfoReaders(context),
    packageInfo: packageInfoReader(context),
    badge: launcherBadge(context),
    tracking: trackingAuthorization(context),
  };
  // The context is filled in before `processStarting` runs below, so that hook can already use its
  // services and clients.
  context.services = services;
  context.launchMessage = initialMessage;
  context.messaging = messaging;
  context.notifications = notifications;
  // Background contexts skip this hook; they come here with a null initial message.
  if (context.kind === 'app') world.components.processStarting?.(context);
}
