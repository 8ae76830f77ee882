import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PanelSession, waitInPage } from '../support/browser.js';
import { appButton } from '../support/pad-buttons.js';
import {
  runInPanel,
  saveServerPad,
  startPanelServerWithPad,
  usePanelServer,
} from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';
import { settle } from '../support/wait.js';

const CHANGED = 'These spaces changed on another device. Try the move again.';
const UNCONFIRMED = 'The PC did not confirm the move. Check the pad before trying again.';
const START_PAD = [appButton('alpha'), appButton('beta'), null, appButton('gamma'), null, null, null, null];
const PAGES = { pageCount: 2, pageNames: ['Main', 'Games'], intentionalEmptyPages: [] };

let server: TestServer;
usePanelServer(
  (started) => {
    server = started;
  },
  () => startPanelServerWithPad('tolvar-deck-', START_PAD, PAGES),
);

/** Saves a pad on the server as another device would, through the server's own save route. */
async function savePadOnServer(buttons: unknown[]): Promise<void> {
  await saveServerPad(server, buttons, PAGES);
}

beforeEach(() => savePadOnServer(START_PAD));

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>, clockAt?: number) {
  return runInPanel(
    { server, clockAt },
    async (page, session) => {
      // The Preview is the shown view (what the view switch marks).
      await page.evaluate(() => document.querySelector('.container')?.classList.add('dashboard-active'));
      await run(page, session);
    },
    () => window.lastServerRevision > 0 && !!document.querySelector('.slot'),
  );
}

function posts(page: Page): Array<{ path: string; body: unknown }> {
  const seen: Array<{ path: string; body: unknown }> = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST') return;
    const body = req.postData();
    seen.push({ path: new URL(req.url()).pathname, body: body ? JSON.parse(body) : null });
  });
  return seen;
}

const slot = (page: Page, index: number) => page.locator(`#btnGrid > [data-slot-index="${index}"]`);

/** A real drag with the mouse: press on one slot, move over others, release on the last. */
async function drag(page: Page, from: number, ...over: number[]): Promise<void> {
  const start = await slot(page, from).boundingBox();
  assert.ok(start);
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  for (const index of over) {
    const box = await slot(page, index).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
  }
  await page.mouse.up();
}

const labels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#btnGrid > .slot')].map(
      (element) => element.querySelector('.slot-label-name')?.textContent ?? '',
    ),
  );

const message = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('deckDragMessage');
    return line && !line.hidden ? line.textContent : null;
  });

describe('slot drag on the PC', () => {
  it('moves a tile onto an empty slot with one swap and runs no tile; a drop on itself sends nothing', async () => {
    await withPanel(async (page, session) => {
      const sent = posts(page);
      await drag(page, 0, 5);
      // A click right after the drop is swallowed: the drop does not also run the tile.
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('#btnGrid > [data-slot-index="5"]')?.click(),
      );
      await waitInPage(page, () => window.layout[5]?.id === 'alpha' && !window.deckSwapSaving);
      await page.waitForTimeout(100);
      assert.deepEqual(
        sent.map((post) => post.path),
        ['/api/swap-slots'],
      );
      const body = sent[0].body as Record<string, unknown>;
      assert.deepEqual([body.from, body.to, body.expectedTo], [0, 5, null]);
      assert.equal((body.expectedFrom as Record<string, unknown>).id, 'alpha');
      assert.deepEqual(await labels(page), ['', 'beta', '', 'gamma', '', 'alpha', '', '']);
      const saved = (await request(server, '/api/buttons')).body.buttons;
      assert.equal(saved[0], null);
      assert.equal(saved[5].id, 'alpha');

      // Out and back onto itself: nothing is sent, and no mark stays behind.
      await page.waitForTimeout(450);
      await drag(page, 1, 2, 1);
      await page.waitForTimeout(150);
      assert.equal(sent.length, 1);
      assert.equal(await page.locator('#btnGrid .is-dragging, #btnGrid .is-drop-target').count(), 0);
      // A filled slot swaps both ways.
      await page.waitForTimeout(450);
      await drag(page, 1, 3);
      await waitInPage(page, () => window.layout[1]?.id === 'gamma' && window.layout[3]?.id === 'beta');
      assert.equal(sent.filter((post) => post.path === '/api/toggleApp').length, 0, 'no drop ran a tile');
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('shows the refusal and draws the server pad when a slot changed elsewhere', async () => {
    await withPanel(async (page) => {
      // The panel misses the change: its stream is closed.
      await page.evaluate(() => {
        window.evtSource?.close();
        window.evtSource = null;
      });
      const pad = (await request(server, '/api/buttons')).body;
      const moved = await request(server, '/api/swap-slots', {
        body: { from: 3, to: 2, expectedFrom: pad.buttons[3], expectedTo: null },
      });
      assert.equal(moved.status, 200);
      await drag(page, 3, 4);
      await waitInPage(page, () => !window.deckSwapSaving && window.layout[2]?.id === 'gamma');
      assert.equal(await message(page), CHANGED);
      assert.deepEqual(await labels(page), ['alpha', 'beta', 'gamma', '', '', '', '', '']);
    });
  });

  it('says so when the PC never confirms the move', async () => {
    await withPanel(async (page) => {
      await page.route('**/api/swap-slots', () => {});
      await drag(page, 0, 4);
      // The move goes out as a separate step after the drop.
      await page.clock.runFor(10);
      await waitInPage(page, () => window.deckSwapSaving);
      // Blocked while the swap is out: a second drag starts nothing.
      assert.equal(await page.evaluate(() => window.deckSwapSaving), true);
      await page.clock.runFor(5000);
      await waitInPage(page, () => !window.deckSwapSaving);
      assert.equal(await message(page), UNCONFIRMED);
      assert.equal(await page.evaluate(() => window.layout[0]?.id), 'alpha');
    }, Date.parse('2026-03-01T10:00:00Z'));
  });

  it('turns a page with one wheel turn, through a transition that leaves no id behind', async () => {
    await withPanel(async (page) => {
      const box = await page.locator('#btnGrid').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await waitInPage(page, () => window.currentPage === 1);
      const during = await page.evaluate(() => ({
        ghosts: document.querySelectorAll('.deck-page-ghost').length,
        ids: document.querySelectorAll('.deck-page-ghost [id], .deck-page-ghost[id]').length,
        grids: document.querySelectorAll('#btnGrid').length,
      }));
      assert.deepEqual(during, { ghosts: 1, ids: 0, grids: 1 });
      await waitInPage(page, () => !document.querySelector('.deck-page-ghost'));
      assert.equal(
        await page.evaluate(
          () =>
            document.querySelector('.phone-deck-wrapper')?.classList.contains('is-page-transitioning') ??
            null,
        ),
        false,
      );
      // The wheel over a page with nothing further to turn is swallowed, and turns nothing.
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(300);
      assert.equal(await page.evaluate(() => window.currentPage), 1);
    });
  });

  it('keeps tiles and pages still while a page save is out or a dialog is open', async () => {
    await withPanel(async (page) => {
      const sent = posts(page);
      await page.evaluate(() => {
        window.pageSettingsPending = 1;
      });
      await drag(page, 0, 4);
      const box = await page.locator('#btnGrid').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(300);
      assert.equal(sent.filter((post) => post.path === '/api/swap-slots').length, 0);
      assert.equal(await page.evaluate(() => window.currentPage), 0);
      // An open "+" menu blocks the wheel too (it covers the pad, so the wheel is sent to the pad here).
      const turned = await page.evaluate(() => {
        window.pageSettingsPending = 0;
        const wheel = () =>
          document
            .getElementById('btnGrid')
            ?.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, cancelable: true, bubbles: true }));
        document.getElementById('slotPickerOverlay')?.classList.add('is-open');
        wheel();
        const whileOpen = window.currentPage;
        document.getElementById('slotPickerOverlay')?.classList.remove('is-open');
        wheel();
        return [whileOpen, window.currentPage];
      });
      assert.deepEqual(turned, [0, 1]);
    });
  });

  it('slides tiles that moved elsewhere, not other pages or twins, and turns the page for a phone held upside down', async () => {
    await withPanel(async (page) => {
      // Every animation of a slot is recorded with its slot, duration and delay.
      await page.evaluate(() => {
        const seen: Array<{ slot: number; duration: unknown; delay: unknown }> = [];
        const original = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, frames, options) {
          const slot = (this as HTMLElement).dataset?.slotIndex;
          if (slot !== undefined && typeof options === 'object') {
            seen.push({ slot: Number(slot), duration: options.duration, delay: options.delay ?? 0 });
          }
          return original.call(this, frames, options);
        };
        Object.assign(window, { __anims: seen });
      });
      const takeAnimations = () =>
        page.evaluate(() => {
          const seen = (
            window as unknown as { __anims: Array<{ slot: number; duration: unknown; delay: unknown }> }
          ).__anims;
          return seen.splice(0, seen.length);
        });
      const swapElsewhere = async (from: number, to: number) => {
        const pad = (await request(server, '/api/buttons')).body;
        const revision = pad.revision;
        const reply = await request(server, '/api/swap-slots', {
          body: { from, to, expectedFrom: pad.buttons[from], expectedTo: pad.buttons[to] },
        });
        assert.equal(reply.status, 200);
        await waitInPage(page, () => window.lastServerRevision > 0);
        await page.waitForFunction((r) => window.lastServerRevision > r, revision);
      };

      await swapElsewhere(0, 1);
      assert.deepEqual((await takeAnimations()).map((a) => [a.slot, a.duration]).sort(), [
        [0, 420],
        [1, 420],
      ]);
      // A change on another page slides nothing here.
      await page.evaluate(() => window.selectPreviewPage(0));
      await savePadOnServer([
        appButton('beta'),
        appButton('alpha'),
        null,
        appButton('gamma'),
        null,
        null,
        null,
        null,
        appButton('far'),
      ]);
      await page.waitForFunction(() => window.layout[8]?.id === 'far');
      assert.deepEqual(await takeAnimations(), []);
      // Two identical buttons: the twin is not animated, the other tile is.
      await savePadOnServer([appButton('beta'), appButton('beta'), null, appButton('gamma')]);
      await page.waitForFunction(() => window.layout[1]?.id === 'beta' && !window.layout[8]);
      await takeAnimations();
      await swapElsewhere(1, 3);
      assert.deepEqual(
        (await takeAnimations()).map((a) => a.slot),
        [1],
      );

      // Upside down: every slot moves; the far corners leave last.
      const turned = await request(server, '/api/phone-orientation', {
        as: 'phone',
        body: { inverted: true },
      });
      assert.equal(turned.status, 200);
      try {
        await page.waitForFunction(() => window.phoneGridInverted);
        const delays = new Map((await takeAnimations()).map((a) => [a.slot, a]));
        assert.equal(delays.size, 8);
        // The four corners travel furthest (alike up to sub-pixel layout).
        const delay = (slot: number) => Number(delays.get(slot)?.delay);
        for (const corner of [0, 3, 4, 7]) {
          assert.equal(delays.get(corner)?.duration, 560);
          assert.ok(delay(corner) >= 88, `corner ${corner} leaves last`);
        }
        assert.equal(Math.max(...[0, 3, 4, 7].map(delay)), 90);
        for (const inner of [1, 2, 5, 6]) assert.ok(delay(inner) < 80, `slot ${inner} leaves earlier`);
        const orders = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#btnGrid > .slot')].map((slot) => slot.style.order),
        );
        assert.deepEqual(orders, ['7', '6', '5', '4', '3', '2', '1', '0']);

        // With reduced motion the grid changes at once.
        await page.evaluate(() => window.updateDesktopPreference({ reduceMotion: true }));
        await swapElsewhere(0, 3);
        await request(server, '/api/phone-orientation', { as: 'phone', body: { inverted: false } });
        await page.waitForFunction(() => !window.phoneGridInverted);
        assert.deepEqual(await takeAnimations(), []);
      } finally {
        await request(server, '/api/phone-orientation', { as: 'phone', body: { inverted: false } });
      }
    });
  });

  it('ends a drag whose drop came blocked: no move, no marks, and the postponed drawing is made', async () => {
    await withPanel(async (page) => {
      const sent = posts(page);
      const from = await slot(page, 0).boundingBox();
      const to = await slot(page, 4).boundingBox();
      assert.ok(from && to);
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x + 5, to.y + 5, { steps: 4 });
      const during = await page.evaluate(() => {
        const dragging = (window.deckDrag as { isDragging(): boolean }).isDragging();
        // A page save goes out mid-drag, and a drawing comes due.
        window.pageSettingsPending = 1;
        window.renderGrid();
        return { dragging, pending: window.deckRenderPending };
      });
      assert.deepEqual(during, { dragging: true, pending: true });
      await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 2 });
      await page.mouse.up();
      const after = await settle(
        () =>
          page.evaluate(() => ({
            dragging: (window.deckDrag as { isDragging(): boolean }).isDragging(),
            pending: window.deckRenderPending,
            marks: document.querySelectorAll('#btnGrid .is-dragging, #btnGrid .is-drop-target').length,
          })),
        (now) => !now.dragging && !now.pending && now.marks === 0,
      );
      assert.deepEqual(after, { dragging: false, pending: false, marks: 0 });
      await page.waitForTimeout(150);
      assert.equal(sent.filter((post) => post.path === '/api/swap-slots').length, 0);
    });
  });

  it('starts no drag from a remove button or an empty slot', async () => {
    await withPanel(async (page) => {
      const sent = posts(page);
      await slot(page, 1).hover();
      const remove = await slot(page, 1).locator('.remove-btn').boundingBox();
      const target = await slot(page, 5).boundingBox();
      assert.ok(remove && target);
      await page.mouse.move(remove.x + remove.width / 2, remove.y + remove.height / 2);
      await page.mouse.down();
      await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(450);
      await drag(page, 2, 5);
      await page.waitForTimeout(150);
      assert.deepEqual(
        sent.map((post) => post.path),
        [],
      );
      assert.deepEqual(await labels(page), ['alpha', 'beta', '', 'gamma', '', '', '', '']);
    });
  });

  it('keeps one ghost when the page changes again mid-flight, and makes none with reduced motion', async () => {
    await withPanel(async (page) => {
      const result = await page.evaluate(() => {
        const transition = window.desktopPageTransition as { select(page: number): void };
        const ghosts = () => document.querySelectorAll('.deck-page-ghost').length;
        transition.select(1);
        const first = [ghosts(), window.currentPage];
        transition.select(0);
        const reversed = [ghosts(), window.currentPage];
        transition.select(0);
        const same = [ghosts(), window.currentPage];
        window.updateDesktopPreference({ reduceMotion: true });
        const cancelled = ghosts();
        transition.select(1);
        return { first, reversed, same, cancelled, reduced: [ghosts(), window.currentPage] };
      });
      assert.deepEqual(result, {
        first: [1, 1],
        reversed: [1, 0],
        same: [1, 0],
        cancelled: 0,
        reduced: [0, 1],
      });
    });
  });
});
