import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitInPage } from '../support/browser.js';
import { runInPanel, usePanelServer } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

const START = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('pad preview live tiles', () => {
  it('draws page colours, the phone turned round, fallbacks, and a sound countdown that ends by itself', async () => {
    await runInPanel({ server, clockAt: START }, async (page) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      const drawn = await page.evaluate(() => {
        const sound = (id: string, soundId: string) => ({
          id,
          kind: 'sound',
          type: 'sound',
          label: id,
          soundId,
          soundTarget: 'microphone',
          soundColor: '#ff5c7a',
        });
        window.layout = [
          sound('horn', 'sound-a'),
          sound('boo', 'sound-b'),
          sound('horn again', 'sound-a'),
          { id: 'odd', kind: 'action', type: 'action', label: 'Odd', command: 'nothing', symbol: '★' },
          { id: 'bare', kind: 'action', type: 'action', label: 'Bare', command: 'nothing' },
          {
            id: 'broken',
            kind: 'custom',
            type: 'custom-app',
            label: 'broken',
            icon: 'data:image/png;base64,AAAA',
          },
          // A colour that is not "#rrggbb" never reaches the markup.
          {
            id: 'm',
            kind: 'macro',
            type: 'macro',
            label: 'm',
            macroId: 'x',
            macroColor: 'red;background:url(x)',
          },
        ];
        window.currentPage = 0;
        window.renderGrid();
        const square = (i: number) =>
          document.querySelector(`.slot[data-slot-index="${i}"] .slot-inner-squircle`);
        return {
          colours: [0, 1, 2].map((i) => square(i)?.querySelector<HTMLElement>('.sound-tile')?.style.color),
          saved: window.layout.slice(0, 3).map((b) => b?.soundColor),
          symbols: [3, 4].map((i) => square(i)?.textContent),
          macroStyle: square(6)?.querySelector('.macro-slot')?.getAttribute('style'),
        };
      });
      assert.equal(new Set(drawn.colours).size, 3, `three colours: ${drawn.colours}`);
      assert.deepEqual(drawn.saved, ['#ff5c7a', '#ff5c7a', '#ff5c7a']);
      assert.deepEqual(drawn.symbols, ['★', '⌘']);
      assert.match(drawn.macroStyle ?? '', /^color:#[0-9a-f]{6}$/);
      await waitInPage(page, () => {
        const tile = document.querySelector('.slot[data-slot-index="5"] .app-artwork');
        return (
          !tile?.querySelector('img') &&
          tile?.querySelector('.app-icon-fallback')?.hasAttribute('hidden') === false
        );
      });
      assert.equal(await page.textContent('.slot[data-slot-index="5"] .app-icon-fallback'), 'B');

      // Turned round: slot 7 stands first (top left), slot 0 last; a click still acts on its own slot.
      const turned = await page.evaluate(() => {
        window.phoneGridInverted = true;
        window.renderGrid();
        const place = (i: number) => {
          const r = document.querySelector(`.slot[data-slot-index="${i}"]`)?.getBoundingClientRect();
          return [Math.round(r?.left ?? 0), Math.round(r?.top ?? 0)];
        };
        const opened: number[] = [];
        window.openSlotPicker = (slot) => opened.push(slot);
        (document.querySelector('.slot[data-slot-index="7"]') as HTMLElement).click();
        const result = { first: place(7), last: place(0), opened };
        window.phoneGridInverted = false;
        window.renderGrid();
        return result;
      });
      assert.deepEqual(turned.opened, [7]);
      assert.ok(turned.first[1] < turned.last[1] && turned.first[0] < turned.last[0], JSON.stringify(turned));

      // Both buttons of the playing sound count down; the last second shows "1s"; then the look returns.
      await page.evaluate(() => window.acceptSoundboardPlayback({ soundId: 'sound-a', remainingMs: 2500 }));
      const times = () =>
        page.evaluate(() => [...document.querySelectorAll('.sound-tile-time')].map((t) => t.textContent));
      assert.deepEqual(await times(), ['3s', '3s']);
      await page.clock.runFor(1600);
      assert.deepEqual(await times(), ['1s', '1s']);
      await page.clock.runFor(1000);
      assert.deepEqual(await times(), []);
      assert.equal(await page.evaluate(() => window.soundboardPlaying), null);
      await page.evaluate(() => window.acceptSoundboardPlayback({ soundId: 'sound-a', remainingMs: 'soon' }));
      assert.deepEqual(await times(), [], 'a missing time does not show as playing');
    });
  });

  it('redraws a ticking bomb every 100 ms only while the page is shown', async () => {
    await runInPanel({ server, clockAt: START }, async (page) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      await page.evaluate(() => {
        let draws = 0;
        Object.assign(window, {
          TolvarCs2Tiles: {
            html: (_type: unknown, _snapshot: unknown, options: { elapsed: number }) => {
              draws += 1;
              return `<span class="bomb">${options.elapsed.toFixed(1)}</span>`;
            },
            model: (_type: unknown, snapshot: { planted?: boolean }) => ({
              ticking: snapshot.planted === true,
            }),
          },
          __draws: () => draws,
        });
        window.layout = [{ id: 'b', kind: 'cs2-widget', type: 'cs2_bomb', label: 'Bomb', url: '', exe: '' }];
        window.renderGrid();
        window.cs2WidgetSnapshot = { planted: true };
        window.cs2SnapshotReceivedAt = Date.now();
        window.renderCs2Widgets();
      });
      const draws = () => page.evaluate(() => (window as unknown as { __draws(): number }).__draws());
      const before = await draws();
      await page.clock.runFor(1000);
      const ticks = (await draws()) - before;
      assert.ok(ticks >= 9 && ticks <= 11, `${ticks} redraws in a second`);
      assert.equal(await page.textContent('.bomb'), '1.0');

      // Hidden: the pending redraw goes and none follows; shown again: drawn at once with the time gone by.
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const hidden = await draws();
      await page.clock.runFor(3000);
      assert.equal(await draws(), hidden);
      assert.equal(await page.evaluate(() => window.cs2TickTimer), null);
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      assert.equal(await page.textContent('.bomb'), '4.0');
      // The countdown ends: no further redraws.
      await page.evaluate(() => {
        window.cs2WidgetSnapshot = { planted: false };
        window.renderCs2Widgets();
      });
      const ended = await draws();
      await page.clock.runFor(1000);
      assert.equal(await draws(), ended);
    });
  });
});
