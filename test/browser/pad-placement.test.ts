import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import { type PanelSession, waitInPage } from '../support/browser.js';
import { appButton } from '../support/pad-buttons.js';
import {
  type PadPages,
  runInPanel,
  saveServerPad,
  scanRecord,
  startPanelServerWithPad,
  usePanelServer,
} from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';

const SPACE_CHANGED = 'This space changed on another device. Choose it again.';
const PAD_CHANGED = 'The pad changed on another device. Review it before trying again.';
const TIMED_OUT = 'Saving timed out. Check the connection and try again.';
const START = [appButton('alpha'), null, null, null, null, null, null, null, appButton('beta')];
const PAGES = { pageCount: 2, pageNames: ['Main', 'Games'], intentionalEmptyPages: [] };

const record = (label: string, exe: string) => scanRecord(label, exe);

let server: TestServer;
usePanelServer(
  (started) => {
    server = started;
  },
  () =>
    startPanelServerWithPad('tolvar-placement-', START, PAGES, (dirs) => {
      const pc = createSimulatedPC(dirs.root, {
        scan: { records: [record('Notes', 'C:\\Apps\\notes.exe')] },
      });
      return { appScan: true, spawn: pc.spawn as never };
    }),
);

/** Saves a pad on the server as another device would. */
function savePad(buttons: unknown[], pages: PadPages) {
  return saveServerPad(server, buttons, pages);
}

beforeEach(() => savePad(START, PAGES));

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>, clockAt?: number) {
  return runInPanel(
    { server, clockAt },
    run,
    () => window.lastServerRevision > 0 && Array.isArray(window.fullCatalog) && window.fullCatalog.length > 0,
  );
}

/** Opens "Choose a space" for the catalog's app from a focused opener button. */
async function openFor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opener = document.createElement('button');
    opener.id = 'opener';
    document.body.append(opener);
    opener.focus();
    window.addToLayout(window.fullCatalog?.[0] as PanelButton);
  });
}

function dialog(page: Page) {
  return page.evaluate(() => {
    const overlay = document.getElementById('padPlacementOverlay') as HTMLElement;
    const shown = (id: string) => {
      const element = document.getElementById(id) as HTMLElement;
      return element.closest('[hidden]') ? null : element.textContent;
    };
    const select = document.getElementById('padPlacementPage') as HTMLSelectElement;
    return {
      open: overlay.classList.contains('is-open'),
      subtitle: document.getElementById('padPlacementApp')?.textContent,
      page: select.value,
      pages: [...select.options].map((option) => option.textContent),
      slots: [...document.querySelectorAll('#padPlacementGrid .pad-placement-slot')].map(
        (slot) => slot.getAttribute('aria-label') ?? '',
      ),
      error: shown('padPlacementError'),
      replace: shown('padPlacementReplaceText'),
      disabled: ['padPlacementPrev', 'padPlacementNext', 'padPlacementNewPage', 'padPlacementCancel'].filter(
        (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
      ),
      focused: document.activeElement?.id || document.activeElement?.className,
    };
  });
}

const clickSlot = (page: Page, position: number) =>
  page.evaluate((n) => {
    document.querySelectorAll<HTMLButtonElement>('#padPlacementGrid .pad-placement-slot')[n - 1]?.click();
  }, position);

function placeBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/place-app') bodies.push(JSON.parse(req.postData() ?? 'null'));
  });
  return bodies;
}

describe('placement dialog', () => {
  it('opens on the shown page, places on another page and ends there, with focus and Tab kept', async () => {
    await withPanel(async (page) => {
      const bodies = placeBodies(page);
      await page.evaluate(() => window.selectPreviewPage(1));
      await waitInPage(page, () => window.currentPage === 1 && !document.querySelector('.deck-page-ghost'));
      await openFor(page);
      let now = await dialog(page);
      assert.equal(now.open, true);
      assert.equal(now.page, '1');
      assert.deepEqual(now.pages, ['Main', 'Games']);
      assert.equal(now.subtitle, 'Choose where to put Notes.');
      assert.equal(now.slots[0], 'Slot 1: beta. Replace');
      assert.equal(now.slots[1], 'Slot 2: empty. Add here');
      assert.deepEqual(now.disabled, ['padPlacementNext']);
      assert.equal(now.focused, 'ui-field ui-select-button', 'the page select takes the focus');

      // Tab stays inside: Shift+Tab on the close button goes to Cancel, Tab on Cancel back.
      await page.focus('#padPlacementClose');
      await page.keyboard.press('Shift+Tab');
      assert.equal((await dialog(page)).focused, 'padPlacementCancel');
      await page.keyboard.press('Tab');
      assert.equal((await dialog(page)).focused, 'padPlacementClose');

      // A filled slot asks first; another page drops the question.
      await clickSlot(page, 1);
      now = await dialog(page);
      assert.equal(now.replace, 'Replace beta with Notes?');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Replace');
      await page.evaluate(() => window.changePadPlacementPage(-1));
      now = await dialog(page);
      assert.equal(now.replace, null);
      assert.equal(now.page, '0');
      assert.deepEqual(now.disabled, ['padPlacementPrev']);

      await clickSlot(page, 3);
      await waitInPage(
        page,
        () => !document.getElementById('padPlacementOverlay')?.classList.contains('is-open'),
      );
      assert.equal(await page.evaluate(() => window.currentPage), 0);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener');
      assert.equal(bodies.length, 1);
      assert.deepEqual(
        { ...bodies[0], catalogId: typeof bodies[0].catalogId },
        {
          slotIndex: 2,
          catalogId: 'string',
          expectedSlot: null,
          expectedPages: { pageCount: 2, pageNames: ['Main', 'Games'] },
        },
      );
      const saved = (await request(server, '/api/buttons')).body;
      assert.equal(saved.buttons[2].label, 'Notes');
      assert.equal(await page.evaluate(() => window.layout[2]?.label), 'Notes');
    });
  });

  it('replaces a filled slot after the question', async () => {
    await withPanel(async (page) => {
      await openFor(page);
      await clickSlot(page, 1);
      await page.evaluate(() =>
        document.querySelector<HTMLButtonElement>('#padPlacementReplace .ui-danger')?.click(),
      );
      await waitInPage(
        page,
        () => !document.getElementById('padPlacementOverlay')?.classList.contains('is-open'),
      );
      assert.equal(await page.evaluate(() => window.layout[0]?.label), 'Notes');
    });
  });

  it('is refused when a phone filled the slot or deleted a page meanwhile', async () => {
    await withPanel(async (page) => {
      // The panel misses the other device's changes until the refusal brings the pad.
      await page.evaluate(() => {
        window.evtSource?.close();
        window.evtSource = null;
      });
      await openFor(page);
      await savePad([appButton('alpha'), appButton('phone')], PAGES);
      await clickSlot(page, 2);
      await waitInPage(page, () => !document.getElementById('padPlacementError')?.hidden);
      let now = await dialog(page);
      assert.equal(now.error, SPACE_CHANGED);
      assert.equal(now.open, true);
      assert.equal(now.slots[1], 'Slot 2: phone. Replace', 'the dialog shows the pad as it is now');

      await page.evaluate(() => window.selectPadPlacementPage(1));
      await savePad([appButton('alpha'), appButton('phone')], {
        pageCount: 1,
        pageNames: ['Main'],
        intentionalEmptyPages: [],
      });
      await clickSlot(page, 2);
      await waitInPage(page, () => !document.getElementById('padPlacementError')?.hidden);
      now = await dialog(page);
      assert.equal(now.error, PAD_CHANGED);
      assert.deepEqual(now.pages, ['Main']);
      const saved = (await request(server, '/api/buttons')).body;
      assert.equal(saved.pageCount, 1);
      assert.equal(
        saved.buttons.some((button: { label?: string } | null) => button?.label === 'Notes'),
        false,
      );
    });
  });

  it('offers a tenth page as "New page" and none beyond', async () => {
    const names = Array.from({ length: 9 }, (_, i) => (i === 0 ? 'Main' : `Page ${i + 1}`));
    await savePad(START, { pageCount: 9, pageNames: names, intentionalEmptyPages: [] });
    await withPanel(async (page) => {
      await openFor(page);
      await page.evaluate(() => window.newPadPlacementPage());
      let now = await dialog(page);
      assert.equal(now.page, '9');
      assert.equal(now.pages.at(-1), 'New page');
      assert.ok(now.disabled.includes('padPlacementNewPage'));
      assert.equal(now.slots.filter((label) => label.endsWith('empty. Add here')).length, 8);
      await clickSlot(page, 1);
      await waitInPage(
        page,
        () => !document.getElementById('padPlacementOverlay')?.classList.contains('is-open'),
      );
      assert.equal((await request(server, '/api/buttons')).body.pageCount, 10);
      assert.equal(await page.evaluate(() => window.currentPage), 9);

      await openFor(page);
      now = await dialog(page);
      assert.ok(now.disabled.includes('padPlacementNewPage'), 'ten pages: no new page');
      await page.evaluate(() => window.newPadPlacementPage());
      assert.equal((await dialog(page)).pages.length, 10);
    });
  });

  it('says that saving timed out, and cannot be closed while it saves', async () => {
    await withPanel(async (page) => {
      await page.route('**/api/place-app', () => {});
      await openFor(page);
      await clickSlot(page, 2);
      const saving = await dialog(page);
      assert.equal(saving.subtitle, 'Saving…');
      assert.ok(saving.disabled.includes('padPlacementCancel'));
      await page.evaluate(() => window.closePadPlacement());
      await page.keyboard.press('Escape');
      assert.equal((await dialog(page)).open, true);
      await page.clock.runFor(5000);
      await waitInPage(page, () => !document.getElementById('padPlacementError')?.hidden);
      const after = await dialog(page);
      assert.equal(after.error, TIMED_OUT);
      assert.equal(after.open, true);
      assert.equal(after.subtitle, 'Choose where to put Notes.');
      assert.deepEqual(after.disabled, ['padPlacementPrev']);
      await page.evaluate(() => window.closePadPlacement());
      assert.equal((await dialog(page)).open, false);
    }, Date.parse('2026-03-01T10:00:00Z'));
  });
});
