// The desktop panel page: GET /dashboard, for this PC only, built anew for every request from the
// page template, the phone address and pairing code in force now, and the asset version.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './config.js';
import type { App } from './http-app.js';
import type { PairingRequest } from './pairing.js';

/** The server's start time in base 36; the first half of every asset version. */
export const DESKTOP_STARTED = Date.now().toString(36);

export const DASHBOARD_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A transparent pixel, shown where no QR image could be made yet. */
export const BLANK_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export const PRIVACY_URL_DEFAULT = 'https://tolvar.app/privacy';
export const PANEL_ONLY_ON_PC = 'Open the desktop panel on the PC.';
export const DASHBOARD_FAILED = 'Error loading dashboard';

const ASSET_EXTENSIONS = new Set(['.js', '.css']);

export interface AssetFs {
  readdirSync(dir: string): string[];
  statSync(file: string): { mtimeMs: number; isFile(): boolean };
}

const nodeAssetFs: AssetFs = {
  readdirSync: (dir) => readdirSync(dir),
  statSync: (file) => statSync(file),
};

/**
 * The start time and the newest change of any script or style sheet directly inside the
 * asset folders, both in base 36. Folders or files that cannot be read are left out.
 */
export function desktopAssetVersion(
  dirs: readonly string[],
  started = DESKTOP_STARTED,
  fs = nodeAssetFs,
): string {
  let newest = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!ASSET_EXTENSIONS.has(path.extname(name).toLowerCase())) continue;
      try {
        const stats = fs.statSync(path.join(dir, name));
        if (stats.isFile()) newest = Math.max(newest, stats.mtimeMs);
      } catch {}
    }
  }
  return `${started}-${Math.round(newest).toString(36)}`;
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON for an inline script: no "<" can close the script element. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/</g, '\\u003c');
}

export interface DashboardValues {
  version: string;
  phoneAddress: string;
  securePort: number;
  qrImage: string;
  pairingCode: string;
  privacyUrl: string;
  actionCatalog: unknown;
}

/** Fills the template; every value but the catalog is written as escaped text. */
export function renderDashboard(template: string, values: DashboardValues): string {
  const filled: Record<string, string> = {
    version: escapeHtml(values.version),
    phoneAddress: escapeHtml(values.phoneAddress),
    securePort: escapeHtml(values.securePort),
    qrImage: escapeHtml(values.qrImage),
    pairingCode: escapeHtml(values.pairingCode),
    privacyUrl: escapeHtml(values.privacyUrl),
    actionCatalog: inlineJson(values.actionCatalog),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(filled, name) ? filled[name] : whole,
  );
}

export interface DashboardDeps {
  isTrustedLocal(request: PairingRequest): boolean;
  /** The address phones should use now. */
  getLocalIP(): string;
  /** The current pairing code, two groups of five joined by "-". */
  displayCode(): string;
  /** The connection QR code for that address as a PNG data URL. */
  qrImage(host: string): Promise<string> | string;
  securePort: number;
  /** The panel's public folder and the phone modules' folder, as served. */
  assetDirs: readonly string[];
  actionCatalog?: () => unknown;
  privacyUrl?: string;
  started?: string;
  templatePath?: string;
  readFile?: (file: string) => string;
  fs?: AssetFs;
  logger?: { error(...args: unknown[]): void };
}

export function defaultTemplatePath(): string {
  return path.join(APP_DIR, 'dashboard.html');
}

export function registerDashboard(app: App, deps: DashboardDeps): void {
  const templatePath = deps.templatePath ?? defaultTemplatePath();
  const readFile = deps.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const logger = deps.logger ?? console;

  app.get('/dashboard', async (request, reply) => {
    if (!deps.isTrustedLocal(request.raw)) {
      return reply.code(403).send({ error: PANEL_ONLY_ON_PC });
    }
    reply.header('Content-Security-Policy', DASHBOARD_CSP);
    // The page carries the pairing code: never keep it in a cache.
    reply.header('Cache-Control', 'no-store');
    const version = desktopAssetVersion(deps.assetDirs, deps.started ?? DESKTOP_STARTED, deps.fs);
    try {
      const phoneAddress = deps.getLocalIP();
      const qrImage = await deps.qrImage(phoneAddress);
      const html = renderDashboard(readFile(templatePath), {
        version,
        phoneAddress,
        securePort: deps.securePort,
        qrImage,
        pairingCode: deps.displayCode(),
        privacyUrl: deps.privacyUrl ?? PRIVACY_URL_DEFAULT,
        actionCatalog: deps.actionCatalog?.() ?? [],
      });
      return reply.type('text/html; charset=utf-8').send(html);
    } catch (error) {
      logger.error('Dashboard could not be built:', error instanceof Error ? error.message : String(error));
      return reply.code(500).type('text/plain; charset=utf-8').send(DASHBOARD_FAILED);
    }
  });
}
