/*
 * Checks how a request body is read under a depth limit and a byte limit, how a reply is laid out,
 * and how recorded values become JSON text. No server runs: the requests are streams or async
 * generators cast to IncomingMessage. The expected text of a reply is made with recordedJson, and
 * recordedJson is compared with JSON.stringify or with literal text further down, so a change to
 * it shows in both places.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { recordedJson } from '../../src/devices/recorded_json.ts';
import {
  BodyError,
  maxBodyDepth,
  readBodyText,
  readJsonBody,
  replyText,
} from '../../src/devices/simulator/control_api/json_body.ts';

const body = (text: string) => Readable.from([Buffer.from(text)]) as unknown as IncomingMessage;

describe('a request body', () => {
  it.each([
    [maxBodyDepth, true],
    [maxBodyDepth + 1, false],
    [400_000, false],
  ])('nested %i levels deep is taken: %s', async (levels, taken) => {
    // Three levels would give "[[[]]]", so the depth equals the count of opening brackets. The
    // limit itself is still taken and one more is refused. With 400,000 levels the refusal must
    // still be a BodyError, not the RangeError of an overflowing stack.
    const read = readJsonBody(body(`${'['.repeat(levels)}${']'.repeat(levels)}`));
    if (taken) await expect(read).resolves.toBeInstanceOf(Array);
    else
      await expect(read).rejects.toThrow(
        new BodyError(400, `the request body is nested more than ${maxBodyDepth} levels deep`),
      );
  });
});

describe('a request body read as text', () => {
  const chunked = (...chunks: Buffer[]) => Readable.from(chunks) as unknown as IncomingMessage;
  // The euro sign is three bytes in UTF-8. Cut after the first, neither part decodes alone, so the
  // bytes have to be joined, or decoded as a stream, before they become text.
  const euro = Buffer.from('€');

  it.each([
    ['a stream in one chunk', chunked(Buffer.from('{"a":1}')), '{"a":1}'],
    ['a character split between chunks', chunked(euro.subarray(0, 1), euro.subarray(1)), '€'],
    ['no body', chunked(), ''],
    [
      'an iterable that is no stream',
      (async function* () {
        // A generator has no stream methods or events, so the reader must also manage with plain
        // async iteration.
        yield Buffer.from('[1,');
        yield Buffer.from('2]');
      })(),
      '[1,2]',
    ],
  ])('%s', async (_, request, text) => {
    await expect(readBodyText(request, 100)).resolves.toBe(text);
  });

  it.each([
    ['a stream', chunked(Buffer.alloc(60), Buffer.alloc(60))],
    [
      'an iterable',
      (async function* () {
        // Each chunk is under the limit, but 60 + 60 = 120 is over 100: the limit holds for the
        // running total, not for one chunk.
        yield Buffer.alloc(60);
        yield Buffer.alloc(60);
      })(),
    ],
  ])('is refused past its limit: %s', async (_, request) => {
    await expect(readBodyText(request, 100)).rejects.toThrow(
      new BodyError(413, 'the request body is over 100 bytes'),
    );
  });
});

describe('the text of a reply', () => {
  it.each([
    [{ name: 'projects/lumo-demo/messages/0:1%ab' }],
    [{}],
    [{ 'a "key"\n': 'a\u2028b', lone: '\ud800', '2': 'integer keys first', '1': 'as objects order them' }],
    [JSON.parse('{"__proto__":"a member"}')],
    [{ error: { code: 400, message: 'nested' }, list: [1, null, 'x'] }],
    [new Map([['a', 'b']])],
  ])('is the JSON layout of %j', (json) => {
    // The expected text ends in exactly one newline. Among the rows, the keys "2" and "1" come out
    // as 1, 2, because objects order integer keys by value.
    expect(replyText(json)).toBe(`${recordedJson(json, { indent: 2 })}\n`);
  });
});

describe('a recorded value as JSON text', () => {
  it('keeps a "__proto__" member as a member', () => {
    // Written in an object literal, __proto__ would set the prototype and leave no member. A Map
    // entry and JSON.parse both make a real one.
    const recorded = {
      alias: new Map([['__proto__', 'kept']]),
      parsed: JSON.parse('{"__proto__":{"polluted":true}}'),
    };
    expect(recordedJson(recorded)).toBe(
      '{"alias":{"__proto__":"kept"},"parsed":{"__proto__":{"polluted":true}}}',
    );
  });

  it('leaves out what JSON has no value for, as JSON.stringify does', () => {
    // Members that are undefined or functions vanish, while undefined and NaN in a list turn into
    // null so that later items keep their places. The bigint, on which JSON.stringify throws,
    // becomes the text "2", and the byte array is written as its length, 3.
    const recorded = {
      at: new Date(0),
      none: undefined,
      run: () => 1,
      list: [undefined, Number.NaN, 2n],
      bytes: new Uint8Array(3),
    };
    expect(recordedJson(recorded)).toBe(
      '{"at":"1970-01-01T00:00:00.000Z","list":[null,null,"2"],"bytes":{"bytes":3}}',
    );
  });

  it.each([
    ['without white space', {}, (value: unknown) => JSON.stringify(value)],
    ['laid out', { indent: 2 }, (value: unknown) => JSON.stringify(value, null, 2)],
  ])('is what JSON.stringify writes of plain data, %s', (_case, options, stringify) => {
    // These are values that are easy to write differently: -0 becomes 0, 1e21 becomes 1e+21, and
    // an empty list or object stays on one line even when indented.
    const plain = { a: [1, 'é\u2028"\\', null, true, { b: -0, c: 1e21 }], d: [], e: {}, f: [[]] };
    expect(recordedJson(plain, options)).toBe(stringify(plain));
  });

  it('writes a value nested far deeper than JSON.stringify goes, and refuses one that holds itself', () => {
    let deep: unknown = 'x';
    // The nesting is built by a loop and the expected text by repeat, so the test itself needs no
    // deep recursion.
    for (let level = 0; level < 100_000; level++) deep = { a: deep };
    expect(recordedJson(deep)).toBe(`${'{"a":'.repeat(100_000)}"x"${'}'.repeat(100_000)}`);
    const cycle: Record<string, unknown> = {};
    // The way back to the object leads through a list, so the check for cycles has to follow lists
    // as well as objects.
    cycle.self = [cycle];
    expect(() => recordedJson(cycle)).toThrow(new TypeError('a recorded value contains itself'));
  });
});
