// The audio mixer: Windows' audio sessions become one channel per program, matched to the installed
// apps for a proper name, colour and logo, with the programs of one app joined into one channel.
// The server reads it only while a phone or the panel watches it, and pushes only changes.
import path from 'node:path';
import { WATCH_TTL_MS, withoutIcons } from '../../mobile/mixer-sync.js';
import { defaultWindowsRoot, inside } from '../apps/app-classification.js';
import type { Component, ServerContext } from '../server/component.js';
import { Refusal } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import { type App, queryText } from '../server/http-app.js';
import { isLocalDrivePath } from '../server/local-paths.js';
import { userMessage } from '../server/user-error.js';

export const MIXER_TARGET_SEPARATOR = '|';
export const MIXER_WATCH_INTERVAL_MS = 750;
export const MIXER_READ_FAILED_MESSAGE = 'Could not read the audio apps on this PC. Try again.';
const DEFAULT_ROW_NAME = 'Audio app';
const COMPONENT_FOLDERS = ['System32', 'SysWOW64', 'SystemApps', 'WinSxS', 'servicing'];
const ENTRY_SOURCES = new Set(['shortcut', 'store', 'windows']);
// A version folder such as "app-1.2.3" or "app-0.0.305-beta": updaters put each release in one.
const VERSION_FOLDER = /^app-\d+(?:\.\d+)+[a-z0-9_.-]*$/i;

export interface MixerMaster {
  volume: number;
  muted: boolean;
}

/** One channel of the mixer: one program, or every program of one installed app. */
export interface MixerRow {
  id: string;
  exe: string;
  name: string;
  title: string;
  pid: number;
  volume: number;
  muted: boolean;
  logoUrl: string;
  sessionCount: number;
  mixedVolume: boolean;
  active: boolean;
  hasWindow: boolean;
  bg?: string;
  [field: string]: unknown;
}

export interface MixerState {
  master: MixerMaster;
  sessions: MixerRow[];
  [field: string]: unknown;
}

/** The fields of an installed-app entry that matching reads. */
export interface MixerCatalogEntry {
  id?: string;
  appId?: string;
  label?: string;
  exe?: string;
  packageExecutable?: string;
  packageExecutables?: readonly string[];
  source?: string;
  launchArgs?: string;
  logoUrl?: string;
  bg?: string;
}

export type MixerCatalog = readonly MixerCatalogEntry[];

/** The state before any reading, or without the audio helper. */
export function emptyMixerState(master: MixerMaster = { volume: 70, muted: false }): MixerState {
  return { master: { ...master }, sessions: [] };
}

/** A whole percentage; anything that is not a finite number counts as full volume. */
export function wholePercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The Windows form of a local drive path, lower case; anything else is empty (the row goes by its process). */
function windowsPath(value: unknown): string {
  const raw = text(value);
  return isLocalDrivePath(raw) ? path.win32.normalize(raw).toLowerCase() : '';
}

/** The path with its version folders left out, so that one program across updates compares equal. */
function installForm(file: string): string {
  return file
    .split('\\')
    .filter((part) => !VERSION_FOLDER.test(part))
    .join('\\');
}

/** The targets of a row id: what one helper run acts on. */
export function mixerTargets(id: unknown): string[] {
  if (typeof id !== 'string') return [];
  return id.split(MIXER_TARGET_SEPARATOR).filter((part) => part.trim() !== '');
}

export interface NormalizeOptions {
  windowsRoot?: string;
}

/** One row per program from the audio helper's session list. */
export function normalizeMixerState(input: unknown, options: NormalizeOptions = {}): MixerState {
  const source = isRecord(input) ? input : {};
  const windowsRoot = options.windowsRoot ?? defaultWindowsRoot();
  const systemFolders = windowsRoot
    ? COMPONENT_FOLDERS.map((name) => path.win32.join(windowsRoot, name))
    : [];
  const rows = new Map<string, MixerRow>();
  const sessions = Array.isArray(source.sessions) ? source.sessions : [];
  for (const session of sessions) {
    if (!isRecord(session)) continue;
    if (session.isSystemSounds === true || session.isService === true || session.state === 2) continue;
    const pid = session.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    if (systemFolders.some((folder) => inside(folder, session.exe))) continue;
    const exe = windowsPath(session.exe);
    const id = exe ? `exe:${exe}` : String(pid);
    const name = text(session.productName) || text(session.name) || DEFAULT_ROW_NAME;
    const volume = wholePercent(session.volume);
    const muted = session.muted === true;
    const active = session.state !== 0;
    const hasWindow = session.hasWindow === true;
    const logoUrl = typeof session.logoUrl === 'string' ? session.logoUrl : '';
    const row = rows.get(id);
    if (row) {
      if (volume !== row.volume) row.mixedVolume = true;
      row.volume = Math.max(row.volume, volume);
      row.muted = row.muted && muted;
      row.sessionCount += 1;
      row.active = row.active || active;
      row.hasWindow = row.hasWindow || hasWindow;
      if (!row.logoUrl) row.logoUrl = logoUrl;
      continue;
    }
    rows.set(id, {
      id,
      exe,
      name,
      title: name,
      pid,
      volume,
      muted,
      logoUrl,
      sessionCount: 1,
      mixedVolume: false,
      active,
      hasWindow,
    });
  }
  const master = isRecord(source.master) ? source.master : {};
  return {
    ...source,
    master: { volume: wholePercent(master.volume), muted: master.muted === true },
    sessions: [...rows.values()].sort(byId),
  };
}

/** Two rows as one channel; the row with a window leads. */
function mergeRows(a: MixerRow, b: MixerRow): MixerRow {
  const [first, second] = byId(a, b) <= 0 ? [a, b] : [b, a];
  const main = a.hasWindow !== b.hasWindow ? (a.hasWindow ? a : b) : first;
  return {
    ...main,
    id: `${first.id}${MIXER_TARGET_SEPARATOR}${second.id}`,
    volume: Math.max(a.volume, b.volume),
    muted: a.muted && b.muted,
    mixedVolume: a.mixedVolume || b.mixedVolume || a.volume !== b.volume,
    sessionCount: a.sessionCount + b.sessionCount,
    active: a.active || b.active,
    hasWindow: a.hasWindow || b.hasWindow,
    logoUrl: main.logoUrl || a.logoUrl || b.logoUrl || '',
  };
}

function entryExe(entry: MixerCatalogEntry): string {
  return windowsPath(entry.exe) || windowsPath(entry.packageExecutable);
}

const isStore = (entry: MixerCatalogEntry) => entry.source === 'store';
const hasLaunchArgs = (entry: MixerCatalogEntry) => text(entry.launchArgs) !== '';

interface Match {
  app: MixerCatalogEntry | null;
  hasEntry: boolean;
}

// Rows are matched by program path only, never by name: two programs may share a name.
function matchRow(row: MixerRow, catalog: MixerCatalog): Match {
  if (!row.exe) return { app: null, hasEntry: false };
  let candidates = catalog.filter((entry) => entryExe(entry) === row.exe);
  if (candidates.length === 0) {
    const form = installForm(row.exe);
    candidates = catalog.filter((entry) => {
      const exe = windowsPath(entry.exe);
      return exe !== '' && installForm(exe) === form;
    });
  }
  const owners = catalog.filter(
    (entry) =>
      isStore(entry) &&
      Array.isArray(entry.packageExecutables) &&
      entry.packageExecutables.some((file) => windowsPath(file) === row.exe),
  );
  const app =
    candidates.find((entry) => isStore(entry) && windowsPath(entry.packageExecutable) !== '') ??
    (owners.length === 1 ? owners[0] : undefined) ??
    candidates.find((entry) => entry.source === 'shortcut' && !hasLaunchArgs(entry)) ??
    candidates[0] ??
    null;
  return {
    app,
    hasEntry: candidates.some((entry) => typeof entry.source === 'string' && ENTRY_SOURCES.has(entry.source)),
  };
}

function ownerOf(app: MixerCatalogEntry | null): string | null {
  if (!app || app.source === 'registry' || hasLaunchArgs(app)) return null;
  return text(app.id) || text(app.appId) || entryExe(app) || null;
}

const isImageDataUri = (value: unknown) => typeof value === 'string' && /^data:image\//i.test(value);

/**
 * Catalog names, colours and logos for the rows; one row per installed app; silent background
 * rows that never showed themselves hidden. `seen` remembers the rows shown so far.
 */
export function decorateMixerState(
  state: MixerState,
  catalog: MixerCatalog,
  seen: Set<string> = new Set(),
): MixerState {
  const ids = new Set(state.sessions.map((row) => row.id));
  for (const id of seen) if (!ids.has(id)) seen.delete(id);
  const alone: MixerRow[] = [];
  const owned = new Map<string, MixerRow>();
  for (const source of state.sessions) {
    const { app, hasEntry } = matchRow(source, catalog);
    if (!source.active && !source.hasWindow && !hasEntry && !seen.has(source.id)) continue;
    seen.add(source.id);
    let row: MixerRow = { ...source };
    if (app) {
      const label = text(app.label);
      if (label && app.source !== 'registry' && !hasLaunchArgs(app)) row.name = label;
      const appLogo = typeof app.logoUrl === 'string' ? app.logoUrl : '';
      row.logoUrl = isImageDataUri(appLogo) ? appLogo : row.logoUrl || appLogo || '';
      row.bg = typeof app.bg === 'string' ? app.bg : '';
    }
    const owner = ownerOf(app);
    if (owner === null) {
      alone.push(row);
      continue;
    }
    const before = owned.get(owner);
    if (before) row = mergeRows(before, row);
    owned.set(owner, row);
  }
  return { ...state, sessions: [...alone, ...owned.values()].sort(byId) };
}

export type MixerPresenter = (state: MixerState, catalog: MixerCatalog) => MixerState;

/** A presenter that remembers the rows it has shown across readings. */
export function createMixerPresentation(): MixerPresenter {
  const seen = new Set<string>();
  return (state, catalog) => decorateMixerState(state, catalog, seen);
}

// ---- The watch and the routes ----

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // The watch never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface MixerComponentDeps {
  /** The command module's reading; absent when it offers none. */
  readMixer?: (force: boolean) => Promise<MixerState>;
  /** The installed-app catalog list the rows are matched against. */
  catalog?: () => MixerCatalog;
  timers?: IntervalTimers;
}

export interface MixerComponent extends Component {
  /** A reading with catalog names, through the one presenter every caller shares. */
  present(state: MixerState): MixerState;
  /** Sends MIXER_UPDATED without pictures, unless forced only when it differs from the last one. */
  broadcastMixer(state: MixerState, options?: { force?: boolean }): void;
  watchMixer(): void;
  /** One watch tick; the timer calls it every 750 ms. */
  tick(): Promise<void>;
  /** Starts the watch timer. */
  start(): void;
  stop(): void;
}

export function createMixerComponent(ctx: ServerContext, deps: MixerComponentDeps = {}): MixerComponent {
  const { readMixer } = deps;
  const catalog = deps.catalog ?? (() => []);
  const timers = deps.timers ?? realTimers;
  const presentMixerState = createMixerPresentation();
  let mixerWatchUntil = 0;
  // The reading under way, if any (the busy mark).
  let mixerWatchBusy: Promise<void> | null = null;
  let lastMixerLevels = '';
  let timer: unknown = null;

  const present = (state: MixerState) => presentMixerState(state, catalog());

  function broadcastMixer(state: MixerState, options: { force?: boolean } = {}): void {
    const levels = withoutIcons(state);
    const levelsText = JSON.stringify(levels);
    if (!options.force && levelsText === lastMixerLevels) return;
    lastMixerLevels = levelsText;
    ctx.broadcast({ ...levels, tipo: 'MIXER_UPDATED' });
  }

  function watchMixer(): void {
    mixerWatchUntil = ctx.now() + WATCH_TTL_MS;
  }

  function tick(): Promise<void> {
    // While a reading runs a tick starts nothing; it only gives that reading to wait for.
    if (mixerWatchBusy) return mixerWatchBusy;
    if (ctx.now() > mixerWatchUntil || !readMixer) return Promise.resolve();
    let settled = false;
    const reading = (async () => {
      try {
        broadcastMixer(present(await readMixer(true)));
      } catch {
        // The next tick tries again.
      } finally {
        settled = true;
        mixerWatchBusy = null;
      }
    })();
    // A reading that failed at once has cleared its mark already.
    if (!settled) mixerWatchBusy = reading;
    return reading;
  }

  function stopTimer(): void {
    if (timer === null) return;
    timers.clearInterval(timer);
    timer = null;
  }

  return {
    name: 'audio-mixer',
    present,
    broadcastMixer,
    watchMixer,
    tick,
    register(app: App) {
      app.get('/api/mixer', async (request) => {
        if (queryText(request, 'watch')) watchMixer();
        if (!readMixer) return { ...emptyMixerState(), sucesso: true };
        try {
          return { ...present(await readMixer(false)), sucesso: true };
        } catch (error) {
          ctx.logger.error('Could not read the audio apps:', error instanceof Error ? error.message : error);
          throw new Refusal('failed', userMessage(error, MIXER_READ_FAILED_MESSAGE), { sucesso: false });
        }
      });
      app.post('/api/mixer/watch', async (_request, reply) => {
        watchMixer();
        return reply.code(204).send();
      });
    },
    start() {
      if (timer === null) timer = timers.setInterval(() => void tick(), MIXER_WATCH_INTERVAL_MS);
    },
    stop: stopTimer,
    exit: stopTimer,
  };
}
