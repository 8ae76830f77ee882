// Ports and paths of one server process, chosen once at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDir } from './files.js';

export const PORT = 3333;
export const SECURE_PORT = 3334;
export const LOOPBACK_HOST = '127.0.0.1';
export const SERVER_URL = `http://${LOOPBACK_HOST}:${PORT}`;
/**
 * The app folder: the server's sources, or dist/app once built. Every entry bundle sits one folder
 * deep in it, as this module does among the sources, so the same relative step finds it from both;
 * files the server reads or starts are named from here.
 */
export const APP_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface ServerConfig {
  /** The loopback port the panel is served on (an ephemeral one in tests). */
  port: number;
  /** The phone port. Phones are always told 3334 in pings and QR codes. */
  securePort: number;
  /** The panel's address as this process serves it. */
  panelUrl(): string;
  /** The server's own folder: assets, pictures, notices and scripts. */
  serverDir: string;
  /** The phone app's shared modules as page scripts. */
  mobileDir: string;
  /** %LOCALAPPDATA%\Tolvar. */
  dataDir: string;
  isWindows: boolean;
}

export interface ConfigOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  serverDir?: string;
  mobileDir?: string;
  port?: number;
  securePort?: number;
}

export function createConfig(options: ConfigOptions = {}): ServerConfig {
  const env = options.env ?? process.env;
  const serverDir = options.serverDir ?? APP_DIR;
  const config: ServerConfig = {
    port: options.port ?? PORT,
    securePort: options.securePort ?? SECURE_PORT,
    // The port is known only once the listener is bound when tests ask for an ephemeral one.
    panelUrl: () => `http://${LOOPBACK_HOST}:${config.port}`,
    serverDir,
    mobileDir: options.mobileDir ?? path.join(serverDir, '..', 'mobile'),
    dataDir: userDataDir(env),
    isWindows: (options.platform ?? process.platform) === 'win32',
  };
  return config;
}
