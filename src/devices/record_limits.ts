import type { RecordLimit } from './bounded_record.ts';

const mebi = 1024 * 1024;

/**
 * How much the simulated phone keeps of what it records. A long session (a send storm, a day of
 * testing) forgets its oldest entries rather than growing without end; every record numbers its
 * entries as they come, so a reader learns what it missed (`BoundedRecord.since`). Each record is
 * bounded by its text as well as by its count: a page that logs lines of 100 KB, or hands the SDKs
 * megabytes at a time, reaches the bound of text long before the count.
 */
export const recordLimits = {
  /** Lines of the debug console. */
  consoleLines: { entries: 50_000, chars: 16 * mebi },
  /** Platform calls of every execution context, weighed by the JSON text of their arguments. */
  calls: { entries: 50_000, chars: 16 * mebi },
  /** Sources the app evaluated in one web view (each push handed to the page is one). */
  evaluatedSources: { entries: 1000, chars: 4 * mebi },
  /**
   * Notifications in the tray. One more pushes the oldest out (a `removed` change), as if the user had
   * cleared it: a phone's tray is no archive.
   */
  trayNotifications: 1000,
} as const satisfies Record<string, RecordLimit | number>;
