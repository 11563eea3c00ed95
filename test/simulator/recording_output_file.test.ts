/*
 * Checks how a session recording claims its output file: who may read it, when it may replace
 * something, and what it does at a symbolic link. Each case works in a fresh temporary directory
 * with a bystander file whose contents must survive. Most cases write through SessionRecording
 * directly; the last runs the simulator's command line to see the refusal reach the user.
 */
import { spawnSync } from 'node:child_process';
import {
  linkSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionRecording } from '../../src/devices/simulator/recording/session_recording.ts';
import { waitMs } from '../support/bounds.ts';

const root = new URL('../..', import.meta.url).pathname;
const header = '"format":"lumo-session-recording"';

/** A directory of its own for each case: `path` is where the recording goes. */
function place(): { dir: string; path: string; other: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-record-file-'));
  const other = join(dir, 'someone-elses.txt');
  writeFileSync(other, 'not yours\n', { mode: 0o644 });
  return { dir, path: join(dir, 'session.jsonl'), other };
}

async function record(path: string, overwrite: boolean): Promise<void> {
  const recording = new SessionRecording(
    { device: 'pixel-8', homeUrl: 'https://www.lumo.example/' },
    () => [],
  );
  // The file is claimed before the first record is added, so a refusal rejects here. Closing is
  // awaited as well, so callers read a finished file.
  await recording.writeTo(path, overwrite);
  recording.add({ kind: 'output', type: 'console', line: 'hello' });
  await recording.close();
}

describe('the file of --record', () => {
  it.each([false, true])('is made new, for its user alone (overwrite allowed: %s)', async (overwrite) => {
    const { path } = place();
    await record(path, overwrite);
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A dot does not match a line break, so this admits exactly two lines, the header and the one
    // record, each ended by a line break.
    expect(readFileSync(path, 'utf8')).toMatch(new RegExp(`^\\{${header}.*\\n.*"line":"hello"\\}\\n$`));
  });

  it('replaces an existing file only when asked, as a new file: its other names keep the old one', async () => {
    const { path, other } = place();
    // A hard link makes both names the same file. Writing into it in place would change the
    // bystander too, so the check on `other` at the end tells a replacement from an overwrite.
    linkSync(other, path);
    await expect(record(path, false)).rejects.toThrow(
      `${path} exists: a recording does not overwrite a file unless --record-overwrite is given`,
    );
    expect(readFileSync(path, 'utf8')).toBe('not yours\n');
    await record(path, true);
    expect(readFileSync(path, 'utf8')).toContain(header);
    // The old file was created with mode 0o644, so its permissions must not carry over.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(other, 'utf8')).toBe('not yours\n');
  });

  it.each([
    ['to a file', false, true],
    ['to a file, overwrite allowed', true, true],
    ['to nothing yet', false, false],
    ['to nothing yet, overwrite allowed', true, false],
  ])('is never written through a symbolic link %s', async (_case, overwrite, targetExists) => {
    const { dir, path, other } = place();
    // The second kind of target does not exist: opening such a link for writing could create a
    // file elsewhere, which the ENOENT check rules out.
    const target = targetExists ? other : join(dir, 'planted-target.jsonl');
    symlinkSync(target, path);
    await expect(record(path, overwrite)).rejects.toThrow(
      `${path} is a symbolic link: a recording is not written through one`,
    );
    // The link itself must stay: it is neither followed nor replaced, even when overwriting is
    // allowed.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    if (targetExists) expect(readFileSync(target, 'utf8')).toBe('not yours\n');
    else expect(() => lstatSync(target)).toThrow(/ENOENT/);
  });

  it('that exists stops the simulator before it starts Chromium, saying why', () => {
    const { path, other } = place();
    linkSync(other, path);
    // Port 0 lets the system choose a free port, so the existing file is the reason left for the
    // failed start. The timeout ends the child if it starts up after all.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'bin/simulator.ts', '--port', '0', '--record', path],
      { cwd: root, encoding: 'utf8', timeout: 2 * waitMs },
    );
    expect(run.stdout).toContain(`could not start: ${path} exists`);
    expect(run.status).toBe(1);
    expect(readFileSync(path, 'utf8')).toBe('not yours\n');
  });
});
