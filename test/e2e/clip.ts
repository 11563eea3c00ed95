import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Writes a short H.264 clip like the app's intro to `file`, `seconds` long. Made with ffmpeg where
 * the machine has it; elsewhere the app's own intro clip (three seconds) stands in.
 */
export function makeClip(file: string, seconds: number): void {
  try {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `color=c=0x2196f3:s=100x172:d=${seconds}:r=30`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    copyFileSync(join(import.meta.dirname, '../../assets/videos/intro.mp4'), file);
  }
}

/** A new assets directory as the app has it, with an intro clip `seconds` long at videos/intro.mp4. */
export async function assetsWithIntro(seconds: number): Promise<string> {
  const assets = await mkdtemp(join(tmpdir(), 'lumo-e2e-assets-'));
  await mkdir(join(assets, 'videos'));
  makeClip(join(assets, 'videos/intro.mp4'), seconds);
  return assets;
}

/** The clip's duration in seconds as ffprobe reads it; NaN where ffprobe is missing. */
export function clipSeconds(file: string): number {
  try {
    return Number(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        file,
      ]).toString(),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return Number.NaN;
  }
}
