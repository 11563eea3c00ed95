import { describe, expect, it } from 'vitest';
import { jsonDecode, jsonEncode } from '../../src/platform/json.ts';
import type { Value } from '../../src/platform/value.ts';

describe('jsonEncode', () => {
  it.each<[string, Value, string]>([
    ['literals and numbers', [null, true, false, 0, -3, 2.5, 0.1], '[null,true,false,0,-3,2.5,0.1]'],
    ['escapes', 'q" b\\ \b\t\n\f\r \u0001 \u001f', '"q\\" b\\\\ \\b\\t\\n\\f\\r \\u0001 \\u001f"'],
    ['text written as itself', '/ \u2028 \u2029 한국어 é', '"/ \u2028 \u2029 한국어 é"'],
    ['lone surrogates', '\ud800x\udc00', '"\\ud800x\\udc00"'],
    [
      'member order, integer-like keys included',
      new Map<string, Value>([
        ['b', 1],
        ['10', 2],
        ['a', new Map()],
      ]),
      '{"b":1,"10":2,"a":{}}',
    ],
  ])('%s', (_case, value, text) => {
    expect(jsonEncode(value)).toBe(text);
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => jsonEncode(Number.NaN)).toThrow(/NaN/);
  });
});

describe('jsonDecode', () => {
  it('keeps member order and reads back what it encodes', () => {
    const text = '{"z":[1,2.5,"x\\u00e9\\n"],"2":null,"1":{"t":true,"f":false}}';
    const value = jsonDecode(text);
    expect([...(value as Map<string, Value>).keys()]).toEqual(['z', '2', '1']);
    expect(jsonEncode(value)).toBe('{"z":[1,2.5,"xé\\n"],"2":null,"1":{"t":true,"f":false}}');
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '"\u0001"', '01', 'nul', '{} x'])('rejects %j', (text) => {
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});
