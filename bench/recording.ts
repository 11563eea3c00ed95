// What the session recording costs: on the phone's events and on an FCM send's way (it is always on),
// and how its comparison grows with the records. Also `npx tsx bench/recording.ts`, which prints the
// recording's rows of the table alone.
import { fileURLToPath } from 'node:url';
import type { ChromiumComponents } from '../src/devices/chromium/index.ts';
import { EventLog } from '../src/devices/simulator/events/event_log.ts';
import { compareRecordings } from '../src/devices/simulator/recording/compare.ts';
import type { SessionRecord } from '../src/devices/simulator/recording/record_format.ts';
import { recordSession } from '../src/devices/simulator/recording/session_recorder.ts';
import { SessionRecording } from '../src/devices/simulator/recording/session_recording.ts';
import { recordingRows } from './rows/recording.ts';
import { formatTable } from './table.ts';

const events = 20_000;
const token =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';
const noWebViews = { onWebViewCreated: () => {} } as unknown as ChromiumComponents;

function recordingOf(log: EventLog) {
  const recording = new SessionRecording({ device: 'pixel-8', homeUrl: 'https://www.lumo.example/' }, () => [
    { value: token, placeholder: '<registration token>' },
    { value: '0f3c9a1e5b7d42c8a6e1f9b3d5c7a2e4', placeholder: '<attribution web token>' },
    { value: 'AIzaSyD-lumo-demo-key-0000000000000', placeholder: '<firebase api key>' },
    { value: '5f1c8e2a9b3d4c7e8a6f0b2d4e6c8a1f', placeholder: '<analytics app instance id>' },
  ]);
  return recordSession(recording, log, noWebViews);
}

/** Milliseconds for `events` console and call events, as the phone writes them. */
export function timeEvents(recorded: boolean): number {
  const log = new EventLog();
  if (recorded) recordingOf(log);
  const started = performance.now();
  for (let index = 0; index < events; index++) {
    if (index % 2 === 0) {
      log.add({
        type: 'console',
        number: index,
        line: `console message: appPushMessage {"n":${index}} (LOG)`,
      });
    } else {
      log.add({
        type: 'call',
        op: 'attribution.trackEvent',
        args: [new Map([['category', 'view']])],
        process: 1,
      });
    }
  }
  return performance.now() - started;
}

/**
 * Milliseconds for `sends` FCM sends of data only, as far as the recording sees them: the app's
 * console line for the message, and the control API's action with its body and answer. Without the
 * recording, the line still goes to the event log.
 */
export function timeSends(recorded: boolean, sends = events / 2): number {
  const log = new EventLog();
  const onAction = recorded ? recordingOf(log) : () => {};
  const started = performance.now();
  for (let index = 0; index < sends; index++) {
    const id = `0:${1797854799531887 + index}%ef22e4f2d6e74d6c`;
    log.add({
      type: 'console',
      number: index,
      line: `@@AOS[Foreground], IOS[Foreground] message: {senderId: 123456789012, category: null, collapseKey: null, contentAvailable: false, data: {index: ${index}, type: x}, from: 123456789012, messageId: ${id}, messageType: null, mutableContent: false, notification: null, sentTime: 1797854799531, threadId: null, ttl: 2419200}`,
    });
    onAction({
      path: '/v1/projects/lumo-demo/messages:send',
      bodyText: `{"message":{"token":"${token}","data":{"index":"${index}","type":"x"}}}`,
      reply: { status: 200, json: { name: `projects/lumo-demo/messages/${id}` } },
      fcm: true,
      began: performance.now(),
    });
  }
  return performance.now() - started;
}

/** A session of `sends` sends (two records each, every send with its own id and time), and its replay. */
function sessionOf(sends: number, run: number): SessionRecord[] {
  return Array.from({ length: sends }, (_, index): SessionRecord[] => {
    const micros = String(1797825655766214 + index * 1_000_007 + run * 3_000_000_000);
    const id = `0:${micros}%${(run * 1e9 + index).toString(16).padStart(16, '0')}`;
    const line =
      run === 1 && index === Math.floor(sends / 2)
        ? 'a line that changed'
        : `message: {messageId: ${id}, sentTime: ${micros.slice(0, 13)}}`;
    return [
      { t: index, kind: 'output', type: 'console', line },
      {
        t: index,
        kind: 'input',
        type: 'action',
        began: index,
        method: 'POST',
        path: '/v1/projects/lumo-demo/messages:send',
        body: { message: { token: '<registration token>', data: { index: `${index}` } } },
        status: 200,
        answer: { name: `projects/lumo-demo/messages/${id}` },
      },
    ];
  }).flat();
}

/** Milliseconds to compare a recording of `records` records with its replay, which differs in one line. */
export function timeComparison(records: number): number {
  const recorded = sessionOf(records / 2, 0);
  const replayed = sessionOf(records / 2, 1);
  const started = performance.now();
  const differences = compareRecordings(recorded, replayed);
  const took = performance.now() - started;
  if (differences.length !== 1)
    throw new Error(`the comparison found ${differences.length} differences, not 1`);
  return took;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${formatTable(await recordingRows({ quick: false, progress: () => {} }))}\n`);
}
