// The panel driven by the keyboard alone: after each step the focus is where the person is, a
// placed tile runs from the keyboard, menus follow their keys, and an open dialog leaves the
// rest of the page inert.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { waitInPage } from '../support/browser.js';
import { pagesFor, siteButton } from '../support/pad-buttons.js';
import { runInPanel, saveServerPad, usePanelServer, withoutProblems } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

const MACRO_ID = 'macro-8f9a1c55-3c1e-4a59-9d1b-2f6f3c1a7e10';
const PAD = [
  siteButton('docs', 'https://docs.example.com/'),
  { id: MACRO_ID, kind: 'macro', type: 'macro', label: 'Stream start', macroId: MACRO_ID, url: '', exe: '' },
  null,
  null,
  null,
  null,
  null,
  null,
  siteButton('news', 'https://news.example.com/'),
];

async function withPad(run: (page: Page) => Promise<void>): Promise<void> {
  await saveServerPad(server, PAD, pagesFor(3, ['Main', 'Streaming', 'Games']));
  await runInPanel({ server, viewport: { width: 1366, height: 768 } }, withoutProblems(run), () =>
    Boolean(document.querySelector('#btnGrid .slot:not(.empty)')),
  );
}

/** What holds the focus, as a short description the assertions compare. */
function focusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    if (active.classList.contains('ios-dot')) return `dot ${active.dataset.page}`;
    if (active.classList.contains('page-menu-item')) return `menu item ${active.dataset.page}`;
    if (active.classList.contains('remove-btn'))
      return `remove ${active.closest<HTMLElement>('.slot')?.dataset.slotIndex}`;
    const slot = active.classList.contains('slot-face') ? active.closest<HTMLElement>('.slot') : active;
    if (slot?.classList.contains('slot')) return `slot ${slot.dataset.slotIndex}`;
    return active.id ? `#${active.id}` : `${active.tagName.toLowerCase()}.${active.className}`;
  });
}

/** Waits until a level of the "+" menu has put the focus where it puts it (its search or Back). */
function levelFocused(page: Page): Promise<void> {
  return waitInPage(page, () =>
    ['slotPickerSearch', 'slotPickerBack'].includes(document.activeElement?.id ?? ''),
  );
}

/** Presses `key` and returns where the focus went. */
async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  return focusOf(page);
}

describe('the panel by keyboard', () => {
  it('a page dot keeps the focus on the dot it chose', async () => {
    await withPad(async (page) => {
      await page.focus('.ios-dot[data-page="1"]');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => window.currentPage === 1);
      await waitInPage(page, () => document.activeElement?.classList.contains('ios-dot') === true);
      assert.equal(await focusOf(page), 'dot 1');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => window.currentPage === 0);
      assert.equal(await focusOf(page), 'dot 0');
    });
  });

  it('the page menu opens on the current page, follows the arrow keys and gives the focus back', async () => {
    await withPad(async (page) => {
      await page.focus('#pageSelectButton');
      const trail = [
        await press(page, 'Enter'),
        await press(page, 'ArrowDown'),
        await press(page, 'ArrowDown'),
        await press(page, 'ArrowDown'),
        await press(page, 'ArrowUp'),
        await press(page, 'Home'),
        await press(page, 'End'),
      ];
      assert.deepEqual(trail, [
        'menu item 0',
        'menu item 1',
        'menu item 2',
        'menu item 0',
        'menu item 2',
        'menu item 0',
        'menu item 2',
      ]);
      assert.equal(await press(page, 'Enter'), '#pageSelectButton');
      await waitInPage(page, () => window.currentPage === 2 && !window.pageMenuOpen);

      assert.equal(await press(page, 'Enter'), 'menu item 2', 'opens on the page shown');
      assert.equal(await press(page, 'Escape'), '#pageSelectButton');
      assert.equal(await page.evaluate(() => window.pageMenuOpen), false);
      assert.equal(await page.getAttribute('#pageSelectButton', 'aria-expanded'), 'false');
    });
  });

  it('a placed tile is a button: Enter and Space run it, the context-menu key edits a macro', async () => {
    await withPad(async (page) => {
      await page.evaluate(() => {
        const calls: string[] = [];
        (window as unknown as { __calls: string[] }).__calls = calls;
        window.testAppLaunch = async (button) => {
          calls.push(`run ${(button as { id?: string } | null)?.id}`);
        };
        window.openMacroLibrary = (_slot, macroId) => {
          calls.push(`edit ${macroId}`);
        };
      });
      const slots = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#btnGrid > .slot:not(.empty) > .slot-face')].map(
          (face) => ({
            role: face.getAttribute('role'),
            tab: face.tabIndex,
          }),
        ),
      );
      assert.deepEqual(slots, [
        { role: 'button', tab: 0 },
        { role: 'button', tab: 0 },
      ]);
      // Tab from the page's last control before the grid reaches the first tile.
      await page.focus('#addPageButton');
      assert.equal(await press(page, 'Tab'), 'slot 0');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      // Its remove button is the next stop, then the macro tile.
      assert.equal(await press(page, 'Tab'), 'remove 0');
      assert.equal(await press(page, 'Tab'), 'slot 1');
      await page.keyboard.press('Shift+F10');
      await page.keyboard.press('ContextMenu');
      await page.keyboard.press('Enter');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), [
        'run docs',
        'run docs',
        `edit ${MACRO_ID}`,
        `edit ${MACRO_ID}`,
        `run ${MACRO_ID}`,
      ]);
    });
  });

  it('the "+" menu: Back lands on the first row, Escape on the slot, a choice on the new tile', async () => {
    await withPad(async (page) => {
      const inMenu = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active?.closest('#slotPickerOverlay')
            ? (active.dataset.category ?? active.id ?? '')
            : 'outside';
        });
      const settled = (expected: string) =>
        waitInPage(
          page,
          new Function(
            `const a = document.activeElement; return !!a && (a.dataset.category ?? a.id) === ${JSON.stringify(expected)};`,
          ) as () => boolean,
        );
      await page.focus('.slot[data-slot-index="2"]');
      await page.keyboard.press('Enter');
      await settled('apps');
      await page.focus('#slotPickerHome [data-category="actions"]');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => window.slotPickerView === 'actions');
      await levelFocused(page);
      await page.focus('#slotPickerBack');
      await page.keyboard.press('Enter');
      await settled('apps');
      assert.equal(await inMenu(), 'apps', "the home level's first row");
      assert.equal(await press(page, 'Escape'), 'slot 2');

      await page.keyboard.press('Enter');
      await settled('apps');
      await page.focus('#slotPickerHome [data-category="actions"]');
      await page.keyboard.press('Enter');
      await waitInPage(
        page,
        () => document.querySelector('#slotPickerList:not([hidden]) .slot-picker-row') !== null,
      );
      await levelFocused(page);
      await page.focus('#slotPickerList .slot-picker-row');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => window.slotPickerTarget === -1);
      await waitInPage(
        page,
        () => document.querySelector('#btnGrid > .slot[data-slot-index="2"] .slot-face') !== null,
      );
      assert.equal(await focusOf(page), 'slot 2');
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('slot-face')),
        true,
        'the new tile',
      );
    });
  });

  it('a "+" menu level drawn again (a catalog, scan or OBS change) keeps the focused row', async () => {
    await withPad(async (page) => {
      await page.focus('.slot[data-slot-index="2"]');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => document.activeElement?.getAttribute('data-category') === 'apps');
      await page.focus('#slotPickerHome [data-category="games"]');
      await page.keyboard.press('Enter');
      await levelFocused(page);
      await page.locator('#slotPickerList .slot-picker-row', { hasText: 'Counter-Strike 2' }).press('Enter');
      await waitInPage(page, () => window.slotPickerView === 'cs2');
      await levelFocused(page);
      const focusedTitle = () =>
        page.evaluate(
          () => document.activeElement?.querySelector('.slot-picker-row-title')?.textContent ?? 'no row',
        );
      await page.locator('#slotPickerList .slot-picker-row', { hasText: 'Team Score' }).focus();
      await page.evaluate(() => window.renderSlotPicker());
      assert.equal(await focusedTitle(), 'Team Score', 'the same row after the redraw');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => window.layout[2]?.type === 'cs2_score' && !window.padEditor.isBusy());
    });
  });

  it('Escape from the macro editor leads back to the "+" menu, and from there to the slot', async () => {
    await withPad(async (page) => {
      await page.focus('.slot[data-slot-index="3"]');
      await page.keyboard.press('Enter');
      await waitInPage(page, () => document.activeElement?.closest('#slotPickerHome') !== null);
      await page.focus('#slotPickerHome [data-category="macros"]');
      await page.keyboard.press('Enter');
      const newMacro = page.locator('#slotPickerList .slot-picker-row', { hasText: 'New macro' });
      await newMacro.waitFor();
      await levelFocused(page);
      await newMacro.focus();
      await page.keyboard.press('Enter');
      await waitInPage(page, () => document.activeElement?.closest('.macro-window') !== null);
      // Escape in the editor, once it shows, leads back to the menu it came from.
      await page.locator('.macro-window .macro-back').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      // Back in the menu, on its level of macros.
      await waitInPage(page, () => document.activeElement?.closest('#slotPickerOverlay') !== null);
      assert.equal(await page.evaluate(() => window.slotPickerView), 'macros');
      assert.equal(await press(page, 'Escape'), 'slot 3');
    });
  });

  it('removing a tile puts the focus on Undo, and back on the slot when the notice goes', async () => {
    await withPad(async (page) => {
      await page.focus('.slot[data-slot-index="0"] .remove-btn');
      await page.keyboard.press('Enter');
      await waitInPage(
        page,
        () => document.activeElement?.classList.contains('pad-edit-notice-undo') === true,
      );
      // The notice leaves on its own time (the focus it gave itself does not hold it).
      await waitInPage(page, () => document.getElementById('padEditNotice')?.hidden === true);
      assert.equal(await focusOf(page), 'slot 0');
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('empty')), true);
    });
  });

  it('an open dialog leaves the rest of the page inert; the sidebar marks the current view', async () => {
    await withPad(async (page) => {
      const inert = () =>
        page.evaluate(() => ({
          shell: (document.querySelector('.app-shell') as HTMLElement).inert,
          picker: (document.getElementById('slotPickerOverlay') as HTMLElement).inert,
        }));
      assert.deepEqual(await inert(), { shell: false, picker: false });
      await page.click('#phoneConnectionButton');
      await waitInPage(page, () => (document.querySelector('.app-shell') as HTMLElement).inert);
      assert.deepEqual(await inert(), { shell: true, picker: true });
      await page.keyboard.press('Escape');
      await waitInPage(page, () => !(document.querySelector('.app-shell') as HTMLElement).inert);
      assert.deepEqual(await inert(), { shell: false, picker: false });

      const current = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.sidebar-nav-item[aria-current="page"]')].map(
            (link) => link.dataset.view,
          ),
        );
      assert.deepEqual(await current(), ['preview']);
      await page.click('.sidebar-nav-item[data-view="mixer"]');
      assert.deepEqual(await current(), ['mixer']);
    });
  });
});
