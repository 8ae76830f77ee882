// The website logo finder: the candidates of a page and a manifest, their order and scores, and the
// importer over an injected site map (addresses to answers), without any outside address.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { encodePng } from '../app/apps/ico.js';
import type { FetchOptions, PublicResponse } from '../app/apps/public-resource.js';
import {
  chooseBestLogo,
  fetchOrder,
  imageSize,
  isSharpLogo,
  logoCandidates,
  logoScore,
  manifestCandidates,
} from '../app/apps/site-logo.js';
import { createLogoImporter, createSiteLogoComponent } from '../app/apps/site-logo-service.js';
import { createPadStore } from '../app/pad/pad-store.js';
import { createProfileStore } from '../app/pad/profile-store.js';
import { startComponentApp } from './support/component-app.js';
import { siteButton } from './support/pad-buttons.js';
import { tempFolders } from './support/temp.js';

/**
 * Four zero bytes a pixel make a blank picture, since only its size matters here. Without a height
 * it is square, so png(180) is 180 by 180.
 */
const png = (width: number, height = width) => encodePng(new Uint8Array(width * height * 4), width, height);
/**
 * Equal sizes encode to equal bytes, so this doubles as the expected result wherever the importer
 * passes a PNG through unchanged.
 */
const pngUri = (width: number, height = width) =>
  `data:image/png;base64,${png(width, height).toString('base64')}`;

/**
 * The XML declaration and the comment stand before the root element, so a check for "<svg" at the
 * very start would miss it.
 */
const SVG = Buffer.from('<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg"/>');

interface Answer {
  status?: number;
  type?: string;
  body: string | Buffer;
  /** Held until released: the import waits on it. */
  hold?: Promise<void>;
  /** Never answers; fails once the download is aborted. */
  hang?: boolean;
}

/** A downloader over a map of addresses; everything else answers 404. Records what was asked for. */
function siteMap(pages: Record<string, Answer>) {
  // Filled before any wait or failure, so 404s and downloads that hang are listed too, in the
  // order they were started. Tests read it to prove what was not asked for.
  const asked: string[] = [];
  const fetchResource = async (url: string, options: FetchOptions = {}): Promise<PublicResponse> => {
    asked.push(url);
    const answer = pages[url] ?? { status: 404, type: 'text/html', body: 'not here' };
    // The promise never resolves; only the abort signal ends it. A caller that passes no signal
    // would wait forever.
    if (answer.hang) {
      await new Promise((_resolve, reject) =>
        options.signal?.addEventListener('abort', () =>
          reject(new Error('Image request timed out or cancelled.')),
        ),
      );
    }
    // Without a hold this only yields for a moment. The signal is checked afterwards, so a
    // download aborted during the wait fails instead of delivering its body.
    await answer.hold;
    if (options.signal?.aborted) throw new Error('Image request timed out or cancelled.');
    const body = Buffer.from(answer.body);
    // A body of exactly the limit passes. The limit is 2,000,000 bytes when the caller sets none.
    if (body.length > (options.maxBytes ?? 2_000_000)) throw new Error('Image response is too large.');
    const status = answer.status ?? 200;
    const headers: Record<string, string> = { 'content-type': answer.type ?? 'text/html' };
    return {
      ok: status >= 200 && status < 300,
      status,
      url,
      headers: { get: (name) => headers[name.toLowerCase()] ?? null },
      text: () => body.toString('utf8'),
      // A Buffer may be a view into a larger shared block of memory. Slicing by its offset hands
      // over its own bytes and not its neighbours'.
      arrayBuffer: () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer,
    };
  };
  return { fetchResource, asked };
}

const SITE = 'https://shop.test/';
const FAVICON_SERVICE = 'https://favicons.test/s2/favicons?domain=shop.test&sz=256';

/**
 * Joins the importer and the record of its downloads in one object. Each call makes a new
 * importer, so running imports are not counted across tests.
 */
function importer(pages: Record<string, Answer>, timeoutMs?: number) {
  const map = siteMap(pages);
  return {
    ...map,
    ...createLogoImporter({ fetchResource: map.fetchResource, faviconHost: 'favicons.test', timeoutMs }),
  };
}

describe('candidates, order and score', () => {
  test('a page lists structured data, links and metas in order; the manifest address is resolved', () => {
    // Many of these tags test one rule each: broken JSON is skipped without losing the other
    // blocks, &amp; in an address is decoded, a repeated href takes the later value, and an
    // address that cannot be parsed is dropped.
    const html = `
      <script type="application/ld+json">{"@graph":[{"logo":{"url":"/ld-graph.png"}}],"logo":"/ld.png"}</script>
      <script type='application/ld+json'>[{"logo":{"contentUrl":"https://cdn.test/ld-list.png"}},{"org":{"logo":"/nested.png"}}]</script>
      <script type="application/ld+json">{broken</script>
      <link rel="manifest" href="/first.webmanifest"><link rel="manifest" href="site.webmanifest">
      <link rel="apple-touch-icon" href="/touch.png" sizes="152x152">
      <link rel="apple-touch-icon-precomposed" href="/touch-plain.png">
      <LINK REL="Shortcut Icon" HREF="/fav.ico?a=1&amp;b=2" sizes="16x16 32x32">
      <link rel="icon" href=/unquoted.png>
      <link rel="icon" href="/first.png" href="/later.png" sizes="any">
      <meta name="apple-touch-icon" content="/meta-touch.png">
      <meta property="og:image" content="/share.jpg">
      <meta name="twitter:image" content="/share.jpg">
      <link rel="icon" href="http://[bad">`;
    const { candidates, manifestUrl } = logoCandidates(html, 'https://shop.test/a/page');
    // Of two manifest links the last one counts, and its relative address is resolved against the
    // page: /a/page gives /a/site.webmanifest.
    assert.equal(manifestUrl, 'https://shop.test/a/site.webmanifest');
    assert.deepEqual(
      candidates.map((c) => [c.url.replace('https://shop.test', ''), c.kind, c.size]),
      [
        ['/ld.png', 'logo', 0],
        ['/ld-graph.png', 'logo', 0],
        ['https://cdn.test/ld-list.png', 'logo', 0],
        ['/touch.png', 'touch', 152],
        ['/touch-plain.png', 'touch', 180],
        ['/fav.ico?a=1&b=2', 'icon', 32],
        ['/later.png', 'icon', 0],
        ['/meta-touch.png', 'touch', 180],
        ['/share.jpg', 'share', 0],
        ['/apple-touch-icon.png', 'touch', 180],
      ],
    );
  });

  test('a page read in one pass: case, look-alike tags, unclosed quotes, oversized tags, a bounded list', () => {
    // The icon with the 40,000-character address must be passed over as oversized, and the 150
    // numbered icons are more than the list may hold.
    const html = `
      <SCRIPT Type="application/ld+json">{"logo":"/upper.png"}</SCRIPT >
      <script type="application/ld+json">{"logo":"/unclosed-script.png"}
      <metadata property="og:image" content="/look-alike.png">
      <link rel="icon" href="/unclosed>
      <link:x rel="icon" href="/prefixed.png">
      <link rel="icon" href="/${'x'.repeat(40_000)}.png">
      ${Array.from({ length: 150 }, (_, i) => `<link rel="icon" href="/${i}.png">`).join('')}`;
    const urls = logoCandidates(html, SITE).candidates.map((c) => c.url.replace('https://shop.test', ''));
    // The unclosed script runs to the end of the page: nothing after it is structured data.
    assert.deepEqual(urls.slice(0, 4), ['/upper.png', '/prefixed.png', '/0.png', '/1.png']);
    // The page's own candidates stop at 100: /upper.png, /prefixed.png and 98 of the 150 numbered
    // icons. The default touch icon is added on top, so a crowded page cannot push it out.
    assert.equal(urls.length, 100 + 1);
    assert.equal(urls.at(-1), '/apple-touch-icon.png');
  });

  test('manifest icons: maskable among other purposes, monochrome skipped, sizes declared', () => {
    // The second entry for 192.png is dropped and the first keeps its size of 192; the entry
    // without a src is skipped. "any maskable" counts as maskable, and the purpose is matched in
    // any case. Addresses are relative to the manifest, hence /app/icons.
    const icons = manifestCandidates(
      {
        icons: [
          { src: 'icons/192.png', sizes: '192x192' },
          { src: 'icons/512.png', sizes: '512x512', purpose: 'any maskable' },
          { src: 'icons/mono.png', sizes: '512x512', purpose: 'Monochrome' },
          { src: 'icons/192.png', sizes: '48x48' },
          { sizes: '64x64' },
        ],
      },
      'https://shop.test/app/manifest.json',
    );
    assert.deepEqual(icons, [
      { url: 'https://shop.test/app/icons/192.png', kind: 'manifest', size: 192 },
      { url: 'https://shop.test/app/icons/512.png', kind: 'maskable', size: 512 },
    ]);
    // An icons value that is not a list gives no candidates and no error.
    assert.deepEqual(manifestCandidates({ icons: 'none' }, SITE), []);
  });

  test('download order: declared sharp sizes near 256 first, then unknown, shares, small ones', () => {
    const list = [
      { url: 'a', kind: 'icon', size: 32 },
      { url: 'b', kind: 'share', size: 0 },
      { url: 'c', kind: 'logo', size: 0 },
      { url: 'd', kind: 'touch', size: 180 },
      { url: 'e', kind: 'manifest', size: 512 },
      { url: 'f', kind: 'manifest', size: 256 },
      { url: 'g', kind: 'share', size: 1200 },
      { url: 'h', kind: 'icon', size: 16 },
      { url: 'i', kind: 'icon', size: 0 },
    ] as const;
    // The first three are 0, 76 and 256 pixels away from 256. Then come the logo and icon of
    // unknown size, then the shares, even the one that declares 1200, and last the icons of 32 and
    // 16.
    assert.deepEqual(
      fetchOrder(list).map((c) => c.url),
      ['f', 'd', 'e', 'c', 'i', 'b', 'g', 'a', 'h'],
    );
  });

  test('scores and the best logo', () => {
    const score = (width: number, height: number, kind = 'icon', bytes = 1000) =>
      Math.round(logoScore({ width, height, kind, bytes }));
    // The score peaks at 256 and falls on both sides: 512 gets 880, less than the 939 of a
    // 180-pixel icon. The wide share picture ends up barely above a 32-pixel icon.
    assert.deepEqual(
      [
        score(256, 256),
        score(192, 192),
        score(512, 512),
        score(32, 32),
        score(1200, 630, 'share'),
        score(180, 180),
      ],
      [1000, 950, 880, 128, 151, 939],
    );
    // Being maskable costs 60 points, so it settles near ties but does not sink a good image.
    assert.equal(score(256, 256, 'maskable'), 940);
    // The same image at 400,001 bytes loses 200 points for its weight.
    assert.equal(score(256, 256, 'icon', 400_001), 800);
    // A side of zero gives the lowest possible score, so such an image loses to any measurable
    // one.
    assert.equal(logoScore({ width: 0, height: 10, kind: 'icon', bytes: 1 }), Number.NEGATIVE_INFINITY);
    const first = { width: 256, height: 256, kind: 'icon', bytes: 1, dataUri: 'first' };
    const second = { ...first, dataUri: 'second' };
    // The first entry has no width and is passed over. The other two tie, and the earlier one
    // wins, so the order of the list decides between equals.
    assert.equal(chooseBestLogo([{ ...first, width: 0 }, first, second])?.dataUri, 'first');
    assert.equal(chooseBestLogo([]), null);
  });

  test('image sizes from headers, and sharp stored logos', () => {
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc4, 0x00, 0x02, 0xff, 0xc2, 0x00, 0x0b, 0x08,
      0x00, 0x78, 0x01, 0x40, 0x03,
    ]);
    const gif = Buffer.from('GIF89a\x20\x00\x10\x00', 'latin1');
    // Wraps a body in the smallest container that can be measured: the chunk name, four bytes
    // where its length stands, the body, then eight spare bytes. None of these samples holds a
    // real picture, because imageSize reads headers only.
    const riff = (chunk: string, body: number[]) =>
      Buffer.concat([
        Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'),
        Buffer.from(chunk, 'latin1'),
        Buffer.from([0, 0, 0, 0, ...body]),
        Buffer.alloc(8),
      ]);
    // Chunk names are four characters long, so the space after VP8 is part of the name. Each of
    // the three chunk kinds stores its size in its own way and needs its own sample.
    const vp8 = riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x90, 0x01, 0x2c, 0x01]);
    const vp8l = riff('VP8L', [0x2f, 0x3f, 0xc0, 0x3f, 0x00]);
    const vp8x = riff('VP8X', [0, 0, 0, 0, 0xff, 0x01, 0x00, 0x7f, 0x00, 0x00]);
    assert.deepEqual(
      [png(3, 5), jpeg, gif, vp8, vp8l, vp8x].map((bytes) => imageSize(bytes)),
      [
        { width: 3, height: 5 },
        { width: 320, height: 120 },
        { width: 32, height: 16 },
        { width: 400, height: 300 },
        { width: 64, height: 256 },
        { width: 512, height: 128 },
      ],
    );
    assert.equal(imageSize(Buffer.from('<svg/>')), null);
    // In a PNG the width is at byte 16 and the height at byte 20. Cutting at 20 leaves no height,
    // and the answer must be null, not an error.
    assert.equal(imageSize(png(10).subarray(0, 20)), null);
    // Both sides need at least 96 pixels: 95 fails, and so does 400 by 95.
    assert.equal(isSharpLogo(pngUri(96)), true);
    assert.equal(isSharpLogo(pngUri(95)), false);
    assert.equal(isSharpLogo(pngUri(400, 95)), false);
    // The media type is matched in any case.
    assert.equal(isSharpLogo(pngUri(96).replace('data:image/png', 'DATA:IMAGE/PNG')), true);
    // A vector has no pixel size and does not count as sharp. In the next check a large PNG fails
    // as well, because its declared type is not an image.
    assert.equal(isSharpLogo(`data:image/svg+xml;base64,${SVG.toString('base64')}`), false);
    assert.equal(isSharpLogo(`data:text/plain;base64,${png(200).toString('base64')}`), false);
  });
});

describe('the importer', () => {
  test('a 180-pixel touch icon beats a 32-pixel favicon and a share picture, and ends the search', async () => {
    // The touch link declares no sizes and counts as 180, so it is tried first. The share picture
    // has an unknown size and comes next, and the declared 32 pixels put the favicon last.
    const page = `<link rel="icon" href="/favicon-32.png" sizes="32x32">
      <link rel="apple-touch-icon" href="/apple-touch-icon.png">
      <meta property="og:image" content="/share.png">`;
    const site = importer({
      [SITE]: { type: 'text/html; charset=utf-8', body: page },
      'https://shop.test/apple-touch-icon.png': { type: 'image/png', body: png(180) },
      'https://shop.test/share.png': { type: 'image/png', body: png(1200, 630) },
      'https://shop.test/favicon-32.png': { type: 'image/png', body: png(32) },
    });
    assert.equal(await site.fetchSiteLogo(SITE), pngUri(180));
    // The touch icon and the share picture made the first pair; nothing after it was asked for.
    assert.deepEqual(site.asked, [
      SITE,
      'https://shop.test/apple-touch-icon.png',
      'https://shop.test/share.png',
    ]);
  });

  test('a wide share picture of 160 pixels or more stops the search like any other', async () => {
    const site = importer({
      [SITE]: {
        body: '<meta property="og:image" content="/share.png"><link rel="icon" href="/small.png" sizes="16x16">',
      },
      'https://shop.test/share.png': { type: 'image/png', body: png(1200, 630) },
    });
    // The picture scores low, but it is the only image in hand, and its shorter side of 630 is
    // well over the 160 that ends the search.
    const logo = await site.fetchSiteLogo(SITE);
    assert.equal(logo, pngUri(1200, 630));
    // Pair 1: the default touch icon (404) and the share picture; the small icon, the favicon and
    // the service are never asked for.
    assert.deepEqual(site.asked, [
      SITE,
      'https://shop.test/apple-touch-icon.png',
      'https://shop.test/share.png',
    ]);
  });

  test('a page that is not HTML still yields the touch icon, the favicon (an icon file) and the service', async () => {
    // An icon file by hand: a 6-byte header and one 16-byte directory entry. The header gets type
    // 1 and a count of 1; the entry gets the picture's length and its offset, 22, which is right
    // behind these 6 + 16 bytes.
    const ico = Buffer.alloc(6 + 16);
    ico.writeUInt16LE(1, 2);
    ico.writeUInt16LE(1, 4);
    const entry = png(48);
    ico.writeUInt32LE(entry.length, 6 + 8);
    ico.writeUInt32LE(22, 6 + 12);
    // The page's link must not be followed, because the answer is typed as JSON. Only the fixed
    // addresses remain.
    const site = importer({
      [SITE]: { type: 'application/json', body: '<link rel="icon" href="/never.png">' },
      'https://shop.test/favicon.ico': {
        type: 'application/octet-stream',
        body: Buffer.concat([ico, entry]),
      },
      [FAVICON_SERVICE]: { type: 'image/png', body: png(16) },
    });
    // The picture is taken out of the icon file and returned as a plain PNG. At 48 pixels it does
    // not end the search, so the service is still asked, but its 16-pixel answer loses.
    assert.equal(await site.fetchSiteLogo(SITE), pngUri(48));
    assert.deepEqual(site.asked, [
      SITE,
      'https://shop.test/apple-touch-icon.png',
      'https://shop.test/favicon.ico',
      FAVICON_SERVICE,
    ]);
  });

  test("an icon file's picture has the limits of a plain image: 4,096 a side, 16,000,000 pixels", async () => {
    // 4096 by 3906 is 15,998,976 pixels and just fits; 4096 by 4096 is 16,777,216 and does not.
    // The two strips of 4097 pixels have very few pixels and fail on the side limit alone.
    const cases: [number, number, boolean][] = [
      [4096, 3906, true],
      [4096, 4096, false],
      [4097, 1, false],
      [1, 4097, false],
      [100_000, 100_000, false],
    ];
    const results: boolean[] = [];
    for (const [width, height] of cases) {
      // A one-pixel PNG whose header declares the size: nothing is decoded to measure it.
      const entry = png(1);
      // Overwrites width and height in the PNG header. The header's checksum is left as it was, so
      // this entry only works as long as the size is read without decoding.
      entry.writeUInt32BE(width, 16);
      entry.writeUInt32BE(height, 20);
      const ico = Buffer.alloc(6 + 16);
      ico.writeUInt16LE(1, 2);
      ico.writeUInt16LE(1, 4);
      ico.writeUInt32LE(entry.length, 6 + 8);
      ico.writeUInt32LE(22, 6 + 12);
      // The page itself answers 404 here, which does not stop the importer from trying the
      // favicon.
      const site = importer({
        'https://shop.test/favicon.ico': { type: 'image/x-icon', body: Buffer.concat([ico, entry]) },
      });
      results.push((await site.fetchSiteLogo(SITE)) !== null);
    }
    assert.deepEqual(
      results,
      cases.map(([, , kept]) => kept),
    );
  });

  test('a vector logo only when allowed, and only beside no sharp raster', async () => {
    // With null the raster address is left out of the map and answers 404. The vector is sent as
    // text/plain, so it has to be recognised by its content.
    const pages = (raster: number | null): Record<string, Answer> => ({
      [SITE]: { body: '<link rel="icon" href="/logo.svg"><link rel="icon" href="/raster.png">' },
      'https://shop.test/logo.svg': { type: 'text/plain', body: SVG },
      ...(raster ? { 'https://shop.test/raster.png': { type: 'image/png', body: png(raster) } } : {}),
    });
    const svgUri = `data:image/svg+xml;base64,${SVG.toString('base64')}`;
    // With vectors allowed, the vector wins over nothing and over 64 pixels, which is below the
    // sharp limit of 96, but loses to 128. Without the option it is ignored, and even a 64-pixel
    // raster is returned.
    assert.equal(await importer(pages(null)).fetchSiteLogo(SITE, { allowSvg: true }), svgUri);
    assert.equal(await importer(pages(null)).fetchSiteLogo(SITE), null);
    assert.equal(await importer(pages(64)).fetchSiteLogo(SITE, { allowSvg: true }), svgUri);
    assert.equal(await importer(pages(128)).fetchSiteLogo(SITE, { allowSvg: true }), pngUri(128));
    assert.equal(await importer(pages(64)).fetchSiteLogo(SITE), pngUri(64));
  });

  test('a manifest adds its icons; unknown media types and oversized images are dropped', async () => {
    // The two best declared sizes both lead nowhere: the 256 is sent as image/bmp, which is not
    // accepted even though the bytes are a PNG, and the 192 turns out to be 4097 pixels wide.
    const site = importer({
      [SITE]: {
        body: '<link rel="manifest" href="/m.json"><link rel="icon" href="/odd.bmp" sizes="256x256">',
      },
      'https://shop.test/m.json': {
        type: 'application/manifest+json',
        body: JSON.stringify({
          icons: [
            { src: '/huge.png', sizes: '192x192' },
            { src: '/m.png', sizes: '144x144' },
          ],
        }),
      },
      'https://shop.test/odd.bmp': { type: 'image/bmp', body: png(256) },
      'https://shop.test/huge.png': { type: 'image/png', body: png(4097, 1) },
      'https://shop.test/m.png': { type: 'image/jpg', body: png(144) },
    });
    // Sent as image/jpg, kept as image/jpeg.
    assert.equal(await site.fetchSiteLogo(SITE), `data:image/jpeg;base64,${png(144).toString('base64')}`);
    // The manifest is read before any image, because its icons take part in the ordering. Declared
    // sizes then give 256, 192, the default touch icon's 180, and 144.
    assert.deepEqual(site.asked.slice(0, 5), [
      SITE,
      'https://shop.test/m.json',
      'https://shop.test/odd.bmp',
      'https://shop.test/huge.png',
      'https://shop.test/apple-touch-icon.png',
    ]);
  });

  test('when the budget runs out, the downloads under way stop and the best image in hand is returned', async () => {
    // The default touch icon counts as 180 and leads; a, b and c have no size and follow in page
    // order. So the first pair is one quick 64-pixel answer and one that hangs until the 300 ms
    // are over.
    const site = importer(
      {
        [SITE]: {
          body: '<link rel="icon" href="/a.png"><link rel="icon" href="/b.png"><link rel="icon" href="/c.png">',
        },
        'https://shop.test/apple-touch-icon.png': { type: 'image/png', body: png(64) },
        'https://shop.test/a.png': { hang: true, body: '' },
        'https://shop.test/b.png': { type: 'image/png', body: png(200) },
        'https://shop.test/c.png': { type: 'image/png', body: png(256) },
      },
      300,
    );
    const started = Date.now();
    // The 200-pixel and 256-pixel icons would both be better, but the budget ends before their
    // pair begins. Running out of time is not an error as long as an image is in hand.
    assert.equal(await site.fetchSiteLogo(SITE), pngUri(64));
    // A loose bound that only shows the hanging download was cut off; a tight one would fail on a
    // slow machine.
    assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
    // The touch icon and the stuck one made the first pair; the next pair was never started.
    assert.deepEqual(site.asked, [SITE, 'https://shop.test/apple-touch-icon.png', 'https://shop.test/a.png']);
  });

  test('the budget ends a long page scan part way', async () => {
    // Every "<" may start a tag, so the scanner has two million places to look at, far more than
    // the budget of 1 ms allows.
    const page = '<'.repeat(2_000_000);
    const site = importer({ [SITE]: { body: page } }, 1);
    const started = performance.now();
    assert.equal(await site.fetchSiteLogo(SITE), null);
    const stopped = performance.now() - started;
    // A full scan on the same machine serves as the yardstick, so no fixed number of milliseconds
    // has to suit every computer.
    const whole = performance.now();
    logoCandidates(page, SITE);
    assert.ok(stopped < performance.now() - whole, `stopped after ${stopped} ms`);
    // Once the budget is spent, not even the default touch icon is asked for.
    assert.deepEqual(site.asked, [SITE]);
  });

  test('a third import while two run is refused at once; bad addresses fail', async () => {
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver by the
    // time it is called below.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const site = importer({ [SITE]: { body: '', hold } });
    const first = site.fetchSiteLogo(SITE);
    const second = site.fetchSiteLogo(SITE);
    // Tried before the release, while the held page keeps both imports open.
    await assert.rejects(site.fetchSiteLogo(SITE), { message: 'Another image is loading. Try again.' });
    release();
    // The page is empty and every other address answers 404, so both imports end with null and not
    // with an error.
    assert.deepEqual(await Promise.all([first, second]), [null, null]);
    // The first address parses but has a scheme that is not accepted; the second is no complete
    // address at all, and its message is left open.
    await assert.rejects(site.fetchSiteLogo('ftp://shop.test/'), { message: 'Invalid URL' });
    await assert.rejects(site.fetchSiteLogo('shop.test'));
    // Both ended, so a new one may start.
    assert.equal(await site.fetchSiteLogo(SITE), null);
  });
});

describe('POST /api/site-logo', () => {
  test('the PC gets the logo, 404 without one, 400 for a bad address; a phone gets 403', async () => {
    // The first site's page is not in the map and answers 404, so its logo can only come from the
    // default touch icon.
    const map = siteMap({
      'https://found.test/apple-touch-icon.png': { type: 'image/png', body: png(180) },
      'https://vector.test/': { body: '<link rel="icon" href="/v.svg">' },
      'https://vector.test/v.svg': { type: 'image/svg+xml', body: SVG },
    });
    const logger = { log() {}, error() {} };
    const component = createSiteLogoComponent(
      { env: {}, logger },
      { importer: createLogoImporter({ fetchResource: map.fetchResource }) },
    );
    const app = await startComponentApp([component]);
    try {
      const found = await app.request('POST', '/api/site-logo', { body: { url: 'https://found.test/' } });
      assert.deepEqual([found.status, found.body], [200, { logoUrl: pngUri(180) }]);
      // This route lets vector logos through, unlike fetchSiteLogo called without options.
      const vector = await app.request('POST', '/api/site-logo', { body: { url: 'https://vector.test/' } });
      assert.equal(
        (vector.body as { logoUrl: string }).logoUrl.startsWith('data:image/svg+xml;base64,'),
        true,
      );
      const none = await app.request('POST', '/api/site-logo', { body: { url: 'https://empty.test/' } });
      assert.deepEqual([none.status, none.body], [404, { error: 'No site logo found.' }]);
      // A scheme that is not accepted, text that is no address, and a value that is no string all
      // get the same general sentence.
      for (const url of ['javascript:alert(1)', 'not a site', 42]) {
        const bad = await app.request('POST', '/api/site-logo', { body: { url } });
        assert.deepEqual([bad.status, bad.body], [400, { error: 'Could not read the website logo.' }]);
      }
      // Taken before the phone's request: an unchanged count afterwards proves that it was refused
      // before any download began.
      const asked = map.asked.length;
      const phone = await app.request('POST', '/api/site-logo', {
        body: { url: 'https://found.test/' },
        phone: true,
      });
      assert.deepEqual(
        [phone.status, phone.body],
        [403, { error: 'Website logos are looked up on the PC.' }],
      );
      assert.equal(map.asked.length, asked);
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await app.close();
    }
    // The favicon service's host is a setting, with Google's as the default.
    const defaults = siteMap({});
    // These components get only a downloader and build their own importer, so the host comes from
    // env. With every address answering 404, the search runs through to the favicon service, which
    // is asked last.
    const viaEnv = siteMap({});
    await createSiteLogoComponent(
      { env: {}, logger },
      { fetchResource: defaults.fetchResource },
    ).fetchSiteLogo('http://a.test/');
    await createSiteLogoComponent(
      { env: { TOLVAR_FAVICON_HOST: 'icons.example' }, logger },
      { fetchResource: viaEnv.fetchResource },
    ).fetchSiteLogo('http://a.test/');
    assert.equal(defaults.asked.at(-1), 'https://www.google.com/s2/favicons?domain=a.test&sz=256');
    assert.equal(viaEnv.asked.at(-1), 'https://icons.example/s2/favicons?domain=a.test&sz=256');
  });
});

describe('the website logo fill-in with the real importer', () => {
  test('no vector logos; a small logo only gives way to a sharp one; a sharp logo is never looked up', async () => {
    // The last site offers a better logo than its button has. If it were looked up by mistake, the
    // result would change and the test would notice.
    const map = siteMap({
      'https://svg.test/': { body: '<link rel="icon" href="/logo.svg">' },
      'https://svg.test/logo.svg': { type: 'image/svg+xml', body: SVG },
      'https://sharp.test/apple-touch-icon.png': { type: 'image/png', body: png(180) },
      'https://small.test/apple-touch-icon.png': { type: 'image/png', body: png(64) },
      'https://grown.test/apple-touch-icon.png': { type: 'image/png', body: png(200) },
      'https://kept.test/apple-touch-icon.png': { type: 'image/png', body: png(256) },
    });
    const root = tempFolders('site-logo-fill-')();
    const directory = path.join(root, 'profile');
    mkdirSync(directory);
    const buttons = [
      siteButton('vector', 'https://svg.test/'),
      siteButton('sharp', 'https://sharp.test/'),
      siteButton('small', 'https://small.test/', { logoUrl: pngUri(32) }),
      siteButton('grown', 'https://grown.test/', { logoUrl: pngUri(32) }),
      siteButton('kept', 'https://kept.test/', { logoUrl: pngUri(128) }),
    ];
    const pages = { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] };
    const file = path.join(directory, 'profile.json');
    writeFileSync(file, JSON.stringify({ version: 1, language: 'en', macros: null, buttons, pages }));
    const profile = createProfileStore({ directory, legacyDirectory: path.join(root, 'legacy') });
    const events: unknown[] = [];
    const { fetchSiteLogo } = createLogoImporter({ fetchResource: map.fetchResource });
    // The pad store gets the importer's own function, so the choice of image and the rule for
    // replacing a logo are tested together.
    const pad = createPadStore({ profile, broadcast: (event) => events.push(event), fetchSiteLogo });
    try {
      await pad.backfillWebsiteLogos();
      // Read back from disk, so the new logos must have been saved and not just held in memory. A
      // button without a logo has no such field and reads as undefined.
      const saved = JSON.parse(readFileSync(file, 'utf8')).buttons as Record<string, unknown>[];
      // The vector is not taken. The 64-pixel find is not sharp, so the old 32-pixel logo stays,
      // while 200 pixels replace it. The stored 128 is sharp already.
      assert.deepEqual(
        saved.map((button) => button.logoUrl),
        [undefined, pngUri(180), pngUri(32), pngUri(200), pngUri(128)],
      );
      // Two buttons changed, sharp and grown, and two events went out.
      assert.equal(events.length, 2);
      assert.equal(
        map.asked.some((url) => url.includes('kept.test')),
        false,
      );
    } finally {
      profile.close();
    }
  });
});
