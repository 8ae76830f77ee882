// Where Counter-Strike 2 lives and the one config file we keep beside it. Steam's library files name
// Windows paths, so every path here follows Windows rules whatever the host. A file of our name
// without our marker belongs to someone else: it is never changed or deleted.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { lazyBuiltin } from '../../server/builtins.js';
import { type AtomicFs, userDataDir, writeFileAtomic, writeFileExclusive } from '../../server/files.js';
import { isLocalDrivePath } from '../../server/local-paths.js';

export const CS2_APP_ID = '730';
export const CFG_FILE_NAME = 'gamestate_integration_tolvar.cfg';
export const MANAGED_MARKER = '// TOLVAR_GSI_MANAGED_FILE v1';
export const DEFAULT_INSTALL_FOLDER = 'Counter-Strike Global Offensive';
export const TOKEN_FILE_NAME = 'cs2-gsi-token.txt';
export const CONFLICT_MESSAGE =
  'A file with this name exists but is not marked as Tolvar-managed; it was left untouched.';

const REGISTRY_KEYS = [
  'HKCU\\Software\\Valve\\Steam',
  'HKLM\\SOFTWARE\\Valve\\Steam',
  'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam',
];
const REGISTRY_TIMEOUT_MS = 5000;
const win = path.win32;

/** The file operations discovery, configuring and the token use; node's fs by default. */
export interface Cs2FileSystem extends AtomicFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  existsSync(file: string): boolean;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(
    file: string,
    data: string,
    options: { encoding: 'utf8'; flag?: string; mode?: number },
  ): void;
  unlinkSync: typeof nodeFs.unlinkSync;
  rmSync: typeof nodeFs.rmSync;
}

export const realFileSystem: Cs2FileSystem = nodeFs as unknown as Cs2FileSystem;

export interface Cs2Installation {
  libraryPath: string;
  manifestPath: string;
  gamePath: string;
  cfgPath: string;
  configPath: string;
}

export type Cs2ConfigStatus = 'configured' | 'conflict' | 'error';

export interface Cs2ConfigResult {
  installation: Cs2Installation;
  status: Cs2ConfigStatus;
  message?: string;
}

export type RegistryQuery = () => string[];

/** A synchronous program run: node's spawnSync, or a test's stand-in of the same shape. */
export type RunSync = (
  command: string,
  args: readonly string[],
  options: { windowsHide: boolean; stdio: ['ignore', 'pipe', 'ignore']; encoding: 'utf8'; timeout: number },
) => { status: number | null; stdout?: string | null; error?: Error };

export interface RegistryQueryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runSync?: RunSync;
}

const childProcess = lazyBuiltin('node:child_process');
const defaultRunSync: RunSync = (command, args, options) =>
  childProcess().spawnSync(command, [...args], options);

/** reg.exe from the system folder when it is known, so that no other program of that name runs. */
function regPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT;
  return root ? win.join(root, 'System32', 'reg.exe') : 'reg.exe';
}

/** The data of every `...SteamPath` or `...InstallPath` string value in reg.exe's output. */
export function parseRegistryOutput(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /(?:SteamPath|InstallPath)\s+REG_SZ\s+(.*)$/i.exec(line);
    if (match) found.push(match[1].trim());
  }
  return found;
}

/** The Steam folders that the registry names; empty off Windows. */
export function defaultSteamRegistryQuery(options: RegistryQueryOptions = {}): string[] {
  if ((options.platform ?? process.platform) !== 'win32') return [];
  const env = options.env ?? process.env;
  const run = options.runSync ?? defaultRunSync;
  const found: string[] = [];
  for (const key of REGISTRY_KEYS) {
    try {
      const result = run(regPath(env), ['query', key], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
        timeout: REGISTRY_TIMEOUT_MS,
      });
      // A missing key ends reg.exe with code 1.
      if (result.error || result.status !== 0 || typeof result.stdout !== 'string') continue;
      found.push(...parseRegistryOutput(result.stdout));
    } catch {}
  }
  return found;
}

function sameWindowsPath(value: string): string {
  return win.resolve(value).toLowerCase();
}

/** The Steam roots to search, each as written, duplicates (by normalised path) dropped. */
export function getSteamRoots(
  options: { registryQuery?: RegistryQuery; env?: NodeJS.ProcessEnv } = {},
): string[] {
  const env = options.env ?? process.env;
  const query = options.registryQuery ?? (() => defaultSteamRegistryQuery({ env }));
  let fromRegistry: string[] = [];
  try {
    fromRegistry = query();
  } catch {}
  const candidates = [
    ...fromRegistry,
    env['ProgramFiles(x86)'] ? win.join(env['ProgramFiles(x86)'], 'Steam') : '',
    env.ProgramFiles ? win.join(env.ProgramFiles, 'Steam') : '',
    'C:\\Program Files (x86)\\Steam',
    'C:\\Program Files\\Steam',
  ];
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const key = sameWindowsPath(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(candidate);
  }
  return roots;
}

/** A quoted KeyValues value with its escapes undone. */
export function decodeVdfString(text: string): string {
  return text.replaceAll('\\\\', '\\').replaceAll('\\"', '"');
}

const QUOTED = '"((?:[^"\\\\]|\\\\.)*)"';

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The library folders that a `libraryfolders.vdf` names. */
export function parseSteamLibraryPaths(text: string): string[] {
  const paths = [...text.matchAll(new RegExp(`"path"\\s+${QUOTED}`, 'gi'))].map((m) => decodeVdfString(m[1]));
  if (paths.length > 0) return unique(paths);
  // The older form lists libraries under numbered keys.
  const numbered = [...text.matchAll(new RegExp(`"\\d+"\\s+${QUOTED}`, 'g'))]
    .map((m) => decodeVdfString(m[1]))
    .filter((value) => value.includes(':\\') || value.startsWith('\\\\'));
  return unique(numbered);
}

/** The install folder an app manifest names, when it is a bare folder name. */
export function parseInstallDirectory(text: string): string | null {
  const match = new RegExp(`"installdir"\\s+${QUOTED}`, 'i').exec(text);
  if (!match) return null;
  const value = decodeVdfString(match[1]);
  // "." and ".." are bare names too, but would lead out of steamapps\common.
  if (value === '' || value === '.' || value === '..' || win.basename(value) !== value) return null;
  return value;
}

function readText(fileSystem: Cs2FileSystem, file: string): string | null {
  try {
    return fileSystem.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function exists(fileSystem: Cs2FileSystem, file: string): boolean {
  try {
    return fileSystem.existsSync(file);
  } catch {
    return false;
  }
}

/** Every Counter-Strike 2 installation in the Steam libraries, one per game folder. */
export function detectCs2Installations(
  options: { steamRoots?: readonly string[]; fileSystem?: Cs2FileSystem } = {},
): Cs2Installation[] {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const roots = options.steamRoots ?? getSteamRoots();
  const libraries = new Set<string>();
  // Only folders on this PC's drives: the config written there holds the game-state token.
  for (const root of roots) {
    if (!isLocalDrivePath(root)) continue;
    const absolute = win.resolve(root);
    libraries.add(absolute);
    const text = readText(fileSystem, win.join(absolute, 'steamapps', 'libraryfolders.vdf'));
    if (text === null) continue;
    for (const library of parseSteamLibraryPaths(text)) {
      if (isLocalDrivePath(library)) libraries.add(win.resolve(library));
    }
  }
  const found: Cs2Installation[] = [];
  const seenGames = new Set<string>();
  for (const library of libraries) {
    const manifestPath = win.join(library, 'steamapps', `appmanifest_${CS2_APP_ID}.acf`);
    const manifest = readText(fileSystem, manifestPath);
    if (manifest === null) continue;
    const folder = parseInstallDirectory(manifest) ?? DEFAULT_INSTALL_FOLDER;
    const gamePath = win.join(library, 'steamapps', 'common', folder);
    if (!exists(fileSystem, win.join(gamePath, 'game', 'csgo'))) continue;
    const key = sameWindowsPath(gamePath);
    if (seenGames.has(key)) continue;
    seenGames.add(key);
    const cfgPath = win.join(gamePath, 'game', 'csgo', 'cfg');
    found.push({
      libraryPath: library,
      manifestPath,
      gamePath,
      cfgPath,
      configPath: win.join(cfgPath, CFG_FILE_NAME),
    });
  }
  return found;
}

const TOP_LINES: ReadonlyArray<[string, string]> = [
  ['uri', ''],
  ['timeout', '5.0'],
  ['buffer', '0.1'],
  ['throttle', '0.1'],
  ['heartbeat', '5.0'],
];
const DATA_KEYS = [
  'map',
  'map_round_wins',
  'round',
  'provider',
  'player_id',
  'player_state',
  'player_match_stats',
  'allplayers_id',
  'allplayers_match_stats',
  'bomb',
];

/** A key in quotes, padded so that its value starts in a fixed column (at least one blank). */
function keyLine(indent: number, key: string, value: string, valueColumn: number): string {
  const head = `${' '.repeat(indent)}"${key}"`;
  return `${head.padEnd(Math.max(valueColumn - 1, head.length + 1))}"${value}"`;
}

/** The managed config file's text: fixed but for the receiver's port and the token. */
export function buildGsiConfig(options: { port: number; token: string }): string {
  const lines = [MANAGED_MARKER, '"Tolvar GSI Configuration"', '{'];
  for (const [key, value] of TOP_LINES) {
    lines.push(keyLine(2, key, key === 'uri' ? `http://127.0.0.1:${options.port}/gsi` : value, 19));
  }
  lines.push('  "auth"', '  {', keyLine(4, 'token', options.token, 19), '  }');
  lines.push('  "data"', '  {', ...DATA_KEYS.map((key) => keyLine(4, key, '1', 27)), '  }', '}');
  return `${lines.join('\n')}\n`;
}

export function isManagedConfig(text: unknown): boolean {
  return typeof text === 'string' && text.includes(MANAGED_MARKER);
}

/** Whether a post's token equals ours, compared in constant time. */
export function timingSafeTokenMatch(expected: string, received: unknown): boolean {
  if (typeof received !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function defaultTokenPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), TOKEN_FILE_NAME);
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/i;

/** The saved token, or a new one saved owner-only; a token that cannot be saved still serves this run. */
export function loadOrCreateToken(tokenPath: string, fileSystem: Cs2FileSystem = realFileSystem): string {
  const saved = readText(fileSystem, tokenPath)?.trim();
  if (saved !== undefined && TOKEN_PATTERN.test(saved)) return saved;
  const token = randomBytes(32).toString('hex');
  try {
    fileSystem.mkdirSync(path.dirname(tokenPath), { recursive: true });
    writeFileAtomic(tokenPath, `${token}\n`, { mode: 0o600, fs: fileSystem });
  } catch {}
  return token;
}

/** Brings one installation's config file up to date; someone else's file is left as it is. */
export function configureInstallation(
  installation: Cs2Installation,
  options: { port: number; token: string; fileSystem?: Cs2FileSystem },
): Cs2ConfigResult {
  const fileSystem = options.fileSystem ?? realFileSystem;
  const expected = buildGsiConfig(options);
  try {
    fileSystem.mkdirSync(installation.cfgPath, { recursive: true });
    if (fileSystem.existsSync(installation.configPath)) {
      const current = fileSystem.readFileSync(installation.configPath, 'utf8');
      if (!isManagedConfig(current)) return { installation, status: 'conflict', message: CONFLICT_MESSAGE };
      // Replaced whole, so that the game never reads half a file.
      if (current !== expected)
        writeFileAtomic(installation.configPath, expected, { mode: 0o644, fs: fileSystem });
    } else {
      // Exclusive: a file someone made since the check above is never overwritten.
      writeFileExclusive(installation.configPath, expected, { mode: 0o644, fs: fileSystem });
    }
    return { installation, status: 'configured' };
  } catch (error) {
    return { installation, status: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** Deletes our marked config files; returns their paths. Never fails. */
export function removeManagedConfigFiles(
  installations: readonly Cs2Installation[],
  fileSystem: Cs2FileSystem = realFileSystem,
): string[] {
  const removed: string[] = [];
  for (const installation of installations) {
    try {
      const text = fileSystem.readFileSync(installation.configPath, 'utf8');
      if (!isManagedConfig(text)) continue;
      fileSystem.unlinkSync(installation.configPath);
      removed.push(installation.configPath);
    } catch {}
  }
  return removed;
}

export function removeTokenFile(tokenPath: string, fileSystem: Cs2FileSystem = realFileSystem): boolean {
  try {
    fileSystem.unlinkSync(tokenPath);
    return true;
  } catch {
    return false;
  }
}
