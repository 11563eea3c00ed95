/**
 * How much the simulated phone keeps of what it records. A long session (a send storm, a day of
 * testing) forgets its oldest entries rather than growing without end; every record numbers its
 * entries as they come, so a reader learns what it missed (`BoundedRecord.since`).
 */
export const recordLimits = {
  /** Lines of the debug console. */
  consoleLines: 50_000,
  /** Platform calls of every execution context. */
  calls: 50_000,
  /** Sources the app evaluated in one web view (each push handed to the page is one). */
  evaluatedSources: 1000,
  /**
   * Notifications in the tray. One more pushes the oldest out (a `removed` change), as if the user had
   * cleared it: a phone's tray is no archive.
   */
  trayNotifications: 1000,
} as const;
