/*
 * Records one simulator session to a file, then checks what the recording holds, how it replays
 * and how broken files are refused. The setup drives the app through the control API and leaves
 * the file's text in `written`, which the later suites read, edit or extend. Replays run either as
 * a child process, where exit status and printed text count, or in-process through
 * `replayRecording`, where the differences and the reason for giving up can be inspected. The
 * hand-written recordings near the end need no session of their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/build_settings.ts';
import { parseOptions } from '../../src/devices/simulator/options.ts';
import { RecordingFileError, readRecording } from '../../src/devices/simulator/recording/record_file.ts';
import { replayRecording } from '../../src/devices/simulator/recording/replay.ts';
import { waitMs } from '../support/bounds.ts';
import { SimulatorProcess } from './simulator_process.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumo-recording-'));
const file = join(dir, 'session.jsonl');
/**
 * Child processes get this as their working directory, because `bin/simulator.ts` is passed as a
 * relative path.
 */
const root = new URL('../..', import.meta.url).pathname;
const title = 'Hello from the recording';
let token: string;
/**
 * Filled by `beforeAll`, so these hold text only inside a test body; a `describe` body or an
 * `it.each` table runs earlier and would still see them empty.
 */
let served = '';
let written = '';

/** A session with the three roads of a push, the back button and a pull to refresh, recorded. */
beforeAll(async () => {
  const simulator = await SimulatorProcess.start(['--record', file]);
  try {
    await simulator.homePageReady();
    // Read only after the home page is ready, since the device answers a null token until it has
    // one.
    token = (await simulator.device()).token!;
    const send = (message: object) =>
      simulator.post('/v1/projects/lumo-demo/messages:send', { message: { token, ...message } });
    const tapLast = async () => {
      await simulator.until('the notification', async () => (await notifications()).length > 0);
      await simulator.post(`/device/notifications/${(await notifications()).at(-1)!.id}/tap`);
    };
    const notifications = async () =>
      (await simulator.get<{ notifications: { id: number }[] }>('/device/notifications')).notifications;

    await send({ notification: { title, body: 'tap me' }, data: { type: 'push', value: 'news.html' } });
    await tapLast();
    await simulator.consoleLine(0, /appPushMessage .*Hello from the recording/);
    // The second push must find the app in the background, so this has to come before the send.
    await simulator.post('/device/app-state', { state: 'background' });
    await send({ notification: { title: 'While away' }, data: { type: 'push', value: 'news.html' } });
    await tapLast();
    await simulator.consoleLine(0, /appPushMessage .*While away/);
    // Each step once the page is done with the one before: a back press while the page reloads would
    // leave what the session did to the machine's speed.
    const beforeRefresh = (await simulator.get<{ next: number }>('/device/console')).next;
    await simulator.post('/device/pull-to-refresh');
    // The first page load already wrote an `appInfo` line, so a search from 0 would match at once;
    // the mark makes this wait for the reload.
    await simulator.consoleLine(beforeRefresh, /^console message: appInfo /);
    // `post` throws on any status but 200. The answer doesn't matter here, as the press is
    // expected among the recorded actions either way.
    await simulator.post('/device/back').catch(() => undefined);
    // Taken while the simulator still runs, so it can be compared with the finished file as its
    // beginning.
    served = (await simulator.request('GET', '/device/recording')).text;
  } finally {
    expect((await simulator.stop()).status).toBe(0);
  }
  // Read after the process has ended, when nothing more can be appended.
  written = readFileSync(file, 'utf8');
});

describe('a session recording', () => {
  it('is written as it happens and served as it stands', () => {
    expect(written.startsWith(served)).toBe(true);
    const { header, records } = readRecording(written);
    expect(header).toMatchObject({ format: 'lumo-session-recording', version: 1, device: 'pixel-8' });
    const types = new Set(records.map((record) => record.type));
    // An exact list: a new record type turning up in this session fails here as much as a missing
    // one.
    expect([...types].sort()).toEqual(['action', 'bridgeCall', 'call', 'console', 'notification', 'url']);
    expect(records.filter((record) => record.type === 'action').map((record) => record.path)).toEqual([
      '/v1/projects/lumo-demo/messages:send',
      '/device/notifications/1/tap',
      '/device/app-state',
      '/v1/projects/lumo-demo/messages:send',
      '/device/notifications/2/tap',
      '/device/pull-to-refresh',
      '/device/back',
    ]);
    // Times may repeat but not go back. The comparer is needed because a plain `sort()` orders
    // numbers as strings, putting 10 before 9.
    expect(records.map((record) => record.t)).toEqual(
      [...records.map((record) => record.t)].sort((a, b) => a - b),
    );
  });

  it('ends where the session ends: the app process that the shutdown ends is not recorded', async () => {
    const shutDown = join(dir, 'shut-down.jsonl');
    const simulator = await SimulatorProcess.start(['--record', shutDown]);
    let before: string;
    try {
      await simulator.homePageReady();
      before = (await simulator.request('GET', '/device/recording')).text;
    } finally {
      expect((await simulator.stop()).status).toBe(0);
    }
    // What the page still did as it settled is in; the app's end (its web view gone) is not.
    const file = readFileSync(shutDown, 'utf8');
    expect(file.startsWith(before)).toBe(true);
    // The `flatMap` filters and narrows in one step, so `record.url` is typed without a cast.
    const urls = readRecording(file).records.flatMap((record) => (record.type === 'url' ? [record.url] : []));
    expect(urls.at(-1)).toBe('https://www.lumo.example/');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(shutDown).mode & 0o777).toBe(0o600);
  });

  it('holds no token the app has: each is replaced by its placeholder', () => {
    for (const secret of [token, buildSettings.attributionWebToken, buildSettings.firebaseOptions.apiKey]) {
      expect(written).not.toContain(secret);
      // A token could also sit in a URL's query, where it would appear percent-encoded and slip
      // past the plain search.
      expect(written).not.toContain(encodeURIComponent(secret));
    }
    const appToken = readRecording(written).records.find(
      (record) => record.type === 'bridgeCall' && record.handler === 'appToken',
    );
    expect(appToken).toMatchObject({ ok: true, answer: '<registration token>' });
    // The `appToken` answer is one place for the token; this is the other, a `token` member such
    // as the one `send` puts in each message.
    expect(written).toContain('"token":"<registration token>"');
  });

  // `it.each` spreads the outer array into arguments, hence the extra brackets: the runs get `[]`
  // and `['--fast']`.
  it.each([[[]], [['--fast']]])('replays on a fresh phone with no difference (%j)', (options) => {
    const replay = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'bin/simulator.ts', '--replay', file, ...options],
      { cwd: root, encoding: 'utf8', timeout: 2 * waitMs },
    );
    expect(replay.stdout).toContain('the replay came out as recorded: no difference');
    // A replay killed by the timeout has a null status, so it fails here too.
    expect(replay.status).toBe(0);
  });

  it('edited to a different push, reports that difference and nothing else', async () => {
    // Only the input lines are changed. The recorded outputs keep the old title, so the replay,
    // which sends the new one, must differ from them.
    const edited = written
      .split('\n')
      .map((line) =>
        line.includes('"type":"action"') ? line.replaceAll(title, 'Howdy from the edit') : line,
      )
      .join('\n');
    const { differences, gaveUp } = await replayRecording(readRecording(edited), parseOptions([]));
    expect(gaveUp).toBeNull();
    expect(differences.length).toBeGreaterThan(0);
    const streams = new Set(differences.map((difference) => difference.stream));
    // The edited send is on both sides; what it brought out is not.
    expect([...streams].sort()).toEqual(['console', 'notification']);
    for (const { recorded, replayed } of differences) {
      // Neither side is null, so each difference pairs two texts rather than reporting an output
      // that is missing or extra.
      expect(recorded).not.toBeNull();
      expect(replayed).not.toBeNull();
      // Putting the old title back must give the recorded text exactly, which proves the title is
      // all that changed.
      expect(replayed!.text.replaceAll('Howdy from the edit', title)).toBe(recorded!.text);
    }
  });
});

describe('a replay that cannot go on gives up, naming the line', () => {
  const header =
    '{"format":"lumo-session-recording","version":1,"device":"pixel-8","homeUrl":"https://www.lumo.example/","startedAt":"2026-01-01T00:00:00.000Z"}';
  const action = (t: number) =>
    JSON.stringify({
      t,
      kind: 'input',
      type: 'action',
      began: t,
      method: 'POST',
      path: '/device/app-state',
      body: { state: 'foreground' },
      status: 200,
    });
  const shown = (t: number, id: number) =>
    JSON.stringify({
      t,
      kind: 'output',
      type: 'notification',
      change: 'shown',
      notification: { id, title: 'never' },
    });
  // Only `outputsMs` is short, so it is the limit the first case runs into. With `perActionMs` at
  // 0, 20,000 actions don't stretch the whole limit.
  const limits = { outputsMs: 1000, pauseMs: 60_000, settleMs: 10_000, wholeMs: 60_000, perActionMs: 0 };

  it('at an action far later than a replay waits, at once, with exit status 1', () => {
    // The recorded session with one more action, 2e9 ms (23 days) after its end.
    const lines = written.trimEnd().split('\n');
    // Times count from the session's start, so the new action is placed relative to the last
    // record: 2e9 ms / 86,400,000 is 23.1, reported as 23 days.
    const last = readRecording(written).records.at(-1)!.t;
    const late = join(dir, 'late.jsonl');
    writeFileSync(late, `${[...lines, action(last + 2e9)].join('\n')}\n`);
    const replay = spawnSync(process.execPath, ['--import', 'tsx', 'bin/simulator.ts', '--replay', late], {
      cwd: root,
      encoding: 'utf8',
      timeout: 2 * waitMs,
    });
    // Lines are counted from 1 with the header included, so the appended action is on line
    // `lines.length + 1`.
    expect(replay.stdout).toContain(
      `the replay gave up at line ${lines.length + 1} of ${late}: the action on line ${lines.length + 1} (POST /device/app-state) comes 23 days after the record before it`,
    );
    expect(replay.stdout).toContain('until then, the replay came out as recorded');
    expect(replay.status).toBe(1);
  });

  it.each([
    [
      '20,000 actions whose outputs never come',
      [
        header,
        ...Array.from({ length: 50 }, (_, index) => shown(1, index + 1)),
        ...Array.from({ length: 20_000 }, (_, index) => action(2 + index)),
      ],
      false,
      limits,
      52,
      /^the records before the action on line 52 \(POST \/device\/app-state\) did not all come out within 1 s: notification 0 of 50$/,
    ],
    [
      'a replay past its whole limit',
      [header, action(1), action(2)],
      true,
      { ...limits, wholeMs: 0 },
      2,
      /^the whole replay may take 0 s \(0 s, plus 0 s for each action\), and it took longer$/,
    ],
  ])('%s', async (_case, lines, fast, limits, line, reason) => {
    const { gaveUp, differences } = await replayRecording(
      readRecording(`${lines.join('\n')}\n`),
      { ...parseOptions([]), fast },
      { limits },
    );
    expect(gaveUp).toMatchObject({ line });
    expect(gaveUp!.reason).toMatch(reason);
    // What had not come out by then is what the replay lacks.
    const notifications = differences.filter((each) => each.stream === 'notification');
    // `every` also holds for an empty list, so the count below is what proves the 50 are there.
    expect(notifications.every((each) => each.replayed === null)).toBe(true);
    // The first case has 20,051 lines and lacks all 50 notifications; the second has 3 lines and
    // recorded none.
    expect(notifications).toHaveLength(lines.length > 100 ? 50 : 0);
  });
});

describe('a file that is no recording', () => {
  const header =
    '{"format":"lumo-session-recording","version":1,"device":"pixel-8","homeUrl":"https://www.lumo.example/","startedAt":"2026-01-01T00:00:00.000Z"}';
  const console = '{"t":5,"kind":"output","type":"console","line":"hello"}';

  // Each case gives the text, the line the error must name and a pattern for its message.
  it.each([
    ['an empty file', '', 1, /empty/],
    ['no header', `${console}\n`, 1, /"format" must be "lumo-session-recording"/],
    ['another version', `${header.replace('"version":1', '"version":2')}\n`, 1, /version 2 is not known/],
    ['a line that is no JSON', `${header}\n${console}\n{"t":`, 3, /not JSON/],
    [
      'an unknown record',
      `${header}\n{"t":1,"kind":"output","type":"vibration"}`,
      2,
      /unknown record type "vibration"/,
    ],
    ['a record without its time', `${header}\n${console.replace('"t":5,', '')}`, 2, /"t" must be/],
    [
      'a record of the wrong kind',
      `${header}\n${console.replace('output', 'input')}`,
      2,
      /"kind" is "output"/,
    ],
    [
      'a record with a bad member',
      `${header}\n{"t":1,"kind":"input","type":"action","began":0,"method":"GET","path":"/device","status":200}`,
      2,
      /"method" is not valid/,
    ],
    ['a cut recording', `${header}\n{"t":9,"kind":"cut","reason":"too long"}`, 2, /cut short here: too long/],
  ])('%s is refused naming its line', (_case, text, line, reason) => {
    // Returns the error so that its class, line and message can each be checked; if nothing is
    // thrown the result is undefined and the first check fails.
    const error = (() => {
      try {
        readRecording(text);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(RecordingFileError);
    expect(error).toMatchObject({ line });
    expect((error as Error).message).toMatch(reason);
  });

  it('ends the replay with status 2 and the line', () => {
    const bad = join(dir, 'bad.jsonl');
    writeFileSync(bad, `${header}\n${console}\nnot json\n`);
    const replay = spawnSync(process.execPath, ['--import', 'tsx', 'bin/simulator.ts', '--replay', bad], {
      cwd: root,
      encoding: 'utf8',
    });
    // Status 2 marks a file that cannot be read as a recording, apart from 1 for a replay that
    // gave up. The message goes to stderr, while replay results go to stdout.
    expect(replay.status).toBe(2);
    expect(replay.stderr).toContain(`${bad} is not a recording to replay: line 3: not JSON`);
  });
});

afterAll(() => {});
