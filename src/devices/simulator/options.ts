import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { ProfileError } from './profiles/check_profile.ts';
import {
  builtInProfile,
  builtInProfileList,
  findProfile,
  type PhoneProfile,
} from './profiles/phone_profile.ts';

/** What is served at the home URL: a directory, or a local server the requests are forwarded to. */
export type SiteSource =
  { readonly kind: 'directory'; readonly path: string } | { readonly kind: 'server'; readonly url: string };

export interface SimulatorOptions {
  /** null: the bundled demo site. */
  readonly site: SiteSource | null;
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the simulator answers as Google's FCM, OAuth and Instance ID hosts over HTTPS; 0 picks a free port. */
  readonly httpsPort: number;
  /** `--service-account`: print the service account for tests and stop. */
  readonly printServiceAccount: boolean;
  readonly headful: boolean;
  /** Serve what symbolic links in the --site directory point to, also outside it. */
  readonly followSymlinks: boolean;
  readonly help: boolean;
  /** The phone: a built-in profile, or one read from a file; the Pixel 8 by default. */
  readonly device: PhoneProfile;
  /** `--device list`: print the built-in profiles and stop. */
  readonly listDevices: boolean;
  /**
   * A running browser to use instead of launching Chromium: ws:// (Playwright) or http:// (DevTools);
   * from --browser-endpoint, else from `LUMO_BROWSER_ENDPOINT`.
   */
  readonly browserEndpoint: string | null;
  /**
   * The shared secret every control API request but an FCM send must carry; from --token, else from
   * `LUMO_CONTROL_TOKEN`. null: the API answers any program on this machine.
   */
  readonly controlToken: string | null;
  /** A file the session's recording is written to as it happens (--record). */
  readonly record: string | null;
  /** --record may replace an existing file (--record-overwrite). */
  readonly recordOverwrite: boolean;
  /** A recording to replay on a fresh phone, reporting where the outputs differ (--replay). */
  readonly replay: string | null;
  /** A replay sends each action once the phone has settled, not after the recorded pause (--fast). */
  readonly fast: boolean;
  /**
   * How long one control API action may take before it is answered 504 and the next one runs; what
   * an action asks of Chromium (a touch, a key, a screenshot) gets a third of it.
   */
  readonly actionTimeoutSeconds: number;
  /** Further https origins served, each from a directory; set by the testing kit, not the command line. */
  readonly otherOrigins?: Readonly<Record<string, string>>;
}

export const defaultPort = 8765;
/** Where the browser endpoint may come from instead of the command line, which npm echoes. */
export const browserEndpointVariable = 'LUMO_BROWSER_ENDPOINT';
/** Where the control API's token may come from instead of the command line. */
export const controlTokenVariable = 'LUMO_CONTROL_TOKEN';
export const defaultActionTimeoutSeconds = 30;

export const usage = `Usage: npm start -- [options]  (from the installed package: npx lumo-app-shell [options])

Runs the Lumo app on a simulated Android phone whose web view and video are a real Chromium, with a
control API on 127.0.0.1 for pushes, taps, the back button and screenshots.

Options:
  --site DIR|URL  serve DIR at the home URL, or forward its requests to a local server at URL
                  (http://localhost:3000, for instance) instead of the bundled demo site
  --port N        port of the control API (default ${defaultPort}; 0 picks a free port)
  --https-port N  port at which the simulator answers as Google's FCM, OAuth and Instance ID
                  hosts over HTTPS, HTTP/1.1 and HTTP/2 (default: the control API's port + 1,
                  a free one with --port 0)
  --service-account
                  print the service account for tests (JSON, for the simulator's project) and
                  stop; the file it is kept in is named on stderr
  --follow-symlinks
                  serve what symbolic links in the --site directory point to, also outside it
                  (without it, only files inside the directory are served)
  --headful       show Chromium's window
  --device NAME|FILE
                  the phone: a built-in profile (below) or a profile file of your own
                  (see README.md); --device list prints the built-in ones
  --browser-endpoint URL
                  use a running browser instead of launching Chromium: a Playwright browser
                  server (ws://host:port/...) or a Chromium DevTools endpoint (http://host:9222);
                  also read from ${browserEndpointVariable}, which npm does not echo
  --token TOKEN   a secret every control API request must carry (Authorization: Bearer TOKEN, or
                  ?token=TOKEN), FCM sends aside; also read from ${controlTokenVariable}, which
                  neither npm nor ps shows
  --action-timeout SECONDS
                  how long one control API action (a send, a tap, an app state...) may take
                  before it is answered 504 and the next one runs (default ${defaultActionTimeoutSeconds});
                  a touch, key or screenshot waits for Chromium a third of it
  --record FILE   write the session's recording to FILE as it happens (JSON Lines, see README.md);
                  a new file, for you alone to read (an existing one is refused)
  --record-overwrite
                  let --record replace an existing file (a symbolic link is still refused)
  --replay FILE   replay a recording's inputs on a fresh phone and print where its outputs differ;
                  exit status 0 when they do not, 1 when they do or the replay gave up, 2 for a
                  file that is no recording
  --fast          with --replay: send each action as soon as the phone has settled after the one
                  before, instead of after the pause the recording had
  --help          print this help

Built-in profiles (the first is the default):
${builtInProfileList()}
`;

export class OptionError extends Error {
  override name = 'OptionError';
}

/**
 * Reads the command line; `--name value` and `--name=value` are both accepted. `env` holds the
 * settings read when the command line does not give them (the command's environment, for `npm start`).
 */
export function parseOptions(
  argv: readonly string[],
  cwd = process.cwd(),
  env: Readonly<Record<string, string | undefined>> = {},
): SimulatorOptions {
  let site: SiteSource | null = null;
  let port = defaultPort;
  let httpsPort: number | null = null;
  let printServiceAccount = false;
  let headful = false;
  let followSymlinks = false;
  let help = false;
  let device: PhoneProfile | null = null;
  let listDevices = false;
  let browserEndpoint: string | null = null;
  let record: string | null = null;
  let replay: string | null = null;
  let controlToken: string | null = null;
  let recordOverwrite = false;
  let fast = false;
  let actionTimeoutSeconds = defaultActionTimeoutSeconds;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    const [name, inlineValue] =
      argument.startsWith('--') && argument.includes('=')
        ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
        : [argument, undefined];
    const value = (): string => {
      if (inlineValue !== undefined) return inlineValue;
      const next = argv[index + 1];
      if (next === undefined || next.startsWith('--')) throw new OptionError(`${name} needs a value`);
      index++;
      return next;
    };
    const flag = (): true => {
      if (inlineValue !== undefined) throw new OptionError(`${name} takes no value`);
      return true;
    };
    switch (name) {
      case '--site':
        site = siteOf(value(), cwd);
        break;
      case '--port':
        port = portOf(value(), name);
        break;
      case '--https-port':
        httpsPort = portOf(value(), name);
        break;
      case '--service-account':
        printServiceAccount = flag();
        break;
      case '--headful':
        headful = flag();
        break;
      case '--device': {
        const chosen = value();
        if (chosen === 'list') listDevices = true;
        else device = profileOf(chosen, cwd);
        break;
      }
      case '--browser-endpoint':
        browserEndpoint = endpointOf(value());
        break;
      case '--token':
        controlToken = tokenOf(value(), '--token');
        break;
      case '--record':
        record = resolve(cwd, value());
        break;
      case '--replay':
        replay = resolve(cwd, value());
        break;
      case '--record-overwrite':
        recordOverwrite = flag();
        break;
      case '--fast':
        fast = flag();
        break;
      case '--action-timeout':
        actionTimeoutSeconds = secondsOf(name, value());
        break;
      case '--follow-symlinks':
        followSymlinks = flag();
        break;
      case '--help':
      case '-h':
        help = flag();
        break;
      default:
        throw new OptionError(
          argument.startsWith('-')
            ? `unknown option ${argument}`
            : `unexpected argument ${JSON.stringify(argument)}`,
        );
    }
  }
  const endpointSetting = env[browserEndpointVariable];
  if (browserEndpoint === null && endpointSetting !== undefined) {
    // The setting is not quoted back: a browser server's key is part of it.
    if (!isEndpoint(endpointSetting))
      throw new OptionError(`${browserEndpointVariable}: ${endpointExpected}`);
    browserEndpoint = new URL(endpointSetting).href;
  }
  const tokenSetting = env[controlTokenVariable];
  if (controlToken === null && tokenSetting !== undefined) {
    controlToken = tokenOf(tokenSetting, controlTokenVariable);
  }
  if (headful && browserEndpoint !== null) {
    throw new OptionError(
      '--headful cannot show the windows of a browser started elsewhere (--browser-endpoint)',
    );
  }
  if (record !== null && replay !== null) {
    throw new OptionError('--record and --replay cannot go together: a replay records its own session');
  }
  if (recordOverwrite && record === null) {
    throw new OptionError('--record-overwrite goes with --record FILE');
  }
  if (fast && replay === null) throw new OptionError('--fast goes with --replay FILE');
  if (httpsPort === null && port === 65535) {
    throw new OptionError('--port 65535 leaves no port above it for HTTPS: give --https-port N');
  }
  const chosenHttpsPort = httpsPort ?? (port === 0 ? 0 : port + 1);
  if (chosenHttpsPort !== 0 && chosenHttpsPort === port) {
    throw new OptionError(`--https-port ${chosenHttpsPort} is the control API's port: choose another`);
  }
  return {
    site,
    port,
    httpsPort: chosenHttpsPort,
    printServiceAccount,
    record,
    recordOverwrite,
    replay,
    fast,
    headful,
    help,
    followSymlinks,
    device: device ?? builtInProfile(),
    listDevices,
    browserEndpoint,
    controlToken,
    actionTimeoutSeconds,
  };
}

function secondsOf(name: string, text: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds >= 0.1 && seconds <= 3600)) {
    throw new OptionError(
      `${name} must be a number of seconds from 0.1 to 3600, not ${JSON.stringify(text)}`,
    );
  }
  return seconds;
}

function portOf(text: string, option: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new OptionError(`${option} must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * Chromium resolves no host but the loopback one, so that nothing leaves the machine by accident: a
 * server to forward to must be local.
 */
function siteOf(text: string, cwd: string): SiteSource {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const url = URL.canParse(text) ? new URL(text) : null;
    if (url === null || url.protocol !== 'http:') throw new OptionError(`--site ${text}: not an http URL`);
    if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) {
      throw new OptionError(`--site ${text}: the server must run on this machine (localhost or 127.0.0.1)`);
    }
    return { kind: 'server', url: url.href };
  }
  const path = resolve(cwd, text);
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) throw new OptionError(`--site ${text}: no such directory`);
  if (!stat.isDirectory()) throw new OptionError(`--site ${text}: not a directory`);
  return { kind: 'directory', path };
}

function profileOf(text: string, cwd: string): PhoneProfile {
  try {
    return findProfile(text, cwd);
  } catch (error) {
    if (error instanceof ProfileError) throw new OptionError(`--device ${error.message}`);
    throw error;
  }
}

const endpointExpected =
  "expected a Playwright browser server's ws://host:port/... or a Chromium DevTools endpoint's http://host:port";

function isEndpoint(text: string): boolean {
  return URL.canParse(text) && ['ws:', 'wss:', 'http:', 'https:'].includes(new URL(text).protocol);
}

function endpointOf(text: string): string {
  if (!isEndpoint(text))
    throw new OptionError(`--browser-endpoint ${JSON.stringify(text)}: ${endpointExpected}`);
  return new URL(text).href;
}

/**
 * A token goes into a header and into the control page's address as it stands: URL-safe characters
 * only. It is never quoted back.
 */
function tokenOf(text: string, source: string): string {
  if (!/^[A-Za-z0-9._~-]+$/.test(text)) {
    throw new OptionError(
      `${source} must be one or more letters, digits and "-._~" (such as the output of openssl rand -hex 16)`,
    );
  }
  return text;
}
