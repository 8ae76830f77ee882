// The panel's dialogs in Chromium: Tab stays inside the open one wherever the focus was, Escape
// closes it, and an element the markup hides stays hidden whatever its class says.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { runInPanel, usePanelServer, withoutProblems } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

function withPanel(run: (page: Page) => Promise<void>): Promise<void> {
  return runInPanel({ server }, withoutProblems(run));
}

const isOpen = (page: Page, id: string) =>
  page.evaluate((overlay) => document.getElementById(overlay)?.classList.contains('is-open') === true, id);

/** Where the focus is after each of `count` presses of `key`: inside `id` or not. */
async function focusTrail(page: Page, id: string, key: string, count: number): Promise<string[]> {
  const trail: string[] = [];
  for (let n = 0; n < count; n += 1) {
    await page.keyboard.press(key);
    trail.push(
      await page.evaluate((overlay) => {
        const active = document.activeElement as HTMLElement | null;
        const name = `${active?.tagName.toLowerCase()}#${active?.id ?? ''}`;
        return document.getElementById(overlay)?.contains(active) ? 'inside' : `left to ${name}`;
      }, id),
    );
  }
  return trail;
}

/** A dialog of the kind a later view adds: a field out of the tab order last, a scrolling box. */
function addLateOverlay(page: Page): Promise<void> {
  return page.evaluate(() => {
    const overlay = document.createElement('div');
    overlay.id = 'lateOverlay';
    overlay.className = 'ui-overlay';
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) overlay.classList.remove('is-open');
    });
    overlay.innerHTML = `<div class="ui-dialog" role="dialog" aria-modal="true">
      <button type="button" id="lateFirst">First</button>
      <div id="lateList" style="height:40px;overflow:auto"><p style="height:400px">Long text</p></div>
      <a href="#" id="lateLink">Link</a>
      <button type="button" id="lateOut" tabindex="-1">Not in the order</button>
    </div>`;
    document.body.append(overlay);
    overlay.classList.add('is-open');
  });
}

describe('overlay dialogs', () => {
  it('the "+" menu keeps Tab and Shift+Tab inside from its search field and closes on Escape', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        window.openSlotPicker(0);
        window.setSlotPickerView('apps');
        // Rows as a level draws them, in a list that scrolls, the last one out of the tab order.
        const list = document.getElementById('slotPickerList') as HTMLElement;
        list.style.maxHeight = '120px';
        list.style.overflow = 'auto';
        list.innerHTML = `${'<button type="button" class="row">App</button>'.repeat(3)}
          <p style="height:600px">More</p><button type="button" tabindex="-1">Roving</button>`;
      });
      await page.focus('#slotPickerSearch');
      assert.deepEqual(await focusTrail(page, 'slotPickerOverlay', 'Tab', 6), Array(6).fill('inside'));
      assert.deepEqual(await focusTrail(page, 'slotPickerOverlay', 'Shift+Tab', 6), Array(6).fill('inside'));
      await page.focus('#slotPickerSearch');
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page, 'slotPickerOverlay'), false);
    });
  });

  it('Tab from behind an open dialog goes into it; Connection and "Choose a space" hold it too', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.openConnectionDialog());
      // The focus is still on the page behind the blur.
      await page.evaluate(() => document.getElementById('phoneConnectionButton')?.focus());
      assert.deepEqual(await focusTrail(page, 'connectOverlay', 'Tab', 8), Array(8).fill('inside'));
      assert.deepEqual(await focusTrail(page, 'connectOverlay', 'Shift+Tab', 8), Array(8).fill('inside'));
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page, 'connectOverlay'), false);

      await page.evaluate(() => {
        window.openPadPlacement({
          id: 'notes',
          kind: 'custom-app',
          type: 'custom-app',
          label: 'Notes',
          exe: 'C:\\Notes.exe',
        });
      });
      assert.equal(await isOpen(page, 'padPlacementOverlay'), true);
      assert.deepEqual(await focusTrail(page, 'padPlacementOverlay', 'Tab', 12), Array(12).fill('inside'));
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page, 'padPlacementOverlay'), false);
    });
  });

  it('a dialog added later is held as well: only its tab stops, in order and round, and Escape closes it', async () => {
    await withPanel(async (page) => {
      await addLateOverlay(page);
      const stops: string[] = [];
      for (let n = 0; n < 5; n += 1) {
        await page.keyboard.press('Tab');
        stops.push(await page.evaluate(() => document.activeElement?.id ?? ''));
      }
      assert.deepEqual(stops, ['lateFirst', 'lateLink', 'lateFirst', 'lateLink', 'lateFirst']);
      // From the element out of the order, Tab goes on to the next stop inside, not out.
      await page.evaluate(() => document.getElementById('lateOut')?.focus());
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'lateFirst');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'lateLink');
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page, 'lateOverlay'), false);
    });
  });

  it('the confirmation keeps Tab inside and Escape cancels it', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        window.__confirmed = window.TolvarUI.confirm({ title: 'Forget all phones?', message: 'Sure?' });
      });
      const trail: boolean[] = [];
      for (let n = 0; n < 5; n += 1) {
        await page.keyboard.press('Tab');
        trail.push(await page.evaluate(() => document.activeElement?.closest('dialog') !== null));
      }
      assert.deepEqual(trail, Array(5).fill(true));
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => window.__confirmed), false);
    });
  });
});

describe('hidden elements', () => {
  it('every element of the panel is hidden by the hidden attribute, whatever its class shows', async () => {
    await withPanel(async (page) => {
      const shown = await page.evaluate(() => {
        const found: string[] = [];
        for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
          if (!(element instanceof HTMLElement)) continue;
          const was = element.hidden;
          element.hidden = true;
          if (getComputedStyle(element).display !== 'none')
            found.push(`${element.tagName}.${element.className}`);
          element.hidden = was;
        }
        return found;
      });
      assert.deepEqual(shown, []);
      const arrow = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.page-edit-arrow');
        return element ? [element.hidden, getComputedStyle(element).display] : null;
      });
      assert.deepEqual(arrow, [true, 'none']);
    });
  });
});

declare global {
  interface Window {
    __confirmed?: Promise<boolean> | boolean;
  }
}
