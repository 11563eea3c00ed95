// @ts-check
// A line of the app's debug console as this page shows it. Text from outside (a page's console
// message, a push's data) must never pass for a line of the app's or the simulator's own, nor turn
// the text around it: as the terminal does, each line break in it starts a continuation line that
// begins with the continuation marker, and the characters that would move, hide or reverse text are
// shown as escapes ("\u202e"). The console keeps the line as the app wrote it.

/** The start of a continuation line: the terminal's own, and no line of the app begins with it. */
export const continuationMarker = '  | ';

const lineBreak = /\r\n|\r|\n/;
/**
 * Control characters (all but the tab), the line and paragraph separators, and the bidirectional
 * marks, embeddings, overrides and isolates.
 */
const hiddenCharacter =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters that must not act
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * The parts of a line as shown: its first line, then its continuation lines (without the marker),
 * each with its hidden characters escaped.
 * @param {string} line
 * @returns {string[]}
 */
export function shownParts(line) {
  return line.split(lineBreak).map((part) => part.replace(hiddenCharacter, escaped));
}

/**
 * The line's text as shown, with its continuation lines marked.
 * @param {string} line
 */
export function shownText(line) {
  return shownParts(line).join(`\n${continuationMarker}`);
}

/** @param {string} character */
function escaped(character) {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The line as shown in full, the JSON in it laid out over several lines; `null` when it holds no
 * JSON object or array. The layout's own line breaks are not continuation lines: JSON text has no
 * line break of the line's own, which it writes as "\n".
 * @param {string} line
 * @returns {string | null}
 */
export function shownWithJsonLaidOut(line) {
  const start = line.search(/[{[]/);
  const end = Math.max(line.lastIndexOf('}'), line.lastIndexOf(']'));
  if (start < 0 || end <= start) return null;
  let value;
  try {
    value = JSON.parse(line.slice(start, end + 1));
  } catch {
    // Not JSON (a map's text form, say): the line is shown in full as it stands.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const json = JSON.stringify(value, null, 2).replace(hiddenCharacter, escaped);
  return `${shownText(line.slice(0, start))}${json}${shownText(line.slice(end + 1))}`;
}
