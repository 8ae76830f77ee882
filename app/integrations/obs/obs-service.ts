// The client of OBS Studio's remote control (obs-websocket 5): it identifies, keeps a compact live
// state of OBS from one full refresh and the events after it, runs the pad's five OBS actions and
// retries every few seconds, so OBS may open before or after the server.
import { createHash } from 'node:crypto';
import { isRefusal, Refusal } from '../../server/domain-errors.js';
import { isRecord } from '../../server/files.js';
import { userMessage } from '../../server/user-error.js';
import {
  DEFAULT_PORT,
  type ObsManualConnection,
  type ObsWebSocketSettings,
  readManualConnection,
  readObsConnection,
} from './obs-config.js';

export const OP = {
  HELLO: 0,
  IDENTIFY: 1,
  IDENTIFIED: 2,
  EVENT: 5,
  REQUEST: 6,
  REQUEST_RESPONSE: 7,
} as const;
/** General (1), Scenes (4), Inputs (8) and Outputs (64). */
export const EVENT_SUBSCRIPTIONS = 77;
export const RETRY_MS = 5000;
export const REQUEST_TIMEOUT_MS = 5000;
export const MAX_INPUTS = 40;
export const ACTIONS = ['scene', 'stream', 'record', 'mute', 'replay'] as const;
/** obs-websocket closes with this code when the password was wrong. */
export const AUTH_FAILED_CLOSE = 4009;

export type ObsAction = (typeof ACTIONS)[number];

export type ObsStatus =
  'connected' | 'connecting' | 'obs-closed' | 'server-off' | 'auth-failed' | 'not-installed' | 'disabled';

export interface ObsSnapshot {
  status: ObsStatus;
  scenes: string[];
  currentScene: string | null;
  streaming: { active: boolean; since: number | null };
  recording: { active: boolean; paused: boolean; since: number | null };
  replay: { available: boolean; active: boolean };
  inputs: Array<{ name: string; muted: boolean }>;
}

declare module '../../server/types.js' {
  interface FeatureEvents {
    obs: { tipo: 'OBS_UPDATED' } & ObsSnapshot;
  }
}

export const NOT_CONNECTED = 'OBS is not connected.';
export const NO_ANSWER = 'OBS did not respond.';
export const CLOSED = 'OBS closed the connection.';
export const REJECTED = 'OBS rejected the request.';
export const UNKNOWN_ACTION = 'Unknown OBS action.';
const ACTION_FALLBACK = 'OBS did not accept the action. Check that OBS Studio is open.';

/**
 * OBS refused a request: its comment, when it is a sentence for people, and its status code. OBS is
 * then not in a state to take the request now.
 */
export class ObsRequestError extends Refusal {
  readonly code: number | undefined;
  constructor(comment: string, code: number | undefined) {
    // Only the comment is judged, since it may quote a path; OBS's status code is no system error's.
    super('busy', userMessage(comment, ACTION_FALLBACK));
    this.name = 'ObsRequestError';
    this.code = code;
  }
}

/** What the client needs of a WebSocket (the `ws` package's client has it). */
export interface ObsSocket {
  readonly readyState: number;
  send(data: string, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => ObsSocket;

export type TimerHandle = unknown;

export interface ObsServiceOptions {
  /** null when the platform has no WebSocket client. */
  WebSocketImpl?: WebSocketConstructor | null;
  readConnection?: () => ObsWebSocketSettings;
  readManual?: () => Promise<ObsManualConnection | null> | ObsManualConnection | null;
  onChange?: (snapshot: ObsSnapshot) => void;
  now?: () => number;
  /** One-shot timers that do not keep the process alive. */
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface ObsService {
  start(): void;
  stop(): void;
  reconnect(): Promise<void>;
  snapshot(): ObsSnapshot;
  run(request: { action: unknown; target?: unknown }): Promise<ObsSnapshot>;
}

const sha256Base64 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The obs-websocket 5 authentication string for a password and OBS's salt and challenge. */
export function authentication(
  password: string,
  { salt, challenge }: { salt: string; challenge: string },
): string {
  return sha256Base64(sha256Base64(password + salt) + challenge);
}

export function emptySnapshot(status: ObsStatus): ObsSnapshot {
  return {
    status,
    scenes: [],
    currentScene: null,
    streaming: { active: false, since: null },
    recording: { active: false, paused: false, since: null },
    replay: { available: false, active: false },
    inputs: [],
  };
}

function copy(state: ObsSnapshot): ObsSnapshot {
  return {
    status: state.status,
    scenes: [...state.scenes],
    currentScene: state.currentScene,
    streaming: { active: state.streaming.active, since: state.streaming.since },
    recording: {
      active: state.recording.active,
      paused: state.recording.paused,
      since: state.recording.since,
    },
    replay: { available: state.replay.available, active: state.replay.active },
    inputs: state.inputs.map((input) => ({ name: input.name, muted: input.muted })),
  };
}

type Data = Record<string, unknown>;

const record = (value: unknown): Data => (isRecord(value) ? value : {});
const nameOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** Scene names from a scene list, reversed: OBS lists them bottom first. */
function sceneNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((scene) => record(scene).sceneName)
    .filter((name): name is string => typeof name === 'string')
    .reverse();
}

function startedAt(now: number, duration: unknown): number {
  const ms = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  return now - ms;
}

interface Connection {
  socket: ObsSocket;
  password: string;
  authFailed: boolean;
  /** Ids of this socket's requests still waiting for an answer. */
  waiting: Set<string>;
}

interface Waiting {
  connection: Connection;
  timer: TimerHandle;
  resolve(data: Data): void;
  reject(error: Error): void;
}

interface Target {
  port: number;
  password: string;
}

const OPEN = 1;

const defaultSetTimer = (run: () => void, ms: number): TimerHandle => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return timer;
};

/** The `ws` package's client, loaded on the first attempt to connect rather than at start. */
async function loadWebSocket(): Promise<WebSocketConstructor> {
  const { default: WebSocket } = await import('ws');
  // Uncompressed: OBS's messages are small and local, and compressing each one on both sides
  // costs more time than it saves (every message would wait for the zlib thread pool).
  return function uncompressed(url: string, protocols?: string | string[]) {
    return new WebSocket(url, protocols, { perMessageDeflate: false });
  } as unknown as WebSocketConstructor;
}

type Send = (connection: Connection | null, requestType: string, requestData?: Data) => Promise<Data>;

interface RequestOptions {
  setTimer: (run: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
  /** Whether the connection is the one that speaks for OBS now. */
  isCurrent(connection: Connection): boolean;
}

/** The requests sent to OBS that wait for its answer, each for at most REQUEST_TIMEOUT_MS. */
function createRequests({ setTimer, clearTimer, isCurrent }: RequestOptions) {
  let requestCount = 0;
  const waiting = new Map<string, Waiting>();

  function settle(id: string): Waiting | undefined {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    entry.connection.waiting.delete(id);
    clearTimer(entry.timer);
    return entry;
  }

  const send: Send = (connection, requestType, requestData) => {
    if (!connection || !isCurrent(connection) || connection.socket.readyState !== OPEN) {
      return Promise.reject(new Error(NOT_CONNECTED));
    }
    requestCount += 1;
    const requestId = `tolvar-${requestCount}`;
    return new Promise<Data>((resolve, reject) => {
      const timer = setTimer(() => settle(requestId)?.reject(new Error(NO_ANSWER)), REQUEST_TIMEOUT_MS);
      waiting.set(requestId, { connection, timer, resolve, reject });
      connection.waiting.add(requestId);
      const d: Data = { requestType, requestId };
      if (requestData !== undefined) d.requestData = requestData;
      const failed = (error: unknown) =>
        settle(requestId)?.reject(error instanceof Error ? error : new Error(String(error)));
      try {
        connection.socket.send(JSON.stringify({ op: OP.REQUEST, d }), (error) => {
          if (error) failed(error);
        });
      } catch (error) {
        failed(error);
      }
    });
  };

  return {
    send,
    /** OBS's answer to one of the requests. */
    answer(d: Data): void {
      const entry = typeof d.requestId === 'string' ? settle(d.requestId) : undefined;
      if (!entry) return;
      const status = record(d.requestStatus);
      if (status.result === true) {
        entry.resolve(record(d.responseData));
        return;
      }
      const comment = typeof status.comment === 'string' && status.comment !== '' ? status.comment : REJECTED;
      entry.reject(new ObsRequestError(comment, typeof status.code === 'number' ? status.code : undefined));
    },
    /** Fails every request of a connection that went away. */
    failAll(connection: Connection, message: string): void {
      for (const id of [...connection.waiting]) settle(id)?.reject(new Error(message));
    },
  };
}

async function readInputs(send: Send, connection: Connection): Promise<ObsSnapshot['inputs']> {
  const list = await send(connection, 'GetInputList');
  const names = (Array.isArray(list.inputs) ? list.inputs : [])
    .map((input) => record(input).inputName)
    .filter((name): name is string => typeof name === 'string')
    .slice(0, MAX_INPUTS);
  const inputs: ObsSnapshot['inputs'] = [];
  for (const inputName of names) {
    try {
      const mute = await send(connection, 'GetInputMute', { inputName });
      inputs.push({ name: inputName, muted: mute.inputMuted === true });
    } catch {
      // An input without audio has no mute state.
    }
  }
  return inputs;
}

/** Everything the state shows, read from OBS; an OBS without a replay buffer or inputs still counts. */
async function readEverything(send: Send, connection: Connection) {
  const [scenes, stream, recordStatus] = await Promise.all([
    send(connection, 'GetSceneList'),
    send(connection, 'GetStreamStatus'),
    send(connection, 'GetRecordStatus'),
  ]);
  let replay = { available: false, active: false };
  try {
    const buffer = await send(connection, 'GetReplayBufferStatus');
    replay = { available: true, active: buffer.outputActive === true };
  } catch {}
  let inputs: ObsSnapshot['inputs'] = [];
  try {
    inputs = await readInputs(send, connection);
  } catch {}
  return { scenes, stream, recordStatus, replay, inputs };
}

function connectedState(read: Awaited<ReturnType<typeof readEverything>>, at: number): ObsSnapshot {
  const { scenes, stream, recordStatus } = read;
  const streaming = stream.outputActive === true;
  const recording = recordStatus.outputActive === true;
  return {
    status: 'connected',
    scenes: sceneNames(scenes.scenes),
    currentScene: nameOrNull(scenes.currentProgramSceneName),
    streaming: { active: streaming, since: streaming ? startedAt(at, stream.outputDuration) : null },
    recording: {
      active: recording,
      paused: recordStatus.outputPaused === true,
      since: recording ? startedAt(at, recordStatus.outputDuration) : null,
    },
    replay: read.replay,
    inputs: read.inputs,
  };
}

const SCENE_LIST_EVENTS = new Set(['SceneCreated', 'SceneRemoved', 'SceneNameChanged']);
const INPUT_LIST_EVENTS = new Set(['InputCreated', 'InputRemoved', 'InputNameChanged']);

/** What an event changes in the state by itself; null for the events that need a read or change nothing. */
function eventChange(type: unknown, data: Data, state: ObsSnapshot, now: () => number) {
  switch (type) {
    case 'CurrentProgramSceneChanged':
      return { currentScene: nameOrNull(data.sceneName) };
    case 'SceneListChanged':
      return { scenes: sceneNames(data.scenes) };
    case 'StreamStateChanged': {
      const active = data.outputActive === true;
      return { streaming: { active, since: active ? (state.streaming.since ?? now()) : null } };
    }
    case 'RecordStateChanged': {
      const active = data.outputActive === true;
      return {
        recording: {
          active,
          paused: data.outputState === 'OBS_WEBSOCKET_OUTPUT_PAUSED',
          since: active ? (state.recording.since ?? now()) : null,
        },
      };
    }
    case 'ReplayBufferStateChanged':
      return { replay: { available: true, active: data.outputActive === true } };
    case 'InputMuteStateChanged':
      return {
        inputs: state.inputs.map((input) =>
          input.name === data.inputName ? { name: input.name, muted: data.inputMuted === true } : input,
        ),
      };
    default:
      return null;
  }
}

/** Answers OBS's hello with the subscriptions, and the password's proof when OBS asks for one. */
function answerHello(connection: Connection, hello: Data): void {
  const identify: Data = { rpcVersion: 1, eventSubscriptions: EVENT_SUBSCRIPTIONS };
  if (isRecord(hello.authentication)) {
    if (connection.password === '') {
      connection.authFailed = true;
      connection.socket.close();
      return;
    }
    identify.authentication = authentication(connection.password, {
      salt: String(hello.authentication.salt ?? ''),
      challenge: String(hello.authentication.challenge ?? ''),
    });
  }
  try {
    connection.socket.send(JSON.stringify({ op: OP.IDENTIFY, d: identify }));
  } catch {}
}

function parseMessage(raw: unknown): Data | null {
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Where to connect: the manual connection first, else OBS's own settings, else why not. */
async function readTarget(
  readManual: NonNullable<ObsServiceOptions['readManual']>,
  readConnection: NonNullable<ObsServiceOptions['readConnection']>,
): Promise<Target | ObsStatus> {
  let manual: ObsManualConnection | null = null;
  try {
    manual = await readManual();
  } catch {}
  if (manual) return { port: manual.port, password: manual.password };
  let settings: ObsWebSocketSettings;
  try {
    settings = readConnection();
  } catch {
    settings = { installed: false, enabled: false, port: DEFAULT_PORT, password: '', source: null };
  }
  if (!settings.installed) return 'not-installed';
  if (!settings.enabled) return 'server-off';
  return { port: settings.port || DEFAULT_PORT, password: settings.password };
}

/**
 * The request an action sends, once the state shows OBS can take it. A tile that names what OBS
 * no longer has (or an action this PC does not know) is stale; an OBS that cannot take the action
 * now is busy.
 */
function actionRequest(action: unknown, target: unknown, state: ObsSnapshot, connected: boolean) {
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) {
    throw new Refusal('stale', UNKNOWN_ACTION);
  }
  if (state.status !== 'connected' || !connected) {
    throw new Refusal('busy', 'OBS is not connected. Open OBS on this PC.');
  }
  const name = typeof target === 'string' ? target : '';
  switch (action as ObsAction) {
    case 'scene':
      if (!state.scenes.includes(name)) throw new Refusal('stale', 'This scene no longer exists in OBS.');
      return { requestType: 'SetCurrentProgramScene', requestData: { sceneName: name } };
    case 'stream':
      return { requestType: 'ToggleStream' };
    case 'record':
      return { requestType: 'ToggleRecord' };
    case 'mute':
      if (!state.inputs.some((input) => input.name === name)) {
        throw new Refusal('stale', 'This audio source no longer exists in OBS.');
      }
      return { requestType: 'ToggleInputMute', requestData: { inputName: name } };
    case 'replay':
      if (!state.replay.active) throw new Refusal('busy', 'Start the replay buffer in OBS first.');
      return { requestType: 'SaveReplayBuffer' };
  }
}

/** A failed action's request as a refusal, in a sentence for people. */
function actionRefusal(error: unknown): Refusal {
  return isRefusal(error) ? error : new Refusal('busy', userMessage(error, ACTION_FALLBACK));
}

/** The retry a few seconds after OBS was not there or went away; one at a time. */
function createRetry(
  options: Pick<RequestOptions, 'setTimer' | 'clearTimer'> & { connect(): void; stopped(): boolean },
) {
  let retry: TimerHandle | null = null;
  return {
    schedule(): void {
      if (options.stopped() || retry !== null) return;
      retry = options.setTimer(() => {
        retry = null;
        options.connect();
      }, RETRY_MS);
    },
    cancel(): void {
      if (retry === null) return;
      options.clearTimer(retry);
      retry = null;
    },
  };
}

export function createObsService(options: ObsServiceOptions = {}): ObsService {
  let WebSocketImpl = options.WebSocketImpl;
  const readConnection = options.readConnection ?? (() => readObsConnection());
  const readManual = options.readManual ?? (() => readManualConnection());
  const onChange = options.onChange ?? (() => {});
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));

  let state = emptySnapshot('connecting');
  let stopped = true;
  let current: Connection | null = null;
  /** Raised by every attempt; an attempt still reading its settings gives up when it changed. */
  let attempt = 0;
  let reading = false;
  const isCurrent = (connection: Connection) => connection === current;
  const requests = createRequests({ setTimer, clearTimer, isCurrent });
  const retry = createRetry({
    setTimer,
    clearTimer,
    stopped: () => stopped,
    connect: () => void connect(),
  });

  function publish(change: Partial<ObsSnapshot>): void {
    state = copy({ ...state, ...change });
    onChange(copy(state));
  }

  /** OBS is not connected: the state shows only why. */
  function showStatus(status: ObsStatus): void {
    state = emptySnapshot(status);
    onChange(copy(state));
  }

  function refreshAll(connection: Connection): Promise<void> {
    return readEverything(requests.send, connection).then((read) => {
      if (isCurrent(connection)) publish(connectedState(read, now()));
    });
  }

  function applyEvent(connection: Connection, type: unknown, data: Data): void {
    const change = eventChange(type, data, state, now);
    if (change) publish(change);
    else if (SCENE_LIST_EVENTS.has(type as string)) {
      requests.send(connection, 'GetSceneList').then(
        (list) =>
          isCurrent(connection) &&
          publish({
            scenes: sceneNames(list.scenes),
            currentScene: nameOrNull(list.currentProgramSceneName) ?? state.currentScene,
          }),
        () => {},
      );
    } else if (INPUT_LIST_EVENTS.has(type as string)) {
      readInputs(requests.send, connection).then(
        (inputs) => isCurrent(connection) && publish({ inputs }),
        () => {},
      );
    } else if (type === 'ExitStarted') connection.socket.close();
  }

  function onMessage(connection: Connection, raw: unknown): void {
    const message = parseMessage(raw);
    if (!message) return;
    const d = record(message.d);
    if (message.op === OP.REQUEST_RESPONSE) {
      requests.answer(d);
      return;
    }
    // A socket that was dropped no longer speaks for OBS.
    if (!isCurrent(connection)) return;
    if (message.op === OP.HELLO) answerHello(connection, d);
    else if (message.op === OP.IDENTIFIED) {
      // A refresh that fails leaves OBS half known: start over through the close and its retry.
      refreshAll(connection).catch(() => {
        if (isCurrent(connection)) connection.socket.close();
      });
    } else if (message.op === OP.EVENT) applyEvent(connection, d.eventType, record(d.eventData));
  }

  function onClose(connection: Connection, code: number): void {
    requests.failAll(connection, CLOSED);
    if (!isCurrent(connection)) return;
    current = null;
    const authFailed = connection.authFailed || code === AUTH_FAILED_CLOSE;
    showStatus(stopped ? 'disabled' : authFailed ? 'auth-failed' : 'obs-closed');
    retry.schedule();
  }

  function open(target: Target, Socket: WebSocketConstructor): void {
    let socket: ObsSocket;
    try {
      socket = new Socket(`ws://127.0.0.1:${target.port}`, 'obswebsocket.json');
    } catch {
      showStatus('obs-closed');
      retry.schedule();
      return;
    }
    const connection: Connection = {
      socket,
      password: target.password,
      authFailed: false,
      waiting: new Set(),
    };
    current = connection;
    socket.on('message', (data: unknown) => onMessage(connection, data));
    socket.on('close', (code: number) => onClose(connection, code));
    // A close always follows an error.
    socket.on('error', () => {});
    if (state.status !== 'connected') publish({ status: 'connecting' });
  }

  async function connect(): Promise<void> {
    if (stopped || current || reading) return;
    if (WebSocketImpl === null) {
      showStatus('disabled');
      return;
    }
    attempt += 1;
    const mine = attempt;
    reading = true;
    let target: Target | ObsStatus;
    let Socket: WebSocketConstructor | null = null;
    try {
      target = await readTarget(readManual, readConnection);
      // The client is loaded only when there is an OBS to connect to.
      if (typeof target !== 'string' && mine === attempt) Socket = WebSocketImpl ??= await loadWebSocket();
    } finally {
      if (mine === attempt) reading = false;
    }
    if (mine !== attempt || stopped || current) return;
    if (typeof target === 'string') {
      showStatus(target);
      retry.schedule();
      return;
    }
    if (Socket) open(target, Socket);
  }

  /** Gives up the socket and any attempt still reading its settings. */
  function drop(): void {
    const old = current;
    current = null;
    attempt += 1;
    reading = false;
    old?.socket.close();
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      void connect();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      retry.cancel();
      attempt += 1;
      reading = false;
      if (current) current.socket.close();
      else showStatus('disabled');
    },
    async reconnect() {
      retry.cancel();
      if (stopped) return;
      drop();
      await connect();
    },
    snapshot: () => copy(state),
    async run({ action, target }) {
      const connection = current;
      const { requestType, requestData } = actionRequest(action, target, state, connection !== null);
      try {
        await requests.send(connection, requestType, requestData);
      } catch (error) {
        throw actionRefusal(error);
      }
      return copy(state);
    },
  };
}
