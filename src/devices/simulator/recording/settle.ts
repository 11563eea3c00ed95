import { ChromiumWebView } from '../../chromium/index.ts';
import type { DeviceWebView, SimDevice } from '../../sim/index.ts';
import type { SessionRecording } from './session_recording.ts';

const pollMs = 25;

/**
 * Waits until the phone has settled: the intro is over, no page is loading in the web view, and
 * nothing new has been recorded for `quietMs`. Answers false if that did not happen by `deadline`
 * (`Date.now()` time). The phone's own signals come first, so that a page still loading on a busy
 * machine is not taken for a quiet one.
 */
export async function phoneSettled(
  device: SimDevice<DeviceWebView>,
  recording: SessionRecording,
  quietMs: number,
  deadline: number,
): Promise<boolean> {
  let calmSince = performance.now();
  for (;;) {
    const now = performance.now();
    if (busy(device)) calmSince = now;
    const quietSince = Math.max(calmSince, recording.lastRecordedAt);
    if (now - quietSince >= quietMs) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

function busy(device: SimDevice<DeviceWebView>): boolean {
  if (device.appState !== 'foreground') return false;
  if (device.findNodes('videoSurface').length > 0) return true;
  const view = device.webView;
  return view instanceof ChromiumWebView && !view.disposed && view.loading;
}
