import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PanelSession, waitInPage } from '../support/browser.js';
import { appButton } from '../support/pad-buttons.js';
import { runInPanel, startPanelServerWithPad, usePanelServer } from '../support/panel-session.js';
import { request, type TestServer, waitFor } from '../support/server.js';

let server: TestServer;
usePanelServer(
  (started) => {
    server = started;
  },
  () =>
    startPanelServerWithPad(undefined, [appButton('alpha'), null, appButton('beta')], {
      pageCount: 2,
      pageNames: ['Main', 'Games'],
      intentionalEmptyPages: [],
    }),
);

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>, clockAt?: number) {
  return runInPanel({ server, clockAt }, run, () => window.lastServerRevision > 0);
}

/** Counts the page's requests of one method and path (query ignored). */
function countRequests(page: Page, method: string, pathname: string): { count: number } {
  const counter = { count: 0 };
  page.on('request', (req) => {
    if (req.method() === method && new URL(req.url()).pathname === pathname) counter.count += 1;
  });
  return counter;
}

function noticeText(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('#padEditNotice .pad-edit-notice-text')?.textContent ?? '',
  );
}

async function serverPad() {
  return (await request(server, '/api/buttons')).body;
}

describe('panel pad state', () => {
  it('counts pages, names default pages and shows "Main" in the panel language', async () => {
    await withPanel(async (page) => {
      const result = await page.evaluate(() => {
        const count = (slots: number, pageCount: number) => {
          window.layout = Array.from({ length: slots }, () => null);
          window.desktopPageCount = pageCount;
          return window.getPageCount();
        };
        const numbered = (names: string[]) => {
          window.desktopPageNames = names;
          window.numberDefaultPageNames();
          return window.desktopPageNames;
        };
        const shown = (language: 'en' | 'pt' | 'es', names: string[], page: number) => {
          window.currentLanguage = language;
          window.desktopPageNames = names;
          return window.pageDisplayName(page);
        };
        return {
          counts: [count(0, 2), count(17, 2), count(0, 0)],
          numbered: [
            numbered(['Main', 'Page 5', 'Games', 'Page 2']),
            numbered(['  Page 7  ']),
            numbered(['page 2', 'Page 2b', 'Page']),
          ],
          shown: [
            shown('en', ['Main'], 0),
            shown('pt', ['Main'], 0),
            shown('es', ['Main'], 0),
            shown('pt', ['main'], 0),
            shown('en', ['Main', 'Games', ''], 2),
            shown('en', ['Main'], 4),
          ],
          stored: window.desktopPageNames,
        };
      });
      assert.deepEqual(result.counts, [2, 3, 1]);
      assert.deepEqual(result.numbered, [
        ['Main', 'Page 2', 'Games', 'Page 4'],
        ['Page 1'],
        ['page 2', 'Page 2b', 'Page'],
      ]);
      assert.deepEqual(result.shown, ['Main', 'Principal', 'Principal', 'main', 'Page 3', 'Page 5']);
      assert.deepEqual(result.stored, ['Main'], 'the stored name stays "Main"');
    });
  });

  it('adopts the pad at start-up and saves a whole-pad edit', async () => {
    await withPanel(async (page) => {
      const before = await page.evaluate(() => ({
        layout: window.layout.map((slot) => slot?.id ?? null),
        names: window.desktopPageNames,
        count: window.desktopPageCount,
      }));
      assert.deepEqual(before, { layout: ['alpha', null, 'beta'], names: ['Main', 'Games'], count: 2 });
      const saved = await page.evaluate(async () => {
        window.layout[1] = {
          id: 'gamma',
          kind: 'custom-app',
          type: 'custom-app',
          label: 'gamma',
          exe: 'C:\\Apps\\gamma.exe',
          url: '',
        };
        const ok = await window.saveLayout();
        return { ok, revision: window.lastServerRevision };
      });
      assert.equal(saved.ok, true);
      const stored = await serverPad();
      assert.equal(stored.buttons[1].id, 'gamma');
      assert.equal(saved.revision, stored.revision);
    });
  });

  it('a refused save shows the sentence or the default, drops the Undo and reads the pad once', async () => {
    await withPanel(async (page) => {
      const reads = countRequests(page, 'GET', '/api/buttons');
      // The panel stops hearing changes, another device changes slot 0, the panel edits it too.
      await page.evaluate(() => window.evtSource?.close());
      const current = await serverPad();
      const edited = [appButton('other'), ...current.buttons.slice(1)];
      const other = await request(server, '/api/buttons', {
        body: { ...current, buttons: edited, base: current },
      });
      assert.equal(other.status, 200);

      const conflict = await page.evaluate(async () => {
        window.removedPadSlot = { index: 0 };
        window.layout[0] = {
          id: 'mine',
          kind: 'custom-app',
          type: 'custom-app',
          label: 'mine',
          exe: 'C:\\Apps\\mine.exe',
          url: '',
        };
        const ok = await window.saveLayout();
        return { ok, undo: window.removedPadSlot };
      });
      assert.deepEqual(conflict, { ok: false, undo: null });
      assert.equal(
        await noticeText(page),
        'The pad changed on another device. Review it before trying again.',
      );
      await waitFor(() => reads.count === 1);
      await waitInPage(page, () => window.layout[0]?.id === 'other');

      // A save that the server answers without confirming it gets the panel's own sentence.
      await page.route(/\/api\/buttons$/, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"sucesso":false}' })
          : route.continue(),
      );
      const unconfirmed = await page.evaluate(async () => {
        const pending = window.pageSettingsPending;
        const ok = await window.savePageSettings();
        return { ok, pendingBack: window.pageSettingsPending === pending };
      });
      assert.deepEqual(unconfirmed, { ok: false, pendingBack: true });
      assert.equal(await noticeText(page), 'Could not confirm the save. Check the pad before trying again.');
      await waitFor(() => reads.count === 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(reads.count, 2, 'one re-read per refused save');
    });
  });

  it('shows a storage notice once per id', async () => {
    await withPanel(async (page) => {
      const shown = await page.evaluate(() => {
        const messages: string[] = [];
        const toast = window.TolvarUI.toast;
        window.TolvarUI.toast = (message, options) => {
          messages.push(String(message));
          toast(message, options);
        };
        const notice = { id: 'n-1', message: 'Your saved profile was recovered from its backup.' };
        window.acceptDesktopPad({ storageNotice: notice });
        window.acceptDesktopPad({ storageNotice: { ...notice } });
        window.acceptDesktopPad({ storageNotice: null });
        window.acceptDesktopPad({ storageNotice: { id: 'n-2', message: 'Again' } });
        return messages;
      });
      assert.deepEqual(shown, ['Your saved profile was recovered from its backup.', 'Again']);
    });
  });

  it('keeps a pad pushed while a page name is typed and adopts it when the edit ends', async () => {
    await withPanel(async (page) => {
      // Notes each pad's revision as it reaches the panel, so the test knows a push has arrived.
      await page.evaluate(() => {
        const seen: number[] = [];
        const accept = window.acceptDesktopPad;
        Object.assign(window, {
          __seen: seen,
          acceptDesktopPad: (reply: unknown) => {
            seen.push(Number((reply as { revision?: unknown } | null)?.revision));
            accept(reply);
          },
        });
      });
      const arrived = async (what: string) => {
        const { revision } = await serverPad();
        await page
          .waitForFunction(
            (wanted) => (window as unknown as { __seen: number[] }).__seen.some((seen) => seen >= wanted),
            revision,
            { timeout: 10_000 },
          )
          .catch(() => assert.fail(`${what} (revision ${revision}) did not reach the panel`));
      };
      await page.evaluate(() => window.startPageNameEdit(1));
      const typedBefore = await page.evaluate(() => JSON.stringify(window.layout));
      const current = await serverPad();
      const buttons = Array.from({ length: 6 }, (_, i) => current.buttons[i] ?? null);
      buttons[5] = appButton('pushed');
      const pushed = await request(server, '/api/buttons', { body: { ...current, buttons, base: current } });
      assert.equal(pushed.status, 200);
      // The pushed event has arrived over the page's stream; the copy stays as it was.
      await arrived('the first push');
      assert.equal(await page.evaluate(() => JSON.stringify(window.layout)), typedBefore);

      await page.fill('#pageNameInput', '  Streaming setup  ');
      await page.press('#pageNameInput', 'Enter');
      await waitInPage(page, () => window.pageSettingsPending === 0 && window.editingPageIndex === -1);
      const after = await serverPad();
      assert.equal(after.buttons[5]?.id, 'pushed', 'the other device keeps its change');
      assert.deepEqual(after.pageNames, ['Main', 'Streaming setup']);
      const local = await page.evaluate(() => ({
        names: window.desktopPageNames,
        slot: window.layout[5]?.id,
        revision: window.lastServerRevision,
      }));
      assert.deepEqual(local, {
        names: ['Main', 'Streaming setup'],
        slot: 'pushed',
        revision: after.revision,
      });

      // A rename given up saves nothing: the pad pushed meanwhile is still adopted when it ends.
      await page.evaluate(() => window.startPageNameEdit(0));
      const next = [...after.buttons];
      next[6] = appButton('later');
      const later = await request(server, '/api/buttons', { body: { ...after, buttons: next, base: after } });
      assert.equal(later.status, 200);
      await arrived('the second push');
      assert.equal(await page.evaluate(() => window.layout[6]?.id ?? null), null);
      // A key event from the page itself: a real key press could focus the window, which reads the pad.
      await page.evaluate(() =>
        document
          .getElementById('pageNameInput')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      );
      assert.equal(await page.evaluate(() => window.layout[6]?.id), 'later');
      assert.equal(await page.evaluate(() => window.desktopPageNames[0]), 'Main');
    });
  });

  it('redraws the Activity view once per 200 ms burst and not for events the log ignores', async () => {
    await withPanel(
      async (page) => {
        const draws = () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
        await page.evaluate(() => {
          const probe = window as unknown as { __draws: number; __takes: boolean };
          probe.__draws = 0;
          probe.__takes = true;
          window.renderActivity = () => {
            probe.__draws += 1;
          };
          // The test's own events only: the page's stream may still be delivering its first ones.
          const own = (event: { tipo: string }) => event.tipo === 'APP' || event.tipo === 'MIXER_UPDATED';
          window.activityLog = { ...window.activityLog, record: (event) => probe.__takes && own(event) };
          for (let i = 0; i < 10; i += 1) window.recordActivity({ tipo: 'APP' });
        });
        await page.clock.runFor(199);
        assert.equal(await draws(), 0);
        await page.clock.runFor(1);
        assert.equal(await draws(), 1);
        await page.evaluate(() => {
          (window as unknown as { __takes: boolean }).__takes = false;
          for (let i = 0; i < 3; i += 1) window.recordActivity({ tipo: 'MIXER_UPDATED' });
        });
        await page.clock.runFor(1000);
        assert.equal(await draws(), 1, 'an event the log does not take redraws nothing');
      },
      Date.UTC(2026, 0, 1),
    );
  });

  it('closes the page menu on a click outside it, except just after a row drag', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => {
        window.togglePageMenu();
        document.getElementById('pageTabs')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      assert.equal(await page.evaluate(() => window.pageMenuOpen), true, 'a click inside the picker');
      await page.evaluate(() => {
        window.pageMenuDragEnd = Date.now();
        document.body.click();
      });
      assert.equal(await page.evaluate(() => window.pageMenuOpen), true, 'the click that ends a drag');
      await new Promise((resolve) => setTimeout(resolve, 400));
      await page.evaluate(() => document.body.click());
      const closed = await page.evaluate(() => ({
        open: window.pageMenuOpen,
        hidden: document.getElementById('pageMenu')?.hidden,
        expanded: document.getElementById('pageSelectButton')?.getAttribute('aria-expanded'),
      }));
      assert.deepEqual(closed, { open: false, hidden: true, expanded: 'false' });
    });
  });
});
