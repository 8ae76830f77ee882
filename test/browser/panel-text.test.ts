import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { injectFault, openPanel, waitInPage } from '../support/browser.js';
import { usePanelServer } from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

describe('panel text helpers', () => {
  it('picks, translates, matches and labels texts', async () => {
    const session = await openPanel({ server });
    try {
      const result = await session.page.evaluate(() => {
        const inLanguage = <T>(language: 'en' | 'pt' | 'es', run: () => T): T => {
          window.currentLanguage = language;
          const value = run();
          window.currentLanguage = 'en';
          return value;
        };
        const page = () => window.L('Page', 'Página', 'Página ES');
        const matches = (query: string, value: string) => window.slotPickerMatches(query)(value);
        return {
          picked: [inLanguage('en', page), inLanguage('pt', page), inLanguage('es', page)],
          add: [
            inLanguage('en', () => window.desktopText('Settings')),
            inLanguage('pt', () => window.desktopText('Settings')),
            inLanguage('es', () => window.desktopText('Settings')),
          ],
          translators: [
            window.TolvarPortuguese.translate('Settings'),
            window.TolvarSpanish.translate('Settings'),
          ],
          unknown: inLanguage('pt', () => window.desktopText('Zorblax quux')),
          matches: [
            matches('cafe', 'Café Radio'),
            matches('radio caf', 'Café Radio'),
            matches('cafe jazz', 'Café Radio'),
            matches('  ', 'anything'),
            matches('ÉCOLE', 'ecole'),
          ],
          keys: [
            window.formatMacroKeys('CTRL+SHIFT+S'),
            window.formatMacroKeys('WIN+PRINTSCREEN'),
            window.formatMacroKeys(''),
            window.formatMacroKeys(undefined),
          ],
          depths: ['home', 'apps', 'actions', 'games', 'cs2', 'obs'].map((view) =>
            window.slotPickerDepth(view),
          ),
        };
      });
      assert.deepEqual(result.picked, ['Page', 'Página', 'Página ES']);
      assert.equal(result.add[0], 'Settings');
      assert.deepEqual(result.add.slice(1), result.translators);
      assert.notEqual(result.add[1], 'Settings');
      assert.equal(result.unknown, 'Zorblax quux');
      assert.deepEqual(result.matches, [true, true, false, true, true]);
      assert.deepEqual(result.keys, ['Ctrl + Shift + S', 'Win + Print Screen', '', '']);
      // Games → Counter-Strike 2 goes deeper, back is shallower, Apps → Media the same depth.
      assert.deepEqual(result.depths, [0, 1, 1, 1, 2, 1]);
      assert.deepEqual(session.allProblems(), []);
    } finally {
      await session.close();
    }
  });

  it('applies the saved language at start-up, and stays in English when it cannot be read', async () => {
    assert.equal((await request(server, '/api/language', { body: { language: 'es' } })).status, 200);
    try {
      const session = await openPanel({ server });
      try {
        await waitInPage(session.page, () => window.currentLanguage === 'es');
        assert.equal(await session.page.evaluate(() => document.documentElement.lang), 'es');
      } finally {
        await session.close();
      }
      await request(server, '/api/language', { body: { language: 'en' } });
      const failing = await openPanel({
        server,
        beforeLoad: (page: Page) => injectFault(page, /\/api\/language$/, { status: 500, body: '{}' }),
      });
      try {
        await waitInPage(failing.page, () => window.lastServerRevision > 0);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const state = await failing.page.evaluate(() => ({
          language: window.currentLanguage,
          notice: document.getElementById('padEditNotice')?.hidden ?? true,
        }));
        assert.deepEqual(state, { language: 'en', notice: true });
      } finally {
        await failing.close();
      }
    } finally {
      await request(server, '/api/language', { body: { language: 'en' } });
    }
  });

  it('starts one logo lookup 450 ms after the last change of a link', async () => {
    const session = await openPanel({ server, clockAt: Date.UTC(2026, 2, 1) });
    try {
      const { page } = session;
      await page.evaluate(() => {
        const probe = window as unknown as { __lookups: string[] };
        probe.__lookups = [];
        window.lookupSiteLogo = async (url: string) => {
          probe.__lookups.push(url);
          return null;
        };
        window.resetCustomForm();
      });
      const type = (text: string, urlChanged = true) =>
        page.evaluate(
          ([value, changed]) => {
            (document.getElementById('customButtonUrl') as HTMLInputElement).value = value as string;
            window.customFormChanged(changed as boolean);
          },
          [text, urlChanged],
        );
      const lookups = () => page.evaluate(() => (window as unknown as { __lookups: string[] }).__lookups);
      for (const text of ['m', 'mu', 'music.', 'music.example']) {
        await type(text);
        await page.clock.runFor(200);
      }
      // A change of another field does not restart the wait.
      await type('music.example', false);
      await page.clock.runFor(249);
      assert.deepEqual(await lookups(), []);
      await page.clock.runFor(1);
      assert.deepEqual(await lookups(), ['https://music.example/']);

      // Program mode and an address that is not one start nothing.
      await page.evaluate(() => window.setCustomMode('exe'));
      await type('other.example');
      await page.clock.runFor(1000);
      assert.deepEqual(await lookups(), ['https://music.example/']);
      await type('not an address');
      await page.evaluate(() => window.setCustomMode('site'));
      await page.clock.runFor(1000);
      assert.deepEqual(await lookups(), ['https://music.example/']);
      // Back in website mode, the link in the field is looked up at once.
      await page.evaluate(() => window.setCustomMode('exe'));
      await type('other.example');
      await page.evaluate(() => window.setCustomMode('site'));
      assert.deepEqual(await lookups(), ['https://music.example/', 'https://other.example/']);
    } finally {
      await session.close();
    }
  });
});

describe('media tile glyphs', () => {
  it('draws one or two glyphs by command, or the symbol as text, and scales with the tile', async () => {
    const session = await openPanel({ server });
    try {
      const drawn = await session.page.evaluate(() => {
        const host = document.createElement('div');
        document.body.append(host);
        const draw = (button: Record<string, unknown>, height: number) => {
          host.style.cssText = `width: 300px; height: ${height}px`;
          host.innerHTML = window.mediaTileHTML(button);
          const frame = host.firstElementChild as HTMLElement;
          const glyphs = [...host.querySelectorAll('svg')];
          return {
            className: frame.className,
            text: glyphs.length === 0 ? frame.textContent : '',
            glyphs: glyphs.map((svg) => ({
              size: Math.round(svg.getBoundingClientRect().width),
              viewBox: svg.getAttribute('viewBox'),
              hidden: svg.getAttribute('aria-hidden'),
              paths: svg.querySelectorAll('path').length,
            })),
            color: getComputedStyle(frame).color,
          };
        };
        return {
          single: draw({ kind: 'action', command: 'mediaNext' }, 100),
          double: draw({ kind: 'action', command: 'mediaNext' }, 200),
          pair: draw({ kind: 'action', command: 'music' }, 100),
          volume: ['volumeUp', 'volumeDown', 'volumeMute', 'mediaPrev'].map(
            (command) => draw({ kind: 'action', command }, 100).glyphs.length,
          ),
          symbol: draw({ kind: 'action', command: 'unknown', symbol: '<b>★</b>' }, 100),
          none: draw({ kind: 'action', command: 'unknown' }, 100),
          inPage: document.querySelectorAll('b').length,
        };
      });
      assert.equal(drawn.single.className, 'media-tile');
      assert.deepEqual(drawn.single.glyphs, [{ size: 46, viewBox: '0 0 24 24', hidden: 'true', paths: 1 }]);
      assert.equal(drawn.single.color, 'rgb(237, 243, 252)');
      assert.equal(drawn.double.glyphs[0].size, 92, 'twice the tile, twice the glyph');
      assert.equal(drawn.pair.className, 'media-tile is-pair');
      assert.deepEqual(
        drawn.pair.glyphs.map((glyph) => glyph.size),
        [34, 34],
      );
      assert.deepEqual(drawn.volume, [1, 1, 1, 1]);
      assert.equal(drawn.symbol.text, '<b>★</b>');
      assert.equal(drawn.none.text, '⌘');
      assert.equal(drawn.inPage, 0, 'a symbol is never markup');
      assert.deepEqual(session.allProblems(), []);
    } finally {
      await session.close();
    }
  });
});
