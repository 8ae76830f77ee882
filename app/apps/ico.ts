// Windows icon files (what most sites serve as /favicon.ico) to one PNG image: the panel and the
// phone show only PNG, JPEG, GIF and WebP logos. Bitmap entries are decoded here and written as PNG.
import { lazyBuiltin } from '../server/builtins.js';

const zlib = lazyBuiltin('node:zlib');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_ENTRIES = 64;
const MAX_BITMAP_SIDE = 512;

export interface IcoImage {
  width: number;
  height: number;
  png: Buffer;
}

interface Entry {
  data: Buffer;
  isPng: boolean;
  width: number;
  height: number;
  order: number;
}

function bytesOf(input: Uint8Array | ArrayBuffer): Buffer {
  return input instanceof ArrayBuffer
    ? Buffer.from(input)
    : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
}

export function isIco(input: Uint8Array | ArrayBuffer): boolean {
  const bytes = bytesOf(input);
  return (
    bytes.length >= 22 &&
    bytes.readUInt16LE(0) === 0 &&
    bytes.readUInt16LE(2) === 1 &&
    bytes.readUInt16LE(4) > 0
  );
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib().crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** PNG bytes of an RGBA image given as rows from top to bottom. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0, then the row as it is.
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib().deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function isPngData(data: Buffer): boolean {
  return data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE);
}

/** An RGBA PNG of one bitmap entry, or null when it cannot be decoded. */
export function decodeBitmap(data: Buffer): IcoImage | null {
  if (data.length < 40) return null;
  const headerSize = data.readUInt32LE(0);
  if (headerSize < 40 || headerSize > data.length) return null;
  const width = data.readInt32LE(4);
  const storedHeight = data.readInt32LE(8);
  const bits = data.readUInt16LE(14);
  const compression = data.readUInt32LE(16);
  const colorsUsed = data.readUInt32LE(32);
  // The stored height counts the colour rows and the mask rows. Icon bitmaps always store the bottom
  // row first, whatever the height's sign: a negative one is read as its size, as Windows and
  // ImageMagick read it.
  const height = Math.floor(Math.abs(storedHeight) / 2);
  if (width <= 0 || height <= 0 || width > MAX_BITMAP_SIDE || height > MAX_BITMAP_SIDE) return null;
  if (compression !== 0 || ![1, 4, 8, 24, 32].includes(bits)) return null;

  let offset = headerSize;
  let palette: Buffer | null = null;
  if (bits <= 8) {
    const colors = colorsUsed || 2 ** bits;
    if (offset + colors * 4 > data.length) return null;
    palette = data.subarray(offset, offset + colors * 4);
    offset += colors * 4;
  }
  const rowBytes = Math.ceil((width * bits) / 32) * 4;
  const maskRowBytes = Math.ceil(width / 32) * 4;
  const maskStart = offset + rowBytes * height;
  if (maskStart > data.length) return null;
  const useMask = maskStart + maskRowBytes * height <= data.length;

  const rgba = new Uint8Array(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const stored = height - 1 - y;
    const row = offset + stored * rowBytes;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (bits === 32) {
        const p = row + x * 4;
        rgba[out] = data[p + 2];
        rgba[out + 1] = data[p + 1];
        rgba[out + 2] = data[p];
        rgba[out + 3] = data[p + 3];
        if (data[p + 3] > 0) anyAlpha = true;
      } else if (bits === 24) {
        const p = row + x * 3;
        rgba[out] = data[p + 2];
        rgba[out + 1] = data[p + 1];
        rgba[out + 2] = data[p];
        rgba[out + 3] = 255;
      } else {
        const bit = x * bits;
        const byte = data[row + (bit >> 3)];
        const index = (byte >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        if (!palette || index * 4 + 4 > palette.length) return null;
        rgba[out] = palette[index * 4 + 2];
        rgba[out + 1] = palette[index * 4 + 1];
        rgba[out + 2] = palette[index * 4];
        rgba[out + 3] = 255;
      }
    }
  }
  if (useMask && (bits !== 32 || !anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const stored = height - 1 - y;
      const row = maskStart + stored * maskRowBytes;
      for (let x = 0; x < width; x++) {
        const transparent = (data[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        rgba[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  }
  return { width, height, png: encodePng(rgba, width, height) };
}

function entries(bytes: Buffer): Entry[] {
  const count = Math.min(bytes.readUInt16LE(4), MAX_ENTRIES);
  const found: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (at + 16 > bytes.length) break;
    const length = bytes.readUInt32LE(at + 8);
    const offset = bytes.readUInt32LE(at + 12);
    if (length === 0 || offset + length > bytes.length) continue;
    const data = bytes.subarray(offset, offset + length);
    const isPng = isPngData(data);
    found.push({
      data,
      isPng,
      width: isPng ? data.readUInt32BE(16) : bytes[at] || 256,
      height: isPng ? data.readUInt32BE(20) : bytes[at + 1] || 256,
      order: i,
    });
  }
  return found;
}

/** The width and height a bitmap entry's own header declares, before any decoding. */
function declaredBitmapSize(data: Buffer): { width: number; height: number } {
  return { width: data.readInt32LE(4), height: Math.floor(Math.abs(data.readInt32LE(8)) / 2) };
}

/**
 * The largest image of an icon file as PNG, or null. Never throws. An entry whose declared size
 * `fits` refuses (from its PNG header or its bitmap header) is passed over undecoded.
 */
export function icoToPng(
  input: Uint8Array | ArrayBuffer,
  fits: (size: { width: number; height: number }) => boolean = () => true,
): IcoImage | null {
  try {
    const bytes = bytesOf(input);
    if (!isIco(bytes)) return null;
    const ordered = entries(bytes).sort(
      (a, b) =>
        b.width * b.height - a.width * a.height || Number(b.isPng) - Number(a.isPng) || a.order - b.order,
    );
    for (const entry of ordered) {
      if (entry.isPng) {
        if (!fits(entry)) continue;
        return { width: entry.width, height: entry.height, png: Buffer.from(entry.data) };
      }
      try {
        if (!fits(declaredBitmapSize(entry.data))) continue;
        const image = decodeBitmap(entry.data);
        if (image) return image;
      } catch {}
    }
  } catch {}
  return null;
}
