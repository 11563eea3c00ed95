import { fileURLToPath } from 'node:url';
import { buildSettings } from '../../build_settings.ts';
import { describeError } from '../../platform/toolkit/uncaught.ts';
import {
  type ChromiumBrowser,
  type ChromiumComponents,
  chromiumComponents,
  connectChromium,
  launchChromium,
} from '../chromium/index.ts';
import type { AppImage } from '../sim/app_image.ts';
import { type DeviceWebView, RealClock, SimDevice } from '../sim/index.ts';
import { ActionQueue } from './control_api/action_queue.ts';
import { recordingRoute } from './control_api/recording_route.ts';
import { type ControlApi, startControlApi } from './control_api/server.ts';
import { AccessTokens } from './google/access_tokens.ts';
import { type GoogleEndpoint, startGoogleEndpoint } from './google/google_endpoint.ts';
import { type LocalCa, localCa } from './google/local_ca.ts';
import { type TestServiceAccount, testServiceAccount } from './google/service_account.ts';
import { KeptBrowser } from './kept_browser.ts';
import type { SimulatorOptions } from './options.ts';
import type { PhoneProfile } from './profiles/phone_profile.ts';
import { recordSession } from './recording/session_recorder.ts';
import { SessionRecording } from './recording/session_recording.ts';
import { phoneSettled } from './recording/settle.ts';
import { SimPhone } from './sim_phone.ts';

/** How quiet the phone must be before a --record file ends, and how long the simulator waits for that. */
const recordingEndQuietMs = 1500;
const recordingEndLimitMs = 10_000;

const demoSite = fileURLToPath(new URL('../../../site', import.meta.url));
const assetsDir = fileURLToPath(new URL('../../../assets', import.meta.url));

export interface SimulatorOutput {
  /** A line of the app's debug console, exactly as the app wrote it. */
  appLine(line: string): void;
  /** The simulator's own message. */
  note(message: string): void;
  /** Told once the control API and its page listen, before the app is launched. */
  listening?(api: ControlApi): void;
  /**
   * The phone cannot go on: Chromium ended and no new one could be started. `reason` says why; the
   * caller closes the simulator.
   */
  failed?(reason: string): void;
}

export interface RunningSimulator {
  readonly api: ControlApi;
  /** The simulated phone itself, for tools that drive it beyond the control API (the soak runs). */
  readonly device: SimDevice<DeviceWebView>;
  /** What went in and came out since the start (GET /device/recording; --record writes it too). */
  readonly recording: SessionRecording;
  /** Where the simulator answers as Google's messaging hosts, and what a backend needs to reach it. */
  readonly google: SimulatedGoogleHosts;
  /** Ends the app's process, closes Chromium and the control API. */
  close(): Promise<void>;
}

export interface SimulatedGoogleHosts {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** The local certificate authority that signed the endpoint's certificate: PEM, and its file. */
  readonly caCertificate: string;
  readonly caFile: string;
  /** The service account for tests of the simulator's project. */
  readonly serviceAccount: TestServiceAccount;
}

/**
 * Boots the simulated phone (real time, Chromium as web view and video player, the site at the home
 * URL), starts the control API and launches the app, as a user tapping its icon would. The phone is
 * `options.device`; its Chromium is launched here, or is the running browser at
 * `options.browserEndpoint`. Nothing is shared with another simulator on the same machine.
 */
export async function startSimulator(
  options: SimulatorOptions,
  output: SimulatorOutput,
  app?: AppImage,
): Promise<RunningSimulator> {
  // Without an image of its own the app is compiled from its sources at each launch (under tsx).
  const image = app ?? (await import('./node_app_image.ts')).nodeAppImage();
  // The app is read and compiled while Chromium starts.
  const appReady = image.prepare?.().catch(() => {
    // A broken image fails the launch itself, where it is reported.
  });
  const site =
    options.site === null
      ? demoSite
      : options.site.kind === 'directory'
        ? options.site.path
        : options.site.url;
  let device: SimDevice<DeviceWebView> | null = null;
  const { attributionWebToken, firebaseOptions } = buildSettings;
  const recording = new SessionRecording(
    { device: options.device.name, homeUrl: buildSettings.homeUrl },
    () => [
      { value: device?.push.token ?? '', placeholder: '<registration token>' },
      { value: attributionWebToken, placeholder: '<attribution web token>' },
      { value: firebaseOptions.apiKey, placeholder: '<firebase api key>' },
      { value: device?.analytics.appInstanceId ?? '', placeholder: '<analytics app instance id>' },
    ],
  );
  // A file that cannot be written is said before Chromium is started at all.
  if (options.record !== null) await recording.writeTo(options.record, options.recordOverwrite);
  const { projectId } = buildSettings.firebaseOptions;
  // Made once per machine; read while Chromium starts.
  const keysReady = Promise.all([localCa(), testServiceAccount(projectId)]);
  keysReady.catch(() => {
    // Awaited below, where a failure ends the start.
  });
  const startBrowser = (): Promise<ChromiumBrowser> =>
    options.browserEndpoint === null
      ? launchChromium({ headful: options.headful, handleSignals: false })
      : connectChromium(options.browserEndpoint);
  let phone: SimPhone | null = null;
  const chromium = await KeptBrowser.start(
    startBrowser,
    (browser) =>
      chromiumComponents(browser, {
        site,
        homeUrl: buildSettings.homeUrl,
        assetsDir,
        followSymlinks: options.followSymlinks,
        ...(options.otherOrigins === undefined ? {} : { otherOrigins: options.otherOrigins }),
      }),
    {
      lost: () => {
        phone?.reportCrash(
          'browser',
          'Chromium, which runs the web view and the video, ended unexpectedly (it crashed, was killed or its connection was lost); starting a new one',
        );
        device
          ?.crash('Chromium, which runs its web view, ended unexpectedly')
          .catch((error: unknown) =>
            output.note(`ending the app after Chromium's end failed: ${describeError(error)}`),
          );
      },
      restarted: (browser) =>
        phone?.reportBrowser(
          'started',
          `a new Chromium is up (${browser.description}); the next launch of the app uses it`,
        ),
      failed: (error) => {
        const reason = `no new Chromium could be started: ${error instanceof Error ? error.message : String(error)}`;
        phone?.reportBrowser('failed', reason);
        output.failed?.(reason);
      },
    },
  ).catch(async (error: unknown) => {
    await recording
      .close()
      .catch((failure: unknown) => output.note(`closing the recording failed too: ${failure}`));
    throw error;
  });
  const browser = chromium.browser;
  await appReady;
  let components: ChromiumComponents | null = null;
  let api: ControlApi | null = null;
  let google: GoogleEndpoint | null = null;
  const close = async (): Promise<void> => {
    // A recording written to a file ends once the phone has settled, as its replay will before
    // comparing: a page still loading when the user stopped would otherwise come out only in the replay.
    if (options.record !== null && device !== null && api !== null) {
      await phoneSettled(device, recording, recordingEndQuietMs, Date.now() + recordingEndLimitMs);
    }
    // The session ends here: the app's process ended by the shutdown is not recorded.
    await recording.close();
    if (device !== null && device.appState !== 'notRunning') await device.setAppState('notRunning');
    await chromium.close();
    await google?.close();
    await api?.close();
  };
  try {
    components = chromium.components;
    device = new SimDevice<DeviceWebView>({
      app: image,
      clock: new RealClock(),
      components,
      profile: { device: options.device },
      // The device's own faults are the simulator's: said in its own words, never as the app's.
      onDeviceFault: (error) => output.note(`the device failed: ${describeError(error)}`),
    });
    device.onDebugLine((line) => output.appLine(line));
    const { messagingSenderId } = buildSettings.firebaseOptions;
    const actionTimeLimitMs = options.actionTimeoutSeconds * 1000;
    phone = new SimPhone(device, components, projectId, messagingSenderId, (event) => output.note(event), {
      chromiumTimeLimitMs: actionTimeLimitMs / 3,
      browserReady: () => chromium.ready(),
    });
    const onAction = recordSession(recording, phone.events, components);
    const settled = phone;
    const actions = new ActionQueue(actionTimeLimitMs, output.note, () => settled.settle());
    api = await startControlApi({
      port: options.port,
      phone,
      log: output.note,
      extraRoutes: [recordingRoute(recording)],
      onAction,
      token: options.controlToken,
      actions,
    });
    output.listening?.(api);
    const [ca, serviceAccount] = await keysReady;
    google = await startGoogleEndpoint({
      port: options.httpsPort,
      ca,
      phone,
      tokens: new AccessTokens([serviceAccount.json], ca.tokenKey),
      actions,
      onAction,
      log: output.note,
    });
    output.note(
      `Google's FCM, OAuth and Instance ID hosts (HTTPS, HTTP/1.1 and HTTP/2): ${google.url}; ` +
        `certificate authority ${ca.caFile}; a service account for tests: ${serviceAccount.file}`,
    );
    output.note(`the phone: ${describePhone(options.device)}`);
    output.note(`Chromium ${browser.description}; ${buildSettings.homeUrl} is served from ${site}`);
    if (browser.limitations.length > 0) {
      output.note(
        'a browser started elsewhere keeps its own switches; what differs from a Chromium the simulator launches:',
      );
      for (const limitation of browser.limitations) output.note(`  - ${limitation}`);
    }
    // An app that fails to start leaves the phone up: the failure is shown, and a tap or the
    // foreground state launches the app again.
    await phone
      .launch()
      .catch((error: unknown) => output.note(`the app failed to start: ${describeError(error)}`));
    return { api, device, recording, google: simulatedHosts(google, ca, serviceAccount), close };
  } catch (error) {
    await close().catch((failure: unknown) =>
      output.note(`closing after a failed start failed too: ${failure}`),
    );
    throw error;
  }
}

function simulatedHosts(
  endpoint: GoogleEndpoint,
  ca: LocalCa,
  serviceAccount: TestServiceAccount,
): SimulatedGoogleHosts {
  return {
    url: endpoint.url,
    port: endpoint.port,
    caCertificate: ca.caCertificate,
    caFile: ca.caFile,
    serviceAccount,
  };
}

function describePhone(profile: PhoneProfile): string {
  const { width, height, devicePixelRatio } = profile.screen;
  const { release, sdkInt } = profile.android.version;
  const source = profile.file === null ? '' : ` from ${profile.file}`;
  return `${profile.name}${source}: ${profile.description}; Android ${release} (API ${sdkInt}), ${width}×${height} at ${devicePixelRatio}`;
}
