import type { SessionRecord } from './record_format.ts';

/** One entry of a stream as compared: its place in the stream (1-based), its time, its text. */
export interface ComparedEntry {
  readonly index: number;
  readonly t: number;
  readonly text: string;
}

/** A place where the replay differs: an entry changed, or found on one side only. */
export interface Difference {
  /** The record type: action, bridgeCall, console, call, notification, url. */
  readonly stream: string;
  readonly recorded: ComparedEntry | null;
  readonly replayed: ComparedEntry | null;
}

const messageIdPattern = /0:(\d{13,})%[0-9a-f]{16}/g;
const tapPattern = /^\/device\/notifications\/(-?\d+)\/tap$/;
/** Beyond this many differing entries in the middle of a stream, they are paired in order. */
const maxAlignedEntries = 4000;

/**
 * Compares a recording with its replay stream by stream (each record type in its own order, since
 * different streams may interleave differently from run to run), ids and times aside: message ids and
 * send times, notification handles (counted in the order shown), process numbers, and `t`.
 */
export function compareRecordings(
  recorded: readonly SessionRecord[],
  replayed: readonly SessionRecord[],
): Difference[] {
  const left = streamsOf(recorded);
  const right = streamsOf(replayed);
  const differences: Difference[] = [];
  for (const stream of new Set([...left.keys(), ...right.keys()])) {
    differences.push(...diffStream(stream, left.get(stream) ?? [], right.get(stream) ?? []));
  }
  return differences;
}

function streamsOf(records: readonly SessionRecord[]): Map<string, ComparedEntry[]> {
  const ordinals = new Map<number, number>();
  for (const record of records) {
    if (record.type === 'notification' && !ordinals.has(record.notification.id)) {
      ordinals.set(record.notification.id, ordinals.size + 1);
    }
  }
  const handle = (id: number) => `#${ordinals.get(id) ?? `?${id}`}`;
  const sendTimes = new Set<string>();
  const text = records.map((record) => JSON.stringify(comparedPart(record, handle)));
  for (const each of text) {
    for (const match of each.matchAll(messageIdPattern))
      sendTimes.add(String(Math.floor(Number(match[1]) / 1000)));
  }
  const streams = new Map<string, ComparedEntry[]>();
  records.forEach((record, index) => {
    let masked = text[index]!.replace(messageIdPattern, '<message id>');
    for (const time of sendTimes) masked = masked.replace(new RegExp(`\\b${time}\\b`, 'g'), '<sent time>');
    const stream = streams.get(record.type) ?? [];
    stream.push({ index: stream.length + 1, t: record.t, text: masked });
    streams.set(record.type, stream);
  });
  return streams;
}

/** What of a record is compared. */
function comparedPart(record: SessionRecord, handle: (id: number) => string): unknown {
  switch (record.type) {
    case 'action': {
      const tap = tapPattern.exec(record.path);
      const path = tap === null ? record.path : `/device/notifications/${handle(Number(tap[1]))}/tap`;
      return { path, body: record.body, status: record.status, answer: record.answer };
    }
    case 'bridgeCall':
      return {
        handler: record.handler,
        args: record.args,
        argsLength: record.argsLength,
        frame: record.frame,
        ok: record.ok,
        answer: record.answer,
      };
    case 'console':
      return record.line;
    case 'call':
      return { op: record.op, args: record.args };
    case 'notification':
      return {
        change: record.change,
        notification: { ...record.notification, id: handle(record.notification.id) },
      };
    case 'url':
      return record.url;
  }
}

function diffStream(stream: string, left: ComparedEntry[], right: ComparedEntry[]): Difference[] {
  let start = 0;
  while (start < left.length && start < right.length && left[start]!.text === right[start]!.text) start++;
  let end = 0;
  while (
    end < left.length - start &&
    end < right.length - start &&
    left[left.length - 1 - end]!.text === right[right.length - 1 - end]!.text
  )
    end++;
  const a = left.slice(start, left.length - end);
  const b = right.slice(start, right.length - end);
  const ops = a.length * b.length > maxAlignedEntries * maxAlignedEntries ? inOrder(a, b) : aligned(a, b);
  return pairChanges(stream, ops);
}

type Op = { readonly kind: 'same' | 'recorded' | 'replayed'; readonly entry: ComparedEntry };

/** A longest common subsequence of the two, as the steps from one to the other. */
function aligned(a: ComparedEntry[], b: ComparedEntry[]): Op[] {
  const width = b.length + 1;
  const lengths = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lengths[i * width + j] =
        a[i]!.text === b[j]!.text
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  const ops: Op[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i]!.text === b[j]!.text) {
      ops.push({ kind: 'same', entry: a[i++]! });
      j++;
    } else if (
      j >= b.length ||
      (i < a.length && lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!)
    ) {
      ops.push({ kind: 'recorded', entry: a[i++]! });
    } else {
      ops.push({ kind: 'replayed', entry: b[j++]! });
    }
  }
  return ops;
}

function inOrder(a: ComparedEntry[], b: ComparedEntry[]): Op[] {
  return [
    ...a.map((entry) => ({ kind: 'recorded' as const, entry })),
    ...b.map((entry) => ({ kind: 'replayed' as const, entry })),
  ];
}

/**
 * Each run of entries found on one side only, paired with the other side's run at the same place.
 * An entry that is only moved (the same text on the other side, elsewhere in the stream) is no
 * difference: lines from different sources of one stream, such as the app's and the page's, may
 * come out in another order from run to run.
 */
function pairChanges(stream: string, ops: Op[]): Difference[] {
  const hunks: { recorded: ComparedEntry[]; replayed: ComparedEntry[] }[] = [];
  let open: { recorded: ComparedEntry[]; replayed: ComparedEntry[] } | null = null;
  for (const op of ops) {
    if (op.kind === 'same') {
      open = null;
      continue;
    }
    if (open === null) {
      open = { recorded: [], replayed: [] };
      hunks.push(open);
    }
    open[op.kind].push(op.entry);
  }
  const replayedOnly = new Map<string, number>();
  for (const hunk of hunks) {
    for (const entry of hunk.replayed) replayedOnly.set(entry.text, (replayedOnly.get(entry.text) ?? 0) + 1);
  }
  const moved = new Map<string, number>();
  for (const hunk of hunks) {
    for (const entry of hunk.recorded) {
      const left = replayedOnly.get(entry.text) ?? 0;
      if (left > 0) {
        replayedOnly.set(entry.text, left - 1);
        moved.set(entry.text, (moved.get(entry.text) ?? 0) + 1);
      }
    }
  }
  const take = (counts: Map<string, number>) => (entry: ComparedEntry) => {
    const left = counts.get(entry.text) ?? 0;
    if (left === 0) return true;
    counts.set(entry.text, left - 1);
    return false;
  };
  const keepRecorded = take(new Map(moved));
  const keepReplayed = take(new Map(moved));
  const differences: Difference[] = [];
  for (const hunk of hunks) {
    const recorded = hunk.recorded.filter(keepRecorded);
    const replayed = hunk.replayed.filter(keepReplayed);
    for (let k = 0; k < Math.max(recorded.length, replayed.length); k++) {
      differences.push({ stream, recorded: recorded[k] ?? null, replayed: replayed[k] ?? null });
    }
  }
  return differences;
}

/** The differences as the replay prints them. */
export function describeDifferences(differences: readonly Difference[]): string {
  const seconds = (t: number) => `${(t / 1000).toFixed(1)} s`;
  return differences
    .map(({ stream, recorded, replayed }) => {
      const place =
        recorded !== null && replayed !== null
          ? `${stream} #${recorded.index} (at ${seconds(recorded.t)} recorded, ${seconds(replayed.t)} replayed)`
          : recorded !== null
            ? `${stream} #${recorded.index} (at ${seconds(recorded.t)}): only in the recording`
            : `${stream} #${replayed!.index} (at ${seconds(replayed!.t)}): only in the replay`;
      const lines = [`  ${place}`];
      if (recorded !== null) lines.push(`    recorded: ${recorded.text}`);
      if (replayed !== null) lines.push(`    replayed: ${replayed.text}`);
      return lines.join('\n');
    })
    .join('\n');
}
