/*
 * Builds the web view's context menu, whose callbacks look up the controller on the screen each
 * time they run, because the menu is made in `initState`, before `onWebViewCreated` has stored
 * one.
 */
import { debugPrint } from '../../platform/toolkit/index.ts';
import type { ContextMenu } from '../../platform/webview.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

/** The system's own items plus "Special"; every step is written to the debug console. */
export function lumoContextMenu(screen: LumoWebViewFields): ContextMenu {
  const printSelectedText = async (): Promise<void> => {
    // With no controller yet, or a null selection, this ends as null and the line printed is
    // "null".
    const selected = (await screen.webViewController?.getSelectedText()) ?? null;
    debugPrint(String(selected));
  };
  return {
    menuItems: [
      {
        id: 1,
        title: 'Special',
        action: async () => {
          debugPrint('Menu item Special clicked!');
          await printSelectedText();
          // Runs only after the awaited print, so the selection is read before focus is cleared.
          await screen.webViewController?.clearFocus();
        },
      },
    ],
    settings: { hideDefaultSystemContextMenuItems: false },
    onCreateContextMenu: async (hitTestResult) => {
      debugPrint('onCreateContextMenu');
      debugPrint(String(hitTestResult.extra));
      await printSelectedText();
    },
    onHideContextMenu: () => debugPrint('onHideContextMenu'),
    onContextMenuActionItemClicked: (item) =>
      debugPrint(`onContextMenuActionItemClicked: ${item.id} ${item.title}`),
  };
}
