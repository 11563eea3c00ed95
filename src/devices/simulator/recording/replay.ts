import type { AppImage } from '../../sim/app_image.ts';
import type { SimulatorOptions } from '../options.ts';
import { startSimulator } from '../simulator.ts';
import { compareRecordings, type Difference } from './compare.ts';
import type { Recording } from './record_file.ts';
import type { SessionRecord } from './record_format.ts';
import type { SessionRecording } from './session_recording.ts';

/** How long the replay waits for the outputs that came before an input in the recording. */
const catchUpMs = 10_000;
/** The replay is over once nothing new has come out for this long (after the recorded outputs). */
const quietMs = 1500;
const pollMs = 25;

export interface ReplayResult {
  readonly differences: readonly Difference[];
  /** The replay's own recording. */
  readonly replayed: readonly SessionRecord[];
}

/**
 * Replays a recording's actions on a fresh phone (started from `options`, on a free port), each when
 * the outputs recorded before it have come out again and as long after them as in the recording;
 * answers where the replay's records differ from the recording's. The page's bridge calls are not
 * replayed: the page makes them again by itself, and they are compared.
 */
export async function replayRecording(
  recording: Recording,
  options: SimulatorOptions,
  note: (message: string) => void = () => {},
  app?: AppImage,
): Promise<ReplayResult> {
  const running = await startSimulator(
    { ...options, port: 0, record: null, replay: null },
    { appLine: () => {}, note },
    app,
  );
  try {
    const replay = new ReplayedSession(running.recording);
    const authorization: Record<string, string> =
      options.controlToken === null ? {} : { Authorization: `Bearer ${options.controlToken}` };
    const token = (await (await fetch(`${running.api.url}/device`, { headers: authorization })).json()) as {
      token: string | null;
    };
    const records = recording.records;
    for (const record of records) {
      if (record.type !== 'action') continue;
      const before = records.filter((each) => each.t < record.began);
      await replay.outputs(before.filter((each) => each.kind === 'output').length, catchUpMs);
      await delay(record.began - (before.at(-1)?.t ?? 0));
      const body = JSON.stringify(record.body)
        .split('<registration token>')
        .join(token.token ?? '');
      const response = await fetch(`${running.api.url}${replay.pathFor(record.path, recording.records)}`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json', ...authorization },
      });
      await response.arrayBuffer();
    }
    const lastInput = records.findLast((record) => record.kind === 'input');
    await replay.outputs(records.filter((record) => record.kind === 'output').length, catchUpMs);
    await delay((records.at(-1)?.t ?? 0) - (lastInput?.t ?? 0));
    await replay.quiet(quietMs, catchUpMs);
    const replayed = replay.records();
    return { differences: compareRecordings(records, replayed), replayed };
  } finally {
    await running.close();
  }
}

/** The fresh phone's own recording, read as it grows. */
class ReplayedSession {
  private readonly read: SessionRecord[] = [];
  private outputCount = 0;
  private lastGrowth = Date.now();

  constructor(private readonly recording: SessionRecording) {}

  records(): SessionRecord[] {
    this.catchUp();
    return [...this.read];
  }

  /** Waits until `count` outputs have come out, at most `limitMs`. */
  async outputs(count: number, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (this.catchUp() < count && Date.now() < deadline) await delay(pollMs);
  }

  /** Waits until nothing new has been recorded for `forMs`, at most `limitMs`. */
  async quiet(forMs: number, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    this.lastGrowth = Date.now();
    while (Date.now() < deadline) {
      this.catchUp();
      if (Date.now() - this.lastGrowth >= forMs) return;
      await delay(pollMs);
    }
  }

  /**
   * A tap goes to the notification shown in the same place in the order of the tray: the replay's
   * handles are its own.
   */
  pathFor(path: string, recorded: readonly SessionRecord[]): string {
    const tap = /^\/device\/notifications\/(-?\d+)\/tap$/.exec(path);
    if (tap === null) return path;
    const shownIds = (records: readonly SessionRecord[]) => [
      ...new Set(
        records.flatMap((record) => (record.type === 'notification' ? [record.notification.id] : [])),
      ),
    ];
    const ordinal = shownIds(recorded).indexOf(Number(tap[1]));
    const id = ordinal < 0 ? undefined : shownIds(this.records())[ordinal];
    return id === undefined ? path : `/device/notifications/${id}/tap`;
  }

  private catchUp(): number {
    const lines = this.recording.linesFrom(this.read.length + 1);
    if (lines.length > 0) this.lastGrowth = Date.now();
    for (const line of lines) {
      const record = JSON.parse(line) as SessionRecord;
      this.read.push(record);
      if (record.kind === 'output') this.outputCount++;
    }
    return this.outputCount;
  }
}

function delay(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}
