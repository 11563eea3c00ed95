import { statSync } from 'node:fs';
import { resolve } from 'node:path';

/** What is served at the home URL: a directory, or a local server the requests are forwarded to. */
export type SiteSource =
  { readonly kind: 'directory'; readonly path: string } | { readonly kind: 'server'; readonly url: string };

export interface SimulatorOptions {
  /** null: the bundled demo site. */
  readonly site: SiteSource | null;
  /** 0 picks a free port. */
  readonly port: number;
  readonly headful: boolean;
  /** Serve what symbolic links in the --site directory point to, also outside it. */
  readonly followSymlinks: boolean;
  readonly help: boolean;
}

export const defaultPort = 8765;

export const usage = `Usage: npm start -- [options]

Runs the Lumo app on a simulated Android phone whose web view and video are a real Chromium, with a
control API on 127.0.0.1 for pushes, taps, the back button and screenshots.

Options:
  --site DIR|URL  serve DIR at the home URL, or forward its requests to a local server at URL
                  (http://localhost:3000, for instance) instead of the bundled demo site
  --port N        port of the control API (default ${defaultPort}; 0 picks a free port)
  --follow-symlinks
                  serve what symbolic links in the --site directory point to, also outside it
                  (without it, only files inside the directory are served)
  --headful       show Chromium's window
  --help          print this help
`;

export class OptionError extends Error {
  override name = 'OptionError';
}

/** Reads the command line; `--name value` and `--name=value` are both accepted. */
export function parseOptions(argv: readonly string[], cwd = process.cwd()): SimulatorOptions {
  let site: SiteSource | null = null;
  let port = defaultPort;
  let headful = false;
  let followSymlinks = false;
  let help = false;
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
        port = portOf(value());
        break;
      case '--headful':
        headful = flag();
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
  return { site, port, headful, followSymlinks, help };
}

function portOf(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new OptionError(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`);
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
