// Where the OBS client connects: what OBS's own settings files say (only read, never written), or
// the manual port and password saved from the panel, which take precedence. The saved password is
// kept sealed; a file from older versions that holds it in the clear is sealed at its first read.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Refusal } from '../../server/domain-errors.js';
import { type AtomicFs, isRecord, userDataDir, writeFileAtomic } from '../../server/files.js';
import { userMessage } from '../../server/user-error.js';
import { createPasswordProtector, type PasswordProtector } from './obs-password.js';

export const DEFAULT_PORT = 4455;
export const PORT_MESSAGE = 'Enter a port between 1 and 65535.';
export const SAVE_FALLBACK = 'Could not save the OBS connection. Check the port and password.';
const MANUAL_FILE_NAME = 'obs-connection.json';

export type ObsFileSystem = Pick<typeof nodeFs, 'readFileSync' | 'existsSync' | 'mkdirSync' | 'unlinkSync'> &
  AtomicFs;

export type ObsSettingsSource = 'config.json' | 'user.ini' | 'global.ini';

export interface ObsWebSocketSettings {
  installed: boolean;
  enabled: boolean;
  port: number;
  password: string;
  source: ObsSettingsSource | null;
}

export interface ObsManualConnection {
  port: number;
  password: string;
}

/** A whole number from 1 to 65535, numeric texts counting as their number; else null. */
export function validPort(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function obsConfigRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.APPDATA
    ? path.join(env.APPDATA, 'obs-studio')
    : path.join(os.homedir(), 'AppData', 'Roaming', 'obs-studio');
}

export function manualConnectionPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), MANUAL_FILE_NAME);
}

function readText(fs: ObsFileSystem, file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

/** The keys and values of one INI section; the section name's letter case counts. */
export function readIniSection(text: string, section: string): Record<string, string> {
  const values: Record<string, string> = {};
  let inside = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      inside = header[1] === section;
      continue;
    }
    if (!inside) continue;
    const at = line.indexOf('=');
    if (at < 1) continue;
    values[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return values;
}

type Found = Omit<ObsWebSocketSettings, 'installed' | 'source'>;

/** The JSON object in `text`; null for anything else, malformed text included. */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(text);
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

function fromPluginConfig(text: string): Found | null {
  const data = parseObject(text);
  if (data === null) return null;
  return {
    enabled: data.server_enabled === true,
    port: validPort(data.server_port) ?? DEFAULT_PORT,
    password:
      data.auth_required === false || data.server_password === undefined || data.server_password === null
        ? ''
        : String(data.server_password),
  };
}

const iniTrue = (value: string | undefined) =>
  value !== undefined && (value.toLowerCase() === 'true' || value === '1');

function fromIni(text: string): Found | null {
  const section = readIniSection(text, 'OBSWebSocket');
  if (Object.keys(section).length === 0) return null;
  const authOff = section.AuthRequired !== undefined && !iniTrue(section.AuthRequired);
  return {
    enabled: iniTrue(section.ServerEnabled),
    port: validPort(section.ServerPort) ?? DEFAULT_PORT,
    password: authOff ? '' : (section.ServerPassword ?? ''),
  };
}

const CANDIDATES: ReadonlyArray<{
  source: ObsSettingsSource;
  parts: string[];
  read: (text: string) => Found | null;
}> = [
  { source: 'config.json', parts: ['plugin_config', 'obs-websocket', 'config.json'], read: fromPluginConfig },
  { source: 'user.ini', parts: ['user.ini'], read: fromIni },
  { source: 'global.ini', parts: ['global.ini'], read: fromIni },
];

/** What OBS's own files say about its websocket server; never fails. */
export function readObsConnection(
  options: { env?: NodeJS.ProcessEnv; fileSystem?: ObsFileSystem } = {},
): ObsWebSocketSettings {
  const fs = options.fileSystem ?? nodeFs;
  const root = obsConfigRoot(options.env ?? process.env);
  for (const candidate of CANDIDATES) {
    const text = readText(fs, path.join(root, ...candidate.parts));
    if (text === null) continue;
    const found = candidate.read(text);
    if (found) return { installed: true, ...found, source: candidate.source };
  }
  let installed = false;
  try {
    installed = fs.existsSync(root);
  } catch {}
  return { installed, enabled: false, port: DEFAULT_PORT, password: '', source: null };
}

export interface ManualFileOptions {
  file?: string;
  fileSystem?: ObsFileSystem;
  protector?: PasswordProtector;
}

interface StoredManual {
  port: number;
  /** Which sealing `protectedPassword` was made with; absent when no password is set. */
  protection?: string;
  protectedPassword?: string;
}

function manualOptions(options: ManualFileOptions) {
  return {
    file: options.file ?? manualConnectionPath(),
    fs: options.fileSystem ?? nodeFs,
    protector: options.protector ?? createPasswordProtector(),
  };
}

/** The saved manual connection with its password readable, or null; never fails. */
export async function readManualConnection(
  options: ManualFileOptions = {},
): Promise<ObsManualConnection | null> {
  const { file, fs, protector } = manualOptions(options);
  const text = readText(fs, file);
  if (text === null) return null;
  const data = parseObject(text);
  if (data === null) return null;
  const port = validPort(data.port);
  if (port === null) return null;
  if (typeof data.protectedPassword === 'string') {
    if (data.protection !== protector.scheme) return { port, password: '' };
    try {
      return { port, password: await protector.unprotect(data.protectedPassword) };
    } catch {
      // Sealed by another user or on another PC.
      return { port, password: '' };
    }
  }
  if (typeof data.password === 'string') {
    const connection = { port, password: data.password };
    try {
      await saveManualConnection(connection, options);
    } catch {}
    return connection;
  }
  return { port, password: '' };
}

/** Saves the manual connection (null deletes it) and returns what was saved. */
export async function saveManualConnection(
  connection: { port?: unknown; password?: unknown } | null | undefined,
  options: ManualFileOptions = {},
): Promise<ObsManualConnection | null> {
  const { file, fs, protector } = manualOptions(options);
  if (connection === null || connection === undefined) {
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return null;
  }
  const port = validPort(connection.port);
  if (port === null) throw new Refusal('invalid', PORT_MESSAGE);
  const password =
    typeof connection.password === 'string'
      ? connection.password
      : typeof connection.password === 'number'
        ? String(connection.password)
        : '';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const stored: StoredManual = { port };
  if (password !== '') {
    stored.protection = protector.scheme;
    stored.protectedPassword = await protector.protect(password);
  }
  writeFileAtomic(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, fs });
  return { port, password };
}

export type ObsConnectionInfo =
  | { mode: 'manual'; port: number; hasPassword: boolean }
  | { mode: 'auto'; port: number; hasPassword: boolean; source: ObsSettingsSource | null };

export interface ObsConnectionChoice {
  readConnection: () => ObsWebSocketSettings;
  readManual: () => Promise<ObsManualConnection | null> | ObsManualConnection | null;
  saveManual: (connection: { port?: unknown; password?: unknown } | null) => Promise<unknown> | unknown;
}

/** The connection the client uses, as the panel may see it: never its password. */
export async function describeConnection(
  choice: Pick<ObsConnectionChoice, 'readConnection' | 'readManual'>,
): Promise<ObsConnectionInfo> {
  const manual = await choice.readManual();
  if (manual) return { mode: 'manual', port: manual.port, hasPassword: manual.password !== '' };
  const settings = choice.readConnection();
  return {
    mode: 'auto',
    port: settings.port || DEFAULT_PORT,
    hasPassword: settings.password !== '',
    source: settings.source,
  };
}

/** Saves the panel's choice: a manual port and password, or (for any other mode) OBS's own settings. */
export async function chooseConnection(
  choice: Pick<ObsConnectionChoice, 'saveManual'>,
  wanted: { mode?: unknown; port?: unknown; password?: unknown },
): Promise<void> {
  try {
    if (wanted.mode === 'manual') await choice.saveManual({ port: wanted.port, password: wanted.password });
    else await choice.saveManual(null);
  } catch (error) {
    throw new Refusal('invalid', userMessage(error, SAVE_FALLBACK));
  }
}
