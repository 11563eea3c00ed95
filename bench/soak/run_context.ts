import type { ControlClient } from './control_client.ts';
import type { HostProcess } from './host_process.ts';
import type { Random } from './random.ts';

export interface RunContext {
  readonly api: ControlClient;
  readonly host: HostProcess;
  readonly random: Random;
  readonly quick: boolean;
  /** Something worth printing below the table (the first few of each kind are kept). */
  finding(text: string): void;
}

/** What one run counts; null where a column does not apply to it. */
export interface RunCounts {
  readonly inputs: number;
  /** The inputs the run has in all, when it tried only a sample of them. */
  readonly of?: number;
  /** Faults the run saw itself (500 answers, an app process that died); the simulator's own are added. */
  readonly crashes: number;
  readonly neverSettled: number;
  readonly lost: number | null;
  readonly duplicated: number | null;
  /**
   * What arrived or was answered otherwise than it was due: a member of the page's message unlike
   * the one sent, a deep link not opened, a limit not kept, an answer of the wrong status.
   */
  readonly wrong: number | null;
}

/** A run's counts while it goes, every column a number. */
export type RunTally = { -readonly [K in Exclude<keyof RunCounts, 'of'>]: number };

export interface SoakRun {
  readonly name: string;
  /**
   * The run makes platform calls fail: the app's uncaught errors are then its due, and only those
   * that name no injected fault are shown (not counted).
   */
  readonly injectsFaults?: boolean;
  /**
   * The app's uncaught errors the run causes by its nature, in the device's own words: the app
   * leaves a failed initialisation of its intro to the player's error state, so a video whose
   * renderer is killed ends in one. Neither counted nor shown.
   */
  readonly dueUncaught?: RegExp;
  run(context: RunContext): Promise<RunCounts>;
}
