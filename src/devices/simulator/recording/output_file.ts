import { constants, type WriteStream } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';

/** Where a recording cannot be written, said as the user should read it. */
export class RecordingOutputError extends Error {
  override name = 'RecordingOutputError';
}

/**
 * Opens `path` for a recording: always a new file, readable and writable by the user alone (0600),
 * created where nothing was (O_EXCL), never through a symbolic link (O_NOFOLLOW). An existing file is
 * refused unless `overwrite`, and then it is removed and a new one made in its place, so that neither
 * a link planted there nor a file shared under another name is written through.
 */
export async function openRecordingFile(path: string, overwrite: boolean): Promise<WriteStream> {
  if (overwrite) {
    const existing = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (existing?.isSymbolicLink()) {
      throw new RecordingOutputError(`${path} is a symbolic link: a recording is not written through one`);
    }
    if (existing !== null && !existing.isFile()) {
      throw new RecordingOutputError(`${path} is not a regular file: a recording does not replace it`);
    }
    if (existing !== null) await unlink(path);
  }
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  try {
    const handle = await open(path, flags, 0o600);
    return handle.createWriteStream();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const link = await lstat(path).then(
      (stats) => stats.isSymbolicLink(),
      () => false,
    );
    if (code === 'ELOOP' || (code === 'EEXIST' && link)) {
      throw new RecordingOutputError(`${path} is a symbolic link: a recording is not written through one`);
    }
    if (code === 'EEXIST') {
      throw new RecordingOutputError(
        `${path} exists: a recording does not overwrite a file unless --record-overwrite is given`,
      );
    }
    throw error;
  }
}
