// The server's owner of the installed-app catalog: the cache of the last good scan, one shared scan
// at a time with its progress, the five-minute refresh, the full and panel forms of the catalog,
// and the icon, progress and rescan routes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { lazyBuiltin } from '../server/builtins.js';
import { Refusal } from '../server/domain-errors.js';
import { userDataDir, writeFileAtomic } from '../server/files.js';
import type { App } from '../server/http-app.js';
import type { CatalogSeam } from '../server/services.js';
import type { BroadcastEvent, ServerEvent } from '../server/types.js';
import { errorText } from '../server/user-error.js';
import {
  buildInstalledCatalog,
  type InstalledApp,
  type MetadataRow,
  type ScannedApp,
} from './app-catalog.js';
import { resolveAppLogo } from './app-icons.js';
import type { ScanProgressTick } from './installed-apps.js';

const fsPromises = lazyBuiltin('node:fs/promises');

export const CATALOG_ICON_PATH = '/api/catalog-icon/';
export const SCAN_FAILED_MESSAGE = 'Could not scan apps on this PC. Try scanning again.';
export const RESCAN_INTERVAL_MS = 300_000;
const NOT_WINDOWS = 'Installed apps can only be scanned on Windows.';

export const APP_CATALOG: readonly MetadataRow[] = [
  { id: 'finder', exe: 'explorer.exe', bg: '#1b82f6' },
  { id: 'book', exe: 'notepad.exe', bg: '#ff8c00' },
  { id: 'messages', exe: 'WhatsApp.exe', bg: '#34c759' },
  { id: 'figma', exe: 'Figma.exe', bg: '#1e1e1e' },
  { id: 'music', exe: 'Spotify.exe', bg: '#1db954' },
  { id: 'discord', exe: 'Discord.exe', bg: '#5865f2' },
  { id: 'firefox', exe: 'firefox.exe', bg: '#ff5722' },
  { id: 'chrome', exe: 'chrome.exe', bg: '#4285f4' },
  { id: 'vscode', exe: 'Code.exe', bg: '#007acc' },
  { id: 'terminal', exe: 'wt.exe', bg: '#1a1a1a' },
  { id: 'steam', exe: 'steam.exe', bg: '#1b2838' },
  { id: 'obs', exe: 'obs64.exe', bg: '#302e31' },
];

export const NAME_OVERRIDES: Readonly<Record<string, string>> = {
  excel: 'Excel',
  powerpnt: 'PowerPoint',
  winword: 'Word',
  msaccess: 'Access',
  mspub: 'Publisher',
  onenote: 'OneNote',
  outlook: 'Outlook',
  msedge: 'Microsoft Edge',
  chrome: 'Google Chrome',
  code: 'Visual Studio Code',
  devenv: 'Visual Studio',
  wt: 'Windows Terminal',
  wmplayer: 'Windows Media Player',
  iexplore: 'Internet Explorer',
  notepad: 'Notepad',
  explorer: 'File Explorer',
  powershell: 'PowerShell',
  cmd: 'Command Prompt',
  calc: 'Calculator',
  spotify: 'Spotify',
  discord: 'Discord',
  steam: 'Steam',
  epicgameslauncher: 'Epic Games',
  riotclientservices: 'Riot Client',
  leagueclient: 'League of Legends',
  valorant: 'Valorant',
  cs2: 'Counter-Strike 2',
  faceit: 'FACEIT',
  obs64: 'OBS Studio',
  blender: 'Blender',
  photoshop: 'Adobe Photoshop',
  premiere: 'Adobe Premiere Pro',
  afterfx: 'Adobe After Effects',
  illustrator: 'Adobe Illustrator',
  fl64: 'FL Studio',
  ableton: 'Ableton Live',
  audacity: 'Audacity',
  gimp: 'GIMP',
  vlc: 'VLC Media Player',
  telegram: 'Telegram',
  whatsapp: 'WhatsApp',
};

/** Tile colours by program name or label; the order decides when two keys apply. */
export const BRAND_COLORS: Readonly<Record<string, string>> = {
  spotify: '#1db954',
  discord: '#5865f2',
  steam: '#1b2838',
  firefox: '#ff7139',
  chrome: '#4285f4',
  edge: '#0078d7',
  youtube: '#ff0000',
  netflix: '#e50914',
  faceit: '#121212',
  excel: '#107c41',
  word: '#185abd',
  powerpoint: '#c43e1c',
  outlook: '#0078d4',
  onenote: '#7719aa',
  epic: '#2a2a2a',
  riot: '#eb0029',
  valorant: '#eb0029',
  obs: '#302e31',
  blender: '#ea7600',
  photoshop: '#001e36',
  premiere: '#00005b',
  vscode: '#007acc',
  vlc: '#ff8800',
  whatsapp: '#25d366',
  telegram: '#24a1de',
  notion: '#121212',
  flstudio: '#ff8300',
  twitch: '#9146ff',
};

/** Only raster pictures are served from the icon route. */
const ICON_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
};
const DATA_URI = /^data:(image\/[A-Za-z0-9_.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export interface ScanProgress {
  complete: boolean;
  progress: number;
  current: number;
  total: number;
  appCount: number;
  error: string | null;
}

export interface CatalogServiceOptions {
  /** The cache file; by default `installed-app-catalog.json` in %LOCALAPPDATA%\Tolvar. */
  cacheFile?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs one scan; the server passes `scanInstalledApps` with its process starter. */
  scan: (onProgress: (tick: ScanProgressTick) => void) => Promise<ScannedApp[]>;
  /** Off where Windows is not: nothing scans at start or on the timer, and a requested scan fails. */
  scanEnabled?: boolean;
  broadcast: BroadcastEvent;
  logger?: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  rescanIntervalMs?: number;
  windowsRoot?: string;
}

export function defaultCatalogCacheFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), 'installed-app-catalog.json');
}

type BuildOptions = Parameters<typeof buildInstalledCatalog>[1];
type CatalogLogger = NonNullable<CatalogServiceOptions['logger']>;

/** The catalog as the service holds it: the last good list, its revision and the scan's progress. */
interface CatalogState {
  apps: readonly InstalledApp[];
  hasCatalog: boolean;
  revision: number;
  scan: ScanProgress;
}

/** A finished catalog becomes the current one; its scan is complete. */
function adopt(state: CatalogState, catalog: readonly InstalledApp[]): void {
  state.apps = catalog;
  state.hasCatalog = true;
  state.scan.appCount = catalog.filter((entry) => entry.category !== 'system').length;
  state.scan.current = catalog.length;
  state.scan.total = catalog.length;
  state.scan.progress = 1;
  state.scan.complete = true;
}

/** The cached scan's records; null when there is no readable list. */
function readCatalogCache(cacheFile: string): unknown[] | null {
  let records: unknown;
  try {
    records = JSON.parse(readFileSync(cacheFile, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  return Array.isArray(records) ? records : null;
}

async function saveCatalogCache(
  cacheFile: string,
  records: readonly ScannedApp[],
  logger: CatalogLogger,
): Promise<void> {
  try {
    await fsPromises().mkdir(path.dirname(cacheFile), { recursive: true });
    writeFileAtomic(cacheFile, JSON.stringify(records));
  } catch (error) {
    logger.error('Could not save installed app catalog cache:', errorText(error));
  }
}

/** The full form (logos resolved) and the panel's form (pictures behind the icon route), each made once a change. */
function createCatalogViews(state: CatalogState) {
  let fullMemo: { source: readonly InstalledApp[]; full: readonly InstalledApp[] } | null = null;
  let dashboardMemo: {
    full: readonly InstalledApp[] | null;
    revision: number;
    list: readonly InstalledApp[];
  } = {
    full: null,
    revision: -1,
    list: [],
  };

  function getFullCatalog(): readonly InstalledApp[] {
    if (fullMemo?.source !== state.apps) {
      const full = state.apps.map((entry) => ({ ...entry, logoUrl: resolveAppLogo(entry) }));
      fullMemo = { source: state.apps, full };
    }
    return fullMemo.full;
  }

  function getDashboardCatalog(): readonly InstalledApp[] {
    const full = getFullCatalog();
    if (dashboardMemo.full !== full || dashboardMemo.revision !== state.revision) {
      const list = full.map((entry) =>
        entry.logoUrl.startsWith('data:image/')
          ? {
              ...entry,
              // On the page's own origin, whichever loopback name the panel was opened at.
              logoUrl: `${CATALOG_ICON_PATH}${encodeURIComponent(entry.id)}?r=${state.revision}`,
            }
          : entry,
      );
      dashboardMemo = { full, revision: state.revision, list };
    }
    return dashboardMemo.list;
  }

  function catalogUpdatedEvent(): ServerEvent {
    return {
      tipo: 'CATALOG_UPDATED',
      catalog: getDashboardCatalog(),
      catalogRevision: state.revision,
      scanComplete: true,
      scanCount: state.scan.appCount,
    };
  }

  return { getFullCatalog, getDashboardCatalog, catalogUpdatedEvent };
}

interface ScannerDeps {
  options: CatalogServiceOptions;
  cacheFile: string;
  buildOptions: BuildOptions;
  logger: CatalogLogger;
  catalogUpdatedEvent: () => ServerEvent;
}

/** One shared scan at a time: its progress in the state, its result saved, adopted and announced. */
function createCatalogScanner(state: CatalogState, deps: ScannerDeps) {
  const { options, logger } = deps;
  const scanEnabled = options.scanEnabled !== false;
  let running: Promise<readonly InstalledApp[] | null> | null = null;

  async function scanOnce(): Promise<readonly InstalledApp[] | null> {
    state.scan.error = null;
    if (!state.hasCatalog) Object.assign(state.scan, { complete: false, progress: 0, current: 0, total: 0 });
    try {
      if (!scanEnabled) throw new Error(NOT_WINDOWS);
      const records = await options.scan(({ current, total }) => {
        state.scan.current = current;
        state.scan.total = total;
        state.scan.progress = total > 0 ? Math.min(0.98, current / total) : 0;
      });
      await saveCatalogCache(deps.cacheFile, records, logger);
      const catalog = buildInstalledCatalog(records, deps.buildOptions);
      state.revision += 1;
      adopt(state, catalog);
      options.broadcast(deps.catalogUpdatedEvent(), { dashboardOnly: true });
      return catalog;
    } catch (error) {
      state.scan.complete = true;
      state.scan.error = SCAN_FAILED_MESSAGE;
      logger.error('Installed app scan failed:', errorText(error));
      options.broadcast({ tipo: 'CATALOG_SCAN_FAILED', error: SCAN_FAILED_MESSAGE });
      return null;
    }
  }

  /** Starts a scan or joins the running one; null when it failed. Never rejects. */
  function runInstalledAppsScan(): Promise<readonly InstalledApp[] | null> {
    if (running) return running;
    const scan = scanOnce().finally(() => {
      if (running === scan) running = null;
    });
    running = scan;
    return scan;
  }

  return { scanEnabled, runInstalledAppsScan };
}

function registerCatalogIconRoute(app: App, getFullCatalog: () => readonly InstalledApp[]): void {
  app.get(`${CATALOG_ICON_PATH}:id`, (request, reply) => {
    const { id } = request.params as { id: string };
    const entry = getFullCatalog().find((item) => item.id === id);
    const match = entry ? DATA_URI.exec(entry.logoUrl) : null;
    const type = match ? ICON_TYPES[match[1].toLowerCase()] : undefined;
    if (!match || !type) return reply.code(404).send();
    reply.header('Content-Type', type);
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.send(Buffer.from(match[2], 'base64'));
  });
}

function registerScanProgressRoute(app: App, scanProgress: () => ScanProgress): void {
  app.get('/api/scan-progress', (_request, reply) => {
    reply.header('Cache-Control', 'no-store').send(scanProgress());
  });
}

function registerScanAppsRoute(app: App, rescan: (withCatalog: boolean) => Promise<object>): void {
  // The catalog names every program on the PC: it goes to the PC's own panel only.
  app.post('/api/scan-apps', (request) => rescan(request.tolvarLocal));
}

export function createCatalogService(options: CatalogServiceOptions) {
  const cacheFile = options.cacheFile ?? defaultCatalogCacheFile(options.env);
  const logger = options.logger ?? console;
  const buildOptions: BuildOptions = {
    metadata: APP_CATALOG,
    names: NAME_OVERRIDES,
    colors: BRAND_COLORS,
    ...(options.windowsRoot === undefined ? {} : { windowsRoot: options.windowsRoot }),
  };
  const state: CatalogState = {
    apps: [],
    hasCatalog: false,
    revision: 0,
    scan: { complete: false, progress: 0, current: 0, total: 0, appCount: 0, error: null },
  };
  const views = createCatalogViews(state);
  const { getFullCatalog, getDashboardCatalog, catalogUpdatedEvent } = views;
  const scanner = createCatalogScanner(state, {
    options,
    cacheFile,
    buildOptions,
    logger,
    catalogUpdatedEvent,
  });
  const { runInstalledAppsScan } = scanner;
  let timer: ReturnType<typeof setInterval> | null = null;

  function loadInstalledAppsCache(): void {
    const records = readCatalogCache(cacheFile);
    if (!records) return;
    adopt(state, buildInstalledCatalog(records, buildOptions));
    state.revision = 1;
  }

  const scanProgress = (): ScanProgress => ({ ...state.scan });

  /** A scan the user asked for: the new catalog's figures, or a refusal once it failed. */
  async function rescan(withCatalog: boolean) {
    const catalog = await runInstalledAppsScan();
    if (!catalog)
      throw new Refusal('unavailable', state.scan.error ?? SCAN_FAILED_MESSAGE, { sucesso: false });
    return {
      sucesso: true,
      count: state.scan.appCount,
      ...(withCatalog ? { catalog: getDashboardCatalog() } : {}),
      catalogRevision: state.revision,
      scanComplete: true,
      scanCount: state.scan.appCount,
    };
  }

  /** The first scan now, then one every five minutes (the timer keeps no process alive). */
  function start(): void {
    if (!scanner.scanEnabled || timer) return;
    void runInstalledAppsScan();
    timer = setInterval(() => void runInstalledAppsScan(), options.rescanIntervalMs ?? RESCAN_INTERVAL_MS);
    timer.unref?.();
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    loadInstalledAppsCache,
    saveInstalledAppsCache: (records: readonly ScannedApp[]) => saveCatalogCache(cacheFile, records, logger),
    runInstalledAppsScan,
    getFullCatalog,
    getDashboardCatalog,
    scanProgress,
    start,
    stop,
    registerCatalogIconRoute: (app: App) => registerCatalogIconRoute(app, getFullCatalog),
    registerScanProgressRoute: (app: App) => registerScanProgressRoute(app, scanProgress),
    registerScanAppsRoute: (app: App) => registerScanAppsRoute(app, rescan),
    /** The current catalog list itself (not the full form), as the mixer matches against it. */
    catalog: () => state.apps,
    hasCatalog: () => state.hasCatalog,
    scanComplete: () => state.scan.complete,
    scanCount: () => state.scan.appCount,
    catalogRevision: () => state.revision,
    /** CATALOG_UPDATED for a panel stream that opens, or null while no catalog is complete. */
    catalogEvent: (): ServerEvent | null => (state.scan.complete ? catalogUpdatedEvent() : null),
  };
}

/** The catalog service as the server's seam: all its routes in one registration. */
export function createCatalogSeam(options: CatalogServiceOptions): CatalogSeam {
  const catalog = createCatalogService(options);
  return {
    ...catalog,
    register(app) {
      catalog.registerCatalogIconRoute(app);
      catalog.registerScanProgressRoute(app);
      catalog.registerScanAppsRoute(app);
    },
    load: catalog.loadInstalledAppsCache,
  };
}
