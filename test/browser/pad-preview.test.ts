import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createWindowHelper } from '../../app/apps/window-helper.js';
import type { CatalogEntry } from '../../app/server/types.js';
import { createSimulatedPC } from '../stand-ins/index.js';
import { readRecords } from '../stand-ins/winhelper-pc.js';
import { closeBrowser, type PanelSession, startPanelServer, waitInPage } from '../support/browser.js';
import { appButton, siteButton } from '../support/pad-buttons.js';
import { runInPanel } from '../support/panel-session.js';
import { DIST_APP, makeTempDirs, request, type TestServer, writeSavedPad } from '../support/server.js';

const GONE_REASON = 'This app is no longer installed on this PC. Rescan apps or replace this button.';
const MACRO_REASON = 'This macro is unavailable. Open Macros on the PC to replace it.';
const MACRO_ID = 'macro-00000000-0000-4000-8000-000000000001';

let server: TestServer;
let pc: ReturnType<typeof createSimulatedPC>;
let toolExe: string;

before(async () => {
  const dirs = makeTempDirs('tolvar-preview-');
  const programs = path.join(dirs.root, 'Programs');
  mkdirSync(programs, { recursive: true });
  toolExe = path.join(programs, 'tool.exe');
  writeFileSync(toolExe, '');
  pc = createSimulatedPC(dirs.root, {
    windows: [],
    foreground: null,
    processes: [],
    files: [toolExe],
    programs: { [toolExe]: { process: 'tool', title: 'Tool' } },
  });
  // The catalog knows the tool, so the scan counts as done and the other app is missing.
  const tool: CatalogEntry = {
    id: 'tool',
    identity: `exe:${toolExe}`,
    legacyId: '',
    kind: 'installed-app',
    category: 'apps',
    type: 'installed-app',
    label: 'Tool',
    bg: '#222222',
    url: '',
    exe: toolExe,
    appId: '',
    logoUrl: '',
    source: 'start-menu',
  };
  writeSavedPad(
    dirs,
    [
      { ...appButton('tool'), label: 'Tool', exe: toolExe },
      appButton('gone', { label: 'Gone app' }),
      { id: MACRO_ID, kind: 'macro', type: 'macro', label: 'Old macro', macroId: MACRO_ID, url: '', exe: '' },
      siteButton('<b>bold</b>', 'https://example.com/', { label: '<img src=x onerror="window.__owned=1">' }),
    ],
    { pageCount: 2, pageNames: ['Main', 'Games'], intentionalEmptyPages: [] },
  );
  server = await startPanelServer({
    dirs,
    spawn: pc.spawn as never,
    services: {
      windowHelper: createWindowHelper({
        scriptPath: path.join(DIST_APP, 'apps', 'winhelper.ps1'),
        spawn: pc.spawn,
        logger: { log() {} },
      }),
      catalog: { catalogEvent: () => null, getFullCatalog: () => [tool], hasCatalog: () => true } as never,
    },
  });
});
after(async () => {
  await server?.close();
  await closeBrowser();
});

function withPanel(
  run: (page: Page, session: PanelSession) => Promise<void>,
  viewport?: { width: number; height: number },
) {
  return runInPanel(
    { server, viewport },
    run,
    () => window.lastServerRevision > 0 && !!document.querySelector('.slot'),
  );
}

function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/') && req.method() === 'POST') seen.push(url.pathname);
  });
  return seen;
}

/** Every notice the panel shows, with whether it offered an Undo. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: Array<{ message: unknown; error: boolean; undo: boolean }> = [];
    const undos: Array<() => void> = [];
    const original = window.showPadNotice;
    window.showPadNotice = (message, error = false, undo = null) => {
      shown.push({ message, error, undo: typeof undo === 'function' });
      if (typeof undo === 'function') undos.push(undo);
      original(message, error, undo);
    };
    Object.assign(window, { __notices: shown, __undos: undos });
  });
}

const notices = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __notices: Array<{ message: string; error: boolean }> }).__notices,
  );

/** Another device renames the pages. */
async function renamePages(pageNames: string[]) {
  const current = (await request(server, '/api/buttons')).body;
  return request(server, '/api/buttons', { body: { ...current, pageNames, base: current } });
}

const slotLabel = (page: Page, index: number) =>
  page.evaluate(
    (i) => document.querySelector(`.slot[data-slot-index="${i}"] .slot-label`)?.textContent ?? null,
    index,
  );

describe('pad preview grid and tiles', () => {
  it('marks unavailable buttons and runs none of them; outside text stays text', async () => {
    await withPanel(async (page) => {
      const posts = apiRequests(page);
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#btnGrid .slot')].map((slot) => ({
          index: slot.dataset.slotIndex,
          empty: slot.classList.contains('empty'),
          unavailable: slot.classList.contains('is-unavailable'),
          title: slot.title,
          label: slot.querySelector('.slot-label')?.textContent ?? null,
          labelNoTranslate: slot.querySelector('.slot-label-name')?.hasAttribute('data-no-translate') ?? null,
          aria: (slot.querySelector('.slot-face') ?? slot).getAttribute('aria-label'),
          opacity: getComputedStyle(slot.querySelector('.slot-inner-squircle') as Element).opacity,
        })),
      );
      assert.equal(shown.length, 8);
      assert.deepEqual(
        shown.slice(0, 4).map((s) => [s.label, s.unavailable, s.title, s.opacity]),
        [
          ['Tool', false, '', '1'],
          ['Gone app · Not installed', true, GONE_REASON, '0.5'],
          ['Old macro · Unavailable', true, MACRO_REASON, '0.5'],
          ['<img src=x onerror="window.__owned=1">', false, '', '1'],
        ],
      );
      assert.equal(shown[2].aria, 'Run Old macro. Right-click to edit.');
      assert.ok(shown.slice(0, 4).every((s) => s.labelNoTranslate));
      assert.deepEqual(
        shown.slice(4).map((s) => [s.empty, s.aria]),
        [4, 5, 6, 7].map((i) => [true, `Choose an app for slot ${i + 1}`]),
      );
      const injected = await page.evaluate(
        () => document.querySelectorAll('#btnGrid img:not(.app-artwork img), #btnGrid b').length,
      );
      assert.equal(injected, 0, 'no markup from a label or id');

      await page.click('.slot[data-slot-index="1"] .slot-inner-squircle');
      await waitInPage(page, () => document.querySelector('#padEditNotice .pad-edit-notice-text') !== null);
      assert.equal(await page.textContent('#padEditNotice .pad-edit-notice-text'), GONE_REASON);
      assert.equal(await page.getAttribute('#padEditNotice', 'data-error'), 'true');
      // A missing macro goes to the macro runner, which reports it itself; the pad sends nothing.
      await page.evaluate(() => {
        const ran: unknown[] = [];
        Object.assign(window, { TolvarMacros: { run: (id: unknown) => ran.push(id) }, __ran: ran });
      });
      await page.click('.slot[data-slot-index="2"] .slot-inner-squircle');
      await waitInPage(page, () => (window as unknown as { __ran: unknown[] }).__ran.length > 0);
      await page.waitForTimeout(300);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __ran: unknown[] }).__ran), [
        MACRO_ID,
      ]);
      assert.deepEqual(posts, [], 'a missing app and a missing macro send nothing from the pad');
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    });
  });

  it('keeps the tile nodes for an identical pad and redraws for a changed page name', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        (document.querySelector('.slot') as unknown as { __kept: boolean }).__kept = true;
      });
      const pad = (await request(server, '/api/buttons')).body;
      await page.evaluate((reply) => window.acceptDesktopPad(reply), pad);
      assert.equal(
        await page.evaluate(
          () => (document.querySelector('.slot') as unknown as { __kept?: boolean }).__kept,
        ),
        true,
      );
      const saved = await renamePages(['Desk', 'Games']);
      assert.equal(saved.status, 200, saved.text);
      await waitInPage(page, () => document.getElementById('pageSelectLabel')?.textContent === 'Desk');
      assert.equal(
        await page.evaluate(
          () => (document.querySelector('.slot') as unknown as { __kept?: boolean }).__kept,
        ),
        undefined,
        'the grid was drawn anew',
      );
      assert.equal((await renamePages(['Main', 'Games'])).status, 200);
    });
  });

  it('sizes the pad by the window height at 1400 x 700', async () => {
    await withPanel(
      async (page) => {
        const box = await page.evaluate(() => {
          const wrapper = document.querySelector('.phone-deck-wrapper') as HTMLElement;
          const grid = document.getElementById('btnGrid') as HTMLElement;
          const squares = [...grid.querySelectorAll<HTMLElement>('.slot-inner-squircle')].map((s) =>
            s.getBoundingClientRect(),
          );
          return {
            width: wrapper.getBoundingClientRect().width,
            columns: new Set(squares.map((r) => Math.round(r.left))).size,
            rows: new Set(squares.map((r) => Math.round(r.top))).size,
            square: squares.every((r) => Math.abs(r.width - r.height) < 1),
          };
        });
        // The window height less the room of the header, the tips strip and a notice below them.
        assert.equal(Math.round(box.width), Math.round((700 - 340) * 2.05));
        assert.deepEqual([box.columns, box.rows, box.square], [4, 2, true]);
      },
      { width: 1400, height: 700 },
    );
  });

  it('runs an app tile through the window helper and shows the APP event', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        const seen: string[] = [];
        const original = window.recordActivity;
        window.recordActivity = (event) => {
          seen.push(`${event.tipo}:${String(event.action ?? '')}:${String(event.appLabel ?? '')}`);
          original(event);
        };
        Object.assign(window, { __events: seen });
      });
      const before = readRecords(pc.stateFile).length;
      const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/toggleApp');
      await page.click('.slot[data-slot-index="0"] .slot-inner-squircle');
      const answer = await reply;
      const sent = JSON.parse(answer.request().postData() ?? '{}');
      assert.deepEqual(sent, { exe: toolExe, label: 'Tool', type: 'custom-app', id: 'tool' });
      assert.deepEqual(await answer.json(), { sucesso: true, acao: 'aberto' });
      await waitInPage(page, () =>
        (window as unknown as { __events: string[] }).__events.includes('APP:opened:Tool'),
      );
      const actions = readRecords(pc.stateFile)
        .slice(before)
        .map((r) => [r.action, r.target]);
      assert.deepEqual(actions, [
        ['toggleapp', 'tool'],
        ['launch', toolExe],
      ]);
    });
  });

  it('removes a button with Undo, restores it, and refuses the same Undo again', async () => {
    await withPanel(async (page) => {
      await recordNotices(page);
      const start = (await request(server, '/api/buttons')).body.revision;
      await page.hover('.slot[data-slot-index="3"]');
      await page.click('.slot[data-slot-index="3"] .remove-btn');
      await waitInPage(page, () => document.querySelector('.pad-edit-notice-undo') !== null);
      assert.equal(await page.textContent('#padEditNotice .pad-edit-notice-text'), 'Button removed.');
      assert.equal((await request(server, '/api/buttons')).body.buttons[3] ?? null, null);
      assert.equal(await slotLabel(page, 3), null, 'the slot shows empty');
      await page.click('.pad-edit-notice-undo');
      await waitInPage(
        page,
        () =>
          document.querySelector('#padEditNotice .pad-edit-notice-text')?.textContent === 'Button restored.',
      );
      const restored = (await request(server, '/api/buttons')).body;
      assert.equal(restored.buttons[3].id, '<b>bold</b>');
      assert.equal(restored.revision, start + 2, 'one revision for the removal, one for the restore');
      assert.equal(await slotLabel(page, 3), '<img src=x onerror="window.__owned=1">');
      await page.evaluate(() => (window as unknown as { __undos: Array<() => void> }).__undos[0]());
      await waitInPage(
        page,
        () => document.querySelector('#padEditNotice')?.getAttribute('data-error') === 'true',
      );
      assert.equal(
        await page.textContent('#padEditNotice .pad-edit-notice-text'),
        'This space changed on another device. Choose it again.',
      );
      assert.equal((await request(server, '/api/buttons')).body.revision, start + 2, 'nothing saved');
      assert.deepEqual(
        (await notices(page)).map((n) => [n.message, n.error]),
        [
          ['Button removed.', false],
          ['Button restored.', false],
          ['This space changed on another device. Choose it again.', true],
        ],
      );
    });
  });
});
