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
/** A run of digits as long as a send time in milliseconds, or longer. */
const longNumberPattern = /\b\d{10,}\b/g;
const tapPattern = /^\/device\/notifications\/(-?\d+)\/tap$/;

/**
 * Compares a recording with its replay stream by stream (each record type on its own, since
 * different streams may interleave differently from run to run), ids and times aside: message ids and
 * send times, notification handles (counted in the order shown), process numbers, and `t`. Within a
 * stream, each entry is matched with an equal one on the other side, wherever it is: lines of one
 * stream from different sources (the app's and the page's) come out in another order from run to
 * run. What is left over on either side differs; entries left over at the same place (after as many
 * matched entries) are paired as one changed entry. One pass over both sides: the time grows with the
 * records, not with their square.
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
  const counts = new Map<string, number>();
  const compared = comparedRecords();
  records.forEach((record, index) => {
    const place = (counts.get(record.type) ?? 0) + 1;
    counts.set(record.type, place);
    if (!compared(record)) return;
    const masked = text[index]!.replace(messageIdPattern, '<message id>').replace(
      longNumberPattern,
      (digits) => (sendTimes.has(digits) ? '<sent time>' : digits),
    );
    const stream = streams.get(record.type) ?? [];
    stream.push({ index: place, t: record.t, text: masked });
    streams.set(record.type, stream);
  });
  return streams;
}

/**
 * Tells, record by record in their order, whether a record is one the comparison takes. A new web
 * view shows an empty page (about:blank) until its first load commits: whether the phone's URL is read
 * in between depends on how busy the machine is, not on what the session did.
 */
export function comparedRecords(): (record: SessionRecord) => boolean {
  let lastUrl: string | null = null;
  return (record) => {
    if (record.type !== 'url') return true;
    const emptyPage = record.url === 'about:blank' && lastUrl === null;
    if (!emptyPage) lastUrl = record.url;
    return !emptyPage;
  };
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

/** An entry with no equal on the other side, and how many entries of its side were matched before it. */
interface LeftOver {
  readonly entry: ComparedEntry;
  readonly place: number;
}

function diffStream(stream: string, left: ComparedEntry[], right: ComparedEntry[]): Difference[] {
  const { recorded, replayed } = leftOvers(left, right);
  const differences: Difference[] = [];
  let i = 0;
  let j = 0;
  while (i < recorded.length || j < replayed.length) {
    const place = Math.min(
      recorded[i]?.place ?? Number.POSITIVE_INFINITY,
      replayed[j]?.place ?? Number.POSITIVE_INFINITY,
    );
    const here: [ComparedEntry[], ComparedEntry[]] = [[], []];
    while (i < recorded.length && recorded[i]!.place === place) here[0].push(recorded[i++]!.entry);
    while (j < replayed.length && replayed[j]!.place === place) here[1].push(replayed[j++]!.entry);
    for (let k = 0; k < Math.max(here[0].length, here[1].length); k++) {
      differences.push({ stream, recorded: here[0][k] ?? null, replayed: here[1][k] ?? null });
    }
  }
  return differences;
}

/**
 * Walks both sides together. Equal entries match; an entry whose text comes later on the other side
 * waits there for it (it moved); one the other side has no copy left for, or fewer copies than its own
 * side, is left over where it stands, so that a changed entry is left over on both sides at the same
 * place.
 */
function leftOvers(
  a: readonly ComparedEntry[],
  b: readonly ComparedEntry[],
): { recorded: LeftOver[]; replayed: LeftOver[] } {
  const restA = countsOf(a);
  const restB = countsOf(b);
  /** Entries taken from one side that wait for their copy further on in the other. */
  const waitingA = new Map<string, number>();
  const waitingB = new Map<string, number>();
  const get = (counts: Map<string, number>, text: string) => counts.get(text) ?? 0;
  const add = (counts: Map<string, number>, text: string, by: number) =>
    counts.set(text, get(counts, text) + by);
  const recorded: LeftOver[] = [];
  const replayed: LeftOver[] = [];
  let i = 0;
  let j = 0;
  let matchedA = 0;
  let matchedB = 0;
  const takeA = (waits: boolean) => {
    const text = a[i++]!.text;
    add(restA, text, -1);
    if (waits) add(waitingA, text, 1);
    matchedA++;
  };
  const takeB = (waits: boolean) => {
    const text = b[j++]!.text;
    add(restB, text, -1);
    if (waits) add(waitingB, text, 1);
    matchedB++;
  };
  while (i < a.length || j < b.length) {
    const textA = a[i]?.text;
    const textB = b[j]?.text;
    if (textB !== undefined && get(waitingA, textB) > 0) {
      add(waitingA, textB, -1);
      takeB(false);
      continue;
    }
    if (textA !== undefined && get(waitingB, textA) > 0) {
      add(waitingB, textA, -1);
      takeA(false);
      continue;
    }
    if (textA !== undefined && textA === textB) {
      takeA(false);
      takeB(false);
      continue;
    }
    // Copies of a text still free to match on each side.
    const freeInA = (text: string) => get(restA, text) - get(waitingB, text);
    const freeInB = (text: string) => get(restB, text) - get(waitingA, text);
    const leftA = textA !== undefined && (freeInB(textA) === 0 || freeInA(textA) > freeInB(textA));
    const leftB = textB !== undefined && (freeInA(textB) === 0 || freeInB(textB) > freeInA(textB));
    if (leftA) {
      recorded.push({ entry: a[i]!, place: matchedA });
      add(restA, a[i++]!.text, -1);
    }
    if (leftB) {
      replayed.push({ entry: b[j]!, place: matchedB });
      add(restB, b[j++]!.text, -1);
    }
    if (!leftA && !leftB) takeA(true);
  }
  return { recorded, replayed };
}

function countsOf(entries: readonly ComparedEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry.text, (counts.get(entry.text) ?? 0) + 1);
  return counts;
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
