/*
 * Checks parseOptions as a function from an argument list, a working directory and, if given, an
 * environment to the simulator's settings or to an error. The tables come in pairs, accepted input
 * and then refused input, first for the command line alone and then with environment settings.
 * They share one temporary directory, whose two files serve the refusals.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOptions } from '../../src/devices/simulator/options.ts';

/**
 * Relative paths must be resolved against this directory, which differs from the one the tests run
 * in, so using the process's own directory by mistake would show.
 */
const cwd = mkdtempSync(join(tmpdir(), 'lumo-options-'));
writeFileSync(join(cwd, 'page.html'), '');
// This is valid JSON, so it gets past parsing and is refused by the check of the profile's
// contents, which lists its problems.
writeFileSync(join(cwd, 'bad-phone.json'), '{"description": "a phone", "screen": {}}');

describe('the simulator command line', () => {
  it.each([
    [[], { site: null, port: 8765, headful: false, followSymlinks: false, help: false }],
    [['--site', '.', '--follow-symlinks'], { site: { kind: 'directory', path: cwd }, followSymlinks: true }],
    [['--port', '0', '--headful'], { port: 0, httpsPort: 0, headful: true }],
    [['--port=9000'], { port: 9000, httpsPort: 9001 }],
    [[], { httpsPort: 8766, printServiceAccount: false }],
    [['--port', '0', '--https-port', '8443'], { port: 0, httpsPort: 8443 }],
    [['--service-account'], { printServiceAccount: true }],
    [['--site', '.'], { site: { kind: 'directory', path: cwd } }],
    [['--site=http://localhost:3000/app'], { site: { kind: 'server', url: 'http://localhost:3000/app' } }],
    [['--site', 'http://127.0.0.1:5173'], { site: { kind: 'server', url: 'http://127.0.0.1:5173/' } }],
    [['--help'], { help: true }],
    [[], { device: { name: 'pixel-8', file: null }, listDevices: false, browserEndpoint: null }],
    [['--device', 'galaxy-s23'], { device: { name: 'galaxy-s23', android: { model: 'SM-S911B' } } }],
    [['--device', 'list'], { listDevices: true }],
    [['--browser-endpoint', 'ws://127.0.0.1:3000/4f1e'], { browserEndpoint: 'ws://127.0.0.1:3000/4f1e' }],
    [['--browser-endpoint=http://grid:4444'], { browserEndpoint: 'http://grid:4444/' }],
    [[], { actionTimeoutSeconds: 30 }],
    [['--action-timeout', '2.5'], { actionTimeoutSeconds: 2.5 }],
    [[], { record: null, recordOverwrite: false, replay: null, fast: false }],
    [['--record', 'a.jsonl', '--record-overwrite'], { record: join(cwd, 'a.jsonl'), recordOverwrite: true }],
    [['--replay', 'a.jsonl', '--fast'], { replay: join(cwd, 'a.jsonl'), fast: true }],
  ])('%j', (argv, expected) => {
    // Only the fields a row names are compared, which is why the defaults can be spread over
    // several rows with an empty command line.
    expect(parseOptions(argv, cwd)).toMatchObject(expected);
  });

  // An option after --port is not swallowed as its value. 65535 is a valid port but leaves 65536
  // for HTTPS, which is out of range, so it is refused unless an HTTPS port is given. "1e9" reads
  // as a number and fails on the upper bound of 3600 seconds.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '--headful'], '--port needs a value'],
    [['--port', '65536'], '--port must be a whole number from 0 to 65535, not "65536"'],
    [['--port', '80a'], 'not "80a"'],
    [['--https-port', 'x'], '--https-port must be a whole number from 0 to 65535, not "x"'],
    [['--port', '9000', '--https-port', '9000'], "--https-port 9000 is the control API's port"],
    [['--port', '65535'], '--port 65535 leaves no port above it for HTTPS'],
    [['--site', 'missing'], '--site missing: no such directory'],
    [['--site', 'page.html'], '--site page.html: not a directory'],
    [['--site', 'https://localhost:3000'], 'not an http URL'],
    [['--site', 'http://example.com'], 'the server must run on this machine'],
    [['--headful=yes'], '--headful takes no value'],
    [['--follow-symlinks=no'], '--follow-symlinks takes no value'],
    [['--verbose'], 'unknown option --verbose'],
    [['site'], 'unexpected argument "site"'],
    [['--device', 'iphone'], '--device iphone: no built-in profile has this name'],
    [
      ['--device', 'bad-phone.json'],
      /^--device bad-phone\.json: 6 problems:\n {2}deviceInfo: expected an object/,
    ],
    [['--browser-endpoint', 'localhost:9222'], '--browser-endpoint "localhost:9222": expected'],
    [['--browser-endpoint', 'ftp://grid'], 'expected a Playwright browser server'],
    [['--action-timeout', '0'], '--action-timeout must be a number of seconds from 0.1 to 3600, not "0"'],
    [['--action-timeout', '1e9'], 'not "1e9"'],
    [
      ['--headful', '--browser-endpoint', 'ws://grid:3000/'],
      '--headful cannot show the windows of a browser started elsewhere',
    ],
    [['--record-overwrite'], '--record-overwrite goes with --record FILE'],
    [['--fast', '--record', 'a.jsonl'], '--fast goes with --replay FILE'],
  ])('%j is refused', (argv, message: string | RegExp) => {
    // A string only has to occur somewhere in the message, so many rows quote just the part that
    // matters. The regular expression also pins the start and the line layout.
    expect(() => parseOptions(argv, cwd)).toThrow(message);
  });

  // npm prints the command line it runs, and ps shows it to every user: secrets may come from the
  // environment instead, the command line still coming first.
  it.each([
    [[], {}, { browserEndpoint: null, controlToken: null }],
    [[], { LUMO_BROWSER_ENDPOINT: 'ws://grid:3000/8d2f' }, { browserEndpoint: 'ws://grid:3000/8d2f' }],
    [
      ['--browser-endpoint', 'http://a:9222'],
      { LUMO_BROWSER_ENDPOINT: 'ws://b:1/' },
      { browserEndpoint: 'http://a:9222/' },
    ],
    [[], { LUMO_CONTROL_TOKEN: 'f00d-cafe.42~x_y' }, { controlToken: 'f00d-cafe.42~x_y' }],
    [['--token', 'fromtheline'], { LUMO_CONTROL_TOKEN: 'fromtheenv' }, { controlToken: 'fromtheline' }],
    [['--token=abc123'], {}, { controlToken: 'abc123' }],
  ])('%j with the settings %j', (argv, env, expected) => {
    // Where a row sets the same thing twice, the command line wins: "fromtheline" is kept and
    // "fromtheenv" ignored.
    expect(parseOptions(argv, cwd, env)).toMatchObject(expected);
  });

  // The message names the setting or option at fault but not its value. A variable set to an empty
  // string is refused, not treated as unset.
  it.each([
    [[], { LUMO_BROWSER_ENDPOINT: 'grid:3000/s3cret' }, 'LUMO_BROWSER_ENDPOINT: expected a Playwright'],
    [[], { LUMO_BROWSER_ENDPOINT: '' }, 'LUMO_BROWSER_ENDPOINT: expected a Playwright'],
    [[], { LUMO_CONTROL_TOKEN: '' }, 'LUMO_CONTROL_TOKEN must be one or more letters'],
    [[], { LUMO_CONTROL_TOKEN: 'with space s3cret' }, 'LUMO_CONTROL_TOKEN must be one or more letters'],
    [['--token', 'a&b=s3cret'], {}, '--token must be one or more letters, digits and "-._~"'],
    [['--token'], {}, '--token needs a value'],
  ])('%j with the settings %j is refused, the secret not quoted', (argv, env, message) => {
    expect(() => parseOptions(argv, cwd, env)).toThrow(message);
    // This passes when an error is thrown whose message lacks the secret. The line above has
    // already made sure that one is thrown.
    expect(() => parseOptions(argv, cwd, env)).not.toThrow(/s3cret/);
  });

  it('reads no setting unless it is given the environment', () => {
    // The variable is put into the real environment, so the null below proves that parseOptions
    // looks only at the environment passed as its third argument.
    process.env.LUMO_CONTROL_TOKEN = 'from-this-process';
    try {
      expect(parseOptions([], cwd).controlToken).toBeNull();
    } finally {
      // Deleted, not assigned undefined, because process.env would store that as the text
      // "undefined".
      delete process.env.LUMO_CONTROL_TOKEN;
    }
  });
});
