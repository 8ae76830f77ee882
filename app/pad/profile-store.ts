// The one writer of the user's profile. It holds an exclusive lock on the
// profile folder, keeps a backup one change behind, writes every file through a
// flushed temporary file and never replaces a damaged profile with an empty one.
import type { spawnSync as nodeSpawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lazyBuiltin } from '../server/builtins.js';
import { APP_DIR } from '../server/config.js';
import { flushFolder, isRecord, writeFileAtomic, writeFileExclusive } from '../server/files.js';
import { normalizePageSettings, type PageSettings, pagesFilled } from './page-settings.js';

const childProcess = lazyBuiltin('node:child_process');

import profileDefaults from './profile-defaults.json' with { type: 'json' };

export const DEFAULT_LANGUAGE = 'en';
export const SUPPORTED_LANGUAGES = ['en', 'pt', 'es'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const PROFILE_FILE = 'profile.json';
export const BACKUP_FILE = 'profile.backup.json';
export const LOCK_FILE = 'profile.lock';
export const INITIALIZED_FILE = 'initialized';
export const SOUNDS_FOLDER = 'sounds';

export const RECOVERY_MESSAGE =
  'Your saved profile was recovered from its backup. Check your latest changes.';
export const MESSAGES = {
  closed: 'The profile is closed.',
  invalidUpdate: 'Invalid profile. The saved profile was not changed.',
  invalidLock: 'The profile lock is invalid. Close Tolvar before recovering it.',
  alreadyOpen: 'This Tolvar profile is already open in another process.',
  newerVersion: 'This profile requires a newer Tolvar version. Its files were preserved.',
  unreadable:
    'The saved profile and its backup could not be read. Tolvar preserved the files and will not replace your pad with an empty one.',
  migrationInvalid: 'Cannot migrate the saved profile. Original files were preserved.',
  migrationButtons: 'Cannot migrate buttons.json: expected a pad array.',
  migrationPages: 'Cannot migrate pages.json: invalid page settings.',
  soundConflict: 'A migrated sound conflicts with an existing file. Both files were preserved.',
} as const;

const OWNER_ONLY = 0o600;
const LEGACY_SOUND_NAME = /^sound-[0-9a-f-]{36}\.mp3$/i;
const START_TIME_TIMEOUT_MS = 5000;

export interface SoundboardSettings {
  monitor?: boolean;
  volume?: number;
}

export interface Profile {
  version: 1;
  buttons: (Record<string, unknown> | null)[];
  pages: PageSettings;
  language: Language;
  macros: unknown[] | null;
  soundboard?: SoundboardSettings;
  [key: string]: unknown;
}

export interface StorageNotice {
  id: string;
  message: string;
}

export interface ProfileStore {
  readonly directory: string;
  readonly soundDirectory: string;
  close(): void;
  get(): Profile;
  notice(): StorageNotice | null;
  update(patch: Partial<Profile>): Profile;
  /** How this run keeps the backup. */
  backupMethod(): BackupMethod;
}

/** The file-system calls the store makes; any of them can be replaced. */
export type ProfileFileSystem = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'readFileSync'
  | 'statSync'
  | 'copyFileSync'
  | 'readdirSync'
  | 'linkSync'
  | 'chmodSync'
  | 'rmSync'
>;

/** How the backup takes the current state: a hard link of profile.json, or a copy where links fail. */
export type BackupMethod = 'link' | 'copy';

export type ProcessStartTime = (pid: number) => string | null;

export interface ProfileStoreOptions {
  directory?: string;
  /** Folder where older versions kept their files (the server's own folder). */
  legacyDirectory?: string;
  fs?: Partial<ProfileFileSystem>;
  /** Whether a process with this id exists; throws when the system cannot tell. */
  processExists?: (pid: number) => boolean;
  /** The process's start time as ISO 8601 UTC text, or null when it cannot be read. */
  processStartTime?: ProcessStartTime;
  pid?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the store says once at opening how it keeps the backup (default the console; the usual hard links only with `TOLVAR_DEBUG_LOG`). */
  logger?: { log(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface SavedLanguageOptions {
  directory?: string;
  legacyDirectory?: string;
  fs?: Partial<ProfileFileSystem>;
  env?: NodeJS.ProcessEnv;
}

/** The folder of this module: the server's folder both from sources and from the build. */
const serverDirectory = APP_DIR;

function fileSystem(overrides?: Partial<ProfileFileSystem>): ProfileFileSystem {
  return { ...nodeFs, ...overrides } as ProfileFileSystem;
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Errors of a file system that holds no hard links (FAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EISDIR', 'EINVAL', 'EMLINK']);

export function profileDirectory(env: NodeJS.ProcessEnv = process.env, homeDirectory = os.homedir()): string {
  const configured = env.TOLVAR_PROFILE_DIR;
  if (configured) return path.resolve(configured);
  const localAppData = env.LOCALAPPDATA || path.join(homeDirectory, 'AppData', 'Local');
  return path.join(localAppData, 'Tolvar', 'profile');
}

export function normalizeLanguage(value: unknown): Language {
  return SUPPORTED_LANGUAGES.includes(value as Language) ? (value as Language) : DEFAULT_LANGUAGE;
}

export function validProfile(value: unknown): value is Profile {
  if (!isRecord(value) || value.version !== 1) return false;
  const { buttons, pages, language, macros, soundboard } = value;
  if (!Array.isArray(buttons) || !buttons.every((button) => button === null || isRecord(button)))
    return false;
  if (!isRecord(pages)) return false;
  const { pageCount, pageNames, intentionalEmptyPages } = pages;
  if (!Number.isInteger(pageCount) || (pageCount as number) < Math.max(1, pagesFilled(buttons.length))) {
    return false;
  }
  const count = pageCount as number;
  if (!Array.isArray(pageNames) || pageNames.length !== count) return false;
  if (!pageNames.every((name) => typeof name === 'string')) return false;
  if (!Array.isArray(intentionalEmptyPages)) return false;
  if (!intentionalEmptyPages.every((page) => Number.isInteger(page) && page > 0 && page < count))
    return false;
  if (!SUPPORTED_LANGUAGES.includes(language as Language)) return false;
  if (macros !== null && !Array.isArray(macros)) return false;
  if (soundboard !== undefined) {
    if (!isRecord(soundboard)) return false;
    if (soundboard.monitor !== undefined && typeof soundboard.monitor !== 'boolean') return false;
    const { volume } = soundboard;
    if (volume !== undefined && !(typeof volume === 'number' && volume >= 0 && volume <= 1)) return false;
  }
  return true;
}

/** Deletes a file; a file that is already gone is fine. */
function removeIfPresent(fs: ProfileFileSystem, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function temporaryName(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/** Leftovers of a write that a crash interrupted: the target's name, a UUID and ".tmp". */
const TEMPORARY_PROFILE_FILE = /^profile(?:\.backup\.json|\.json|\.lock)\.[0-9a-f-]{36}\.tmp$/;

function writeAtomic(fs: ProfileFileSystem, target: string, data: string | Uint8Array): void {
  writeFileAtomic(target, data, { fs, temporary: temporaryName(target) });
}

function writeJsonAtomic(fs: ProfileFileSystem, target: string, value: unknown): void {
  writeAtomic(fs, target, JSON.stringify(value, null, 2));
}

/** A deep copy of a JSON value; texts are shared, since they cannot change. */
function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  // Spreading defines own fields (a "__proto__" field too); only nested values need copies.
  const copy = { ...value } as Record<string, unknown>;
  for (const key of Object.keys(copy)) {
    const item = copy[key];
    if (typeof item === 'object' && item !== null) copy[key] = copyJson(item);
  }
  return copy as T;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || typeof value.toJSON === 'function') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether `given` has the JSON text of `kept`, a value parsed from JSON: same keys in the same
 * order and equal values. Anything JSON would write differently (undefined, a hole, NaN, a
 * class, toJSON) counts as different, which only costs a fresh serialisation.
 */
function sameJson(given: unknown, kept: unknown): boolean {
  if (given === kept && (typeof given !== 'object' || given === null)) return true;
  if (typeof given !== 'object' || given === null || typeof kept !== 'object' || kept === null) return false;
  if (Array.isArray(given)) {
    if (!Array.isArray(kept) || given.length !== kept.length) return false;
    if (Object.getPrototypeOf(given) !== Array.prototype) return false;
    for (let index = 0; index < given.length; index += 1) {
      if (!(index in given) || !sameJson(given[index], kept[index])) return false;
    }
    return true;
  }
  if (Array.isArray(kept) || !isPlainRecord(given)) return false;
  const keys = Object.keys(given);
  const keptKeys = Object.keys(kept);
  if (keys.length !== keptKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    if (key !== keptKeys[index] || !sameJson(given[key], (kept as Record<string, unknown>)[key]))
      return false;
  }
  return true;
}

const BUTTON_INDENT = '\n    ';
/** Buttons of one id compared when a button moved; more of them (ids are not unique) cost a fresh text. */
const MOVED_CANDIDATES = 16;

/**
 * The profile's text as `JSON.stringify(profile, null, 2)` lays it out, kept as pieces: a pad
 * save changes a button or two of thousands, and the pictures make the whole text megabytes,
 * so unchanged buttons and fields keep the bytes they were written with. Every kept value is
 * our own parse of its text, never handed out, so its bytes stay true.
 */
function createProfileText() {
  const buttonBytes = new WeakMap<object, Buffer>();
  let fieldBytes = new Map<string, { value: unknown; bytes: Buffer[] }>();

  function freshButton(button: unknown): { value: unknown; bytes: Buffer } {
    if (button === null || button === undefined) return { value: null, bytes: Buffer.from('null') };
    const text = JSON.stringify(button, null, 2);
    if (text === undefined) return { value: null, bytes: Buffer.from('null') };
    const value: unknown = JSON.parse(text);
    const bytes = Buffer.from(text.replaceAll('\n', BUTTON_INDENT), 'utf8');
    if (typeof value === 'object' && value !== null) buttonBytes.set(value, bytes);
    return { value, bytes };
  }

  function keptButtonBytes(button: unknown): Buffer {
    if (typeof button !== 'object' || button === null) return Buffer.from('null');
    let bytes = buttonBytes.get(button);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify(button, null, 2).replaceAll('\n', BUTTON_INDENT), 'utf8');
      buttonBytes.set(button, bytes);
    }
    return bytes;
  }

  function buttonsField(values: unknown[], pieces: Buffer[]): Buffer[] {
    const bytes: Buffer[] = [Buffer.from('  "buttons": ')];
    if (values.length === 0) bytes.push(Buffer.from('[]'));
    else {
      bytes.push(Buffer.from(`[${BUTTON_INDENT}`));
      for (let index = 0; index < values.length; index += 1) {
        if (index > 0) bytes.push(Buffer.from(`,${BUTTON_INDENT}`));
        bytes.push(pieces[index]);
      }
      bytes.push(Buffer.from('\n  ]'));
    }
    return bytes;
  }

  /** A field as one line group of the profile's text: `  "key": value`, or null when JSON leaves it out. */
  function freshField(key: string, given: unknown): { value: unknown; bytes: Buffer[] } | null {
    const text = JSON.stringify({ [key]: given }, null, 2);
    if (text === '{}') return null;
    const value = (JSON.parse(text) as Record<string, unknown>)[key];
    return { value, bytes: [Buffer.from(text.slice(2, -2), 'utf8')] };
  }

  function keptField(key: string, value: unknown): { value: unknown; bytes: Buffer[] } {
    const known = fieldBytes.get(key);
    if (known && known.value === value) return known;
    if (key === 'buttons' && Array.isArray(value)) {
      return { value, bytes: buttonsField(value, value.map(keptButtonBytes)) };
    }
    const text = JSON.stringify({ [key]: value }, null, 2);
    return { value, bytes: [Buffer.from(text.slice(2, -2), 'utf8')] };
  }

  /** The given pad's buttons, reusing each kept button that JSON would write the same. */
  function givenButtons(given: unknown[], kept: unknown): { value: unknown; bytes: Buffer[] } | null {
    if (
      Object.getPrototypeOf(given) !== Array.prototype ||
      typeof (given as { toJSON?: unknown }).toJSON === 'function'
    ) {
      return null;
    }
    const keptList = Array.isArray(kept) ? kept : [];
    let byId: Map<unknown, unknown[]> | null = null;
    const values: unknown[] = new Array(given.length);
    const pieces: Buffer[] = new Array(given.length);
    for (let index = 0; index < given.length; index += 1) {
      const button = given[index];
      if (button !== null && button !== undefined && !isPlainRecord(button)) return null;
      let match: unknown;
      if (isRecord(button)) {
        if (sameJson(button, keptList[index])) match = keptList[index];
        else {
          // A move or a new page shifts buttons to other slots; find them by id.
          byId ??= indexById(keptList);
          match = byId
            .get(button.id)
            ?.slice(0, MOVED_CANDIDATES)
            .find((candidate) => sameJson(button, candidate));
        }
      }
      if (match !== undefined) {
        values[index] = match;
        pieces[index] = keptButtonBytes(match);
      } else {
        const fresh = freshButton(button);
        values[index] = fresh.value;
        pieces[index] = fresh.bytes;
      }
    }
    return { value: values, bytes: buttonsField(values, pieces) };
  }

  function indexById(list: unknown[]): Map<unknown, unknown[]> {
    const map = new Map<unknown, unknown[]>();
    for (const button of list) {
      if (!isRecord(button)) continue;
      const same = map.get(button.id);
      if (same) same.push(button);
      else map.set(button.id, [button]);
    }
    return map;
  }

  function assemble(fields: Map<string, { value: unknown; bytes: Buffer[] }>): Buffer {
    if (fields.size === 0) return Buffer.from('{}');
    const pieces: Buffer[] = [Buffer.from('{\n')];
    let first = true;
    for (const field of fields.values()) {
      if (!first) pieces.push(Buffer.from(',\n'));
      first = false;
      pieces.push(...field.bytes);
    }
    pieces.push(Buffer.from('\n}'));
    return Buffer.concat(pieces);
  }

  function toValue(fields: Map<string, { value: unknown; bytes: Buffer[] }>): unknown {
    return Object.fromEntries([...fields].map(([key, field]) => [key, field.value]));
  }

  return {
    /**
     * The next state (our own copy, as JSON reads its text back) and its file text, for the
     * current state with the patch's fields in place. Nothing is kept until `commit`.
     */
    build(current: Record<string, unknown>, patch: Record<string, unknown>) {
      const merged: Record<string, unknown> = { ...current, ...patch };
      const fields = new Map<string, { value: unknown; bytes: Buffer[] }>();
      for (const key of Object.keys(merged)) {
        if (!Object.hasOwn(patch, key)) {
          fields.set(key, keptField(key, current[key]));
          continue;
        }
        const given = merged[key];
        const field =
          (key === 'buttons' && Array.isArray(given) ? givenButtons(given, current.buttons) : null) ??
          freshField(key, given);
        if (field) fields.set(key, field);
      }
      return { next: toValue(fields), fields };
    },
    bytes(fields: Map<string, { value: unknown; bytes: Buffer[] }>): Buffer {
      return assemble(fields);
    },
    /** The text of a state that was not built here (the one read at opening). */
    of(current: Record<string, unknown>) {
      const fields = new Map<string, { value: unknown; bytes: Buffer[] }>();
      for (const key of Object.keys(current)) fields.set(key, keptField(key, current[key]));
      return fields;
    },
    commit(fields: Map<string, { value: unknown; bytes: Buffer[] }>): void {
      fieldBytes = fields;
    },
  };
}

type ReadResult = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'value'; value: unknown };

function readJsonFile(fs: ProfileFileSystem, file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    // Windows editors may save the file with a byte-order mark; it is still the same JSON.
    return { kind: 'value', value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch {
    return { kind: 'invalid' };
  }
}

function defaultProcessExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return false;
    if (errorCode(error) === 'EPERM') return true;
    throw error;
  }
}

export interface StartTimeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnSync?: typeof nodeSpawnSync;
  procRoot?: string;
  fs?: Partial<ProfileFileSystem>;
}

/** Linux reports process start times in clock ticks of 1/100 s after boot. */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The start time of a process as ISO 8601 UTC text, or null. Process ids are
 * reused, so a lock names its owner by id and start time together.
 */
export function createProcessStartTime(options: StartTimeOptions = {}): ProcessStartTime {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const env = options.env ?? process.env;
    const spawn = options.spawnSync ?? childProcess().spawnSync;
    const powershell = path.win32.join(
      env.SystemRoot || 'C:\\Windows',
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    return (pid) => {
      if (!Number.isInteger(pid) || pid < 1) return null;
      const command = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`;
      try {
        const result = spawn(powershell, ['-NoProfile', '-NonInteractive', '-Command', command], {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
          timeout: START_TIME_TIMEOUT_MS,
          encoding: 'utf8',
          shell: false,
        });
        if (result.error || result.status !== 0) return null;
        const text = String(result.stdout ?? '').trim();
        if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(Date.parse(text))) return null;
        return text;
      } catch {
        return null;
      }
    };
  }
  const fs = fileSystem(options.fs);
  const procRoot = options.procRoot ?? '/proc';
  return (pid) => {
    if (!Number.isInteger(pid) || pid < 1) return null;
    try {
      const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
      // The command name may hold blanks and parentheses; the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      const boot = /^btime (\d+)$/m.exec(fs.readFileSync(path.join(procRoot, 'stat'), 'utf8'));
      if (!boot || !Number.isSafeInteger(ticks) || ticks < 0) return null;
      const started = Number(boot[1]) * 1000 + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
      return new Date(Math.round(started)).toISOString();
    } catch {
      return null;
    }
  };
}

function languageFrom(value: unknown): unknown {
  return isRecord(value) ? value.language : undefined;
}

function migrateLegacyProfile(fs: ProfileFileSystem, legacyDirectory: string | undefined): Profile {
  const state = jsonCopy(profileDefaults) as Profile;
  if (!legacyDirectory) return state;
  const read = (name: string): unknown => {
    const result = readJsonFile(fs, path.join(legacyDirectory, name));
    if (result.kind === 'invalid') {
      throw new Error(`Cannot migrate ${name}: it is invalid. The original file was preserved.`);
    }
    return result.kind === 'value' ? result.value : undefined;
  };
  const buttons = read('buttons.json');
  const pages = read('pages.json');
  const language = read('language.json');
  const macros = read('macros.json');

  if (buttons !== undefined) {
    if (!Array.isArray(buttons)) throw new Error(MESSAGES.migrationButtons);
    state.buttons = buttons;
  }
  let savedPages: unknown = state.pages;
  if (pages !== undefined) {
    if (
      !isRecord(pages) ||
      !Number.isInteger(pages.pageCount) ||
      (pages.pageCount as number) < 1 ||
      !Array.isArray(pages.pageNames)
    ) {
      throw new Error(MESSAGES.migrationPages);
    }
    savedPages = {
      pageCount: pages.pageCount,
      pageNames: [...pages.pageNames],
      intentionalEmptyPages: pages.intentionalEmptyPages ?? [],
    };
  }
  // Older versions wrote settings that today's rules refuse; clean them here
  // rather than failing every later start on them.
  state.pages = normalizePageSettings(savedPages, state.buttons);
  if (language !== undefined) state.language = normalizeLanguage(languageFrom(language));
  if (macros !== undefined) state.macros = macros as unknown[] | null;

  if (!validProfile(state)) throw new Error(MESSAGES.migrationInvalid);
  return state;
}

function isDirectory(fs: ProfileFileSystem, folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function readIfPresent(fs: ProfileFileSystem, file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function copyLegacySounds(
  fs: ProfileFileSystem,
  legacyDirectory: string | undefined,
  soundDirectory: string,
) {
  if (!legacyDirectory) return;
  const legacySounds = path.join(legacyDirectory, SOUNDS_FOLDER);
  if (!isDirectory(fs, legacySounds)) return;
  fs.mkdirSync(soundDirectory, { recursive: true });
  for (const entry of fs.readdirSync(legacySounds, { withFileTypes: true })) {
    if (!entry.isFile() || !LEGACY_SOUND_NAME.test(entry.name)) continue;
    const source = path.join(legacySounds, entry.name);
    const target = path.join(soundDirectory, entry.name);
    const existing = readIfPresent(fs, target);
    if (existing) {
      if (existing.equals(fs.readFileSync(source))) continue;
      throw new Error(MESSAGES.soundConflict);
    }
    const temporary = temporaryName(target);
    try {
      fs.copyFileSync(source, temporary, nodeFs.constants.COPYFILE_EXCL);
      fs.renameSync(temporary, target);
    } finally {
      removeIfPresent(fs, temporary);
    }
  }
}

function exists(fs: ProfileFileSystem, file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Creates the lock whole: written beside it, then linked into place, which fails if one exists. */
function createLock(fs: ProfileFileSystem, lockPath: string, lockText: string): number {
  const temporary = temporaryName(lockPath);
  const fd = fs.openSync(temporary, 'wx', OWNER_ONLY);
  try {
    fs.writeSync(fd, lockText, null, 'utf8');
    fs.fsyncSync(fd);
    try {
      fs.linkSync(temporary, lockPath);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw error;
      // A folder without hard links: exclusive creation, then the content.
      const direct = fs.openSync(lockPath, 'wx', OWNER_ONLY);
      fs.closeSync(fd);
      fs.writeSync(direct, lockText, null, 'utf8');
      return direct;
    }
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  } finally {
    removeIfPresent(fs, temporary);
  }
}

/** Whose the lock is, for telling a running holder from one that ended. */
interface LockHolders {
  processExists: (pid: number) => boolean;
  startTime: ProcessStartTime;
}

/** Takes the profile lock, or takes over one whose holder has ended; refuses a live one. */
function takeLock(fs: ProfileFileSystem, lockPath: string, lockText: string, holders: LockHolders): number {
  const { processExists, startTime } = holders;
  try {
    return createLock(fs, lockPath, lockText);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  let holder: unknown;
  let modifiedMs: number;
  try {
    holder = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    modifiedMs = fs.statSync(lockPath).mtimeMs;
  } catch {
    throw new Error(MESSAGES.invalidLock);
  }
  const holderPid = isRecord(holder) ? holder.pid : undefined;
  if (!Number.isInteger(holderPid) || (holderPid as number) < 1 || !isRecord(holder)) {
    throw new Error(MESSAGES.invalidLock);
  }
  if (processExists(holderPid as number)) {
    const running = startTime(holderPid as number);
    const recorded = typeof holder.startedAt === 'string' ? holder.startedAt : null;
    const stale =
      running !== null && (recorded !== null ? running !== recorded : Date.parse(running) - modifiedMs > 1);
    if (!stale) throw new Error(MESSAGES.alreadyOpen);
  }
  fs.unlinkSync(lockPath);
  return createLock(fs, lockPath, lockText);
}

interface ProfilePaths {
  directory: string;
  soundDirectory: string;
  profilePath: string;
  backupPath: string;
  initializedPath: string;
}

/** The saved profile, or its backup when it is unreadable, or a new one from an older version's files. */
function openProfile(
  fs: ProfileFileSystem,
  paths: ProfilePaths,
  legacyDirectory: string | undefined,
): { state: Profile; storageNotice: StorageNotice | null } {
  const { directory, soundDirectory, profilePath, backupPath, initializedPath } = paths;
  const main = readJsonFile(fs, profilePath);
  const backup = readJsonFile(fs, backupPath);
  for (const result of [main, backup]) {
    if (result.kind !== 'value' || !isRecord(result.value)) continue;
    const { version } = result.value;
    if (typeof version === 'number' && version > 1) throw new Error(MESSAGES.newerVersion);
  }
  const mainValue = main.kind === 'value' ? main.value : undefined;
  const backupValue = backup.kind === 'value' ? backup.value : undefined;

  if (validProfile(mainValue)) {
    if (!validProfile(backupValue)) writeJsonAtomic(fs, backupPath, mainValue);
    return { state: mainValue, storageNotice: null };
  }
  if (validProfile(backupValue)) {
    if (main.kind !== 'missing') {
      const copy = path.join(directory, `profile.corrupt-${randomUUID()}.json`);
      fs.copyFileSync(profilePath, copy, nodeFs.constants.COPYFILE_EXCL);
    }
    writeJsonAtomic(fs, profilePath, backupValue);
    return { state: backupValue, storageNotice: { id: randomUUID(), message: RECOVERY_MESSAGE } };
  }
  if (main.kind !== 'missing' || backup.kind !== 'missing' || exists(fs, initializedPath)) {
    throw new Error(MESSAGES.unreadable);
  }
  const migrated = migrateLegacyProfile(fs, legacyDirectory);
  copyLegacySounds(fs, legacyDirectory, soundDirectory);
  writeJsonAtomic(fs, backupPath, migrated);
  writeJsonAtomic(fs, profilePath, migrated);
  return { state: migrated, storageNotice: null };
}

export function createProfileStore(options: ProfileStoreOptions = {}): ProfileStore {
  const fs = fileSystem(options.fs);
  const env = options.env ?? process.env;
  const directory = options.directory ?? profileDirectory(env);
  const legacyDirectory = options.legacyDirectory ?? serverDirectory;
  const processExists = options.processExists ?? defaultProcessExists;
  const startTime =
    options.processStartTime ?? createProcessStartTime({ platform: options.platform, env, fs: options.fs });
  const pid = options.pid ?? process.pid;
  const logger = options.logger ?? console;

  const soundDirectory = path.join(directory, SOUNDS_FOLDER);
  const profilePath = path.join(directory, PROFILE_FILE);
  const backupPath = path.join(directory, BACKUP_FILE);
  const lockPath = path.join(directory, LOCK_FILE);
  const initializedPath = path.join(directory, INITIALIZED_FILE);

  fs.mkdirSync(directory, { recursive: true });

  // The start time first: on Windows reading it starts PowerShell, and the lock must never be seen
  // without its content meanwhile.
  const lockText = JSON.stringify({ pid, startedAt: startTime(pid) });
  let lockFd: number | null = takeLock(fs, lockPath, lockText, { processExists, startTime });
  const releaseLock = () => {
    if (lockFd === null) return;
    const fd = lockFd;
    lockFd = null;
    try {
      fs.closeSync(fd);
    } finally {
      removeIfPresent(fs, lockPath);
    }
  };

  let state: Profile;
  let storageNotice: StorageNotice | null = null;
  const text = createProfileText();
  let method: BackupMethod = 'copy';
  // Whether profile.json is a file this store wrote (owner-only); one from elsewhere may not be.
  let currentIsOurs = false;
  try {
    removeLeftovers();
    ({ state, storageNotice } = openProfile(
      fs,
      { directory, soundDirectory, profilePath, backupPath, initializedPath },
      legacyDirectory,
    ));
    if (!exists(fs, initializedPath)) {
      writeFileExclusive(initializedPath, '1\n', { mode: OWNER_ONLY, flush: false, fs });
    }
    const probe = linkWorks();
    method = probe.method;
    // Hard links are the usual case, an internal detail: said only with the debug log on.
    if (probe.method === 'copy') {
      logger.log(
        `Profile store: backups are written as copies (this folder holds no hard links: ${probe.reason}).`,
      );
    } else if (env.TOLVAR_DEBUG_LOG) {
      logger.log('Profile store: backups are hard links of the saved profile (one flush to disk per save).');
    }
  } catch (error) {
    releaseLock();
    throw error;
  }

  /** Temporary files of writes that a crash cut short; the lock says no one else writes here. */
  function removeLeftovers(): void {
    for (const name of fs.readdirSync(directory)) {
      if (!TEMPORARY_PROFILE_FILE.test(name)) continue;
      try {
        fs.unlinkSync(path.join(directory, name));
      } catch {
        // A leftover that cannot be removed harms nothing.
      }
    }
  }

  /** Whether this folder holds hard links: a second name for profile.json, removed at once. */
  function linkWorks(): { method: BackupMethod; reason?: string } {
    const probe = temporaryName(backupPath);
    try {
      fs.linkSync(profilePath, probe);
    } catch (error) {
      return { method: 'copy', reason: errorCode(error) ?? String(error) };
    }
    removeIfPresent(fs, probe);
    return { method: 'link' };
  }

  /**
   * The backup becomes the current state. profile.json holds it already, flushed, so a second
   * name for that file is enough; a folder without links gets a written copy.
   */
  function backUpCurrent(): void {
    if (method === 'link') {
      const temporary = temporaryName(backupPath);
      let linked = false;
      try {
        fs.linkSync(profilePath, temporary);
        linked = true;
      } catch (error) {
        if (NO_LINKS.has(errorCode(error) ?? '')) {
          method = 'copy';
          logger.error('Profile store: hard links failed here; the backup is written as a copy from now on.');
        }
        // Else (profile.json removed under us, say) this one backup is written as a copy.
      }
      if (linked) {
        try {
          if (!currentIsOurs) fs.chmodSync(temporary, OWNER_ONLY);
          fs.renameSync(temporary, backupPath);
          return;
        } finally {
          removeIfPresent(fs, temporary);
        }
      }
    }
    writeAtomic(fs, backupPath, text.bytes(text.of(state)));
  }

  return {
    directory,
    soundDirectory,
    close: releaseLock,
    get: () => copyJson(state),
    notice: () => (storageNotice ? { ...storageNotice } : null),
    backupMethod: () => method,
    update(patch) {
      if (lockFd === null) throw new Error(MESSAGES.closed);
      if (!isRecord(patch)) throw new Error(MESSAGES.invalidUpdate);
      // The next state is serialised once (unchanged buttons keep their bytes) and read back from
      // that text, so what is checked and kept is what the file holds.
      const built = text.build(state, patch);
      if (!validProfile(built.next)) throw new Error(MESSAGES.invalidUpdate);
      const bytes = text.bytes(built.fields);
      backUpCurrent();
      writeAtomic(fs, profilePath, bytes);
      state = built.next;
      text.commit(built.fields);
      currentIsOurs = true;
      // The renames are in place; the folder flush makes them last through a power cut. A
      // failure here cannot undo the save, so it is logged and the save stands.
      try {
        flushFolder(directory, fs);
      } catch (error) {
        logger.error('Profile store: the profile folder could not be flushed to disk:', error);
      }
      return copyJson(state);
    },
  };
}

/**
 * The saved language, for readers beside the server: never writes, never
 * takes the lock and never fails.
 */
export function savedProfileLanguage(options: SavedLanguageOptions = {}): Language {
  const fs = fileSystem(options.fs);
  const readValue = (file: string): unknown => {
    try {
      const result = readJsonFile(fs, file);
      return result.kind === 'value' ? result.value : undefined;
    } catch {
      return undefined;
    }
  };
  try {
    const directory = options.directory ?? profileDirectory(options.env ?? process.env);
    for (const name of [PROFILE_FILE, BACKUP_FILE]) {
      const value = readValue(path.join(directory, name));
      if (validProfile(value)) return value.language;
    }
    const legacy = languageFrom(
      readValue(path.join(options.legacyDirectory ?? serverDirectory, 'language.json')),
    );
    return legacy === 'pt' || legacy === 'es' ? legacy : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}
