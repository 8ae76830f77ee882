// Finding a website's logo: the candidates a page and its web app manifest list, the order to
// download them in, the size of a downloaded image and its score. Sites list blurry 16-pixel
// favicons beside 1200-pixel share pictures; the best is a square image near 256 pixels.

export type LogoKind = 'logo' | 'touch' | 'icon' | 'share' | 'manifest' | 'maskable';

export interface LogoCandidate {
  url: string;
  kind: LogoKind;
  /** The side the page or manifest declares; 0 when it declares none. */
  size: number;
}

export interface MeasuredLogo {
  width: number;
  height: number;
  kind: LogoKind | string;
  bytes: number;
  dataUri: string;
  svg?: boolean;
}

export const IDEAL_SIZE = 256;
export const MIN_SHARP_SIZE = 96;
export const MAX_LOGO_CANDIDATES = 10;
export const TOUCH_ICON_SIZE = 180;
const SHARP_LOGO_CHARS = 200_000;

type Attributes = Record<string, string>;

function attributesOf(tag: string): Attributes {
  const attributes: Attributes = {};
  for (const match of tag.matchAll(/([A-Za-z0-9_:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    // A later pair of the same name wins.
    attributes[match[1].toLowerCase()] = (match[2] ?? match[3] ?? '').replace(/&amp;/g, '&');
  }
  return attributes;
}

/** The largest whole number in a `sizes` text: "16x16 32x32" is 32, "any" is 0. */
export function declaredSize(sizes: unknown): number {
  if (typeof sizes !== 'string') return 0;
  let largest = 0;
  for (const match of sizes.matchAll(/\d+/g)) largest = Math.max(largest, Number(match[0]));
  return Number.isFinite(largest) ? largest : 0;
}

function resolve(address: unknown, base: string): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address, base).href;
  } catch {
    return null;
  }
}

/** Adds a candidate unless its address does not resolve or is listed already. */
function collector(base: string) {
  const list: LogoCandidate[] = [];
  const seen = new Set<string>();
  return {
    list,
    add(address: unknown, kind: LogoKind, size: number) {
      const url = resolve(address, base);
      if (!url || seen.has(url)) return;
      seen.add(url);
      list.push({ url, kind, size });
    },
  };
}

function structuredLogos(value: unknown, add: (address: unknown) => void): void {
  if (Array.isArray(value)) {
    for (const item of value) structuredLogos(item, add);
    return;
  }
  if (!value || typeof value !== 'object') return;
  const record = value as Record<string, unknown>;
  const logo = record.logo;
  if (typeof logo === 'string') add(logo);
  else if (logo && typeof logo === 'object') {
    const { url, contentUrl } = logo as Record<string, unknown>;
    add(typeof url === 'string' ? url : contentUrl);
  }
  if (record['@graph'] !== undefined) structuredLogos(record['@graph'], add);
}

/** The logo candidates of a page's HTML, and its manifest's address (empty when none). */
export function logoCandidates(
  html: string,
  pageUrl: string,
): { candidates: LogoCandidate[]; manifestUrl: string } {
  const found = collector(pageUrl);
  let manifestUrl = '';
  const text = typeof html === 'string' ? html : '';

  for (const match of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script/gi)) {
    if (!/\btype\s*=\s*(["'])application\/ld\+json\1/i.test(match[1])) continue;
    let data: unknown;
    try {
      data = JSON.parse(match[2]);
    } catch {
      continue;
    }
    structuredLogos(data, (address) => found.add(address, 'logo', 0));
  }

  for (const match of text.matchAll(/<(?:meta|link)\b[^>]*>/gi)) {
    const attributes = attributesOf(match[0]);
    const rel = (attributes.rel ?? '').toLowerCase();
    const property = (attributes.property ?? attributes.name ?? '').toLowerCase();
    const { href, content } = attributes;
    if (href !== undefined && rel.includes('manifest')) {
      manifestUrl = resolve(href, pageUrl) ?? manifestUrl;
    } else if (href !== undefined && rel.includes('apple-touch-icon')) {
      found.add(href, 'touch', declaredSize(attributes.sizes) || TOUCH_ICON_SIZE);
    } else if (href !== undefined && (rel.includes('icon') || rel.includes('logo'))) {
      found.add(href, 'icon', declaredSize(attributes.sizes));
    } else if (content !== undefined && property === 'apple-touch-icon') {
      found.add(content, 'touch', TOUCH_ICON_SIZE);
    } else if (content !== undefined && ['og:image', 'og:logo', 'twitter:image'].includes(property)) {
      found.add(content, 'share', 0);
    }
  }

  found.add('/apple-touch-icon.png', 'touch', TOUCH_ICON_SIZE);
  return { candidates: found.list, manifestUrl };
}

/** The icon candidates of a parsed web app manifest. */
export function manifestCandidates(manifest: unknown, manifestUrl: string): LogoCandidate[] {
  const found = collector(manifestUrl);
  const icons = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>).icons : null;
  if (!Array.isArray(icons)) return [];
  for (const icon of icons) {
    if (!icon || typeof icon !== 'object') continue;
    const { src, purpose, sizes } = icon as Record<string, unknown>;
    if (typeof src !== 'string' || src === '') continue;
    const purposes = typeof purpose === 'string' ? purpose.toLowerCase() : '';
    if (purposes.includes('monochrome')) continue;
    found.add(src, purposes.includes('maskable') ? 'maskable' : 'manifest', declaredSize(sizes));
  }
  return found.list;
}

function group(candidate: LogoCandidate): number {
  if (candidate.kind === 'share') return 3;
  if (!candidate.size) return 2;
  return candidate.size >= MIN_SHARP_SIZE ? 0 : 4;
}

function distance(size: number): number {
  return Math.abs(Math.log2((size || IDEAL_SIZE) / IDEAL_SIZE));
}

/** The candidates in the order to download them; ties keep the given order. */
export function fetchOrder(candidates: readonly LogoCandidate[]): LogoCandidate[] {
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort(
      (a, b) =>
        group(a.candidate) - group(b.candidate) ||
        distance(a.candidate.size) - distance(b.candidate.size) ||
        a.index - b.index,
    )
    .map(({ candidate }) => candidate);
}

/** Higher is better: sharp, square and near 256 pixels. */
export function logoScore(image: Pick<MeasuredLogo, 'width' | 'height' | 'kind' | 'bytes'>): number {
  const { width, height } = image;
  if (!width || !height) return Number.NEGATIVE_INFINITY;
  const side = Math.min(width, height);
  const aspect = Math.max(width, height) / side;
  let score = side >= MIN_SHARP_SIZE ? 1000 - 120 * Math.abs(Math.log2(side / IDEAL_SIZE)) : side * 4;
  if (aspect > 1.15) score -= 600 * (aspect - 1);
  if (image.kind === 'share') score -= 150;
  if (image.kind === 'maskable') score -= 60;
  if (image.bytes > 400_000) score -= 200;
  return score;
}

/** The best-scoring image with a width and a height; on a tie the first. */
export function chooseBestLogo<T extends MeasuredLogo>(images: readonly T[]): T | null {
  let best: T | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const image of images) {
    if (!image?.width || !image.height) continue;
    const score = logoScore(image);
    if (best === null || score > bestScore) {
      best = image;
      bestScore = score;
    }
  }
  return best;
}

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      at += 2;
      continue;
    }
    // Start-of-frame markers carry the size; C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

function webpSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 30 || bytes.toString('ascii', 8, 12) !== 'WEBP') return null;
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8 ') {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const b1 = bytes[21];
    const b2 = bytes[22];
    const b3 = bytes[23];
    const b4 = bytes[24];
    return {
      width: 1 + (b1 | ((b2 & 0x3f) << 8)),
      height: 1 + ((b2 >> 6) | (b3 << 2) | ((b4 & 0x0f) << 10)),
    };
  }
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  return null;
}

/** Width and height from a PNG, JPEG, GIF or WebP header (a leading part of the file is enough). */
export function imageSize(input: Uint8Array | ArrayBuffer): { width: number; height: number } | null {
  try {
    const bytes =
      input instanceof ArrayBuffer
        ? Buffer.from(input)
        : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    let size: { width: number; height: number } | null = null;
    if (
      bytes.length >= 24 &&
      bytes.readUInt32BE(0) === 0x89504e47 &&
      bytes.toString('ascii', 12, 16) === 'IHDR'
    ) {
      size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    } else if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      size = jpegSize(bytes);
    } else if (bytes.length >= 10 && /^GIF8[79]a$/.test(bytes.toString('ascii', 0, 6))) {
      size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    } else if (bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF') {
      size = webpSize(bytes);
    }
    return size && size.width > 0 && size.height > 0 ? size : null;
  } catch {
    return null;
  }
}

/** Whether a stored logo is an embedded raster image whose smaller side is at least 96 pixels. */
export function isSharpLogo(dataUri: unknown): boolean {
  if (typeof dataUri !== 'string') return false;
  const match = /^data:image\/[a-z0-9_+.-]+;base64,/i.exec(dataUri);
  if (!match) return false;
  const start = match[0].length;
  const size = imageSize(Buffer.from(dataUri.slice(start, start + SHARP_LOGO_CHARS), 'base64'));
  return !!size && Math.min(size.width, size.height) >= MIN_SHARP_SIZE;
}
