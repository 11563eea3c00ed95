// A lock between the processes of this machine that build or install into one checkout (two copies
// of `npm test`, `npm start` beside them): a file made exclusively that names its holder. A lock
// whose holder has died is taken over; a live holder is waited for, within a bound.
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';

const pollMs = 100;

function holderOf(file) {
  try {
    const stat = statSync(file);
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return { ino: stat.ino, pid: Number.isSafeInteger(pid) ? pid : null };
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether a process of that pid runs (one of another user's counts too). */
export function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The lock appears with its holder's pid in it (a link to a file written first), never empty. */
function tryToTake(file) {
  const written = `${file}.${process.pid}.new`;
  writeFileSync(written, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(written, file);
    return true;
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(written, { force: true });
  }
}

/**
 * Removes the lock of a holder that died. Moved aside first, so that of two waiters that found the
 * same dead holder only one removes it; a lock taken anew in between is put back as it was.
 */
function takeOverFrom(file, dead) {
  const aside = `${file}.${process.pid}.dead`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  if (statSync(aside).ino !== dead.ino) {
    try {
      linkSync(aside, file);
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
  rmSync(aside, { force: true });
}

/**
 * Runs `work` holding `file`; `what` names the work in the message of a wait and of its end. A
 * holder that takes longer than `waitMs` ends the wait with an error that names it.
 */
export async function underLock(file, what, work, { waitMs, say }) {
  const deadline = Date.now() + waitMs;
  let toldOf = null;
  while (!tryToTake(file)) {
    const holder = holderOf(file);
    if (holder === null) continue;
    if (holder.pid === null || !isAlive(holder.pid)) {
      takeOverFrom(file, holder);
      continue;
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `${what}: process ${holder.pid} has held ${file} for over ${Math.ceil(waitMs / 1000)} s; if it is gone, remove the file`,
      );
    }
    if (toldOf !== holder.pid) {
      say(`${what}: waiting for process ${holder.pid}, which holds ${file}`);
      toldOf = holder.pid;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  try {
    return await work();
  } finally {
    rmSync(file, { force: true });
  }
}
