// Process starter for tests: the services are made as on Windows and handed this spawn function,
// which runs each Windows program as a small Node program against a simulated PC kept in one JSON
// file. Every call is recorded with its arguments; stand-in programs may add records of their own.
//
// To add a Windows program: map its file name in PROGRAMS to a Node program here. To add a script
// run by `powershell.exe -File`: add its file name to SCRIPTS in programs/powershell.ts.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInCommand } from './launch.js';
import { LOG_ENV, PROGRAM_ENV, STATE_ENV } from './protocol.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface ProgramEntry {
  file: string;
  env?: Record<string, string>;
  /** The program file itself is the stand-in (a copy of it, run by Node), so its digest is real. */
  runsItself?: boolean;
}

/** Windows program file names (lower case, with and without ".exe") and their stand-ins. */
const PROGRAMS: Record<string, ProgramEntry> = {
  powershell: { file: 'programs/powershell.ts' },
  tasklist: { file: 'winhelper.ts', env: { TOLVAR_STANDIN_AS: 'tasklist' } },
  explorer: { file: 'winhelper.ts', env: { TOLVAR_STANDIN_AS: 'explorer' } },
  reg: { file: 'programs/reg.ts' },
  keyhelper: { file: 'audio-helpers.ts', env: { TOLVAR_STANDIN_AS: 'keyhelper' } },
  audiohelper: { file: 'audio-helpers.ts', env: { TOLVAR_STANDIN_AS: 'audiohelper' } },
  nircmd: { file: 'audio-helpers.ts', env: { TOLVAR_STANDIN_AS: 'nircmd' } },
  // Installed copies carry a version and digest suffix: MicrophoneController-v3-<12 hex>.exe.
  microphonecontroller: { file: 'programs/microphone-controller.ts', runsItself: true },
  livecaptureprobe: { file: 'programs/microphone-controller.ts', runsItself: true },
};

function programEntry(command: string): ProgramEntry | undefined {
  const key = programKey(command);
  return PROGRAMS[key] ?? PROGRAMS[key.replace(/-v\d+(?:-[0-9a-f]{12})?$/, '')];
}

export interface StandInCall {
  /** The Windows program as the service named it. */
  program: string;
  args: string[];
  pid: number | null;
  windowsHide: boolean;
  shell: unknown;
  detached: boolean;
  /** Records the stand-in program added itself (such as what a script file held). */
  [field: string]: unknown;
}

export type Spawn = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

/** Usable wherever `child_process.spawn` is. */
export type StandInSpawn = Spawn &
  typeof nodeSpawn & {
    /** Every call so far, in order, from the log file. */
    calls(): StandInCall[];
    /** Children started so far (stand-ins and passed-through programs alike). */
    children: ChildProcess[];
  };

export function readLog(logFile: string): Record<string, unknown>[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function programKey(command: string): string {
  return path.win32
    .basename(command)
    .toLowerCase()
    .replace(/\.exe$/, '');
}

export function createStandInSpawner(options: { stateFile: string; logFile: string }): StandInSpawn {
  const { stateFile, logFile } = options;
  const children: ChildProcess[] = [];
  const spawn = ((
    command: string,
    argsOrOptions?: readonly string[] | SpawnOptions,
    maybeOptions?: SpawnOptions,
  ) => {
    // spawn(command, options) is a valid call too.
    const args = Array.isArray(argsOrOptions) ? (argsOrOptions as readonly string[]) : [];
    const spawnOptions = ((Array.isArray(argsOrOptions) ? maybeOptions : argsOrOptions) ??
      {}) as SpawnOptions;
    const entry = programEntry(command);
    const launch = !entry
      ? null
      : entry.runsItself
        ? { command: process.execPath, args: [command, ...args], env: {} }
        : standInCommand(entry.file, args);
    // An unknown program fails to start the way a missing one does (ENOENT).
    const child = launch
      ? nodeSpawn(launch.command, launch.args, {
          ...spawnOptions,
          shell: false,
          env: {
            ...(spawnOptions.env ?? process.env),
            ...launch.env,
            ...entry?.env,
            [STATE_ENV]: stateFile,
            [LOG_ENV]: logFile,
            [PROGRAM_ENV]: command,
            TOLVAR_STANDIN_PC: stateFile,
          },
        })
      : nodeSpawn(path.join(HERE, 'missing', path.win32.basename(command)), [...args], {
          ...spawnOptions,
          shell: false,
        });
    appendFileSync(
      logFile,
      `${JSON.stringify({
        kind: 'call',
        pid: child.pid ?? null,
        program: command,
        args: [...args],
        windowsHide: spawnOptions.windowsHide === true,
        shell: spawnOptions.shell ?? false,
        detached: spawnOptions.detached === true,
      })}\n`,
    );
    children.push(child);
    return child;
  }) as unknown as StandInSpawn;
  spawn.children = children;
  spawn.calls = () => {
    const records = readLog(logFile);
    const calls = records.filter((record) => record.kind === 'call') as unknown as StandInCall[];
    for (const record of records) {
      if (record.kind !== 'detail') continue;
      const call = calls.find((item) => item.pid === record.pid);
      if (call) Object.assign(call, record.fields);
    }
    return calls;
  };
  return spawn;
}

/** A simulated PC in `dir`: its state file, the call log and a spawn function over both. */
export function createSimulatedPC(dir: string, state: Record<string, unknown> = {}) {
  const stateFile = path.join(dir, 'simulated-pc.json');
  const logFile = path.join(dir, 'simulated-pc.log');
  writeFileSync(stateFile, JSON.stringify(state));
  writeFileSync(logFile, '');
  const spawn = createStandInSpawner({ stateFile, logFile });
  return {
    stateFile,
    logFile,
    spawn,
    calls: spawn.calls,
    read: () => JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>,
    write: (next: Record<string, unknown>) => writeFileSync(stateFile, JSON.stringify(next)),
    update(change: (current: Record<string, unknown>) => void) {
      const current = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
      change(current);
      writeFileSync(stateFile, JSON.stringify(current));
    },
  };
}
