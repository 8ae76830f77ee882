// The panel may be open at "localhost" or at "127.0.0.1"; its app icons load either way, because
// their addresses name no origin (another loopback name counts as another site to the browser).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { closeBrowser, openPanel, startPanelServer } from '../support/browser.js';
import { makeTempDirs } from '../support/server.js';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

after(() => closeBrowser());

test('catalog icons load in a panel opened at localhost and at 127.0.0.1', async () => {
  const dirs = makeTempDirs('tolvar-panel-origin-');
  mkdirSync(dirs.product, { recursive: true });
  writeFileSync(
    path.join(dirs.product, 'installed-app-catalog.json'),
    JSON.stringify([
      { label: 'Steam', exe: 'C:\\Steam\\steam.exe', icon: PIXEL, bg: '#112233', source: 'shortcut' },
    ]),
  );
  const server = await startPanelServer({ dirs });
  const session = await openPanel({ server, path: null });
  try {
    for (const host of ['localhost', '127.0.0.1']) {
      await session.page.goto(`http://${host}:${server.port}/dashboard`, { waitUntil: 'load' });
      const loaded = await session.page.evaluate(async () => {
        const reply = await fetch('/api/buttons');
        const body = (await reply.json()) as { catalog: Array<{ label: string; logoUrl: string }> };
        const steam = body.catalog.find((entry) => entry.label === 'Steam');
        const image = new Image();
        image.src = steam?.logoUrl ?? '';
        await image.decode();
        return { address: steam?.logoUrl, width: image.naturalWidth };
      });
      assert.match(loaded.address ?? '', /^\/api\/catalog-icon\/installed_[0-9a-f]{20}\?r=1$/, host);
      assert.equal(loaded.width, 1, host);
    }
  } finally {
    await session.close();
    await server.close();
  }
});
