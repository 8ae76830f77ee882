import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PanelSession, waitInPage } from '../support/browser.js';
import { runInPanel, usePanelServer } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>) {
  return runInPanel({ server }, run, () => window.lastServerRevision > 0);
}

/** Adds a select to a host element (the page kit enhances it as it enters the page). */
async function addSelect(page: Page, hostSelector: string, html: string): Promise<void> {
  await page.evaluate(
    ({ hostSelector, html }) => {
      const host = document.querySelector(hostSelector);
      const holder = document.createElement('div');
      holder.innerHTML = html;
      host?.prepend(holder);
      const select = holder.querySelector('select');
      const events: string[] = [];
      for (const type of ['input', 'change']) {
        select?.addEventListener(type, () => events.push(`${type}:${select.value}`));
      }
      Object.assign(window, { __events: events, __select: select });
    },
    { hostSelector, html },
  );
  await waitInPage(page, () => !!document.querySelector('#testSelect + .ui-select-button'));
}

function state(page: Page) {
  return page.evaluate(() => {
    const select = document.getElementById('testSelect') as HTMLSelectElement;
    const wrapper = select.parentElement as HTMLElement;
    const button = wrapper.querySelector('.ui-select-button') as HTMLButtonElement;
    const list = wrapper.querySelector('.ui-select-menu') as HTMLElement;
    const items = [...list.querySelectorAll('[role="option"]')];
    return {
      open: !list.hidden,
      expanded: button.getAttribute('aria-expanded'),
      value: select.value,
      text: button.querySelector('.ui-select-value')?.textContent,
      label: button.getAttribute('aria-label'),
      items: items.map((item) => item.textContent?.replace('✓', '')),
      active: items.findIndex((item) => item.classList.contains('is-active')),
      activeDescendant: button.getAttribute('aria-activedescendant'),
      focused: document.activeElement === button,
      events: [...(window as unknown as { __events: string[] }).__events],
    };
  });
}

const OPTIONS = `<label for="testSelect">Colour</label>
  <select id="testSelect">
    <option value="a">Alpha</option>
    <option value="b" disabled>Beta</option>
    <option value="h" hidden>Hidden</option>
    <option value="c" selected>Gamma</option>
    <option value="d">Delta</option>
  </select>`;

describe('enhanced select', () => {
  it('follows the keyboard table and fires input then change only for a new choice', async () => {
    await withPanel(async (page) => {
      await addSelect(page, '#previewContent', OPTIONS);
      const first = await state(page);
      assert.equal(first.text, 'Gamma');
      assert.equal(first.label, 'Colour: Gamma');
      assert.equal(first.open, false);
      await page.focus('#testSelect');
      assert.equal((await state(page)).focused, true, 'focusing the select moves focus to the button');

      const steps: Array<[string, { open: boolean; active?: number; value?: string }]> = [
        ['Tab', { open: false }],
        ['KeyX', { open: false }],
        ['ArrowDown', { open: true, active: 2 }],
        ['ArrowDown', { open: true, active: 3 }],
        ['ArrowDown', { open: true, active: 3 }],
        ['Home', { open: true, active: 0 }],
        ['ArrowUp', { open: true, active: 0 }],
        ['ArrowDown', { open: true, active: 1 }],
        // A disabled item can be pointed at, not chosen.
        ['Enter', { open: true, active: 1, value: 'c' }],
        ['End', { open: true, active: 3 }],
        ['Enter', { open: false, value: 'd' }],
        ['Space', { open: true, active: 3 }],
        ['Enter', { open: false, value: 'd' }],
        ['Enter', { open: true, active: 3 }],
        ['Escape', { open: false, value: 'd' }],
      ];
      await page.focus('#testSelect');
      for (const [key, expected] of steps) {
        if (key !== 'Tab') await page.keyboard.press(key === 'Space' ? ' ' : key);
        const now = await state(page);
        assert.equal(now.open, expected.open, `${key}: open`);
        if (expected.active !== undefined) {
          assert.equal(now.active, expected.active, `${key}: active`);
          assert.equal(now.activeDescendant?.endsWith(`-${expected.active}`), true);
        }
        if (expected.value !== undefined) assert.equal(now.value, expected.value, `${key}: value`);
      }
      const done = await state(page);
      assert.deepEqual(done.items, ['Alpha', 'Beta', 'Gamma', 'Delta'], 'the hidden option is left out');
      assert.deepEqual(
        done.events,
        ['input:d', 'change:d'],
        'choosing the selected item again fires nothing',
      );
      assert.equal(done.focused, true);
      assert.equal(done.text, 'Delta');

      // Tab with the list open closes it and moves on as usual.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
      const tabbed = await state(page);
      assert.equal(tabbed.open, false);
      assert.equal(tabbed.focused, false);
    });
  });

  it('syncs from code without events, follows option and disabled changes, and stays enhanced once', async () => {
    await withPanel(async (page) => {
      await addSelect(page, '#previewContent', OPTIONS);
      const result = await page.evaluate(async () => {
        const select = document.getElementById('testSelect') as HTMLSelectElement;
        const button = select.parentElement?.querySelector('.ui-select-button') as HTMLButtonElement;
        const text = () => button.querySelector('.ui-select-value')?.textContent;
        const seen: Record<string, unknown> = {};
        select.value = 'a';
        seen.byValue = [text(), button.getAttribute('aria-label')];
        select.selectedIndex = 4;
        seen.byIndex = text();
        window.TolvarUI.enhanceSelect(select);
        seen.buttons = select.parentElement?.querySelectorAll('.ui-select-button').length;
        const multiple = document.createElement('select');
        multiple.multiple = true;
        const rows = document.createElement('select');
        rows.size = 3;
        document.body.append(multiple, rows);
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen.multiple = [multiple.hasAttribute('data-ui-select'), rows.hasAttribute('data-ui-select')];
        button.click();
        select.replaceChildren(new Option('One', '1'), new Option('Two', '2', true, true));
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen.replaced = [...(select.parentElement?.querySelectorAll('[role="option"]') ?? [])].map((item) =>
          item.textContent?.replace('✓', ''),
        );
        seen.replacedText = text();
        button.click();
        select.disabled = true;
        await new Promise((resolve) => setTimeout(resolve, 0));
        button.click();
        seen.disabled = [button.disabled, button.getAttribute('aria-expanded')];
        return seen;
      });
      assert.deepEqual(result, {
        byValue: ['Alpha', 'Colour: Alpha'],
        byIndex: 'Delta',
        buttons: 1,
        multiple: [false, false],
        replaced: ['One', 'Two'],
        replacedText: 'Two',
        disabled: [true, 'false'],
      });
      assert.deepEqual((await state(page)).events, [], 'values set by code fire nothing');
    });
  });

  it('closes only the list on Escape inside a dialog, and opens upward near the bottom', async () => {
    await withPanel(async (page) => {
      await addSelect(page, '#connectOverlay .ui-dialog', OPTIONS);
      await page.evaluate(() => window.openConnectionDialog());
      await page.focus('#testSelect');
      await page.keyboard.press('Enter');
      assert.equal((await state(page)).open, true);
      await page.keyboard.press('Escape');
      const afterEscape = await state(page);
      assert.equal(afterEscape.open, false);
      assert.equal(afterEscape.focused, true);
      assert.equal(
        await page.evaluate(() => document.getElementById('connectOverlay')?.classList.contains('is-open')),
        true,
        'the dialog stays open',
      );
      await page.keyboard.press('Escape');
      assert.equal(
        await page.evaluate(() => document.getElementById('connectOverlay')?.classList.contains('is-open')),
        false,
      );

      // Near the bottom of the window with room above, the list opens upward; a press outside closes it.
      const up = await page.evaluate(() => {
        const wrapper = document.getElementById('testSelect')?.parentElement as HTMLElement;
        const holder = wrapper.parentElement as HTMLElement;
        document.body.append(holder);
        Object.assign(holder.style, { position: 'fixed', bottom: '4px', left: '20px' });
        (wrapper.querySelector('.ui-select-button') as HTMLButtonElement).click();
        return wrapper.classList.contains('is-up');
      });
      assert.equal(up, true);
      await page.mouse.click(5, 5);
      assert.equal((await state(page)).open, false);
    });
  });

  it('shows translated option text and label after a language change', async () => {
    await withPanel(async (page) => {
      await addSelect(
        page,
        '#previewContent',
        '<select id="testSelect" aria-label="Settings"><option value="m">Main</option></select>',
      );
      await page.evaluate(() => window.applyLanguage('pt'));
      await waitInPage(page, () =>
        (
          document.querySelector('#testSelect + .ui-select-button')?.getAttribute('aria-label') ?? ''
        ).includes('Principal'),
      );
      const now = await state(page);
      assert.equal(now.text, 'Principal');
      assert.equal(now.label, 'Definições: Principal');
    });
  });
});
