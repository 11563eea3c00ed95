const escapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A single-quoted JavaScript string literal whose value is exactly `text`. Only what would end or
 * break the literal is escaped (backslash, the quote, the four line terminators); everything else,
 * non-ASCII text included, stands as itself.
 */
export function javaScriptStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (char) => escapes[char]!)}'`;
}
