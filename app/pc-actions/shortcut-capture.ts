// Records one shortcut on the PC's own keyboard through the `shortcut-capture` script, which hooks
// the keyboard, swallows the keys and prints the chord. One recording at a time.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR } from '../server/config.js';
import { Refusal, type RefusalKind } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import { defaultSpawn, powershellPath, SCRIPT_HOST_ARGS, type Spawn } from '../server/processes.js';
import { fromVirtualKeys, ShortcutError, shortcutLabel } from './shortcut-keys.js';

/**
 * Runs from the start of the process to its end, so the script's start-up time counts as well.
 */
export const CAPTURE_TIMEOUT_MS = 25_000;
/**
 * Must match what the script prints once it is ready for keys; `status` and the `ready` callback
 * depend on it.
 */
export const READY_WORD = 'READY';

export const CAPTURE_MESSAGES = {
  busy: 'Another shortcut is being recorded.',
  notStarted: 'Could not start keyboard recording on the PC.',
  timedOut: 'Keyboard recording timed out. Try again.',
  unreadable: 'Could not record this shortcut. Try again.',
} as const;

// The script prints one short line; anything far beyond that is not its answer.
const OUTPUT_CAP = 256 * 1024;

export type ShortcutCaptureResult = { keys: string; label: string; cancelled: false } | { cancelled: true };

/** A failed recording: busy while another one runs, otherwise recording is not working now. */
export class CaptureError extends Refusal {
  constructor(message: string, kind: Extract<RefusalKind, 'busy' | 'unavailable'> = 'unavailable') {
    super(kind, message);
    this.name = 'CaptureError';
  }
}

export interface ShortcutCaptureOptions {
  /** Starts a program with arguments and piped standard streams. */
  startProcess?: Spawn;
  scriptPath?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface ShortcutCapture {
  busy(): boolean;
  status(id: unknown): { recording: boolean; ready: boolean };
  cancel(id: unknown): void;
  /**
   * `ready` is called at most once, when the script reports that it is listening. The promise
   * settles when the process closes, fails to start or times out.
   */
  capture(id: string, ready?: () => void): Promise<ShortcutCaptureResult>;
  /** Ends a recording's script at once (process exit). */
  stop(): void;
}

interface Recording {
  id: string;
  child: ChildProcess | null;
  ready: boolean;
}

/** The outcome the script's last JSON line gives. */
export function readCaptureOutput(output: string): ShortcutCaptureResult {
  // Keeps only lines that begin like a JSON object. From "READY", a blank line and
  // {"cancelled":true}, just the last remains, and later answers win over earlier ones.
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('{'));
  const last = lines[lines.length - 1];
  if (last === undefined) throw new CaptureError(CAPTURE_MESSAGES.unreadable);
  let answer: unknown;
  try {
    answer = JSON.parse(last);
  } catch {
    // The parser's own text names tokens and positions; not for people.
    throw new CaptureError(CAPTURE_MESSAGES.unreadable);
  }
  if (!isRecord(answer)) throw new CaptureError(CAPTURE_MESSAGES.unreadable);
  // An empty error text still means failure and gets the general sentence.
  if (typeof answer.error === 'string') throw new CaptureError(answer.error || CAPTURE_MESSAGES.unreadable);
  if (answer.cancelled === true) return { cancelled: true };
  const { keys } = answer;
  // An empty list passes this test but is refused by fromVirtualKeys, whose empty text names no
  // known key.
  if (!Array.isArray(keys) || !keys.every((key) => Number.isInteger(key))) {
    throw new CaptureError(CAPTURE_MESSAGES.unreadable);
  }
  // Codes 162 and 83 become 17 and 83, then "CTRL+S", labelled "Ctrl + S". Keys that cannot be
  // replayed throw a ShortcutError here, which the "close" handler turns into a CaptureError.
  const text = fromVirtualKeys(keys as number[]);
  const labels = isRecord(answer.labels) ? answer.labels : {};
  return { keys: text, label: shortcutLabel(text, labels), cancelled: false };
}

export function createShortcutCapture(options: ShortcutCaptureOptions = {}): ShortcutCapture {
  const startProcess = options.startProcess ?? defaultSpawn;
  const scriptPath = options.scriptPath ?? path.join(APP_DIR, 'pc-actions', 'shortcut-capture.ps1');
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  let active: Recording | null = null;

  function capture(id: string, ready: () => void = () => {}): Promise<ShortcutCaptureResult> {
    if (active) return Promise.reject(new CaptureError(CAPTURE_MESSAGES.busy, 'busy'));
    const recording: Recording = { id, child: null, ready: false };
    // Claimed before the process starts, so a second call is refused from this moment; `finish`
    // gives it back on every outcome.
    active = recording;
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Only the first outcome counts; later events of the process change nothing.
      const finish = (error: Error | null, result?: ShortcutCaptureResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (active === recording) active = null;
        if (error) reject(error);
        else resolve(result as ShortcutCaptureResult);
      };
      let child: ChildProcess;
      try {
        // Standard input is piped because `cancel` writes to it. Without a shell, the script path
        // is passed as one argument and spaces in it do no harm.
        child = startProcess(powershellPath(env), [...SCRIPT_HOST_ARGS, scriptPath], {
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
        });
      } catch {
        finish(new CaptureError(CAPTURE_MESSAGES.notStarted));
        return;
      }
      recording.child = child;
      timer = setTimeout(() => {
        try {
          child.kill();
        } catch {}
        // Settles at once instead of waiting for the killed process to close, so a new recording
        // can begin straight away.
        finish(new CaptureError(CAPTURE_MESSAGES.timedOut));
      }, timeoutMs);
      let output = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (output.length < OUTPUT_CAP) output += chunk;
        // Searches all output so far, because the word may arrive in two pieces such as "REA" and
        // "DY".
        if (!recording.ready && output.includes(READY_WORD)) {
          recording.ready = true;
          if (!settled) {
            try {
              ready();
            } catch {}
          }
        }
      });
      // Reading and dropping the error stream keeps a full pipe from blocking the script.
      child.stderr?.on('data', () => {});
      // Writing to a process that has gone raises an error event, and without a listener that
      // would be an uncaught exception.
      child.stdin?.on('error', () => {});
      // A program that cannot be found is reported through this event, not by an exception from
      // the start call.
      child.on('error', () => finish(new CaptureError(CAPTURE_MESSAGES.notStarted)));
      // Waits for "close" rather than "exit", since output may still be arriving when the process
      // exits.
      child.on('close', () => {
        try {
          finish(null, readCaptureOutput(output));
        } catch (error) {
          const message =
            error instanceof CaptureError || error instanceof ShortcutError
              ? error.message
              : CAPTURE_MESSAGES.unreadable;
          finish(new CaptureError(message));
        }
      });
    });
  }

  return {
    busy: () => active !== null,
    status(id) {
      const current = active !== null && active.id === id;
      // An id that is not the current one gives false for both, so one client does not see
      // another's recording.
      return { recording: current, ready: current && (active as Recording).ready };
    },
    cancel(id) {
      if (!active || active.id !== id) return;
      try {
        // Only asks the script to end. The recording stays active until the process closes or
        // times out, and its output then decides the result.
        active.child?.stdin?.write('cancel\n');
      } catch {}
    },
    capture,
    stop() {
      try {
        // Settles nothing itself; the pending promise ends through the process's "close" event.
        active?.child?.kill();
      } catch {}
    },
  };
}
