// Icon files to PNG: icons that Debian's ImageMagick writes (PNG and bitmap entries of 1, 4, 8 and 32
// bits, masks) and small icons built byte by byte for what ImageMagick does not write; the PNGs that
// come out are read back with pngjs and with ImageMagick.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { decodeBitmap, encodePng, icoToPng, isIco } from '../app/apps/ico.js';
import { tempFolders } from './support/temp.js';

// The real ImageMagick, not a stand-in that may come earlier on PATH.
const MAGICK = ['/usr/bin/convert-im6.q16', '/usr/bin/convert'].find((file) => existsSync(file));
const SKIP = MAGICK ? false : 'ImageMagick is not installed (apt-get install imagemagick)';
const makeDir = tempFolders('ico-');

function magick(...args: string[]): Buffer {
  return execFileSync(MAGICK as string, args, { maxBuffer: 64 * 1024 * 1024 });
}

/** The pixels ImageMagick reads from a file, as RGBA bytes. */
function magickPixels(file: string): Buffer {
  return magick(file, '-depth', '8', 'rgba:-');
}

interface EntryInfo {
  png: boolean;
  bits: number;
  width: number;
  height: number;
}

function entryInfo(ico: Buffer): EntryInfo[] {
  const found: EntryInfo[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const at = 6 + i * 16;
    const data = ico.subarray(
      ico.readUInt32LE(at + 12),
      ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
    );
    const png = data[0] === 0x89;
    found.push({
      png,
      bits: png ? 0 : data.readUInt16LE(14),
      width: png ? data.readUInt32BE(16) : data.readInt32LE(4),
      height: png ? data.readUInt32BE(20) : data.readInt32LE(8) / 2,
    });
  }
  return found;
}

/** Transparent pixels may keep any colour: compare alpha, and colour where something shows. */
function visible(rgba: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) out.push(0, 0, 0, 0);
    else out.push(rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]);
  }
  return out;
}

/** An icon file around the given entries (data with the directory's width and height bytes). */
function iconFile(entries: { data: Buffer; width: number; height: number }[]): Buffer {
  const head = Buffer.alloc(6 + entries.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((entry, i) => {
    const at = 6 + i * 16;
    head[at] = entry.width & 0xff;
    head[at + 1] = entry.height & 0xff;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt32LE(entry.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += entry.data.length;
  });
  return Buffer.concat([head, ...entries.map((entry) => entry.data)]);
}

interface BitmapLayout {
  width: number;
  /** Colour rows only, stored bottom row first; the stored height is twice this unless given. */
  height: number;
  bits: number;
  palette?: number[][];
  /** Per pixel, top row first: a palette index, or [r, g, b] / [r, g, b, a]. */
  pixel: (x: number, y: number) => number | number[];
  /** Per pixel, top row first: whether the mask marks it transparent; no function, no mask. */
  mask?: (x: number, y: number) => boolean;
  storedHeight?: number;
}

function bitmap(layout: BitmapLayout): Buffer {
  const { width, height, bits } = layout;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(layout.storedHeight ?? 2 * height, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bits, 14);
  header.writeUInt32LE(layout.palette?.length ?? 0, 32);
  const palette = Buffer.from((layout.palette ?? []).flatMap(([r, g, b]) => [b, g, r, 0]));
  const rowBytes = Math.ceil((width * bits) / 32) * 4;
  const maskRowBytes = Math.ceil(width / 32) * 4;
  const rows = Buffer.alloc(rowBytes * height);
  const mask = Buffer.alloc(maskRowBytes * height);
  for (let y = 0; y < height; y++) {
    const stored = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const value = layout.pixel(x, y);
      const row = stored * rowBytes;
      if (typeof value === 'number') {
        const bit = x * bits;
        rows[row + (bit >> 3)] |= value << (8 - bits - (bit & 7));
      } else {
        const [r, g, b, a = 0] = value;
        const at = row + x * (bits / 8);
        rows[at] = b;
        rows[at + 1] = g;
        rows[at + 2] = r;
        if (bits === 32) rows[at + 3] = a;
      }
      if (layout.mask?.(x, y)) mask[stored * maskRowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, palette, rows, ...(layout.mask ? [mask] : [])]);
}

function pixelsOf(png: Buffer): { width: number; height: number; rgba: number[] } {
  const image = PNG.sync.read(png);
  return { width: image.width, height: image.height, rgba: [...image.data] };
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

describe('icons that ImageMagick writes', { skip: SKIP }, () => {
  // The source pictures: a blue square in a red field, a transparent corner where asked.
  const cases: { name: string; source: string[]; options: string[]; entry: Partial<EntryInfo> }[] = [
    { name: '1-bit', source: [], options: ['-colors', '2'], entry: { bits: 1 } },
    { name: '4-bit', source: [], options: [], entry: { bits: 4 } },
    { name: '4-bit with a mask', source: ['corner'], options: ['-type', 'palettealpha'], entry: { bits: 4 } },
    { name: '8-bit', source: ['gradient'], options: [], entry: { bits: 8 } },
    { name: '32-bit with alpha and mask', source: ['corner'], options: [], entry: { bits: 32 } },
    { name: 'PNG entry', source: ['large'], options: [], entry: { png: true, width: 256, height: 256 } },
  ];

  for (const { name, source, options, entry } of cases) {
    test(`${name}: the PNG shows what ImageMagick reads from the icon`, () => {
      const dir = makeDir();
      const src = path.join(dir, 'source.png');
      const side = source.includes('large') ? '256' : '16';
      const base = source.includes('gradient')
        ? ['-size', `${side}x${side}`, 'gradient:red-blue']
        : ['-size', `${side}x${side}`, 'xc:red', '-fill', 'blue', '-draw', 'rectangle 0,0 7,7'];
      const corner = source.includes('corner')
        ? ['-alpha', 'set', '-fill', 'none', '-draw', 'color 15,15 point', '-draw', 'color 14,15 point']
        : [];
      magick(...base, ...corner, src);
      const icoFile = path.join(dir, 'icon.ico');
      magick(src, ...options, icoFile);
      const ico = readFileSync(icoFile);
      const [info] = entryInfo(ico);
      assert.deepEqual({ ...info, ...entry }, info, `ImageMagick wrote ${JSON.stringify(info)}`);

      const result = icoToPng(ico);
      assert.ok(result);
      const ours = pixelsOf(result.png);
      assert.deepEqual([result.width, result.height, ours.width, ours.height], [+side, +side, +side, +side]);
      const expected = magickPixels(icoFile);
      assert.deepEqual(visible(Uint8Array.from(ours.rgba)), visible(expected));
      // ImageMagick reads our PNG the same way.
      const outFile = path.join(dir, 'out.png');
      writeFileSync(outFile, result.png);
      assert.deepEqual(visible(magickPixels(outFile)), visible(expected));
      if (entry.png) {
        assert.deepEqual(
          result.png,
          ico.subarray(ico.readUInt32LE(18), ico.readUInt32LE(18) + ico.readUInt32LE(14)),
        );
      } else if (!source.includes('gradient')) {
        assert.deepEqual(ours.rgba.slice(0, 4), [...BLUE, 255], 'top left is blue');
        const last = ours.rgba.slice(-4);
        if (source.includes('corner')) assert.equal(last[3], 0, 'the corner is transparent');
        else assert.deepEqual(last, [...RED, 255], 'bottom right is red');
      }
    });
  }

  test('of a 32-pixel bitmap and a 256-pixel PNG, the PNG comes out unchanged', () => {
    const dir = makeDir();
    const small = path.join(dir, 'small.png');
    const large = path.join(dir, 'large.png');
    magick('-size', '32x32', 'xc:red', small);
    magick('-size', '256x256', 'xc:blue', large);
    const icoFile = path.join(dir, 'both.ico');
    magick(small, large, icoFile);
    const ico = readFileSync(icoFile);
    assert.deepEqual(
      entryInfo(ico).map((e) => [e.png, e.width]),
      [
        [false, 32],
        [true, 256],
      ],
    );
    const result = icoToPng(ico);
    assert.ok(result);
    assert.deepEqual([result.width, result.height], [256, 256]);
    assert.deepEqual(pixelsOf(result.png).rgba.slice(0, 4), [...BLUE, 255]);
  });
});

describe('icons built byte by byte', () => {
  const palette16 = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, i]);

  test('a 4-bit bitmap with a 16-colour palette and a mask is transparent where the mask is set', () => {
    const data = bitmap({
      width: 5,
      height: 3,
      bits: 4,
      palette: palette16,
      pixel: (x, y) => (x + y * 5) % 16,
      mask: (x, y) => x === y,
    });
    const result = decodeBitmap(data);
    assert.ok(result);
    const { rgba } = pixelsOf(result.png);
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 5; x++) {
        const at = (y * 5 + x) * 4;
        assert.deepEqual(
          rgba.slice(at, at + 4),
          [...palette16[(x + y * 5) % 16], x === y ? 0 : 255],
          `${x},${y}`,
        );
      }
    }
  });

  test('24-bit rows, a negative stored height and 32-bit alpha against its mask', () => {
    const pixel = (x: number, y: number) => (y === 0 ? RED : x === 0 ? BLUE : [10 * x, 20 * y, 30]);
    // The last column: whether ImageMagick's own reading of the icon is the reference. It is not for a
    // 32-bit bitmap whose alpha is all 0, which it shows transparent whatever the mask says.
    const cases: [string, Buffer, (x: number, y: number) => number[], boolean][] = [
      // 24 bits: every pixel opaque, the mask (all clear) changes nothing.
      [
        '24-bit',
        bitmap({ width: 3, height: 2, bits: 24, pixel, mask: () => false }),
        (x, y) => [...pixel(x, y), 255],
        true,
      ],
      // A negative stored height gives the size; the rows are still stored bottom row first.
      [
        'negative height',
        bitmap({ width: 3, height: 2, bits: 24, pixel, mask: () => false, storedHeight: -4 }),
        (x, y) => [...pixel(x, y), 255],
        true,
      ],
      // Real alpha wins over a mask that says everything is transparent.
      [
        '32-bit alpha',
        bitmap({
          width: 3,
          height: 2,
          bits: 32,
          pixel: (x, y) => [...pixel(x, y), 100 + x],
          mask: () => true,
        }),
        (x, y) => [...pixel(x, y), 100 + x],
        true,
      ],
      // All alpha zero: the mask decides.
      [
        '32-bit without alpha',
        bitmap({ width: 3, height: 2, bits: 32, pixel: (x, y) => [...pixel(x, y), 0], mask: (x) => x === 2 }),
        (x, y) => [...pixel(x, y), x === 2 ? 0 : 255],
        false,
      ],
    ];
    for (const [name, data, expected, magickReadsIcon] of cases) {
      const result = decodeBitmap(data);
      assert.ok(result, name);
      const { rgba } = pixelsOf(result.png);
      const want = [0, 1].flatMap((y) => [0, 1, 2].flatMap((x) => expected(x, y)));
      const shown = visible(Uint8Array.from(rgba));
      assert.deepEqual(shown, visible(Uint8Array.from(want)), name);
      if (MAGICK) {
        // ImageMagick reads the same pixels from our PNG, and from the icon itself.
        const dir = makeDir();
        const file = path.join(dir, 'out.png');
        writeFileSync(file, result.png);
        assert.deepEqual(visible(magickPixels(file)), shown, `${name} in ImageMagick`);
        if (magickReadsIcon) {
          const icon = path.join(dir, 'in.ico');
          writeFileSync(icon, iconFile([{ data, width: 3, height: 2 }]));
          assert.deepEqual(visible(magickPixels(icon)), shown, `${name}: the icon in ImageMagick`);
        }
      }
    }
  });

  test('a 48-pixel PNG beats a 48-pixel bitmap; a bitmap-only icon of 1024 pixels gives null', () => {
    const png = encodePng(new Uint8Array(48 * 48 * 4).fill(200), 48, 48);
    const bmp = bitmap({ width: 48, height: 48, bits: 24, pixel: () => RED });
    const result = icoToPng(
      iconFile([
        { data: bmp, width: 48, height: 48 },
        { data: png, width: 48, height: 48 },
      ]),
    );
    assert.deepEqual(result?.png, png);
    const huge = bitmap({ width: 1024, height: 1, bits: 24, pixel: () => RED, storedHeight: 2048 });
    assert.equal(icoToPng(iconFile([{ data: huge, width: 0, height: 0 }])), null);
  });

  test('an entry its caller refuses is passed over undecoded, sized by its PNG or bitmap header', () => {
    // A one-pixel PNG that declares 100000 x 100000: the directory bytes say nothing of its size.
    const claimed = encodePng(new Uint8Array(4), 1, 1);
    claimed.writeUInt32BE(100_000, 16);
    claimed.writeUInt32BE(100_000, 20);
    const wide = bitmap({ width: 300, height: 2, bits: 24, pixel: () => RED });
    const small = bitmap({ width: 2, height: 2, bits: 24, pixel: () => BLUE });
    const file = iconFile([
      { data: claimed, width: 0, height: 0 },
      { data: wide, width: 0, height: 2 },
      { data: small, width: 2, height: 2 },
    ]);
    const asked: string[] = [];
    const fits = ({ width, height }: { width: number; height: number }) => {
      asked.push(`${width}x${height}`);
      return width <= 256 && height <= 256;
    };
    assert.deepEqual(icoToPng(file)?.png, claimed);
    assert.deepEqual([icoToPng(file, fits)?.width, icoToPng(file, fits)?.height], [2, 2]);
    assert.deepEqual(asked.slice(0, 3), ['100000x100000', '300x2', '2x2']);
  });

  test('broken entries are passed over and nothing is read outside an entry', () => {
    const good = bitmap({ width: 2, height: 2, bits: 24, pixel: () => BLUE });
    const outsidePalette = bitmap({ width: 4, height: 4, bits: 4, palette: [RED, BLUE], pixel: () => 5 });
    const odd = bitmap({ width: 2, height: 2, bits: 24, pixel: () => RED, storedHeight: 5 });
    const cut = bitmap({ width: 8, height: 8, bits: 32, pixel: () => [1, 2, 3, 4] }).subarray(0, 100);
    const compressed = Buffer.from(good);
    compressed.writeUInt32LE(1, 16);
    assert.equal(decodeBitmap(outsidePalette), null);
    assert.equal(decodeBitmap(cut), null);
    assert.equal(decodeBitmap(compressed), null);
    // An odd stored height rounds down to whole rows.
    assert.deepEqual([decodeBitmap(odd)?.width, decodeBitmap(odd)?.height], [2, 2]);
    const file = iconFile([
      { data: outsidePalette, width: 4, height: 4 },
      { data: cut, width: 8, height: 8 },
      { data: compressed, width: 3, height: 3 },
      { data: good, width: 2, height: 2 },
    ]);
    // An entry that reaches past the end of the file is skipped, not read.
    const pastEnd = Buffer.from(file);
    pastEnd.writeUInt32LE(1_000_000, 6 + 3 * 16 + 8);
    assert.deepEqual(pixelsOf((icoToPng(file) as { png: Buffer }).png).rgba.slice(0, 4), [...BLUE, 255]);
    assert.equal(icoToPng(pastEnd), null);
    assert.equal(icoToPng(Buffer.from('not an icon at all, really')), null);
    assert.equal(isIco(file.subarray(0, 21)), false);
    assert.equal(isIco(file), true);
  });

  test('encodePng writes chunks that pngjs reads and checks', () => {
    const rgba = Uint8Array.from([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    const png = encodePng(rgba, 3, 2);
    assert.deepEqual(pixelsOf(png), { width: 3, height: 2, rgba: [...rgba] });
  });
});
