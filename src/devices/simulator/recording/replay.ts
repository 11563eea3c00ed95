import type { AppImage } from '../../sim/app_image.ts';
import type { SimulatorOptions } from '../options.ts';
import { type RunningSimulator, startSimulator } from '../simulator.ts';
import { comparedRecords, compareRecordings, type Difference } from './compare.ts';
import type { Recording } from './record_file.ts';
import type { SessionRecord } from './record_format.ts';
import type { SessionRecording } from './session_recording.ts';
import { phoneSettled } from './settle.ts';

/** How long a replay waits at most, step by step and as a whole. */
export interface ReplayLimits {
  /** For the outputs recorded before an action (or before the end) to come out again, and for an action's answer. */
  readonly outputsMs: number;
  /** The longest pause between two records that a replay in real time waits out. */
  readonly pauseMs: number;
  /** For the phone to settle: before each action with --fast, and before the comparison. */
  readonly settleMs: number;
  /** The whole replay: this, plus the recording's length (not with --fast), plus `perActionMs` for each action. */
  readonly wholeMs: number;
  readonly perActionMs: number;
}

export const replayLimits: ReplayLimits = {
  outputsMs: 30_000,
  pauseMs: 5 * 60_000,
  settleMs: 30_000,
  wholeMs: 2 * 60_000,
  perActionMs: 2000,
};

/** The phone has settled once nothing is under way and nothing new has come out for this long. */
const settledQuietMs = { beforeAction: 500, beforeComparing: 1500 };
const pollMs = 25;
/** A long replay says how far it is this often. */
const progressEveryMs = 10_000;

/** Where a replay stopped short: the recording's line it could not get past (1 is the header), and why. */
export interface GaveUp {
  readonly line: number;
  readonly reason: string;
}

export interface ReplayResult {
  /** Where the replay differs from the recording; when it gave up, in what came before that line. */
  readonly differences: readonly Difference[];
  /** The replay's own recording. */
  readonly replayed: readonly SessionRecord[];
  readonly gaveUp: GaveUp | null;
}

export interface ReplayHooks {
  /** The simulator's own messages. */
  readonly note?: (message: string) => void;
  /** How far a long replay is. */
  readonly progress?: (message: string) => void;
  readonly limits?: ReplayLimits;
}

class GiveUp extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * Replays a recording's actions on a fresh phone (started from `options`, on a free port), each once
 * the outputs recorded before it have come out again, and then as long after them as in the
 * recording (with `options.fast`, as soon as the phone has settled); answers where the replay's
 * records differ from the recording's, once the phone has settled after the last. The page's bridge
 * calls are not replayed: the page makes them again by itself, and they are compared. Every wait has
 * a limit, and so has the whole: a replay that reaches one gives up, and says at which line.
 */
export async function replayRecording(
  recording: Recording,
  options: SimulatorOptions,
  hooks: ReplayHooks = {},
  app?: AppImage,
): Promise<ReplayResult> {
  const limits = hooks.limits ?? replayLimits;
  const plan = new ReplayPlan(recording.records);
  const running = await startSimulator(
    { ...options, port: 0, httpsPort: 0, record: null, recordOverwrite: false, replay: null },
    { appLine: () => {}, note: hooks.note ?? (() => {}) },
    app,
  );
  const replay = new ReplayedSession(running.recording, recording.records);
  const span = recording.records.at(-1)?.t ?? 0;
  const wholeMs = limits.wholeMs + (options.fast ? 0 : span) + limits.perActionMs * plan.actions.length;
  const deadline = Date.now() + wholeMs;
  const wholeLimit = `the whole replay may take ${duration(wholeMs)} (${duration(limits.wholeMs)}${options.fast ? '' : ", plus the recording's length"}, plus ${seconds(limits.perActionMs)} for each action), and it took longer`;
  const started = Date.now();
  let step = 'starting';
  const progress = setInterval(
    () => hooks.progress?.(`${step}, ${Math.round((Date.now() - started) / 1000)} s in`),
    progressEveryMs,
  );
  try {
    const inTime = (line: number) => {
      if (Date.now() >= deadline) throw new GiveUp(line, wholeLimit);
    };
    /** Waits until `done`, at most `limitMs` and never past the whole replay's limit; false if it did not come. */
    const until = async (done: () => boolean, limitMs: number, line: number): Promise<boolean> => {
      inTime(line);
      const end = Math.min(Date.now() + limitMs, deadline);
      for (;;) {
        replay.catchUp();
        if (replay.cut !== null) throw new GiveUp(line, replay.cut);
        if (done()) return true;
        if (Date.now() >= end) break;
        await delay(Math.min(pollMs, end - Date.now()));
      }
      if (Date.now() >= deadline) throw new GiveUp(line, wholeLimit);
      return false;
    };
    /** Waits until the phone has settled; past `enoughMs` (the recorded pause) it goes on all the same. */
    const settled = async (
      quietMs: number,
      line: number,
      when: string,
      enoughMs = Number.POSITIVE_INFINITY,
    ) => {
      inTime(line);
      const limit = Math.min(Date.now() + Math.min(limits.settleMs, enoughMs), deadline);
      if (!(await phoneSettled(running.device, running.recording, quietMs, limit))) {
        if (Date.now() >= deadline) throw new GiveUp(line, wholeLimit);
        if (enoughMs <= limits.settleMs) return;
        throw new GiveUp(
          line,
          `the phone did not settle ${when} within ${seconds(limits.settleMs)} (records kept coming, or a page kept loading)`,
        );
      }
    };
    const waitOut = async (pauseMs: number, line: number, what: string) => {
      inTime(line);
      if (pauseMs > limits.pauseMs) {
        throw new GiveUp(
          line,
          `${what} comes ${duration(pauseMs)} after the record before it, and a replay waits out a pause of at most ${duration(limits.pauseMs)} (--fast does not wait for pauses)`,
        );
      }
      if (Date.now() + pauseMs > deadline) throw new GiveUp(line, wholeLimit);
      await delay(pauseMs);
    };
    const outputsCame = async (expected: ReadonlyMap<string, number>, line: number, before: string) => {
      if (await until(() => replay.has(expected), limits.outputsMs, line)) return;
      throw new GiveUp(
        line,
        `the records before ${before} did not all come out within ${seconds(limits.outputsMs)}: ${replay.shortOf(expected)}`,
      );
    };

    const authorization: Record<string, string> =
      options.controlToken === null ? {} : { Authorization: `Bearer ${options.controlToken}` };
    const device = await fetch(`${running.api.url}/device`, {
      headers: authorization,
      signal: AbortSignal.timeout(limits.outputsMs),
    });
    const { token } = (await device.json()) as { token: string | null };
    for (const [number, action] of plan.actions.entries()) {
      const { record, line } = action;
      const what = `the action on line ${line} (POST ${record.path})`;
      step = `action ${number + 1} of ${plan.actions.length} (line ${line})`;
      await outputsCame(action.before, line, what);
      // Never later than in the recording: an action the user did while the phone was busy comes as soon.
      if (options.fast) await settled(settledQuietMs.beforeAction, line, `before ${what}`, action.pause);
      else await waitOut(action.pause, line, what);
      await send(
        running,
        replay.pathFor(record.path),
        bodyOf(record, token),
        authorization,
        line,
        limits.outputsMs,
      );
    }
    const lastLine = recording.records.length + 1;
    step = 'waiting for the last records';
    await outputsCame(plan.all, lastLine, 'the end of the recording');
    if (!options.fast) await waitOut(plan.tail, lastLine, 'the end of the recording');
    await settled(settledQuietMs.beforeComparing, lastLine, 'after the last record');
    const replayed = replay.records();
    return { differences: compareRecordings(recording.records, replayed), replayed, gaveUp: null };
  } catch (error) {
    if (!(error instanceof GiveUp)) throw error;
    const replayed = replay.records();
    return {
      differences: compareRecordings(plan.recordedBefore(error.line), replayed),
      replayed,
      gaveUp: { line: error.line, reason: error.message },
    };
  } finally {
    clearInterval(progress);
    await running.close();
  }
}

/** What a replay waits for, worked out from the recording once. */
class ReplayPlan {
  readonly actions: {
    readonly record: SessionRecord & { type: 'action' };
    readonly line: number;
    /** How many records of each type the recording has before the action began (actions aside). */
    readonly before: ReadonlyMap<string, number>;
    /** The time from the record before it to the action's beginning. */
    readonly pause: number;
  }[] = [];
  /** How many records of each type the recording has (actions aside). */
  readonly all: ReadonlyMap<string, number>;
  /** From the last input to the end. */
  readonly tail: number;

  constructor(private readonly records: readonly SessionRecord[]) {
    const compared = comparedRecords();
    const timesOf = new Map<string, number[]>();
    for (const record of records) {
      if (record.type === 'action' || !compared(record)) continue;
      const times = timesOf.get(record.type) ?? [];
      times.push(record.t);
      timesOf.set(record.type, times);
    }
    for (const times of timesOf.values()) times.sort((a, b) => a - b);
    const allTimes = records.map((record) => record.t).sort((a, b) => a - b);
    records.forEach((record, index) => {
      if (record.type !== 'action') return;
      const before = new Map<string, number>();
      for (const [type, times] of timesOf) before.set(type, countBelow(times, record.began));
      const previous = countBelow(allTimes, record.began);
      this.actions.push({
        record,
        line: index + 2,
        before,
        pause: record.began - (previous === 0 ? 0 : allTimes[previous - 1]!),
      });
    });
    this.all = new Map([...timesOf].map(([type, times]) => [type, times.length]));
    const lastInput = records.findLast((record) => record.kind === 'input');
    this.tail = (records.at(-1)?.t ?? 0) - (lastInput?.t ?? 0);
  }

  /** What the recording has before `line`, as far as it came before the action there began. */
  recordedBefore(line: number): SessionRecord[] {
    if (line - 2 >= this.records.length) return [...this.records];
    const record = this.records[line - 2];
    const began = record?.type === 'action' ? record.began : Number.POSITIVE_INFINITY;
    return this.records.slice(0, line - 2).filter((each) => each.t < began);
  }
}

/** The replay's own recording, read as it grows. */
class ReplayedSession {
  private readonly read: SessionRecord[] = [];
  private readonly counts = new Map<string, number>();
  private readonly compared = comparedRecords();
  /** The replay's notification handles in the order first shown, and the recording's by their handle. */
  private readonly shownIds: number[] = [];
  private readonly seenIds = new Set<number>();
  private readonly recordedOrdinals = new Map<number, number>();
  /** Why the replay's own recording stopped, if it did. */
  cut: string | null = null;

  constructor(
    private readonly recording: SessionRecording,
    recorded: readonly SessionRecord[],
  ) {
    for (const record of recorded) {
      if (record.type === 'notification' && !this.recordedOrdinals.has(record.notification.id)) {
        this.recordedOrdinals.set(record.notification.id, this.recordedOrdinals.size);
      }
    }
  }

  records(): SessionRecord[] {
    this.catchUp();
    return [...this.read];
  }

  /** Whether at least `expected` records of each type have come out. */
  has(expected: ReadonlyMap<string, number>): boolean {
    for (const [type, count] of expected) if ((this.counts.get(type) ?? 0) < count) return false;
    return true;
  }

  /** Which types have come out less than `expected`, and how much. */
  shortOf(expected: ReadonlyMap<string, number>): string {
    return [...expected]
      .filter(([type, count]) => (this.counts.get(type) ?? 0) < count)
      .map(([type, count]) => `${type} ${this.counts.get(type) ?? 0} of ${count}`)
      .join(', ');
  }

  /**
   * A tap goes to the notification shown in the same place in the order of the tray: the replay's
   * handles are its own.
   */
  pathFor(path: string): string {
    const tap = /^\/device\/notifications\/(-?\d+)\/tap$/.exec(path);
    if (tap === null) return path;
    this.catchUp();
    const ordinal = this.recordedOrdinals.get(Number(tap[1]));
    const id = ordinal === undefined ? undefined : this.shownIds[ordinal];
    return id === undefined ? path : `/device/notifications/${id}/tap`;
  }

  catchUp(): void {
    for (const line of this.recording.linesFrom(this.read.length + 1)) {
      const record = JSON.parse(line) as SessionRecord | { kind: 'cut'; reason: string };
      if (record.kind === 'cut') {
        this.cut = `the replay's own recording stopped: ${record.reason}`;
        return;
      }
      this.read.push(record);
      if (record.type === 'notification' && !this.seenIds.has(record.notification.id)) {
        this.seenIds.add(record.notification.id);
        this.shownIds.push(record.notification.id);
      }
      if (record.type !== 'action' && this.compared(record)) {
        this.counts.set(record.type, (this.counts.get(record.type) ?? 0) + 1);
      }
    }
  }
}

async function send(
  running: RunningSimulator,
  path: string,
  body: string,
  authorization: Readonly<Record<string, string>>,
  line: number,
  limitMs: number,
): Promise<void> {
  try {
    const response = await fetch(`${running.api.url}${path}`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json', ...authorization },
      signal: AbortSignal.timeout(limitMs),
    });
    await response.arrayBuffer();
  } catch (error) {
    if ((error as Error).name !== 'TimeoutError') throw error;
    throw new GiveUp(line, `the action on line ${line} got no answer within ${seconds(limitMs)}`);
  }
}

/** The recorded body with the fresh phone's token where the recording's stood. */
function bodyOf(record: SessionRecord & { type: 'action' }, token: string | null): string {
  return JSON.stringify(record.body)
    .split('<registration token>')
    .join(token ?? '');
}

function countBelow(sorted: readonly number[], limit: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function duration(ms: number): string {
  if (ms < 120_000) return seconds(ms);
  if (ms < 2 * 3600_000) return `${Math.round(ms / 60_000)} min`;
  if (ms < 48 * 3600_000) return `${Math.round(ms / 3600_000)} h`;
  return `${Math.round(ms / 86_400_000)} days`;
}

function delay(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}
