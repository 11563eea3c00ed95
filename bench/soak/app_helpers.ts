import { type ControlClient, until } from './control_client.ts';
import type { HostProcess } from './host_process.ts';

export const homeUrl = 'https://www.lumo.example/';
export const sendPath = '/v1/projects/lumo-demo/messages:send';

/**
 * A fresh process of the app on its home page; false if it never got there. It is launched by a tap
 * on a push that asks for no deep link, so that the splash leaves at once instead of playing the
 * intro.
 */
export async function freshHome(api: ControlClient): Promise<boolean> {
  await api.request('POST', '/device/app-state', { state: 'notRunning' });
  const token = (await api.device()).token ?? '';
  await api.request('POST', sendPath, {
    message: { token, data: { soak: 'launch' }, notification: { title: 'soak launch', body: '' } },
  });
  const launcher = (await api.notifications()).notifications.find((shown) => shown.title === 'soak launch');
  if (launcher !== undefined) await api.request('POST', `/device/notifications/${launcher.id}/tap`);
  else await api.request('POST', '/device/app-state', { state: 'foreground' });
  return onHomePage(api, 20_000);
}

export function onHomePage(api: ControlClient, limitMs: number): Promise<boolean> {
  return until(async () => {
    const device = await api.device().catch(() => null);
    return device?.screen === 'webview' && device.url === homeUrl;
  }, limitMs);
}

/** How many times each id occurs in `lines` (an id is written so that none is part of another). */
export function occurrences(lines: readonly string[], ids: readonly string[]): Map<string, number> {
  const counts = new Map(ids.map((id) => [id, 0]));
  for (const line of lines) {
    for (const id of ids) if (line.includes(id)) counts.set(id, counts.get(id)! + 1);
  }
  return counts;
}

/** Soak ids: "<run>-<n>~", so that "fg-1~" is not found in "fg-10~". */
export function soakId(prefix: string, index: number): string {
  return `${prefix}-${index}~`;
}

/** Whether the web view's page has loaded (an https page, fully parsed) within `limitMs`. */
export function pageLoaded(host: HostProcess, limitMs: number): Promise<boolean> {
  return until(async () => {
    const state = await host
      .call({ op: 'evaluate', source: "location.protocol + ' ' + document.readyState" })
      .catch(() => null);
    return state === 'https: complete';
  }, limitMs);
}

/** The centre of the page's link, in the screen's logical pixels. */
export async function linkPoint(
  api: ControlClient,
  host: HostProcess,
): Promise<{ x: number; y: number } | null> {
  if (!(await pageLoaded(host, 10_000))) return null;
  const rect = (await host
    .call({
      op: 'evaluate',
      source:
        "(() => { const r = document.getElementById('next')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()",
    })
    .catch(() => null)) as { x: number; y: number } | null;
  if (rect === null) return null;
  const profile = await api.json<{ systemBars: { top: number } }>('GET', '/device/profile');
  return { x: Math.round(rect.x), y: Math.round(rect.y + profile.systemBars.top) };
}
