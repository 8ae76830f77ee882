// Why an installed app counts as technical (hidden from the app list unless asked for), and the
// Windows subsystem of a program file read from its headers.

import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { lazyBuiltin } from '../server/builtins.js';

const fsPromises = lazyBuiltin('node:fs/promises');

export interface ClassifiedRecord {
  source?: unknown;
  exe?: unknown;
  systemComponent?: unknown;
  packageIsFramework?: unknown;
  packageIsResource?: unknown;
  packageSignatureKind?: unknown;
  installLocation?: unknown;
  executableSubsystem?: unknown;
}

export interface WindowsRootOption {
  windowsRoot?: string;
}

const COMPONENT_FOLDERS = ['System32', 'SysWOW64', 'SystemApps', 'WinSxS', 'servicing'];

export function defaultWindowsRoot(): string {
  return process.env.SystemRoot || process.env.WINDIR || '';
}

/** A drive path ("C:\...") or a UNC path; rooted paths without a drive do not count. */
export function isAbsoluteWindowsPath(value: unknown): value is string {
  return typeof value === 'string' && /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/.test(value);
}

function comparable(value: string): string {
  const normalised = path.win32.normalize(value).toLowerCase();
  // Keep the separator of a drive root ("c:\"), drop any other trailing one.
  return /^[a-z]:\\$/.test(normalised) ? normalised : normalised.replace(/\\+$/, '');
}

/** True when `file` is `folder` itself or lies anywhere below it. */
export function inside(folder: unknown, file: unknown): boolean {
  if (!isAbsoluteWindowsPath(folder) || !isAbsoluteWindowsPath(file)) return false;
  const base = comparable(folder);
  const target = comparable(file);
  if (target === base) return true;
  return target.startsWith(base.endsWith('\\') ? base : `${base}\\`);
}

export function technicalReasons(record: ClassifiedRecord, options: WindowsRootOption = {}): string[] {
  const windowsRoot = options.windowsRoot ?? defaultWindowsRoot();
  const reasons: string[] = [];
  if (record.source === 'registry') reasons.push('registry-only-entry');
  if (record.systemComponent === true) reasons.push('registered-component');
  if (record.packageIsFramework === true || record.packageIsResource === true)
    reasons.push('package-dependency');
  if (record.packageSignatureKind === 'System') reasons.push('system-package');
  if (windowsRoot) {
    const folders = COMPONENT_FOLDERS.map((name) => path.win32.join(windowsRoot, name));
    const underComponents = (value: unknown) => folders.some((folder) => inside(folder, value));
    if (underComponents(record.exe) || underComponents(record.installLocation)) {
      reasons.push('windows-component-directory');
    }
  }
  if (record.executableSubsystem === 3) reasons.push('console-program');
  return reasons;
}

/** The Subsystem field of a program's PE optional header (2 windowed, 3 console), or null. */
export async function readExecutableSubsystem(file: string): Promise<number | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsPromises().open(file, 'r');
    const dos = Buffer.alloc(64);
    const { bytesRead } = await handle.read(dos, 0, 64, 0);
    if (bytesRead < 64 || dos.readUInt16LE(0) !== 0x5a4d) return null;
    const peOffset = dos.readUInt32LE(60);
    const { size } = await handle.stat();
    if (peOffset < 64 || peOffset + 94 > size) return null;
    const header = Buffer.alloc(94);
    const pe = await handle.read(header, 0, 94, peOffset);
    if (pe.bytesRead < 94 || header.readUInt32LE(0) !== 0x00004550) return null;
    const optionalSize = header.readUInt16LE(20);
    const magic = header.readUInt16LE(24);
    if (optionalSize < 70 || (magic !== 0x10b && magic !== 0x20b)) return null;
    return header.readUInt16LE(92);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}
