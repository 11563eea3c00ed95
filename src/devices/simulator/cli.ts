// The device simulator behind `npm start`: the app on a simulated Android phone whose web view and
// video are a real Chromium, with a control API on 127.0.0.1. The app's debug console is printed as
// the app writes it, each line break inside a line marked (printed_lines.ts); the simulator's own
// messages start with "[simulator]".
import { buildSettings } from '../../build_settings.ts';
import type { AppImage } from '../sim/app_image.ts';
import { testServiceAccount } from './google/service_account.ts';
import { controlTokenVariable, OptionError, parseOptions, type SimulatorOptions, usage } from './options.ts';
import { BatchedOutput, printedAppLine } from './printed_lines.ts';
import { builtInProfileList } from './profiles/phone_profile.ts';
import { runReplay } from './recording/replay_command.ts';
import { type RunningSimulator, startSimulator } from './simulator.ts';

const describe = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

function readOptions(): SimulatorOptions {
  try {
    // npm runs scripts from the package's root; a relative --site means the directory it was typed in.
    return parseOptions(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd(), process.env);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    process.stderr.write(`simulator: ${error.message}\n\n${usage}`);
    process.exit(2);
  }
}

/**
 * Runs the simulator as the command line asks, with the app from `app`. It ends on SIGINT, SIGTERM
 * and SIGHUP, and when whatever reads its output goes away (`npm start | head`): the app's process
 * ends, Chromium and the control API close, and it exits with status 0.
 */
export async function runSimulatorCommand(app: AppImage): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  if (options.listDevices) {
    process.stdout.write(
      `Built-in profiles for --device (the first is the default):\n${builtInProfileList()}\n`,
    );
    process.exit(0);
  }
  if (options.printServiceAccount) {
    const account = await testServiceAccount(buildSettings.firebaseOptions.projectId);
    process.stdout.write(`${JSON.stringify(account.json, null, 2)}\n`);
    process.stderr.write(`[simulator] the service account for tests is kept in ${account.file}\n`);
    process.exit(0);
  }
  if (options.replay !== null) {
    const deviceChosen = process.argv.some(
      (argument) => argument === '--device' || argument.startsWith('--device='),
    );
    const status = await runReplay(
      { ...options, replay: options.replay },
      deviceChosen,
      (text) => process.stdout.write(text),
      (text) => process.stderr.write(text),
      app,
    );
    process.exit(status);
  }

  // Once the reader of the output is gone nothing more is written: a write would only fail again.
  let outputOpen = true;
  const output = new BatchedOutput((text) => {
    if (outputOpen) process.stdout.write(text);
  });
  const print = (text: string): void => output.print(text);
  // Every exit goes through process.exit: what waits is written first.
  process.on('exit', () => output.flush());
  const note = (message: string): void => print(`[simulator] ${message}\n`);

  // A token is never printed: the addresses show where it goes, and the user who set it has it.
  const guarded = options.controlToken !== null;
  const pageUrl = (url: string): string => (guarded ? `${url}/?token=…` : `${url}/`);
  const tryIt = (url: string): string =>
    guarded ? `curl -H "Authorization: Bearer $${controlTokenVariable}" ${url}/device` : `curl ${url}/device`;

  let running: RunningSimulator | null = null;
  let stopping = false;
  let exitStatus = 0;
  const closeAndExit = (simulator: RunningSimulator): void => {
    simulator.close().then(
      () => process.exit(exitStatus),
      (error: unknown) => {
        note(`closing failed: ${describe(error)}`);
        process.exit(1);
      },
    );
  };
  // The simulator ends the app's process, closes Chromium and then the control API, in that order.
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    note(`${reason}: closing Chromium and the control API`);
    // While it starts, it stops as soon as it is up.
    if (running !== null) closeAndExit(running);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    outputOpen = false;
    if (error.code === 'EPIPE') stop('the output was closed');
    else stop(`the output failed (${error.message})`);
  });

  // A fault outside any request or app callback is reported, and the phone stays up for the user.
  process.on('unhandledRejection', (reason) => note(`unexpected failure, going on: ${describe(reason)}`));
  process.on('uncaughtException', (error) => note(`unexpected failure, going on: ${describe(error)}`));

  try {
    running = await startSimulator(
      options,
      {
        appLine: (line) => print(printedAppLine(line)),
        note,
        // The address comes first: everything after it can be watched and done from that page.
        listening: (api) => {
          note(
            guarded
              ? `control page: ${pageUrl(api.url)} (open it in your browser with your token in place of …)`
              : `control page: ${pageUrl(api.url)} (open it in your browser to see and use the phone)`,
          );
          note(`control API listening on ${api.url} (try: ${tryIt(api.url)})`);
        },
        // The phone has no Chromium any more: the simulator ends with a failure.
        failed: () => {
          exitStatus = 1;
          stop('the simulator cannot go on without Chromium');
        },
      },
      app,
    );
  } catch (error) {
    // The reasons it cannot start (a port in use, no Chromium, a site that is not there) say what to do.
    note(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (stopping) {
    closeAndExit(running);
    return;
  }
  note(`the phone is up; control page: ${pageUrl(running.api.url)}; Ctrl-C stops the simulator`);
}
