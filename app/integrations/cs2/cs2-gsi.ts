// The game's side of the server: the receiver of Counter-Strike 2's state posts, the match they
// tell, and the scans that keep the game's config files pointing at the receiver's current port;
// the status route, the events and the tiles draw from them.
import path from 'node:path';
import type { Component, ServerContext } from '../../server/component.js';
import { Refusal } from '../../server/domain-errors.js';
import type { App } from '../../server/http-app.js';
import type { ListenerLimits } from '../../server/listeners.js';
import type { Logger } from '../../server/types.js';
import { errorText, userMessage } from '../../server/user-error.js';
import { type Cs2Snapshot, type Cs2WidgetSnapshot, createCs2Match } from './cs2-match.js';
import { createGsiReceiver, GSI_HOST, type GsiReceiver } from './cs2-receiver.js';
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
} from './cs2-steam.js';

export const DEFAULT_PORT = 3000;
export const MAX_PORT = 3100;
export const STATE_TIMEOUT_MS = 20_000;
export const ROUND_HISTORY_FILE = 'cs2-round-history.json';
const SCAN_INTERVAL_MS = 60_000;
const INITIAL_SCAN_DELAY_MS = 250;
const CONNECTION_CHECK_MS = 1000;

export const REPAIR_FAILED_MESSAGE = 'Could not set up Counter-Strike 2. Try again.';
export const CONFIG_ERROR_FALLBACK = 'Tolvar could not write its config file in this game folder.';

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

/** What people may read of a result: an error's own text only when it is a sentence for them. */
function publicMessage(result: Cs2ConfigResult): string | null {
  if (result.message === undefined) return null;
  return result.status === 'error' ? userMessage(result.message, CONFIG_ERROR_FALLBACK) : result.message;
}

interface ConfigScanOptions {
  steamRoots: () => readonly string[];
  fileSystem: Cs2FileSystem;
  token: string;
  logger: Logger;
}

/** The game's installations and the state of Tolvar's config file in each. */
function createConfigScan({ steamRoots, fileSystem, token, logger }: ConfigScanOptions) {
  let installations: Cs2Installation[] = [];
  let results: Cs2ConfigResult[] = [];
  const loggedErrors = new Map<string, string>();

  function logNewFailures(): void {
    for (const result of results) {
      const key = result.installation.configPath;
      // Logged once per new failure, not at every minute's scan.
      if (result.status === 'error' && loggedErrors.get(key) !== result.message) {
        logger.error('Tolvar CS2 GSI config could not be written:', key, result.message);
      }
      if (result.status === 'error') loggedErrors.set(key, result.message ?? '');
      else loggedErrors.delete(key);
    }
  }

  return {
    /** Finds the installations and points each one's config file at the port (none without a port). */
    run(port: number | null): void {
      installations = detectCs2Installations({ steamRoots: steamRoots(), fileSystem });
      results =
        port === null
          ? []
          : installations.map((installation) =>
              configureInstallation(installation, { port, token, fileSystem }),
            );
      logNewFailures();
    },
    status(port: number | null): Pick<Cs2GsiStatus, 'cs2Installed' | 'installations' | 'configured'> {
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
      };
    },
  };
}

interface ScanTimerOptions {
  timers: Cs2Timers;
  deferInitialScan: boolean;
  scanIntervalMs: number;
  initialScanDelayMs: number;
  scan(): void;
  checkConnection(): void;
}

/** The scan every minute (and a first one soon after start when deferred) and the connection check. */
function createScanTimers(options: ScanTimerOptions) {
  const { timers, scan } = options;
  let scanTimer: TimerHandle | null = null;
  let initialTimer: TimerHandle | null = null;
  let connectionTimer: TimerHandle | null = null;
  return {
    start(): void {
      scanTimer ??= timers.setInterval(scan, options.scanIntervalMs);
      if (options.deferInitialScan && initialTimer === null) {
        initialTimer = timers.setTimeout(() => {
          initialTimer = null;
          scan();
        }, options.initialScanDelayMs);
        unref(initialTimer);
      }
      if (connectionTimer === null) {
        connectionTimer = timers.setInterval(options.checkConnection, CONNECTION_CHECK_MS);
        unref(connectionTimer);
      }
    },
    stop(): void {
      if (scanTimer !== null) timers.clearInterval(scanTimer);
      if (initialTimer !== null) timers.clearTimeout(initialTimer);
      if (connectionTimer !== null) timers.clearInterval(connectionTimer);
      scanTimer = null;
      initialTimer = null;
      connectionTimer = null;
    },
  };
}

/** The options with their defaults: the user's folders, the game's default port range, the clock. */
function settingsOf(options: Cs2GsiManagerOptions) {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const env = options.env ?? process.env;
  const registryQuery = options.registryQuery ?? (() => defaultSteamRegistryQuery({ env }));
  const tokenPath = options.tokenPath ?? defaultTokenPath(env);
  return {
    fileSystem,
    tokenPath,
    historyFile: options.roundHistoryPath ?? path.join(path.dirname(tokenPath), ROUND_HISTORY_FILE),
    token: options.token ?? loadOrCreateToken(tokenPath, fileSystem),
    firstPort: options.firstPort ?? DEFAULT_PORT,
    maxPort: options.maxPort ?? MAX_PORT,
    staleAfterMs: options.staleAfterMs ?? STATE_TIMEOUT_MS,
    onUpdate: options.onUpdate ?? (() => {}),
    onStatus: options.onStatus ?? (() => {}),
    logger: options.logger ?? console,
    now: options.now ?? Date.now,
    steamRoots: () => options.steamRoots ?? getSteamRoots({ registryQuery, env }),
  };
}

export function createCs2GsiManager(options: Cs2GsiManagerOptions = {}): Cs2GsiManager {
  const settings = settingsOf(options);
  const { fileSystem, token, logger, now } = settings;
  const match = createCs2Match({
    historyFile: settings.historyFile,
    fileSystem,
    now,
    staleAfterMs: settings.staleAfterMs,
  });
  const configs = createConfigScan({ steamRoots: settings.steamRoots, fileSystem, token, logger });
  let lastConnectedSent = false;
  const receiver: GsiReceiver = createGsiReceiver({
    token,
    firstPort: settings.firstPort,
    maxPort: settings.maxPort,
    logger,
    listenerLimits: options.listenerLimits,
    onPost(post) {
      match.fold(post);
      lastConnectedSent = true;
      try {
        settings.onUpdate(match.snapshot());
      } catch (error) {
        logger.error('Tolvar CS2 GSI update callback failed:', error);
      }
    },
  });

  function getStatus(): Cs2GsiStatus {
    const snapshot = match.snapshot();
    return {
      ...configs.status(receiver.port()),
      serverActive: receiver.listening(),
      host: GSI_HOST,
      port: receiver.port(),
      cs2Connected: snapshot.connected,
      lastUpdate: snapshot.updatedAt,
      ageMs: snapshot.ageMs,
    };
  }

  function sendStatus(): Cs2GsiStatus {
    const status = getStatus();
    try {
      settings.onStatus(status);
    } catch (error) {
      logger.error('Tolvar CS2 GSI status callback failed:', error);
    }
    return status;
  }

  function refreshInstallations(): Cs2GsiStatus {
    configs.run(receiver.port());
    return sendStatus();
  }

  const scanTimers = createScanTimers({
    timers: options.timers ?? globalTimers,
    deferInitialScan: options.deferInitialScan === true,
    scanIntervalMs: options.scanIntervalMs || SCAN_INTERVAL_MS,
    initialScanDelayMs: options.initialScanDelayMs ?? INITIAL_SCAN_DELAY_MS,
    scan() {
      try {
        refreshInstallations();
      } catch (error) {
        logger.error('Tolvar CS2 GSI scan failed:', error);
      }
    },
    checkConnection() {
      const connected = match.snapshot().connected;
      if (connected === lastConnectedSent) return;
      lastConnectedSent = connected;
      sendStatus();
    },
  });

  return {
    async start() {
      await receiver.start();
      if (!options.deferInitialScan) refreshInstallations();
      scanTimers.start();
      return getStatus();
    },
    async stop() {
      scanTimers.stop();
      await receiver.stop();
    },
    async repair() {
      try {
        await receiver.restartIfClosed();
        return refreshInstallations();
      } catch (error) {
        logger.error('CS2 setup failed:', errorText(error));
        throw new Refusal('failed', userMessage(error, REPAIR_FAILED_MESSAGE), { ok: false });
      }
    },
    getStatus,
    getSnapshot: () => match.snapshot(),
    getWidgetSnapshot: () => match.widgetSnapshot(),
    removeManagedConfigs: () =>
      removeManagedConfigFiles(
        detectCs2Installations({ steamRoots: settings.steamRoots(), fileSystem }),
        fileSystem,
      ),
    removeLocalToken: () => removeTokenFile(settings.tokenPath, fileSystem),
  };
}

/** The status and repair routes, for the panel's integration card (the PC and paired phones). */
export function registerCs2Gsi(app: App, manager: Cs2GsiManager): void {
  app.get('/api/games/cs2/status', async () => manager.getStatus());
  app.post('/api/games/cs2/repair', async () => ({ ok: true, ...(await manager.repair()) }));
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
      registerCs2Gsi(app, manager);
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
