import type { Screen } from './screen.ts';

export interface Route {
  readonly name: string | null;
  readonly isPageRoute: boolean;
}

/** Told of every change of the navigation stack. */
export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void;
  didReplace(newRoute: Route | null, oldRoute: Route | null): void;
  didPop(route: Route, previousRoute: Route | null): void;
  didRemove(route: Route, previousRoute: Route | null): void;
}

/** The platform's default page transition on Android, in milliseconds. */
export const defaultTransitionDurationMs = 300;

/** A full-screen page route with the platform's default page transition. */
export class PageRoute implements Route {
  readonly isPageRoute = true;
  readonly name: string | null;
  readonly builder: () => Screen;
  readonly transitionDurationMs: number;

  constructor(options: { builder: () => Screen; name?: string | null; transitionDurationMs?: number }) {
    this.builder = options.builder;
    this.name = options.name ?? null;
    this.transitionDurationMs = options.transitionDurationMs ?? defaultTransitionDurationMs;
  }

  toString(): string {
    return `PageRoute(${this.name === null ? 'unnamed' : JSON.stringify(this.name)})`;
  }
}

export interface Navigator {
  /** The routes, bottom first, the one entering included. */
  readonly routes: readonly Route[];
  push(route: PageRoute): void;
  /**
   * Replaces the current route: the new screen is created in the next frame, the old one is disposed
   * when the new one's entry transition has finished.
   */
  pushReplacement(route: PageRoute): void;
  /** Closes the current route, when there is one below it. */
  pop(): boolean;
  /** Takes a route off the stack without popping it (no transition); observers hear of a removal. */
  removeRoute(route: Route): void;
}
