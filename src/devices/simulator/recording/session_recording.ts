import { createWriteStream, type WriteStream } from 'node:fs';
import { recordedJson } from '../../recorded_json.ts';
import type { CutRecord, InputRecord, OutputRecord, RecordingHeader } from './record_format.ts';
import { recordingFormat, recordingVersion } from './record_format.ts';
import { type Secret, scrubbed } from './scrub.ts';

/** A session in memory is kept up to this much JSON text (UTF-16 code units); `--record` has no limit. */
export const maxKeptChars = 64 * 1024 * 1024;

/**
 * The session's recording: one JSON text per line, the header first, then every input and output
 * with its time, tokens replaced by placeholders before a line exists at all.
 */
export class SessionRecording {
  private readonly lines: string[] = [];
  private keptChars = 0;
  private cut = false;
  /** Once closed, nothing more is recorded: what the simulator does as it shuts down is no part of the session. */
  private ended = false;
  private readonly began = performance.now();
  private file: { stream: WriteStream; failed: Error | null } | null = null;

  constructor(
    header: Omit<RecordingHeader, 'format' | 'version' | 'startedAt'>,
    /** Read at every record: what the app holds now. */
    private readonly secrets: () => readonly Secret[],
  ) {
    const full: RecordingHeader = {
      format: recordingFormat,
      version: recordingVersion,
      ...header,
      startedAt: new Date().toISOString(),
    };
    this.append(JSON.stringify(full));
  }

  /** A `performance.now()` reading as a time of this recording. */
  timeOf(now: number): number {
    return Math.max(0, Math.round(now - this.began));
  }

  /** `record` is plain JSON data (no maps). */
  add(record: InputRecord | OutputRecord): void {
    if (this.ended) return;
    const t = this.timeOf(performance.now());
    // A page's values can nest deeper than JSON.stringify goes.
    this.append(scrubbed(recordedJson({ t, ...record }), this.secrets()));
  }

  /** The lines from line `index` (0: the header) on, without their line breaks. */
  linesFrom(index: number): readonly string[] {
    return this.lines.slice(index);
  }

  /** The recording so far, as JSON Lines. */
  text(): string {
    return this.lines.map((line) => `${line}\n`).join('');
  }

  /**
   * Writes the recording to `path` from now on, what was recorded so far first. Resolves once the
   * file is open; an error opening it rejects.
   */
  async writeTo(path: string): Promise<void> {
    const stream = createWriteStream(path, { flags: 'w' });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    const file = { stream, failed: null as Error | null };
    stream.on('error', (error) => {
      file.failed = error;
    });
    stream.write(this.text());
    this.file = file;
  }

  /** Ends the recording and its file, if any; a write that failed is reported here. */
  async close(): Promise<void> {
    this.ended = true;
    const file = this.file;
    this.file = null;
    if (file === null) return;
    await new Promise<void>((resolve) => file.stream.end(resolve));
    if (file.failed !== null) throw new Error(`writing the recording failed: ${file.failed.message}`);
  }

  private append(line: string): void {
    this.file?.stream.write(`${line}\n`);
    if (this.cut) return;
    if (this.keptChars + line.length > maxKeptChars) {
      this.cut = true;
      const cut: CutRecord = {
        t: Math.round(performance.now() - this.began),
        kind: 'cut',
        reason: `the recording in memory stops at ${maxKeptChars / 1024 / 1024} MiB; npm start -- --record FILE keeps all of it`,
      };
      this.lines.push(JSON.stringify(cut));
      return;
    }
    this.keptChars += line.length;
    this.lines.push(line);
  }
}
