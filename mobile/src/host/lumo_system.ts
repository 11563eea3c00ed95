import { NativeModules } from 'react-native';

/**
 * The app's small native module (android/app/src/main/java/com/lumo/app/LumoSystemModule.kt) for
 * what React Native and the libraries leave out on Android: hiding the navigation bar as well as the
 * status bar, the bars' colours, and ending the process with a status. Absent (an app built without
 * it, a test), the phone falls back to what React Native offers, as host.ts says.
 */
export interface LumoSystem {
  setSystemUiMode(mode: string): Promise<void>;
  setSystemBarsStyle(style: {
    statusBarColor: number | null;
    lightStatusBarIcons: boolean | null;
    navigationBarColor: number | null;
    lightNavigationBarIcons: boolean | null;
    navigationBarDividerColor: number | null;
  }): void;
  exitProcess(status: number): void;
}

export function lumoSystem(): LumoSystem | null {
  return (NativeModules.LumoSystem as LumoSystem | undefined) ?? null;
}
