import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { plainJson } from '../../src/devices/recorded_json.ts';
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

describe('a recorded value as JSON data', () => {
  it('keeps a "__proto__" member as a member and writes no prototype', () => {
    const recorded = {
      alias: new Map([['__proto__', 'kept']]),
      parsed: JSON.parse('{"__proto__":{"polluted":true}}'),
    };
    const copy = plainJson(recorded) as Map<string, Map<string, unknown>>;
    expect([...copy.get('alias')!]).toEqual([['__proto__', 'kept']]);
    expect([...copy.get('parsed')!]).toEqual([['__proto__', new Map([['polluted', true]])]]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves out what JSON has no value for, as JSON.stringify does', () => {
    const recorded = {
      at: new Date(0),
      none: undefined,
      run: () => 1,
      list: [undefined, Number.NaN, 2n],
      bytes: new Uint8Array(3),
    };
    expect(plainJson(recorded)).toEqual(
      new Map<string, unknown>([
        ['at', '1970-01-01T00:00:00.000Z'],
        ['list', [null, null, '2']],
        ['bytes', new Map([['bytes', 3]])],
      ]),
    );
  });
});
