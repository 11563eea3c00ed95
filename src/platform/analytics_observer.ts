import type { AnalyticsClient } from './analytics.ts';
import { PlatformError } from './errors.ts';
import { debugPrint } from './toolkit/debug.ts';
import type { NavigatorObserver, Route } from './toolkit/navigator.ts';
import { unawaited } from './toolkit/uncaught.ts';

export type RouteFilter = (route: Route | null) => boolean;
export type ScreenNameExtractor = (route: Route) => string | null;

/** The standard route filter: page routes only. */
export const defaultRouteFilter: RouteFilter = (route) => route?.isPageRoute === true;

/** The standard name extractor: the route's name. */
export const defaultNameExtractor: ScreenNameExtractor = (route) => route.name;

/**
 * The analytics client's navigation observer: reports a screen view for every named page route that
 * becomes current by a push, a replacement or a pop. A report that fails with a platform error is
 * written as one debug line; any other failure reaches the handler for uncaught asynchronous errors.
 */
export class AnalyticsNavigatorObserver implements NavigatorObserver {
  constructor(
    readonly analytics: AnalyticsClient,
    readonly routeFilter: RouteFilter = defaultRouteFilter,
    readonly nameExtractor: ScreenNameExtractor = defaultNameExtractor,
  ) {}

  didPush(route: Route, _previousRoute: Route | null): void {
    if (this.routeFilter(route)) this.sendScreenView(route);
  }

  didReplace(newRoute: Route | null, _oldRoute: Route | null): void {
    if (newRoute !== null && this.routeFilter(newRoute)) this.sendScreenView(newRoute);
  }

  didPop(_route: Route, previousRoute: Route | null): void {
    if (previousRoute !== null && this.routeFilter(previousRoute)) this.sendScreenView(previousRoute);
  }

  didRemove(_route: Route, _previousRoute: Route | null): void {}

  private sendScreenView(route: Route): void {
    const screenName = this.nameExtractor(route);
    if (screenName === null) return;
    unawaited(
      this.analytics.logScreenView({ screenName }).catch((error: unknown) => {
        if (!(error instanceof PlatformError)) throw error;
        debugPrint(`AnalyticsNavigatorObserver: ${error}`);
      }),
    );
  }
}
