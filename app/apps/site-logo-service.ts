// The website logo importer: downloads a site's page, its manifest and the candidates they list
// through the public downloader, two at a time, and returns the best logo as a data URI so that a
// saved button works offline and the phone never contacts other sites. Also the panel's route.
import type { Component, ServerContext } from '../server/component.js';
import { Refusal } from '../server/domain-errors.js';
import type { App } from '../server/http-app.js';
import type { BodySchema } from '../server/route-schemas.js';
import type { Logger } from '../server/types.js';
import { icoToPng, isIco } from './ico.js';
import {
  ABORTED_MESSAGE,
  createPublicFetcher,
  type FetchPublicResource,
  type PublicResponse,
} from './public-resource.js';
import {
  chooseBestLogo,
  fetchOrder,
  imageSize,
  type LogoCandidate,
  MAX_LOGO_CANDIDATES,
  type MeasuredLogo,
  MIN_SHARP_SIZE,
  manifestCandidates,
  pageScan,
} from './site-logo.js';

export const SITE_LOGO_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
];
export const IMPORT_TIMEOUT_MS = 12_000;
export const MAX_IMPORTS = 2;
export const EARLY_STOP_SIZE = 160;
export const DEFAULT_FAVICON_HOST = 'www.google.com';
export const BUSY_MESSAGE = 'Another image is loading. Try again.';
export const INVALID_URL_MESSAGE = 'Invalid URL';
export const PHONE_MESSAGE = 'Website logos are looked up on the PC.';
export const NOT_FOUND_MESSAGE = 'No site logo found.';
export const READ_FAILED_MESSAGE = 'Could not read the website logo.';

const PAGE_CHARS = 2_000_000;
// A manifest is parsed in one go, which cannot pause: real ones are a few kilobytes.
const MANIFEST_BYTES = 64_000;
const IMAGE_BYTES = 2_000_000;
const SVG_BYTES = 300_000;
const MAX_SIDE = 4096;
const MAX_PIXELS = 16_000_000;
/** The longest a page scan runs before it lets the listeners' work run. */
const SCAN_SLICE_MS = 8;
const SVG_START = /^\s*(?:<\?xml[\s\S]*?\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i;

export type FetchSiteLogo = (rawUrl: string, options?: { allowSvg?: boolean }) => Promise<string | null>;

export interface LogoImporterOptions {
  fetchResource?: FetchPublicResource;
  /** The host of the favicon service ("/s2/favicons"). */
  faviconHost?: string;
  /** The budget of one import (12 s unless given). */
  timeoutMs?: number;
}

/** The picture-size limits of every logo, a plain image or one picture of an icon file. */
function withinPictureLimits({ width, height }: { width: number; height: number }): boolean {
  return width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

function sideOf(image: MeasuredLogo): number {
  return Math.min(image.width, image.height);
}

function bodyOf(response: PublicResponse): Buffer {
  return Buffer.from(response.arrayBuffer());
}

/** Runs a scan's steps in slices of at most about SCAN_SLICE_MS, the event loop free between them. */
async function inSlices<T>(steps: Generator<void, T>, signal: AbortSignal): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= SCAN_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      if (signal.aborted) throw new Error(ABORTED_MESSAGE);
      sliceStart = performance.now();
    }
  }
}

/** One downloaded candidate, measured; null when it is no usable image. */
async function fetchImage(
  fetchResource: FetchPublicResource,
  candidate: LogoCandidate,
  allowSvg: boolean,
  signal: AbortSignal,
): Promise<MeasuredLogo | null> {
  let response: PublicResponse;
  try {
    response = await fetchResource(candidate.url, { signal });
  } catch {
    return null;
  }
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!response.ok || Number(response.headers.get('content-length')) > IMAGE_BYTES) return null;
  const bytes = bodyOf(response);
  if (bytes.length === 0 || bytes.length > IMAGE_BYTES) return null;

  if (isIco(bytes)) {
    const image = icoToPng(bytes, withinPictureLimits);
    if (!image) return null;
    return {
      width: image.width,
      height: image.height,
      kind: candidate.kind,
      bytes: image.png.length,
      dataUri: `data:image/png;base64,${image.png.toString('base64')}`,
    };
  }
  if (
    allowSvg &&
    bytes.length <= SVG_BYTES &&
    (mediaType === 'image/svg+xml' || SVG_START.test(bytes.subarray(0, 600).toString('utf8')))
  ) {
    return {
      width: 256,
      height: 256,
      kind: candidate.kind,
      bytes: bytes.length,
      svg: true,
      dataUri: `data:image/svg+xml;base64,${bytes.toString('base64')}`,
    };
  }
  if (!SITE_LOGO_TYPES.includes(mediaType)) return null;
  const size = imageSize(bytes);
  if (!size || !withinPictureLimits(size)) return null;
  const type = mediaType === 'image/jpg' ? 'image/jpeg' : mediaType;
  return {
    width: size.width,
    height: size.height,
    kind: candidate.kind,
    bytes: bytes.length,
    dataUri: `data:${type};base64,${bytes.toString('base64')}`,
  };
}

export function createLogoImporter(options: LogoImporterOptions = {}): { fetchSiteLogo: FetchSiteLogo } {
  const fetchResource = options.fetchResource ?? createPublicFetcher().fetchPublicResource;
  const faviconHost = options.faviconHost || DEFAULT_FAVICON_HOST;
  const timeoutMs = options.timeoutMs ?? IMPORT_TIMEOUT_MS;
  let imports = 0;

  async function pageCandidates(site: URL, signal: AbortSignal): Promise<LogoCandidate[]> {
    let candidates: LogoCandidate[] = [
      { url: new URL('/apple-touch-icon.png', site).href, kind: 'touch', size: 180 },
    ];
    let manifestUrl = '';
    try {
      const page = await fetchResource(site.href, { signal });
      if (page.ok && (page.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
        const found = await inSlices(pageScan(page.text().slice(0, PAGE_CHARS), page.url), signal);
        candidates = found.candidates;
        manifestUrl = found.manifestUrl;
      }
    } catch {}
    let fromManifest: LogoCandidate[] = [];
    if (manifestUrl) {
      try {
        const manifest = await fetchResource(manifestUrl, { signal, maxBytes: MANIFEST_BYTES });
        if (manifest.ok) {
          fromManifest = manifestCandidates(
            JSON.parse(manifest.text().slice(0, MANIFEST_BYTES)),
            manifestUrl,
          );
        }
      } catch {}
    }
    return fetchOrder([...candidates, ...fromManifest]).slice(0, MAX_LOGO_CANDIDATES);
  }

  function faviconServiceUrl(host: string): string {
    return `https://${faviconHost}/s2/favicons?domain=${encodeURIComponent(host)}&sz=256`;
  }

  async function importLogo(rawUrl: string, allowSvg: boolean, signal: AbortSignal): Promise<string | null> {
    const site = new URL(rawUrl);
    if (site.protocol !== 'http:' && site.protocol !== 'https:')
      throw new Refusal('invalid', INVALID_URL_MESSAGE);
    const list: LogoCandidate[] = [
      ...(await pageCandidates(site, signal)),
      { url: new URL('/favicon.ico', site).href, kind: 'icon', size: 0 },
      { url: faviconServiceUrl(site.hostname), kind: 'icon', size: 0 },
    ];
    const images: MeasuredLogo[] = [];
    for (let i = 0; i < list.length; i += 2) {
      if (signal.aborted) break;
      if (images.some((image) => !image.svg && sideOf(image) >= EARLY_STOP_SIZE)) break;
      const pair = await Promise.all(
        list.slice(i, i + 2).map((candidate) => fetchImage(fetchResource, candidate, allowSvg, signal)),
      );
      for (const image of pair) if (image) images.push(image);
    }
    const best = chooseBestLogo(images.filter((image) => !image.svg));
    const vector = allowSvg ? images.find((image) => image.svg) : undefined;
    if (vector && (!best || sideOf(best) < MIN_SHARP_SIZE)) return vector.dataUri;
    return best?.dataUri ?? null;
  }

  async function fetchSiteLogo(
    rawUrl: string,
    fetchOptions: { allowSvg?: boolean } = {},
  ): Promise<string | null> {
    if (imports >= MAX_IMPORTS) throw new Refusal('busy', BUSY_MESSAGE);
    imports++;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      if (typeof rawUrl !== 'string') throw new Refusal('invalid', INVALID_URL_MESSAGE);
      return await importLogo(rawUrl, fetchOptions.allowSvg === true, controller.signal);
    } finally {
      clearTimeout(timer);
      imports--;
    }
  }

  return { fetchSiteLogo };
}

export interface SiteLogoRouteDeps {
  fetchSiteLogo: FetchSiteLogo;
  logger: Logger;
}

/** The logo of the site the panel names; a lookup that fails or finds none is refused. */
async function lookUpSiteLogo(deps: SiteLogoRouteDeps, url: string): Promise<{ logoUrl: string }> {
  let logoUrl: string | null;
  try {
    logoUrl = await deps.fetchSiteLogo(url, { allowSvg: true });
  } catch (error) {
    deps.logger.error('Site logo lookup failed:', error instanceof Error ? error.message : error);
    throw new Refusal('invalid', READ_FAILED_MESSAGE);
  }
  if (!logoUrl) throw new Refusal('missing', NOT_FOUND_MESSAGE);
  return { logoUrl };
}

const SITE_LOGO_BODY = {
  type: 'object',
  properties: { url: { type: 'string' } },
  required: ['url'],
} as const satisfies BodySchema;

/** POST /api/site-logo: the panel's lookup while the user types an address. The PC only. */
export function registerSiteLogo(app: App, deps: SiteLogoRouteDeps): void {
  app.post(
    '/api/site-logo',
    { schema: { body: SITE_LOGO_BODY }, config: { pcOnly: PHONE_MESSAGE, invalidBody: READ_FAILED_MESSAGE } },
    (request) => lookUpSiteLogo(deps, request.body.url),
  );
}

export interface SiteLogoComponent extends Component {
  /** The one importer's lookup, for the pad's background fill-in of website logos. */
  fetchSiteLogo: FetchSiteLogo;
}

/** The website logo route over one importer; the favicon service's host is `TOLVAR_FAVICON_HOST`. */
export function createSiteLogoComponent(
  ctx: Pick<ServerContext, 'env' | 'logger'>,
  deps: { importer?: { fetchSiteLogo: FetchSiteLogo }; fetchResource?: FetchPublicResource } = {},
): SiteLogoComponent {
  const importer =
    deps.importer ??
    createLogoImporter({ fetchResource: deps.fetchResource, faviconHost: ctx.env.TOLVAR_FAVICON_HOST });
  return {
    name: 'site logo',
    fetchSiteLogo: importer.fetchSiteLogo,
    register: (app) => registerSiteLogo(app, { fetchSiteLogo: importer.fetchSiteLogo, logger: ctx.logger }),
  };
}
