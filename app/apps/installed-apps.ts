// One scan of the apps installed on this PC: the scan script runs under Windows PowerShell in a
// fresh private folder, reports progress through a file and prints its records as one JSON document.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { lazyBuiltin } from '../server/builtins.js';
import { APP_DIR } from '../server/config.js';
import { defaultSpawn, powershellPath, type Spawn } from '../server/processes.js';
import type { ScannedApp } from './app-catalog.js';
import { readExecutableSubsystem } from './app-classification.js';

const fsPromises = lazyBuiltin('node:fs/promises');

export type { Spawn };

export interface ScanProgressTick {
  current: number;
  total: number;
}

export interface ScanOptions {
  onProgress?: (progress: ScanProgressTick) => void;
  spawn?: Spawn;
  /** Where Windows PowerShell is found (SystemRoot). */
  env?: NodeJS.ProcessEnv;
  /** The OS temporary folder. */
  tmpdir?: string;
  /** The scan script's text; by default the script beside the server. */
  readScript?: () => Promise<string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
  progressIntervalMs?: number;
  readSubsystem?: (file: string) => Promise<number | null>;
}

/**
 * Does two jobs: mkdtemp appends its random suffix to it, and cleanScanDirectory deletes only
 * folders whose name starts with it. Change it in this one place so that both stay in step.
 */
const SCAN_PREFIX = 'tolvar-app-scan-';
const SCRIPT_NAME = 'scan.ps1';
const PROGRESS_NAME = 'progress.txt';
const SCRIPT_FILE = path.join(APP_DIR, 'apps', 'scan.ps1');
const TIMEOUT_MS = 120_000;
/**
 * Counted on the raw chunks before decoding: 50 MiB is 52,428,800 bytes, and output of exactly
 * that size still passes.
 */
const MAX_OUTPUT_BYTES = 50 * 1024 * 1024;
/**
 * Characters of standard error kept while the script runs. Older text falls off the front, so an
 * error printed last survives.
 */
const STDERR_KEEP = 4096;

export const SCAN_MESSAGES = {
  prepare: 'Could not prepare the Windows app scan.',
  noData: 'Windows returned no scan data.',
  refuse: 'Refusing to remove an unexpected scan directory.',
} as const;

/** Removes a scan folder made by this module; anything else is refused untouched. */
export async function cleanScanDirectory(dir: string, options: { tmpdir?: string } = {}): Promise<void> {
  // An empty path means no folder was made. Without this return, path.resolve would turn it into
  // the working directory.
  if (!dir) return;
  const target = path.resolve(dir);
  const tmp = path.resolve(options.tmpdir ?? os.tmpdir());
  // The folder must sit directly in the temporary folder and carry the prefix. With a temporary
  // folder of C:\Temp, C:\Temp\tolvar-app-scan-a1 passes, while C:\Temp\other and
  // C:\Temp\tolvar-app-scan-a1\sub are refused. Resolving both paths first means ".." segments are
  // gone before the comparison.
  if (path.dirname(target) !== tmp || !path.basename(target).startsWith(SCAN_PREFIX)) {
    throw new Error(SCAN_MESSAGES.refuse);
  }
  await fsPromises().rm(target, { recursive: true, force: true });
}

/**
 * "12|80" becomes current 12 and total 80. Text caught halfway through a write, such as "12" or
 * "12|", gives null, and the ticker skips that reading.
 */
function parseProgress(raw: string): ScanProgressTick | null {
  const parts = raw.trim().split('|');
  // Number('') is 0, so without the blank check "12|" would be reported as 12 of 0.
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [current, total] = parts.map(Number);
  return Number.isFinite(current) && Number.isFinite(total) ? { current, total } : null;
}

/** The script's one-line JSON error, else the tail of what it wrote to standard error. */
function describeStderr(stderr: string): string {
  const text = stderr.trim();
  // Searched from the last line back, so the latest JSON error wins. Lines that do not parse are
  // passed over.
  for (const line of text.split(/\r?\n/).reverse()) {
    try {
      const parsed = JSON.parse(line) as { error?: unknown };
      if (parsed && typeof parsed.error === 'string') return parsed.error;
    } catch {}
  }
  return text.slice(-500);
}

interface RunResult {
  stdout: Buffer;
}

/**
 * Settles once. After a started child fails, the promise waits for 'close' before rejecting, so
 * the caller removes the folder only when the process has ended and its pipes are closed.
 */
function runScript(spawn: Spawn, script: string, progress: string, options: ScanOptions): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const maxOutput = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        powershellPath(options.env),
        ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, progress],
        {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: Error | null = null;
    // Only records the error and kills the child; the 'close' handler does the rejecting. The
    // first error is kept, so a timeout is reported as a timeout and not as the signal that the
    // kill causes.
    const fail = (error: Error) => {
      if (!failure) failure = error;
      child.kill();
    };
    const timer = setTimeout(
      () => fail(new Error(`The app scan timed out after ${timeoutMs} ms.`)),
      timeoutMs,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output still arriving after a failure is dropped, so a child slow to die cannot keep
      // filling memory.
      if (failure) return;
      size += chunk.length;
      if (size > maxOutput) {
        fail(new Error(`The app scan wrote more than ${maxOutput} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
    });
    let settled = false;
    child.on('error', (error) => {
      failure ??= error;
      // A program that never started emits no 'close' of its own.
      if (child.pid === undefined && !settled) {
        settled = true;
        clearTimeout(timer);
        reject(failure);
      }
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (failure) reject(failure);
      else if (code !== 0) {
        const detail = describeStderr(stderr);
        // Node gives a null exit code when a signal ended the process; the signal's name then
        // stands in for it.
        const how = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
        reject(new Error(`The app scan ${how}${detail ? `: ${detail}` : ''}`));
      } else resolve({ stdout: Buffer.concat(chunks) });
    });
  });
}

/**
 * A lone object counts as a list of one, and an empty array gives an empty result. Null, text or a
 * number is an error, whereas a bad item inside the list is merely skipped.
 */
function toRecords(raw: unknown): ScannedApp[] {
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : null;
  if (!list) throw new Error('The app scan printed something other than records.');
  const records: ScannedApp[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as ScannedApp;
    const label = typeof record.label === 'string' ? record.label : '';
    const exe = typeof record.exe === 'string' ? record.exe : '';
    const appId = typeof record.appId === 'string' ? record.appId : '';
    // A record needs a label and at least one of exe and appId; without either there is nothing to
    // identify the app by.
    if (!label || (!exe && !appId)) continue;
    // Lifts the nested classification to the top level: { label, exe, classification: { x: 1 } }
    // becomes { label, exe, x: 1 }. On a name clash the classification's value wins. One that is
    // not a plain object is dropped.
    const { classification, ...rest } = record as ScannedApp & { classification?: unknown };
    const merged: ScannedApp =
      classification && typeof classification === 'object' && !Array.isArray(classification)
        ? { ...rest, ...(classification as Record<string, unknown>) }
        : rest;
    records.push(merged);
  }
  return records;
}

export async function scanInstalledApps(options: ScanOptions = {}): Promise<ScannedApp[]> {
  const onProgress = options.onProgress ?? (() => {});
  const spawn = options.spawn ?? defaultSpawn;
  const tmpdir = options.tmpdir ?? os.tmpdir();
  const readSubsystem = options.readSubsystem ?? readExecutableSubsystem;
  // A failed removal is ignored, so it neither hides the scan's own error nor spoils a good
  // result.
  const clean = (dir: string) => cleanScanDirectory(dir, { tmpdir }).catch(() => {});

  // mkdtemp gives an unpredictable, owner-only folder, so nobody can swap the script before it runs.
  let dir = '';
  let script: string;
  let progressFile: string;
  try {
    // Read before the folder is made, so a script that cannot be read leaves nothing behind to
    // remove.
    const text = await (options.readScript ?? (() => fsPromises().readFile(SCRIPT_FILE, 'utf8')))();
    dir = await fsPromises().mkdtemp(path.join(tmpdir, SCAN_PREFIX));
    script = path.join(dir, SCRIPT_NAME);
    progressFile = path.join(dir, PROGRESS_NAME);
    // Written before the script starts, so the first poll finds a file; it reads as 0 of 0 until
    // the script reports. The 'wx' flag fails if the file already exists.
    await fsPromises().writeFile(progressFile, '0|0', { encoding: 'ascii', flag: 'wx', mode: 0o600 });
    // Windows PowerShell 5.1 reads a script without a byte-order mark in the ANSI code page.
    await fsPromises().writeFile(script, `\uFEFF${text.replace(/^\uFEFF/, '')}`, {
      encoding: 'utf8',
      flag: 'wx',
      mode: 0o600,
    });
  } catch {
    if (dir) await clean(dir);
    throw new Error(SCAN_MESSAGES.prepare);
  }

  let reading = false;
  let stopped = false;
  const ticker = setInterval(() => {
    // One read at a time, so a slow read cannot deliver an older figure after a newer one.
    if (reading || stopped) return;
    reading = true;
    fsPromises()
      .readFile(progressFile, 'ascii')
      .then((raw) => {
        const tick = parseProgress(raw);
        // A read begun before the scan ended can finish after it; the second look at `stopped`
        // keeps that late tick from the caller. An error thrown by onProgress lands in the catch
        // below and does not stop the scan.
        if (tick && !stopped) onProgress(tick);
      })
      .catch(() => {})
      .finally(() => {
        reading = false;
      });
  }, options.progressIntervalMs ?? 100);

  let result: RunResult;
  try {
    result = await runScript(spawn, script, progressFile, options);
  } finally {
    // Runs on success and failure alike. Polling stops before the folder goes, and the output is
    // already in memory by then.
    stopped = true;
    clearInterval(ticker);
    await clean(dir);
  }

  const output = result.stdout
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  if (!output) throw new Error(SCAN_MESSAGES.noData);
  const records = toRecords(JSON.parse(output));
  // Read one file after another. A value the script printed under this name is overwritten, and a
  // record with only an appId gets null. If readSubsystem rejects, the whole scan rejects.
  for (const record of records) {
    const exe = typeof record.exe === 'string' ? record.exe : '';
    record.executableSubsystem = exe ? await readSubsystem(exe) : null;
  }
  return records;
}
