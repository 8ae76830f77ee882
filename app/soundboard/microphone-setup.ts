// How the capture effect reaches this PC, for the microphone integration: in managed mode the
// installer's preparation task does the privileged work and the server follows its status file and
// tells it which input the desktop uses; in a development build the server runs the development
// tree's elevating setup script as a worker. Plugged into createMicrophoneTest as its
// openManaged, installWorker and removeWorker.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { Refusal } from '../server/domain-errors.js';
import { isRecord, readJsonObject, tryReadJsonObject } from '../server/files.js';
import { defaultSpawn, powershellPath, SCRIPT_HOST_ARGS, type Spawn } from '../server/processes.js';
import { errorText } from '../server/user-error.js';
import type { ManagedLink, WorkerLink } from './microphone-test.js';

export const UNAVAILABLE_SENTENCE = 'Microphone playback is unavailable on this input.';
export const MISSING_BUILD_SENTENCE = 'The microphone integration is missing from this Tolvar build.';
export const SETUP_NOT_CONFIRMED =
  'Windows did not confirm microphone setup. Try again and accept the administrator prompt.';
export const REMOVAL_NOT_CONFIRMED =
  'Windows did not confirm removal. Try again and accept the administrator prompt.';
export const REMOVAL_INCOMPLETE = 'Removal did not complete; the integration is still installed.';
export const CLOSE_FIRST = 'Close Tolvar before removing the microphone integration.';

const WATCH_MS = 5000;
const CONTROLLER_END_MS = 2000;
const STDERR_KEEP = 1500;
const LIVE_RESULT_SLACK_MS = 5000;

const TICKET = /^[0-9a-f-]{36}$/i;
const ENDPOINT_ID = /^\{0\.0\.1\.00000000\}\.\{[0-9a-f-]{36}\}$/i;
const BUILD_FOLDER = /^apo-[0-9a-f]+$/;

/** The phases of the preparation's status file that the integration shows as its own status. */
const WAITING_PHASES = new Set([
  'waiting-for-input',
  'waiting-for-idle',
  'selecting-input',
  'retrying-setup',
]);
const OPENABLE_PHASES = new Set(['configured', 'restart-required', 'opening']);

export type SetupFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'statSync'
  | 'openSync'
  | 'writeSync'
  | 'ftruncateSync'
  | 'closeSync'
>;

export interface MicrophoneSetupOptions {
  launch?: Spawn;
  env?: NodeJS.ProcessEnv;
  fs?: SetupFs;
  now?: () => number;
  /** The server's process id, which the development setup watches. */
  pid?: number;
  newToken?: () => string;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** One line of the worker's output that reports its outcome. */
export interface SetupWorkerResult {
  success: boolean;
  error?: unknown;
}

const sameId = (a: string | null, b: unknown) =>
  typeof b === 'string' && a !== null && a.toLowerCase() === b.toLowerCase();

/** The last JSON line of the worker's output with a boolean `success`. */
export function lastWorkerResult(output: string): SetupWorkerResult | null {
  let found: SetupWorkerResult | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.replace(/^\uFEFF/, '').trim();
    if (!line.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value) && typeof value.success === 'boolean')
        found = value as unknown as SetupWorkerResult;
    } catch {}
  }
  return found;
}

/** The effects and defaults both parts of the setup share. */
interface SetupParts {
  fs: SetupFs;
  launch: Spawn;
  env: NodeJS.ProcessEnv;
  now: () => number;
  pid: number;
  newToken: () => string;
  every: (run: () => void, ms: number) => unknown;
  stopEvery: (timer: unknown) => void;
}

function setupParts(options: MicrophoneSetupOptions): SetupParts {
  return {
    fs: options.fs ?? nodeFs,
    launch: options.launch ?? defaultSpawn,
    env: options.env ?? process.env,
    now: options.now ?? Date.now,
    pid: options.pid ?? process.pid,
    newToken: options.newToken ?? randomUUID,
    every: options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms)),
    stopEvery: options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout)),
  };
}

function setupFiles(link: ManagedLink) {
  const { installDirectory, bundleDirectory, root } = link.paths;
  return {
    status: path.join(installDirectory, 'setup-status.json'),
    installed: path.join(installDirectory, 'installed.json'),
    recovery: path.join(installDirectory, 'recovery.json'),
    selection: path.join(installDirectory, 'selected-input.txt'),
    probe: path.join(bundleDirectory, 'LiveCaptureProbe.exe'),
    bundleDirectory,
    installDirectory,
    root,
  };
}

function missingOrBusy(fs: SetupFs, error: unknown, file: string): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    (code === 'ENOENT' || code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') && !fs.existsSync(file)
  );
}

/** Managed mode: follows the preparation's status file and reports the desktop's input to it. */
function managedOpening({ fs, every, stopEvery }: SetupParts) {
  let desiredInput: string | null = null;
  let reporting = false;
  let watcher: unknown = null;
  const tryRead = (file: string) => tryReadJsonObject(file, fs);

  /** Tells the setup which input the desktop uses; one report at a time, every failure ignored. */
  async function reportDefaultInput(link: ManagedLink, ticket: unknown): Promise<void> {
    if (reporting || typeof ticket !== 'string' || !TICKET.test(ticket)) return;
    reporting = true;
    try {
      const inputs = await link.listInputs();
      const input = inputs.find((item) => item.defaultCommunications);
      if (link.isClosed() || !input || !ENDPOINT_ID.test(input.id)) return;
      // The setup creates the file for the desktop user; the server only rewrites it.
      const fd = fs.openSync(setupFiles(link).selection, 'r+');
      try {
        const text = Buffer.from(`${ticket}|${input.id}`, 'ascii');
        fs.writeSync(fd, text, 0, text.length, 0);
        fs.ftruncateSync(fd, text.length);
      } finally {
        fs.closeSync(fd);
      }
      desiredInput = input.id;
      if (link.controllerRunning() && !sameId(input.id, link.endpoint()) && link.quit()) {
        link.setStatus('selecting-input');
      }
    } catch {
      // The setup or a removal may be replacing the files right now.
    } finally {
      reporting = false;
    }
  }

  function watch(link: ManagedLink): void {
    if (link.isClosed()) {
      stopEvery(watcher);
      watcher = null;
      return;
    }
    const paths = setupFiles(link);
    const setup = tryRead(paths.status);
    if (setup && typeof setup.ticket === 'string') void reportDefaultInput(link, setup.ticket);
    if (!link.controllerRunning()) return;
    const record = tryRead(paths.installed);
    // The privileged setup moved the effect to another input: the controller's end leads to a retry.
    if (record && typeof record.endpointId === 'string' && !sameId(link.endpoint(), record.endpointId)) {
      link.quit();
    }
  }

  function startWatcher(link: ManagedLink): void {
    if (watcher !== null || link.isClosed()) return;
    watcher = every(() => watch(link), WATCH_MS);
    (watcher as { unref?: () => void }).unref?.();
  }

  /** An openable phase: connects when the installation is current and serves the chosen input. */
  function openPrepared(link: ManagedLink, phase: string, installedFile: string): void {
    if (!link.isCurrent()) {
      link.setStatus(
        phase === 'opening' ? 'opening' : 'error',
        phase === 'opening' ? null : UNAVAILABLE_SENTENCE,
      );
      link.scheduleRetry();
      return;
    }
    const installedEndpoint = tryRead(installedFile)?.endpointId;
    if (desiredInput !== null && !sameId(desiredInput, installedEndpoint)) {
      link.setStatus('selecting-input');
      link.scheduleRetry();
      return;
    }
    link.clearRetry();
    // A failure here is the integration's: it shows it and retries.
    link.connect();
  }

  /** One attempt to open in managed mode, following the preparation's status file. */
  function openManaged(link: ManagedLink): void {
    if (link.isClosed() || link.controllerRunning() || link.stopping()) return;
    startWatcher(link);
    const paths = setupFiles(link);
    let setup: Record<string, unknown>;
    try {
      setup = readJsonObject(paths.status, fs);
    } catch (error) {
      if (missingOrBusy(fs, error, paths.status)) link.setStatus('opening');
      else link.setStatus('error', errorText(error));
      link.scheduleRetry();
      return;
    }
    const phase = typeof setup.status === 'string' ? setup.status : '';
    if (OPENABLE_PHASES.has(phase)) {
      openPrepared(link, phase, paths.installed);
      return;
    }
    if (WAITING_PHASES.has(phase)) {
      link.setStatus(
        phase as 'waiting-for-input' | 'waiting-for-idle' | 'selecting-input' | 'retrying-setup',
      );
      if (phase === 'selecting-input') void reportDefaultInput(link, setup.ticket);
    } else {
      link.setStatus('error', UNAVAILABLE_SENTENCE);
    }
    link.scheduleRetry();
  }

  return { openManaged, reportDefaultInput };
}

function sha256File(fs: SetupFs, file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex').toUpperCase();
}

/** A build folder whose tested files match its manifest. */
function qualifies(fs: SetupFs, folder: string): boolean {
  try {
    const build = readJsonObject(path.join(folder, 'build.json'), fs);
    const upper = (value: unknown) => (typeof value === 'string' ? value.toUpperCase() : null);
    return (
      build.hostTestsPassed === true &&
      build.persistentPadSupported === true &&
      build.streamingProtocol === 2 &&
      build.filePlayback === true &&
      sha256File(fs, path.join(folder, 'LiveCaptureProbe.exe')) === upper(build.probeSha256) &&
      sha256File(fs, path.join(folder, 'TolvarMicrophoneApo.dll')) === upper(build.sha256)
    );
  } catch {
    return false;
  }
}

/** The bundle, then the development builds newest first: the first whose files match its manifest. */
function chooseBuild(fs: SetupFs, link: ManagedLink): string {
  const { bundleDirectory, root } = setupFiles(link);
  const candidates = [bundleDirectory];
  const artifacts = path.join(root, '.artifacts', 'microphone-soundboard');
  try {
    const builds = fs
      .readdirSync(artifacts)
      .filter((name) => BUILD_FOLDER.test(name))
      .map((name) => {
        const folder = path.join(artifacts, name);
        try {
          return { folder, time: fs.statSync(folder).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((entry): entry is { folder: string; time: number } => entry !== null)
      .sort((a, b) => b.time - a.time);
    candidates.push(...builds.map((entry) => entry.folder));
  } catch {}
  const chosen = candidates.find((folder) => qualifies(fs, folder));
  if (!chosen) throw new Refusal('unavailable', MISSING_BUILD_SENTENCE);
  return chosen;
}

function setupScript(fs: SetupFs, link: ManagedLink): string {
  const { bundleDirectory, root } = setupFiles(link);
  const found = [
    path.join(bundleDirectory, 'start-pad-test.ps1'),
    path.join(root, 'experiments', 'microphone-soundboard', 'start-pad-test.ps1'),
  ].find((file) => fs.existsSync(file));
  if (!found) throw new Refusal('unavailable', MISSING_BUILD_SENTENCE);
  return found;
}

interface WorkerEnd {
  code: number | null;
  startError: Error | null;
  result: SetupWorkerResult | null;
  stderr: string;
}

/** One run of the elevating setup script: what it is given. */
interface WorkerRun {
  script: string;
  buildDirectory: string;
  mode: string | null;
}

/** Starts the elevating setup script; `done` runs once with how it ended. */
function runWorker(
  parts: SetupParts,
  link: WorkerLink,
  run: WorkerRun,
  done: (end: WorkerEnd) => void,
): void {
  const args = [
    ...SCRIPT_HOST_ARGS,
    run.script,
    '-BuildDirectory',
    run.buildDirectory,
    '-OwnerPid',
    String(parts.pid),
    '-ControllerToken',
    parts.newToken(),
    ...(run.mode ? [run.mode] : []),
  ];
  let stdout = '';
  let stderr = '';
  let finished = false;
  const finish = (code: number | null, startError: Error | null) => {
    if (finished) return;
    finished = true;
    link.setWorker(null);
    done({ code, startError, result: lastWorkerResult(stdout), stderr });
  };
  let child: ChildProcess;
  try {
    child = parts.launch(powershellPath(parts.env), args, {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
  } catch (error) {
    finish(null, error instanceof Error ? error : new Error(String(error)));
    return;
  }
  link.setWorker(child);
  child.stdout?.on('data', (chunk: Buffer) => {
    // Only the last result line counts; keep enough for the longest sentence.
    stdout = (stdout + chunk.toString('utf8')).slice(-65536);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
  });
  child.on('error', (error) => finish(null, error));
  child.on('close', (code) => finish(code, null));
}

const sentence = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** The setup's mode for what the installed integration lacks: upgrade, controller only, or a full install. */
function installMode(link: WorkerLink, request: { filePlayback: boolean }): string | null {
  const checks = link.checks();
  if (checks.outdated || (checks.recovery && !checks.installed)) return '-Upgrade';
  if (checks.installed && (checks.newerController || (request.filePlayback && !checks.filePlayback))) {
    return '-ControllerOnly';
  }
  return null;
}

/** The development setup: runs the development tree's elevating setup script as a worker. */
function developmentSetup(parts: SetupParts) {
  const { fs, now } = parts;

  /** How an install that ended went: connects after success, else shows the best sentence found. */
  function installEnded(link: WorkerLink, end: WorkerEnd, build: string, startedAt: number): void {
    if (end.startError) {
      link.setStatus('error', errorText(end.startError));
      return;
    }
    if (end.code === 0 && fs.existsSync(setupFiles(link).installed)) {
      if (link.stopping() || link.isClosed()) {
        link.setStatus('off');
        link.clearStopping();
        return;
      }
      try {
        link.connect();
      } catch (error) {
        link.setStatus('error', errorText(error));
      }
      return;
    }
    const live = tryReadJsonObject(path.join(build, 'live-result.json'), fs);
    const tested = typeof live?.testedAt === 'string' ? Date.parse(live.testedAt) : Number.NaN;
    const liveError = tested >= startedAt - LIVE_RESULT_SLACK_MS ? sentence(live?.error) : null;
    link.setStatus(
      'error',
      sentence(end.result?.error) ?? sentence(end.stderr) ?? liveError ?? SETUP_NOT_CONFIRMED,
    );
  }

  /** Installs, updates or adds file playback through the development setup (the worker runs on). */
  function installWorker(link: WorkerLink, request: { filePlayback: boolean }): void {
    const build = chooseBuild(fs, link);
    const script = setupScript(fs, link);
    const mode = installMode(link, request);
    link.setStatus('installing');
    const startedAt = now();
    runWorker(parts, link, { script, buildDirectory: build, mode }, (end) =>
      installEnded(link, end, build, startedAt),
    );
  }

  async function controllerEnded(link: WorkerLink): Promise<boolean> {
    const until = now() + CONTROLLER_END_MS;
    while (link.controllerRunning()) {
      if (now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return true;
  }

  /** Removes the integration through the development setup; rejects with a sentence. */
  async function removeWorker(link: WorkerLink): Promise<void> {
    if (!(await controllerEnded(link))) throw new Refusal('busy', CLOSE_FIRST);
    const paths = setupFiles(link);
    const script = setupScript(fs, link);
    link.setStatus('uninstalling');
    const end = await new Promise<WorkerEnd>((resolve) =>
      runWorker(parts, link, { script, buildDirectory: paths.installDirectory, mode: '-Remove' }, resolve),
    );
    let failure: string | null = null;
    if (end.startError) failure = errorText(end.startError);
    else if (end.code !== 0)
      failure = sentence(end.result?.error) ?? sentence(end.stderr) ?? REMOVAL_NOT_CONFIRMED;
    else if (fs.existsSync(paths.installed) || fs.existsSync(paths.recovery)) failure = REMOVAL_INCOMPLETE;
    if (failure) {
      link.setStatus('error', failure);
      throw new Refusal('failed', failure);
    }
    link.clearStopping();
    link.setStatus('off');
  }

  return { installWorker, removeWorker };
}

export function createMicrophoneSetup(options: MicrophoneSetupOptions = {}) {
  const parts = setupParts(options);
  const { openManaged, reportDefaultInput } = managedOpening(parts);
  const { installWorker, removeWorker } = developmentSetup(parts);
  return { openManaged, reportDefaultInput, installWorker, removeWorker };
}
