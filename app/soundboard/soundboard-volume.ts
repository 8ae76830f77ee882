// The soundboard volume (0..1) and the capture effect's gain in thousandths; and the repair of
// sounds that older versions scaled on disk, keeping the untouched audio beside them.
import nodeFs from 'node:fs';
import path from 'node:path';

export const DEFAULT_VOLUME = 0.1;

const ORIGINAL_SOUND = /^(sound-[0-9a-f-]{36})\.original\.pcm$/i;

export function clampVolume(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function gainMilli(volume: number): number {
  return Math.round(clampVolume(volume) * 1000);
}

export type RestoreFs = Pick<typeof nodeFs, 'readdirSync' | 'renameSync'>;

/** Moves each kept original back over its scaled copy; returns how many were restored. */
export function restoreOriginalSounds(
  directory: string,
  options: { fs?: RestoreFs; logger?: { error(...args: unknown[]): void } } = {},
): number {
  const fs = options.fs ?? nodeFs;
  const logger = options.logger ?? console;
  let names: string[];
  try {
    names = fs.readdirSync(directory) as string[];
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return 0;
    throw error;
  }
  let restored = 0;
  for (const name of names) {
    const match = ORIGINAL_SOUND.exec(name);
    if (!match) continue;
    const id = match[1];
    try {
      fs.renameSync(path.join(directory, name), path.join(directory, `${id}.pcm`));
      restored += 1;
    } catch (error) {
      logger.error(`Could not restore the original sound ${id}:`, (error as Error).message);
    }
  }
  return restored;
}
