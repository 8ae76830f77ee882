// The installed-app catalog: stable identities and ids for scanned apps, display names, colours,
// legacy ids of older pad buttons, categories, matching saved buttons to apps and their availability.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { CatalogEntry } from '../server/types.js';
import {
  type ClassifiedRecord,
  defaultWindowsRoot,
  isAbsoluteWindowsPath,
  technicalReasons,
  type WindowsRootOption,
} from './app-classification.js';

/** One record of the installed-app scan, as the scan and the cache file hold it. */
export interface ScannedApp extends ClassifiedRecord {
  /**
   * The fields stay unknown because records come from a scan or a cache file, so the builders
   * below check each value at run time before using it.
   */
  label?: unknown;
  appId?: unknown;
  icon?: unknown;
  logoUrl?: unknown;
  bg?: unknown;
  launchPath?: unknown;
  launchArgs?: unknown;
  packageExecutable?: unknown;
  packageExecutables?: unknown;
  [field: string]: unknown;
}

// A type alias, so that it fits where plain records are expected.
export type InstalledApp = CatalogEntry;

/**
 * For a program, a row is found by the file name of its exe. For a Store app, it is found by its
 * id, which must equal the legacy id from STORE_METADATA.
 */
export interface MetadataRow {
  id: string;
  exe?: string;
  bg?: string;
}

export interface BuildOptions extends WindowsRootOption {
  metadata?: readonly MetadataRow[];
  /** Display names by lower-case label or lower-case program name. */
  names?: Readonly<Record<string, string>>;
  /** Colours by key; the first key in order that applies wins. */
  colors?: Readonly<Record<string, string>>;
}

export interface ActionCatalogEntry {
  id: string;
  label: string;
  command: string;
  symbol: string;
  type: 'action';
  kind: 'action';
  bg: string;
  url: string;
  exe: string;
}

/**
 * The kind 'action' makes enrichButtons return such a button early, so it never gets an
 * availability.
 */
const action = (id: string, label: string, command: string, symbol: string): ActionCatalogEntry => ({
  id,
  label,
  command,
  symbol,
  type: 'action',
  kind: 'action',
  bg: '#243b64',
  url: '',
  exe: '',
});

export const ACTION_CATALOG: readonly ActionCatalogEntry[] = [
  action('action_play_pause', 'Play / pause', 'music', '\u25B6\u2161'),
  action('action_previous', 'Previous track', 'mediaPrev', '\u25C0\u25C0'),
  action('action_next', 'Next track', 'mediaNext', '\u25B6\u25B6'),
  action('action_volume_up', 'Volume up', 'volumeUp', '+'),
  action('action_volume_down', 'Volume down', 'volumeDown', '\u2212'),
  action('action_volume_mute', 'Mute audio', 'volumeMute', '\u266A'),
];

/** Package family prefixes (lower case) and the legacy id each gives a Store app. */
export const STORE_METADATA: readonly { prefix: string; legacyId: string }[] = [
  { prefix: '5319275a.whatsappdesktop_', legacyId: 'messages' },
  { prefix: 'microsoft.windowsnotepad_', legacyId: 'book' },
  { prefix: 'microsoft.windowsterminal_', legacyId: 'terminal' },
  { prefix: 'appleinc.applemusic', legacyId: 'applemusic' },
  { prefix: 'spotifyab.spotifymusic_', legacyId: 'music' },
  { prefix: 'microsoft.paint_', legacyId: 'paint' },
  { prefix: 'microsoft.screensketch_', legacyId: 'snippingtool' },
  { prefix: 'microsoft.windowscalculator_', legacyId: 'calculator' },
  { prefix: 'microsoft.outlookforwindows_', legacyId: 'new-outlook' },
];

/** Program file names (lower case) and the legacy id each gives. */
export const WINDOWS_ALIASES: Readonly<Record<string, string>> = {
  'notepad.exe': 'book',
  'wt.exe': 'terminal',
  'windowsterminal.exe': 'terminal',
  'mspaint.exe': 'paint',
  'snippingtool.exe': 'snippingtool',
  'calc.exe': 'calculator',
  'olk.exe': 'new-outlook',
};

export const MAINTENANCE_LABELS: readonly string[] = [
  'uninstall',
  'uninstalar',
  'desinstalar',
  'readme',
  'release notes',
  'documentation',
  'help',
  'ajuda',
];

/**
 * The word must open the label and end there: "Uninstall Foo" matches, "Helper" does not. The
 * underscore is listed separately because it counts as a word character, so \b alone would not
 * match "uninstall_tool".
 */
const MAINTENANCE_PATTERN = new RegExp(`^(?:${MAINTENANCE_LABELS.join('|')})(?:\\b|_)`, 'i');
const APP_ID = /^[A-Za-z0-9_.-]+![A-Za-z0-9_.-]+$/;
/**
 * The back reference requires the same quoting on both sides of the file name. Any further
 * argument makes the match fail, so a launcher with extra arguments keeps them in its identity.
 */
const LAUNCHER_ARGS = /^--processStart\s+("?)([^\s"]+)\1$/i;
/**
 * Expects lower-case input, which normalizePath provides. At least one dot is needed: "app-1.0.9"
 * matches, "app-1" does not.
 */
const VERSION_FOLDER = /^app-\d+(?:\.\d+)+[a-z0-9_.-]*$/;
const DEFAULT_BG = '#181e26';
const MISSING_REASON = 'This app is no longer installed on this PC. Rescan apps or replace this button.';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const collapse = (value: string): string => value.replace(/\s+/g, ' ').trim();
/**
 * Looks at own keys only, since labels and file names are free text: a label such as "constructor"
 * would otherwise return an inherited function.
 */
const own = <T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined =>
  table && Object.hasOwn(table, key) ? table[key] : undefined;

export function validAppId(value: unknown): value is string {
  return typeof value === 'string' && APP_ID.test(value);
}

/**
 * Gives one spelling for comparing paths: "C:/Apps/Foo.EXE" with its quotes becomes
 * c:\apps\foo.exe. The second empty check matters because path.win32.normalize turns an empty
 * string into ".".
 */
export function normalizePath(value: unknown): string {
  if (value == null || value === '') return '';
  let result = String(value).trim();
  if (result.startsWith('"')) result = result.slice(1);
  if (result.endsWith('"')) result = result.slice(0, -1);
  if (!result) return '';
  return path.win32.normalize(result).toLowerCase();
}

function fileName(value: unknown): string {
  const name = text(value);
  return name ? path.win32.basename(name).toLowerCase() : '';
}

function isProgramPath(value: unknown): value is string {
  return isAbsoluteWindowsPath(value) && value.toLowerCase().endsWith('.exe');
}

/** What launching the record does, ignoring its look. */
export function appIdentity(record: ScannedApp): string {
  // A valid Store id decides alone; exe and arguments are not looked at. It is lower-cased so that
  // a change of case between scans does not make a new app.
  if (validAppId(record.appId)) return `store:${record.appId.toLowerCase()}`;
  let args = text(record.launchArgs).trim();
  const launcher = LAUNCHER_ARGS.exec(args);
  // A launcher told to start the very program it is: one app.
  if (launcher && fileName(launcher[2]) === fileName(record.exe)) args = '';
  // With exe C:\Foo\app-1.0.9\Foo.exe and arguments "--processStart Foo.exe", the arguments are
  // dropped and the folder is replaced, giving exe:c:\foo\app-version\foo.exe. An update to
  // app-1.1.0 therefore keeps the identity, and with it the id that saved buttons hold.
  const exe = normalizePath(record.exe);
  if (!exe) return '';
  const versionless = exe
    .split('\\')
    .map((part) => (VERSION_FOLDER.test(part) ? 'app-version' : part))
    .join('\\');
  return `exe:${versionless}${args ? `|args:${args}` : ''}`;
}

/**
 * Depends on the identity alone, so a rescan gives the same app the same id. Any change to the
 * identity format or to the 20 digits kept would stop saved buttons from matching by id.
 * enrichButtons also relies on the "installed_" prefix.
 */
export function catalogId(identity: string): string {
  return `installed_${createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 20)}`;
}

export function isMaintenanceLabel(label: unknown): boolean {
  return MAINTENANCE_PATTERN.test(text(label).trimStart());
}

/**
 * Judges the label as scanned, not the display name, so a rename through the names table cannot
 * move an app between categories.
 */
export function isSystemApp(record: ScannedApp, options: WindowsRootOption = {}): boolean {
  return technicalReasons(record, options).length > 0 || isMaintenanceLabel(record.label);
}

function storeRow(appId: string) {
  const lower = appId.toLowerCase();
  return appId ? STORE_METADATA.find((row) => lower.startsWith(row.prefix)) : undefined;
}

/**
 * Turns one record into an entry, or null when it has no label or nothing usable to start. An
 * invalid app id is treated as absent, and the record then needs an absolute path ending in .exe.
 */
function buildEntry(record: ScannedApp, options: BuildOptions, windowsRoot: string): InstalledApp | null {
  const rawLabel = text(record.label);
  if (!rawLabel) return null;
  const appId = validAppId(record.appId) ? record.appId : '';
  const exe = isProgramPath(record.exe) ? record.exe : '';
  if (!appId && !exe) return null;
  const identity = appIdentity(record);
  const programName = exe
    ? path.win32
        .basename(exe)
        .replace(/\.exe$/i, '')
        .toLowerCase()
    : '';
  const store = storeRow(appId);
  const metadata = options.metadata ?? [];
  // Store apps reach metadata only through their package prefix and programs only through their
  // file name, so a Store record's exe never selects a row.
  const row = appId
    ? store
      ? metadata.find((item) => item.id === store.legacyId)
      : undefined
    : metadata.find((item) => item.exe && fileName(item.exe) === fileName(exe));

  // The names table is asked by scanned label first, then by program name; without a hit the
  // collapsed label stays. The "(x86)" mark is put back if the new name lost it, so the 32-bit and
  // 64-bit editions remain distinguishable.
  let label = collapse(rawLabel);
  label = own(options.names, label.toLowerCase()) ?? own(options.names, programName) ?? label;
  if (/\(x86\)/i.test(rawLabel) && !/\(x86\)/i.test(label)) label = `${label} (x86)`;
  if (appId.toLowerCase().startsWith('openai.codex_')) label = 'Codex';

  const lowerLabel = label.toLowerCase();
  // Keys are compared exactly with lower-case values, so a colour key containing capitals never
  // applies.
  const brandKey = Object.keys(options.colors ?? {}).find((key) => key === programName || key === lowerLabel);
  const brand = brandKey ? own(options.colors, brandKey) : undefined;
  // Uses || so that an empty id falls through to the next source: metadata row, then Store prefix,
  // then program file name.
  const legacyId = row?.id || store?.legacyId || own(WINDOWS_ALIASES, fileName(exe)) || '';

  // Fields are added in their documented order.
  const entry = {
    id: catalogId(identity),
    identity,
    legacyId,
    kind: 'installed-app',
    category: isSystemApp(record, { windowsRoot }) ? 'system' : 'apps',
    label,
    type: row?.id || (legacyId === 'applemusic' ? 'applemusic' : lowerLabel),
    bg: brand || text(record.bg) || row?.bg || DEFAULT_BG,
    url: '',
    exe,
    appId,
  } as InstalledApp;
  // Package executables are kept for Store entries only, and paths that are not absolute are
  // dropped.
  if (appId) {
    if (isAbsoluteWindowsPath(record.packageExecutable)) entry.packageExecutable = record.packageExecutable;
    if (Array.isArray(record.packageExecutables)) {
      entry.packageExecutables = record.packageExecutables.filter(isAbsoluteWindowsPath);
    }
  }
  entry.logoUrl = text(record.icon) || text(record.logoUrl);
  entry.source = text(record.source) || 'windows';
  const result = entry;
  const launchArgs = text(record.launchArgs);
  const launchPath = text(record.launchPath);
  // Arguments and shortcut are kept only as a pair, because the launcher needs both to start the
  // app through its shortcut. A non-empty launchArgs also keeps the entry from being merged into a
  // Store app later.
  if (launchArgs.trim() && launchPath.toLowerCase().endsWith('.lnk')) {
    result.launchArgs = launchArgs;
    result.launchPath = launchPath;
  }
  return result;
}

/**
 * Builds entries, folds duplicates by identity, drops programs that a Store entry stands for, then
 * sorts. The order matters: Store entries can be counted only after duplicates are gone, or one
 * app scanned twice would count as two.
 */
export function buildInstalledCatalog(
  records: readonly unknown[],
  options: BuildOptions = {},
): InstalledApp[] {
  // Resolved once for all records. An explicit empty string is kept by ?? and switches off the
  // Windows folder check.
  const windowsRoot = options.windowsRoot ?? defaultWindowsRoot();
  const entries: InstalledApp[] = [];
  // Maps an identity to its index in entries, so a better duplicate can take the same slot.
  const byIdentity = new Map<string, number>();
  for (const record of Array.isArray(records) ? records : []) {
    if (!record || typeof record !== 'object') continue;
    const entry = buildEntry(record as ScannedApp, options, windowsRoot);
    if (!entry) continue;
    const at = byIdentity.get(entry.identity);
    if (at === undefined) {
      byIdentity.set(entry.identity, entries.length);
      entries.push(entry);
      continue;
    }
    const kept = entries[at];
    // The first record wins unless a later one brings a missing logo, or is a shortcut where the
    // kept one came from the registry. The entry is replaced whole; fields are not mixed.
    if ((!kept.logoUrl && entry.logoUrl) || (kept.source === 'registry' && entry.source === 'shortcut')) {
      entries[at] = entry;
    }
  }
  // A program and a Store app are one app only through a shared legacy id held by one Store entry.
  const storeLegacy = new Map<string, number>();
  for (const entry of entries) {
    if (entry.appId && entry.legacyId)
      storeLegacy.set(entry.legacyId, (storeLegacy.get(entry.legacyId) ?? 0) + 1);
  }
  // With one Store entry holding "book", a plain notepad.exe entry with that legacy id is dropped.
  // With two such Store entries the count is 2, the match is ambiguous and the program stays.
  const bridged = entries.filter(
    (entry) => entry.appId || !entry.legacyId || entry.launchArgs || storeLegacy.get(entry.legacyId) !== 1,
  );
  // Labels compare without regard to case or accents; the id breaks ties, so equal labels do not
  // depend on scan order.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return bridged.sort((a, b) => collator.compare(a.label, b.label) || collator.compare(a.id, b.id));
}

export interface ButtonLike {
  id?: unknown;
  type?: unknown;
  kind?: unknown;
  exe?: unknown;
  appId?: unknown;
  url?: unknown;
  logoUrl?: unknown;
  bg?: unknown;
  [field: string]: unknown;
}

/** What matching compares of a catalog entry, read from the fields it was made from. */
interface MatchKeys {
  exe: unknown;
  appId: unknown;
  path: string;
  name: string;
  lowerAppId: string;
}

// Normalising paths is what a search costs: a catalog of a few hundred apps is searched at every
// tap and for every button shown. Kept per entry, and made again if the entry's fields change.
const matchKeys = new WeakMap<object, MatchKeys>();

/**
 * The raw exe and appId are stored beside the derived keys to detect an entry edited in place. The
 * WeakMap lets entries of a discarded catalog be collected.
 */
function keysOf(entry: { exe?: unknown; appId?: unknown }): MatchKeys {
  let keys = matchKeys.get(entry);
  if (!keys || keys.exe !== entry.exe || keys.appId !== entry.appId) {
    keys = {
      exe: entry.exe,
      appId: entry.appId,
      path: text(entry.exe) ? normalizePath(entry.exe) : '',
      name: fileName(entry.exe),
      lowerAppId: text(entry.appId).toLowerCase(),
    };
    matchKeys.set(entry, keys);
  }
  return keys;
}

/**
 * Tries the strongest evidence first: app id, catalog id, full path, then file name or legacy id.
 */
export function findInstalledApp<T extends { id: string; exe?: string; appId?: string; legacyId?: string }>(
  button: ButtonLike | null | undefined,
  catalog: readonly T[],
): T | null {
  if (!button || typeof button !== 'object' || !Array.isArray(catalog) || catalog.length === 0) return null;
  const appId = text(button.appId);
  // An app id is final: when no entry has it the answer is null, so the button never falls back to
  // a different app with the same legacy id.
  if (appId) {
    const lower = appId.toLowerCase();
    return catalog.find((entry) => keysOf(entry).lowerAppId === lower) ?? null;
  }
  const id = text(button.id);
  if (id) {
    const byId = catalog.find((entry) => entry.id === id);
    if (byId) return byId;
  }
  const exe = text(button.exe);
  // A pasted path may keep its quotes; normalizePath drops them too.
  const absolute = isAbsoluteWindowsPath(exe.trim().replace(/^"/, ''));
  if (absolute) {
    const wanted = normalizePath(exe);
    const byPath = catalog.find((entry) => keysOf(entry).path === wanted);
    if (byPath) return byPath;
  }
  // A full path that matched nothing must not match by name, or a button could take a same-named
  // program from another folder. Only a bare name such as "notepad.exe" is compared this way.
  const name = absolute ? '' : fileName(exe);
  const type = text(button.type);
  const candidates = catalog.filter(
    (entry) =>
      (name && keysOf(entry).name === name) ||
      (entry.legacyId && (entry.legacyId === id || entry.legacyId === type)),
  );
  // Two or more candidates give null rather than a guess.
  return candidates.length === 1 ? candidates[0] : null;
}

export interface EnrichOptions {
  scanSucceeded?: boolean;
  exists?: (file: string) => boolean;
}

/**
 * Returns new objects in the same positions, with null for an empty slot, and leaves the saved
 * buttons unchanged.
 */
export function enrichButtons<B extends ButtonLike>(
  buttons: readonly (B | null | undefined)[],
  catalog: readonly InstalledApp[],
  options: EnrichOptions = {},
): (B | null)[] {
  const scanSucceeded = options.scanSucceeded === true;
  const exists = options.exists ?? (() => false);
  return buttons.map((saved) => {
    if (!saved || typeof saved !== 'object') return null;
    // Any saved verdict is removed first, so an old "missing" cannot outlive a reinstall, even on
    // the early return below.
    const { availability: _availability, unavailableReason: _reason, ...rest } = saved;
    const button = rest as B;
    const type = text(button.type);
    if (
      text(button.url) ||
      button.kind === 'action' ||
      button.kind === 'cs2-widget' ||
      type === 'sound' ||
      type.startsWith('cs2_')
    ) {
      return button;
    }
    const app = findInstalledApp(button, catalog);
    const exe = text(button.exe);
    // A check that throws counts as not found, so one bad path does not stop the whole pad.
    let hasProgram = false;
    if (isAbsoluteWindowsPath(exe)) {
      try {
        hasProgram = exists(exe) === true;
      } catch {}
    }
    const identifiable =
      button.kind === 'installed-app' ||
      !!text(button.appId) ||
      !!exe ||
      text(button.id).startsWith('installed_');
    // A file on disk proves availability only for buttons without an app id. "missing" needs both
    // a successful scan and a button that names a concrete app; after a failed scan, or for a
    // button with only a type, the answer is "unknown".
    const availability =
      app || (!text(button.appId) && hasProgram)
        ? 'available'
        : scanSucceeded && identifiable
          ? 'missing'
          : 'unknown';
    const result: ButtonLike = { ...button, availability };
    if (app) {
      const ownLogo = text(button.logoUrl);
      // A custom app keeps its own picture; other buttons prefer the catalog's logo and use their
      // own only when it is empty. For the colour below, the button's own value comes first.
      result.logoUrl = type === 'custom-app' && ownLogo ? ownLogo : app.logoUrl || ownLogo || '';
      result.bg = text(button.bg) || app.bg;
    }
    if (availability === 'missing') result.unavailableReason = MISSING_REASON;
    return result as B;
  });
}
