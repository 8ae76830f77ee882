import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { appIconInitial, resolveAppLogo } from '../app/apps/app-icons.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The page script as the build makes it, run in a fresh page-like global. */
async function pageGlobals() {
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, 'app/apps/app-icons.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  const page = vm.createContext({ URL });
  page.window = page;
  vm.runInContext(built.outputFiles[0].text, page);
  return page as unknown as { resolveAppLogo: typeof resolveAppLogo; appIconInitial: typeof appIconInitial };
}

test('app-icons gives the same answers as a server module and as page globals', async () => {
  const page = await pageGlobals();
  const logoCases: [unknown, string][] = [
    [{ icon: PNG, logoUrl: 'https://example.com/logo.png' }, PNG],
    [
      { type: 'custom-app', icon: PNG, logoUrl: 'https://example.com/logo.png' },
      'https://example.com/logo.png',
    ],
    [{ type: 'custom-app', icon: PNG, logoUrl: 'javascript:alert(1)' }, PNG],
    [{ logoUrl: ` ${PNG} ` }, PNG],
    [{ logoUrl: 'HTTPS://Example.COM/a b.png' }, 'https://example.com/a%20b.png'],
    [{ logoUrl: 'http://example.com' }, 'http://example.com/'],
    [{ logoUrl: '/api/catalog-icon/x' }, '/api/catalog-icon/x'],
    [{ logoUrl: '/api/catalog-icon/installed_0a1b?r=3' }, '/api/catalog-icon/installed_0a1b?r=3'],
    [{ logoUrl: '//evil.example/api/catalog-icon/x' }, ''],
    [{ logoUrl: '/api/catalog-icon/x?r=1&y=2' }, ''],
    [{ logoUrl: '/api/other/x' }, ''],
    [{ logoUrl: 'file:///C:/x.png' }, ''],
    [{ logoUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, ''],
    [{ icon: 'data:image/png;base64,iVBO Rw0=' }, ''],
    [{ icon: 'data:image/webp;base64,UklGRg==' }, 'data:image/webp;base64,UklGRg=='],
    [{ icon: 42, logoUrl: null }, ''],
    [null, ''],
  ];
  for (const [app, expected] of logoCases) {
    assert.equal(resolveAppLogo(app as never), expected, JSON.stringify(app));
    assert.equal(page.resolveAppLogo(app as never), expected, `page: ${JSON.stringify(app)}`);
  }
  const initialCases: [unknown, string][] = [
    [{ label: '   ' }, 'A'],
    [{}, 'A'],
    [null, 'A'],
    [{ label: 'steam' }, 'S'],
    [{ label: '', name: 'élan' }, 'É'],
    [{ type: 'discord' }, 'D'],
    [{ label: '😀 Fun' }, '😀'],
    [{ label: 5 }, '5'],
  ];
  for (const [app, expected] of initialCases) {
    assert.equal(appIconInitial(app as never), expected, JSON.stringify(app));
    assert.equal(page.appIconInitial(app as never), expected, `page: ${JSON.stringify(app)}`);
  }
});
