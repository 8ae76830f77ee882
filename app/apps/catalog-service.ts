// The server's owner of the installed-app catalog: the cache of the last good scan, one shared scan
// at a time with its progress, the five-minute refresh, the full and panel forms of the catalog,
// and the icon, progress and rescan routes.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { userDataDir, writeFileAtomic } from '../server/files.js';
import type { App } from '../server/http-app.js';
import { RequestError } from '../server/http-errors.js';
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

export function createCatalogService(options: CatalogServiceOptions) {
  const cacheFile = options.cacheFile ?? defaultCatalogCacheFile(options.env);
  const logger = options.logger ?? console;
  const scanEnabled = options.scanEnabled !== false;
  const buildOptions = {
    metadata: APP_CATALOG,
    names: NAME_OVERRIDES,
    colors: BRAND_COLORS,
    ...(options.windowsRoot === undefined ? {} : { windowsRoot: options.windowsRoot }),
  };

  let installedAppsCache: readonly InstalledApp[] = [];
  let installedAppsHasCatalog = false;
  let installedAppsScanPromise: Promise<readonly InstalledApp[] | null> | null = null;
  let installedAppsScanError: string | null = null;
  let catalogRevision = 0;
  let installedAppsScanComplete = false;
  let installedAppsScanProgress = 0;
  let installedAppsScanCurrent = 0;
  let installedAppsScanTotal = 0;
  let installedAppsScanCount = 0;
  let fullCatalogMemo: { source: readonly InstalledApp[]; full: readonly InstalledApp[] } | null = null;
  let dashboardCatalogMemo: {
    full: readonly InstalledApp[] | null;
    revision: number;
    list: readonly InstalledApp[];
  } = {
    full: null,
    revision: -1,
    list: [],
  };
  let timer: ReturnType<typeof setInterval> | null = null;

  function adopt(catalog: readonly InstalledApp[]): void {
    installedAppsCache = catalog;
    installedAppsHasCatalog = true;
    installedAppsScanCount = catalog.filter((entry) => entry.category !== 'system').length;
    installedAppsScanCurrent = catalog.length;
    installedAppsScanTotal = catalog.length;
    installedAppsScanProgress = 1;
    installedAppsScanComplete = true;
  }

  function loadInstalledAppsCache(): void {
    let records: unknown;
    try {
      records = JSON.parse(readFileSync(cacheFile, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return;
    }
    if (!Array.isArray(records)) return;
    adopt(buildInstalledCatalog(records, buildOptions));
    catalogRevision = 1;
  }

  async function saveInstalledAppsCache(records: readonly ScannedApp[]): Promise<void> {
    try {
      await mkdir(path.dirname(cacheFile), { recursive: true });
      writeFileAtomic(cacheFile, JSON.stringify(records));
    } catch (error) {
      logger.error('Could not save installed app catalog cache:', errorText(error));
    }
  }

  function getFullCatalog(): readonly InstalledApp[] {
    if (fullCatalogMemo?.source !== installedAppsCache) {
      const full = installedAppsCache.map((entry) => ({ ...entry, logoUrl: resolveAppLogo(entry) }));
      fullCatalogMemo = { source: installedAppsCache, full };
    }
    return fullCatalogMemo.full;
  }

  function getDashboardCatalog(): readonly InstalledApp[] {
    const full = getFullCatalog();
    if (dashboardCatalogMemo.full !== full || dashboardCatalogMemo.revision !== catalogRevision) {
      const list = full.map((entry) =>
        entry.logoUrl.startsWith('data:image/')
          ? {
              ...entry,
              // On the page's own origin, whichever loopback name the panel was opened at.
              logoUrl: `${CATALOG_ICON_PATH}${encodeURIComponent(entry.id)}?r=${catalogRevision}`,
            }
          : entry,
      );
      dashboardCatalogMemo = { full, revision: catalogRevision, list };
    }
    return dashboardCatalogMemo.list;
  }

  function catalogUpdatedEvent(): ServerEvent {
    return {
      tipo: 'CATALOG_UPDATED',
      catalog: getDashboardCatalog(),
      catalogRevision,
      scanComplete: true,
      scanCount: installedAppsScanCount,
    };
  }

  async function scanOnce(): Promise<readonly InstalledApp[] | null> {
    installedAppsScanError = null;
    if (!installedAppsHasCatalog) {
      installedAppsScanComplete = false;
      installedAppsScanProgress = 0;
      installedAppsScanCurrent = 0;
      installedAppsScanTotal = 0;
    }
    try {
      if (!scanEnabled) throw new Error(NOT_WINDOWS);
      const records = await options.scan(({ current, total }) => {
        installedAppsScanCurrent = current;
        installedAppsScanTotal = total;
        installedAppsScanProgress = total > 0 ? Math.min(0.98, current / total) : 0;
      });
      await saveInstalledAppsCache(records);
      const catalog = buildInstalledCatalog(records, buildOptions);
      catalogRevision += 1;
      adopt(catalog);
      options.broadcast(catalogUpdatedEvent(), { dashboardOnly: true });
      return catalog;
    } catch (error) {
      installedAppsScanComplete = true;
      installedAppsScanError = SCAN_FAILED_MESSAGE;
      logger.error('Installed app scan failed:', errorText(error));
      options.broadcast({ tipo: 'CATALOG_SCAN_FAILED', error: SCAN_FAILED_MESSAGE });
      return null;
    }
  }

  /** Starts a scan or joins the running one; null when it failed. Never rejects. */
  function runInstalledAppsScan(): Promise<readonly InstalledApp[] | null> {
    if (installedAppsScanPromise) return installedAppsScanPromise;
    const running = scanOnce().finally(() => {
      if (installedAppsScanPromise === running) installedAppsScanPromise = null;
    });
    installedAppsScanPromise = running;
    return running;
  }

  function scanProgress(): ScanProgress {
    return {
      complete: installedAppsScanComplete,
      progress: installedAppsScanProgress,
      current: installedAppsScanCurrent,
      total: installedAppsScanTotal,
      appCount: installedAppsScanCount,
      error: installedAppsScanError,
    };
  }

  /** The first scan now, then one every five minutes (the timer keeps no process alive). */
  function start(): void {
    if (!scanEnabled || timer) return;
    void runInstalledAppsScan();
    timer = setInterval(() => void runInstalledAppsScan(), options.rescanIntervalMs ?? RESCAN_INTERVAL_MS);
    timer.unref?.();
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function registerCatalogIconRoute(app: App): void {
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

  function registerScanProgressRoute(app: App): void {
    app.get('/api/scan-progress', (_request, reply) => {
      reply.header('Cache-Control', 'no-store').send(scanProgress());
    });
  }

  function registerScanAppsRoute(app: App): void {
    app.post('/api/scan-apps', async (request) => {
      const catalog = await runInstalledAppsScan();
      if (!catalog) {
        throw new RequestError(503, installedAppsScanError ?? SCAN_FAILED_MESSAGE, { sucesso: false });
      }
      // The catalog names every program on the PC: it goes to the PC's own panel only.
      return {
        sucesso: true,
        count: installedAppsScanCount,
        ...(request.tolvarLocal ? { catalog: getDashboardCatalog() } : {}),
        catalogRevision,
        scanComplete: true,
        scanCount: installedAppsScanCount,
      };
    });
  }

  return {
    loadInstalledAppsCache,
    saveInstalledAppsCache,
    runInstalledAppsScan,
    getFullCatalog,
    getDashboardCatalog,
    scanProgress,
    start,
    stop,
    registerCatalogIconRoute,
    registerScanProgressRoute,
    registerScanAppsRoute,
    /** The current catalog list itself (not the full form), as the mixer matches against it. */
    catalog: () => installedAppsCache,
    hasCatalog: () => installedAppsHasCatalog,
    scanComplete: () => installedAppsScanComplete,
    scanCount: () => installedAppsScanCount,
    catalogRevision: () => catalogRevision,
    /** CATALOG_UPDATED for a panel stream that opens, or null while no catalog is complete. */
    catalogEvent: (): ServerEvent | null => (installedAppsScanComplete ? catalogUpdatedEvent() : null),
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
