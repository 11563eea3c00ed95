import { BackHandler, Dimensions, Keyboard, PixelRatio, Platform, StatusBar } from 'react-native';
import type {
  Clock,
  EdgeInsets,
  MediaInfo,
  OperatingSystem,
  PresentedRoute,
  SystemUiMode,
  SystemUiOverlayStyle,
  ToolkitHost,
} from '../../../src/platform/toolkit/host.ts';
import { lumoSystem } from './lumo_system.ts';

const realClock: Clock = {
  now: () => Date.now(),
  setTimer(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
};

const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The toolkit's window, clock, system chrome and process on a phone. */
export class PhoneHost implements ToolkitHost {
  readonly operatingSystem: OperatingSystem =
    Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
  readonly clock = realClock;
  routes: readonly PresentedRoute[] = [];
  private insets: EdgeInsets;
  private keyboard = 0;
  private readonly mediaListeners: Array<() => void> = [];
  private readonly screenListeners = new Set<() => void>();

  constructor(initialInsets: EdgeInsets | null) {
    this.insets = initialInsets ?? noInsets;
    Dimensions.addEventListener('change', () => this.mediaChanged());
    Keyboard.addListener('keyboardDidShow', (event) => this.keyboardChanged(event.endCoordinates.height));
    Keyboard.addListener('keyboardDidHide', () => this.keyboardChanged(0));
  }

  // The debug console: logcat's ReactNativeJS lines.
  debugPrint(line: string): void {
    console.log(line);
  }

  media(): MediaInfo {
    const { width, height } = Dimensions.get('window');
    const viewInsets = { ...noInsets, bottom: this.keyboard };
    return {
      size: { width, height },
      devicePixelRatio: PixelRatio.get(),
      padding: { ...this.insets, bottom: Math.max(0, this.insets.bottom - this.keyboard) },
      viewPadding: this.insets,
      viewInsets,
    };
  }

  onMediaChanged(listener: () => void): void {
    this.mediaListeners.push(listener);
  }

  /** The safe-area insets as react-native-safe-area-context reports them. */
  setInsets(insets: EdgeInsets): void {
    const { top, right, bottom, left } = this.insets;
    if (insets.top === top && insets.right === right && insets.bottom === bottom && insets.left === left)
      return;
    this.insets = insets;
    this.mediaChanged();
  }

  private keyboardChanged(height: number): void {
    if (height === this.keyboard) return;
    this.keyboard = height;
    this.mediaChanged();
  }

  private mediaChanged(): void {
    for (const listener of this.mediaListeners) listener();
  }

  /** Without the app's native module only the status bar can be hidden; see mobile/README.md. */
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    const system = lumoSystem();
    if (system !== null) return system.setSystemUiMode(mode);
    StatusBar.setHidden(mode !== 'edgeToEdge' && mode !== 'manual');
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    const system = lumoSystem();
    const light = (brightness: SystemUiOverlayStyle['statusBarIconBrightness']) =>
      brightness === null ? null : brightness === 'light';
    if (system !== null) {
      system.setSystemBarsStyle({
        statusBarColor: style.statusBarColor,
        lightStatusBarIcons: light(style.statusBarIconBrightness),
        navigationBarColor: style.systemNavigationBarColor,
        lightNavigationBarIcons: light(style.systemNavigationBarIconBrightness),
        navigationBarDividerColor: style.systemNavigationBarDividerColor,
      });
      return;
    }
    if (style.statusBarIconBrightness !== null)
      StatusBar.setBarStyle(style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content');
  }

  present(routes: readonly PresentedRoute[]): void {
    this.routes = routes;
    for (const listener of this.screenListeners) listener();
  }

  subscribeScreen(listener: () => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  onBackPressed(handler: () => void): void {
    BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
  }

  finishActivity(): void {
    BackHandler.exitApp();
  }

  /**
   * Errors thrown in callbacks from native code, and promise rejections nobody handles, go to the
   * toolkit's handler: one debug line, and the app goes on, as the other devices do. React Native
   * would otherwise end the app on the first, and drop the second in a release build.
   */
  setUncaughtErrorHandler(handler: (error: unknown) => void): void {
    ErrorUtils.setGlobalHandler((error) => handler(error));
    const hermes = (globalThis as { HermesInternal?: HermesInternalPromises }).HermesInternal;
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id: number, error: unknown) => handler(error),
    });
  }

  /** Without the native module the activity finishes and the process stays, as Android decides. */
  exit(status: number): void {
    const system = lumoSystem();
    if (system !== null) system.exitProcess(status);
    else BackHandler.exitApp();
  }
}

interface HermesInternalPromises {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}
