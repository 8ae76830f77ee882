import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PanelSession, waitInPage } from '../support/browser.js';
import { siteButton } from '../support/pad-buttons.js';
import { runInPanel, usePanelServer, withoutProblems } from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';
import { settle } from '../support/wait.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

const site = (id: string) => siteButton(id, `https://${id}.example.com/`);

/** Another device saves this pad; resolves once the panel shows its revision. */
async function setPad(
  page: Page | null,
  buttons: unknown[],
  pageNames: string[],
  intentionalEmptyPages: number[] = [],
): Promise<void> {
  const current = (await request(server, '/api/buttons')).body;
  const reply = await request(server, '/api/buttons', {
    body: { buttons, pageCount: pageNames.length, pageNames, intentionalEmptyPages, base: current },
  });
  assert.equal(reply.status, 200, reply.text);
  const revision = reply.body.revision;
  if (page)
    await waitInPage(page, new Function(`return window.lastServerRevision === ${revision}`) as () => boolean);
}

async function serverPages() {
  const pad = (await request(server, '/api/buttons')).body;
  return {
    count: pad.pageCount,
    names: pad.pageNames,
    empty: pad.intentionalEmptyPages,
    // Ids up to the last filled slot.
    ids: pad.buttons
      .map((b: { id?: string } | null) => b?.id ?? null)
      .slice(0, pad.buttons.findLastIndex((b: unknown) => b !== null) + 1),
  };
}

async function withPanel(
  prepare: () => Promise<void>,
  run: (page: Page, session: PanelSession) => Promise<void>,
) {
  await prepare();
  await runInPanel(
    { server },
    withoutProblems(run),
    () => window.lastServerRevision > 0 && !!document.querySelector('.slot'),
  );
}

function countPosts(page: Page, pathname: string): { count: number } {
  const counter = { count: 0 };
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === pathname) counter.count += 1;
  });
  return counter;
}

const shown = (page: Page) =>
  page.evaluate(() => ({
    label: document.getElementById('pageSelectLabel')?.textContent,
    current: window.currentPage,
    names: window.desktopPageNames,
  }));

describe('pad pages', () => {
  it('adds a page with its name field focused and saves the typed name; limits at 10 and 1 pages', async () => {
    await withPanel(
      () => setPad(null, [], ['Main', 'Streaming']),
      async (page) => {
        await page.click('#addPageButton');
        await waitInPage(page, () => document.activeElement?.id === 'pageNameInput');
        assert.deepEqual(await serverPages(), {
          count: 3,
          names: ['Main', 'Streaming', 'Page 3'],
          empty: [2],
          ids: [],
        });
        assert.equal(await page.isHidden('#pageSelectButton'), true, 'the field stands in for the picker');
        await page.keyboard.type('Clips');
        await page.keyboard.press('Enter');
        await waitInPage(page, () => document.getElementById('pageSelectLabel')?.textContent === 'Clips');
        await waitInPage(page, () => window.padEditor.isBusy() === false && window.pageSettingsPending === 0);
        assert.deepEqual((await serverPages()).names, ['Main', 'Streaming', 'Clips']);
        assert.equal(await page.isVisible('#pageSelectButton'), true);

        // Ten pages: the add button keeps its room but can't be used, and adding does nothing.
        const names = Array.from({ length: 10 }, (_, i) => (i === 0 ? 'Main' : `Page ${i + 1}`));
        await setPad(page, [], names, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
        const posts = countPosts(page, '/api/buttons');
        const full = await page.evaluate(async () => {
          const add = document.getElementById('addPageButton') as HTMLButtonElement;
          await window.addPreviewPage();
          return {
            disabled: add.disabled,
            visibility: getComputedStyle(add).visibility,
            width: add.getBoundingClientRect().width,
            count: window.getPageCount(),
          };
        });
        assert.deepEqual(
          { ...full, width: full.width > 0 },
          { disabled: true, visibility: 'hidden', width: true, count: 10 },
        );
        assert.equal(posts.count, 0);

        // One page: no delete button, no grip, and deleting does nothing.
        await setPad(page, [], ['Main']);
        const single = await page.evaluate(async () => {
          await window.removePreviewPage(0);
          window.togglePageMenu();
          return {
            deleteHidden: document.getElementById('removeCurrentPageButton')?.hidden,
            rows: document.querySelectorAll('#pageMenu .page-menu-item').length,
            grips: document.querySelectorAll('#pageMenu .page-menu-grip').length,
            count: window.getPageCount(),
          };
        });
        assert.deepEqual(single, { deleteHidden: true, rows: 1, grips: 0, count: 1 });
        assert.equal(posts.count, 0);
      },
    );
  });

  it('deletes a page after asking with its button count and renumbers default names', async () => {
    const buttons = [
      site('a'),
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      site('b'),
      site('c'),
      null,
      site('d'),
    ];
    await withPanel(
      () => setPad(null, buttons, ['Main', 'Page 2', 'Page 3', 'Page 4']),
      async (page) => {
        await page.evaluate(() => window.selectPreviewPage(1));
        await page.click('#removeCurrentPageButton');
        await page.waitForSelector('dialog.ui-confirm[open]');
        assert.equal(await page.textContent('#uiConfirmTitle'), 'Delete page');
        assert.equal(await page.textContent('#uiConfirmMessage'), 'Delete page “Page 2” and its 3 buttons?');
        await page.click('dialog.ui-confirm .ui-primary');
        await waitInPage(page, () => window.getPageCount() === 3 && window.padEditor.isBusy() === false);
        assert.deepEqual(await serverPages(), {
          count: 3,
          names: ['Main', 'Page 2', 'Page 3'],
          empty: [],
          ids: ['a'],
        });
        assert.deepEqual(await shown(page), {
          label: 'Page 2',
          current: 1,
          names: ['Main', 'Page 2', 'Page 3'],
        });

        // An empty page goes without a question.
        await page.evaluate(() => window.removePreviewPage(2));
        assert.equal(await page.$('dialog.ui-confirm'), null);
        await waitInPage(page, () => window.padEditor.isBusy() === false);
        assert.deepEqual((await serverPages()).names, ['Main', 'Page 2']);

        // One button is counted too; cancelling keeps the page.
        await setPad(
          page,
          [site('a'), null, null, null, null, null, null, null, site('b')],
          ['Main', 'Games'],
        );
        const asked = page.evaluate(() => window.removePreviewPage(1));
        await page.waitForSelector('dialog.ui-confirm[open]');
        assert.equal(await page.textContent('#uiConfirmMessage'), 'Delete page “Games” and its 1 buttons?');
        await page.keyboard.press('Escape');
        await asked;
        assert.deepEqual((await serverPages()).names, ['Main', 'Games']);
      },
    );
  });

  it('moves pages with Alt and the arrows; the shown page stays on screen and a first-place mark goes', async () => {
    await withPanel(
      () => setPad(null, [site('a')], ['Main', 'Page 2', 'Games'], [1]),
      async (page) => {
        await page.evaluate(() => window.selectPreviewPage(1));
        await page.click('#pageSelectButton');
        await page.focus('#pageMenu .page-menu-item[data-page="1"]');
        await page.keyboard.press('Alt+ArrowUp');
        await waitInPage(page, () => window.padEditor.isBusy() === false);
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-page')), '0');
        assert.deepEqual(await shown(page), {
          label: 'Page 1',
          current: 0,
          names: ['Page 1', 'Main', 'Games'],
        });
        assert.deepEqual(await serverPages(), {
          count: 3,
          names: ['Page 1', 'Main', 'Games'],
          empty: [],
          ids: [null, null, null, null, null, null, null, null, 'a'],
        });
        const unmoved = await page.evaluate(() => [
          window.movePreviewPage(0, 0),
          window.movePreviewPage(0, 3),
        ]);
        assert.deepEqual(unmoved, [false, false]);

        // Dragging a row's grip: two rows down moves the page; a drag back to its place saves nothing.
        const dragGrip = async (row: number, rows: number) => {
          const grip = await page.$(`#pageMenu .page-menu-item[data-page="${row}"] .page-menu-grip`);
          const pitch = await page.evaluate(() => {
            const items = document.querySelectorAll('#pageMenu .page-menu-item');
            return items[1].getBoundingClientRect().top - items[0].getBoundingClientRect().top;
          });
          const box = await grip?.boundingBox();
          assert.ok(box);
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          await page.mouse.move(x, y);
          await page.mouse.down();
          for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (rows * pitch * step) / 10);
          await page.mouse.up();
        };
        if (!(await page.isVisible('#pageMenu'))) await page.click('#pageSelectButton');
        const posts = countPosts(page, '/api/buttons');
        await dragGrip(0, 2);
        await waitInPage(page, () => window.padEditor.isBusy() === false && window.pageMenuDragEnd > 0);
        assert.deepEqual((await serverPages()).names, ['Main', 'Games', 'Page 3']);
        assert.equal(posts.count, 1);
        assert.equal(await page.isVisible('#pageMenu'), true, 'the click that ends a drag keeps the menu');
        await dragGrip(1, 0.3);
        await page.waitForTimeout(100);
        assert.equal(posts.count, 1, 'a drag that ends where it started saves nothing');
      },
    );
  });

  it('keeps the shown page central among at most five dots', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `Page ${i + 1}`);
    await withPanel(
      () => setPad(null, [], names),
      async (page) => {
        const read = () =>
          page.evaluate(() => {
            const column = document.querySelector('.ios-pagination') as HTMLElement;
            const live = [...column.querySelectorAll<HTMLElement>('.ios-dot:not(.is-leaving)')];
            const indicator = column.querySelector<HTMLElement>('.page-dots-indicator') as HTMLElement;
            const box = indicator.getBoundingClientRect();
            const over = live.findIndex((dot) => {
              const r = dot.getBoundingClientRect();
              return Math.abs(r.top + r.height / 2 - (box.top + box.height / 2)) < 2;
            });
            return {
              pages: live.map((dot) => Number(dot.dataset.page) + 1),
              scales: live.map((dot) => Number(dot.dataset.scale)),
              current: live.findIndex((dot) => dot.getAttribute('aria-current') === 'page'),
              over,
              titles: live.map((dot) => dot.title),
            };
          });
        // The dots slide into place: read them until the expected pages show with the indicator
        // over the expected one (or time runs out, and the assertion shows where they stood).
        const dots = (first: number, over: number) =>
          settle(read, (now) => now.pages[0] === first && now.over === over);
        await page.evaluate(() => window.selectPreviewPage(3));
        assert.deepEqual(await dots(2, 2), {
          pages: [2, 3, 4, 5, 6],
          scales: [0.62, 1, 1, 1, 0.62],
          current: 2,
          over: 2,
          titles: ['Page 2', 'Page 3', 'Page 4', 'Page 5', 'Page 6'],
        });
        await page.click('.ios-dot[data-page="4"]');
        const fifth = await dots(3, 2);
        assert.deepEqual([fifth.pages, fifth.current, fifth.over], [[3, 4, 5, 6, 7], 2, 2]);
        await page.evaluate(() => window.selectPreviewPage(7));
        const last = await dots(4, 4);
        assert.deepEqual([last.pages, last.current, last.over], [[4, 5, 6, 7, 8], 4, 4]);
      },
    );
  });

  it('shows a page name with markup as text everywhere and cuts a typed name at a whole character', async () => {
    const markup = '<img src=x onerror=a()>';
    await withPanel(
      () => setPad(null, [site('a')], [markup, 'Page 2']),
      async (page) => {
        assert.equal(await page.textContent('#pageSelectLabel'), markup);
        await page.click('#pageSelectButton');
        assert.equal(
          await page.textContent('#pageMenu .page-menu-item[data-page="0"] .page-menu-name'),
          markup,
        );
        await page.click('#pageSelectButton');
        const asked = page.evaluate(() => window.removePreviewPage(0));
        await page.waitForSelector('dialog.ui-confirm[open]');
        assert.equal(
          await page.textContent('#uiConfirmMessage'),
          `Delete page “${markup}” and its 1 buttons?`,
        );
        await page.keyboard.press('Escape');
        await asked;
        await page.evaluate(() => window.startPageNameEdit(0));
        assert.equal(await page.inputValue('#pageNameInput'), markup);
        assert.equal(
          await page.evaluate(() => document.querySelectorAll('#pageTabs img, .ui-confirm img').length),
          0,
        );
        assert.equal(
          await page.evaluate(() => (window as unknown as { __owned?: number }).__owned),
          undefined,
        );

        // 23 letters and an emoji: 25 units, cut before the emoji rather than through it.
        await page.evaluate(() => {
          (document.getElementById('pageNameInput') as HTMLInputElement).value = `${'a'.repeat(23)}😀`;
        });
        await page.keyboard.press('Enter');
        await waitInPage(page, () => window.padEditor.isBusy() === false && window.pageSettingsPending === 0);
        assert.deepEqual((await serverPages()).names, ['a'.repeat(23), 'Page 2']);

        // Escape on a page without a name stores "Page N".
        await setPad(page, [site('a')], ['Main', 'Games'], []);
        await page.evaluate(() => {
          window.desktopPageNames[1] = '';
          window.selectPreviewPage(1);
          window.startPageNameEdit(1);
        });
        assert.equal(await page.inputValue('#pageNameInput'), '');
        await page.keyboard.press('Escape');
        await waitInPage(page, () => window.padEditor.isBusy() === false && window.pageSettingsPending === 0);
        assert.deepEqual((await serverPages()).names, ['Main', 'Page 2']);
      },
    );
  });
});
