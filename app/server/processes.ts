// Every Windows program the server starts goes through here: one process-starter type, runs with a
// time-out, an output cap and a kill, detached starts, and PowerShell argument lists. Programs are
// started with argument lists and never through a shell.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { lazyBuiltin } from './builtins.js';

/** A process starter: node's spawn, or a test's stand-in with the same shape. */
export type Spawn = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

const childProcess = lazyBuiltin('node:child_process');
export const defaultSpawn: Spawn = (command, args, options) =>
  childProcess().spawn(command, [...args], options ?? {});

export interface RunOptions {
  timeoutMs?: number;
  /** Bytes kept from standard output; past it the run is killed and fails. */
  maxOutputBytes?: number;
  input?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number;
}

/** A failed run; `code`, `killed` and `signal` mark it as technical for `userMessage`. */
export interface RunError extends Error {
  code?: number | string;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  stdout?: string;
  stderr?: string;
}

const STDERR_KEEP = 8192;

/** Runs a program to its end; a non-zero exit, a time-out or too much output rejects. */
export function runProgram(
  spawn: Spawn,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        windowsHide: options.windowsHide ?? true,
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const maxOutput = options.maxOutputBytes ?? 16 * 1024 * 1024;
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let killed = false;
    let overflow = false;
    let settled = false;
    const kill = () => {
      killed = true;
      child.kill();
    };
    const timer = options.timeoutMs && options.timeoutMs > 0 ? setTimeout(kill, options.timeoutMs) : null;
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) {
        if (!overflow) {
          overflow = true;
          kill();
        }
        return;
      }
      out.push(chunk);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk.slice(0, STDERR_KEEP - stderr.length);
    });
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
    const finish = (error: RunError | null, code: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      if (error) {
        error.stdout = stdout;
        error.stderr = stderr;
        reject(error);
      } else resolve({ stdout, stderr, code });
    };
    child.on('error', (error: RunError) => finish(error, -1));
    child.on('close', (code, signal) => {
      if (code === 0 && !killed) {
        finish(null, 0);
        return;
      }
      const name = path.basename(command);
      const reason = overflow
        ? 'printed too much output'
        : killed
          ? 'timed out'
          : code === null
            ? `ended with signal ${signal}`
            : `ended with code ${code}`;
      // The program's own words when it gave any (callers filter them before a person sees them).
      const said = !killed && code !== null ? stderr.trim() : '';
      const error: RunError = new Error(said || `${name} ${reason}`);
      if (code !== null) error.code = code;
      error.killed = killed;
      error.signal = signal;
      finish(error, code ?? -1);
    });
  });
}

/** Starts a program that lives on its own: no standard streams, not waited for. */
export function startDetached(
  spawn: Spawn,
  command: string,
  args: readonly string[],
  options: { windowsHide?: boolean; cwd?: string } = {},
): ChildProcess {
  const child = spawn(command, args, {
    detached: true,
    stdio: 'ignore',
    windowsHide: options.windowsHide ?? true,
    cwd: options.cwd,
    shell: false,
  });
  child.unref();
  return child;
}

/**
 * Windows PowerShell's own path, under the system root (C:\\Windows when the environment does not
 * say): never a bare name, which Windows would look up in the working folder and on PATH first.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The host arguments before a script that must never stop to ask: no profile, no prompts, bypassed policy. */
export const SCRIPT_HOST_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
];

/** The argument list that runs one of our scripts: no profile, bypassed policy, optionally hidden. */
export function powershellFileArgs(
  script: string,
  extra: readonly string[] = [],
  options: { hidden?: boolean } = {},
): string[] {
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    ...(options.hidden ? ['-WindowStyle', 'Hidden'] : []),
    '-File',
    script,
    ...extra,
  ];
}
