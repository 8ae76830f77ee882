/*
 * Drives the "+" menu of an empty pad slot in a real browser page and checks its result on two
 * sides: what the page shows and what the panel server has stored. One server with a simulated PC
 * serves the whole suite, and the pad is saved afresh before each test, so a tile placed by one
 * test is gone for the next. Macros are not part of that reset, so the test that saves one and
 * leaves it in place also deletes it. A test opens a panel page, works the menu by clicks, keys
 * and window functions, reads it back as a plain snapshot, and asks the server for the slot once
 * the page has stopped saving.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, startPanelServer, waitInPage } from '../support/browser.js';
import { appButton } from '../support/pad-buttons.js';
import { runInPanel, saveServerPad, scanRecord, withoutPageErrors } from '../support/panel-session.js';
import { makeTempDirs, request, type TestServer, writeSavedPad } from '../support/server.js';

/**
 * Compared word for word with what the panel shows: this one with the toast after the menu closes,
 * the next with the status line inside the menu that stays open.
 */
const SPACE_CHANGED = 'This space changed on another device. Choose it again.';
const PAD_CHANGED = 'The pad changed on another device. Review it before trying again.';
/**
 * One tile at index 0, so the slots the tests aim at (3, 4, 9, 10, 12) start out empty.
 */
const START = [appButton('alpha')];
/**
 * Two pages are needed because slot 12 lies on the second one: the tests expect page index 1 and
 * the name "Slot 5" for it, which fits eight slots a page (12 = 8 + 4, counted from one).
 */
const PAGES = { pageCount: 2, pageNames: ['Main', 'Games'], intentionalEmptyPages: [] };

const record = scanRecord;

let server: TestServer;
before(async () => {
  const dirs = makeTempDirs('tolvar-slot-picker-');
  // The pad has to be on disk before the server starts on these folders.
  writeSavedPad(dirs, START, PAGES);
  // Two ordinary apps and one system app: the app badge must read 2 without system apps and 3 with
  // them. The accent in the first name is what the search test works on.
  const pc = createSimulatedPC(dirs.root, {
    scan: {
      records: [
        record('Café Racer', 'C:\\Games\\racer.exe'),
        record('Notes', 'C:\\Apps\\notes.exe'),
        record('Driver Panel', 'C:\\Drivers\\panel.exe', { systemComponent: true }),
      ],
    },
  });
  // The simulated spawn does not have the type the option asks for, hence the cast; the app scan
  // gets its records through it.
  server = await startPanelServer({ dirs, appScan: true, spawn: pc.spawn as never });
});
after(async () => {
  // If the start failed, server is still unset; the optional call lets the browser be closed all
  // the same.
  await server?.close();
  await closeBrowser();
});

/**
 * Writes straight to the server, past any open page. Tests therefore also use it to play the part
 * of another device.
 */
function savePad(buttons: unknown[], pages = PAGES) {
  return saveServerPad(server, buttons, pages);
}

/**
 * Asks the server and not the page, so it proves what was stored. An index past the end of the
 * saved array and an empty slot both come back as null.
 */
const serverSlot = async (index: number) =>
  (await request(server, '/api/buttons')).body.buttons[index] ?? null;

// Replaces the full pad and its page names, which also undoes the renamed pages and the tiles of
// the test before.
beforeEach(() => savePad(START));

/**
 * Holds the test back until the page has a server revision and a filled catalog. Without the
 * catalog the menu would open with no apps to count or list.
 */
function withPanel(run: (page: Page) => Promise<void>) {
  return runInPanel(
    { server },
    withoutPageErrors((page) => run(page)),
    () => window.lastServerRevision > 0 && Array.isArray(window.fullCatalog) && window.fullCatalog.length > 0,
  );
}

function menu(page: Page) {
  // The function runs inside the page, so its helpers have to be defined in it and only plain data
  // can come back.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // An element counts as visible when neither it nor an ancestor is hidden and it has a layout
    // box; display: none gives no client rects.
    const visible = (id: string) => {
      const element = document.getElementById(id);
      return Boolean(element && !element.closest('[hidden]') && element.getClientRects().length > 0);
    };
    return {
      open: document.getElementById('slotPickerOverlay')?.classList.contains('is-open') ?? false,
      view: window.slotPickerView,
      title: text('slotPickerTitle'),
      subtitle: text('slotPickerSubtitle'),
      back: visible('slotPickerBack'),
      search: visible('slotPickerSearch'),
      status: visible('slotPickerStatus') ? text('slotPickerStatus') : null,
      rows: [...document.querySelectorAll('#slotPickerList .slot-picker-row-title')].map(
        (row) => row.textContent,
      ),
    };
  });
}

/**
 * The text match is a substring match that ignores case, so the first hit is taken. The click
 * waits until the row can be clicked, which covers a level that is still being drawn.
 */
const clickRow = (page: Page, title: string) =>
  page.locator('#slotPickerList .slot-picker-row', { hasText: title }).first().click();
const clickHome = (page: Page, category: string) =>
  page.locator(`#slotPickerHome [data-category="${category}"]`).click();
/**
 * Gives an empty string when there is no notice, so a comparison fails with a readable difference
 * and not with an exception.
 */
const toast = (page: Page) =>
  page.evaluate(() => document.querySelector('.pad-edit-notice-text')?.textContent ?? '');

describe('"+" menu of an empty slot', () => {
  it('opens on slot 12 as "Slot 5", walks its levels and comes back by the back rules', async () => {
    await withPanel(async (page) => {
      // Opened by index: slot 12 is on the second page while the page shown at the start is the
      // first.
      await page.evaluate(() => window.openSlotPicker(12));
      let shown = await menu(page);
      assert.equal(shown.open, true);
      assert.equal(shown.title, 'Add to your pad');
      assert.equal(shown.subtitle, 'Slot 5');
      assert.equal(shown.back, false);
      assert.equal(shown.search, false);
      // Reads each card as its title and its categories in document order, so the deepEqual below
      // fixes the grouping and the order as well as the entries.
      const home = await page.evaluate(() =>
        [...document.querySelectorAll('#slotPickerHome .slot-picker-card')].map((card) => [
          card.querySelector('.slot-picker-card-title')?.textContent,
          [...card.querySelectorAll('[data-category]')].map((row) => row.getAttribute('data-category')),
        ]),
      );
      assert.deepEqual(home, [
        ['Essentials', ['apps', 'actions', 'sounds', 'macros', 'custom']],
        ['Integrations', ['games', 'obs']],
      ]);

      await clickHome(page, 'games');
      shown = await menu(page);
      assert.deepEqual(
        [shown.view, shown.title, shown.subtitle, shown.back],
        ['games', 'Games', 'Choose a game', true],
      );
      assert.deepEqual(shown.rows, ['Counter-Strike 2', 'League of Legends']);
      // The second game is listed but cannot be chosen.
      assert.equal(await page.locator('#slotPickerList .slot-picker-row').nth(1).isDisabled(), true);
      await clickRow(page, 'Counter-Strike 2');
      shown = await menu(page);
      assert.deepEqual(shown.rows, ['Bomb Countdown', 'Team Score', 'Match Stats', 'Round History']);
      // From two levels down, back goes up one level at a time: game, Games, home.
      await page.click('#slotPickerBack');
      assert.equal((await menu(page)).view, 'games', 'back from the game goes to Games');
      await page.click('#slotPickerBack');
      assert.equal((await menu(page)).view, 'home');

      // The category is called actions while its level is titled Media. It lies directly under
      // home, so a single back returns there.
      await clickHome(page, 'actions');
      assert.equal((await menu(page)).title, 'Media');
      await page.click('#slotPickerBack');
      assert.equal((await menu(page)).view, 'home');
      await page.keyboard.press('Escape');
      shown = await menu(page);
      assert.equal(shown.open, false);
      // -1 is the target of a closed menu. A stale 12 here would mean the menu still held on to
      // the slot.
      assert.equal(await page.evaluate(() => window.slotPickerTarget), -1);
    });
  });

  it('counts the apps shown, finds names without their accents and saves a chosen app at the slot', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openSlotPicker(12));
      const badge = () =>
        page.locator('#slotPickerHome [data-category="apps"] .slot-picker-row-badge').textContent();
      assert.equal(await badge(), '2', 'the system app is not counted');
      // The menu is open during the switch, so the badge has to be recounted in place, from 2 to
      // 3.
      await page.evaluate(() => window.toggleSystemApps(true));
      assert.equal(await badge(), '3');
      // Switched back so that the Apps level below lists the two ordinary apps again.
      await page.evaluate(() => window.toggleSystemApps(false));

      await clickHome(page, 'apps');
      // The search field gets the focus some time after the level opens, so this is waited for
      // before typing.
      await page.waitForFunction(() => document.activeElement?.id === 'slotPickerSearch');
      assert.deepEqual((await menu(page)).rows, ['Café Racer', 'Notes']);
      // Case and accents are both ignored: "CAFE rac" finds "Café Racer".
      await page.fill('#slotPickerSearch', 'CAFE rac');
      assert.deepEqual((await menu(page)).rows, ['Café Racer']);
      // Both words occur in the list but not in one name, so nothing matches: the words are not
      // alternatives.
      await page.fill('#slotPickerSearch', 'cafe notes');
      assert.deepEqual((await menu(page)).rows, []);
      assert.match((await page.textContent('#slotPickerList')) ?? '', /No apps found\. Try another search\./);
      // The other direction: an accent in the query must not stop the match either.
      await page.fill('#slotPickerSearch', 'café');
      await clickRow(page, 'Café Racer');

      // The menu is gone right after the click, while the save may still be running; the server is
      // read only after the editor is idle.
      assert.equal((await menu(page)).open, false);
      assert.equal(await page.evaluate(() => window.currentPage), 1);
      await waitInPage(page, () => !window.padEditor.isBusy());
      const saved = await serverSlot(12);
      assert.equal(saved?.label, 'Café Racer');
      assert.equal(saved?.exe, 'C:\\Games\\racer.exe');
    });
  });

  it('keeps the keyboard in place: the first row of the shown level, then the new tile, then the page button', async () => {
    await withPanel(async (page) => {
      // Names the focused element by the first of these it has: its menu category, the index of
      // its slot, its id. The result is 'apps', '3' or 'pageSelectButton'.
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // A placed tile takes the focus on its face, inside its slot.
          const slot = active?.classList.contains('slot-face')
            ? active.closest<HTMLElement>('.slot')
            : active;
          return active?.dataset.category ?? slot?.dataset.slotIndex ?? active?.id ?? active?.tagName;
        });
      await page.focus('#btnGrid .slot[data-slot-index="3"]');
      await page.keyboard.press('Enter');
      // Opening by key moves the focus into the overlay later than the key press returns, hence
      // the wait before it is read.
      await waitInPage(page, () => document.activeElement?.closest('#slotPickerOverlay') !== null);
      assert.equal(await focused(), 'apps', 'the first row of the home level');
      // Enter acts on the focused Apps row. That level starts in its search field, not on a row.
      await page.keyboard.press('Enter');
      await waitInPage(page, () => document.activeElement?.id === 'slotPickerSearch');
      await page.click('#slotPickerBack');
      await waitInPage(page, () => document.activeElement?.closest('#slotPickerHome') !== null);
      await clickHome(page, 'games');
      await clickRow(page, 'Counter-Strike 2');
      // Chosen by key on the row itself, so the focused element disappears with the menu and the
      // focus has to be handed on to the new tile.
      await page
        .locator('#slotPickerList .slot-picker-row', { hasText: 'Team Score' })
        .first()
        .press('Enter');
      // The tile shows in the layout before its save is over. Waiting for both makes sure the
      // redraws of the save cannot move the focus after the check.
      await waitInPage(page, () => window.layout[3]?.type === 'cs2_score' && !window.padEditor.isBusy());
      assert.equal(await focused(), '3', 'the new tile has the focus');

      // A page renamed with Enter hands the focus to the page's button.
      await page.click('.page-action[title="Rename selected page"]');
      await page.fill('#pageNameInput', 'Focus kept');
      await page.keyboard.press('Enter');
      assert.equal(await focused(), 'pageSelectButton');
      await waitInPage(page, () => window.desktopPageNames[0] === 'Focus kept');
      // Its redraws keep it there: a redraw with a slot focused keeps that slot.
      await page.focus('#btnGrid .slot[data-slot-index="4"]');
      // A redraw on demand: the slot that had the focus must have it again afterwards.
      await page.evaluate(() => window.renderGrid());
      assert.equal(await focused(), '4');
    });
  });

  it("keeps a row the keyboard reached before the new level's own first focus", async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openSlotPicker(3));
      await clickHome(page, 'games');
      // The level opens and, in the same turn, a row of it takes the focus, as a fast key press does.
      const kept = await page.evaluate(async () => {
        const rowOf = (title: string) =>
          [...document.querySelectorAll<HTMLElement>('#slotPickerList .slot-picker-row')].find((row) =>
            row.textContent?.includes(title),
          );
        rowOf('Counter-Strike 2')?.click();
        rowOf('Team Score')?.focus();
        // Long enough for a delayed first focus to strike; if it took the focus away, the title
        // read next would be another one or null.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return document.activeElement?.querySelector('.slot-picker-row-title')?.textContent ?? null;
      });
      assert.equal(kept, 'Team Score');
    });
  });

  it('puts the Bomb Countdown tile with its fields', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openSlotPicker(3));
      await clickHome(page, 'games');
      await clickRow(page, 'Counter-Strike 2');
      await clickRow(page, 'Bomb Countdown');
      await waitInPage(page, () => !window.padEditor.isBusy());
      // The two availability fields are set aside. The other fields are compared exactly, so an
      // extra or a missing one fails the test.
      const { availability, unavailableReason, ...tile } = await serverSlot(3);
      assert.deepEqual(tile, {
        id: 'cs2_bomb_countdown',
        type: 'cs2_bomb',
        kind: 'cs2-widget',
        label: 'Bomb Countdown',
        bg: '#111820',
        url: '',
        exe: '',
      });
    });
  });

  it('places a macro with the expected pages, and is refused after a page was renamed elsewhere', async () => {
    const saved = await request(server, '/api/macros/save', {
      body: { name: 'Stream setup', steps: [{ type: 'wait', ms: 100 }] },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const macroId = saved.body.macro.id;
    await withPanel(async (page) => {
      // Collected from before the click on, so the comparison below also shows that exactly one
      // placement was sent.
      const bodies: unknown[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/api/place-app')) bodies.push(req.postDataJSON());
      });
      await page.evaluate(() => window.openSlotPicker(9));
      await clickHome(page, 'macros');
      // The macros arrive after the level is drawn, so the test waits for the row and not just for
      // the view.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#slotPickerList .slot-picker-row-title')].some(
          (row) => row.textContent === 'Stream setup',
        ),
      );
      assert.deepEqual((await menu(page)).rows, ['New macro', 'Stream setup']);
      await clickRow(page, 'Stream setup');
      await page.waitForFunction(
        () => !document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
      );
      // The request carries what the page believed: the slot empty (null) and two pages with these
      // names. The server can refuse when that no longer holds, as the second half of this test
      // shows.
      assert.deepEqual(bodies, [
        {
          slotIndex: 9,
          catalogId: macroId,
          expectedSlot: null,
          expectedPages: { pageCount: 2, pageNames: ['Main', 'Games'] },
        },
      ]);
      assert.equal((await serverSlot(9))?.macroId, macroId);

      // The panel stops hearing the stream; another device renames a page.
      await page.evaluate(() => window.evtSource?.close());
      // Sends back the buttons as they are now, with the macro in slot 9, so the page name is the
      // only thing that changes. With its stream closed, the page still believes in "Games".
      await savePad((await request(server, '/api/buttons')).body.buttons, {
        ...PAGES,
        pageNames: ['Main', 'Clips'],
      });
      await page.evaluate(() => window.openSlotPicker(10));
      await clickHome(page, 'macros');
      await page.waitForFunction(() => (window.slotPickerData.macros ?? []).length > 0);
      await clickRow(page, 'Stream setup');
      // The flag drops once the answer has been dealt with; before that the menu has no refusal to
      // show.
      await page.waitForFunction(() => !window.slotPickerPlacing);
      const shown = await menu(page);
      assert.equal(shown.open, true, 'a refusal leaves the menu open');
      assert.equal(shown.status, PAD_CHANGED);
      // The stream is closed, so the new names can only have come in with the handling of the
      // refusal.
      assert.deepEqual(await page.evaluate(() => window.desktopPageNames), ['Main', 'Clips']);
      assert.equal(await serverSlot(10), null);
    });
    // The last test expects the server's macro list to be empty after deleting its own macro, so
    // this one must not stay behind.
    await request(server, '/api/macros/delete', { body: { id: macroId, version: saved.body.macro.version } });
  });

  it('closes with its toast when the slot was filled elsewhere, keeping that button', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openSlotPicker(12));
      await clickHome(page, 'actions');
      const phone = appButton('phone-pick');
      // One tile, eleven nulls, then the new button: 1 + 11 puts it at index 12, the slot the menu
      // is open for.
      await savePad([...START, ...Array(11).fill(null), phone]);
      // Here the stream is alive. The page must know of the new button before the click, so that
      // the choice meets a filled slot.
      await waitInPage(page, () => window.layout[12]?.id === 'phone-pick');
      await page.locator('#slotPickerList .slot-picker-row').first().click();
      // Unlike the changed pad, a filled slot closes the menu, since there is no empty space left
      // to choose for; the message goes to the toast.
      assert.equal((await menu(page)).open, false);
      assert.equal(await toast(page), SPACE_CHANGED);
      assert.equal((await serverSlot(12))?.id, 'phone-pick');
    });
  });
  it('with OBS closed shows its guidance; a macro is deleted after the question and the list reloads', async () => {
    const saved = await request(server, '/api/macros/save', {
      body: {
        name: 'Old clip',
        steps: [
          { type: 'wait', ms: 100 },
          { type: 'wait', ms: 200 },
        ],
      },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    await withPanel(async (page) => {
      // Gives the focus to a button of the test's own before opening, so the end of the test can
      // tell that closing returns it to precisely that element.
      await page.evaluate(() => {
        const opener = document.createElement('button');
        opener.id = 'opener';
        document.body.append(opener);
        opener.focus();
        window.openSlotPicker(4);
      });
      // The expected wording is taken from the page's own guidance, so the test checks that home
      // shows the short form and the OBS level the full one, whatever the words are.
      const guidance = await page.evaluate(() => window.TolvarObs.guidance());
      assert.ok(guidance, 'OBS is not running in tests');
      assert.equal(
        await page.textContent('#slotPickerHome [data-category="obs"] .slot-picker-row-detail'),
        guidance.short,
      );
      await page.click('#slotPickerHome [data-category="obs"]');
      assert.equal(await page.textContent('#slotPickerList .slot-picker-empty'), guidance.message);
      await page.click('#slotPickerBack');

      await page.click('#slotPickerHome [data-category="macros"]');
      await page.waitForFunction(() => (window.slotPickerData.macros ?? []).length > 0);
      assert.equal(
        await page.textContent('#slotPickerList .slot-picker-item .slot-picker-row-detail'),
        '2 steps',
      );
      await page.fill('#slotPickerSearch', 'nothing like it');
      assert.equal(
        await page.textContent('#slotPickerList .slot-picker-empty'),
        'No macros match your search.',
      );
      // Lower case finds "Old clip" and leaves one macro, so the delete button clicked next
      // belongs to it.
      await page.fill('#slotPickerSearch', 'old');
      await page.click('#slotPickerList .slot-picker-icon-button.is-danger');
      assert.equal(await page.textContent('#uiConfirmTitle'), 'Delete macro');
      await page.click('.ui-confirm-actions button:has-text("Delete")');
      // An absent list must not pass for an empty one: the wait ends when a list is there and has
      // no entries.
      await page.waitForFunction(
        () => Array.isArray(window.slotPickerData.macros) && window.slotPickerData.macros.length === 0,
      );
      assert.deepEqual((await menu(page)).rows, ['New macro']);
      assert.deepEqual((await request(server, '/api/macros')).body.macros, []);
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener', 'the focus goes back');
    });
  });
});
