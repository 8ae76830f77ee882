import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, openPanel, startPanelServer, waitInPage } from '../support/browser.js';
import { makeTempDirs, request, type TestServer } from '../support/server.js';

after(() => closeBrowser());

/** Records the kinds that the panel hands to `recordActivity`, from the first event of the page on. */
async function watchRecords(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as unknown as { __recorded: string[]; __record?: (event: { tipo: string }) => void };
    probe.__recorded = [];
    Object.defineProperty(window, 'recordActivity', {
      configurable: true,
      get: () => probe.__record,
      set(record: (event: { tipo: string }) => void) {
        probe.__record = (event) => {
          probe.__recorded.push(event.tipo);
          record(event);
        };
      },
    });
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recorded: string[] }).__recorded);
const count = (list: readonly string[], kind: string) => list.filter((entry) => entry === kind).length;

/** The page's requests by "METHOD /path", from now on. */
function requestLog(page: Page): { sent: string[]; failedStreams: number } {
  const log = { sent: [] as string[], failedStreams: 0 };
  page.on('request', (req) => log.sent.push(`${req.method()} ${new URL(req.url()).pathname}`));
  page.on('requestfailed', (req) => {
    if (new URL(req.url()).pathname === '/api/events') log.failedStreams += 1;
  });
  return log;
}

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('panel event stream', () => {
  it('records one loss, retries every 2 s, records one restore and catches up once', async () => {
    const dirs = makeTempDirs();
    let first: TestServer | null = await startPanelServer({ dirs });
    let second: TestServer | null = null;
    const session = await openPanel({
      server: first,
      clockAt: Date.UTC(2026, 5, 1),
      beforeLoad: watchRecords,
    });
    const { page } = session;
    try {
      const log = requestLog(page);
      await waitInPage(page, () => window.evtSource?.readyState === EventSource.OPEN);
      await waitInPage(page, () => window.lastServerRevision > 0);
      await waitInPage(page, () =>
        (window as unknown as { __recorded: string[] }).__recorded.includes('CONNECTED'),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The first CONNECTED of the page only records itself: no catch-up reads.
      assert.deepEqual(log.sent, []);
      const atStart = await recorded(page);
      assert.equal(count(atStart, 'CONNECTED'), 1);
      assert.equal(count(atStart, 'SERVER_RECONNECTED'), 0);

      const port = first.port;
      await first.close();
      first = null;
      await waitInPage(page, () => window.dashboardConnectionLost);

      // Ten seconds without a server: an attempt every 2 s, each refused.
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        await page.clock.runFor(1999);
        assert.equal(count(log.sent, 'GET /api/events'), attempt - 1, 'no attempt before 2 s');
        await page.clock.runFor(1);
        await until(() => log.failedStreams === attempt);
      }
      second = await startPanelServer({ dirs, port });
      const beforeRestore = log.sent.length;
      await page.clock.runFor(2000);
      await waitInPage(page, () => !window.dashboardConnectionLost);
      // The restore is recorded and its catch-up reads go out; a while longer shows they come once.
      await waitInPage(page, () =>
        (window as unknown as { __recorded: string[] }).__recorded.includes('SERVER_RECONNECTED'),
      );
      await until(() =>
        ['GET /api/buttons', 'GET /api/mic', 'GET /api/mixer'].every((read) =>
          log.sent.slice(beforeRestore).includes(read),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 400));

      const kinds = await recorded(page);
      assert.equal(count(kinds, 'SERVER_DISCONNECTED'), 1);
      assert.equal(count(kinds, 'SERVER_RECONNECTED'), 1);
      assert.equal(count(log.sent, 'GET /api/events'), 6);
      // The page's own timed reads (connection, game status, scan progress, macro runs) go on meanwhile.
      const timed = [
        'GET /api/events',
        'GET /api/connection',
        'GET /api/games/cs2/status',
        'GET /api/scan-progress',
        'GET /api/macros/state',
      ];
      const afterRestore = log.sent.slice(beforeRestore).filter((line) => !timed.includes(line));
      assert.deepEqual(afterRestore.sort(), ['GET /api/buttons', 'GET /api/mic', 'GET /api/mixer']);
      assert.deepEqual(session.problems.pageErrors, []);
    } finally {
      await session.close();
      await first?.close();
      await second?.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  it('dispatches events to their views', async () => {
    const server = await startPanelServer();
    const session = await openPanel({ server, beforeLoad: watchRecords });
    const { page } = session;
    try {
      await waitInPage(page, () => window.evtSource?.readyState === EventSource.OPEN);
      await waitInPage(page, () => window.lastServerRevision > 0);

      // A phone asks the PC to fill slot 13: the second page, the "+" menu on its sixth slot.
      const asked = await request(server, '/api/slot-request', { body: { slotIndex: 13 } });
      assert.equal(asked.body.opened, 'existing-dashboard');
      await waitInPage(page, () => window.slotPickerTarget === 13);
      const menu = await page.evaluate(() => ({
        page: window.currentPage,
        open: document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
        title: document.getElementById('slotPickerTitle')?.textContent,
        subtitle: document.getElementById('slotPickerSubtitle')?.textContent,
      }));
      assert.deepEqual(menu, { page: 1, open: true, title: 'Add to your pad', subtitle: 'Slot 6' });
      await page.keyboard.press('Escape');

      const dispatched = await page.evaluate(async () => {
        const calls: string[] = [];
        const spy = (name: 'refreshCs2Status' | 'renderCatalog' | 'measureGridTiles' | 'openSlotPicker') => {
          const real = window[name] as (...args: unknown[]) => unknown;
          (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
            calls.push(name);
            return real(...args);
          };
        };
        for (const name of [
          'refreshCs2Status',
          'renderCatalog',
          'measureGridTiles',
          'openSlotPicker',
        ] as const) {
          spy(name);
        }
        const take = () => calls.splice(0);
        const send = (event: Record<string, unknown>) => window.handleDashboardEvent(event);
        const pageBefore = window.currentPage;
        for (const slotIndex of [-1, 2.5, '13']) send({ tipo: 'SLOT_ADD_REQUESTED', slotIndex });
        const badSlots = { calls: take(), page: window.currentPage === pageBefore };

        send({ tipo: 'PHONE_ORIENTATION', inverted: 'yes' });
        const notTrue = window.phoneGridInverted;
        send({ tipo: 'PHONE_ORIENTATION', inverted: true });
        const turned = window.phoneGridInverted;

        window.lastCs2Connected = null;
        send({ tipo: 'CS2_GSI_UPDATED', connected: true });
        send({ tipo: 'CS2_GSI_UPDATED', connected: true, updatedAt: 5 });
        const gameUpdates = take();
        send({ tipo: 'CS2_GSI_STATUS', status: { cs2Connected: false, lastUpdate: 'then', ageMs: 'x' } });
        send({ tipo: 'CS2_GSI_STATUS', status: {} });
        const statuses = { calls: take(), snapshot: window.cs2WidgetSnapshot };

        window.deckSwapSaving = true;
        send({ tipo: 'BUTTONS_UPDATED', buttons: [], revision: 1, pageCount: 1, pageNames: ['Main'] });
        window.deckSwapSaving = false;
        send({ tipo: 'BUTTONS_UPDATED', buttons: [], revision: 1, pageCount: 1, pageNames: ['Main'] });
        const padPushes = take();

        // The catch-up read takes the catalog only when it is new to the panel.
        window.lastCatalogRevision = (await (await fetch('/api/buttons')).json()).catalogRevision;
        window.fullCatalog = [];
        await window.syncLayoutFromServer();
        const sameCatalog = take();
        window.fullCatalog = null;
        await window.syncLayoutFromServer();
        const noCatalog = take();

        // A message that is not JSON is dropped and the stream stays.
        window.evtSource?.onmessage?.(new MessageEvent('message', { data: '{not json' }));
        return {
          badSlots,
          notTrue,
          turned,
          gameUpdates,
          statuses,
          padPushes,
          sameCatalog,
          noCatalog,
          streamOpen: window.evtSource?.readyState === EventSource.OPEN,
        };
      });
      assert.deepEqual(dispatched.badSlots, { calls: [], page: true });
      assert.equal(dispatched.notTrue, false);
      assert.equal(dispatched.turned, true);
      assert.deepEqual(
        dispatched.gameUpdates,
        ['refreshCs2Status'],
        'an unchanged connected flag reads nothing',
      );
      assert.deepEqual(dispatched.statuses.calls, ['refreshCs2Status', 'refreshCs2Status']);
      assert.deepEqual(dispatched.statuses.snapshot, {
        tipo: 'CS2_GSI_UPDATED',
        connected: false,
        updatedAt: 'then',
        ageMs: null,
      });
      assert.deepEqual(dispatched.padPushes, ['measureGridTiles'], 'no slide while a swap is saved');
      assert.deepEqual(dispatched.sameCatalog, []);
      assert.deepEqual(dispatched.noCatalog, ['renderCatalog']);
      assert.equal(dispatched.streamOpen, true);
      assert.deepEqual(session.allProblems(), []);
    } finally {
      await session.close();
      await server.close();
    }
  });
});
