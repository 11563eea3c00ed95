import type { ContextMenuItem, HitTestResult } from '../../platform/webview.ts';

/** The menu a long press opened, as the device's controls offer it. */
export interface ContextMenuControl {
  readonly hitTestResult: HitTestResult;
  readonly items: ReadonlyArray<{ readonly id: number; readonly title: string }>;
  /** Taps an item: its own action first, then the app's item-clicked callback. */
  click(id: number): void;
  /** Closes the menu (a tap elsewhere, the back button); the app hears of it once. */
  hide(): void;
}

/** The system's own items of Android's text menu, with Android's ids, shown unless the app hides them. */
export const systemMenuItems: readonly ContextMenuItem[] = [
  { id: 16908321, title: 'Copy', action: null },
  { id: 16908341, title: 'Share', action: null },
  { id: 16908319, title: 'Select all', action: null },
];
