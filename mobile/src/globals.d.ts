// Globals that the phone's runtime has once src/polyfills.ts (or React Native itself) has installed
// them, and that React Native's type definitions do not declare. URL.canParse comes with the URL
// polyfill; its type is added to React Native's URL in patches/react-native+0.86.3.patch, because
// React Native declares URL as a variable whose type cannot be extended.

declare global {
  /** react-native-get-random-values */
  var crypto: {
    getRandomValues<T extends Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array>(
      array: T,
    ): T;
  };

  /** Installed by React Native's timers set-up (Libraries/Core/setUpTimers.js). */
  function queueMicrotask(callback: () => void): void;
}

export {};
