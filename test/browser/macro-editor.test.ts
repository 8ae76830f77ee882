import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import {
  closeBrowser,
  injectFault,
  type PanelSession,
  startPanelServer,
  waitInPage,
} from '../support/browser.js';
import { runInPanel, saveServerPad, withoutPageErrors, writeSavedProfile } from '../support/panel-session.js';
import { makeTempDirs, request, type TestServer } from '../support/server.js';
import { settle } from '../support/wait.js';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const THREE_WAITS = 'macro-33333333-3333-4333-8333-333333333333';
const PLACED = {
  id: THREE_WAITS,
  macroId: THREE_WAITS,
  type: 'macro',
  kind: 'macro',
  label: 'Macro',
  macroIcon: 'flash',
};
const WITH_LOGO = 'macro-44444444-4444-4444-8444-444444444444';
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
const PAGES = { pageCount: 2, pageNames: ['Main', 'Streaming'], intentionalEmptyPages: [] };
const THREE_STEPS = [
  { type: 'wait', ms: 1000 },
  { type: 'wait', ms: 2000 },
  { type: 'wait', ms: 5000 },
];
const CTRL_SHIFT_S = [
  { code: 162, down: true },
  { code: 160, down: true },
  { code: 83, down: true, name: 'S' },
  { code: 83, down: false },
  { code: 160, down: false },
  { code: 162, down: false },
];

let server: TestServer;
let pc: ReturnType<typeof createSimulatedPC>;

before(async () => {
  const dirs = makeTempDirs('tolvar-macro-editor-');
  writeSavedProfile(dirs, {
    buttons: [PLACED],
    pages: PAGES,
    macros: [
      { id: THREE_WAITS, version: 1, name: 'Three waits', icon: 'flash', steps: THREE_STEPS },
      {
        id: WITH_LOGO,
        version: 1,
        name: 'With a logo',
        icon: 'mail',
        logoUrl: LOGO,
        steps: [{ type: 'wait', ms: 100 }],
      },
    ],
  });
  pc = createSimulatedPC(dirs.root);
  server = await startPanelServer({ dirs, spawn: pc.spawn as never });
});
after(async () => {
  await server?.close();
  await closeBrowser();
});

function savePad(pages: typeof PAGES) {
  return saveServerPad(server, [PLACED], pages);
}

async function library(): Promise<{ id: string; version: number; name?: string; steps: unknown[] }[]> {
  return (await request(server, '/api/macros')).body.macros;
}

beforeEach(async () => {
  await savePad(PAGES);
  // The three-step macro as it started, whatever a test did to it.
  const current = (await library()).find((macro) => macro.id === THREE_WAITS);
  if (current && (current.version !== 1 || current.name !== 'Three waits')) {
    const saved = await request(server, '/api/macros/save', {
      body: {
        id: THREE_WAITS,
        version: current.version,
        name: 'Three waits',
        icon: 'flash',
        steps: THREE_STEPS,
      },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
  }
  pc.update((state) => {
    delete state.shortcutCapture;
  });
});

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>, clockAt?: number) {
  return runInPanel(
    { server, clockAt },
    withoutPageErrors(run),
    () => window.lastServerRevision > 0 && document.getElementById('macroOverlay') !== null,
  );
}

function saveBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    if (new URL(req.url()).pathname === '/api/macros/save') bodies.push(req.postDataJSON());
  });
  return bodies;
}

const editor = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.getElementById('macroOverlay') as HTMLElement;
    const error = overlay.querySelector('.macro-error') as HTMLElement;
    return {
      open: overlay.classList.contains('is-open'),
      title: document.getElementById('macroTitle')?.textContent,
      subtitle: overlay.querySelector('.macro-subtitle')?.textContent,
      save: overlay.querySelector('.macro-save')?.textContent ?? null,
      error: error.hidden ? '' : error.textContent,
      steps: [...overlay.querySelectorAll('.macro-step-desc')].map((desc) => desc.textContent),
      open_rows: [...overlay.querySelectorAll('.macro-step')].map((row) => (row as HTMLDetailsElement).open),
    };
  });

const waitForEditor = (page: Page) =>
  waitInPage(page, () => document.querySelector('#macroOverlay .macro-save') !== null);

const chip = (page: Page, label: string) =>
  page.locator('#macroOverlay .macro-step[open] .macro-chip', { hasText: label }).click();

const noticeText = (page: Page) =>
  page.evaluate(() => document.querySelector('.pad-edit-notice-text')?.textContent ?? '');

/** "New macro" from the "+" menu of an empty slot. */
async function newMacroFromSlot(page: Page, slot: number): Promise<void> {
  await page.locator(`#btnGrid .slot[data-slot-index="${slot}"]`).click();
  await page.locator('#slotPickerHome [data-category="macros"]').click();
  await page.locator('#slotPickerList .slot-picker-row', { hasText: 'New macro' }).first().click();
  await waitForEditor(page);
}

describe('macro editor', () => {
  it('"New macro" from slot 3 of Main saves the macro and places it in that slot', async () => {
    await withPanel(async (page) => {
      await newMacroFromSlot(page, 2);
      const shown = await editor(page);
      assert.deepEqual(
        [shown.title, shown.subtitle, shown.save],
        ['New macro', 'Main · Slot 3', 'Save and add'],
      );
      await chip(page, 'Wait');
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      const saved = (await library()).find(
        (macro) => JSON.stringify(macro.steps) === '[{"type":"wait","ms":500}]',
      );
      assert.ok(saved, 'the new macro is in the library');
      const pad = (await request(server, '/api/buttons')).body;
      assert.equal(pad.buttons[2]?.macroId, saved.id);
      assert.equal(
        await page.evaluate(() =>
          document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
        ),
        false,
      );
    });
  });

  it('a page renamed elsewhere while the editor is open: the macro is saved, not placed, and the "+" menu lists it', async () => {
    await withPanel(async (page) => {
      await newMacroFromSlot(page, 2);
      await savePad({ ...PAGES, pageNames: ['Main', 'Renamed'] });
      await chip(page, 'Wait');
      await page.locator('#macroOverlay .macro-name').fill('Renamed meanwhile');
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      await waitInPage(
        page,
        () => (document.querySelector('.pad-edit-notice-text')?.textContent ?? '') !== '',
      );
      assert.equal(await noticeText(page), 'Macro saved, but it could not be added to this space.');
      assert.ok((await library()).some((macro) => macro.name === 'Renamed meanwhile'));
      assert.equal((await request(server, '/api/buttons')).body.buttons[2] ?? null, null);
      await waitInPage(page, () =>
        [...document.querySelectorAll('#slotPickerList .slot-picker-row-title')].some(
          (row) => row.textContent === 'Renamed meanwhile',
        ),
      );
      assert.equal(await page.evaluate(() => window.slotPickerView), 'macros');
    });
  });

  it('a version conflict shows its sentence and keeps the draft; Escape with changes asks before discarding', async () => {
    await withPanel(async (page) => {
      await page.locator('#btnGrid .slot[data-slot-index="0"]').click({ button: 'right' });
      await waitForEditor(page);
      const shown = await editor(page);
      assert.deepEqual(
        [shown.title, shown.subtitle, shown.save, shown.steps],
        ['Edit macro', 'Changes all its pad buttons', 'Save macro', ['Wait 1 s', 'Wait 2 s', 'Wait 5 s']],
      );
      const elsewhere = await request(server, '/api/macros/save', {
        body: { id: THREE_WAITS, version: 1, name: 'Changed elsewhere', icon: 'flash', steps: THREE_STEPS },
      });
      assert.equal(elsewhere.status, 200);
      await page.locator('#macroOverlay .macro-name').fill('Mine');
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(
        page,
        () => (document.querySelector('#macroOverlay .macro-error')?.textContent ?? '') !== '',
      );
      const refused = await editor(page);
      assert.equal(refused.error, 'This macro changed elsewhere. Reopen it before saving.');
      assert.equal(refused.open, true);
      assert.equal(await page.locator('#macroOverlay .macro-name').inputValue(), 'Mine');

      await page.keyboard.press('Escape');
      const dialog = page.locator('dialog.ui-confirm');
      await dialog.waitFor();
      assert.equal(
        await dialog.locator('#uiConfirmMessage').textContent(),
        'Discard the unsaved macro changes?',
      );
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      assert.equal((await editor(page)).open, true);
      await page.keyboard.press('Escape');
      await dialog.getByRole('button', { name: 'Discard' }).click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      assert.equal(
        await page.evaluate(() =>
          document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
        ),
        false,
        'leaving an editor opened without a slot opens no "+" menu',
      );
    });
  });

  it('the wait field: type changes reset the fields, seconds become milliseconds, the server refuses 0.05 s', async () => {
    await withPanel(async (page) => {
      const bodies = saveBodies(page);
      await page.evaluate(() => window.openMacroLibrary(null, 'new'));
      await waitForEditor(page);
      assert.equal((await editor(page)).save, 'Save macro');
      const seconds = page.locator('#macroOverlay .macro-seconds');
      const picked = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('#macroOverlay .macro-quick-pick.is-picked')].map(
            (b) => b.textContent,
          ),
        );

      await chip(page, 'Link');
      await page.locator('#macroOverlay .macro-url').fill('https://a.example/');
      assert.deepEqual((await editor(page)).steps, ['Open link - https://a.example/']);
      await chip(page, 'Wait');
      assert.equal(await seconds.inputValue(), '0.5');
      assert.deepEqual(await picked(), ['0.5 s']);
      await chip(page, 'Link');
      assert.equal(await page.locator('#macroOverlay .macro-url').inputValue(), '');
      await chip(page, 'Wait');

      await seconds.fill('0.05');
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(
        page,
        () => (document.querySelector('#macroOverlay .macro-error')?.textContent ?? '') !== '',
      );
      assert.equal((await editor(page)).error, 'Each wait must be between 0.1 and 60 seconds.');
      assert.deepEqual(bodies.at(-1)?.steps, [{ type: 'wait', ms: 50 }]);

      await page.locator('#macroOverlay .macro-quick-pick', { hasText: '1 s' }).first().click();
      assert.equal(await seconds.inputValue(), '1');
      assert.deepEqual(await picked(), ['1 s']);
      await seconds.fill('2.25');
      assert.deepEqual(await picked(), []);
      assert.deepEqual((await editor(page)).steps, ['Wait 2.25 s']);
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      assert.deepEqual(bodies.at(-1)?.steps, [{ type: 'wait', ms: 2250 }]);
      assert.notEqual(
        bodies.at(-1)?.requestId,
        bodies[0]?.requestId,
        'a changed draft gets a new request id',
      );
    });
  });
});

describe('macro editor opening', () => {
  it('a failed load offers "Try again"; a macro gone meanwhile shows its notice and goes back to the "+" menu', async () => {
    await withPanel(async (page) => {
      await injectFault(page, '**/api/macros', {
        status: 500,
        body: JSON.stringify({ error: 'The saved macro library could not be read.' }),
      });
      await page.evaluate(() => window.openMacroLibrary(null, 'new'));
      await waitInPage(
        page,
        () => (document.querySelector('#macroOverlay .macro-error')?.textContent ?? '') !== '',
      );
      const failed = await editor(page);
      assert.deepEqual(
        [failed.error, failed.save, failed.title],
        ['The saved macro library could not be read.', null, 'Macros'],
      );
      await page.unroute('**/api/macros');
      await page.locator('#macroOverlay .macro-content button', { hasText: 'Try again' }).click();
      await waitForEditor(page);
      assert.equal((await editor(page)).error, '');
      await page.keyboard.press('Escape');
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));

      await page.evaluate(() => window.openMacroLibrary(5, 'macro-99999999-9999-4999-8999-999999999999'));
      await waitInPage(
        page,
        () => (document.querySelector('.pad-edit-notice-text')?.textContent ?? '') !== '',
      );
      assert.equal(await noticeText(page), 'This macro no longer exists.');
      assert.equal((await editor(page)).open, false);
      await waitInPage(page, () => window.slotPickerView === 'macros' && window.slotPickerTarget === 5);
    });
  });
});

describe('macro editor repairs', () => {
  it('stays busy until the placement of a new macro settles: Escape and the close button wait for it', async () => {
    await withPanel(async (page) => {
      await newMacroFromSlot(page, 3);
      await chip(page, 'Wait');
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let placing = false;
      await page.route('**/api/place-app', async (route) => {
        placing = true;
        await held;
        await route.continue();
      });
      await page.locator('#macroOverlay .macro-save').click();
      assert.equal(await settle(() => placing, Boolean), true);
      await page.keyboard.press('Escape');
      await page.locator('#macroOverlay .macro-close').click({ force: true });
      assert.equal((await editor(page)).open, true, 'the window waits for the placement');
      assert.equal(await page.locator('dialog.ui-confirm').count(), 0);
      release();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      const pad = (await request(server, '/api/buttons')).body;
      assert.equal(pad.buttons[3]?.type, 'macro');
      assert.equal(
        await page.evaluate(() =>
          document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
        ),
        false,
      );
    });
  });

  it('keeps a stored logo when the macro is saved again', async () => {
    await withPanel(async (page) => {
      const bodies = saveBodies(page);
      await page.evaluate((id) => window.openMacroLibrary(null, id), WITH_LOGO);
      await waitForEditor(page);
      await page.locator('#macroOverlay .macro-name').fill('Logo kept');
      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      assert.equal(bodies.at(-1)?.logoUrl, LOGO);
      const saved = (await library()).find((macro) => macro.id === WITH_LOGO) as Record<string, unknown>;
      assert.deepEqual([saved.name, saved.logoUrl, saved.version], ['Logo kept', LOGO, 2]);
    });
  });
});

describe('macro step list motion', () => {
  it('reorders by pointer drag and by the arrow keys, keeping the focus on the moved handle', async () => {
    await withPanel(async (page) => {
      await page.evaluate((id) => window.openMacroLibrary(null, id), THREE_WAITS);
      await waitForEditor(page);
      // The window's entrance moves the rows: measure them once it has ended.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((animation) => animation.finished.catch(() => {})),
        ),
      );
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll('#macroOverlay .macro-step')].map((row) => {
          const summary = (row.querySelector('.macro-step-desc') as HTMLElement).getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return {
            top: box.top,
            bottom: box.bottom,
            x: summary.left + 10,
            y: summary.top + summary.height / 2,
          };
        }),
      );
      const [first, second] = boxes;
      const distance = (second.top + second.bottom) / 2 - first.bottom + 8;
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i += 1) await page.mouse.move(first.x, first.y + (distance * i) / 8);
      await page.mouse.up();
      const dropped = await editor(page);
      assert.deepEqual(dropped.steps, ['Wait 2 s', 'Wait 1 s', 'Wait 5 s']);
      assert.deepEqual(
        dropped.open_rows,
        [false, true, false],
        'the release neither opens nor closes the row',
      );

      const handle = (index: number) => page.locator('#macroOverlay .macro-step-handle').nth(index);
      const focusedRow = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          const rows = [...document.querySelectorAll('#macroOverlay .macro-step')];
          return {
            handle: active.classList.contains('macro-step-handle'),
            row: rows.indexOf(active.closest('.macro-step') as Element),
          };
        });
      await handle(1).focus();
      await page.keyboard.press('ArrowUp');
      assert.deepEqual((await editor(page)).steps, ['Wait 1 s', 'Wait 2 s', 'Wait 5 s']);
      assert.deepEqual(await focusedRow(), { handle: true, row: 0 });
      await page.keyboard.press('ArrowUp');
      assert.deepEqual((await editor(page)).steps, ['Wait 1 s', 'Wait 2 s', 'Wait 5 s']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.deepEqual((await editor(page)).steps, ['Wait 2 s', 'Wait 5 s', 'Wait 1 s']);
      assert.deepEqual(await focusedRow(), { handle: true, row: 2 });

      // A click well after the drag opens and closes rows again (clicks right after a drag are the drag's).
      await page.waitForTimeout(600);
      await page.locator('#macroOverlay .macro-step-desc').nth(0).click();
      await waitInPage(
        page,
        () =>
          [...document.querySelectorAll('#macroOverlay .macro-step')]
            .map((row) => (row as HTMLDetailsElement).open)
            .every((open, index) => open === (index === 0)),
        15_000,
      );

      await page.keyboard.press('Escape');
      await page.locator('dialog.ui-confirm').getByRole('button', { name: 'Discard' }).click();
      const kept = (await library()).find((macro) => macro.id === THREE_WAITS);
      assert.deepEqual(kept?.steps, THREE_STEPS, 'a discarded draft changes nothing');
    });
  });
});

describe('shortcut recording', () => {
  const field = (page: Page) => page.locator('#macroOverlay .macro-capture').first();
  const fieldCaps = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#macroOverlay .macro-capture .macro-keycap')].map(
        (cap) => cap.textContent,
      ),
    );
  const hint = (page: Page) =>
    page.evaluate(() => document.getElementById('macroCaptureHint-0')?.textContent);
  const cancels = () => pc.calls().filter((call) => call.cancelledBy !== undefined).length;
  const starts = () => pc.calls().filter((call) => call.captureHostArgs !== undefined).length;

  it('records Ctrl+Shift+S; Esc alone and "Cancel recording" leave the keys and cancel on the PC; save waits for it', async () => {
    await withPanel(async (page) => {
      const bodies = saveBodies(page);
      await page.evaluate(() => window.openMacroLibrary(null, 'new'));
      await waitForEditor(page);
      pc.update((state) => {
        state.shortcutCapture = { events: CTRL_SHIFT_S, eventDelayMs: 30 };
      });
      await field(page).click();
      await waitInPage(
        page,
        () => document.querySelectorAll('#macroOverlay .macro-capture .macro-keycap').length === 3,
        8000,
      );
      assert.deepEqual(await fieldCaps(page), ['Ctrl', 'Shift', 'S']);
      assert.equal(await page.locator('#macroOverlay .macro-step-desc .macro-keycap.is-fresh').count(), 3);
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('macro-capture')),
        true,
      );

      pc.update((state) => {
        state.shortcutCapture = {
          events: [
            { code: 27, down: true },
            { code: 27, down: false },
          ],
        };
      });
      await field(page).click();
      await waitInPage(
        page,
        () => /Recording cancelled/.test(document.getElementById('macroCaptureHint-0')?.textContent ?? ''),
        8000,
      );
      assert.equal(await hint(page), 'Recording cancelled. Click the field to try again.');
      assert.deepEqual(await fieldCaps(page), ['Ctrl', 'Shift', 'S']);

      pc.update((state) => {
        state.shortcutCapture = {};
      });
      const before = cancels();
      await field(page).click();
      await waitInPage(
        page,
        () =>
          document.querySelector('#macroOverlay .macro-capture')?.textContent === 'Press your shortcut now…',
        8000,
      );
      assert.equal(await hint(page), 'Recording. Press and release all keys. Esc cancels.');
      await page.locator('#macroOverlay .macro-save').click();
      assert.equal((await editor(page)).error, 'Finish recording the shortcut first.');
      assert.equal(await field(page).evaluate((element) => element.classList.contains('is-live')), true);
      assert.equal(bodies.length, 0);
      await page.locator('#macroOverlay .macro-capture-cancel').click();
      assert.deepEqual(await fieldCaps(page), ['Ctrl', 'Shift', 'S']);
      await settle(cancels, (count) => count !== before);
      assert.equal(cancels(), before + 1, 'the PC stopped recording');

      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      assert.deepEqual(bodies.at(-1)?.steps, [
        { type: 'shortcut', keys: 'CTRL+SHIFT+S', label: 'Ctrl + Shift + S' },
      ]);
    });
  });

  it('a recording without an answer for 30 s times out, shows its hint and is cancelled on the PC', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openMacroLibrary(null, 'new'));
      await waitForEditor(page);
      pc.update((state) => {
        state.shortcutCapture = {};
      });
      const started = starts();
      const before = cancels();
      await field(page).click();
      assert.equal(
        await page.evaluate(() => document.querySelector('#macroOverlay .macro-capture')?.textContent),
        'Preparing keyboard recording…',
      );
      await settle(starts, (count) => count !== started);
      await page.clock.runFor(29_990);
      assert.equal((await editor(page)).error, '');
      await page.clock.runFor(20);
      await waitInPage(
        page,
        () => (document.querySelector('#macroOverlay .macro-error')?.textContent ?? '') !== '',
      );
      assert.equal((await editor(page)).error, 'Keyboard recording timed out. Click the field to try again.');
      assert.equal(await hint(page), 'Click, then press your shortcut. Esc cancels.');
      assert.equal(
        await page.evaluate(() => document.querySelector('#macroOverlay .macro-capture')?.textContent),
        'Click to record shortcut',
      );
      await settle(cancels, (count) => count !== before);
      assert.equal(cancels(), before + 1, 'the PC stopped recording');
    }, START);
  });
});
