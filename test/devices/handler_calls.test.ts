import { describe, expect, it } from 'vitest';
import { handlerArguments } from '../../src/devices/handler_calls.ts';

/** The argument list `[[...[]...]]`, nested `levels` deep, the list itself being the first level. */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/** An argument list whose JSON text is exactly `length` characters long. */
const ofLength = (length: number) => `["${'x'.repeat(length - 4)}"]`;

describe('what a web view takes of one handler call from the page', () => {
  it.each([
    ['nested 512 levels deep', nested(512), null],
    [
      'nested 513 levels deep',
      nested(513),
      'The web view cannot take the arguments of this call: their JSON is nested more than 512 levels deep, the most it takes',
    ],
    ['of 1 MiB (1 048 576 characters) of JSON text', ofLength(1_048_576), null],
    [
      'of one character more',
      ofLength(1_048_577),
      'The web view cannot take the arguments of this call: their JSON is 1048577 characters long, over the 1048576 it takes',
    ],
  ])('arguments %s', (_case, json, refusal) => {
    if (refusal === null) expect(Array.isArray(handlerArguments(json))).toBe(true);
    else expect(() => handlerArguments(json)).toThrow(refusal);
  });
});
