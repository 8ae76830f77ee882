// Client of the long-lived `winhelper` PowerShell process: one JSON request per line on its
// standard input, one JSON reply per line on its standard output, matched by id.
import type { ChildProcess } from 'node:child_process';
import { lazyBuiltin } from '../server/builtins.js';
import { defaultSpawn, powershellPath, runProgram, type Spawn } from '../server/processes.js';

const readline = lazyBuiltin('node:readline');

export const IDLE_MS = 300_000;
export const TIMEOUT_MS = 15_000;
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
export const BROWSER_PROCESSES = [
  'brave',
  'chrome',
  'msedge',
  'opera',
  'vivaldi',
  'firefox',
  'chromium',
  'arc',
  'zen',
  'librewolf',
  'waterfox',
  'floorp',
  'thorium',
];

/** Actions the script knows; names are matched without regard to case. */
export const WINDOW_ACTIONS = [
  'toggleapp',
  'toggletitle',
  'toggle',
  'focus',
  'open',
  'launch',
  'playsound',
  'stopsound',
  'soundvolume',
  'list',
] as const;

/** Output words of the script that callers look for. */
export const WINDOW_OUTPUTS = {
  minimized: 'MINIMIZED',
  focused: 'FOCUSED',
  notFound: 'NOT_FOUND',
  started: 'STARTED',
  playing: 'PLAYING',
  stopped: 'STOPPED',
  volume: 'VOLUME',
} as const;

const EXITED = 'The window helper exited.';
const STOPPED = 'The window helper stopped.';
const NO_ANSWER = 'The window helper did not answer.';
const NOT_COMPLETED = 'The window helper could not complete the action.';
const UNSAFE_ARGUMENT = 'The window helper cannot be given an argument that starts with "-".';

export type { Spawn };

export interface WindowHelperLogger {
  log(...args: unknown[]): void;
}

export interface WindowHelperOptions {
  scriptPath: string;
  spawn?: Spawn;
  /** Where Windows PowerShell is found (SystemRoot). */
  env?: NodeJS.ProcessEnv;
  idleMs?: number;
  timeoutMs?: number;
  logger?: WindowHelperLogger;
  /** Upper bound of a one-shot run; without it a hung run would hold its caller forever. */
  oneShotTimeoutMs?: number;
}

export interface WindowHelper {
  run(args: readonly string[]): Promise<string>;
  warm(): void;
  stop(): void;
}

interface Pending {
  resolve(out: string): void;
  reject(error: HelperError): void;
  timer: ReturnType<typeof setTimeout>;
}

class HelperError extends Error {
  /** Set when the request never reached a helper that could act on it and may be run once. */
  readonly retryable: boolean;
  constructor(message: string, retryable: boolean) {
    super(message);
    this.retryable = retryable;
  }
}

/** JSON text with every code unit from U+007F up written as \uXXXX, so the line is pure ASCII. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export function createWindowHelper(options: WindowHelperOptions): WindowHelper {
  const spawn = options.spawn ?? defaultSpawn;
  const idleMs = options.idleMs ?? IDLE_MS;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const oneShotTimeoutMs = options.oneShotTimeoutMs ?? timeoutMs;
  const logger = options.logger ?? console;
  const powershell = powershellPath(options.env);

  let current: ChildProcess | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function failPending(message: string, retryable: boolean): void {
    for (const [id, entry] of pending) {
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new HelperError(message, retryable));
    }
  }

  function onLine(line: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      return;
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    const { id, ok, out, error } = reply as Record<string, unknown>;
    if (typeof id !== 'number') return;
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    if (ok === true) entry.resolve(text(out));
    else entry.reject(new HelperError(text(error) || NOT_COMPLETED, false));
  }

  function start(): ChildProcess {
    if (current) return current;
    const child = spawn(powershell, [...POWERSHELL_ARGS, options.scriptPath, 'serve'], {
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    current = child;
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (current !== child) return;
      current = null;
      failPending(EXITED, true);
    };
    child.on('error', onEnd);
    child.on('exit', onEnd);
    child.stdin?.on('error', () => {});
    if (child.stdout) readline().createInterface({ input: child.stdout }).on('line', onLine);
    return child;
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (pending.size === 0) endProcess(STOPPED, true);
      else armIdle();
    }, idleMs);
    idleTimer.unref?.();
  }

  function endProcess(message: string, retryable: boolean): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const child = current;
    current = null;
    if (child) {
      try {
        child.stdin?.end();
      } catch {}
      try {
        child.kill();
      } catch {}
    }
    failPending(message, retryable);
  }

  function send(action: string, target: string, hint: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = start();
      } catch {
        reject(new HelperError(EXITED, true));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return;
        reject(new HelperError(NO_ANSWER, false));
        // A hung helper would delay every later tap; the others pending on it run once instead.
        if (current === child) endProcess(STOPPED, true);
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        child.stdin?.write(`${asciiJson({ id, action, target, hint })}\n`);
      } catch {}
      armIdle();
    });
  }

  function runOnce(args: readonly string[]): Promise<string> {
    if (args.some((arg) => arg.startsWith('-'))) return Promise.reject(new Error(UNSAFE_ARGUMENT));
    return runProgram(spawn, powershell, [...POWERSHELL_ARGS, options.scriptPath, ...args], {
      timeoutMs: oneShotTimeoutMs,
    }).then((result) => result.stdout.trim());
  }

  return {
    async run(args) {
      const [action = '', target = '', hint = ''] = args.map(text);
      try {
        return await send(action, target, hint);
      } catch (error) {
        if (!(error instanceof HelperError) || !error.retryable) throw error;
        logger.log('Window helper unavailable, running once instead:', error.message);
        return runOnce(args.map(text));
      }
    },
    warm() {
      try {
        start();
        armIdle();
      } catch (error) {
        logger.log('Window helper could not start:', error instanceof Error ? error.message : error);
      }
    },
    stop() {
      // Shutdown: what is still pending fails here and is not run again as a one-shot.
      endProcess(STOPPED, false);
    },
  };
}

export type RunWindowHelper = (
  args: readonly string[],
  callback: (error: Error | null, out: string) => void,
) => void;

/** The server's one entry to the helper: callers get a callback, and a clear error off Windows. */
export function createRunWindowHelper(helper: Pick<WindowHelper, 'run'> | null): RunWindowHelper {
  return (args, callback) => {
    if (!helper) {
      callback(new Error('Window control is only available on Windows.'), '');
      return;
    }
    helper.run(args).then(
      (out) => callback(null, out),
      (error: Error) => callback(error, ''),
    );
  };
}
