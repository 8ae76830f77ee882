import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { ACTION_CATALOG } from './app-catalog.js';
import { type CatalogEntry, registerAppLaunch } from './app-launch.js';
import { createCatalogService, defaultCatalogCacheFile } from './catalog-service.js';
import { createConnectionPresence } from './connection-presence.js';
import {
  connectionQrText,
  consoleQr,
  createQrImageCache,
  registerConnectionRoutes,
} from './connection-routes.js';
import { BLANK_IMAGE, registerDashboard } from './dashboard.js';
import {
  type BroadcastEvent,
  createEventStream,
  type EventStream,
  type ServerEvent,
} from './event-stream.js';
import { createIdentityProof, type IdentityProofs } from './identity-proof.js';
import { scanInstalledApps } from './installed-apps.js';
import {
  createLanguagePreferences,
  profileLanguageStorage,
  registerLanguageRoutes,
} from './language-preferences.js';
import { createNetworkChoice, defaultNetworkFile, type InterfaceList } from './network-address.js';
import { registerPadRoutes } from './pad-routes.js';
import { createPadStore, type PadButton, type PadSlot, type PadStore } from './pad-store.js';
import { createPairing, defaultCodePath, isTrustedLocalRequest } from './pairing.js';
import { createProfileStore, type ProfileStore, profileDirectory } from './profile-store.js';
import { registerRequestLimits } from './request-limits.js';
import {
  createSecureServer,
  defaultIdentityFolder,
  loadIdentity,
  SECURE_PORT,
  type TlsIdentity,
} from './secure-server.js';
import { createWindowHelper } from './window-helper.js';

export const PORT = 3333;
export { SECURE_PORT };
export const SERVER_URL = `http://127.0.0.1:${PORT}`;

const PHONE_MODULES = [
  'messages',
  'http-request',
  'sound-look',
  'media-tile',
  'obs-tile',
  'cs2-tile',
  'mixer-sync',
  'pad-state',
] as const;

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Services that the frame wires but that live in their own modules. Each has a default with the
 * least behaviour the frame relies on; the real modules replace them as they are built.
 */
export interface ServerServices {
  microphone: {
    close(): void | Promise<void>;
    /** Whether the integration can exist here, and its test button (pad placement). */
    status?(): { available?: boolean; button?: PadButton };
  };
  playback: { current(): unknown };
  obs: { snapshot(): Record<string, unknown>; start(): void; stop(): void };
  cs2: {
    start(): Promise<{ active: boolean; host?: string; port?: number }>;
    stop(): Promise<void>;
    snapshot(): Record<string, unknown> | null;
  };
  catalog: {
    catalogEvent(): ServerEvent | null;
    /** The catalog icon route (start-up step 8). */
    register?(app: Express): void;
    /** Scan progress and the rescan route (step 17). */
    registerScanRoutes?(app: Express): void;
    /** Loads the cache of the last good scan (step 11). */
    load?(): void;
    /** The first scan and the five-minute refresh (step 15). */
    start?(): void;
    stop?(): void;
    /** What the pad reads of the catalog service. */
    getFullCatalog?(): readonly Record<string, unknown>[];
    getDashboardCatalog?(): readonly Record<string, unknown>[];
    hasCatalog?(): boolean;
    catalogRevision?(): number;
    scanComplete?(): boolean;
    scanCount?(): number;
  };
  /** The macro service as the pad uses it: run state, placing a macro, macro looks on the pad. */
  macros: {
    state(): unknown;
    button(id: string): PadButton | null;
    enrichAll(items: PadSlot[]): PadSlot[];
  } | null;
  /** The sound library as the pad uses it: a microphone sound's pad button. */
  sounds: { button(id: string): PadButton | null } | null;
  presence: { touch(session: string, device: string): void; isDisconnected(session: string): boolean };
  network: { getLocalIP(): string };
  /** The website logo fill-in; by default the pad's own, which needs a logo fetcher to do anything. */
  logos: { fillMissing(): Promise<void> } | null;
  windowHelper: { warm(): void; stop(): void; run?(args: readonly string[]): Promise<string> } | null;
  /** The connection QR code for a phone address, as a PNG data URL (the panel page shows it). */
  connectionQr?(host: string): Promise<string>;
  /** The media and volume buttons that the panel's "+" menu offers. */
  actionCatalog?(): unknown;
}

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The server's own folder: the asset folder `public`, pictures, notices and scripts. */
  serverDir?: string;
  /** The phone app's shared modules as page scripts. */
  mobileDir?: string;
  port?: number;
  securePort?: number;
  now?: () => number;
  spawn?: typeof nodeSpawn;
  logger?: Logger;
  keepAliveMs?: number;
  /** Called when a listener fails after start; the process default ends with code 1. */
  onFatal?: (code: number) => void;
  services?: Partial<ServerServices>;
  /** The network adapters that the phone-facing address is chosen from (default: the system's). */
  networkInterfaces?: () => InterfaceList;
  /** Installed-app scans with `spawn` (default: only on Windows). */
  appScan?: boolean;
}

function defaultServices(): Omit<ServerServices, 'presence' | 'network'> {
  const emptyObs = {
    status: 'disabled',
    scenes: [],
    currentScene: null,
    streaming: { active: false, since: null },
    recording: { active: false, paused: false, since: null },
    replay: { available: false, active: false },
    inputs: [],
  };
  return {
    microphone: { close() {} },
    playback: { current: () => null },
    obs: { snapshot: () => structuredClone(emptyObs), start() {}, stop() {} },
    cs2: { start: async () => ({ active: false }), stop: async () => {}, snapshot: () => null },
    catalog: { catalogEvent: () => null },
    macros: null,
    sounds: null,
    logos: null,
    windowHelper: null,
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** Closes a listener; connections still busy after a second are cut so that shutdown ends. */
async function closeListener(server: http.Server | https.Server | null): Promise<void> {
  if (!server?.listening) return;
  const closing = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const bound = setTimeout(() => server.closeAllConnections(), 1000);
  await closing;
  clearTimeout(bound);
}

export interface TolvarServer {
  app: Express;
  events: EventStream;
  broadcastEvent: BroadcastEvent;
  profile: ProfileStore;
  pairing: ReturnType<typeof createPairing>;
  services: ServerServices;
  serverDir: string;
  /** Starts both listeners; resolves once plain HTTP listens and the listen callback has run. */
  listen(): Promise<{ port: number; securePort: number | null }>;
  /** Signal shutdown: microphone, game receiver, then both listeners. */
  shutdown(): Promise<void>;
  /** Process-exit clean-up: profile (lock), microphone, OBS, in that order. */
  closeAtExit(): void;
  /** The pad store: the launch route reads the pad through it, sound deletion saves through it. */
  pad: PadStore;
}

export function createServer(options: ServerOptions = {}): TolvarServer {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const serverDir = options.serverDir ?? path.dirname(fileURLToPath(import.meta.url));
  const mobileDir = options.mobileDir ?? path.join(serverDir, '..', 'mobile');
  const now = options.now ?? Date.now;
  const spawn = options.spawn ?? nodeSpawn;
  const logger = options.logger ?? console;
  const onFatal = options.onFatal ?? ((code: number) => process.exit(code));
  const isWindows = platform === 'win32';
  // Phone presence and the address choice back the Connection routes; the frame sees them as services.
  const phonePresence = createConnectionPresence({ now });
  const networkChoice = createNetworkChoice({
    file: defaultNetworkFile(env),
    interfaces: options.networkInterfaces,
    warn: (...args) => logger.error(...args),
  });
  const services: ServerServices = {
    ...defaultServices(),
    presence: { touch: phonePresence.touch, isDisconnected: phonePresence.kicked },
    network: networkChoice,
    ...options.services,
  };

  // 1. The profile store takes the profile lock; a held lock or an unreadable profile ends start-up here.
  const profile = createProfileStore({ directory: profileDirectory(env), legacyDirectory: serverDir });

  try {
    return assemble();
  } catch (error) {
    profile.close();
    throw error;
  }

  function assemble(): TolvarServer {
    // 2-3. Sound library, microphone, monitor and playing state: provided through `services`.

    // 4. The pad revision starts at the start time; page settings are read from the profile.
    const pad = createPadStore({
      profile,
      now,
      // The stream exists from step 13 on; the pad broadcasts only after a saved change.
      broadcast: (event) => broadcastEvent(event),
      catalog: {
        getFullCatalog: () => services.catalog.getFullCatalog?.() ?? [],
        hasCatalog: () => services.catalog.hasCatalog?.() ?? false,
      },
      macros: () => services.macros,
      logger,
    });

    // 4. Language preference over the profile.
    const preferences = createLanguagePreferences(profileLanguageStorage(profile));

    // 5. Pairing and the middleware chain.
    const pairing = createPairing({ codePath: defaultCodePath(env) });
    const app = express();
    app.disable('x-powered-by');
    // Replies are live state: a weak ETag per JSON reply only costs a hash.
    app.set('etag', false);
    app.use((_req, res, next) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('X-Frame-Options', 'DENY');
      next();
    });
    app.use(pairing.middleware);
    registerRequestLimits(app);

    // 13. Event stream state (created here so that the routes below can broadcast).
    const events = createEventStream({
      keepAliveMs: options.keepAliveMs,
      sources: {
        isDisconnected: (session) => services.presence.isDisconnected(session),
        touchPhone: (session, device) => services.presence.touch(session, device),
        isTrustedLocal: isTrustedLocalRequest,
        getLanguage: () => preferences.get(),
        catalogEvent: () => services.catalog.catalogEvent(),
        obsSnapshot: () => services.obs.snapshot(),
        playing: () => services.playback.current(),
        cs2Snapshot: () => services.cs2.snapshot(),
      },
    });
    const { broadcastEvent } = events;
    if (!options.services?.catalog) {
      const catalog = createCatalogService({
        cacheFile: defaultCatalogCacheFile(env),
        scan: (onProgress) => scanInstalledApps({ onProgress, spawn }),
        scanEnabled: options.appScan ?? isWindows,
        broadcast: broadcastEvent,
        logger,
      });
      services.catalog = {
        ...catalog,
        register: catalog.registerCatalogIconRoute,
        registerScanRoutes: (target) => {
          catalog.registerScanProgressRoute(target);
          catalog.registerScanAppsRoute(target);
        },
        load: catalog.loadInstalledAppsCache,
      };
    }

    // 8. Assets, the catalog icon route, the phone modules and the app-icons script.
    app.use('/assets', express.static(path.join(serverDir, 'public'), { maxAge: 86_400_000, index: false }));
    services.catalog.register?.(app);
    for (const name of PHONE_MODULES) {
      app.get(`/assets/${name}.js`, (_req, res, next) => {
        res.type('application/javascript');
        res.sendFile(
          path.join(mobileDir, `${name}.js`),
          { cacheControl: false },
          (error) => error && next(error),
        );
      });
    }
    app.get('/assets/app-icons.js', (_req, res, next) => {
      res.type('application/javascript');
      res.set('Cache-Control', 'public, max-age=86400');
      res.sendFile(
        path.join(serverDir, 'app-icons.js'),
        { cacheControl: false },
        (error) => error && next(error),
      );
    });

    // 10. The two pictures; nothing else of the server's folder is reachable.
    for (const picture of ['background.webp', 'tolvar-logo.png']) {
      app.get(`/${picture}`, (_req, res, next) => {
        // They only change with a new build, like the assets.
        res.sendFile(path.join(serverDir, picture), { maxAge: 86_400_000 }, (error) => error && next(error));
      });
    }

    // 11. The installed-app catalog cache.
    services.catalog.load?.();

    // 12. The phone-facing address chosen at start; the TLS identity (awaited before listening,
    // since making a new one is asynchronous), the identity proofs and the QR payload.
    const LOCAL_IP = networkChoice.getLocalIP();
    const identityLoading = loadIdentity(defaultIdentityFolder(env));
    identityLoading.catch(() => {});
    let phoneLink: { identity: TlsIdentity; proofs: IdentityProofs } | null = null;
    function connectionLink(): { fingerprint: string; proofs: IdentityProofs } {
      if (!phoneLink) throw new Error('The TLS identity is not loaded yet.');
      return { fingerprint: phoneLink.identity.fingerprint, proofs: phoneLink.proofs };
    }
    const connectionQrData = (host: string) =>
      connectionQrText(host, pairing.code, connectionLink().fingerprint);
    const qrCache = createQrImageCache();
    services.connectionQr ??= (host) => qrCache.image(host, () => connectionQrData(host));
    let consoleQrText = '';

    // 15. The first app scan, then one every 5 minutes.
    services.catalog.start?.();

    // 17. Ping, language, event stream and phone orientation, the pages.
    app.get('/api/ping', (req, res) => {
      const paired = req.tolvarAuthorized === true;
      const localIP = services.network.getLocalIP();
      const reply: Record<string, unknown> = {
        status: 'ok',
        app: 'tolvar',
        name: 'Tolvar Server',
        host: localIP,
        ip: localIP,
        port: SECURE_PORT,
        paired,
      };
      if (paired) {
        reply.revision = pad.revision();
        const session = req.query.session;
        if (req.query.client === 'mobile' && typeof session === 'string') {
          if (services.presence.isDisconnected(session)) reply.disconnected = true;
          else services.presence.touch(session, typeof req.query.device === 'string' ? req.query.device : '');
        }
      }
      res.set('Cache-Control', 'no-store').json(reply);
    });
    registerConnectionRoutes(app, {
      pairing,
      presence: phonePresence,
      identity: connectionLink,
      network: networkChoice,
      isTrustedLocalRequest,
      broadcastEvent,
      phoneStreams: () => events.phoneClients(),
      qrCache,
      log: (...args) => logger.error(...args),
    });
    registerLanguageRoutes(app, { preferences, broadcastEvent });
    events.register(app);

    app.get('/', (req, res) => {
      const queryAt = req.originalUrl.indexOf('?');
      res.redirect(302, `/dashboard${queryAt >= 0 ? req.originalUrl.slice(queryAt) : ''}`);
    });
    app.get('/licenses', (_req, res, next) => {
      res.type('text/plain; charset=utf-8');
      res.sendFile(path.join(serverDir, 'THIRD_PARTY_LICENSES.txt'), (error) => error && next(error));
    });
    registerDashboard(app, {
      isTrustedLocal: isTrustedLocalRequest,
      getLocalIP: () => services.network.getLocalIP(),
      displayCode: () => pairing.displayCode,
      qrImage: (host) => services.connectionQr?.(host) ?? BLANK_IMAGE,
      securePort: SECURE_PORT,
      assetDirs: [path.join(serverDir, 'public'), mobileDir],
      actionCatalog: () => services.actionCatalog?.() ?? ACTION_CATALOG,
      privacyUrl: env.TOLVAR_PRIVACY_URL || undefined,
      logger,
    });
    services.catalog.registerScanRoutes?.(app);

    // The page and pad routes, the slot request and the whole-pad save.
    registerPadRoutes(app, {
      pad,
      broadcast: broadcastEvent,
      hasDashboardClient: () => events.hasDashboardClient(),
      catalog: {
        getFullCatalog: () => services.catalog.getFullCatalog?.() ?? [],
        getDashboardCatalog: () => services.catalog.getDashboardCatalog?.() ?? [],
        catalogRevision: () => services.catalog.catalogRevision?.() ?? 0,
        scanComplete: () => services.catalog.scanComplete?.() ?? false,
        scanCount: () => services.catalog.scanCount?.() ?? 0,
      },
      storageNotice: () => profile.notice(),
      language: () => preferences.get(),
      presence: services.presence,
      macros: () => services.macros,
      sounds: () => services.sounds,
      microphone: () =>
        services.microphone.status ? { status: () => services.microphone.status?.() ?? {} } : null,
      focusDashboard: async () => services.windowHelper?.run?.(['focus', 'Tolvar']),
      platform,
      spawn,
      logger,
    });

    // 18. The window helper, only on Windows with its script beside the server; the launch route.
    const winhelperScript = path.join(serverDir, 'winhelper.ps1');
    if (!services.windowHelper && isWindows && existsSync(winhelperScript)) {
      services.windowHelper = createWindowHelper({ scriptPath: winhelperScript, spawn, logger });
    }
    const { windowHelper } = services;
    registerAppLaunch(app, {
      broadcastEvent,
      padButtons: () => {
        const saved = pad.loadButtons();
        return [saved, pad.getConfiguredButtons(saved)];
      },
      getFullCatalog: () => (services.catalog.getFullCatalog?.() ?? []) as readonly CatalogEntry[],
      windowHelper: windowHelper?.run
        ? { run: (args) => windowHelper.run?.(args) ?? Promise.resolve('') }
        : null,
      spawn,
      env,
      logger,
    });

    // 19. The last error handler.
    const lastErrorHandler: ErrorRequestHandler = (error, req, res, next) => {
      // The path only: a query may carry the pairing code.
      logger.error(`Request failed: ${req.method} ${req.path}`, errorText(error));
      if (res.headersSent) {
        next(error);
        return;
      }
      res.removeHeader('Content-Type');
      res.status(500).json({ error: 'Something went wrong on the PC. Try again.' });
    };
    app.use(lastErrorHandler);

    let httpServer: http.Server | null = null;
    let secureServer: https.Server | null = null;
    let focusWatcher: ChildProcess | null = null;
    let shuttingDown: Promise<void> | null = null;

    function startWindowsScript(args: string[], detached: boolean): ChildProcess {
      const child = spawn('powershell.exe', args, { windowsHide: true, stdio: 'ignore', detached });
      if (detached) child.unref();
      return child;
    }

    function printBanner(): void {
      const rule = `  ${'─'.repeat(37)}`;
      logger.log('');
      logger.log('  🎛 Tolvar Server');
      logger.log(rule);
      logger.log(`  Ativo em:  ${SERVER_URL}`);
      logger.log(`  IP Local:  ${LOCAL_IP}`);
      logger.log(`  Porta:     ${PORT}`);
      logger.log('');
    }

    function listenCallback(): void {
      services.windowHelper?.warm();
      const emojiScript = path.join(serverDir, 'emoji-focus.ps1');
      if (isWindows && existsSync(emojiScript)) {
        try {
          const args = [
            '-NoProfile',
            '-ExecutionPolicy',
            'Bypass',
            '-WindowStyle',
            'Hidden',
            '-File',
            emojiScript,
          ];
          focusWatcher = startWindowsScript(args, false);
          focusWatcher.on('error', (error) =>
            logger.error('Emoji focus watcher could not start:', error.message),
          );
        } catch (error) {
          logger.error('Emoji focus watcher could not start:', (error as Error).message);
        }
      }
      printBanner();
      services.obs.start();
      services.cs2.start().then(
        (status) => {
          if (status.active) logger.log(`  GSI local: http://${status.host}:${status.port}/gsi`);
        },
        (error: Error) => logger.log('  CS2 GSI não iniciou:', error.message),
      );
      (services.logos ?? { fillMissing: () => pad.backfillWebsiteLogos() })
        .fillMissing()
        .catch((error: Error) => {
          logger.log('  Website logos could not be updated:', error.message);
        });
      const trayScript = path.join(serverDir, 'tray.ps1');
      if (!env.TOLVAR_DESKTOP && isWindows && existsSync(trayScript)) {
        try {
          const args = [
            '-NoProfile',
            '-ExecutionPolicy',
            'Bypass',
            '-File',
            trayScript,
            '-ServerPid',
            String(process.pid),
          ];
          startWindowsScript(args, true).on('error', (error) => {
            logger.log('  ⚠️ Não foi possível iniciar o tray icon:', error.message);
          });
          logger.log('  📌 Ícone ativado na Barra de Tarefas (System Tray)');
        } catch (error) {
          logger.log('  ⚠️ Não foi possível iniciar o tray icon:', (error as Error).message);
        }
      }
      logger.log('  Scanneia este QR code com a app Tolvar:');
      logger.log('');
      logger.log(consoleQrText);
      logger.log('');
      logger.log(`  Ou abre o painel no PC: ${SERVER_URL}`);
      logger.log(`  ${'─'.repeat(37)}`);
      logger.log('');
    }

    async function prepareIdentity(): Promise<TlsIdentity> {
      let identity: TlsIdentity;
      try {
        identity = await identityLoading;
      } catch (error) {
        logger.error(error instanceof Error ? error.message : String(error));
        throw error;
      }
      phoneLink = {
        identity,
        proofs: createIdentityProof({ fingerprint: identity.fingerprint, code: () => pairing.code, now }),
      };
      const QR_DATA = connectionQrData(LOCAL_IP);
      consoleQrText = await consoleQr(QR_DATA);
      return identity;
    }

    function listenSecure(identity: TlsIdentity): Promise<number> {
      return new Promise((resolve, reject) => {
        const server = createSecureServer(app, identity);
        secureServer = server;
        let started = false;
        server.on('error', (error: NodeJS.ErrnoException) => {
          logger.error('Tolvar secure connection failed:', error.code ?? error.message);
          if (started) onFatal(1);
          else reject(error);
        });
        server.listen(options.securePort ?? SECURE_PORT, '0.0.0.0', () => {
          started = true;
          resolve((server.address() as AddressInfo).port);
        });
      });
    }

    async function listen(): Promise<{ port: number; securePort: number | null }> {
      const identity = await prepareIdentity();
      // Both listens start at once; a failure of either ends start-up.
      const secure = listenSecure(identity);
      const plain = listenPlain();
      try {
        const [{ port }, securePort] = await Promise.all([plain, secure]);
        return { port, securePort };
      } catch (error) {
        await Promise.allSettled([plain, secure]);
        await Promise.all([closeListener(httpServer), closeListener(secureServer)]);
        throw error;
      }
    }

    function listenPlain(): Promise<{ port: number }> {
      return new Promise((resolve, reject) => {
        const server = http.createServer(app);
        httpServer = server;
        let started = false;
        server.on('error', (error: NodeJS.ErrnoException) => {
          logger.error(
            error.code === 'EADDRINUSE'
              ? `Port ${PORT} is already in use.`
              : `Tolvar server error: ${error.message}`,
          );
          if (started) onFatal(1);
          else reject(error);
        });
        server.on('close', () => {
          services.catalog.stop?.();
          services.windowHelper?.stop();
          if (focusWatcher && focusWatcher.exitCode === null) focusWatcher.kill();
        });
        server.listen(options.port ?? PORT, '127.0.0.1', () => {
          started = true;
          listenCallback();
          resolve({ port: (server.address() as AddressInfo).port });
        });
      });
    }

    async function shutdown(): Promise<void> {
      shuttingDown ??= (async () => {
        const steps: Array<() => unknown> = [
          () => services.microphone.close(),
          () => services.cs2.stop(),
          () => {
            // Open event streams would hold the listener open.
            events.endAll();
            return closeListener(httpServer);
          },
          () => closeListener(secureServer),
        ];
        for (const step of steps) {
          try {
            await step();
          } catch (error) {
            logger.error('Shutdown step failed:', errorText(error));
          }
        }
      })();
      return shuttingDown;
    }

    function closeAtExit(): void {
      for (const step of [
        () => profile.close(),
        () => services.microphone.close(),
        () => services.obs.stop(),
      ]) {
        try {
          step();
        } catch (error) {
          logger.error('Exit step failed:', errorText(error));
        }
      }
    }

    return {
      app,
      events,
      broadcastEvent,
      profile,
      pairing,
      services,
      pad,
      serverDir,
      listen,
      shutdown,
      closeAtExit,
    };
  }
}
