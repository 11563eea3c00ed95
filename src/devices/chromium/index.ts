export { type ChromiumComponents, type ChromiumComponentsOptions, chromiumComponents } from './component.ts';
export { connectChromium, shownEndpoint } from './connect.ts';
export type { ContextMenuControl } from './context_menu.ts';
export { chromiumNamesOnPath, findChromiumExecutable } from './find_executable.ts';
export {
  type ChromiumBrowser,
  chromiumSwitches,
  type LaunchChromiumOptions,
  launchChromium,
} from './launch.ts';
export {
  defaultInputTimeLimitMs,
  InputInterrupted,
  namedKeys,
  PageInput,
  type PagePoint,
  type TouchPhase,
} from './page_input.ts';
export {
  isClosedTargetError,
  type Screencast,
  type ScreencastFrame,
  startScreencast,
} from './screencast.ts';
export { watchMainFrameUrl } from './url_watch.ts';
export { ChromiumVideoPlayer, ChromiumVideoPlayers, VideoRendererGone } from './video_player.ts';
export { ChromiumWebView, type HistoryEntry } from './web_view.ts';
