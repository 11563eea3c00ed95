import { type Value, valueText } from './value.ts';

/*
 * Values reach this module from pages and push senders, so nothing here recurses or runs a pattern
 * over the text: a value nested a million levels deep, or a string of ten million characters, is
 * walked with an explicit stack and scanned character by character, and never exhausts the call
 * stack.
 */

export interface JsonEncodeOptions {
  /**
   * Spaces per level, for text that people read; without it there is no white space at all. Only the
   * outer `laidOutLevels` levels are laid out: deeper ones follow without white space, so that the
   * text of a value nested many thousand levels deep grows with the value, not with the square of
   * its depth.
   */
  readonly indent?: number;
}

const laidOutLevels = 32;

/**
 * JSON text of a value, with no white space between tokens. Strings and numbers are written as
 * `JSON.stringify` writes them, which is exactly the form the page expects: quotation mark, backslash
 * and control characters escaped (lowercase hex), lone surrogates escaped, and everything else
 * (solidus, U+2028, U+2029, non-ASCII text) as itself; numbers in their shortest round-trip form.
 * With `indent`, the layout is that of `JSON.stringify(value, null, indent)` in its outer levels.
 */
export function jsonEncode(value: Value, options: JsonEncodeOptions = {}): string {
  const indent = options.indent ?? 0;
  return valueText(value, {
    scalar: scalarJson,
    key: (key) => `${JSON.stringify(key)}${indent > 0 ? ': ' : ':'}`,
    separator: ',',
    ...(indent > 0
      ? { lineBreak: (depth: number) => (depth > laidOutLevels ? '' : `\n${' '.repeat(indent * depth)}`) }
      : {}),
  });
}

function scalarJson(value: Value): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
      return JSON.stringify(value);
    case 'string':
      return JSON.stringify(value);
  }
  throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** JSON text that is well formed but nests arrays and objects deeper than the reader was told to take. */
export class JsonDepthError extends RangeError {
  constructor(
    readonly maxDepth: number,
    position: number,
  ) {
    super(`JSON nested more than ${maxDepth} levels deep at position ${position}`);
    this.name = 'JsonDepthError';
  }
}

export interface JsonDecodeOptions {
  /** The deepest nesting of arrays and objects taken; the outermost one is level 1. No limit by default. */
  readonly maxDepth?: number;
}

/**
 * Decodes JSON text (RFC 8259) into values whose objects are `Map`s in document order. A repeated
 * member keeps its first position and its last value, as JSON.parse does.
 */
export function jsonDecode(text: string, options: JsonDecodeOptions = {}): Value {
  const parser = new Parser(text, options.maxDepth ?? Number.POSITIVE_INFINITY);
  const value = parser.document();
  parser.end();
  return value;
}

/** An array or object whose members are still being read. */
type OpenValue =
  { readonly list: Value[]; readonly map?: undefined } | { readonly map: Map<string, Value>; key: string };

class Parser {
  private at = 0;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  end(): void {
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the JSON value');
  }

  document(): Value {
    const open: OpenValue[] = [];
    for (;;) {
      let value = this.valueOrOpening(open);
      if (value === undefined) continue;
      for (;;) {
        const parent = open[open.length - 1];
        if (parent === undefined) return value;
        if (parent.map === undefined) parent.list.push(value);
        else parent.map.set(parent.key, value);
        this.skipSpace();
        if (this.text[this.at] === ',') {
          this.at++;
          if (parent.map !== undefined) parent.key = this.memberName();
          break;
        }
        this.expect(parent.map === undefined ? ']' : '}');
        open.pop();
        value = parent.map ?? parent.list;
      }
    }
  }

  /**
   * Reads a whole scalar, or an empty array or object; or opens a non-empty array or object (its
   * first member name read) and answers undefined.
   */
  private valueOrOpening(open: OpenValue[]): Value | undefined {
    this.skipSpace();
    const char = this.text[this.at];
    switch (char) {
      case '{':
      case '[': {
        if (open.length >= this.maxDepth) throw new JsonDepthError(this.maxDepth, this.at);
        this.at++;
        this.skipSpace();
        if (char === '[') {
          if (this.text[this.at] === ']') {
            this.at++;
            return [];
          }
          open.push({ list: [] });
          return undefined;
        }
        if (this.text[this.at] === '}') {
          this.at++;
          return new Map<string, Value>();
        }
        open.push({ map: new Map<string, Value>(), key: this.memberName() });
        return undefined;
      }
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return this.number();
        return this.fail(
          char === undefined ? 'unexpected end of JSON text' : `unexpected character ${JSON.stringify(char)}`,
        );
    }
  }

  private memberName(): string {
    this.skipSpace();
    if (this.text[this.at] !== '"') this.fail('expected a member name');
    const key = this.string();
    this.skipSpace();
    this.expect(':');
    return key;
  }

  private string(): string {
    const text = this.text;
    let at = this.at + 1;
    let start = at;
    let decoded = '';
    for (;;) {
      if (at >= text.length) {
        this.at = at;
        return this.fail('unterminated string');
      }
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        this.at = at + 1;
        return decoded + text.slice(start, at);
      }
      if (code < 0x20) {
        this.at = at;
        return this.fail('control character in a string');
      }
      if (code !== 0x5c) {
        at++;
        continue;
      }
      decoded += text.slice(start, at);
      const escaped = text[at + 1];
      const simple = simpleEscapes.get(escaped);
      if (simple !== undefined) {
        decoded += simple;
        at += 2;
      } else if (escaped === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        decoded += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else {
        this.at = at;
        return this.fail('malformed escape in a string');
      }
      start = at;
    }
  }

  private number(): number {
    const text = this.text;
    const start = this.at;
    // The digits are skipped by a method, not a closure made per number: numbers are in every
    // bridge message, and making the closure cost more than reading the digits.
    let at = start;
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else {
      const from = at;
      at = this.skipDigits(at);
      if (at === from) return this.failAt('malformed number', start);
    }
    if (text[at] === '.') {
      const from = ++at;
      at = this.skipDigits(at);
      if (at === from) return this.failAt('malformed number', start);
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      const from = at;
      at = this.skipDigits(at);
      if (at === from) return this.failAt('malformed number', start);
    }
    this.at = at;
    return Number(text.slice(start, at));
  }

  /** The position after the digits that start at `at`. */
  private skipDigits(at: number): number {
    const text = this.text;
    while (at < text.length && isDigit(text, at)) at++;
    return at;
  }

  private literal<T extends Value>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`expected ${word}`);
    this.at += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail(`expected ${JSON.stringify(char)}`);
    this.at++;
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) break;
      at++;
    }
    this.at = at;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  private failAt(message: string, position: number): never {
    throw new JsonSyntaxError(message, position);
  }
}

const simpleEscapes: ReadonlyMap<string | undefined, string> = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0x30 && code <= 0x39;
}
