import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request as panelRequest } from '../app/public/macro-request.js';
import { renderDashboard, versionAssetLinks } from '../app/server/dashboard.js';
import { request as phoneRequest } from '../mobile/http-request.js';
import { startPanelServer } from './support/browser.js';
import { ROOT, request, type TestServer } from './support/server.js';

const CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https:; media-src 'self' data: blob:; font-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const LOAD_ORDER = [
  'fonts.css',
  'dashboard.css',
  'ui.css',
  'slot-picker.css',
  'sound-library.css',
  'ui.js',
  'sound-icons.js',
  'sound-trimmer.js',
  'sound-library.js',
  'desktop-layout.css',
  'settings.css',
  'sound-trimmer.css',
  'activity.css',
  'app-artwork.css',
  'macros.css',
  'messages.js',
  'i18n-pt.js',
  'i18n-es.js',
  'macros-ui.js',
  'http-request.js',
  'macro-request.js',
  'activity-log.js',
  'desktop-preferences.js',
  'obs-integration.css',
  'obs-tile.js',
  'media-tile.js',
  'sound-look.js',
  'obs-integration.js',
  'connection-dialog.css',
  'deck-navigation.js',
  'deck-drag.js',
  'pad-placement.css',
  'preview-layout.css',
  'window-chrome.css',
  'apps-list.css',
  'deck-slots.css',
  'cs2-tiles.css',
  'mixer.css',
  'views.css',
  'sidebar.css',
  'cs2-tile.js',
  'cs2-tiles.js',
  'integration-status.js',
  'apps-list.js',
  'app-icons.js',
  'pad-state.js',
  'mixer-sync.js',
  'dashboard.js',
];

function assetUrls(html: string): string[] {
  return [...html.matchAll(/<(?:script|link rel="stylesheet")[^>]*?(?:src|href)="(\/assets\/[^"]+)"/g)].map(
    (m) => m[1],
  );
}

/** A GET of the panel's listener as this PC, with the body as bytes (fonts and pictures are not text). */
function bytesOf(
  urlPath: string,
  target: TestServer = server,
): Promise<{ status: number; cacheControl: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: target.port, path: urlPath }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cacheControl: res.headers['cache-control'],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

let server: TestServer;
before(async () => {
  server = await startPanelServer();
});
after(() => server?.close());

describe('GET /dashboard', () => {
  it('answers the PC with the page and its policy, a paired phone 403, a foreign origin 401', async () => {
    const pc = await request(server, '/dashboard');
    assert.equal(pc.status, 200);
    assert.equal(pc.headers['content-security-policy'], CSP);
    assert.equal(pc.headers['cache-control'], 'no-store');
    assert.match(String(pc.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.match(pc.text, new RegExp(server.server.pairing.displayCode));

    const phone = await request(server, '/dashboard', { as: 'phone' });
    assert.equal(phone.status, 403);
    assert.deepEqual(phone.body, { error: 'Open the desktop panel on the PC.' });
    assert.equal(phone.headers['content-security-policy'], undefined);

    const foreign = await request(server, '/dashboard', { headers: { origin: 'https://example.com' } });
    assert.equal(foreign.status, 401);
  });

  it('loads every asset in order, each by its content version, kept for good; the page is never kept', async () => {
    const page = await request(server, '/dashboard');
    assert.equal(page.headers['cache-control'], 'no-store');
    const html = page.text;
    const urls = assetUrls(html);
    assert.deepEqual(
      urls.map((url) => url.replace(/^\/assets\//, '').replace(/\?.*$/, '')),
      LOAD_ORDER,
    );
    assert.match(html, /<script src="\/assets\/deck-navigation\.js\?v=[0-9a-f]{16}" defer><\/script>/);
    // The icon and the logo on the page, and the fonts that the font sheet names.
    const pictures = [
      ...html.matchAll(/<(?:link rel="icon"|img class="sidebar-logo")[^>]*?(?:src|href)="([^"]+)"/g),
    ].map((m) => m[1]);
    assert.equal(pictures.length, 2);
    const fontSheet = urls.find((url) => url.startsWith('/assets/fonts.css?'));
    const fonts = [...(await request(server, fontSheet ?? '')).text.matchAll(/url\("([^"]+)"\)/g)].map(
      (m) => `/assets/${m[1]}`,
    );
    assert.equal(fonts.length, 2);

    for (const url of [...urls, ...pictures, ...fonts]) {
      const version = /\?v=([0-9a-f]{16})$/.exec(url)?.[1];
      assert.ok(version, `${url} carries a content version`);
      const reply = await bytesOf(url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.cacheControl, 'public, max-age=31536000, immutable', url);
      assert.equal(createHash('sha256').update(reply.body).digest('hex').slice(0, 16), version, url);
      // Another version is not this content: it is checked each time, never kept for good.
      const other = await bytesOf(url.replace(/\?v=.*$/, '?v=0000000000000000'));
      assert.equal(other.status, 200, url);
      assert.equal(other.cacheControl, 'no-cache', url);
    }
    // Without a version the assets keep their day in the cache.
    const sheet = await request(server, urls[0].replace(/\?.*$/, ''));
    assert.match(String(sheet.headers['cache-control']), /max-age=86400/);
  });

  it('gives a file a new version when its content changes, at the next request', async () => {
    const mobileDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-mobile-'));
    cpSync(path.join(ROOT, 'dist', 'mobile'), mobileDir, { recursive: true });
    const own = await startPanelServer({ mobileDir });
    try {
      const versionOf = async () =>
        /\/assets\/messages\.js\?v=([0-9a-f]{16})"/.exec((await request(own, '/dashboard')).text)?.[1];
      const sheetVersion = async () =>
        /\/assets\/views\.css\?v=([0-9a-f]{16})"/.exec((await request(own, '/dashboard')).text)?.[1];
      const before = await versionOf();
      const sheet = await sheetVersion();
      const file = path.join(mobileDir, 'messages.js');
      const stats = statSync(file);
      // Same size and time would go unseen, as by the validators: the change here is both.
      writeFileSync(file, `${readFileSync(file, 'utf8')}\n// changed\n`);
      utimesSync(file, stats.atime, new Date(stats.mtimeMs + 5000));
      const after = await versionOf();
      assert.ok(before && after && before !== after, `${before} then ${after}`);
      assert.equal(await sheetVersion(), sheet, 'the other files keep theirs');
      const reply = await bytesOf(`/assets/messages.js?v=${after}`, own);
      assert.equal(reply.cacheControl, 'public, max-age=31536000, immutable');
      assert.match(reply.body.toString('utf8'), /\/\/ changed\n$/);
      assert.equal((await bytesOf(`/assets/messages.js?v=${before}`, own)).cacheControl, 'no-cache');
    } finally {
      await own.close();
      rmSync(mobileDir, { recursive: true, force: true });
    }
  });

  it('answers 500 with a plain sentence when the page cannot be made', async () => {
    const failing = await startPanelServer({
      services: {
        network: {
          getLocalIP() {
            throw new Error('no interfaces');
          },
        },
      },
    });
    try {
      const reply = await request(failing, '/dashboard');
      assert.equal(reply.status, 500);
      assert.equal(reply.text, 'Error loading dashboard');
    } finally {
      await failing.close();
    }
  });
});

describe('versionAssetLinks', () => {
  it('versions each marked link by its own file and leaves a link to a missing file bare', () => {
    const versions: Record<string, string> = { '/assets/a.css': '1111', '/tolvar-logo.png': '2222' };
    const html = versionAssetLinks(
      '<link href="/assets/a.css?v={{version}}"><img src="/tolvar-logo.png?v={{version}}">' +
        '<script src="/assets/gone.js?v={{version}}"></script><a href="/assets/a.css">',
      (urlPath) => versions[urlPath] ?? null,
    );
    assert.equal(
      html,
      '<link href="/assets/a.css?v=1111"><img src="/tolvar-logo.png?v=2222">' +
        '<script src="/assets/gone.js"></script><a href="/assets/a.css">',
    );
  });
});

describe('renderDashboard', () => {
  it('writes outside values as text and keeps the inline catalog from closing its script', () => {
    const html = renderDashboard(
      '<p>{{phoneAddress}}:{{securePort}} {{pairingCode}}</p><a href="{{privacyUrl}}"></a>' +
        '<script>window.TolvarActionCatalog = {{actionCatalog}};</script>{{unknown}}',
      {
        phoneAddress: '<img src=x onerror=alert(1)>',
        securePort: 3334,
        qrImage: '',
        pairingCode: 'ABCDE-FGHJK',
        privacyUrl: 'https://x.test/?a="b"',
        actionCatalog: [{ label: '</script><script>alert(1)</script>' }],
      },
    );
    assert.ok(html.startsWith('<p>&lt;img src=x onerror=alert(1)&gt;:3334 ABCDE-FGHJK</p>'));
    assert.match(html, /href="https:\/\/x\.test\/\?a=&quot;b&quot;"/);
    assert.equal(html.match(/<\/script>/g)?.length, 1);
    assert.match(html, /\[\{"label":"\\u003c\/script>\\u003cscript>alert\(1\)\\u003c\/script>"\}\]/);
    assert.ok(html.endsWith('{{unknown}}'));
  });
});

it('the panel request module exports the phone request function when loaded as a module', () => {
  assert.equal(panelRequest as unknown, phoneRequest as unknown);
});
