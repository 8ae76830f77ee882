// The server's microphone integration: the link to the unprivileged controller program that feeds
// the capture effect. It starts the controller only when its file matches the recorded digest,
// speaks its line protocol, and keeps the status that the panel and the phones see.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { lazyBuiltin } from '../server/builtins.js';
import { Refusal } from '../server/domain-errors.js';
import { isRecord, readJsonObject } from '../server/files.js';
import { defaultSpawn, runProgram, type Spawn } from '../server/processes.js';
import type { PadButton } from '../server/types.js';
import { errorText } from '../server/user-error.js';
import {
  type InstallationPlaces,
  type InstallChecks,
  installChecks,
  integrationAvailable,
  type LinkPaths,
  linkPaths,
  type MicrophoneFs,
  upper,
} from './microphone-installation.js';
import { SOUND_ID } from './microphone-sounds.js';

const readline = lazyBuiltin('node:readline');

export const TEST_SOUND_ID = 'sound-6e778637-3ed1-44be-9b44-bcbeec8a05d1';
/**
 * Frozen because it is shared by the whole module; status() hands out a fresh copy each time, so a
 * caller that changes its button does not alter this one.
 */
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
const MISSING_BUILD_MESSAGE = 'The microphone integration is missing from this Tolvar build.';

/**
 * A controller that has not been ready for more than this long counts as waiting for activation;
 * readReport measures it from the last ready report or from the opening.
 */
const ACTIVATION_MS = 8000;
const REPLY_MS = 3000;
const FIRST_PRESS_MS = 1000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
/**
 * How much of the end of the controller's stderr is kept, in UTF-16 code units.
 */
const DIAGNOSTIC_KEEP = 1500;
const BUFFER_FAILURE = -2147024882;

/**
 * Admits a bare file name with no path separators, so joining it to the install folder cannot lead
 * elsewhere. MicrophoneController-v2.exe and MicrophoneController-v3-0123456789ab.exe pass; a v4
 * name or an 11-digit suffix does not.
 */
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
  /**
   * Passed on from the controller's last report without a type check, hence unknown.
   */
  blocks?: unknown;
  mixedFrames?: unknown;
  /**
   * Set from a report's nonzero apoError. In onEnd a code here stops a managed link from reopening
   * by itself; connect and stop clear it, while setStatus leaves it as it is.
   */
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

/**
 * The single form of a successful play. Failures do not come back as a reply with a false flag;
 * they reject with a Refusal.
 */
export interface PlayReply {
  sucesso: true;
  message: string;
}

export interface MicrophoneTestOptions extends InstallationPlaces {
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

/**
 * One play request sent to the controller and not yet answered. It is settled by the matching
 * reply, by its timer or by the controller's end, whichever comes first, and then leaves the
 * waiting map.
 */
interface Pending {
  resolve(reply: PlayReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A press that arrived while the controller was still preparing. Nothing has been sent for it yet;
 * the first ready report sends it, or its timer refuses it.
 */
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
  // JSON.parse rejects a leading byte order mark, so it is removed first. Output that is not JSON
  // rejects the promise.
  const list: unknown = JSON.parse(stdout.replace(/^\uFEFF/, ''));
  if (!Array.isArray(list)) throw new Error('The controller did not list the microphone inputs.');
  // Entries that are not objects are dropped, but an object with missing or wrongly typed fields
  // stays in the list with an empty id or name, so callers must expect empty ids.
  return list.filter(isRecord).map((input) => ({
    id: typeof input.id === 'string' ? input.id : '',
    name: typeof input.name === 'string' ? input.name : '',
    defaultCommunications: input.defaultCommunications === true,
  }));
}

export function managedFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TOLVAR_MANAGED_SOUNDBOARD === '1';
}

/** One link to the controller: its fixed parts and the state that moves with the controller. */
interface Link {
  readonly options: MicrophoneTestOptions;
  readonly managed: boolean;
  readonly platform: NodeJS.Platform;
  readonly fs: MicrophoneFs;
  readonly launch: Spawn;
  readonly now: () => number;
  readonly paths: LinkPaths;
  readonly checks: InstallChecks;
  readonly available: boolean;
  /**
   * Unanswered play requests, keyed by the request id that was sent with them.
   */
  readonly waiting: Map<string, Pending>;
  controller: ChildProcess | null;
  endpoint: string | null;
  worker: ChildProcess | null;
  /**
   * Set by close() and never cleared; from then on neither connect nor a retry opens a controller.
   */
  closed: boolean;
  /**
   * True from stop() until the controller has ended. While it is set, connect and openManaged do
   * nothing and status reports are ignored.
   */
  stopping: boolean;
  /**
   * Time of the last ready report, or of the controller's launch if none has come since.
   */
  lastActive: number;
  /**
   * Managed links only: the input took too long to become ready. It survives a restart of the
   * controller, so the status does not fall back to preparing on every retry; a ready report
   * clears it.
   */
  activationDelayed: boolean;
  /**
   * The last gain requested, or null if none was. It is kept here because a new controller has to
   * be told it again.
   */
  gain: number | null;
  requestCounter: number;
  firstPress: FirstPress | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryDelay: number;
  diagnostic: string;
  /**
   * Runs once after the current controller has ended, for a restart or an update; onEnd clears it
   * before calling it.
   */
  afterEnd: (() => void) | null;
  state: MicrophoneState;
  /** What the setup module is given, made on first use. */
  seams: WorkerLink | null;
}

/**
 * Platform, paths and availability are settled here once. The installation checks are kept as
 * functions and asked again for each status, since an installation can change while the link
 * lives.
 */
function createLink(options: MicrophoneTestOptions): Link {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const managed = options.managed ?? managedFromEnv(env);
  const paths = linkPaths(options, env);
  return {
    options,
    managed,
    platform,
    fs,
    launch: options.launch ?? defaultSpawn,
    now,
    paths,
    checks: installChecks(fs, paths),
    available: integrationAvailable(platform, fs, paths),
    waiting: new Map(),
    controller: null,
    endpoint: null,
    worker: null,
    closed: false,
    stopping: false,
    lastActive: now(),
    activationDelayed: false,
    gain: null,
    requestCounter: 0,
    firstPress: null,
    retryTimer: null,
    retryDelay: RETRY_FIRST_MS,
    diagnostic: '',
    afterEnd: null,
    state: { status: managed ? 'opening' : 'off', ready: false, muted: false, error: null },
    seams: null,
  };
}

/**
 * A snapshot for callers. An installation that has just its recovery data left also counts as
 * installed, which lets the removal in uninstall still be offered.
 */
function status(link: Link): MicrophoneStatus {
  const { checks } = link;
  return {
    ...link.state,
    managed: link.managed,
    installed: checks.installed() || checks.recoveryPresent(),
    updateAvailable: checks.updateDue(),
    filePlayback: checks.filePlayback(),
    available: link.available,
    button: { ...TEST_BUTTON },
  };
}

/**
 * Replaces the state object instead of changing it, so a state read earlier stays as it was. Ready
 * is dropped whatever the name, and muted survives only into an error: a muted link set to opening
 * is no longer muted, one set to error still is.
 */
function setStatus(link: Link, name: MicrophoneStatusName, error: string | null = null): void {
  const { state } = link;
  link.state = { ...state, status: name, ready: false, muted: name === 'error' ? state.muted : false, error };
}

/**
 * False without a controller, and also after quit has ended its input, although the process may
 * still be running then.
 */
function writable(link: Link): boolean {
  const input = link.controller?.stdin;
  return Boolean(input && !input.destroyed && input.writable && !input.writableEnded);
}

/**
 * Drops the line silently when the input is closed. A caller that needs certainty must wait for a
 * reply, as sendSound does with its timer.
 */
function send(link: Link, line: string): void {
  if (!writable(link)) return;
  try {
    link.controller?.stdin?.write(`${line}\n`);
  } catch {}
}

/**
 * Sends the command and then closes the input, so later sends are dropped and a second quit does
 * nothing.
 */
function quit(link: Link): void {
  if (!writable(link)) return;
  send(link, 'quit');
  try {
    link.controller?.stdin?.end();
  } catch {}
}

/**
 * The field must go back to null as well, because scheduleRetry and play read it as "a retry is
 * pending". The grown delay is kept.
 */
function clearRetry(link: Link): void {
  if (link.retryTimer) clearTimeout(link.retryTimer);
  link.retryTimer = null;
}

/**
 * At most one retry is pending; a second request while one waits changes neither its time nor the
 * delay.
 */
function scheduleRetry(link: Link): void {
  if (link.closed || link.retryTimer) return;
  const delay = link.retryDelay;
  // Doubles up to the cap, so the waits are 1, 2, 4, 8, 16 and then 30 seconds (32 is cut), until
  // a ready report sets the delay back to 1 second.
  link.retryDelay = Math.min(RETRY_MAX_MS, link.retryDelay * 2);
  link.retryTimer = setTimeout(() => {
    // Cleared before opening, because a failed opening schedules the next retry and scheduleRetry
    // refuses while a timer is recorded.
    link.retryTimer = null;
    openManaged(link);
  }, delay);
  // A pending retry alone does not keep the process running.
  link.retryTimer.unref?.();
}

/** What the setup module may do with this link. */
function seamsOf(link: Link): WorkerLink {
  if (link.seams) return link.seams;
  const listInputs =
    link.options.listInputs ?? ((program: string) => listCaptureInputs(program, link.launch));
  const { installDirectory, bundleDirectory, root } = link.paths;
  link.seams = {
    listInputs: () => listInputs(path.join(bundleDirectory, 'LiveCaptureProbe.exe')),
    // Errors thrown by connect pass through to the setup code. During a synchronous managed
    // opening, openManaged catches them and schedules a retry.
    connect: () => connect(link),
    setStatus: (name, error) => setStatus(link, name, error),
    scheduleRetry: () => scheduleRetry(link),
    clearRetry: () => clearRetry(link),
    isCurrent: link.checks.isCurrent,
    isClosed: () => link.closed,
    controllerRunning: () => link.controller !== null,
    endpoint: () => link.endpoint,
    stopping: () => link.stopping,
    quit: () => {
      if (!writable(link)) return false;
      quit(link);
      return true;
    },
    paths: { installDirectory, bundleDirectory, root },
    setWorker: (next) => {
      link.worker = next;
    },
    // When stop finds a worker but no controller, no onEnd will come to reset the flag, so the
    // worker is given the means to do it.
    clearStopping: () => {
      link.stopping = false;
    },
    checks: () => ({
      installed: link.checks.installed(),
      recovery: link.checks.recoveryPresent(),
      outdated: link.checks.outdated(),
      newerController: link.checks.newerController(),
      filePlayback: link.checks.filePlayback(),
    }),
  };
  return link.seams;
}

/** The managed opening without the setup module: opens the controller when the installation is current. */
function defaultOpenManaged(link: Link, seams: ManagedLink): void {
  // Not installed yet is no error here: the link stays at opening and looks again after the retry
  // delay.
  if (!link.checks.installed()) {
    seams.setStatus('opening');
    seams.scheduleRetry();
    return;
  }
  if (!seams.isCurrent()) {
    seams.setStatus('error', UNAVAILABLE_MESSAGE);
    seams.scheduleRetry();
    return;
  }
  // A retry still pending would otherwise fire later, although the controller is being opened now.
  seams.clearRetry();
  seams.connect();
}

function openManaged(link: Link): void {
  // A running controller, or one still ending, is left alone; onEnd schedules the next opening
  // where one is due.
  if (link.closed || link.controller || link.stopping) return;
  const seams = seamsOf(link);
  try {
    if (link.options.openManaged) link.options.openManaged(seams);
    else defaultOpenManaged(link, seams);
  } catch (error) {
    // Catches what the opening throws at once, such as a failed verification in connect, shows its
    // sentence and tries again later.
    setStatus(link, 'error', errorText(error));
    scheduleRetry(link);
  }
}

/**
 * Does nothing when no press is waiting, so callers need not check first. The press is told to try
 * again in a moment.
 */
function rejectFirstPress(link: Link): void {
  const press = link.firstPress;
  link.firstPress = null;
  if (!press) return;
  clearTimeout(press.timer);
  press.reject(new Refusal('unavailable', CONNECTING_MESSAGE));
}

/** The installed controller and the input it serves; throws a sentence when it may not run. */
function verifiedController(link: Link, record: Record<string, unknown>) {
  const controllerFile = record.controllerFile;
  if (typeof controllerFile !== 'string' || !CONTROLLER_FILE.test(controllerFile)) {
    throw new Error('Unexpected microphone controller filename.');
  }
  const endpointId = record.endpointId;
  const program = path.join(link.paths.installDirectory, controllerFile);
  // Stays empty when the program cannot be read. The check below refuses an empty digest on its
  // own, whatever the record holds.
  let digest = '';
  try {
    digest = createHash('sha256').update(link.fs.readFileSync(program)).digest('hex').toUpperCase();
  } catch {}
  if (
    typeof endpointId !== 'string' ||
    !ENDPOINT_ID.test(endpointId) ||
    digest === '' ||
    digest !== upper(record.probeSha256)
  ) {
    throw new Error(UNVERIFIED_MESSAGE);
  }
  return { program, endpointId };
}

/** Opens the controller over the installed integration; throws a sentence when it may not run. */
function connect(link: Link): void {
  // Returns without a word when there is nothing to open, so callers can call it freely; the state
  // then stays as it was.
  if (link.controller || link.closed || link.stopping || !link.checks.installed()) return;
  const record = readJsonObject(link.paths.installedFile, link.fs);
  // Records of another version are not interpreted at all: the status asks for an update and no
  // program is started.
  if (record.version !== 2) {
    setStatus(link, 'update-required');
    return;
  }
  const { program, endpointId } = verifiedController(link, record);
  link.state = {
    status: link.activationDelayed ? 'activation-required' : 'preparing',
    ready: false,
    muted: false,
    error: null,
  };
  // Starts the 8 second activation count for this controller; without it, time spent closed would
  // count as well.
  link.lastActive = link.now();
  link.diagnostic = '';
  const { sessionPath, soundDirectory } = link.paths;
  const args = ['--serve', endpointId, sessionPath];
  // The controller is given the sound folder only when the installation record allows file
  // playback; otherwise it is started without one.
  if (record.filePlayback === true && soundDirectory) args.push(soundDirectory);
  let child: ChildProcess;
  try {
    // All three streams are piped: commands go in on stdin, JSON reports come back on stdout and
    // diagnostics on stderr. Without a shell the paths are passed as separate arguments and need
    // no quoting.
    child = link.launch(program, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
  } catch (error) {
    setStatus(link, 'error', errorText(error));
    return;
  }
  // Set before follow, whose handlers compare the child with this field to ignore a controller
  // that is no longer current.
  link.controller = child;
  link.endpoint = endpointId;
  follow(link, child);
  // The new process knows nothing of a gain set earlier, or set while no controller was running.
  if (link.gain !== null) send(link, `gain|${link.gain}`);
}

/** Reads the controller's reports and diagnostics, and its end. */
function follow(link: Link, child: ChildProcess): void {
  // A write to a controller that has just died fails later as a stream event, which would be an
  // uncaught exception without a listener.
  child.stdin?.on('error', () => {});
  child.stderr?.on('data', (chunk: Buffer) => {
    // Keeps the tail, since the last words before the end matter most: onEnd shows them as the
    // error or looks in them for the muted notice.
    link.diagnostic = (link.diagnostic + chunk.toString('utf8')).slice(-DIAGNOSTIC_KEEP);
  });
  if (child.stdout) {
    readline()
      .createInterface({ input: child.stdout })
      .on('line', (line) => {
        // Lines still buffered from an earlier controller must not change the state of the current
        // one.
        if (link.controller === child) onLine(link, line);
      });
  }
  // A failed start can raise both error and close; the first one counts.
  let ended = false;
  const end = (startError?: Error) => {
    if (ended) return;
    ended = true;
    if (startError) {
      // Stored before onEnd runs, which prefers this error over the diagnostics when it builds the
      // final state of an unmanaged link.
      link.state = { ...link.state, status: 'error', ready: false, error: errorText(startError) };
    }
    onEnd(link, child);
  };
  child.on('error', (error) => end(error));
  // Waits for close instead of exit, because close comes after the output streams have ended and
  // the diagnostics are complete.
  child.on('close', () => end());
}

function onLine(link: Link, line: string): void {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return;
  }
  if (!isRecord(value)) return;
  // Replies to play requests are settled even while stopping, but status reports are not read
  // then, as a late one would overwrite the stopping status.
  if (value.event === 'command') settleCommand(link, value);
  else if (typeof value.ready === 'boolean' && !link.stopping) readReport(link, value, value.ready);
}

/** The controller's answer to one play request. */
function settleCommand(link: Link, value: Record<string, unknown>): void {
  const key = typeof value.requestId === 'string' ? value.requestId : null;
  const pending = key === null ? undefined : link.waiting.get(key);
  // A reply that arrives after its request timed out finds no entry and is ignored.
  if (!pending || key === null) return;
  link.waiting.delete(key);
  clearTimeout(pending.timer);
  if (value.ok === true) pending.resolve({ sucesso: true, message: SENT_MESSAGE });
  else {
    const sentence =
      typeof value.error === 'string' && value.error ? value.error : 'Could not play this sound.';
    pending.reject(new Refusal('failed', sentence));
  }
}

/** The sentence for the capture effect's error code, or null when it reports none. */
function effectError(code: number | null, managed: boolean): string | null {
  if (code === null) return null;
  // The code is shown as the number received: 5 gives "Microphone processing failed (5)." Zero
  // does not reach this point, since readReport turns it into null.
  if (code !== BUFFER_FAILURE) return `Microphone processing failed (${code}).`;
  return managed
    ? 'Windows could not allocate the microphone audio buffer.'
    : 'Audio-buffer allocation failed. The microphone integration needs an update; this is not pending Windows activation.';
}

/** One status report of the controller: the state it shows, and a waiting first press sent once ready. */
function readReport(link: Link, value: Record<string, unknown>, ready: boolean): void {
  // A ready report ends the slow phase altogether: the activation count starts over and the next
  // retry waits 1 second again.
  if (ready) {
    link.lastActive = link.now();
    link.retryDelay = RETRY_FIRST_MS;
    link.activationDelayed = false;
  }
  // With a controller opened at 0 ms and never ready, a report at 7900 ms still shows preparing
  // and one at 8100 ms shows activation-required. The status changes only when a report arrives,
  // as no timer watches it.
  const activation = !ready && link.now() - link.lastActive > ACTIVATION_MS;
  if (activation && link.managed) link.activationDelayed = true;
  const code = typeof value.apoError === 'number' && value.apoError !== 0 ? value.apoError : null;
  const error = effectError(code, link.managed);
  const waitingStatus = activation || link.activationDelayed ? 'activation-required' : 'preparing';
  // An effect error outranks readiness: a report with ready true and a nonzero code becomes error
  // and not ready.
  link.state = {
    status: error ? 'error' : ready ? 'ready' : waitingStatus,
    ready: ready && !error,
    muted: value.muted === true,
    error,
    blocks: value.blocks,
    mixedFrames: value.mixedFrames,
    errorCode: code,
  };
  const press = link.firstPress;
  if (link.state.ready && press) {
    // Taken off the link before sending, so that a later report cannot send the same press twice.
    // sendSound checks everything again, so a muted microphone rejects the press.
    link.firstPress = null;
    clearTimeout(press.timer);
    sendSound(link, press.soundId).then(press.resolve, press.reject);
  }
  // A managed link ends a controller that failed or is overdue. After an overdue one, onEnd
  // schedules a fresh opening; after an effect error it does not. An unmanaged link keeps an
  // overdue controller running and goes on reading its reports.
  if (error || (activation && link.managed)) quit(link);
}

function onEnd(link: Link, child: ChildProcess): void {
  if (link.controller !== child) return;
  // No reply can come any more, so waiting requests fail now instead of running into their
  // timeouts.
  for (const [key, pending] of link.waiting) {
    clearTimeout(pending.timer);
    pending.reject(new Refusal('failed', DISCONNECTED_MESSAGE));
    link.waiting.delete(key);
  }
  rejectFirstPress(link);
  // Must be null before any reopening, because connect and openManaged return at once while a
  // controller is recorded.
  link.controller = null;
  link.endpoint = null;
  const { state, stopping } = link;
  // Reopens by itself only if nobody asked for the end and no effect error was reported.
  if (link.managed && !link.closed && !stopping && !state.errorCode) {
    // The ended controller sends no more reports, so muting is read from its last diagnostics;
    // play can then say that the microphone is muted instead of asking the person to wait.
    link.state = {
      ...state,
      status: link.activationDelayed ? 'activation-required' : 'opening',
      ready: false,
      muted: /microphone is muted/i.test(link.diagnostic),
      error: null,
    };
    scheduleRetry(link);
  } else {
    link.state = {
      ...state,
      status: stopping ? 'off' : 'error',
      error: stopping ? null : state.error || link.diagnostic.trim() || 'Microphone controller ended.',
      ready: false,
      muted: false,
    };
  }
  // Reset before the follow-up runs, since connect refuses to open while the link is stopping.
  link.stopping = false;
  const next = link.afterEnd;
  // Cleared first, so that the follow-up may set a new one without losing it.
  link.afterEnd = null;
  next?.();
}

/**
 * Checks in order: link ready, not muted, sound present, file playback installed. The first one
 * that fails decides the sentence the person sees.
 */
async function sendSound(link: Link, soundId: string): Promise<PlayReply> {
  const { state } = link;
  if (!state.ready || !writable(link)) {
    throw new Refusal(
      'unavailable',
      state.error ||
        (state.status === 'update-required' || state.status === 'activation-required'
          ? 'The microphone integration needs updating or reopening its input. Check Integrations on the PC.'
          : 'The microphone integration is not ready. Check Integrations on the PC.'),
    );
  }
  if (state.muted) throw new Refusal('unavailable', MUTED_MESSAGE);
  // The test sound carries no request id, so success here means that the command was handed over,
  // not that playback was confirmed.
  if (soundId === TEST_SOUND_ID) {
    send(link, 'play');
    return { sucesso: true, message: SENT_MESSAGE };
  }
  const { soundDirectory } = link.paths;
  // The id pattern is tested before the path is built, which keeps separators out of the file
  // name. It also keeps "|" out of the command line below.
  if (
    !SOUND_ID.test(soundId) ||
    !soundDirectory ||
    !link.fs.existsSync(path.join(soundDirectory, `${soundId}.pcm`))
  ) {
    throw new Refusal('missing', GONE_MESSAGE);
  }
  if (!link.checks.filePlayback()) {
    throw new Refusal('unavailable', 'Enable file playback in Integrations on the PC first.');
  }
  // Never reset, not even by a new controller, so an id is not used twice within one link.
  link.requestCounter += 1;
  const requestId = String(link.requestCounter);
  return new Promise<PlayReply>((resolve, reject) => {
    const timer = setTimeout(() => {
      link.waiting.delete(requestId);
      reject(new Refusal('failed', NOT_CONFIRMED_MESSAGE));
    }, REPLY_MS);
    // Recorded before the command goes out, so a reply always finds its entry.
    link.waiting.set(requestId, { resolve, reject, timer });
    // The second request of a link asking for a sound goes out as the word play, the sound's id
    // and 2, parted by bars; the controller's reply must return that "2" as a string.
    send(link, `play|${soundId}|${requestId}`);
  });
}

/**
 * Waiting states with a sentence of their own. A state not listed here, such as opening, gets the
 * general answers in play.
 */
const MANAGED_REFUSALS: Partial<Record<MicrophoneStatusName, string>> = {
  'waiting-for-input': 'Connect your microphone. Tolvar will prepare it automatically.',
  'waiting-for-idle': 'Tolvar will prepare the microphone when the current call or recording ends.',
  'retrying-setup': 'Windows microphone preparation is retrying automatically. Wait a moment and try again.',
  'activation-required': 'Windows has not activated sound playback on this microphone yet.',
};

async function play(link: Link, soundId: string): Promise<PlayReply> {
  if (!link.managed || link.state.ready) return sendSound(link, soundId);
  // A press does not sit out the retry delay: even with 30 seconds to go, the opening is tried at
  // once. The delay itself is not shortened for the next failure.
  if (!link.controller && link.retryTimer) {
    clearRetry(link);
    openManaged(link);
  }
  // Read after the opening above, which may have replaced the state object.
  const { state } = link;
  // Comes before the status checks, because an error or a reopening can still carry the muted
  // flag, and muting is the more useful answer.
  if (state.muted) throw new Refusal('unavailable', MUTED_MESSAGE);
  const refusal = MANAGED_REFUSALS[state.status];
  if (refusal) throw new Refusal('unavailable', refusal);
  if (state.status === 'error') throw new Refusal('unavailable', state.error || UNAVAILABLE_MESSAGE);
  if (state.ready) return sendSound(link, soundId);
  // Waiting is worthwhile only while a controller is running and preparing; a link still opening
  // refuses at once.
  if (state.status !== 'preparing' || !writable(link)) throw new Refusal('unavailable', CONNECTING_MESSAGE);
  return awaitFirstReady(link, soundId);
}

/** Waits briefly for the first ready report; a newer press replaces an older one. */
function awaitFirstReady(link: Link, soundId: string): Promise<PlayReply> {
  rejectFirstPress(link);
  return new Promise<PlayReply>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Clears the field only if it still holds this press, so an old timer cannot remove a newer
      // one.
      if (link.firstPress?.timer === timer) link.firstPress = null;
      reject(new Refusal('unavailable', CONNECTING_MESSAGE));
    }, FIRST_PRESS_MS);
    link.firstPress = { soundId, resolve, reject, timer };
  });
}

function stop(link: Link): MicrophoneStatus {
  clearRetry(link);
  rejectFirstPress(link);
  link.stopping = true;
  // A setup worker counts as running too, though quit below reaches only the controller.
  const running = link.controller !== null || link.worker !== null;
  // Shows stopping while something still has to end; for a controller, onEnd turns it into off
  // later. Clearing the error code here keeps an old failure from outliving the stop.
  link.state = {
    ...link.state,
    status: running ? 'stopping' : 'off',
    ready: false,
    error: null,
    errorCode: null,
  };
  quit(link);
  // With nothing running no end event will follow, and a flag left set would block every later
  // connect.
  if (!running) link.stopping = false;
  return status(link);
}

function openNow(link: Link): void {
  try {
    connect(link);
  } catch (error) {
    setStatus(link, 'error', errorText(error));
  }
}

/** Opens the managed integration afresh; the installer does the rest. */
function openManagedNow(link: Link): MicrophoneStatus {
  // Cancels the pending retry, as openManaged does not do so itself and the timer would fire on
  // top of this attempt.
  clearRetry(link);
  openManaged(link);
  return status(link);
}

function reconnect(link: Link): MicrophoneStatus {
  if (link.closed) throw new Refusal('unavailable', CLOSING_MESSAGE);
  if (link.managed) return openManagedNow(link);
  // An installation or a shutdown already under way is not disturbed; the caller just gets the
  // present status.
  if (link.worker || link.stopping) return status(link);
  if (!link.checks.installed() || link.checks.updateDue()) {
    throw new Refusal('unavailable', 'Update the microphone integration before checking activation.');
  }
  if (link.controller) {
    stop(link);
    // Set after stop without risk of missing the end, because a child's end events arrive in a
    // later turn.
    link.afterEnd = () => openNow(link);
  } else openNow(link);
  return status(link);
}

function start(link: Link, request: { filePlayback?: boolean }): MicrophoneStatus {
  const filesRequired = request.filePlayback === true;
  if (link.closed) throw new Refusal('unavailable', CLOSING_MESSAGE);
  if (link.managed) return openManagedNow(link);
  if (link.worker) return status(link);
  const { checks } = link;
  if (link.controller) {
    // A running controller is restarted only if the installation is outdated, is newer or lacks
    // the file playback asked for. Otherwise start just returns the status.
    if (checks.outdated() || checks.newerController() || (filesRequired && !checks.filePlayback())) {
      restartForUpdate(link);
    }
    return status(link);
  }
  // Neither a worker nor a controller is left at this point, so a flag remaining from an earlier
  // stop has nothing to wait for.
  link.stopping = false;
  // A current installation is simply opened. Everything below this point installs, which is why
  // the platform is not checked earlier.
  if (checks.installed() && !checks.updateDue() && (!filesRequired || checks.filePlayback())) {
    openNow(link);
    return status(link);
  }
  if (link.platform !== 'win32') {
    throw new Refusal('unavailable', 'The microphone soundboard is available on Windows only.');
  }
  if (!link.options.installWorker) throw new Refusal('unavailable', MISSING_BUILD_MESSAGE);
  link.options.installWorker(seamsOf(link), { filePlayback: filesRequired });
  return status(link);
}

/** Ends the running controller, then installs the update with file playback once it is gone. */
function restartForUpdate(link: Link): void {
  stop(link);
  // By then the controller is gone, so start skips its running branch and goes on to open or
  // install. What it throws has no caller to reach and becomes the error state.
  link.afterEnd = () => {
    try {
      start(link, { filePlayback: true });
    } catch (error) {
      setStatus(link, 'error', errorText(error));
    }
  };
}

async function uninstall(link: Link): Promise<MicrophoneStatus> {
  if (link.managed) throw new Refusal('busy', MANAGED_MESSAGE);
  if (link.worker) throw new Refusal('busy', 'Wait for the current installation to finish.');
  // This only asks the controller to quit; it may still be running when the removal begins, and
  // the worker can see that through controllerRunning.
  stop(link);
  if (!link.checks.installed() && !link.checks.recoveryPresent()) return status(link);
  if (!link.options.removeWorker) throw new Refusal('unavailable', MISSING_BUILD_MESSAGE);
  await link.options.removeWorker(seamsOf(link));
  return status(link);
}

function setGain(link: Link, milli: number): void {
  const rounded = Math.round(milli);
  // Keeps the value within 0 to 1000: 1499.6 becomes 1000 and -3 becomes 0. NaN and both
  // infinities become 0, so a broken value silences rather than amplifies.
  link.gain = Number.isFinite(rounded) ? Math.min(1000, Math.max(0, rounded)) : 0;
  send(link, `gain|${link.gain}`);
}

/** The first opening: managed, or the installed integration when it is current. */
function firstOpening(link: Link): void {
  // The link may have been closed before this deferred call got its turn.
  if (link.closed) return;
  if (link.managed) {
    openManaged(link);
    return;
  }
  const { checks } = link;
  // Nothing was ever installed, so the status stays off and no update is asked for.
  if (!checks.installed() && !checks.recoveryPresent()) return;
  if (!checks.installed() || checks.updateDue()) {
    setStatus(link, 'update-required');
    return;
  }
  try {
    start(link, {});
  } catch (error) {
    setStatus(link, 'error', errorText(error));
  }
}

export function createMicrophoneTest(options: MicrophoneTestOptions = {}) {
  const link = createLink(options);
  // The first opening waits a turn, so that the server finishes its own start first.
  setImmediate(() => firstOpening(link));
  return {
    status: () => status(link),
    start: (request: { filePlayback?: boolean } = {}) => start(link, request),
    reconnect: () => reconnect(link),
    play: (soundId: string = TEST_SOUND_ID) => play(link, soundId),
    stop: () => stop(link),
    close: () => {
      // Set before stop, so that the controller's end does not schedule a reopening.
      link.closed = true;
      stop(link);
    },
    uninstall: () => uninstall(link),
    testSoundFile: () => `${link.paths.sessionPath}.pcm`,
    // Unlike stop, this sends one command and leaves the controller running and the link's state
    // unchanged.
    stopSound: () => send(link, 'stop'),
    setGain: (milli: number) => setGain(link, milli),
  };
}

export type MicrophoneTest = ReturnType<typeof createMicrophoneTest>;
