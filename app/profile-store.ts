// The one writer of the user's profile. It holds an exclusive lock on the
// profile folder, keeps a backup one change behind, writes every file through a
// flushed temporary file and never replaces a damaged profile with an empty one.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizePageSettings, type PageSettings, pagesFilled } from './page-settings.js';
import profileDefaults from './profile-defaults.json' with { type: 'json' };

export const DEFAULT_LANGUAGE = 'en';
/**
 * validProfile accepts only these codes, so taking one out would make each saved profile that uses
 * it count as invalid when it is opened.
 */
export const SUPPORTED_LANGUAGES = ['en', 'pt', 'es'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const PROFILE_FILE = 'profile.json';
export const BACKUP_FILE = 'profile.backup.json';
export const LOCK_FILE = 'profile.lock';
/**
 * Marker file made after the first successful opening. Once it exists, a folder without profile
 * files means a lost profile, not a first start.
 */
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
/**
 * Matches "sound-", then 36 hex digits or hyphens, then ".mp3", in either letter case. Files with
 * other names are left where they are during migration.
 */
const LEGACY_SOUND_NAME = /^sound-[0-9a-f-]{36}\.mp3$/i;
const START_TIME_TIMEOUT_MS = 5000;

export interface SoundboardSettings {
  monitor?: boolean;
  volume?: number;
}

/**
 * The index signature admits extra top-level keys. validProfile does not look at them, so they
 * survive loading, updating and saving.
 */
export interface Profile {
  version: 1;
  buttons: (Record<string, unknown> | null)[];
  pages: PageSettings;
  language: Language;
  macros: unknown[] | null;
  soundboard?: SoundboardSettings;
  [key: string]: unknown;
}

/**
 * Exists only after a recovery from the backup; the id is new for each recovery.
 */
export interface StorageNotice {
  id: string;
  message: string;
}

/**
 * Profiles handed out are copies, so changing one does not change the store. After close, get
 * still answers from memory while update throws.
 */
export interface ProfileStore {
  readonly directory: string;
  readonly soundDirectory: string;
  close(): void;
  get(): Profile;
  notice(): StorageNotice | null;
  update(patch: Partial<Profile>): Profile;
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
>;

/**
 * Null means unknown, not "no such process"; takeLock then treats a running holder as the owner
 * and leaves its lock alone.
 */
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
}

export interface SavedLanguageOptions {
  directory?: string;
  legacyDirectory?: string;
  fs?: Partial<ProfileFileSystem>;
  env?: NodeJS.ProcessEnv;
}

/** The folder of this module: the server's folder both from sources and from the build. */
const serverDirectory = path.dirname(fileURLToPath(import.meta.url));

function fileSystem(overrides?: Partial<ProfileFileSystem>): ProfileFileSystem {
  return { ...nodeFs, ...overrides } as ProfileFileSystem;
}

/**
 * Arrays and null are refused although typeof calls both "object". Error objects pass, which
 * errorCode relies on.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * An empty variable counts as unset, and a relative TOLVAR_PROFILE_DIR is resolved against the
 * working directory. With neither variable set and the home folder /home/a, the result is
 * /home/a/AppData/Local/Tolvar/profile.
 */
export function profileDirectory(env: NodeJS.ProcessEnv = process.env, homeDirectory = os.homedir()): string {
  const configured = env.TOLVAR_PROFILE_DIR;
  if (configured) return path.resolve(configured);
  const localAppData = env.LOCALAPPDATA || path.join(homeDirectory, 'AppData', 'Local');
  return path.join(localAppData, 'Tolvar', 'profile');
}

/**
 * Forgiving, for migrated data: an unsupported value becomes the default here, while validProfile
 * refuses the whole profile for it.
 */
export function normalizeLanguage(value: unknown): Language {
  return SUPPORTED_LANGUAGES.includes(value as Language) ? (value as Language) : DEFAULT_LANGUAGE;
}

/**
 * Checks without repairing or copying: the value that passes is the same object. Loading,
 * migration and update all depend on it, so a stricter rule here can turn profiles already on disk
 * into unreadable ones.
 */
export function validProfile(value: unknown): value is Profile {
  if (!isRecord(value) || value.version !== 1) return false;
  const { buttons, pages, language, macros, soundboard } = value;
  if (!Array.isArray(buttons) || !buttons.every((button) => button === null || isRecord(button)))
    return false;
  if (!isRecord(pages)) return false;
  const { pageCount, pageNames, intentionalEmptyPages } = pages;
  // Even an empty pad has one page; otherwise the count must cover at least the pages that
  // pagesFilled gives for the number of buttons. More pages than that are allowed.
  if (!Number.isInteger(pageCount) || (pageCount as number) < Math.max(1, pagesFilled(buttons.length))) {
    return false;
  }
  const count = pageCount as number;
  if (!Array.isArray(pageNames) || pageNames.length !== count) return false;
  if (!pageNames.every((name) => typeof name === 'string')) return false;
  if (!Array.isArray(intentionalEmptyPages)) return false;
  // Page indexes start at 0, and page 0 may not be listed. With a count of 3 only 1 and 2 are
  // accepted; with a single page the list must be empty.
  if (!intentionalEmptyPages.every((page) => Number.isInteger(page) && page > 0 && page < count))
    return false;
  if (!SUPPORTED_LANGUAGES.includes(language as Language)) return false;
  if (macros !== null && !Array.isArray(macros)) return false;
  if (soundboard !== undefined) {
    if (!isRecord(soundboard)) return false;
    if (soundboard.monitor !== undefined && typeof soundboard.monitor !== 'boolean') return false;
    const { volume } = soundboard;
    // Both ends, 0 and 1, are allowed. NaN fails both comparisons and is refused.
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

/**
 * The name stays in the target's folder, because a rename replaces a file in one step only within
 * one file system. The random part keeps two writers from sharing a temporary file.
 */
function temporaryName(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Writes text through an exclusively created owner-only temporary file beside
 * the target, flushed to disk and renamed over the target, so readers see the
 * old or the new content and never a part of it.
 */
export function writeFileAtomic(target: string, text: string, fs: ProfileFileSystem = nodeFs): void {
  const temporary = temporaryName(target);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx', OWNER_ONLY);
    const data = Buffer.from(text, 'utf8');
    let written = 0;
    // writeSync may take fewer bytes than offered, so the loop goes on from where it stopped. It
    // counts bytes, not characters: "é" is one character but two bytes, which is why the text is
    // turned into a buffer first.
    while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
    // Flushed before the rename; otherwise a power cut could leave the new name on content that
    // never reached the disk.
    fs.fsyncSync(fd);
    const open = fd;
    // Cleared before closing, so that when closeSync throws, the cleanup below does not close the
    // same descriptor number a second time.
    fd = null;
    fs.closeSync(open);
    fs.renameSync(temporary, target);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write already failed; that failure is the one to report.
      }
    }
    // After a successful rename the temporary name is already gone and this does nothing; after a
    // failure it removes the partial file.
    removeIfPresent(fs, temporary);
  }
}

export function writeJsonAtomic(target: string, value: unknown, fs: ProfileFileSystem = nodeFs): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2), fs);
}

/**
 * Missing and invalid stay apart because openProfile may start anew only when nothing was there,
 * never when something unreadable was. A file holding the JSON text null is a value.
 */
type ReadResult = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'value'; value: unknown };

function readJsonFile(fs: ProfileFileSystem, file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    // A file that exists but cannot be read, for example for lack of permission, must not pass for
    // a missing one: that could look like a first start.
    throw error;
  }
  try {
    return { kind: 'value', value: JSON.parse(text) };
  } catch {
    return { kind: 'invalid' };
  }
}

function defaultProcessExists(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be reached. ESRCH means
    // there is none; EPERM means it exists but may not be signalled by this user.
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
  // The platform is chosen once, here. Either reader returned gives null for every failure, so
  // callers need not catch anything.
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const env = options.env ?? process.env;
    const spawn = options.spawnSync ?? nodeSpawnSync;
    const powershell = path.win32.join(
      env.SystemRoot || 'C:\\Windows',
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    return (pid) => {
      if (!Number.isInteger(pid) || pid < 1) return null;
      // The "o" format keeps seven decimals of a second. takeLock compares these texts for
      // equality, so a change of format would make a lock written in the old format look stale.
      const command = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`;
      try {
        const result = spawn(powershell, ['-NoProfile', '-NonInteractive', '-Command', command], {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
          timeout: START_TIME_TIMEOUT_MS,
          encoding: 'utf8',
          shell: false,
        });
        // A time-out shows up as result.error, and a process that is gone as a non-zero status;
        // both count as unknown.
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
      // The slice begins at the third field of the stat line, so index 19 is field 22, the start
      // time in ticks after boot.
      const ticks = Number(fields[19]);
      // btime is the boot time in whole seconds since the Unix epoch; the start time is built on
      // it.
      const boot = /^btime (\d+)$/m.exec(fs.readFileSync(path.join(procRoot, 'stat'), 'utf8'));
      if (!boot || !Number.isSafeInteger(ticks) || ticks < 0) return null;
      // In milliseconds: with btime 1000 and 250 ticks this is 1,000,000 + 2,500 = 1,002,500.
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

/**
 * Starts from the defaults and replaces each part for which an old file exists. It only reads, and
 * throws on the first bad file, so a failed migration leaves nothing half written.
 */
function migrateLegacyProfile(fs: ProfileFileSystem, legacyDirectory: string | undefined): Profile {
  const state = jsonCopy(profileDefaults) as Profile;
  if (!legacyDirectory) return state;
  const read = (name: string): unknown => {
    const result = readJsonFile(fs, path.join(legacyDirectory, name));
    // Damaged and missing differ: a missing file keeps the default for its part, while a damaged
    // one stops the migration so that its content is not silently dropped.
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
  // The default pages go through the same clean-up when pages.json is missing. That step also
  // takes the buttons, so state.buttons must be set before it.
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

  // The reads above check only outer shapes. A button that is neither an object nor null, or
  // macros that are neither a list nor null, is caught here.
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
    // Folders and symbolic links are skipped too, since isFile is false for their entries.
    if (!entry.isFile() || !LEGACY_SOUND_NAME.test(entry.name)) continue;
    const source = path.join(legacySounds, entry.name);
    const target = path.join(soundDirectory, entry.name);
    const existing = readIfPresent(fs, target);
    // An empty file still counts as existing, because an empty Buffer is truthy.
    if (existing) {
      // An identical file was most likely copied by an earlier migration that stopped halfway, so
      // going on lets a later start finish it. Different content under the same name is never
      // overwritten.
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

/**
 * Opens in a fixed order: create the folder, take the lock, write the owner into it, load or
 * migrate the profile, then set the marker. A failure after the lock is taken releases it and
 * reaches the caller.
 */
export function createProfileStore(options: ProfileStoreOptions = {}): ProfileStore {
  const fs = fileSystem(options.fs);
  const env = options.env ?? process.env;
  const directory = options.directory ?? profileDirectory(env);
  const legacyDirectory = options.legacyDirectory ?? serverDirectory;
  const processExists = options.processExists ?? defaultProcessExists;
  const startTime =
    options.processStartTime ?? createProcessStartTime({ platform: options.platform, env, fs: options.fs });
  const pid = options.pid ?? process.pid;

  const soundDirectory = path.join(directory, SOUNDS_FOLDER);
  const profilePath = path.join(directory, PROFILE_FILE);
  const backupPath = path.join(directory, BACKUP_FILE);
  const lockPath = path.join(directory, LOCK_FILE);
  const initializedPath = path.join(directory, INITIALIZED_FILE);

  fs.mkdirSync(directory, { recursive: true });

  // Taken before any profile file is read, since opening may also write. takeLock uses the
  // constants above, so this call must stay below them.
  let lockFd: number | null = takeLock();
  // Can be called repeatedly: the descriptor is cleared first, so a second close returns early and
  // cannot delete a lock that another process has taken since.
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
  let stateText: string | undefined;
  let storageNotice: StorageNotice | null = null;
  try {
    // startedAt may be null when the start time cannot be read; takeLock then falls back on the
    // lock file's modification time.
    fs.writeSync(lockFd, JSON.stringify({ pid, startedAt: startTime(pid) }), null, 'utf8');
    ({ state, storageNotice } = openProfile());
    // Set only once the profile has opened, so that a migration that failed before writing
    // anything can be tried again as a first start.
    if (!exists(fs, initializedPath)) {
      const fd = fs.openSync(initializedPath, 'wx', OWNER_ONLY);
      try {
        fs.writeSync(fd, '1\n', null, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    }
  } catch (error) {
    releaseLock();
    throw error;
  }

  function takeLock(): number {
    try {
      return fs.openSync(lockPath, 'wx', OWNER_ONLY);
    } catch (error) {
      // EEXIST alone means that someone holds or left a lock; any other failure, such as a folder
      // that is not writable, goes to the caller.
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    let holder: unknown;
    let modifiedMs: number;
    try {
      holder = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
      modifiedMs = fs.statSync(lockPath).mtimeMs;
    } catch {
      // A lock that cannot be read names no owner. It may belong to a process that has created it
      // but not yet written to it, so it is not removed.
      throw new Error(MESSAGES.invalidLock);
    }
    const holderPid = isRecord(holder) ? holder.pid : undefined;
    if (!Number.isInteger(holderPid) || (holderPid as number) < 1 || !isRecord(holder)) {
      throw new Error(MESSAGES.invalidLock);
    }
    // When the recorded process is gone, the lock is a leftover and is replaced below. When it
    // exists, its id may have been reused, which the start time decides.
    if (processExists(holderPid as number)) {
      const running = startTime(holderPid as number);
      const recorded = typeof holder.startedAt === 'string' ? holder.startedAt : null;
      // An unknown start time never makes a lock stale. With a recorded time, any difference means
      // another process now has the id. Without one, a process that started over 1 ms after the
      // lock was last written cannot have written it: written at 10,000 ms, a start at 10,500 is
      // stale and one at 9,000 is not.
      const stale =
        running !== null && (recorded !== null ? running !== recorded : Date.parse(running) - modifiedMs > 1);
      if (!stale) throw new Error(MESSAGES.alreadyOpen);
    }
    fs.unlinkSync(lockPath);
    return fs.openSync(lockPath, 'wx', OWNER_ONLY);
  }

  // Tries the main file, then the backup, then migration, and migrates only when no trace of an
  // earlier profile exists.
  function openProfile(): { state: Profile; storageNotice: StorageNotice | null } {
    const main = readJsonFile(fs, profilePath);
    const backup = readJsonFile(fs, backupPath);
    // Both files are checked before their validity matters: a main file of a newer version would
    // fail validProfile and be replaced by an older backup.
    for (const result of [main, backup]) {
      if (result.kind !== 'value' || !isRecord(result.value)) continue;
      const { version } = result.value;
      if (typeof version === 'number' && version > 1) throw new Error(MESSAGES.newerVersion);
    }
    const mainValue = main.kind === 'value' ? main.value : undefined;
    const backupValue = backup.kind === 'value' ? backup.value : undefined;

    if (validProfile(mainValue)) {
      // Only a missing or damaged backup is rewritten; a valid one stays one change behind.
      if (!validProfile(backupValue)) writeJsonAtomic(backupPath, mainValue, fs);
      return { state: mainValue, storageNotice: null };
    }
    if (validProfile(backupValue)) {
      // The damaged file is copied under a new name before the backup's content replaces it, so it
      // can still be examined by hand. A missing one leaves nothing to copy.
      if (main.kind !== 'missing') {
        const copy = path.join(directory, `profile.corrupt-${randomUUID()}.json`);
        fs.copyFileSync(profilePath, copy, nodeFs.constants.COPYFILE_EXCL);
      }
      writeJsonAtomic(profilePath, backupValue, fs);
      return { state: backupValue, storageNotice: { id: randomUUID(), message: RECOVERY_MESSAGE } };
    }
    // A damaged file or the marker alone is enough to refuse; going on would put a fresh profile
    // where the user's own was.
    if (main.kind !== 'missing' || backup.kind !== 'missing' || exists(fs, initializedPath)) {
      throw new Error(MESSAGES.unreadable);
    }
    const migrated = migrateLegacyProfile(fs, legacyDirectory);
    // Sounds come before the profile files: if copying stops halfway, no profile exists yet and
    // the next start migrates again.
    copyLegacySounds(fs, legacyDirectory, soundDirectory);
    // Backup first: if the second write fails, the next start finds a valid backup and recovers
    // from it.
    writeJsonAtomic(backupPath, migrated, fs);
    writeJsonAtomic(profilePath, migrated, fs);
    return { state: migrated, storageNotice: null };
  }

  return {
    directory,
    soundDirectory,
    close: releaseLock,
    get: () => jsonCopy(state),
    notice: () => (storageNotice ? { ...storageNotice } : null),
    // Merges only the top level, so each field given replaces the old one whole: { soundboard: {
    // volume: 0.5 } } drops a saved monitor setting. A field set to undefined disappears in the
    // JSON text, which removes soundboard but makes the profile invalid for a required field.
    update(patch) {
      if (lockFd === null) throw new Error(MESSAGES.closed);
      if (!isRecord(patch)) throw new Error(MESSAGES.invalidUpdate);
      // One serialisation serves as the deep copy, the validated value and the file's text; the
      // backup reuses the text of the current state. A large pad makes each pass costly.
      const nextText = JSON.stringify({ ...state, ...patch }, null, 2);
      const next: unknown = JSON.parse(nextText);
      if (!validProfile(next)) throw new Error(MESSAGES.invalidUpdate);
      // Computed at the first update only; afterwards it is the text last written to the profile.
      stateText ??= JSON.stringify(state, null, 2);
      // The current state goes to the backup before the profile changes, so a stop between the
      // writes leaves the old state in both. After updates from A to B to C, the backup holds B
      // and the profile C.
      writeFileAtomic(backupPath, stateText, fs);
      writeFileAtomic(profilePath, nextText, fs);
      // Memory moves on only after both writes succeed; if either throws, get still returns the
      // previous state.
      state = next;
      stateText = nextText;
      // Parsed anew, because next is now the store's own state and must not be shared with the
      // caller.
      return JSON.parse(nextText) as Profile;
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
    // The whole profile must be valid, not just its language field, so a damaged main file gives
    // way to the backup.
    for (const name of [PROFILE_FILE, BACKUP_FILE]) {
      const value = readValue(path.join(directory, name));
      if (validProfile(value)) return value.language;
    }
    const legacy = languageFrom(
      readValue(path.join(options.legacyDirectory ?? serverDirectory, 'language.json')),
    );
    // Only the two other languages need testing: "en", an unknown value and a missing file all end
    // at the default.
    return legacy === 'pt' || legacy === 'es' ? legacy : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}
