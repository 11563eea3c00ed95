/**
 * How `npm start` prints a line of the app's debug console. A line can hold text from outside (a
 * page's console message, a push's data), which must never pass for lines of the app's or the
 * simulator's own: every line break in it starts a continuation line that begins with
 * `continuationMarker`, which no line of the app begins with, and the other control characters, with
 * which a terminal would move the cursor, erase or colour what is shown, are printed as escapes
 * ("\u001b"), as are the bidirectional controls with which a terminal that reorders text would turn
 * the text around them ("\u202e"). The debug console itself keeps the line as the app wrote it.
 */
export const continuationMarker = '  | ';

const lineBreak = /\r\n|\r|\n/;
const controlCharacter =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters a terminal acts on
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const plainLineTest =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a line break or a character a terminal acts on
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** The printed text of one app line, its final line break included. */
export function printedAppLine(line: string): string {
  // Most lines have neither: they are printed as they are.
  if (!plainLineTest.test(line)) return `${line}\n`;
  const parts = line.split(lineBreak).map((part) => part.replace(controlCharacter, escaped));
  return `${parts.join(`\n${continuationMarker}`)}\n`;
}

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Text for one output, gathered and written once per turn of the event loop: a send storm prints a
 * line per push, and a write each would cost the simulator more than the push itself. The order of
 * what is printed stays as it was given; `flush` writes what waits at once (before the process
 * exits, or when the output must be complete now).
 */
export class BatchedOutput {
  private waiting: string[] = [];
  private scheduled = false;

  constructor(private readonly write: (text: string) => void) {}

  print(text: string): void {
    this.waiting.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    const text = this.waiting.length === 1 ? this.waiting[0]! : this.waiting.join('');
    this.waiting = [];
    this.write(text);
  }
}
