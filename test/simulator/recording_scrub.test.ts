import { expect, it } from 'vitest';
import { scrubbed } from '../../src/devices/simulator/recording/scrub.ts';

const token =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';
const secrets = [
  { value: token.slice(0, 15), placeholder: '<part>' },
  { value: token, placeholder: '<registration token>' },
  { value: 'key"with\\quotes', placeholder: '<key>' },
  { value: '', placeholder: '<nothing>' },
];

it.each([
  ['as it stands', `{"line":"token ${token}"}`, '{"line":"token <registration token>"}'],
  [
    'percent-encoded in a URL',
    `{"url":"https://x/?t=${encodeURIComponent(token)}"}`,
    '{"url":"https://x/?t=<registration token>"}',
  ],
  ['twice, and inside a longer secret', `${token} ${token}`, '<registration token> <registration token>'],
  ['a shorter secret on its own', `${token.slice(0, 15)}!`, '<part>!'],
  ['JSON-escaped', JSON.stringify({ a: 'key"with\\quotes' }), '{"a":"<key>"}'],
  ['no secret, and an empty value replaces nothing', '{"a":1}', '{"a":1}'],
])('replaces a secret %s', (_case, text, expected) => {
  expect(scrubbed(text, secrets)).toBe(expected);
});
