/*
 * Draws malformed or merely odd requests at random, writes them as raw bytes over TCP and tallies
 * how each one ended. A case is built together with what it is owed, workers take cases off one
 * shared queue, and each connection is reduced to an outcome that the worker judges against its
 * case. Once the queue is empty a burst of plain reads follows, and last a single read through the
 * ordinary client. Raw sockets are needed because an HTTP client would refuse to write many of
 * these requests.
 */
import { connect } from 'node:net';
import { sendPath } from '../app_helpers.ts';
import type { Random } from '../random.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

/**
 * Besides the bytes, a case holds the terms it is judged by. Statuses of 500 and above count
 * against every case, even one that is owed nothing; a missing answer counts only when `owed` is
 * set and `hangUp` is not.
 */
interface RawCase {
  readonly what: string;
  /** The bytes to write, in pieces (a piece may wait a little before it goes). */
  readonly pieces: ReadonlyArray<Buffer | string>;
  /** Whether the request is complete, so that the simulator owes it an answer. */
  readonly owed: boolean;
  /** Close the connection after writing instead of waiting for an answer. */
  readonly hangUp?: boolean;
  /** The status it must be answered with, where only one is right. */
  readonly status?: number;
}

/**
 * One connection can yield several statuses, since pipelined requests are answered on the same
 * socket. `closed` also covers bytes that came without a status line; `silence` means that nothing
 * came and the connection was still open at the time limit.
 */
type RawOutcome =
  { readonly kind: 'answer'; readonly statuses: number[] } | { readonly kind: 'silence' | 'closed' };

/**
 * Broken HTTP to the control API from a raw socket: garbage, bad request lines and headers, lying
 * lengths, bad chunks, bodies cut off, slow and abandoned requests, pipelining, bodies that are not
 * JSON or are JSON at its limits, odd methods, paths and queries, and bursts of connections. Every
 * complete request gets an answer that is not a 500, and the API answers normally afterwards.
 */
export const brokenHttp: SoakRun = {
  name: 'broken HTTP to the control API',
  async run({ api, host, random, quick, finding }: RunContext): Promise<RunCounts> {
    const port = host.port;
    const counts = { inputs: 0, crashes: 0, neverSettled: 0, wrong: 0 };
    const total = quick ? 150 : 600;
    // This is the device's push token, which goes into message bodies; the control token in `auth`
    // below is a different one and goes into a header.
    const token = (await api.device()).token ?? '';
    // Each request carries the simulator's control token, so that it reaches what it means to try.
    const auth = api.token === null ? '' : `Authorization: Bearer ${api.token}\r\n`;
    // All cases are drawn before the first is sent, so the sequence of random draws does not
    // depend on how fast the answers come.
    const cases = Array.from({ length: total }, () => rawCase(random, port, token, auth));
    const queue = [...cases];
    const worker = async (): Promise<void> => {
      // `shift` runs without an await between reading and removing, so two workers can never take
      // the same case.
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        counts.inputs++;
        const outcome = await sendRaw(port, next);
        if (outcome.kind === 'answer') {
          const failed = outcome.statuses.filter((status) => status >= 500);
          if (failed.length > 0) {
            // Each failed status counts, not each connection: pipelined reads answered 200, 500,
            // 500 add 2.
            counts.crashes += failed.length;
            finding(`${next.what}: answered ${failed.join(', ')}`);
          } else if (next.status !== undefined && outcome.statuses[0] !== next.status) {
            // Only the first status is compared, and only if no status was 500 or above, so one
            // case is never counted both as a crash and as wrong.
            counts.wrong++;
            finding(`${next.what}: answered ${outcome.statuses[0]}, not ${next.status}`);
          }
        } else if (next.owed && !next.hangUp) {
          counts.neverSettled++;
          finding(`${next.what}: ${outcome.kind === 'silence' ? 'no answer' : 'closed without an answer'}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // A burst of plain reads at once: each one is answered.
    const burst = await Promise.all(
      Array.from({ length: quick ? 50 : 200 }, () => sendRaw(port, get(port, '/device', auth))),
    );
    // With the burst the inputs come to 150 + 50 = 200 when quick and 600 + 200 = 800 in full.
    counts.inputs += burst.length;
    counts.neverSettled += burst.filter((outcome) => outcome.kind !== 'answer').length;
    // This read goes through the ordinary client, so it shows whether a well-formed request still
    // gets its 200 after everything above.
    const after = await api.request('GET', '/device');
    if (after.kind !== 'answer' || after.status !== 200) {
      counts.crashes++;
      finding(`GET /device after the run: ${after.kind === 'answer' ? after.status : after.kind}`);
    }
    return { ...counts, lost: null, duplicated: null };
  },
};

/**
 * `auth` is either empty or ends in CRLF, so the last CRLF of the piece is the blank line that
 * ends the head.
 */
function get(port: number, path: string, auth: string): RawCase {
  return {
    what: `GET ${path}`,
    pieces: [`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth}\r\n`],
    owed: true,
  };
}

/** `auth` and `extraHeaders`: header lines, each ending in CRLF. */
function post(
  port: number,
  path: string,
  body: Buffer | string,
  auth: string,
  extraHeaders = 'Content-Type: application/json\r\n',
): Buffer {
  // Content-Length counts bytes, not characters, so text is encoded before it is measured: 2,000
  // times '가' is 2,000 characters but 6,000 bytes in UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  // The extra headers must bring their own CRLF, because the one after them is the blank line
  // before the body. An empty string sends no Content-Type at all.
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth}Content-Length: ${bytes.length}\r\n${extraHeaders}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}

/** `auth`: the control token's header line, or nothing. */
function rawCase(random: Random, port: number, token: string, auth: string): RawCase {
  const host = `Host: 127.0.0.1:${port}\r\n${auth}`;
  const json = 'Content-Type: application/json\r\n';
  // Passing `headers` replaces the JSON content type instead of adding to it; a case that wants
  // both, such as the one with a foreign Origin, has to include `json` itself.
  const send = (path: string, content: Buffer | string, headers = json): Buffer =>
    post(port, path, content, auth, headers);
  // The members are spliced in as text and not serialised, so that duplicate keys and numbers like
  // 1e400 reach the wire as written; JSON.stringify would turn 1e400 into null. With token T,
  // `"data":{"n":1e400}` becomes `{"message":{"token":"T","data":{"n":1e400}}}`.
  const sendBody = (message: string) => `{"message":{"token":${JSON.stringify(token)},${message}}}`;
  // Balanced, so the text is valid JSON: deep(3) is `[[[]]]`, and the deepest pick, 400,000, makes
  // 800,000 bytes.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The entries are functions so that only the chosen case is built: the others make no random
  // draws and allocate no large bodies.
  const kinds: Array<() => RawCase> = [
    () => ({
      what: 'random bytes',
      pieces: [randomBytes(random, random.int(1, 2000))],
      owed: false,
      hangUp: true,
    }),
    () => ({ what: 'a bad request line', pieces: [`GETT /device HTTP/9.9\r\n${host}\r\n`], owed: true }),
    () => ({
      what: 'a header without a colon',
      pieces: [`GET /device HTTP/1.1\r\n${host}Broken header\r\n\r\n`],
      owed: true,
    }),
    () => ({
      what: 'headers over the size limit',
      pieces: [`GET /device HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(random.int(20_000, 100_000))}\r\n\r\n`],
      owed: true,
    }),
    () => ({ what: 'no Host header (HTTP/1.0)', pieces: ['GET /device HTTP/1.0\r\n\r\n'], owed: true }),
    () => ({
      what: 'a foreign Host',
      pieces: ['GET /device HTTP/1.1\r\nHost: evil.example\r\n\r\n'],
      owed: true,
    }),
    () => ({
      what: 'a foreign Origin on a send',
      pieces: [send(sendPath, sendBody('"data":{"a":"1"}'), `${json}Origin: https://evil.example\r\n`)],
      owed: true,
    }),
    () => ({
      what: 'an action without the control token, or with a wrong one',
      pieces: [
        post(
          port,
          '/device/app-state',
          '{"state":"foreground"}',
          random.pick(['', 'Authorization: Bearer wrong\r\n', 'Authorization: Basic Og==\r\n']),
          json,
        ),
      ],
      owed: true,
    }),
    () => ({
      what: 'a body that is not application/json',
      pieces: [
        send(
          random.pick([sendPath, '/device/app-state']),
          '{"state":"foreground"}',
          random.pick([
            '',
            'Content-Type: text/plain\r\n',
            'Content-Type: application/x-www-form-urlencoded\r\n',
          ]),
        ),
      ],
      owed: true,
    }),
    () => ({
      what: 'a Content-Length longer than the body, then a hang-up',
      pieces: [
        `POST ${sendPath} HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"message":`,
      ],
      owed: false,
      hangUp: true,
    }),
    () => ({
      what: 'a Content-Length shorter than the body',
      pieces: [
        send('/device/app-state', '{"state":"foreground"}')
          .toString()
          .replace(/Content-Length: \d+/, 'Content-Length: 5'),
      ],
      owed: true,
    }),
    () => ({
      what: 'bad chunked encoding',
      pieces: [
        `POST /device/app-state HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\nZZ\r\nhello\r\n0\r\n\r\n`,
      ],
      owed: true,
    }),
    () => ({
      what: 'a chunked body cut off',
      pieces: [`POST ${sendPath} HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n10\r\n{"message":`],
      owed: false,
      hangUp: true,
    }),
    () => ({
      what: 'a request sent byte by byte',
      pieces: [...`GET /device/console?from=0 HTTP/1.1\r\n${host}\r\n`],
      owed: true,
    }),
    () => ({
      what: 'an abandoned request head',
      pieces: [`GET /device HTTP/1.1\r\n${host}X-Slow: `],
      owed: false,
      hangUp: true,
    }),
    () => ({
      what: 'pipelined reads',
      pieces: [
        Array.from({ length: random.int(2, 10) }, () => `GET /device HTTP/1.1\r\n${host}\r\n`).join(''),
      ],
      owed: true,
    }),
    () => ({
      what: 'a body that is not JSON',
      pieces: [send(sendPath, randomBytes(random, random.int(1, 300)))],
      owed: true,
    }),
    () => ({
      what: 'a body with a byte-order mark',
      pieces: [send('/device/app-state', '\ufeff{"state":"foreground"}')],
      owed: true,
    }),
    () => ({
      what: 'a body that is not UTF-8',
      pieces: [send(sendPath, Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x7d]))],
      owed: true,
    }),
    () => ({
      what: 'JSON nested deep',
      pieces: [send(sendPath, deep(random.pick([1_000, 10_000, 100_000, 400_000])))],
      owed: true,
    }),
    () => ({
      what: 'a body over the size limit',
      pieces: [send(sendPath, `"${'x'.repeat(1_100_000)}"`)],
      owed: true,
    }),
    () => ({
      what: 'numbers at the limits of a double',
      pieces: [
        send(
          sendPath,
          sendBody(
            random.pick([
              '"android":{"ttl":1e400}',
              '"android":{"notification":{"notification_count":-1e400}}',
              '"android":{"notification":{"light_settings":{"color":{"red":1e39}}}}',
              '"data":{"n":1e400}',
              '"android":{"ttl":"1e400s"}',
            ]),
          ),
        ),
      ],
      owed: true,
    }),
    () => ({
      what: 'a send with odd members',
      pieces: [
        send(
          sendPath,
          sendBody(
            random.pick([
              '"data":{"__proto__":"x","constructor":"y"}',
              '"data":{"a":"1","a":"2"}',
              '"notification":{"title":null,"body":null}',
              '"android":{"data":{}},"data":{"b":"2"}',
              '"validate_only":true',
              `"data":{"k":"${'가'.repeat(2000)}"}`,
            ]),
          ),
        ),
      ],
      owed: true,
    }),
    () => ({
      what: 'an app state that is no state',
      pieces: [
        send(
          '/device/app-state',
          random.pick(['{"state":5}', '[]', '"x"', '{"state":"__proto__"}', '{}', 'null']),
        ),
      ],
      owed: true,
    }),
    () => ({
      what: 'an odd method',
      pieces: [
        `${random.pick(['PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'BREW'])} /device HTTP/1.1\r\n${host}\r\n`,
      ],
      owed: true,
    }),
    () => ({
      what: 'an odd path or query',
      pieces: [
        `GET ${random.pick([
          '/%zz',
          '/device/console?from=-1',
          '/device/console?from=1e400',
          '/device/console?from=NaN',
          '/device/notifications/99999999999999999999/tap',
          '/device/notifications/abc/tap',
          `/${'a/'.repeat(5000)}`,
          '/device/../device',
          '//device',
          '/device?x=%E0%A4%A',
        ])} HTTP/1.1\r\n${host}\r\n`,
      ],
      owed: true,
    }),
    () => {
      // A broken percent escape in a path part is the sender's fault, wherever it stands.
      const broken = random.pick(['%', '%Z', '%ZZ', '%E0%A4%A', '%C0%AF', '%FF', '%ED%A0%80']);
      // The path is drawn outside the returned object because both the label and the request need
      // the same one.
      const path = random.pick([
        `/v1/projects/${broken}/messages:send`,
        // Followed by a character no escape takes: "%E0%A4%A" before "d" would read as a whole one.
        `/v1/projects/lumo${broken}-demo/messages:send`,
        `/device/notifications/${broken}/tap`,
      ]);
      return {
        what: `a bad percent escape in POST ${path}`,
        pieces: [send(path, sendBody('"data":{"a":"1"}'))],
        owed: true,
        status: 400,
      };
    },
    () => ({
      what: 'the HTTP/2 preface',
      pieces: ['PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
      owed: false,
      hangUp: true,
    }),
  ];
  // The second call builds the case, which is when its own random choices are made.
  return random.pick(kinds)();
}

function randomBytes(random: Random, length: number): Buffer {
  // The bytes come from the run's own generator, so they follow from its draws like the rest of
  // the case.
  return Buffer.from(Array.from({ length }, () => random.int(0, 255)));
}

/** Writes the pieces and reads until the server closes, goes quiet for a while, or 5 seconds pass. */
function sendRaw(port: number, rawCase: RawCase): Promise<RawOutcome> {
  // The promise never rejects: a refused or reset connection resolves as an outcome, so one bad
  // socket cannot end a worker's loop.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let done = false;
    const finish = (): void => {
      // Several timers and the close and error events can all get here, and `destroy` below brings
      // a further close event; only the first call counts.
      if (done) return;
      done = true;
      // `limit` and `closed` are declared further down, which works because `finish` runs only
      // from later callbacks, when both are set.
      clearTimeout(limit);
      socket.destroy();
      // The chunks are joined before the search because a status line may be split between two of
      // them. Latin-1 maps every byte to one character, so no byte sequence can fail to decode.
      const text = Buffer.concat(received).toString('latin1');
      const statuses = [...text.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((match) => Number(match[1]));
      resolve(
        statuses.length > 0
          ? { kind: 'answer', statuses }
          : { kind: received.length > 0 || closed ? 'closed' : 'silence' },
      );
    };
    let closed = false;
    // The limit runs from the start of the call, so connecting and writing slowly use it up too.
    const limit = setTimeout(finish, 5000);
    // Each chunk starts a timer and none is reset, so the first chunk's timer ends the read 300 ms
    // after it arrived, even if more data is still coming.
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      // An answer is in: wait a moment for the rest (pipelined answers), then stop.
      setTimeout(finish, 300);
    });
    socket.on('close', () => {
      // Set before `finish`, which reads it to tell a closed connection from a silent one.
      closed = true;
      finish();
    });
    socket.on('error', () => {
      closed = true;
      finish();
    });
    socket.on('connect', async () => {
      for (const piece of rawCase.pieces) {
        // The server may close, or the read may end, before all the pieces are out; nothing more
        // can be written then.
        if (socket.destroyed) return;
        socket.write(piece);
        // The wait makes it likely that the pieces leave as separate writes. A request of 100
        // single characters takes at least about 0.2 seconds this way.
        if (rawCase.pieces.length > 1) await new Promise((resolveWrite) => setTimeout(resolveWrite, 2));
      }
      // The delay gives the server time to read the unfinished request before the sending side
      // ends. The outcome still waits for an answer, a close or the time limit.
      if (rawCase.hangUp) setTimeout(() => socket.end(), 200);
    });
  });
}
