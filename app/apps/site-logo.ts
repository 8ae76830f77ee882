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

/** A page's scan lists at most this many candidates: real pages list a few dozen at most. */
const MAX_PAGE_CANDIDATES = 100;
const MAX_TAG_ATTRIBUTES = 64;
/** A longer tag is read as no logo link: its attributes would be read in one go. */
const MAX_TAG_CHARS = 32_768;
/** Larger structured-data blocks are not parsed: one parse cannot be paused. */
const STRUCTURED_DATA_CHARS = 64_000;
/** The `<` a scan passes between two pauses. */
const SCAN_STEP = 1024;

type Attributes = Record<string, string>;

/**
 * The next place of `needle` at or after a position, for positions that only grow: each search
 * starts past the last answer, so one page costs one pass however many tags never close.
 */
function finder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found !== -1 && found < from) found = text.indexOf(needle, from);
    return found;
  };
}

function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x3a) || // 0-9 and ':'
    code === 0x5f || // _
    code === 0x2d // -
  );
}

/** What `\s` matches in a pattern. */
function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The quoted `name="value"` pairs of a tag, in one pass; unquoted values are not read, nor pairs
 * past the first MAX_TAG_ATTRIBUTES.
 */
function attributesOf(tag: string): Attributes {
  const attributes: Attributes = {};
  const quotes: Record<string, (from: number) => number> = { '"': finder(tag, '"'), "'": finder(tag, "'") };
  let pairs = 0;
  let at = 0;
  while (at < tag.length && pairs < MAX_TAG_ATTRIBUTES) {
    if (!isNameChar(tag.charCodeAt(at))) {
      at++;
      continue;
    }
    const start = at;
    while (at < tag.length && isNameChar(tag.charCodeAt(at))) at++;
    const name = tag.slice(start, at);
    let next = at;
    while (isSpace(tag.charCodeAt(next))) next++;
    if (tag[next] !== '=') continue;
    next++;
    while (isSpace(tag.charCodeAt(next))) next++;
    const quote = tag[next];
    if (quote !== '"' && quote !== "'") continue;
    const close = quotes[quote](next + 1);
    if (close < 0) continue;
    // A later pair of the same name wins.
    attributes[name.toLowerCase()] = tag.slice(next + 1, close).replace(/&amp;/g, '&');
    pairs++;
    at = close + 1;
  }
  return attributes;
}

/** Whether the letters of `name` (lower case) start at `at`, in any case. */
function startsName(text: string, at: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    if ((text.charCodeAt(at + i) | 0x20) !== name.charCodeAt(i)) return false;
  }
  return true;
}

/** As `startsName`, and the word ends there. */
function startsWord(text: string, at: number, name: string): boolean {
  const after = text.charCodeAt(at + name.length);
  return startsName(text, at, name) && !(isNameChar(after) && after !== 0x3a && after !== 0x2d);
}

/**
 * The `<meta>` and `<link>` tags of a page (each up to its first `>`), in one pass; `undefined`
 * between them marks a point where the scan may pause.
 */
function* headTags(text: string): Generator<string | undefined> {
  const closes = finder(text, '>');
  let passed = 0;
  let at = text.indexOf('<');
  while (at !== -1) {
    if (++passed % SCAN_STEP === 0) yield undefined;
    if (startsWord(text, at + 1, 'meta') || startsWord(text, at + 1, 'link')) {
      const end = closes(at);
      if (end < 0) return;
      yield text.slice(at, end + 1);
      at = text.indexOf('<', end + 1);
    } else {
      at = text.indexOf('<', at + 1);
    }
  }
}

/** The attribute text and the body of each `<script>` of a page, in one pass, with pause points. */
function* scripts(text: string): Generator<{ attributes: string; body: string } | undefined> {
  const closes = finder(text, '>');
  const ends = finder(text, '</');
  let passed = 0;
  let at = text.indexOf('<');
  while (at !== -1) {
    if (++passed % SCAN_STEP === 0) yield undefined;
    if (startsWord(text, at + 1, 'script')) {
      const open = closes(at);
      if (open < 0) return;
      let end = ends(open + 1);
      while (end !== -1 && !startsName(text, end + 2, 'script')) {
        if (++passed % SCAN_STEP === 0) yield undefined;
        end = ends(end + 1);
      }
      if (end < 0) return;
      yield { attributes: text.slice(at + 7, open), body: text.slice(open + 1, end) };
      at = text.indexOf('<', end + 8);
    } else {
      at = text.indexOf('<', at + 1);
    }
  }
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

/** Structured data nests a logo a few levels deep; deeper lists are not searched. */
const STRUCTURED_DEPTH = 32;

function structuredLogos(value: unknown, add: (address: unknown) => void, depth = 0): void {
  if (depth > STRUCTURED_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) structuredLogos(item, add, depth + 1);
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
  if (record['@graph'] !== undefined) structuredLogos(record['@graph'], add, depth + 1);
}

export interface PageLogos {
  candidates: LogoCandidate[];
  /** The manifest's address; empty when the page names none. */
  manifestUrl: string;
}

/**
 * The logo candidates of a page's HTML as a scan in steps: each step does a bounded share of the
 * work, so that a caller can let other work run between them; the last gives the result.
 */
export function* pageScan(html: string, pageUrl: string): Generator<void, PageLogos> {
  const found = collector(pageUrl);
  let manifestUrl = '';
  const text = typeof html === 'string' ? html : '';

  for (const script of scripts(text)) {
    yield;
    if (found.list.length >= MAX_PAGE_CANDIDATES) break;
    if (!script || script.body.length > STRUCTURED_DATA_CHARS) continue;
    if (!/\btype\s*=\s*(["'])application\/ld\+json\1/i.test(script.attributes)) continue;
    let data: unknown;
    try {
      data = JSON.parse(script.body);
    } catch {
      continue;
    }
    structuredLogos(data, (address) => {
      if (found.list.length < MAX_PAGE_CANDIDATES) found.add(address, 'logo', 0);
    });
  }

  for (const tag of headTags(text)) {
    yield;
    if (found.list.length >= MAX_PAGE_CANDIDATES) break;
    if (tag === undefined || tag.length > MAX_TAG_CHARS) continue;
    const attributes = attributesOf(tag);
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

/** The logo candidates of a page's HTML, and its manifest's address, in one go. */
export function logoCandidates(html: string, pageUrl: string): PageLogos {
  const scan = pageScan(html, pageUrl);
  for (;;) {
    const step = scan.next();
    if (step.done) return step.value;
  }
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
