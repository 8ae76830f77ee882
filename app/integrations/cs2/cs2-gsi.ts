// The game's side of the server: a loopback receiver for Counter-Strike 2's state posts, the merged
// match state, the round history that outlives a restart, the player statistics and the bomb
// estimate, and the three views the status route, the events and the tiles draw from. Scans keep
// the game's config files pointing at the receiver's current port.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Component, ServerContext } from '../../server/component.js';
import { isRecord, writeFileAtomic } from '../../server/files.js';
import type { App } from '../../server/http-app.js';
import { createLoopbackServer, type ListenerLimits } from '../../server/listeners.js';
import type { Logger } from '../../server/types.js';
import { userMessage } from '../../server/user-error.js';
import { type Cs2BombEstimate, createBombCountdownTracker } from './cs2-bomb.js';
import { type Cs2PlayerStats, createPlayerStatsTracker, readNumber } from './cs2-stats.js';
import {
  type Cs2ConfigResult,
  type Cs2FileSystem,
  type Cs2Installation,
  configureInstallation,
  defaultSteamRegistryQuery,
  defaultTokenPath,
  detectCs2Installations,
  getSteamRoots,
  loadOrCreateToken,
  type RegistryQuery,
  realFileSystem,
  removeManagedConfigFiles,
  removeTokenFile,
  timingSafeTokenMatch,
} from './cs2-steam.js';

export { type Cs2BombEstimate, createBombCountdownTracker } from './cs2-bomb.js';
export { type Cs2PlayerStats, createPlayerStatsTracker } from './cs2-stats.js';
export type { Cs2ConfigResult } from './cs2-steam.js';

export const DEFAULT_PORT = 3000;
export const MAX_PORT = 3100;
export const MAX_BODY_BYTES = 1_048_576;
export const STATE_TIMEOUT_MS = 20_000;
export const ROUND_HISTORY_MAX_AGE_MS = 10_800_000;
export const ROUND_HISTORY_FILE = 'cs2-round-history.json';
export const GSI_HOST = '127.0.0.1';
const SCAN_INTERVAL_MS = 60_000;
const INITIAL_SCAN_DELAY_MS = 250;
const CONNECTION_CHECK_MS = 1000;
/** How long stop() lets a post in progress finish before its connection is ended. */
const CLOSE_GRACE_MS = 1000;
const ROUND_WINS_KEPT = 24;

export const REPAIR_FAILED_MESSAGE = 'Could not set up Counter-Strike 2. Try again.';
export const CONFIG_ERROR_FALLBACK = 'Tolvar could not write its config file in this game folder.';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LIVE_PHASES = new Set(['warmup', 'live', 'intermission']);

type Obj = Record<string, unknown>;

export interface Cs2Snapshot {
  connected: boolean;
  updatedAt: string | null;
  ageMs: number | null;
  state: Obj | null;
  bombCountdownUpdatedAt: number | null;
  playerStats: Cs2PlayerStats;
  matchFinishedAt: number | null;
}

export interface Cs2WidgetSnapshot extends Cs2Snapshot {
  bombEstimate: Cs2BombEstimate | null;
}

declare module '../../server/types.js' {
  interface FeatureEvents {
    cs2: { tipo: 'CS2_GSI_UPDATED' } & Cs2WidgetSnapshot;
    cs2Status: { tipo: 'CS2_GSI_STATUS'; status: Cs2GsiStatus };
  }
}

export interface Cs2GsiInstallationStatus {
  gamePath: string;
  configPath: string;
  status: Cs2ConfigResult['status'];
  message: string | null;
}

export interface Cs2GsiStatus {
  cs2Installed: boolean;
  installations: Cs2GsiInstallationStatus[];
  configured: boolean;
  serverActive: boolean;
  host: string;
  port: number | null;
  cs2Connected: boolean;
  lastUpdate: string | null;
  ageMs: number | null;
}

type TimerHandle = { unref?(): unknown } | number | undefined;

/** The timer functions the manager and the push timers use; the global ones by default. */
export interface Cs2Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const globalTimers: Cs2Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function unref(handle: TimerHandle): void {
  if (typeof handle === 'object' && handle !== null) handle.unref?.();
}

export interface Cs2GsiManagerOptions {
  fileSystem?: Cs2FileSystem;
  registryQuery?: RegistryQuery;
  steamRoots?: readonly string[];
  env?: NodeJS.ProcessEnv;
  tokenPath?: string;
  roundHistoryPath?: string;
  token?: string;
  firstPort?: number;
  maxPort?: number;
  staleAfterMs?: number;
  onUpdate?: (snapshot: Cs2Snapshot) => void;
  onStatus?: (status: Cs2GsiStatus) => void;
  logger?: Logger;
  deferInitialScan?: boolean;
  scanIntervalMs?: number;
  initialScanDelayMs?: number;
  now?: () => number;
  timers?: Cs2Timers;
  /** The receiver's time-outs and cap (the phone-facing listener's by default). */
  listenerLimits?: Partial<ListenerLimits>;
}

export interface Cs2GsiManager {
  start(): Promise<Cs2GsiStatus>;
  stop(): Promise<void>;
  repair(): Promise<Cs2GsiStatus>;
  getStatus(): Cs2GsiStatus;
  getSnapshot(): Cs2Snapshot;
  getWidgetSnapshot(): Cs2WidgetSnapshot;
  removeManagedConfigs(): string[];
  removeLocalToken(): boolean;
}

function obj(value: unknown): Obj {
  return isRecord(value) ? value : {};
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Folds one post into the state: objects merge key by key, every other value replaces. A player
 * or map of another identity replaces the old one whole. `auth` is dropped at every level.
 */
export function mergeGameState(previous: unknown, update: unknown): Obj {
  const result: Obj = {};
  if (isRecord(previous)) {
    for (const [key, value] of Object.entries(previous)) if (key !== 'auth') result[key] = value;
  }
  if (!isRecord(update)) return result;
  for (const [key, value] of Object.entries(update)) {
    // An own "__proto__" key from JSON would reach the prototype through a plain assignment.
    if (key === 'auth' || key === '__proto__') continue;
    if (!isRecord(value)) {
      result[key] = value;
      continue;
    }
    const before = result[key];
    const other =
      isRecord(before) &&
      ((key === 'player' &&
        present(before.steamid) &&
        present(value.steamid) &&
        before.steamid !== value.steamid) ||
        (key === 'map' && present(before.name) && present(value.name) && before.name !== value.name));
    result[key] = mergeGameState(other ? undefined : before, value);
  }
  return result;
}

function pick(source: Obj, keys: readonly string[]): Obj {
  const out: Obj = {};
  for (const key of keys) if (key in source) out[key] = source[key];
  return out;
}

/** Digit-keyed text entries in round order, the last `limit` of them. */
function roundWinsOf(value: unknown, limit = Number.POSITIVE_INFINITY): Obj {
  const entries = Object.entries(obj(value))
    .filter(([key, winner]) => /^\d+$/.test(key) && typeof winner === 'string')
    .sort((a, b) => Number(a[0]) - Number(b[0]));
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - limit)));
}

/** The reduced state the tiles draw from. */
export function projectCs2WidgetState(state: unknown): Obj | null {
  if (!isRecord(state)) return null;
  const out: Obj = {};
  if (isRecord(state.map)) {
    const source = state.map;
    const map = pick(source, ['name', 'round', 'phase']);
    if (isRecord(source.round_wins)) map.round_wins = roundWinsOf(source.round_wins, ROUND_WINS_KEPT);
    for (const team of ['team_ct', 'team_t']) {
      if (team in source) map[team] = pick(obj(source[team]), ['score']);
    }
    if (Object.keys(map).length > 0) out.map = map;
  }
  if (isRecord(state.round)) {
    const round = pick(state.round, ['phase', 'bomb', 'win_team']);
    if (Object.keys(round).length > 0) out.round = round;
  }
  if (isRecord(state.player)) {
    const source = state.player;
    const player = pick(source, ['steamid', 'team', 'activity']);
    if (isRecord(source.match_stats)) player.match_stats = pick(source.match_stats, ['kills']);
    if (isRecord(source.state)) {
      player.state = pick(source.state, [
        'defusekit',
        'defuse_kit',
        'round_totaldmg',
        'round_kills',
        'round_killhs',
      ]);
    }
    if (Object.keys(player).length > 0) out.player = player;
  }
  if (isRecord(state.bomb)) out.bomb = pick(state.bomb, ['state', 'countdown', 'player']);
  return out;
}

interface RestoredHistory {
  mapName: string;
  rounds: Obj;
}

function loadRoundHistory(file: string, fileSystem: Cs2FileSystem, now: number): RestoredHistory | null {
  try {
    const saved = JSON.parse(fileSystem.readFileSync(file, 'utf8')) as unknown;
    if (!isRecord(saved) || typeof saved.mapName !== 'string' || !isRecord(saved.rounds)) return null;
    if (typeof saved.savedAt !== 'number' || !(now - saved.savedAt < ROUND_HISTORY_MAX_AGE_MS)) return null;
    return { mapName: saved.mapName, rounds: saved.rounds };
  } catch {
    return null;
  }
}

class ReplyError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function sendJson(res: http.ServerResponse, status: number, body: object): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function createCs2GsiManager(options: Cs2GsiManagerOptions = {}): Cs2GsiManager {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const env = options.env ?? process.env;
  const registryQuery = options.registryQuery ?? (() => defaultSteamRegistryQuery({ env }));
  const tokenPath = options.tokenPath ?? defaultTokenPath(env);
  const historyPath = options.roundHistoryPath ?? path.join(path.dirname(tokenPath), ROUND_HISTORY_FILE);
  const token = options.token ?? loadOrCreateToken(tokenPath, fileSystem);
  const firstPort = options.firstPort ?? DEFAULT_PORT;
  const maxPort = options.maxPort ?? MAX_PORT;
  const staleAfterMs = options.staleAfterMs ?? STATE_TIMEOUT_MS;
  const onUpdate = options.onUpdate ?? (() => {});
  const onStatus = options.onStatus ?? (() => {});
  const logger: Logger = options.logger ?? console;
  const scanIntervalMs = options.scanIntervalMs || SCAN_INTERVAL_MS;
  const initialScanDelayMs = options.initialScanDelayMs ?? INITIAL_SCAN_DELAY_MS;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? globalTimers;

  let receiver: http.Server | null = null;
  let port: number | null = null;
  let starting: Promise<void> | null = null;
  /** Raised by stop(), so that a receiver still coming up is closed as soon as it listens. */
  let generation = 0;
  let scanTimer: TimerHandle | null = null;
  let initialTimer: TimerHandle | null = null;
  let connectionTimer: TimerHandle | null = null;
  let installations: Cs2Installation[] = [];
  let results: Cs2ConfigResult[] = [];
  const loggedErrors = new Map<string, string>();

  let latestState: Obj | null = null;
  let latestUpdateAt: number | null = null;
  let bombCountdownUpdatedAt: number | null = null;
  let matchFinishedAt: number | null = null;
  let lastActivity = '';
  let historyMapName: string | null = null;
  let recordedWins: Obj = {};
  let restored = loadRoundHistory(historyPath, fileSystem, now());
  let lastConnectedSent = false;
  const stats = createPlayerStatsTracker();
  const bomb = createBombCountdownTracker();

  function steamRoots(): readonly string[] {
    return options.steamRoots ?? getSteamRoots({ registryQuery, env });
  }

  function writeHistory(): void {
    try {
      fileSystem.mkdirSync(path.dirname(historyPath), { recursive: true });
      const record = { mapName: historyMapName ?? '', rounds: recordedWins, savedAt: now() };
      writeFileAtomic(historyPath, JSON.stringify(record), { fs: fileSystem });
    } catch {}
  }

  function applyRestored(history: RestoredHistory, state: Obj): void {
    const map = obj(state.map);
    if (history.mapName === '' || history.mapName !== map.name) return;
    const round = readNumber(map.round);
    const candidates = Object.entries(history.rounds).filter(
      ([key, winner]) =>
        /^\d+$/.test(key) &&
        typeof winner === 'string' &&
        (winner.startsWith('ct_win') || winner.startsWith('t_win')) &&
        (round === null || Number(key) <= round + 1),
    );
    // More saved winners than rounds played: the file is from another match.
    const ct = readNumber(obj(map.team_ct).score);
    const t = readNumber(obj(map.team_t).score);
    if (ct === null || t === null || candidates.length > ct + t) return;
    for (const [key, winner] of candidates) if (!(key in recordedWins)) recordedWins[key] = winner;
  }

  function fold(post: Obj): void {
    const at = now();
    const previous = latestState;
    const previousMap = obj(previous?.map);
    const postMap = isRecord(post.map) ? post.map : null;
    // Back in the menus the game posts no map and no round at all: the match is over for this view.
    // Keys a post leaves out are otherwise kept, so the old match would stay on screen (and its bomb
    // would count on) until the game fell silent.
    const leftMatch = postMap === null && isRecord(post.provider) && isRecord(previous?.map);

    // Did the round change, and did the match start over on the same map?
    const previousIdentity = previous ? `${plain(previousMap.name)}:${plain(previousMap.round)}` : null;
    const incomingIdentity = postMap
      ? `${plain(postMap.name ?? previousMap.name)}:${plain(postMap.round ?? previousMap.round)}`
      : null;
    const roundChanged =
      previousIdentity !== null && incomingIdentity !== null && previousIdentity !== incomingIdentity;
    const postRound = readNumber(postMap?.round);
    const mergedRound = readNumber(previousMap.round);
    const sameMapRestart =
      present(previousMap.name) &&
      postRound !== null &&
      postMap?.name === previousMap.name &&
      mergedRound !== null &&
      postRound < mergedRound;

    // A new round starts without the last one's round, bomb and defuse kit.
    let base: Obj | null = previous;
    if (roundChanged && previous) {
      const player = obj(previous.player);
      base = {
        ...previous,
        round: {},
        bomb: {},
        player: { ...player, state: { ...obj(player.state), defusekit: false, defuse_kit: false } },
      };
      if (sameMapRestart) base.map = { ...previousMap, round_wins: {} };
    }

    // After leaving, only what the game reports now.
    const state = leftMatch ? mergeGameState(null, post) : mergeGameState(base, post);
    const map = obj(state.map);

    // Match end; leaving to the menus counts as the menu phase.
    const phase = leftMatch ? 'menu' : lower(map.phase);
    const basePhase = lower(obj(base?.map).phase);
    const activity = lower(obj(state.player).activity);
    const baseName = obj(base?.map).name;
    const mapChanged = present(baseName) && present(map.name) && baseName !== map.name;
    const newGame = mapChanged || sameMapRestart || phase === 'warmup';
    if (newGame) matchFinishedAt = null;
    else if (
      matchFinishedAt === null &&
      (phase === 'over' ||
        phase === 'gameover' ||
        (phase === 'menu' &&
          ((lastActivity === 'playing' && activity === 'menu') || LIVE_PHASES.has(basePhase))))
    ) {
      matchFinishedAt = at;
    }
    if (activity) lastActivity = activity;

    // Winners of an old match never carry over into a new one.
    const mapName = typeof map.name === 'string' ? map.name : '';
    if (mapName !== historyMapName || sameMapRestart) {
      const hadMap = historyMapName !== null && historyMapName !== '';
      historyMapName = mapName;
      recordedWins = {};
      if (hadMap) writeHistory();
    }

    // The history saved before a restart, applied once.
    if (restored && mapName !== '') {
      const history = restored;
      restored = null;
      if (!newGame) applyRestored(history, state);
    }

    // The game's map.round counts the finished rounds, so it names the round that just ended,
    // but the post that ends a round may still carry the count from before; the game's own
    // round_wins (keyed by the round that ended) or the scores then show the round one higher.
    const winTeam = plain(obj(post.round).win_team).toUpperCase();
    const round = readNumber(map.round);
    if ((winTeam === 'CT' || winTeam === 'T') && round !== null) {
      const winner = winTeam === 'CT' ? 'ct_win' : 't_win';
      const scores = (readNumber(obj(map.team_ct).score) ?? 0) + (readNumber(obj(map.team_t).score) ?? 0);
      const ahead = String(round + 1) in roundWinsOf(postMap?.round_wins) || scores === round + 1;
      const key = String(ahead ? round + 1 : round);
      if (recordedWins[key] !== winner) {
        recordedWins[key] = winner;
        writeHistory();
      }
    }

    // The game's own values win over the recorded ones.
    if (isRecord(state.map)) state.map = { ...map, round_wins: { ...recordedWins, ...obj(map.round_wins) } };

    // The trackers and the listeners hear of the new state.
    latestState = state;
    latestUpdateAt = at;
    bomb.update(state, post, at);
    if ('countdown' in obj(post.bomb)) bombCountdownUpdatedAt = at;
    stats.update(state, post);
    lastConnectedSent = true;
    try {
      onUpdate(getSnapshot());
    } catch (error) {
      logger.error('Tolvar CS2 GSI update callback failed:', error);
    }
  }

  function accept(text: string): void {
    let post: unknown;
    try {
      post = JSON.parse(text);
    } catch {
      throw new ReplyError(400, 'Invalid JSON payload.');
    }
    if (!isRecord(post)) throw new ReplyError(400, 'Expected a GSI JSON object.');
    if (!timingSafeTokenMatch(token, obj(post.auth).token)) throw new ReplyError(403, 'Invalid GSI token.');
    fold(post);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) {
      sendJson(res, 403, { error: 'The CS2 GSI listener accepts local connections only.' });
      return;
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || pathname !== '/gsi') {
      sendJson(res, 404, { error: 'Not found.' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Answered at once; the rest is read and dropped, so the game sees the reply, not a reset.
        tooLarge = true;
        chunks.length = 0;
        sendJson(res, 413, { error: 'GSI payload is too large.' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {});
    req.on('end', () => {
      if (tooLarge) return;
      try {
        accept(Buffer.concat(chunks).toString('utf8'));
        sendJson(res, 200, { ok: true });
      } catch (error) {
        if (error instanceof ReplyError) {
          sendJson(res, error.status, { error: error.message });
          return;
        }
        logger.error('Tolvar CS2 GSI post failed:', error);
        sendJson(res, 500, { error: 'The game state could not be read.' });
      }
    });
  }

  function listenOn(candidate: number): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const server = createLoopbackServer(handle, options.listenerLimits);
      server.once('error', reject);
      server.listen(candidate, GSI_HOST, () => {
        server.off('error', reject);
        server.on('error', (error) => logger.error('Tolvar CS2 GSI receiver failed:', error));
        resolve(server);
      });
    });
  }

  /** Listens on the first free port from `firstPort`; only a busy port moves on to the next. */
  async function listenOnAvailablePort(): Promise<void> {
    const ownGeneration = generation;
    let candidate = firstPort;
    for (;;) {
      try {
        const server = await listenOn(candidate);
        if (ownGeneration !== generation) {
          // stop() ran meanwhile.
          server.close();
          throw new Error('The CS2 GSI receiver was stopped while it started.');
        }
        receiver = server;
        port = (server.address() as AddressInfo).port;
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE' && candidate < maxPort && ownGeneration === generation) {
          candidate += 1;
          continue;
        }
        throw error;
      }
    }
  }

  function startReceiver(): Promise<void> {
    starting ??= listenOnAvailablePort().finally(() => {
      starting = null;
    });
    return starting;
  }

  function getSnapshot(): Cs2Snapshot {
    const at = now();
    return {
      connected: latestUpdateAt !== null && at - latestUpdateAt < staleAfterMs,
      updatedAt: latestUpdateAt === null ? null : new Date(latestUpdateAt).toISOString(),
      ageMs: latestUpdateAt === null ? null : at - latestUpdateAt,
      state: latestState,
      bombCountdownUpdatedAt,
      playerStats: stats.snapshot(),
      matchFinishedAt,
    };
  }

  function getWidgetSnapshot(): Cs2WidgetSnapshot {
    const snapshot = getSnapshot();
    const estimate = bomb.snapshot(now());
    const state = projectCs2WidgetState(latestState);
    if (state && isRecord(state.map))
      state.map.round_wins = { ...recordedWins, ...obj(state.map.round_wins) };
    return {
      ...snapshot,
      state,
      bombEstimate: estimate,
      bombCountdownUpdatedAt: estimate ? estimate.updatedAt : bombCountdownUpdatedAt,
    };
  }

  /** What people may read of a result: an error's own text only when it is a sentence for them. */
  function publicMessage(result: Cs2ConfigResult): string | null {
    if (result.message === undefined) return null;
    return result.status === 'error' ? userMessage(result.message, CONFIG_ERROR_FALLBACK) : result.message;
  }

  function getStatus(): Cs2GsiStatus {
    const snapshot = getSnapshot();
    const shown = port === null ? [] : results;
    return {
      cs2Installed: installations.length > 0,
      installations: shown.map((result) => ({
        gamePath: result.installation.gamePath,
        configPath: result.installation.configPath,
        status: result.status,
        message: publicMessage(result),
      })),
      configured:
        installations.length > 0 &&
        shown.length === installations.length &&
        shown.every((result) => result.status === 'configured'),
      serverActive: receiver?.listening === true,
      host: GSI_HOST,
      port,
      cs2Connected: snapshot.connected,
      lastUpdate: snapshot.updatedAt,
      ageMs: snapshot.ageMs,
    };
  }

  function sendStatus(): Cs2GsiStatus {
    const status = getStatus();
    try {
      onStatus(status);
    } catch (error) {
      logger.error('Tolvar CS2 GSI status callback failed:', error);
    }
    return status;
  }

  function refreshInstallations(): Cs2GsiStatus {
    installations = detectCs2Installations({ steamRoots: steamRoots(), fileSystem });
    const currentPort = port;
    results =
      currentPort === null
        ? []
        : installations.map((installation) =>
            configureInstallation(installation, { port: currentPort, token, fileSystem }),
          );
    for (const result of results) {
      const key = result.installation.configPath;
      // Logged once per new failure, not at every minute's scan.
      if (result.status === 'error' && loggedErrors.get(key) !== result.message) {
        logger.error('Tolvar CS2 GSI config could not be written:', key, result.message);
      }
      if (result.status === 'error') loggedErrors.set(key, result.message ?? '');
      else loggedErrors.delete(key);
    }
    return sendStatus();
  }

  function scanFromTimer(): void {
    try {
      refreshInstallations();
    } catch (error) {
      logger.error('Tolvar CS2 GSI scan failed:', error);
    }
  }

  function checkConnection(): void {
    const connected = getSnapshot().connected;
    if (connected === lastConnectedSent) return;
    lastConnectedSent = connected;
    sendStatus();
  }

  async function start(): Promise<Cs2GsiStatus> {
    if (!receiver) await startReceiver();
    if (options.deferInitialScan) {
      scanTimer ??= timers.setInterval(scanFromTimer, scanIntervalMs);
      if (initialTimer === null) {
        initialTimer = timers.setTimeout(() => {
          initialTimer = null;
          scanFromTimer();
        }, initialScanDelayMs);
        unref(initialTimer);
      }
    } else {
      refreshInstallations();
      scanTimer ??= timers.setInterval(scanFromTimer, scanIntervalMs);
    }
    if (connectionTimer === null) {
      connectionTimer = timers.setInterval(checkConnection, CONNECTION_CHECK_MS);
      unref(connectionTimer);
    }
    return getStatus();
  }

  async function repair(): Promise<Cs2GsiStatus> {
    if (!receiver?.listening) {
      receiver = null;
      port = null;
      await startReceiver();
    }
    return refreshInstallations();
  }

  function stop(): Promise<void> {
    generation += 1;
    if (scanTimer !== null) timers.clearInterval(scanTimer);
    if (initialTimer !== null) timers.clearTimeout(initialTimer);
    if (connectionTimer !== null) timers.clearInterval(connectionTimer);
    scanTimer = null;
    initialTimer = null;
    connectionTimer = null;
    const server = receiver;
    receiver = null;
    port = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      // The game keeps its connection open between posts: idle ones end now, a post in progress
      // gets a moment to finish.
      server.closeIdleConnections();
      const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      grace.unref();
    });
  }

  return {
    start,
    stop,
    repair,
    getStatus,
    getSnapshot,
    getWidgetSnapshot,
    removeManagedConfigs: () =>
      removeManagedConfigFiles(detectCs2Installations({ steamRoots: steamRoots(), fileSystem }), fileSystem),
    removeLocalToken: () => removeTokenFile(tokenPath, fileSystem),
  };
}

/** The status and repair routes, for the panel's integration card (the PC and paired phones). */
export function registerCs2Gsi(app: App, manager: Cs2GsiManager, logger: Logger): void {
  app.get('/api/games/cs2/status', async () => manager.getStatus());
  app.post('/api/games/cs2/repair', async (_request, reply) => {
    try {
      return { ok: true, ...(await manager.repair()) };
    } catch (error) {
      logger.error('CS2 setup failed:', error instanceof Error ? error.message : String(error));
      reply.code(500);
      return { ok: false, error: userMessage(error, REPAIR_FAILED_MESSAGE) };
    }
  });
}

export const PHONE_PUSH_MS = 100;
export const PANEL_PUSH_MS = 1000;

export interface Cs2GsiComponentOptions extends Cs2GsiManagerOptions {
  /** Timers of the tile pushes; the global ones by default. */
  pushTimers?: Cs2Timers;
}

export interface Cs2GsiComponent extends Component {
  readonly manager: Cs2GsiManager;
}

/** Whether a snapshot carries a countdown that is running. */
function bombTicking(snapshot: Cs2WidgetSnapshot): boolean {
  const estimate = snapshot.bombEstimate;
  return (
    snapshot.connected &&
    estimate !== null &&
    (estimate.state === 'planted' || estimate.state === 'defusing') &&
    estimate.running !== false
  );
}

/**
 * The integration in the server: the manager with the default paths and a deferred first scan,
 * its changes as events to every client, the tile pushes while a bomb ticks, and the two routes.
 */
export function createCs2GsiComponent(
  ctx: ServerContext,
  options: Cs2GsiComponentOptions = {},
): Cs2GsiComponent {
  const pushTimers = options.pushTimers ?? globalTimers;
  const widgetEvent = () => ({ tipo: 'CS2_GSI_UPDATED' as const, ...manager.getWidgetSnapshot() });
  const manager = createCs2GsiManager({
    env: ctx.env,
    registryQuery: () => defaultSteamRegistryQuery({ platform: ctx.platform, env: ctx.env }),
    logger: ctx.logger,
    now: ctx.now,
    deferInitialScan: true,
    onUpdate: () => ctx.broadcast(widgetEvent()),
    onStatus: (status) => ctx.broadcast({ tipo: 'CS2_GSI_STATUS', status }),
    ...options,
  });
  let pushes: TimerHandle[] = [];
  let starting: Promise<unknown> | null = null;

  function push(audience: { mobileOnly: true } | { dashboardOnly: true }): void {
    const snapshot = manager.getWidgetSnapshot();
    if (bombTicking(snapshot)) ctx.broadcast({ tipo: 'CS2_GSI_UPDATED', ...snapshot }, audience);
  }

  return {
    name: 'cs2',
    manager,
    register(app) {
      registerCs2Gsi(app, manager, ctx.logger);
    },
    opening() {
      return manager.getSnapshot().state === null ? null : widgetEvent();
    },
    start() {
      if (pushes.length === 0) {
        pushes = [
          pushTimers.setInterval(() => push({ mobileOnly: true }), PHONE_PUSH_MS),
          pushTimers.setInterval(() => push({ dashboardOnly: true }), PANEL_PUSH_MS),
        ];
        for (const handle of pushes) unref(handle);
      }
      // Not awaited: the server goes on while the receiver looks for a port.
      starting = manager.start().then(
        (status) => {
          if (status.serverActive) ctx.logger.log(`  GSI local: http://${status.host}:${status.port}/gsi`);
        },
        (error: unknown) => {
          ctx.logger.error('  CS2 GSI não iniciou:', error instanceof Error ? error.message : String(error));
        },
      );
    },
    async stop() {
      for (const handle of pushes) pushTimers.clearInterval(handle);
      pushes = [];
      await starting;
      await manager.stop();
    },
  };
}
