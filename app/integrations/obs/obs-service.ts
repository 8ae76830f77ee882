// The client of OBS Studio's remote control (obs-websocket 5): it identifies, keeps a compact live
// state of OBS from one full refresh and the events after it, runs the pad's five OBS actions and
// retries every few seconds, so OBS may open before or after the server.
import { createHash } from 'node:crypto';
import { isRecord } from '../../server/files.js';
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

/** OBS refused a request: its comment, and its status code. */
export class ObsRequestError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code: number | undefined) {
    super(message);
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

export function createObsService(options: ObsServiceOptions = {}): ObsService {
  // The `ws` client is loaded on the first attempt to connect, not at start.
  let WebSocketImpl = options.WebSocketImpl;
  const socketClass = async (): Promise<WebSocketConstructor | null> => {
    if (WebSocketImpl === undefined) {
      const { default: WebSocket } = await import('ws');
      // Uncompressed: OBS's messages are small and local, and compressing each one on both sides
      // costs more time than it saves (every message would wait for the zlib thread pool).
      WebSocketImpl = function uncompressed(url: string, protocols?: string | string[]) {
        return new WebSocket(url, protocols, { perMessageDeflate: false });
      } as unknown as WebSocketConstructor;
    }
    return WebSocketImpl;
  };
  const readConnection = options.readConnection ?? (() => readObsConnection());
  const readManual = options.readManual ?? (() => readManualConnection());
  const onChange = options.onChange ?? (() => {});
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));

  let state = emptySnapshot('connecting');
  let stopped = true;
  let current: Connection | null = null;
  let retry: TimerHandle | null = null;
  /** Raised by every attempt; an attempt still reading its settings gives up when it changed. */
  let attempt = 0;
  let reading = false;
  let requestCount = 0;
  const waiting = new Map<string, Waiting>();

  function publish(change: Partial<ObsSnapshot>): void {
    state = copy({ ...state, ...change });
    onChange(copy(state));
  }

  function scheduleRetry(): void {
    if (stopped || retry !== null) return;
    retry = setTimer(() => {
      retry = null;
      void connect();
    }, RETRY_MS);
  }

  function cancelRetry(): void {
    if (retry === null) return;
    clearTimer(retry);
    retry = null;
  }

  function settle(id: string): Waiting | undefined {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    entry.connection.waiting.delete(id);
    clearTimer(entry.timer);
    return entry;
  }

  function failWaiting(connection: Connection, message: string): void {
    for (const id of [...connection.waiting]) settle(id)?.reject(new Error(message));
  }

  function request(connection: Connection | null, requestType: string, requestData?: Data): Promise<Data> {
    if (!connection || connection !== current || connection.socket.readyState !== OPEN) {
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
  }

  async function readInputs(connection: Connection): Promise<ObsSnapshot['inputs']> {
    const list = await request(connection, 'GetInputList');
    const names = (Array.isArray(list.inputs) ? list.inputs : [])
      .map((input) => record(input).inputName)
      .filter((name): name is string => typeof name === 'string')
      .slice(0, MAX_INPUTS);
    const inputs: ObsSnapshot['inputs'] = [];
    for (const inputName of names) {
      try {
        const mute = await request(connection, 'GetInputMute', { inputName });
        inputs.push({ name: inputName, muted: mute.inputMuted === true });
      } catch {
        // An input without audio has no mute state.
      }
    }
    return inputs;
  }

  async function refreshAll(connection: Connection): Promise<void> {
    const [scenes, stream, recordStatus] = await Promise.all([
      request(connection, 'GetSceneList'),
      request(connection, 'GetStreamStatus'),
      request(connection, 'GetRecordStatus'),
    ]);
    let replay = { available: false, active: false };
    try {
      const buffer = await request(connection, 'GetReplayBufferStatus');
      replay = { available: true, active: buffer.outputActive === true };
    } catch {}
    let inputs: ObsSnapshot['inputs'] = [];
    try {
      inputs = await readInputs(connection);
    } catch {}
    if (connection !== current) return;
    const at = now();
    const streaming = stream.outputActive === true;
    const recording = recordStatus.outputActive === true;
    publish({
      status: 'connected',
      scenes: sceneNames(scenes.scenes),
      currentScene: nameOrNull(scenes.currentProgramSceneName),
      streaming: { active: streaming, since: streaming ? startedAt(at, stream.outputDuration) : null },
      recording: {
        active: recording,
        paused: recordStatus.outputPaused === true,
        since: recording ? startedAt(at, recordStatus.outputDuration) : null,
      },
      replay,
      inputs,
    });
  }

  function applyEvent(connection: Connection, type: unknown, data: Data): void {
    switch (type) {
      case 'CurrentProgramSceneChanged':
        publish({ currentScene: nameOrNull(data.sceneName) });
        return;
      case 'SceneListChanged':
        publish({ scenes: sceneNames(data.scenes) });
        return;
      case 'SceneCreated':
      case 'SceneRemoved':
      case 'SceneNameChanged':
        request(connection, 'GetSceneList').then(
          (list) =>
            connection === current &&
            publish({
              scenes: sceneNames(list.scenes),
              currentScene: nameOrNull(list.currentProgramSceneName) ?? state.currentScene,
            }),
          () => {},
        );
        return;
      case 'StreamStateChanged': {
        const active = data.outputActive === true;
        publish({ streaming: { active, since: active ? (state.streaming.since ?? now()) : null } });
        return;
      }
      case 'RecordStateChanged': {
        const active = data.outputActive === true;
        publish({
          recording: {
            active,
            paused: data.outputState === 'OBS_WEBSOCKET_OUTPUT_PAUSED',
            since: active ? (state.recording.since ?? now()) : null,
          },
        });
        return;
      }
      case 'ReplayBufferStateChanged':
        publish({ replay: { available: true, active: data.outputActive === true } });
        return;
      case 'InputMuteStateChanged':
        publish({
          inputs: state.inputs.map((input) =>
            input.name === data.inputName ? { name: input.name, muted: data.inputMuted === true } : input,
          ),
        });
        return;
      case 'InputCreated':
      case 'InputRemoved':
      case 'InputNameChanged':
        readInputs(connection).then(
          (inputs) => connection === current && publish({ inputs }),
          () => {},
        );
        return;
      case 'ExitStarted':
        connection.socket.close();
        return;
      default:
    }
  }

  function onMessage(connection: Connection, raw: unknown): void {
    let message: Data;
    try {
      const parsed: unknown = JSON.parse(String(raw));
      if (!isRecord(parsed)) return;
      message = parsed;
    } catch {
      return;
    }
    const d = record(message.d);
    if (message.op === OP.REQUEST_RESPONSE) {
      const entry = typeof d.requestId === 'string' ? settle(d.requestId) : undefined;
      if (!entry) return;
      const status = record(d.requestStatus);
      if (status.result === true) entry.resolve(record(d.responseData));
      else {
        const comment =
          typeof status.comment === 'string' && status.comment !== '' ? status.comment : REJECTED;
        entry.reject(new ObsRequestError(comment, typeof status.code === 'number' ? status.code : undefined));
      }
      return;
    }
    // A socket that was dropped no longer speaks for OBS.
    if (connection !== current) return;
    if (message.op === OP.HELLO) {
      const identify: Data = { rpcVersion: 1, eventSubscriptions: EVENT_SUBSCRIPTIONS };
      if (isRecord(d.authentication)) {
        if (connection.password === '') {
          connection.authFailed = true;
          connection.socket.close();
          return;
        }
        identify.authentication = authentication(connection.password, {
          salt: String(d.authentication.salt ?? ''),
          challenge: String(d.authentication.challenge ?? ''),
        });
      }
      try {
        connection.socket.send(JSON.stringify({ op: OP.IDENTIFY, d: identify }));
      } catch {}
    } else if (message.op === OP.IDENTIFIED) {
      // A refresh that fails leaves OBS half known: start over through the close and its retry.
      refreshAll(connection).catch(() => {
        if (connection === current) connection.socket.close();
      });
    } else if (message.op === OP.EVENT) {
      applyEvent(connection, d.eventType, record(d.eventData));
    }
  }

  function onClose(connection: Connection, code: number): void {
    failWaiting(connection, CLOSED);
    if (connection !== current) return;
    current = null;
    const status: ObsStatus = stopped
      ? 'disabled'
      : connection.authFailed || code === AUTH_FAILED_CLOSE
        ? 'auth-failed'
        : 'obs-closed';
    state = emptySnapshot(status);
    onChange(copy(state));
    scheduleRetry();
  }

  async function readTarget(): Promise<Target | ObsStatus> {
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

  function open(target: Target, Socket: WebSocketConstructor): void {
    let socket: ObsSocket;
    try {
      socket = new Socket(`ws://127.0.0.1:${target.port}`, 'obswebsocket.json');
    } catch {
      state = emptySnapshot('obs-closed');
      onChange(copy(state));
      scheduleRetry();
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
      state = emptySnapshot('disabled');
      onChange(copy(state));
      return;
    }
    attempt += 1;
    const mine = attempt;
    reading = true;
    let target: Target | ObsStatus;
    let Socket: WebSocketConstructor | null = null;
    try {
      target = await readTarget();
      // The client is loaded only when there is an OBS to connect to.
      if (typeof target !== 'string' && mine === attempt) Socket = await socketClass();
    } finally {
      if (mine === attempt) reading = false;
    }
    if (mine !== attempt || stopped || current) return;
    if (typeof target === 'string') {
      state = emptySnapshot(target);
      onChange(copy(state));
      scheduleRetry();
      return;
    }
    if (Socket) open(target, Socket);
  }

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
      cancelRetry();
      attempt += 1;
      reading = false;
      if (current) current.socket.close();
      else {
        state = emptySnapshot('disabled');
        onChange(copy(state));
      }
    },
    async reconnect() {
      cancelRetry();
      if (stopped) return;
      drop();
      await connect();
    },
    snapshot: () => copy(state),
    async run({ action, target }) {
      if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) {
        throw new Error('Unknown OBS action.');
      }
      const connection = current;
      if (state.status !== 'connected' || !connection)
        throw new Error('OBS is not connected. Open OBS on this PC.');
      const name = typeof target === 'string' ? target : '';
      switch (action as ObsAction) {
        case 'scene':
          if (!state.scenes.includes(name)) throw new Error('This scene no longer exists in OBS.');
          await request(connection, 'SetCurrentProgramScene', { sceneName: name });
          break;
        case 'stream':
          await request(connection, 'ToggleStream');
          break;
        case 'record':
          await request(connection, 'ToggleRecord');
          break;
        case 'mute':
          if (!state.inputs.some((input) => input.name === name)) {
            throw new Error('This audio source no longer exists in OBS.');
          }
          await request(connection, 'ToggleInputMute', { inputName: name });
          break;
        case 'replay':
          if (!state.replay.active) throw new Error('Start the replay buffer in OBS first.');
          await request(connection, 'SaveReplayBuffer');
          break;
      }
      return copy(state);
    },
  };
}
