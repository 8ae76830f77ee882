// The desktop panel page: GET /dashboard, for this PC only, built anew for every request from the
// page template, the phone address and pairing code in force now, and each asset's content version.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './config.js';
import type { App } from './http-app.js';
import type { RequestHead } from './types.js';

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

/**
 * Gives every link of the template marked `?v={{version}}` the content version of the file it
 * names, so that a browser keeps each file until its content changes; a link to a file that is
 * gone is left without a version.
 */
export function versionAssetLinks(template: string, versionOf: (urlPath: string) => string | null): string {
  return template.replace(/(\/[\w./-]+)\?v=\{\{version\}\}/g, (_whole, urlPath: string) => {
    const version = versionOf(urlPath);
    return version ? `${urlPath}?v=${version}` : urlPath;
  });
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
  isTrustedLocal(request: RequestHead): boolean;
  /** The address phones should use now. */
  getLocalIP(): string;
  /** The current pairing code, two groups of five joined by "-". */
  displayCode(): string;
  /** The connection QR code for that address as a PNG data URL. */
  qrImage(host: string): Promise<string> | string;
  securePort: number;
  /** The content version of the file served at a URL path, or null when none is. */
  assetVersion(urlPath: string): string | null;
  actionCatalog?: () => unknown;
  privacyUrl?: string;
  templatePath?: string;
  readFile?: (file: string) => string;
  logger?: { error(...args: unknown[]): void };
}

export function defaultTemplatePath(): string {
  return path.join(APP_DIR, 'server', 'dashboard.html');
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
    try {
      const phoneAddress = deps.getLocalIP();
      const qrImage = await deps.qrImage(phoneAddress);
      const html = renderDashboard(versionAssetLinks(readFile(templatePath), deps.assetVersion), {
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
