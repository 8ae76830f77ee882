// Performs the macro steps that act on Windows: shortcuts and media keys through the `macro-keys`
// script, apps and links through the window helper script's one-shot "open".
import path from 'node:path';
import { APP_DIR } from '../server/config.js';
import { isRecord } from '../server/files.js';
import {
  defaultSpawn,
  powershellPath,
  type RunError,
  runProgram,
  SCRIPT_HOST_ARGS,
  type Spawn,
} from '../server/processes.js';
import type { CatalogEntry } from '../server/types.js';
import { type MacroStep, type MediaCommand, shortcutKeys } from './macros.js';

/** A step's script normally ends within a second; one that hangs must not hold the run forever. */
export const STEP_TIMEOUT_MS = 20_000;

/** The virtual-key code each media command sends. */
export const MEDIA_KEYS: Readonly<Record<MediaCommand, number>> = Object.freeze({
  music: 179,
  mediaPrev: 177,
  mediaNext: 176,
  volumeUp: 175,
  volumeDown: 174,
  volumeMute: 173,
});

export const EXECUTOR_MESSAGES = {
  appGone: 'This app is no longer installed. Edit the macro and choose another app.',
  unsupported: 'Unsupported macro step.',
  noTarget: 'This app has no launch target.',
  stepFailed: 'Windows could not complete this step. Check the app, focused window and permissions.',
} as const;

/** What an app step reads of a catalog entry. */
export type MacroCatalogEntry = Pick<CatalogEntry, 'id'> &
  Partial<Pick<CatalogEntry, 'exe' | 'appId' | 'launchPath'>>;

export interface RunFileResult {
  error: unknown;
  stdout: string;
}

/** Runs a program to its end and reports its error (or null) and its standard output. */
export type RunFile = (file: string, args: readonly string[]) => Promise<RunFileResult>;

export interface MacroExecutorOptions {
  catalog?: () => readonly MacroCatalogEntry[];
  runFile?: RunFile;
  /** Used by the default `runFile`. */
  spawn?: Spawn;
  /** The folder holding the scripts; the server's own. */
  scriptDir?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function defaultRunFile(spawn: Spawn = defaultSpawn, timeoutMs = STEP_TIMEOUT_MS): RunFile {
  return (file, args) =>
    runProgram(spawn, file, args, { timeoutMs, windowsHide: true, maxOutputBytes: 1024 * 1024 }).then(
      (result) => ({ error: null, stdout: result.stdout }),
      (error: RunError) => ({ error, stdout: typeof error?.stdout === 'string' ? error.stdout : '' }),
    );
}

/** The `error` of the script's first JSON line, else the general sentence. */
export function scriptFailure(stdout: string): string {
  const line = stdout
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text.startsWith('{'));
  if (line !== undefined) {
    try {
      const answer: unknown = JSON.parse(line);
      if (isRecord(answer) && typeof answer.error === 'string' && answer.error !== '') return answer.error;
    } catch {}
  }
  return EXECUTOR_MESSAGES.stepFailed;
}

/** What the window helper opens for an app step: the shortcut, the Store app, else the program. */
export function appTarget(entry: MacroCatalogEntry): string {
  if (typeof entry.launchPath === 'string' && entry.launchPath !== '') return entry.launchPath;
  if (typeof entry.appId === 'string' && entry.appId !== '') return `shell:AppsFolder\\${entry.appId}`;
  return typeof entry.exe === 'string' ? entry.exe : '';
}

export function createMacroExecutor(options: MacroExecutorOptions = {}) {
  const catalog = options.catalog ?? (() => []);
  const runFile = options.runFile ?? defaultRunFile(options.spawn, options.timeoutMs);
  const scriptDir = options.scriptDir ?? APP_DIR;
  const host = powershellPath(options.env ?? process.env);

  // A started script is never killed on cancel: its key releases must reach Windows.
  async function runScript(script: string, args: readonly string[], word: string): Promise<void> {
    const { error, stdout } = await runFile(host, [...SCRIPT_HOST_ARGS, script, ...args]);
    if (error || !stdout.includes(word)) throw new Error(scriptFailure(stdout));
  }

  return async function execute(step: MacroStep, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return;
    if (step.type === 'shortcut' || step.type === 'media') {
      const codes = step.type === 'shortcut' ? shortcutKeys(step.keys) : [MEDIA_KEYS[step.command]];
      if (codes.some((code) => code === undefined)) throw new Error(EXECUTOR_MESSAGES.unsupported);
      await runScript(
        path.join(scriptDir, 'pc-actions', 'macro-keys.ps1'),
        ['-keys', codes.join(',')],
        'SENT',
      );
      return;
    }
    let target: string;
    if (step.type === 'app') {
      const entry = catalog().find((item) => item.id === step.catalogId);
      if (!entry) throw new Error(EXECUTOR_MESSAGES.appGone);
      target = appTarget(entry);
    } else if (step.type === 'link') {
      target = step.url;
    } else {
      throw new Error(EXECUTOR_MESSAGES.unsupported);
    }
    // PowerShell would read a leading "-" as a parameter of the script, not as its target.
    if (target.trim() === '' || target.startsWith('-')) throw new Error(EXECUTOR_MESSAGES.noTarget);
    await runScript(path.join(scriptDir, 'apps', 'winhelper.ps1'), ['open', target], 'STARTED');
  };
}
