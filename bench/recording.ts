// The session recording's cost: what the phone's events cost with the recording on (as it always
// is), against the event log alone, in the same run. Also `npx tsx bench/recording.ts`.
import { fileURLToPath } from 'node:url';
import type { ChromiumComponents } from '../src/devices/chromium/index.ts';
import { EventLog } from '../src/devices/simulator/events/event_log.ts';
import { recordSession } from '../src/devices/simulator/recording/session_recorder.ts';
import { SessionRecording } from '../src/devices/simulator/recording/session_recording.ts';
import { printRows } from './control_page.ts';

const events = 20_000;
const rounds = 5;
/** The recording may make an event cost this many times what the event log alone costs. */
const goal = 4;
const token =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';
const noWebViews = { onWebViewCreated: () => {} } as unknown as ChromiumComponents;

/** Milliseconds for `events` console and call events, as the phone writes them. */
function timeEvents(recorded: boolean): number {
  const log = new EventLog();
  if (recorded) {
    const recording = new SessionRecording(
      { device: 'pixel-8', homeUrl: 'https://www.lumo.example/' },
      () => [
        { value: token, placeholder: '<registration token>' },
        { value: '0f3c9a1e5b7d42c8a6e1f9b3d5c7a2e4', placeholder: '<attribution web token>' },
      ],
    );
    recordSession(recording, log, noWebViews);
  }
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

export function recordingRows(): string[][] {
  timeEvents(true);
  timeEvents(false);
  const withRecording: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    withRecording.push(timeEvents(true));
    bare.push(timeEvents(false));
  }
  const best = (times: number[]) => Math.min(...times);
  const ratio = best(withRecording) / best(bare);
  const perEvent = (ms: number) => `${((ms * 1000) / events).toFixed(2)} µs`;
  return [
    ['figure', 'per event', 'ratio', `goal ≤ ${goal}`],
    [
      'phone events with the session recording',
      perEvent(best(withRecording)),
      ratio.toFixed(2),
      ratio <= goal ? 'met' : 'missed',
    ],
    ['the event log alone (baseline)', perEvent(best(bare)), '1.00', ''],
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printRows(recordingRows());
