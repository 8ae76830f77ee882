import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PanelSession } from '../support/browser.js';
import { runInPanel, usePanelServer, withoutProblems } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

const HOSTILE = `<img src=x onerror="window.__pwned = 1">"'&amp;`;

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

function withPanel(
  run: (page: Page, session: PanelSession) => Promise<void>,
  clockAt?: number,
): Promise<void> {
  return runInPanel({ server, clockAt }, withoutProblems(run));
}

/** The notice's state: "none", "shown", "leaving" or "hidden", and where it stands. */
function noticeState(page: Page) {
  return page.evaluate(() => {
    const notice = document.getElementById('padEditNotice');
    if (!notice) return { state: 'none', host: '', text: '' };
    const state = notice.hidden ? 'hidden' : notice.classList.contains('is-leaving') ? 'leaving' : 'shown';
    const host = notice.parentElement?.tagName.toLowerCase() ?? '';
    const text = notice.querySelector('.pad-edit-notice-text')?.textContent ?? '';
    return { state, host, text };
  });
}

/** Moves the real pointer onto an element (and clicks) without waiting for animation frames. */
async function pointAt(page: Page, selector: string, click = false): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (click) await page.mouse.click(x, y);
  else await page.mouse.move(x, y);
}

describe('page kit', () => {
  it('shows a hostile name as text in the notice and the confirmation', async () => {
    await withPanel(async (page) => {
      await page.evaluate(
        (name) => window.TolvarUI.toast(`Could not open ${name}`, { error: true }),
        HOSTILE,
      );
      assert.equal((await noticeState(page)).text, `Could not open ${HOSTILE}`);
      await page.evaluate((name) => {
        void window.TolvarUI.confirm({ title: name, message: name, confirmLabel: name, value: name });
      }, HOSTILE);
      const seen = await page.evaluate(() => {
        const dialog = document.querySelector('dialog.ui-confirm') as HTMLDialogElement;
        return {
          title: dialog.querySelector('#uiConfirmTitle')?.textContent,
          message: dialog.querySelector('#uiConfirmMessage')?.textContent,
          accept: dialog.querySelector('.ui-primary')?.textContent,
          value: (dialog.querySelector('input') as HTMLInputElement).value,
          images: document.querySelectorAll('img[src="x"]').length,
        };
      });
      assert.deepEqual(seen, {
        title: HOSTILE,
        message: HOSTILE,
        accept: HOSTILE,
        value: HOSTILE,
        images: 0,
      });
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    });
  });

  it('keeps one confirmation at a time, with Escape, backdrop and focus rules', async () => {
    await withPanel(async (page) => {
      await page.focus('#addPageButton');
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.first = window.TolvarUI.confirm({ title: 'Delete page', confirmLabel: 'Delete', danger: true });
      });
      assert.equal(await page.evaluate(() => window.TolvarUI.confirm({ title: 'Second' })), false);
      const open = await page.evaluate(() => ({
        dialogs: document.querySelectorAll('dialog.ui-confirm').length,
        focused: document.activeElement?.textContent,
        mark: document.body.classList.contains('ui-confirm-open'),
        danger: document.querySelector('dialog .ui-primary')?.classList.contains('ui-danger'),
      }));
      assert.deepEqual(open, { dialogs: 1, focused: 'Cancel', mark: true, danger: true });
      // A click on the backdrop leaves it open; the accept button answers the first caller.
      await page.mouse.click(5, 5);
      assert.equal(await page.locator('dialog.ui-confirm').count(), 1);
      await page.click('dialog .ui-primary');
      assert.equal(await page.evaluate(() => (window as unknown as { first: Promise<boolean> }).first), true);
      const closed = await page.evaluate(() => ({
        dialogs: document.querySelectorAll('dialog').length,
        mark: document.body.classList.contains('ui-confirm-open'),
        focused: document.activeElement?.id,
      }));
      assert.deepEqual(closed, { dialogs: 0, mark: false, focused: 'addPageButton' });

      // Escape answers false and goes no further than the dialog; so does it in notice mode.
      await page.evaluate(() => {
        const overlay = document.getElementById('connectOverlay') as HTMLElement;
        overlay.classList.add('is-open');
        document.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') overlay.classList.remove('is-open');
        });
      });
      for (const options of [{ title: 'Discard' }, { title: 'Saved', notice: true }]) {
        const answer = page.evaluate((o) => window.TolvarUI.confirm(o), options);
        await page.locator('dialog.ui-confirm').waitFor();
        const buttons = await page.locator('dialog.ui-confirm button').allTextContents();
        assert.deepEqual(buttons, options.notice ? ['Close'] : ['Cancel', 'Continue']);
        await page.keyboard.press('Escape');
        assert.equal(await answer, false);
      }
      assert.ok(
        await page.evaluate(() => document.getElementById('connectOverlay')?.classList.contains('is-open')),
      );

      // showValue selects the whole value in a read-only field.
      await page.evaluate(() => {
        void window.TolvarUI.showValue('Pairing code', 'ABCDE-FGHJK');
      });
      await page.locator('dialog.ui-confirm input').waitFor();
      const field = await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        return [input.readOnly, input.selectionStart, input.selectionEnd, input.getAttribute('aria-label')];
      });
      assert.deepEqual(field, [true, 0, 11, 'Pairing code']);
    });
  });

  it('closes a skeleton dialog only from its backdrop, not from a click on its box', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { closes: string[] };
        w.closes = [];
        for (const name of ['closeConnectionDialog', 'closeSlotPicker', 'closePadPlacement']) {
          w[name] = () => w.closes.push(name);
        }
      });
      for (const [overlay, close] of [
        ['#connectOverlay', 'closeConnectionDialog'],
        ['#slotPickerOverlay', 'closeSlotPicker'],
        ['#padPlacementOverlay', 'closePadPlacement'],
      ]) {
        await page.evaluate(
          (selector) => document.querySelector(selector)?.classList.add('is-open'),
          overlay,
        );
        await page.click(`${overlay} .ui-dialog`, { position: { x: 30, y: 30 } });
        await page.mouse.click(4, 4);
        assert.deepEqual(
          await page.evaluate(() => (window as unknown as { closes: string[] }).closes.splice(0)),
          [close],
        );
        await page.evaluate(
          (selector) => document.querySelector(selector)?.classList.remove('is-open'),
          overlay,
        );
      }
    });
  });

  it('runs the notice for its time, paused under the pointer, whatever the motion setting', async () => {
    await withPanel(
      async (page) => {
        const cases: Array<[string, { error?: boolean; undo?: boolean }, number, boolean]> = [
          ['plain', {}, 3500, false],
          ['undo', { undo: true }, 5000, false],
          ['error with undo', { error: true, undo: true }, 8000, false],
          ['error under reduced motion', { error: true }, 8000, true],
        ];
        for (const [name, options, ms, reduced] of cases) {
          // A string, so the test's compiler adds no helpers to the page's code.
          await page.evaluate(
            `document.body.classList.toggle('reduced-motion', ${reduced});` +
              `window.TolvarUI.toast('Saved', { error: ${options.error === true}, undo: ${options.undo ? '() => {}' : 'undefined'} })`,
          );
          // The leave's animation runs on real time, not on the test's clock: held, it cannot end
          // the leave while a slow machine is still reading it; the kit's own timer ends it.
          await page.evaluate("document.getElementById('padEditNotice').style.animationPlayState = 'paused'");
          await page.clock.runFor(ms - 1);
          assert.equal((await noticeState(page)).state, 'shown', `${name} before its time`);
          await page.clock.runFor(1);
          assert.equal((await noticeState(page)).state, 'leaving', `${name} at its time`);
          await page.clock.runFor(900);
          assert.equal((await noticeState(page)).state, 'hidden', `${name} after the leave`);
        }

        // The pointer over the notice stops its run until it leaves.
        await page.evaluate(() => window.TolvarUI.notice(''));
        assert.equal((await noticeState(page)).text, 'Could not complete the action.');
        await page.clock.runFor(2000);
        await pointAt(page, '#padEditNotice .pad-edit-notice-text');
        await page.clock.runFor(20_000);
        assert.equal((await noticeState(page)).state, 'shown');
        await page.mouse.move(5, 5);
        await page.clock.runFor(5999);
        assert.equal((await noticeState(page)).state, 'shown');
        await page.clock.runFor(1);
        assert.equal((await noticeState(page)).state, 'leaving');

        // A notice while the last one leaves comes back with the new text and a fresh run; Undo stays.
        await page.evaluate(
          "window.undone = 0; window.TolvarUI.toast('Button removed.', { undo: () => window.undone++ })",
        );
        assert.deepEqual(await noticeState(page), { state: 'shown', host: 'body', text: 'Button removed.' });
        await pointAt(page, '#padEditNotice .pad-edit-notice-undo', true);
        await page.mouse.move(5, 5);
        assert.equal(await page.evaluate(() => (window as unknown as { undone: number }).undone), 1);
        await page.clock.runFor(4999);
        assert.equal((await noticeState(page)).state, 'shown');
        await pointAt(page, '#padEditNotice .pad-edit-notice-dismiss', true);
        assert.equal((await noticeState(page)).state, 'leaving');
      },
      Date.UTC(2026, 0, 1),
    );
  });

  it('shows a notice inside an open confirmation and keeps it when the confirmation closes', async () => {
    await withPanel(
      async (page) => {
        await page.evaluate(() => {
          void window.TolvarUI.confirm({ title: 'Delete macro' });
        });
        await page.locator('dialog.ui-confirm').waitFor();
        await page.evaluate(() => window.TolvarUI.toast('Could not delete the sound.', { error: true }));
        // Its leave is read below: held, the real-time animation cannot end it first.
        await page.evaluate("document.getElementById('padEditNotice').style.animationPlayState = 'paused'");
        assert.equal((await noticeState(page)).host, 'dialog');
        await page.clock.runFor(1000);
        // Cancel has the focus since the dialog opened.
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
        await page.keyboard.press('Enter');
        await page.mouse.move(5, 5);
        assert.deepEqual(await noticeState(page), {
          state: 'shown',
          host: 'body',
          text: 'Could not delete the sound.',
        });
        await page.clock.runFor(6999);
        assert.equal((await noticeState(page)).state, 'shown');
        await page.clock.runFor(1);
        assert.equal((await noticeState(page)).state, 'leaving');
      },
      Date.UTC(2026, 0, 1),
    );
  });

  it('traps Tab inside an overlay among enabled, displayed controls', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        const overlay = document.getElementById('slotPickerOverlay') as HTMLElement;
        overlay.classList.add('is-open');
        // Beside the menu's own list, which the panel may redraw at any moment.
        const rows = document.createElement('div');
        rows.innerHTML =
          '<button id="rowA">A</button><button id="rowB">B</button><button disabled>C</button>';
        (document.getElementById('slotPickerList') as HTMLElement).after(rows);
        overlay.addEventListener('keydown', (event) => window.TolvarUI.trapFocus(overlay, event));
      });
      const focusedAfter = async (key: string) => {
        await page.keyboard.press(key);
        return page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
      };
      await page.focus('#rowB');
      assert.equal(await focusedAfter('Tab'), 'BUTTON', 'last wraps to the first (the close button)');
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.dialog-head') !== null), true);
      assert.equal(await focusedAfter('Shift+Tab'), 'rowB', 'first wraps back to the last');
      assert.equal(await focusedAfter('Shift+Tab'), 'rowA', 'otherwise Tab moves as usual');

      const outside = await page.evaluate(() => {
        const overlay = document.getElementById('slotPickerOverlay') as HTMLElement;
        // Focus that is outside the overlay all the same, as an open overlay leaves the page inert.
        (document.querySelector('.app-shell') as HTMLElement).inert = false;
        (document.getElementById('addPageButton') as HTMLElement).focus();
        const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
        window.TolvarUI.trapFocus(overlay, event);
        const fromOutside = [event.defaultPrevented, document.activeElement?.classList.contains('ui-close')];
        void window.TolvarUI.confirm({ title: 'Open' });
        const during = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
        window.TolvarUI.trapFocus(overlay, during);
        return [...fromOutside, during.defaultPrevented];
      });
      assert.deepEqual(outside, [true, true, false]);
    });
  });

  it('draws icons as separate elements, the plus for unknown names, and wires the page at load', async () => {
    await withPanel(async (page) => {
      const facts = await page.evaluate(() => {
        const kit = window.TolvarUI;
        const a = kit.icon('timer');
        const b = kit.icon('timer');
        return {
          separate: a !== b,
          unknownIsPlus: kit.icon('no-such').innerHTML === kit.icon('custom').innerHTML,
          missingIsPlus: kit.icon().innerHTML === kit.icon('plus').innerHTML,
          hidden: a.getAttribute('aria-hidden'),
          closeButtons: [...document.querySelectorAll('.ui-close')].every(
            (button) => button.children.length === 1 && button.querySelector('svg.ui-icon') !== null,
          ),
          closeLabels: [...document.querySelectorAll('.ui-close')].map((button) =>
            button.getAttribute('aria-label'),
          ),
          mark: document.querySelector('.slot-picker-mark svg.ui-icon') !== null,
        };
      });
      assert.deepEqual(facts, {
        separate: true,
        unknownIsPlus: true,
        missingIsPlus: true,
        hidden: 'true',
        closeButtons: true,
        closeLabels: ['Close', 'Close', 'Close', 'Close macros'],
        mark: true,
      });
    });
  });
});
