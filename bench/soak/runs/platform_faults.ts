import { occurrences, pageLoaded, soakId } from '../app_helpers.ts';
import { type Answer, type ControlClient, type ShownNotification, until } from '../control_client.ts';
import type { HostProcess } from '../host_process.ts';
import { plainMessage, sendPush } from '../push_messages.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

/**
 * The platform calls of the app on Android, in the device's names. Those that answer at once can be
 * made to fail but not to wait.
 */
const platformOps = [
  'host.setSystemUiOverlayStyle',
  'host.setSystemUiMode',
  'pushCore.initializeApp',
  'localNotifications.requestNotificationsPermission',
  'localNotifications.createNotificationChannel',
  'localNotifications.initialize',
  'localNotifications.show',
  'messaging.requestPermission',
  'messaging.setForegroundNotificationPresentationOptions',
  'messaging.onBackgroundMessage',
  'messaging.onMessage.listen',
  'messaging.onMessageOpenedApp.listen',
  'messaging.getInitialMessage',
  'messaging.getToken',
  'analytics.getAppInstanceId',
  'analytics.logScreenView',
  'attribution.setDeviceAlias',
  'attribution.startTracking',
  'attribution.setUser',
  'attribution.trackEvent',
  'badge.updateBadgeCount',
  'deviceInfo.createReader',
  'deviceInfo.androidInfo',
  'packageInfo.fromPlatform',
  'video.asset',
  'video.initialize',
  'video.play',
  'video.pause',
  'video.dispose',
  'webView.createWebView',
  'webView.createPullToRefreshController',
  'webView.setRect',
  'webView.addJavaScriptHandler',
  'webView.evaluateJavascript',
  'webView.canGoBack',
  'webView.goBack',
  'webView.loadUrl',
  'webView.clearHistory',
  'webView.reload',
  'webView.endRefreshing',
  'webView.getSelectedText',
  'webView.clearFocus',
];
const answerAtOnce = new Set([
  'deviceInfo.createReader',
  'messaging.onMessage.listen',
  'messaging.onMessageOpenedApp.listen',
  'video.asset',
  'webView.addJavaScriptHandler',
  'webView.createPullToRefreshController',
  'webView.setRect',
]);

type Mode = 'fail' | 'hold';

/** The cases a quick run tries, drawn from all of them: launched by a tap, and plainly. */
const quickSample = 12;
const quickPlainSample = 3;

/** The page starts one call of each handler and keeps whether it settled. */
const pageCalls = `(() => {
  const calls = [
    ['appToken'], ['appInfo'],
    ['postMessage', JSON.stringify({ method: 'setUser', payload: JSON.stringify({ id: 'soak' }) })],
    ['postMessage', JSON.stringify({ method: 'trackEvent', payload: JSON.stringify({ category: 'soak', value: 1 }) })],
  ].map(([name, ...args]) => {
    const call = { name, settled: false };
    window.appBridge.callHandler(name, ...args).then(() => { call.settled = true; }, () => { call.settled = true; });
    return call;
  });
  window.__soakCalls = calls;
  return calls.length;
})()`;
const unsettledPageCalls =
  'window.__soakCalls ? window.__soakCalls.filter((call) => !call.settled).map((call) => call.name) : null';

/** The video player's calls: the intro plays only on a launch that no tap asked for. */
const videoOps = platformOps.filter((op) => op.startsWith('video.'));

/**
 * How a case launches the app: by a tap on a push (the splash then leaves at once for the deep link),
 * or plainly, as from the launcher's icon (the intro plays, and the video player's calls are made).
 */
type Launch = 'tap' | 'plain';

/** How long the intro may take to give way to the web view: its own bound of 10 s to start, and room. */
const introLimitMs = 25_000;

/**
 * Every platform call made to fail, and made to wait, one at a time: the app is launched by a tap
 * on a push, used (the page's handlers, a push, a tap, the context menu, pull to refresh, back), and
 * the fault removed. Then every request and page call must settle, and a push sent to the app on its
 * web view must have reached its handler once. The video player's calls are also tried with a plain
 * launch, where the intro plays: once the fault is gone, the splash must give way to the web view.
 * The full run tries every case; a quick one a seeded sample of them, and says so.
 */
export const platformFaults: SoakRun = {
  name: 'injected failures and hangs at every platform call',
  injectsFaults: true,
  async run({ api, host, random, quick, finding }: RunContext): Promise<RunCounts> {
    const modesOf = (op: string): Mode[] => (answerAtOnce.has(op) ? ['fail'] : ['fail', 'hold']);
    const casesOf = (ops: readonly string[], launch: Launch) =>
      random.shuffled(ops.flatMap((op) => modesOf(op).map((mode) => ({ op, mode, launch }))));
    const tapped = casesOf(platformOps, 'tap');
    const plain = casesOf(videoOps, 'plain');
    const tried = quick
      ? [...tapped.slice(0, quickSample), ...plain.slice(0, quickPlainSample)]
      : [...tapped, ...plain];
    const counts = { inputs: 0, crashes: 0, neverSettled: 0, lost: 0, duplicated: 0 };
    const token = (await api.device()).token ?? '';
    for (const [index, { op, mode, launch }] of tried.entries()) {
      counts.inputs++;
      const outcome = await faultCase(api, host, token, { op, mode, launch }, `pf${index}`);
      counts.crashes += outcome.crashes;
      counts.neverSettled += outcome.neverSettled;
      counts.lost += outcome.lost;
      counts.duplicated += outcome.duplicated;
      const how = launch === 'plain' ? ' (a plain launch)' : '';
      for (const text of outcome.findings) finding(`${mode} ${op}${how}: ${text}`);
    }
    return { ...counts, wrong: null, of: tapped.length + plain.length };
  },
};

interface CaseOutcome {
  crashes: number;
  neverSettled: number;
  lost: number;
  duplicated: number;
  findings: string[];
}

async function faultCase(
  api: ControlClient,
  host: HostProcess,
  token: string,
  { op, mode, launch }: { op: string; mode: Mode; launch: Launch },
  prefix: string,
): Promise<CaseOutcome> {
  const outcome: CaseOutcome = { crashes: 0, neverSettled: 0, lost: 0, duplicated: 0, findings: [] };
  const outstanding: Array<{ what: string; answer: Promise<Answer> }> = [];
  // A step that does not answer soon is left running; whether it ever answers is looked at the end.
  const step = async (method: string, path: string, body?: unknown): Promise<Answer | null> => {
    const answer = api.request(method, path, body, 30_000);
    outstanding.push({ what: `${method} ${path}`, answer });
    return Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1500))]);
  };

  await api.request('POST', '/device/app-state', { state: 'notRunning' });
  let launcher: ShownNotification | undefined;
  if (launch === 'tap') {
    await sendPush(api, token, plainMessage(soakId(prefix, 0)));
    launcher = (await api.notifications()).notifications.find((shown) => shown.title === soakId(prefix, 0));
  }
  await host.call({ op: mode, platformOp: op });
  if (launcher !== undefined) await step('POST', `/device/notifications/${launcher.id}/tap`);
  if (launch === 'plain') await step('POST', '/device/app-state', { state: 'foreground' });
  const onWebView = (limitMs: number) =>
    until(async () => (await api.device().catch(() => null))?.screen === 'webview', limitMs);
  let shown = (await onWebView(launch === 'plain' ? introLimitMs : 2500)) && (await pageLoaded(host, 2000));
  if (launch === 'plain' && !shown) {
    // A held call may keep the intro on the screen; once it goes on, the splash must give way.
    await host.call({ op: 'clear' });
    shown = (await onWebView(introLimitMs)) && (await pageLoaded(host, 5000));
    if (!shown) {
      outcome.neverSettled++;
      const device = await api.device().catch(() => null);
      outcome.findings.push(
        `the splash never gave way to the web view, also once the fault was gone (screen ${device?.screen}, ${device?.appState})`,
      );
    }
  }

  const pushId = soakId(prefix, 1);
  const mark = (await api.console()).next;
  let pushWhileUp = false;
  if (shown) {
    await host.call({ op: 'evaluate', source: pageCalls }).catch(() => null);
    pushWhileUp =
      (await step('POST', '/v1/projects/lumo-demo/messages:send', pushMessage(token, pushId))) !== null;
    const newest = (await api.notifications()).notifications
      .filter((entry) => entry.shownBy === 'app')
      .at(-1);
    if (newest !== undefined) await step('POST', `/device/notifications/${newest.id}/tap`);
    // The menu's callbacks and its item's action run after the long press: time to meet the fault.
    if (await host.call({ op: 'contextMenu' }).catch(() => false))
      await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await host.call({ op: 'clear' });
  if (shown) {
    // Before anything replaces the page: its calls must all have settled once the fault is gone.
    let unsettled: string[] | null = null;
    await until(async () => {
      unsettled = (await host.call({ op: 'evaluate', source: unsettledPageCalls }).catch(() => null)) as
        | string[]
        | null;
      return unsettled === null || unsettled.length === 0;
    }, 3000);
    const still = (unsettled ?? []) as string[];
    if (still.length > 0) {
      outcome.neverSettled += still.length;
      outcome.findings.push(`the page's ${still.join(', ')} never settled`);
    }
    // Then the calls that replace the page, under the same fault.
    await host.call({ op: mode, platformOp: op });
    await step('POST', '/device/pull-to-refresh');
    await step('POST', '/device/back');
    await host.call({ op: 'clear' });
  }

  const answered = new Set<number>();
  await until(async () => {
    await Promise.all(
      outstanding.map(async ({ answer }, index) => {
        const settled = await Promise.race([answer, Promise.resolve(null)]);
        if (settled !== null) answered.add(index);
      }),
    );
    return answered.size === outstanding.length;
  }, 5000);
  for (const [index, { what, answer }] of outstanding.entries()) {
    if (!answered.has(index)) {
      outcome.neverSettled++;
      outcome.findings.push(`${what} never answered`);
      continue;
    }
    const settled = await answer;
    if (settled.kind !== 'answer' || settled.status >= 500) {
      outcome.crashes++;
      outcome.findings.push(
        `${what}: ${settled.kind === 'answer' ? `${settled.status} ${settled.text.trim()}` : settled.kind}`,
      );
    }
  }

  // A failed subscription to foreground messages loses them by its nature; any other fault must not.
  if (pushWhileUp && !(mode === 'fail' && op === 'messaging.onMessage.listen')) {
    await until(async () => foregroundCount(api, mark, pushId).then((count) => count > 0), 3000);
    const count = await foregroundCount(api, mark, pushId);
    if (count === 0) {
      outcome.lost++;
      outcome.findings.push('a push sent to the app on its web view never reached its foreground handler');
    } else if (count > 1) outcome.duplicated += count - 1;
  }
  return outcome;
}

function pushMessage(token: string, id: string): unknown {
  return { message: { token, data: { soak: id }, notification: { title: id, body: 'soak' } } };
}

async function foregroundCount(api: ControlClient, mark: number, id: string): Promise<number> {
  const lines = (await api.console(mark)).lines.filter((line) =>
    line.startsWith('@@AOS[Foreground], IOS[Foreground] message: '),
  );
  return occurrences(lines, [id]).get(id) ?? 0;
}
