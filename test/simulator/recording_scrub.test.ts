/*
 * Checks that secrets are replaced in recorded lines, first on single strings and then on whole
 * recordings. The second part feeds a recording through the same listeners a session uses, with
 * each secret in many encodings, and then tries to read it back by decoding the exported text. A
 * line must also stay valid JSON and keep its record type, so removing too much fails as well as
 * removing too little. The secrets are supplied by a function, because a token can change while
 * the recording runs.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/build_settings.ts';
import type { PageCall } from '../../src/devices/chromium/handlers.ts';
import type { ChromiumComponents } from '../../src/devices/chromium/index.ts';
import { EventLog } from '../../src/devices/simulator/events/event_log.ts';
import { readRecording } from '../../src/devices/simulator/recording/record_file.ts';
import { scrubbed } from '../../src/devices/simulator/recording/scrub.ts';
import { recordSession } from '../../src/devices/simulator/recording/session_recorder.ts';
import { SessionRecording } from '../../src/devices/simulator/recording/session_recording.ts';

const token =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';
/**
 * The first value is the beginning of the second and stands before it. Replacing in list order
 * would turn a full token into "<part>" followed by its remaining characters, so the longer match
 * has to win.
 */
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
  // Read from inside the escape, the text would be the secret; the escape is the line's own.
  [
    'never from inside an escape the line began',
    JSON.stringify({ a: `\n${token.slice(1)}`, b: `\u0064${token.slice(1)}` }),
    `{"a":"\\n${token.slice(1)}","b":"<registration token>"}`,
  ],
])('replaces a secret %s', (_case, text, expected) => {
  expect(scrubbed(text, secrets)).toBe(expected);
});

// Read from inside an escape the line has begun, these would be a secret; replacing from there would
// leave text that is no JSON.
it.each([
  ['after an escaped line break', JSON.stringify({ a: '\n0a1b2c3d4e5f' }), null],
  ['in the digits of a \\u escape', '{"a":"\\u0f3c9a1e5b7d42c8"}', null],
  [
    'after an escaped backslash and a u, where it is one',
    '{"a":"\\\\u0f3c9a1e5b7d42c8"}',
    '{"a":"\\\\u<hex>"}',
  ],
])('keeps a line JSON: a secret %s', (_case, text, expected) => {
  const lookalikes = [
    { value: 'n0a1b2c3d4e5f', placeholder: '<n>' },
    { value: '0f3c9a1e5b7d42c8', placeholder: '<hex>' },
  ];
  // A null expectation means the text must come back unchanged. In the last row the backslash is
  // itself escaped, so the u and the digits are ordinary text and the value is replaced.
  expect(scrubbed(text, lookalikes)).toBe(expected ?? text);
});

/** The secrets the simulator's recording leaves out, with values of their real shape. */
const appSecrets = [
  { value: token, placeholder: '<registration token>' },
  { value: buildSettings.attributionWebToken, placeholder: '<attribution web token>' },
  { value: buildSettings.firebaseOptions.apiKey, placeholder: '<firebase api key>' },
  { value: '5f1c8e2a9b3d4c7e8a6f0b2d4e6c8a1f', placeholder: '<analytics app instance id>' },
];

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');
const unicodeEscapes = (text: string) =>
  [...text].map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
/** Base64 of the secret inside a longer text, starting at each of the three places a byte can. */
const inBase64 = (prefix: string, encoding: 'base64' | 'base64url') => (secret: string) =>
  Buffer.from(`${prefix}${secret}&v=1`).toString(encoding);

/** The forms in which pages, URLs and encoders put a secret. */
const forms: [string, (secret: string) => string][] = [
  ['as it stands', (secret) => secret],
  ['in upper case', (secret) => secret.toUpperCase()],
  ['in lower case', (secret) => secret.toLowerCase()],
  ['percent-encoded', encodeURIComponent],
  [
    'percent-encoded, lower-case hex',
    (secret) => encodeURIComponent(secret).replace(/%../g, (it) => it.toLowerCase()),
  ],
  ['percent-encoded twice', (secret) => encodeURIComponent(encodeURIComponent(secret))],
  [
    'percent-encoded twice, lower-case hex',
    (secret) => encodeURIComponent(encodeURIComponent(secret)).replace(/%../g, (it) => it.toLowerCase()),
  ],
  [
    'every byte percent-encoded',
    (secret) => [...Buffer.from(secret)].map((byte) => `%${hex2(byte)}`).join(''),
  ],
  ['in base64 after 3 bytes', inBase64('id=', 'base64')],
  ['in base64 after 4 bytes', inBase64('id=x', 'base64')],
  ['in base64 after 5 bytes', inBase64('id=xy', 'base64')],
  ['in base64url after 3 bytes', inBase64('id=', 'base64url')],
  ['in base64url after 4 bytes', inBase64('id=x', 'base64url')],
  ['in base64url after 5 bytes', inBase64('id=xy', 'base64url')],
  ['in hex', (secret) => Buffer.from(secret).toString('hex')],
  ['in upper-case hex', (secret) => Buffer.from(secret).toString('hex').toUpperCase()],
  ['as \\u escapes', unicodeEscapes],
  [
    'as upper-case \\u escapes',
    (secret) => unicodeEscapes(secret).replace(/u(....)/g, (_, digits) => `u${digits.toUpperCase()}`),
  ],
];

/**
 * Every reading of a line that might give a secret back: as it stands, percent-decoded (up to three
 * times), with `\u` escapes read, and each run of hex or base64 decoded; all in lower case.
 */
function readings(line: string): string[] {
  const found = [line];
  let decoded = line;
  // Each round undoes one layer: %253A becomes %3A and then a colon. Every stage is kept, and a
  // stray percent sign is left alone, where decodeURIComponent would throw.
  for (let round = 0; round < 3; round++) {
    decoded = decoded.replace(/%([0-9a-fA-F]{2})/g, (_, digits) =>
      String.fromCharCode(Number.parseInt(digits, 16)),
    );
    found.push(decoded);
  }
  // One or more backslashes are accepted, because JSON placed inside a JSON string has its
  // backslashes doubled at each level.
  found.push(
    line.replace(/\\+u([0-9a-fA-F]{4})/g, (_, digits) => String.fromCharCode(Number.parseInt(digits, 16))),
  );
  // The loop runs over a copy, since it appends to `found`; over the array itself it would go on
  // to decode its own results.
  for (const text of [...found]) {
    for (const run of text.match(/[0-9a-fA-F]{16,}/g) ?? []) {
      // Two digits make a byte, and a run may start with a digit that belongs to the text before
      // it. Trying offsets 0 and 1 covers both alignments.
      for (const shift of [0, 1]) found.push(Buffer.from(run.slice(shift), 'hex').toString('latin1'));
    }
    for (const run of text.match(/[A-Za-z0-9+/_-]{12,}/g) ?? []) {
      // Four base64 characters carry three bytes, so a run glued to preceding letters may be out
      // of step by up to three characters. The pattern takes both alphabets, and Node's decoder
      // reads both.
      for (const shift of [0, 1, 2, 3])
        found.push(Buffer.from(run.slice(shift), 'base64').toString('latin1'));
    }
  }
  // Lowering the case has to come last, because base64 is case-sensitive and would decode to
  // something else.
  return found.map((text) => text.toLowerCase());
}

/** Whether any 12 characters in a row of `secret` can be read back from `line`. */
function leaks(line: string, secret: string): boolean {
  const lowered = secret.toLowerCase();
  const all = readings(line);
  // A window of 12 characters slides over the secret, so a surviving fragment counts as a leak
  // too. A secret of 32 characters gives 21 windows; one shorter than 12 gives none and would
  // never be reported.
  for (let at = 0; at + 12 <= lowered.length; at++) {
    const part = lowered.slice(at, at + 12);
    if (all.some((reading) => reading.includes(part))) return true;
  }
  return false;
}

/** A recording fed as the simulator feeds it, with one web view whose bridge calls it hears. */
function recordingWith(current: () => typeof appSecrets) {
  const recording = new SessionRecording({ device: 'pixel-8', homeUrl: buildSettings.homeUrl }, current);
  const events = new EventLog();
  let pageCall: (call: PageCall) => void = () => {};
  const components = {
    onWebViewCreated: (created: (view: unknown) => void) =>
      created({ handlers: { onCall: (listener: (call: PageCall) => void) => (pageCall = listener) } }),
  } as unknown as ChromiumComponents;
  const onAction = recordSession(recording, events, components);
  // The returned function looks the variable up when it is called, so it reaches the registered
  // listener and not the empty default.
  return { recording, events, onAction, pageCall: (call: PageCall) => pageCall(call) };
}

describe('a recording holds no secret of the app in any form', () => {
  describe.each(appSecrets)('$placeholder', ({ value }) => {
    it.each(forms)('%s', (_form, form) => {
      const text = form(value);
      const { recording, events, onAction, pageCall } = recordingWith(() => appSecrets);
      // From here the same text goes through each kind of record that can carry it: a console
      // line, an app call with a nested Map, a URL with query and fragment, two HTTP bodies and a
      // bridge call.
      events.add({ type: 'console', number: 0, line: `the page says: token=${text}&more` });
      events.add({
        type: 'call',
        op: 'attribution.trackEvent',
        args: [
          new Map([
            ['category', 'push'],
            ['label', `t=${text}`],
          ]),
        ],
        process: 1,
      });
      events.add({ type: 'url', url: `https://www.lumo.example/?t=${text}#${text}` });
      for (const bodyText of [
        JSON.stringify({ message: { token: text, data: { value: text } } }),
        // A sender whose JSON writes every character as an escape.
        `{"message": {\n  "data": {"value": "${unicodeEscapes(text)}"}}}`,
      ]) {
        onAction({
          path: '/v1/projects/lumo-demo/messages:send',
          bodyText,
          reply: { status: 200, json: { name: 'projects/lumo-demo/messages/0:1%ab' } },
          fcm: true,
          began: performance.now(),
        });
      }
      // The text sits in JSON inside a JSON string inside another, so its escapes are several
      // levels deep once the record is written.
      pageCall({
        name: 'postMessage',
        args: { json: JSON.stringify([JSON.stringify({ event: text })]) },
        frame: { origin: 'https://www.lumo.example', isMainFrame: true } as PageCall['frame'],
        outcome: { ok: true, json: 'null' },
      });

      const exported = recording.text();
      // The trailing line break is trimmed to avoid an empty last entry, and slice(1) leaves out
      // the header, so only records are searched.
      const lines = exported.trimEnd().split('\n').slice(1);
      // All secrets are looked for, not just the one under test.
      for (const secret of appSecrets) {
        expect(lines.filter((line) => leaks(line, secret.value))).toEqual([]);
      }
      // Scrubbed, each line still reads as the record it was.
      expect(readRecording(exported).records.map((record) => record.type)).toEqual([
        'console',
        'call',
        'url',
        'action',
        'action',
        'bridgeCall',
      ]);
    });
  });

  it('finds a token the app held earlier in the lines recorded then', () => {
    let held = token;
    // The function returns only the token held at the moment it is asked, as an app whose token
    // has been replaced would.
    const { recording, events } = recordingWith(() => [{ value: held, placeholder: '<registration token>' }]);
    events.add({ type: 'console', number: 0, line: `old ${token}` });
    // The new token has the same length and differs only in its last eight characters. The text is
    // exported after the change, so the first line can only be scrubbed if the earlier value was
    // noted while it was current.
    held = `${token.slice(0, -8)}Rotated0`;
    events.add({ type: 'console', number: 1, line: `new ${held}` });
    expect(recording.text()).not.toContain(token);
    expect(recording.text()).not.toContain(held);
    // Counting from 1 skips the header line, leaving exactly the two console records.
    expect(recording.linesFrom(1).map((line) => JSON.parse(line).line)).toEqual([
      'old <registration token>',
      'new <registration token>',
    ]);
  });
});
