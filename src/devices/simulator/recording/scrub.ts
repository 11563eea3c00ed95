/** A value the app holds that must not leave the phone in a recording, and what stands for it. */
export interface Secret {
  readonly value: string;
  readonly placeholder: string;
}

/** Shorter values are no secret worth the name, and would match ordinary text. */
const minSecretLength = 8;
/** How many times a line is decoded again, for escapes inside escapes. */
const maxReadings = 3;

/** A text read from a line, and where each of its characters comes from in the line. */
interface Reading {
  readonly text: string;
  sourceOf(index: number): number;
}

/**
 * Replaces every secret in a line of JSON text (a recording's line) by its placeholder, in the forms
 * pages, URLs and encoders give it: as it stands and in any letter case; with any of its characters
 * percent-encoded (once or more, either case of hex digit), written as a `\u` escape, or JSON-escaped,
 * at any depth of escaping (a logged JSON text inside a line); its UTF-8 bytes in hex (either case);
 * and in base64 or base64url, at each of the three places it can start within a longer base64 text
 * (the one or two characters at each end that it shares with its neighbours stay). Where found forms
 * overlap, all of them go, under the longest secret's placeholder. The line stays JSON text.
 */
export class Scrubber {
  /** Longest first: a secret inside another is replaced as part of it. */
  private readonly secrets: readonly { readonly forms: Forms; readonly placeholder: string }[];
  private readonly quotesMatter: boolean;

  constructor(secrets: readonly Secret[]) {
    this.secrets = secrets
      .filter((secret) => secret.value.length >= minSecretLength)
      .sort((a, b) => b.value.length - a.value.length)
      .map((secret) => ({ forms: formsOf(secret.value), placeholder: secret.placeholder }));
    this.quotesMatter = this.secrets.some(({ forms }) => forms.decoded.includes('"'));
  }

  line(line: string): string {
    if (this.secrets.length === 0) return line;
    const found: Found[] = [];
    // The line as it stands: what the decoding below could read otherwise (a secret right after
    // "%25" or "\u") is found here, though never from inside an escape the line has begun.
    this.find(
      line,
      lowerAscii(line),
      (start, end) => (insideEscape(line, start) ? null : { start, end }),
      found,
      'literal',
    );
    // Read again while escapes are left: a percent-encoded secret written with `\u` escapes, say.
    let reading: Reading = { text: line, sourceOf: (index) => index };
    for (let round = 0; round < maxReadings && /[%\\]/.test(reading.text); round++) {
      const decoded = decodedLine(reading.text, round === 0 && this.quotesMatter);
      if (decoded.text === reading.text) break;
      const outer = reading;
      reading = { text: decoded.text, sourceOf: (index) => outer.sourceOf(decoded.sourceOf(index)) };
      const { sourceOf } = reading;
      this.find(
        reading.text,
        lowerAscii(reading.text),
        (start, end) => ({ start: sourceOf(start), end: sourceOf(end) }),
        found,
        'decoded',
      );
    }
    if (found.length === 0) return line;
    found.sort((a, b) => a.start - b.start || a.rank - b.rank);
    let result = '';
    let at = 0;
    for (let index = 0; index < found.length; ) {
      let { start, end, rank } = found[index++]!;
      while (index < found.length && found[index]!.start < end) {
        end = Math.max(end, found[index]!.end);
        rank = Math.min(rank, found[index]!.rank);
        index++;
      }
      result += line.slice(at, start) + this.secrets[rank]!.placeholder;
      at = end;
    }
    return result + line.slice(at);
  }

  /** Several lines, each on its own. */
  text(text: string): string {
    return this.secrets.length === 0
      ? text
      : text
          .split('\n')
          .map((line) => this.line(line))
          .join('\n');
  }

  private find(
    text: string,
    lowered: string,
    place: (start: number, end: number) => { start: number; end: number } | null,
    found: Found[],
    reading: 'literal' | 'decoded',
  ): void {
    this.secrets.forEach(({ forms }, rank) => {
      const search = (within: string, form: string) => {
        for (let at = within.indexOf(form); at >= 0; at = within.indexOf(form, at + 1)) {
          const placed = place(at, at + form.length);
          if (placed !== null) found.push({ ...placed, rank });
        }
      };
      search(lowered, reading === 'literal' ? forms.escaped : forms.decoded);
      search(lowered, forms.hex);
      for (const core of forms.base64) search(text, core);
    });
  }
}

interface Found {
  readonly start: number;
  readonly end: number;
  /** The secret's place in the list, longest first. */
  readonly rank: number;
}

interface Forms {
  /** As JSON text writes it, in lower case. */
  readonly escaped: string;
  /** As `decodedLine` reads it, in lower case. */
  readonly decoded: string;
  /** Its UTF-8 bytes, in lower-case hex. */
  readonly hex: string;
  /** The characters of its base64 and base64url texts at each alignment that are its own. */
  readonly base64: readonly string[];
}

function formsOf(value: string): Forms {
  const escaped = JSON.stringify(value).slice(1, -1);
  const bytes = Buffer.from(value, 'utf8');
  const base64 = [0, 1, 2].flatMap((shift) => {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    // Only the characters made of the secret's bits alone: the others depend on what surrounds it.
    const core = encoded.slice(Math.ceil((shift * 8) / 6), Math.floor(((shift + bytes.length) * 8) / 6));
    return [core, core.replaceAll('+', '-').replaceAll('/', '_')];
  });
  return {
    escaped: lowerAscii(escaped),
    decoded: lowerAscii(decodedLine(escaped).text),
    hex: bytes.toString('hex'),
    base64: [...new Set(base64)],
  };
}

/**
 * JSON text with every escape read, at every depth: `\u` escapes (behind any run of backslashes),
 * JSON's backslash escapes, percent-encoding once or more; backslashes that stand for themselves are
 * left out, so that a secret inside a logged JSON text reads as it stands. Percent-encoded bytes read
 * as one character each: the secrets are ASCII text. A quotation mark that is JSON's own (a string's
 * end) reads as a character no secret has, so that no replacement reaches across it (where no
 * secret has a quotation mark, `quotesMatter` is false and they stand as they are).
 */
function decodedLine(line: string, quotesMatter = true): DecodedLine {
  const pieces: string[] = [];
  const segments: Segment[] = [];
  let length = 0;
  let plainFrom = 0;
  // Without a quotation mark in any secret, JSON's own ones cannot be part of a match.
  const special = quotesMatter ? /["%\\]/g : /[%\\]/g;
  for (let match = special.exec(line); match !== null; match = special.exec(line)) {
    const at = match.index;
    const { code, next } = readSpecial(line, at);
    if (at > plainFrom) {
      segments.push({ decoded: length, source: plainFrom, plain: true });
      pieces.push(line.slice(plainFrom, at));
      length += at - plainFrom;
    }
    if (code !== null) {
      segments.push({ decoded: length, source: at, plain: false });
      pieces.push(String.fromCharCode(code));
      length++;
    }
    plainFrom = next;
    special.lastIndex = next;
  }
  if (plainFrom < line.length) {
    segments.push({ decoded: length, source: plainFrom, plain: true });
    pieces.push(line.slice(plainFrom));
    length += line.length - plainFrom;
  }
  return new DecodedLine(pieces.join(''), segments, line.length);
}

interface Segment {
  /** Where it begins in the decoded text, and in the line. */
  readonly decoded: number;
  readonly source: number;
  /** Characters as they stand, one for one; otherwise one character read from an escape. */
  readonly plain: boolean;
}

class DecodedLine {
  constructor(
    readonly text: string,
    private readonly segments: readonly Segment[],
    private readonly lineLength: number,
  ) {}

  /** Where the source of the decoded character at `index` begins in the line (its end: the line's length). */
  sourceOf(index: number): number {
    if (index >= this.text.length) return this.lineLength;
    let low = 0;
    let high = this.segments.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.segments[middle]!.decoded <= index) low = middle;
      else high = middle - 1;
    }
    const segment = this.segments[low]!;
    return segment.plain ? segment.source + index - segment.decoded : segment.source;
  }
}

/** Stands for a quotation mark that JSON text has as its own, never a secret's. */
const structuralQuote = 0xffff;

/** The character an escape at `at` stands for (null: none, it is left out), and where the text goes on. */
function readSpecial(line: string, at: number): { code: number | null; next: number } {
  const first = line.charCodeAt(at);
  if (first === 0x22) return { code: structuralQuote, next: at + 1 };
  if (first === 0x25) {
    let end = at + 1;
    while (line.startsWith('25', end)) end += 2;
    return isHex(line, end, 2)
      ? { code: Number.parseInt(line.slice(end, end + 2), 16), next: end + 2 }
      : { code: 0x25, next: end };
  }
  let end = at;
  while (line.charCodeAt(end) === 0x5c) end++;
  if (line.charCodeAt(end) === 0x75 && isHex(line, end + 1, 4)) {
    return { code: Number.parseInt(line.slice(end + 1, end + 5), 16), next: end + 5 };
  }
  // Pairs of backslashes are backslashes; an odd one escapes what follows it.
  if ((end - at) % 2 === 0 || end >= line.length) return { code: null, next: end };
  return { code: escapedCode(line.charCodeAt(end)), next: end + 1 };
}

/**
 * Whether the character at `at` belongs to an escape begun before it: it follows an odd run of
 * backslashes, or a `\u` (behind an odd run) and fewer than four hex digits.
 */
function insideEscape(line: string, at: number): boolean {
  const oddBackslashesBefore = (index: number) => {
    let start = index;
    while (start > 0 && line.charCodeAt(start - 1) === 0x5c) start--;
    return (index - start) % 2 === 1;
  };
  if (oddBackslashesBefore(at)) return true;
  for (let digits = 0; digits < 4 && at - digits - 1 >= 0; digits++) {
    const before = at - digits - 1;
    if (line.charCodeAt(before) === 0x75) return oddBackslashesBefore(before);
    if (!isHex(line, before, 1)) return false;
  }
  return false;
}

function escapedCode(code: number): number {
  switch (code) {
    case 0x62:
      return 0x08;
    case 0x66:
      return 0x0c;
    case 0x6e:
      return 0x0a;
    case 0x72:
      return 0x0d;
    case 0x74:
      return 0x09;
    default:
      return code;
  }
}

function isHex(text: string, at: number, length: number): boolean {
  if (at + length > text.length) return false;
  for (let index = at; index < at + length; index++) {
    const code = text.charCodeAt(index);
    const letter = code | 0x20;
    if (!((code >= 0x30 && code <= 0x39) || (letter >= 0x61 && letter <= 0x66))) return false;
  }
  return true;
}

/** Lower case in which every character keeps its place (a few letters grow in lower case). */
function lowerAscii(text: string): string {
  const lowered = text.toLowerCase();
  return lowered.length === text.length ? lowered : text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** `text` (one line or several) with `secrets` replaced. */
export function scrubbed(text: string, secrets: readonly Secret[]): string {
  return new Scrubber(secrets).text(text);
}
