/*
 * Checks which addresses `isSameOrigin` accepts as sharing the home URL's scheme, host and port.
 */
import { describe, expect, it } from 'vitest';
import { isSameOrigin } from '../../src/utils/same_origin.ts';

const home = 'https://www.lumo.example/';

describe('isSameOrigin with the home URL', () => {
  it.each([
    ['https://www.lumo.example', true],
    ['https://www.lumo.example/deep/page?q=1#top', true],
    ['https://www.lumo.example:443/', true],
    ['HTTPS://WWW.Lumo.Example', true],
    ['http://www.lumo.example', false],
    ['https://www.lumo.example:8443', false],
    ['https://lumo.example', false],
    ['https://www.lumo.example.evil.example', false],
    ['null', false],
    ['', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
  ])('%j → %s', (origin, same) => {
    // Port 443 matches because it is the https default, while 8443 does not; text that is no
    // absolute URL, such as "null", must give false, not throw.
    expect(isSameOrigin(origin, home)).toBe(same);
  });
});
