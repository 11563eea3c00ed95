import type { WriteStream } from 'node:fs';
import { openRecordingFile } from './output_file.ts';
import type { CutRecord, InputRecord, OutputRecord, RecordingHeader } from './record_format.ts';
import { recordingFormat, recordingVersion } from './record_format.ts';
import { Scrubber, type Secret } from './scrub.ts';

/** A session in memory is kept up to this much JSON text (UTF-16 code units); `--record` has no limit. */
export const maxKeptChars = 64 * 1024 * 1024;

/**
 * The session's recording: one JSON text per line, the header first, then every input and output
 * with its time. Lines are kept as they were recorded, and every secret the app has held is replaced
 * by its placeholder wherever a line leaves: the file, `text()`, `linesFrom()`. Scrubbing there
 * rather than at each record keeps the phone's events cheap, and a token that changes later is still
 * found in the lines recorded before.
 */
export class SessionRecording {
  private readonly lines: string[] = [];
  private keptChars = 0;
  private cut = false;
  /** Once closed, nothing more is recorded: what the simulator does as it shuts down is no part of the session. */
  private ended = false;
  private readonly began = performance.now();
  private lastAppended = this.began;
  private file: { stream: WriteStream; failed: Error | null; pending: string[] } | null = null;
  /** Every secret value seen since the start, with its placeholder. */
  private readonly known: Secret[] = [];
  private scrubber: Scrubber | null = null;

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

  /** When the last line was recorded (`performance.now()`). */
  get lastRecordedAt(): number {
    return this.lastAppended;
  }

  /** `record` is plain JSON data (no maps). */
  add(record: InputRecord | OutputRecord): void {
    const { kind, ...members } = record;
    this.addJson(kind, JSON.stringify(members));
  }

  /**
   * A record written already: `json` is a JSON object on one line whose members (`type` first) are
   * the record's after `t` and `kind`, such as a phone event's text.
   */
  addJson(kind: 'input' | 'output', json: string): void {
    if (this.ended) return;
    this.noteSecrets();
    this.append(`{"t":${this.timeOf(performance.now())},"kind":"${kind}",${json.slice(1)}`);
  }

  /** The lines from line `index` (0: the header) on, without their line breaks. */
  linesFrom(index: number): readonly string[] {
    const scrubber = this.currentScrubber();
    return this.lines.slice(index).map((line) => scrubber.line(line));
  }

  /** The recording so far, as JSON Lines. */
  text(): string {
    const scrubber = this.currentScrubber();
    return this.lines.map((line) => `${scrubber.line(line)}\n`).join('');
  }

  /**
   * Writes the recording to `path` from now on, what was recorded so far first: a new file of the
   * user's alone, never through a symbolic link; an existing file only when `overwrite`. Resolves once
   * the file is open; an error opening it rejects.
   */
  async writeTo(path: string, overwrite = false): Promise<void> {
    const stream = await openRecordingFile(path, overwrite);
    const file = { stream, failed: null as Error | null, pending: [] as string[] };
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
    this.flush(file);
    await new Promise<void>((resolve) => file.stream.end(resolve));
    if (file.failed !== null) throw new Error(`writing the recording failed: ${file.failed.message}`);
  }

  private append(line: string): void {
    this.lastAppended = performance.now();
    const file = this.file;
    if (file !== null) {
      // Written once per turn of the event loop, a send's few lines together.
      if (file.pending.length === 0) setImmediate(() => this.flush(file));
      file.pending.push(line);
    }
    if (this.cut) return;
    if (this.keptChars + line.length > maxKeptChars) {
      this.cut = true;
      const cut: CutRecord = {
        t: this.timeOf(performance.now()),
        kind: 'cut',
        reason: `the recording in memory stops at ${maxKeptChars / 1024 / 1024} MiB; npm start -- --record FILE keeps all of it`,
      };
      this.lines.push(JSON.stringify(cut));
      return;
    }
    this.keptChars += line.length;
    this.lines.push(line);
  }

  private flush(file: { stream: WriteStream; pending: string[] }): void {
    if (file.pending.length === 0) return;
    const scrubber = this.currentScrubber();
    const text = file.pending.map((line) => `${scrubber.line(line)}\n`).join('');
    file.pending = [];
    file.stream.write(text);
  }

  /** Remembers a secret the app holds that was not seen before. */
  private noteSecrets(): void {
    for (const secret of this.secrets()) {
      if (secret.value === '') continue;
      if (this.known.some((each) => each.value === secret.value)) continue;
      this.known.push({ value: secret.value, placeholder: secret.placeholder });
      this.scrubber = null;
    }
  }

  private currentScrubber(): Scrubber {
    this.noteSecrets();
    this.scrubber ??= new Scrubber(this.known);
    return this.scrubber;
  }
}
