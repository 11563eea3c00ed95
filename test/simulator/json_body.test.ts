import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { recordedJson } from '../../src/devices/recorded_json.ts';
import { BodyError, maxBodyDepth, readJsonBody } from '../../src/devices/simulator/control_api/json_body.ts';

const body = (text: string) => Readable.from([Buffer.from(text)]) as unknown as IncomingMessage;

describe('a request body', () => {
  it.each([
    [maxBodyDepth, true],
    [maxBodyDepth + 1, false],
    [400_000, false],
  ])('nested %i levels deep is taken: %s', async (levels, taken) => {
    const read = readJsonBody(body(`${'['.repeat(levels)}${']'.repeat(levels)}`));
    if (taken) await expect(read).resolves.toBeInstanceOf(Array);
    else
      await expect(read).rejects.toThrow(
        new BodyError(400, `the request body is nested more than ${maxBodyDepth} levels deep`),
      );
  });
});

describe('a recorded value as JSON text', () => {
  it('keeps a "__proto__" member as a member', () => {
    const recorded = {
      alias: new Map([['__proto__', 'kept']]),
      parsed: JSON.parse('{"__proto__":{"polluted":true}}'),
    };
    expect(recordedJson(recorded)).toBe(
      '{"alias":{"__proto__":"kept"},"parsed":{"__proto__":{"polluted":true}}}',
    );
  });

  it('leaves out what JSON has no value for, as JSON.stringify does', () => {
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
    const plain = { a: [1, 'é\u2028"\\', null, true, { b: -0, c: 1e21 }], d: [], e: {}, f: [[]] };
    expect(recordedJson(plain, options)).toBe(stringify(plain));
  });

  it('writes a value nested far deeper than JSON.stringify goes, and refuses one that holds itself', () => {
    let deep: unknown = 'x';
    for (let level = 0; level < 100_000; level++) deep = { a: deep };
    expect(recordedJson(deep)).toBe(`${'{"a":'.repeat(100_000)}"x"${'}'.repeat(100_000)}`);
    const cycle: Record<string, unknown> = {};
    cycle.self = [cycle];
    expect(() => recordedJson(cycle)).toThrow(new TypeError('a recorded value contains itself'));
  });
});
