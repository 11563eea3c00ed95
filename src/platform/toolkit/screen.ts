import type { MediaInfo } from './host.ts';
import type { Navigator } from './navigator.ts';
import type { ViewNode } from './nodes.ts';

/** What the toolkit gives a mounted state: its place in the tree. */
export interface ScreenContext {
  readonly navigator: Navigator;
  media(): MediaInfo;
  markNeedsBuild(): void;
}

/** A screen: it creates its state object, which the toolkit calls at fixed points. */
export abstract class Screen {
  abstract createState(): ScreenState;
}

/**
 * A screen's state. The toolkit calls `initState` once, before the first `build`; `build` whenever a
 * new description is wanted; `dispose` once, when the screen leaves the tree.
 */
export abstract class ScreenState<S extends Screen = Screen> {
  private attached: { screen: S; context: ScreenContext } | null = null;
  private disposed = false;

  /** Called by the toolkit when the state enters the tree. */
  attach(screen: S, context: ScreenContext): void {
    if (this.attached !== null) throw new Error(`${this.constructor.name} is already in the tree`);
    this.attached = { screen, context };
  }

  /** Called by the toolkit after `dispose`. */
  detach(): void {
    this.disposed = true;
  }

  get screen(): S {
    return this.context$.screen;
  }

  get mounted(): boolean {
    return this.attached !== null && !this.disposed;
  }

  /** The navigator that holds this screen's route. */
  get navigator(): Navigator {
    return this.context$.context.navigator;
  }

  /** The window's media information now. */
  get media(): MediaInfo {
    return this.context$.context.media();
  }

  initState(): void {}

  abstract build(): ViewNode;

  dispose(): void {}

  /** Runs `change` and asks for a new description in the next frame. */
  setState(change?: () => void): void {
    if (!this.mounted)
      throw new Error(`setState() called on ${this.constructor.name} while it is not in the tree`);
    change?.();
    this.context$.context.markNeedsBuild();
  }

  private get context$(): { screen: S; context: ScreenContext } {
    if (this.attached === null) throw new Error(`${this.constructor.name} is not in the tree yet`);
    return this.attached;
  }
}
