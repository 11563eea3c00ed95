/*
 * Turns the text of a recording into a typed header and records, or throws at the first line that
 * does not fit. Each line is parsed to a plain object; the first is then checked as the header,
 * the later ones as records, using two tables keyed by record type. The objects are passed on as
 * parsed, under a cast, so members without a check here, such as a call's `args`, reach the caller
 * unexamined.
 */
import {
  type RecordingHeader,
  recordingFormat,
  recordingVersion,
  type SessionRecord,
} from './record_format.ts';

/** A file that is no recording this simulator can replay; `line` is 1-based. */
export class RecordingFileError extends Error {
  override name = 'RecordingFileError';

  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export interface Recording {
  readonly header: RecordingHeader;
  readonly records: readonly SessionRecord[];
}

/** Reads a recording's JSON Lines, checking each line; the first problem is thrown with its line. */
export function readRecording(text: string): Recording {
  const lines = text.split('\n');
  // A closing newline leaves one empty string after the split. Only that one is dropped: a blank
  // line anywhere else fails as not JSON. Empty text splits to [''] and so ends up with no lines
  // at all.
  if (lines.at(-1) === '') lines.pop();
  if (lines.length === 0)
    throw new RecordingFileError(1, 'the file is empty: a recording starts with its header');
  const header = headerOf(parseLine(lines[0]!, 1));
  const records = lines.slice(1).map((line, index) => recordOf(parseLine(line, index + 2), index + 2));
  return { header, records };
}

function parseLine(line: string, number: number): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw new RecordingFileError(number, `not JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordingFileError(number, 'not a JSON object');
  }
  return value as Record<string, unknown>;
}

function headerOf(line: Record<string, unknown>): RecordingHeader {
  if (line.format !== recordingFormat) {
    throw new RecordingFileError(1, `not a recording's header: "format" must be "${recordingFormat}"`);
  }
  // The comparison is strict: a version written as the text "1" is refused, and JSON.stringify
  // keeps its quotes visible in the message.
  if (line.version !== recordingVersion) {
    throw new RecordingFileError(
      1,
      `version ${JSON.stringify(line.version)} is not known: this simulator reads version ${recordingVersion}`,
    );
  }
  for (const member of ['device', 'homeUrl', 'startedAt']) {
    if (typeof line[member] !== 'string') throw new RecordingFileError(1, `"${member}" must be a text`);
  }
  return line as unknown as RecordingHeader;
}

/**
 * A type needs an entry both here and in `kindOfType`. A missing member reaches its check as
 * undefined, so listing one makes it required.
 */
const checks: Record<string, Record<string, (value: unknown) => boolean>> = {
  action: {
    began: (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0,
    method: (value) => value === 'POST',
    path: (value) => typeof value === 'string' && value.startsWith('/'),
    status: (value) => Number.isInteger(value),
  },
  bridgeCall: {
    handler: (value) => typeof value === 'string',
    frame: (value) =>
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { origin?: unknown }).origin === 'string',
    ok: (value) => typeof value === 'boolean',
  },
  console: { line: (value) => typeof value === 'string' },
  call: { op: (value) => typeof value === 'string' },
  notification: {
    change: (value) => value === 'shown' || value === 'removed',
    notification: (value) =>
      typeof value === 'object' && value !== null && Number.isInteger((value as { id?: unknown }).id),
  },
  url: { url: (value) => value === null || typeof value === 'string' },
};

const kindOfType: Record<string, 'input' | 'output'> = {
  action: 'input',
  bridgeCall: 'input',
  console: 'output',
  call: 'output',
  notification: 'output',
  url: 'output',
};

function recordOf(line: Record<string, unknown>, number: number): SessionRecord {
  // Tested first because a cut line carries no `type` and would otherwise be reported as an
  // unknown one. The throw gives up the whole recording, including the good records before the
  // cut.
  if (line.kind === 'cut') {
    throw new RecordingFileError(number, `the recording was cut short here: ${String(line.reason)}`);
  }
  // JSON.parse turns a number such as 1e999 into Infinity, which the finite test refuses.
  if (typeof line.t !== 'number' || !Number.isFinite(line.t) || line.t < 0) {
    throw new RecordingFileError(number, '"t" must be the milliseconds since the recording began');
  }
  const type = String(line.type);
  const kind = kindOfType[type];
  if (kind === undefined) {
    throw new RecordingFileError(
      number,
      `unknown record type ${JSON.stringify(line.type)}: one of ${Object.keys(kindOfType).join(', ')}`,
    );
  }
  if (line.kind !== kind) throw new RecordingFileError(number, `a ${type} record's "kind" is "${kind}"`);
  for (const [member, valid] of Object.entries(checks[type]!)) {
    if (!valid(line[member]))
      throw new RecordingFileError(number, `a ${type} record's "${member}" is not valid`);
  }
  return line as unknown as SessionRecord;
}
