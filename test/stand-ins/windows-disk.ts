// Windows drive paths on a real folder: "C:\Program Files\Steam" and "c:/program files/steam" are
// the same file, as on Windows. Other (native) paths pass through unchanged.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { Cs2FileSystem } from '../../app/integrations/cs2/cs2-steam.js';

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export interface WindowsDisk extends Cs2FileSystem {
  /** Where a Windows path lives on this host. */
  real(windowsPath: string): string;
  /** Writes a file at a Windows path, making its folders. */
  put(windowsPath: string, data: string | Buffer): void;
  /** Makes a folder at a Windows path. */
  folder(windowsPath: string): void;
}

export function createWindowsDisk(root: string): WindowsDisk {
  const real = (file: string) => {
    if (!WINDOWS_PATH.test(file)) return file;
    const parts = path.win32.resolve(file).toLowerCase().replace(/:/g, '').split('\\').filter(Boolean);
    return path.join(root, ...parts);
  };
  const at = (file: nodeFs.PathLike) => real(String(file));
  return {
    real,
    put(file, data) {
      nodeFs.mkdirSync(path.dirname(real(file)), { recursive: true });
      nodeFs.writeFileSync(real(file), data);
    },
    folder(dir) {
      nodeFs.mkdirSync(real(dir), { recursive: true });
    },
    readFileSync: (file, encoding) => nodeFs.readFileSync(at(file), encoding),
    existsSync: (file) => nodeFs.existsSync(at(file)),
    mkdirSync: (dir, options) => nodeFs.mkdirSync(at(dir), options),
    writeFileSync: (file, data, options) => nodeFs.writeFileSync(at(file), data, options),
    openSync: (file, flags, mode) => nodeFs.openSync(at(file), flags, mode),
    writeSync: nodeFs.writeSync,
    fsyncSync: nodeFs.fsyncSync,
    closeSync: nodeFs.closeSync,
    chmodSync: (file, mode) => nodeFs.chmodSync(at(file), mode),
    renameSync: (from, to) => nodeFs.renameSync(at(from), at(to)),
    unlinkSync: (file) => nodeFs.unlinkSync(at(file)),
    rmSync: (file, options) => nodeFs.rmSync(at(file), options),
  };
}
