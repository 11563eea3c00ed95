// What the phone's events cost with the session recording on (as it always is). Also
// `npx tsx bench/recording.ts`, which prints the recording's row of the table alone.
import { fileURLToPath } from 'node:url';
import type { ChromiumComponents } from '../src/devices/chromium/index.ts';
import { EventLog } from '../src/devices/simulator/events/event_log.ts';
import { recordSession } from '../src/devices/simulator/recording/session_recorder.ts';
import { SessionRecording } from '../src/devices/simulator/recording/session_recording.ts';
import { recordingRows } from './rows/recording.ts';
import { formatTable } from './table.ts';

const events = 20_000;
const token =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';
const noWebViews = { onWebViewCreated: () => {} } as unknown as ChromiumComponents;

/** Milliseconds for `events` console and call events, as the phone writes them. */
export function timeEvents(recorded: boolean): number {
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${formatTable(await recordingRows({ quick: false, progress: () => {} }))}\n`);
}
