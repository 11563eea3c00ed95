/*
 * Turns a recording file into a replay and its outcome into printed text and an exit status. The
 * file is read and parsed before any simulator starts, then the phone is chosen and the recording
 * handed to `replayRecording`. What comes back is judged in order: giving up first, then the
 * differences.
 */
import { readFileSync } from 'node:fs';
import type { AppImage } from '../../sim/app_image.ts';
import type { SimulatorOptions } from '../options.ts';
import { builtInProfile, builtInProfileNames } from '../profiles/phone_profile.ts';
import { describeDifferences } from './compare.ts';
import { RecordingFileError, readRecording } from './record_file.ts';
import { replayRecording } from './replay.ts';

/**
 * `npm start -- --replay FILE`: answers the exit status, 0 when the replay came out as recorded, 1
 * when it did not (or gave up, or could not run), 2 for a file that is no recording. The phone is the recorded
 * one when it is built in, unless `--device` chose another.
 */
export async function runReplay(
  options: SimulatorOptions & { readonly replay: string },
  deviceChosen: boolean,
  print: (text: string) => void,
  printError: (text: string) => void,
  app?: AppImage,
): Promise<number> {
  let text: string;
  try {
    text = readFileSync(options.replay, 'utf8');
  } catch (error) {
    printError(`simulator: cannot read ${options.replay}: ${(error as Error).message}\n`);
    return 2;
  }
  let recording: ReturnType<typeof readRecording>;
  try {
    recording = readRecording(text);
  } catch (error) {
    // Any other error is not about the file's content, so it rejects the returned promise instead
    // of becoming status 2.
    if (!(error instanceof RecordingFileError)) throw error;
    printError(`simulator: ${options.replay} is not a recording to replay: ${error.message}\n`);
    return 2;
  }
  // A recorded device name that is not built in falls back to `options.device` without a message;
  // the line printed below names the phone used.
  const device =
    !deviceChosen && builtInProfileNames().includes(recording.header.device)
      ? builtInProfile(recording.header.device)
      : options.device;
  const pace = options.fast ? ', each action as soon as the phone has settled' : '';
  print(
    `[simulator] replaying ${recording.records.length} records of ${options.replay} on ${device.name}${pace}\n`,
  );
  let result: Awaited<ReturnType<typeof replayRecording>>;
  try {
    // No `note` hook is passed, so the simulator's own messages are dropped. Giving up arrives as
    // a result, while a failed start or request throws.
    result = await replayRecording(
      recording,
      { ...options, device },
      { progress: (message) => print(`[simulator] replaying: ${message}\n`) },
      app,
    );
  } catch (error) {
    printError(`simulator: the replay could not run: ${(error as Error).message}\n`);
    return 1;
  }
  const { differences, gaveUp } = result;
  const count = differences.length === 1 ? '1 difference' : `${differences.length} differences`;
  // Must come before the check for no differences: a replay that gave up can have an empty list,
  // which covers only the records before that line, and still has to answer 1.
  if (gaveUp !== null) {
    print(`[simulator] the replay gave up at line ${gaveUp.line} of ${options.replay}: ${gaveUp.reason}\n`);
    print(
      differences.length === 0
        ? '[simulator] until then, the replay came out as recorded\n'
        : `[simulator] until then, the replay differs from the recording (${count}):\n${describeDifferences(differences)}\n`,
    );
    return 1;
  }
  if (differences.length === 0) {
    print('[simulator] the replay came out as recorded: no difference\n');
    return 0;
  }
  print(
    `[simulator] the replay differs from the recording (${count}):\n${describeDifferences(differences)}\n`,
  );
  return 1;
}
