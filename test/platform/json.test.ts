/*
 * Checks a JSON reader and writer whose objects are Maps, which keeps member order where plain
 * objects would move integer-like keys to the front. Much of it compares against JSON.stringify
 * and JSON.parse, or encodes what was decoded and expects the same text. The rest covers what the
 * built-ins do not promise: nesting far beyond the call stack, an optional depth limit and a
 * bounded layout.
 */
import { describe, expect, it } from 'vitest';
import { JsonDepthError, jsonDecode, jsonEncode } from '../../src/platform/json.ts';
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

  it('refuses a value that contains itself instead of running forever', () => {
    // The cycle runs through both container kinds: the list holds a map whose member is the list
    // again.
    const list: Value[] = [1];
    list.push(new Map([['back', list]]));
    expect(() => jsonEncode(list)).toThrow(TypeError);
  });

  it('writes a map or a list that appears twice, which is no cycle, both times', () => {
    // Cycle detection may only consider the containers that are open around the current one;
    // remembering every container ever seen would refuse this value.
    const shared = new Map<string, Value>([['a', [1]]]);
    const list: Value[] = [2];
    expect(jsonEncode([shared, new Map([['again', shared]]), list, list])).toBe(
      '[{"a":[1]},{"again":{"a":[1]}},[2],[2]]',
    );
  });

  it('lays out only the outer levels, so deep values do not grow with the square of their depth', () => {
    // The compact text has 20,001 characters. Indenting all 10,000 levels by 2 more spaces each,
    // on the way in and out, would add about 200 million, so the limit of 30,000 leaves room for a
    // few outer levels only.
    const deep = jsonDecode(`${'['.repeat(10_000)}1${']'.repeat(10_000)}`);
    const text = jsonEncode(deep, { indent: 2 });
    expect(text.length).toBeLessThan(30_000);
    expect(jsonEncode(jsonDecode(text))).toBe(jsonEncode(deep));
  });

  it('lays text out as JSON.stringify does when asked for an indent', () => {
    const value = jsonDecode('{"a":[1,{"b":null}],"e":{},"f":[],"g":"x"}');
    // Covers empty containers too, which stay `{}` and `[]` without a line break inside.
    expect(jsonEncode(value, { indent: 2 })).toBe(
      JSON.stringify({ a: [1, { b: null }], e: {}, f: [], g: 'x' }, null, 2),
    );
  });
});

/** Far deeper than any call stack: a reader or writer that recursed would throw a RangeError. */
const levels = 200_000;

describe('values from outside, of any depth and length', () => {
  it.each([
    ['arrays', '['.repeat(levels) + ']'.repeat(levels)],
    ['objects', `${'{"a":'.repeat(levels)}"end"${'}'.repeat(levels)}`],
  ])(`reads and writes %s nested ${levels} levels deep`, (_case, text) => {
    expect(jsonEncode(jsonDecode(text))).toBe(text);
  });

  it('reads a string of ten million characters, escapes included', () => {
    const text = 'x'.repeat(10_000_000);
    // The escapes follow the long plain run, so the reader has to join the two parts correctly.
    expect(jsonDecode(JSON.stringify(`${text}"\\\n\u00e9`))).toBe(`${text}"\\\n\u00e9`);
  });

  // Empty containers count as levels: `[[]]` has two and passes a limit of 2, `[[[]]]` has three
  // and does not.
  it.each([
    [2, '[[]]', true],
    [2, '[{}]', true],
    [2, '[[[]]]', false],
    [2, '{"a":{"b":{}}}', false],
  ])('takes at most %i levels when told: %s', (maxDepth, text, taken) => {
    const read = () => jsonDecode(text, { maxDepth });
    if (taken) expect(read).not.toThrow();
    else expect(read).toThrow(JsonDepthError);
  });
});

describe('jsonDecode', () => {
  it('keeps member order and reads back what it encodes', () => {
    const text = '{"z":[1,2.5,"x\\u00e9\\n"],"2":null,"1":{"t":true,"f":false}}';
    const value = jsonDecode(text);
    expect([...(value as Map<string, Value>).keys()]).toEqual(['z', '2', '1']);
    expect(jsonEncode(value)).toBe('{"z":[1,2.5,"xé\\n"],"2":null,"1":{"t":true,"f":false}}');
  });

  it.each(['{"method":"setUser","payload":"{}","method":"trackEvent"}', '{"a":{"x":1},"b":2,"a":[3]}'])(
    'keeps the last of repeated members, in the place of the first, as JSON.parse does: %s',
    (text) => {
      // In the first text, method keeps its place before payload but takes the later value, giving
      // {"method":"trackEvent","payload":"{}"}.
      const value = jsonDecode(text) as Map<string, Value>;
      expect(jsonEncode(value)).toBe(JSON.stringify(JSON.parse(text)));
    },
  );

  it.each([
    '',
    '{',
    '{"a" 1}',
    '[1,]',
    '"\u0001"',
    '01',
    'nul',
    '{} x',
    '-',
    '1.',
    '1e',
    '"\\x"',
    '"\\u12"',
    '"open',
    '{"a":1,}',
  ])('rejects %j', (text) => {
    // Each text must fail with SyntaxError, including those with a valid start, such as `{} x`,
    // where the rest must not be ignored.
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});
