// The one place that writes files. A replaced file is written whole beside the target under a random
// name, flushed and renamed over it; a new file is created exclusively, never over another one;
// both owner-only. Per-user folders have one fallback when LOCALAPPDATA is unset.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type AtomicFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'chmodSync'
>;

export interface AtomicWriteOptions {
  /** File mode of the new file; 0o600 (owner only) by default. */
  mode?: number;
  /** Flush the data before the rename (default true). */
  flush?: boolean;
  /** The temporary file's path, when the caller names its own (default `temporaryPath(target)`). */
  temporary?: string;
  fs?: AtomicFs;
}

export const TEMP_SUFFIX = '.tmp';

/** A temporary name beside `target`, unpredictable and unique: `<target>.<hex>.tmp`. */
export function temporaryPath(target: string): string {
  return `${target}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
}

/** Writes `data` to `target` so that readers see the old file or the new one, never a part. */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const temporary = options.temporary ?? temporaryPath(target);
  writeFileExclusive(temporary, data, options);
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    removeQuietly(fs, temporary);
    throw error;
  }
}

function removeQuietly(fs: Pick<typeof nodeFs, 'rmSync'>, file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

export type ExclusiveFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'rmSync' | 'chmodSync'
>;

/**
 * Creates `target` with `data`, failing when a file of that name exists (a link is never
 * followed). A write that fails removes the part it made.
 */
export function writeFileExclusive(
  target: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'temporary' | 'fs'> & { fs?: ExclusiveFs } = {},
): void {
  const fs = options.fs ?? nodeFs;
  const mode = options.mode ?? 0o600;
  const fd = fs.openSync(target, 'wx', mode);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      if (options.flush ?? true) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The process umask may have narrowed the mode further, never widened it; make it exact.
    fs.chmodSync(target, mode);
  } catch (error) {
    removeQuietly(fs, target);
    throw error;
  }
}

/**
 * Creates `target` whole and only if it does not exist: written and flushed beside it, then
 * linked into place, so that no reader ever sees half of it.
 */
export function placeFileExclusive(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; fs?: ExclusiveFs & Pick<typeof nodeFs, 'linkSync'> } = {},
): void {
  const fs = options.fs ?? nodeFs;
  const temporary = temporaryPath(target);
  writeFileExclusive(temporary, data, options);
  try {
    fs.linkSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export type FolderFlushFs = Pick<typeof nodeFs, 'openSync' | 'fsyncSync' | 'closeSync'>;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Flushes a folder's entries (renames, links, new names) to disk. Returns false where the
 * platform cannot open or flush a folder (Windows; some file systems refuse a folder flush).
 */
export function flushFolder(folder: string, fs: FolderFlushFs = nodeFs): boolean {
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes(errorCode(error) as string)) return false;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
    return true;
  } catch (error) {
    if (['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF', 'EISDIR', 'EPERM'].includes(errorCode(error) as string))
      return false;
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/** The per-user data root: LOCALAPPDATA, else AppData/Local under the home folder. */
export function localAppData(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
}

/** The system's own per-user folder, `Tolvar` under the data root. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, home?: string): string {
  return path.join(localAppData(env, home), 'Tolvar');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type JsonReadFs = Pick<typeof nodeFs, 'readFileSync'>;

/** The JSON object in `file`; PowerShell may have written a byte-order mark first. */
export function readJsonObject(file: string, fs: JsonReadFs = nodeFs): Record<string, unknown> {
  const value: unknown = JSON.parse(String(fs.readFileSync(file, 'utf8')).replace(/^\uFEFF/, ''));
  if (!isRecord(value)) throw new Error(`${path.basename(file)} is not an object.`);
  return value;
}

/** As `readJsonObject`, with null for a file that is missing, unreadable or not an object. */
export function tryReadJsonObject(file: string, fs: JsonReadFs = nodeFs): Record<string, unknown> | null {
  try {
    return readJsonObject(file, fs);
  } catch {
    return null;
  }
}
