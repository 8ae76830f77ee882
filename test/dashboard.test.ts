import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DESKTOP_STARTED, desktopAssetVersion, renderDashboard } from '../app/dashboard.js';
import { request as panelRequest } from '../app/public/macro-request.js';
import { request as phoneRequest } from '../mobile/http-request.js';
import { startPanelServer } from './support/browser.js';
import { DIST_APP, request, type TestServer } from './support/server.js';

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

  it('loads every asset in order, versioned except the message module, all served', async () => {
    const html = (await request(server, '/dashboard')).text;
    const urls = assetUrls(html);
    assert.deepEqual(
      urls.map((url) => url.replace(/^\/assets\//, '').replace(/\?.*$/, '')),
      LOAD_ORDER,
    );
    const version = /\?v=([0-9a-z]+-[0-9a-z]+)"/.exec(html)?.[1];
    assert.ok(version?.startsWith(`${DESKTOP_STARTED}-`));
    const unversioned = urls.filter((url) => !url.endsWith(`?v=${version}`));
    assert.deepEqual(unversioned, ['/assets/messages.js']);
    assert.equal(urls.length - unversioned.length, 47);
    assert.match(html, /<script src="\/assets\/deck-navigation\.js\?v=[^"]+" defer><\/script>/);

    for (const url of [
      ...urls,
      '/assets/tolvar_logo.png',
      '/assets/fonts/manrope-latin.woff2',
      '/tolvar-logo.png',
    ]) {
      const reply = await request(server, url);
      assert.equal(reply.status, 200, url);
    }
    const sheet = await request(server, urls[0]);
    assert.match(String(sheet.headers['cache-control']), /max-age=86400/);
  });

  it('changes the version when a served style sheet changes, at the next request', async () => {
    const sheet = path.join(DIST_APP, 'public', 'views.css');
    const original = statSync(sheet);
    const versionOf = async () =>
      /\?v=([0-9a-z]+)-([0-9a-z]+)"/.exec((await request(server, '/dashboard')).text);
    const before = await versionOf();
    const later = new Date(Date.now() + 3_600_000);
    try {
      utimesSync(sheet, later, later);
      const after = await versionOf();
      assert.equal(after?.[1], before?.[1]);
      assert.equal(after?.[2], Math.round(later.getTime()).toString(36));
    } finally {
      utimesSync(sheet, original.atime, original.mtime);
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

describe('desktopAssetVersion', () => {
  it('takes the newest script or style sheet directly inside the folders, skipping what it cannot read', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvar-assets-'));
    try {
      const pub = path.join(root, 'public');
      const mobile = path.join(root, 'mobile');
      mkdirSync(path.join(pub, 'lib'), { recursive: true });
      mkdirSync(mobile);
      const put = (file: string, ms: number) => {
        writeFileSync(file, '');
        utimesSync(file, ms / 1000, ms / 1000);
      };
      put(path.join(pub, 'ui.css'), 1_000_000_000);
      put(path.join(mobile, 'pad-state.js'), 2_000_000_000);
      put(path.join(pub, 'picture.png'), 9_000_000_000);
      put(path.join(pub, 'lib', 'deep.js'), 9_000_000_000);
      const cases: Array<[string[], string]> = [
        [[pub, mobile], `s-${(2_000_000_000).toString(36)}`],
        [[pub], `s-${(1_000_000_000).toString(36)}`],
        [[path.join(root, 'missing'), mobile], `s-${(2_000_000_000).toString(36)}`],
        [[path.join(root, 'missing'), path.join(pub, 'ui.css')], 's-0'],
      ];
      for (const [dirs, expected] of cases)
        assert.equal(desktopAssetVersion(dirs, 's'), expected, dirs.join());
      if (process.getuid?.() !== 0) {
        chmodSync(pub, 0o000);
        assert.equal(desktopAssetVersion([pub], 's'), 's-0');
        chmodSync(pub, 0o755);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('renderDashboard', () => {
  it('writes outside values as text and keeps the inline catalog from closing its script', () => {
    const html = renderDashboard(
      '<p>{{phoneAddress}}:{{securePort}} {{pairingCode}}</p><a href="{{privacyUrl}}"></a>' +
        '<script>window.TolvarActionCatalog = {{actionCatalog}};</script>{{unknown}}',
      {
        version: '1-2',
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
