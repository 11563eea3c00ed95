import { isValueMap, type Value, type ValueMap } from './value.ts';

/**
 * JSON text of a value, with no white space between tokens. Strings and numbers are written as
 * `JSON.stringify` writes them, which is exactly the form the page expects: quotation mark, backslash
 * and control characters escaped (lowercase hex), lone surrogates escaped, and everything else
 * (solidus, U+2028, U+2029, non-ASCII text) as itself; numbers in their shortest round-trip form.
 */
export function jsonEncode(value: Value): string {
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
  if (isValueMap(value)) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${jsonEncode(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((element) => jsonEncode(element)).join(',')}]`;
  throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Decodes JSON text (RFC 8259) into values whose objects are `Map`s in document order. A repeated
 * member keeps its first position and its last value, as JSON.parse does.
 */
export function jsonDecode(text: string): Value {
  const parser = new Parser(text);
  const value = parser.value();
  parser.end();
  return value;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters inside strings
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class Parser {
  private at = 0;
  constructor(private readonly text: string) {}

  end(): void {
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the JSON value');
  }

  value(): Value {
    this.skipSpace();
    const char = this.text[this.at];
    switch (char) {
      case '{':
        return this.object();
      case '[':
        return this.array();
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

  private object(): ValueMap {
    const map = new Map<string, Value>();
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      this.expect(':');
      map.set(key, this.value());
      this.skipSpace();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect('}');
      return map;
    }
  }

  private array(): Value[] {
    const list: Value[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skipSpace();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return list;
    }
  }

  private string(): string {
    const match = this.match(stringToken);
    if (match === null) return this.fail('malformed string');
    this.at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private number(): number {
    const match = this.match(numberToken);
    if (match === null) return this.fail('malformed number');
    this.at += match[0].length;
    return Number(match[0]);
  }

  private match(token: RegExp): RegExpExecArray | null {
    token.lastIndex = this.at;
    return token.exec(this.text);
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
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at++;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }
}
