// The server's microphone integration: the link to the unprivileged controller program that feeds
// the capture effect. It starts the controller only when its file matches the recorded digest,
// speaks its line protocol, and keeps the status that the panel and the phones see.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { APP_DIR } from '../server/config.js';
import { isRecord, readJsonObject, tryReadJsonObject } from '../server/files.js';
import { defaultSpawn, runProgram, type Spawn } from '../server/processes.js';
import type { PadButton } from '../server/types.js';
import { errorText } from '../server/user-error.js';
import { SOUND_ID } from './microphone-sounds.js';

export const TEST_SOUND_ID = 'sound-6e778637-3ed1-44be-9b44-bcbeec8a05d1';
export const TEST_BUTTON: Readonly<PadButton> = Object.freeze({
  id: 'microphone-sound-test',
  kind: 'sound',
  type: 'sound',
  soundId: TEST_SOUND_ID,
  label: 'Mic test',
  symbol: '♫',
  bg: '#243b64',
  exe: '',
  url: '',
});

export const SENT_MESSAGE = 'Sound sent to the microphone.';
export const CONNECTING_MESSAGE = 'Tolvar is connecting to the microphone. Try the sound again in a moment.';
export const UNAVAILABLE_MESSAGE = 'Microphone playback is unavailable on this input.';
export const MUTED_MESSAGE = 'The microphone is muted.';
export const NOT_CONFIRMED_MESSAGE = 'The microphone did not confirm playback.';
export const DISCONNECTED_MESSAGE = 'Microphone controller disconnected.';
export const GONE_MESSAGE = 'This sound is no longer available.';
export const CLOSING_MESSAGE = 'Tolvar is closing.';
export const UNVERIFIED_MESSAGE = 'The installed microphone controller could not be verified.';
export const MANAGED_MESSAGE = 'The Tolvar installer manages microphone setup.';

const ACTIVATION_MS = 8000;
const REPLY_MS = 3000;
const FIRST_PRESS_MS = 1000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
const DIAGNOSTIC_KEEP = 1500;
const BUFFER_FAILURE = -2147024882;

const CONTROLLER_FILE = /^MicrophoneController-v[23](?:-[0-9a-f]{12})?\.exe$/i;
const ENDPOINT_ID = /^\{0\.0\.1\.00000000\}\.\{[0-9a-f-]{36}\}$/i;

export type MicrophoneStatusName =
  | 'off'
  | 'opening'
  | 'preparing'
  | 'ready'
  | 'activation-required'
  | 'selecting-input'
  | 'waiting-for-input'
  | 'waiting-for-idle'
  | 'retrying-setup'
  | 'update-required'
  | 'installing'
  | 'uninstalling'
  | 'stopping'
  | 'error';

export interface MicrophoneState {
  status: MicrophoneStatusName;
  ready: boolean;
  muted: boolean;
  error: string | null;
  blocks?: unknown;
  mixedFrames?: unknown;
  errorCode?: number | null;
}

export interface MicrophoneStatus extends MicrophoneState {
  managed: boolean;
  installed: boolean;
  updateAvailable: boolean;
  filePlayback: boolean;
  available: boolean;
  button: PadButton;
}

export interface PlayReply {
  sucesso: true;
  message: string;
}

export type MicrophoneFs = Pick<typeof nodeFs, 'existsSync' | 'readFileSync'>;

export interface MicrophoneTestOptions {
  installDirectory?: string;
  sessionPath?: string;
  soundDirectory?: string;
  bundleDirectory?: string;
  /** The folder above the app folder (development builds). */
  root?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The process starter. */
  launch?: Spawn;
  /** The installer manages the setup (default: TOLVAR_MANAGED_SOUNDBOARD is "1"). */
  managed?: boolean;
  fs?: MicrophoneFs;
  now?: () => number;
  logger?: { error(...args: unknown[]): void };
  /**
   * Managed opening. The default opens the controller when the installation is current; the
   * preparation's own status file is read by the setup module once it exists.
   */
  openManaged?: (link: ManagedLink) => void;
  /** Lists the capture inputs with the bundle's controller (default `listCaptureInputs`). */
  listInputs?: (program: string) => Promise<CaptureInput[]>;
  /** Unmanaged installation through the elevated setup worker; without one, `start` cannot install. */
  installWorker?: (link: WorkerLink, request: { filePlayback: boolean }) => void;
  /** Unmanaged removal through the same worker; rejects with a sentence. */
  removeWorker?: (link: WorkerLink) => Promise<void>;
}

/** What the managed setup may do with the link. */
export interface ManagedLink {
  /** The capture inputs, listed with the bundle's controller. */
  listInputs(): Promise<CaptureInput[]>;
  connect(): void;
  setStatus(status: MicrophoneStatusName, error?: string | null): void;
  scheduleRetry(): void;
  clearRetry(): void;
  isCurrent(): boolean;
  isClosed(): boolean;
  controllerRunning(): boolean;
  /** The endpoint the running controller serves. */
  endpoint(): string | null;
  stopping(): boolean;
  /** Tells a running controller to end ("quit"); false when its input is not writable. */
  quit(): boolean;
  /** The folders of this integration, with their defaults applied. */
  readonly paths: { installDirectory: string; bundleDirectory: string; root: string };
}

/** What an unmanaged setup worker may do with the link. */
export interface WorkerLink extends ManagedLink {
  setWorker(worker: ChildProcess | null): void;
  clearStopping(): void;
  /** The derived checks of the installed integration, each read afresh. */
  checks(): {
    installed: boolean;
    recovery: boolean;
    outdated: boolean;
    newerController: boolean;
    filePlayback: boolean;
  };
}

interface Pending {
  resolve(reply: PlayReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface FirstPress {
  soundId: string;
  resolve(reply: PlayReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One capture input as the controller lists it. */
export interface CaptureInput {
  id: string;
  name: string;
  defaultCommunications: boolean;
}

const LIST_TIMEOUT_MS = 4000;

/** The capture inputs that the controller program lists with "--list" (at most 4 s). */
export async function listCaptureInputs(
  program: string,
  launch: Spawn = defaultSpawn,
): Promise<CaptureInput[]> {
  const { stdout } = await runProgram(launch, program, ['--list'], {
    timeoutMs: LIST_TIMEOUT_MS,
    windowsHide: true,
  });
  const list: unknown = JSON.parse(stdout.replace(/^\uFEFF/, ''));
  if (!Array.isArray(list)) throw new Error('The controller did not list the microphone inputs.');
  return list.filter(isRecord).map((input) => ({
    id: typeof input.id === 'string' ? input.id : '',
    name: typeof input.name === 'string' ? input.name : '',
    defaultCommunications: input.defaultCommunications === true,
  }));
}

export function managedFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVAR_MANAGED_SOUNDBOARD === '1';
}

export function createMicrophoneTest(options: MicrophoneTestOptions = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeFs;
  const launch = options.launch ?? defaultSpawn;
  const now = options.now ?? Date.now;
  const managed = options.managed ?? managedFromEnv(env);
  const appDirectory = APP_DIR;
  const installDirectory =
    options.installDirectory ??
    path.join(env.ProgramFiles || 'C:\\Program Files', 'TolvarMicrophoneExperiment');
  const sessionPath =
    options.sessionPath ??
    path.join(env.ProgramData || 'C:\\ProgramData', 'Tolvar', 'SoundboardExperiment', 'session.bin');
  const soundDirectory = options.soundDirectory;
  const bundleDirectory = options.bundleDirectory ?? path.join(appDirectory, 'native', 'microphone');
  const root = options.root ?? path.dirname(appDirectory);
  const installedFile = path.join(installDirectory, 'installed.json');
  const recoveryFile = path.join(installDirectory, 'recovery.json');

  let controller: ChildProcess | null = null;
  let endpoint: string | null = null;
  let worker: ChildProcess | null = null;
  let closed = false;
  let stopping = false;
  let lastActive = now();
  let activationDelayed = false;
  let gain: number | null = null;
  let requestCounter = 0;
  const waiting = new Map<string, Pending>();
  let firstPress: FirstPress | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_FIRST_MS;
  let diagnostic = '';
  let afterEnd: (() => void) | null = null;
  let state: MicrophoneState = {
    status: managed ? 'opening' : 'off',
    ready: false,
    muted: false,
    error: null,
  };

  const available =
    (platform === 'win32' &&
      (fs.existsSync(path.join(bundleDirectory, 'build.json')) ||
        fs.existsSync(path.join(root, '.artifacts', 'microphone-soundboard')))) ||
    fs.existsSync(installedFile) ||
    fs.existsSync(recoveryFile);

  const readJson = (file: string) => readJsonObject(file, fs);
  const tryRead = (file: string) => tryReadJsonObject(file, fs);

  const installed = () => fs.existsSync(installedFile);
  const recoveryPresent = () => fs.existsSync(recoveryFile);

  function outdated(): boolean {
    const record = tryRead(installedFile);
    return record !== null && (record.version !== 2 || record.dspRevision !== 4);
  }

  function filePlayback(): boolean {
    return tryRead(installedFile)?.filePlayback === true;
  }

  const upper = (value: unknown) => (typeof value === 'string' ? value.toUpperCase() : '');

  function newerController(): boolean {
    const record = tryRead(installedFile);
    const build = tryRead(path.join(bundleDirectory, 'build.json'));
    if (!record || !build) return false;
    const wanted = upper(build.probeSha256);
    const bundleContent = upper(build.controllerContentSha256);
    if (bundleContent !== '' && bundleContent === upper(record.controllerContentSha256)) {
      const bundleUnsigned = wanted === bundleContent;
      const installedUnsigned = upper(record.probeSha256) === upper(record.controllerContentSha256);
      if (bundleUnsigned === installedUnsigned) return false;
    }
    return (
      wanted !== '' &&
      record.version === 2 &&
      record.dspRevision === 4 &&
      upper(record.probeSha256) !== wanted
    );
  }

  function updateDue(): boolean {
    return outdated() || newerController() || (recoveryPresent() && !installed());
  }

  function isCurrent(): boolean {
    return installed() && !outdated() && !newerController() && filePlayback();
  }

  function status(): MicrophoneStatus {
    return {
      ...state,
      managed,
      installed: installed() || recoveryPresent(),
      updateAvailable: updateDue(),
      filePlayback: filePlayback(),
      available,
      button: { ...TEST_BUTTON },
    };
  }

  function setStatus(name: MicrophoneStatusName, error: string | null = null): void {
    state = { ...state, status: name, ready: false, muted: name === 'error' ? state.muted : false, error };
  }

  function writable(): boolean {
    const input = controller?.stdin;
    return Boolean(input && !input.destroyed && input.writable && !input.writableEnded);
  }

  function send(line: string): void {
    if (!writable()) return;
    try {
      controller?.stdin?.write(`${line}\n`);
    } catch {}
  }

  function quit(): void {
    if (!writable()) return;
    send('quit');
    try {
      controller?.stdin?.end();
    } catch {}
  }

  function clearRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(): void {
    if (closed || retryTimer) return;
    const delay = retryDelay;
    retryDelay = Math.min(RETRY_MAX_MS, retryDelay * 2);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      openManaged();
    }, delay);
    retryTimer.unref?.();
  }

  const listInputs = options.listInputs ?? ((program: string) => listCaptureInputs(program, launch));
  const managedLink: WorkerLink = {
    listInputs: () => listInputs(path.join(bundleDirectory, 'LiveCaptureProbe.exe')),
    connect: () => connect(),
    setStatus,
    scheduleRetry,
    clearRetry,
    isCurrent,
    isClosed: () => closed,
    controllerRunning: () => controller !== null,
    endpoint: () => endpoint,
    stopping: () => stopping,
    quit: () => {
      if (!writable()) return false;
      quit();
      return true;
    },
    paths: { installDirectory, bundleDirectory, root },
    setWorker: (next) => {
      worker = next;
    },
    clearStopping: () => {
      stopping = false;
    },
    checks: () => ({
      installed: installed(),
      recovery: recoveryPresent(),
      outdated: outdated(),
      newerController: newerController(),
      filePlayback: filePlayback(),
    }),
  };

  function defaultOpenManaged(link: ManagedLink): void {
    if (!installed()) {
      link.setStatus('opening');
      link.scheduleRetry();
      return;
    }
    if (!link.isCurrent()) {
      link.setStatus('error', UNAVAILABLE_MESSAGE);
      link.scheduleRetry();
      return;
    }
    link.clearRetry();
    link.connect();
  }

  function openManaged(): void {
    if (closed || controller || stopping) return;
    try {
      (options.openManaged ?? defaultOpenManaged)(managedLink);
    } catch (error) {
      setStatus('error', errorText(error));
      scheduleRetry();
    }
  }

  function rejectFirstPress(): void {
    const press = firstPress;
    firstPress = null;
    if (!press) return;
    clearTimeout(press.timer);
    press.reject(new Error(CONNECTING_MESSAGE));
  }

  /** Opens the controller over the installed integration; throws a sentence when it may not run. */
  function connect(): void {
    if (controller || closed || stopping || !installed()) return;
    const record = readJson(installedFile);
    if (record.version !== 2) {
      setStatus('update-required');
      return;
    }
    const controllerFile = record.controllerFile;
    if (typeof controllerFile !== 'string' || !CONTROLLER_FILE.test(controllerFile)) {
      throw new Error('Unexpected microphone controller filename.');
    }
    const endpointId = record.endpointId;
    const program = path.join(installDirectory, controllerFile);
    let digest = '';
    try {
      digest = createHash('sha256').update(fs.readFileSync(program)).digest('hex').toUpperCase();
    } catch {}
    if (
      typeof endpointId !== 'string' ||
      !ENDPOINT_ID.test(endpointId) ||
      digest === '' ||
      digest !== upper(record.probeSha256)
    ) {
      throw new Error(UNVERIFIED_MESSAGE);
    }

    state = {
      status: activationDelayed ? 'activation-required' : 'preparing',
      ready: false,
      muted: false,
      error: null,
    };
    lastActive = now();
    diagnostic = '';
    const args = ['--serve', endpointId, sessionPath];
    if (record.filePlayback === true && soundDirectory) args.push(soundDirectory);
    let child: ChildProcess;
    try {
      child = launch(program, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    } catch (error) {
      setStatus('error', errorText(error));
      return;
    }
    controller = child;
    endpoint = endpointId;
    child.stdin?.on('error', () => {});
    child.stderr?.on('data', (chunk: Buffer) => {
      diagnostic = (diagnostic + chunk.toString('utf8')).slice(-DIAGNOSTIC_KEEP);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (controller === child) onLine(line);
      });
    }
    let ended = false;
    const end = (startError?: Error) => {
      if (ended) return;
      ended = true;
      if (startError) state = { ...state, status: 'error', ready: false, error: errorText(startError) };
      onEnd(child);
    };
    child.on('error', (error) => end(error));
    child.on('close', () => end());
    if (gain !== null) send(`gain|${gain}`);
  }

  function onLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(value)) return;
    if (value.event === 'command') {
      const key = typeof value.requestId === 'string' ? value.requestId : null;
      const pending = key === null ? undefined : waiting.get(key);
      if (!pending || key === null) return;
      waiting.delete(key);
      clearTimeout(pending.timer);
      if (value.ok === true) pending.resolve({ sucesso: true, message: SENT_MESSAGE });
      else
        pending.reject(
          new Error(
            typeof value.error === 'string' && value.error ? value.error : 'Could not play this sound.',
          ),
        );
      return;
    }
    if (typeof value.ready !== 'boolean' || stopping) return;
    const ready = value.ready;
    if (ready) {
      lastActive = now();
      retryDelay = RETRY_FIRST_MS;
      activationDelayed = false;
    }
    const activation = !ready && now() - lastActive > ACTIVATION_MS;
    if (activation && managed) activationDelayed = true;
    const code = typeof value.apoError === 'number' && value.apoError !== 0 ? value.apoError : null;
    const error =
      code === null
        ? null
        : code === BUFFER_FAILURE
          ? managed
            ? 'Windows could not allocate the microphone audio buffer.'
            : 'Audio-buffer allocation failed. The microphone integration needs an update; this is not pending Windows activation.'
          : `Microphone processing failed (${code}).`;
    state = {
      status: error
        ? 'error'
        : ready
          ? 'ready'
          : activation || activationDelayed
            ? 'activation-required'
            : 'preparing',
      ready: ready && !error,
      muted: value.muted === true,
      error,
      blocks: value.blocks,
      mixedFrames: value.mixedFrames,
      errorCode: code,
    };
    if (state.ready && firstPress) {
      const press = firstPress;
      firstPress = null;
      clearTimeout(press.timer);
      sendSound(press.soundId).then(press.resolve, press.reject);
    }
    if (error || (activation && managed)) quit();
  }

  function onEnd(child: ChildProcess): void {
    if (controller !== child) return;
    for (const [key, pending] of waiting) {
      clearTimeout(pending.timer);
      pending.reject(new Error(DISCONNECTED_MESSAGE));
      waiting.delete(key);
    }
    rejectFirstPress();
    controller = null;
    endpoint = null;
    if (managed && !closed && !stopping && !state.errorCode) {
      state = {
        ...state,
        status: activationDelayed ? 'activation-required' : 'opening',
        ready: false,
        muted: /microphone is muted/i.test(diagnostic),
        error: null,
      };
      scheduleRetry();
    } else {
      state = {
        ...state,
        status: stopping ? 'off' : 'error',
        error: stopping ? null : state.error || diagnostic.trim() || 'Microphone controller ended.',
        ready: false,
        muted: false,
      };
    }
    stopping = false;
    const next = afterEnd;
    afterEnd = null;
    next?.();
  }

  async function sendSound(soundId: string): Promise<PlayReply> {
    if (!state.ready || !writable()) {
      throw new Error(
        state.error ||
          (state.status === 'update-required' || state.status === 'activation-required'
            ? 'The microphone integration needs updating or reopening its input. Check Integrations on the PC.'
            : 'The microphone integration is not ready. Check Integrations on the PC.'),
      );
    }
    if (state.muted) throw new Error(MUTED_MESSAGE);
    if (soundId === TEST_SOUND_ID) {
      send('play');
      return { sucesso: true, message: SENT_MESSAGE };
    }
    if (
      !SOUND_ID.test(soundId) ||
      !soundDirectory ||
      !fs.existsSync(path.join(soundDirectory, `${soundId}.pcm`))
    ) {
      throw new Error(GONE_MESSAGE);
    }
    if (!filePlayback()) throw new Error('Enable file playback in Integrations on the PC first.');
    requestCounter += 1;
    const requestId = String(requestCounter);
    return new Promise<PlayReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(requestId);
        reject(new Error(NOT_CONFIRMED_MESSAGE));
      }, REPLY_MS);
      waiting.set(requestId, { resolve, reject, timer });
      send(`play|${soundId}|${requestId}`);
    });
  }

  const MANAGED_REFUSALS: Partial<Record<MicrophoneStatusName, string>> = {
    'waiting-for-input': 'Connect your microphone. Tolvar will prepare it automatically.',
    'waiting-for-idle': 'Tolvar will prepare the microphone when the current call or recording ends.',
    'retrying-setup':
      'Windows microphone preparation is retrying automatically. Wait a moment and try again.',
    'activation-required': 'Windows has not activated sound playback on this microphone yet.',
  };

  async function play(soundId: string = TEST_SOUND_ID): Promise<PlayReply> {
    if (!managed || state.ready) return sendSound(soundId);
    if (!controller && retryTimer) {
      clearRetry();
      openManaged();
    }
    if (state.muted) throw new Error(MUTED_MESSAGE);
    const refusal = MANAGED_REFUSALS[state.status];
    if (refusal) throw new Error(refusal);
    if (state.status === 'error') throw new Error(state.error || UNAVAILABLE_MESSAGE);
    if (state.ready) return sendSound(soundId);
    if (state.status !== 'preparing' || !writable()) throw new Error(CONNECTING_MESSAGE);
    // Wait briefly for the first ready report; a newer press replaces an older one.
    rejectFirstPress();
    return new Promise<PlayReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (firstPress?.timer === timer) firstPress = null;
        reject(new Error(CONNECTING_MESSAGE));
      }, FIRST_PRESS_MS);
      firstPress = { soundId, resolve, reject, timer };
    });
  }

  function stop(): MicrophoneStatus {
    clearRetry();
    rejectFirstPress();
    stopping = true;
    const running = controller !== null || worker !== null;
    state = { ...state, status: running ? 'stopping' : 'off', ready: false, error: null, errorCode: null };
    quit();
    if (!running) stopping = false;
    return status();
  }

  function close(): void {
    closed = true;
    stop();
  }

  function openNow(): void {
    try {
      connect();
    } catch (error) {
      setStatus('error', errorText(error));
    }
  }

  function reconnect(): MicrophoneStatus {
    if (closed) throw new Error(CLOSING_MESSAGE);
    if (managed) {
      clearRetry();
      openManaged();
      return status();
    }
    if (worker || stopping) return status();
    if (!installed() || updateDue()) {
      throw new Error('Update the microphone integration before checking activation.');
    }
    if (controller) {
      stop();
      afterEnd = openNow;
    } else openNow();
    return status();
  }

  function start(request: { filePlayback?: boolean } = {}): MicrophoneStatus {
    const filesRequired = request.filePlayback === true;
    if (closed) throw new Error(CLOSING_MESSAGE);
    if (managed) {
      clearRetry();
      openManaged();
      return status();
    }
    if (worker) return status();
    if (controller && (outdated() || newerController() || (filesRequired && !filePlayback()))) {
      stop();
      afterEnd = () => {
        try {
          start({ filePlayback: true });
        } catch (error) {
          setStatus('error', errorText(error));
        }
      };
      return status();
    }
    if (controller) return status();
    stopping = false;
    if (installed() && !updateDue() && (!filesRequired || filePlayback())) {
      openNow();
      return status();
    }
    if (platform !== 'win32') throw new Error('The microphone soundboard is available on Windows only.');
    if (!options.installWorker)
      throw new Error('The microphone integration is missing from this Tolvar build.');
    options.installWorker(managedLink, { filePlayback: filesRequired });
    return status();
  }

  async function uninstall(): Promise<MicrophoneStatus> {
    if (managed) throw new Error(MANAGED_MESSAGE);
    if (worker) throw new Error('Wait for the current installation to finish.');
    stop();
    if (!installed() && !recoveryPresent()) return status();
    if (!options.removeWorker)
      throw new Error('The microphone integration is missing from this Tolvar build.');
    await options.removeWorker(managedLink);
    return status();
  }

  function stopSound(): void {
    send('stop');
  }

  function setGain(milli: number): void {
    const rounded = Math.round(milli);
    gain = Number.isFinite(rounded) ? Math.min(1000, Math.max(0, rounded)) : 0;
    send(`gain|${gain}`);
  }

  // The first opening waits a turn, so that the server finishes its own start first.
  setImmediate(() => {
    if (closed) return;
    if (managed) {
      openManaged();
      return;
    }
    if (!installed() && !recoveryPresent()) return;
    if (!installed() || updateDue()) {
      setStatus('update-required');
      return;
    }
    try {
      start();
    } catch (error) {
      setStatus('error', errorText(error));
    }
  });

  return {
    status,
    start,
    reconnect,
    play,
    stop,
    close,
    uninstall,
    testSoundFile: () => `${sessionPath}.pcm`,
    stopSound,
    setGain,
  };
}

export type MicrophoneTest = ReturnType<typeof createMicrophoneTest>;
