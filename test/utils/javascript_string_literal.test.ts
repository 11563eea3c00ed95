/*
 * Checks that `javaScriptStringLiteral` writes text as a literal that evaluates back to the same
 * text and contains no raw line terminator.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { javaScriptStringLiteral } from '../../src/utils/javascript_string_literal.ts';

describe('javaScriptStringLiteral', () => {
  it.each([
    ['plain text', '{"a":"b"}'],
    ['a quote of the literal', "it's"],
    ['a backslash, also before a quote', "a\\b\\'"],
    ['the four line terminators', 'a\nb\rc\u2028d\u2029e'],
    ['Korean text and a lone surrogate escape', '{"title":"안녕하세요","x":"\\ud800"}'],
    ['the empty text', ''],
  ])('reads back exactly: %s', (_case, text) => {
    const literal = javaScriptStringLiteral(text);
    expect(runInNewContext(literal)).toBe(text);
    // Evaluation alone would not show this, since current JavaScript accepts raw U+2028 and U+2029
    // inside string literals.
    expect(literal).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  it('leaves everything but the breaking characters as it stands', () => {
    expect(javaScriptStringLiteral('"/안\t')).toBe("'\"/안\t'");
  });
});
