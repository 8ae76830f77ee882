import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, type PanelSession, startPanelServer, waitInPage } from '../support/browser.js';
import { runInPanel, withoutPageErrors, writeSavedProfile } from '../support/panel-session.js';
import { makeTempDirs, type TestServer } from '../support/server.js';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const TWO_STEPS = 'macro-11111111-1111-4111-8111-111111111111';
const ONE_STEP = 'macro-22222222-2222-4222-8222-222222222222';
const macroButton = (id: string) => ({
  id,
  macroId: id,
  type: 'macro',
  kind: 'macro',
  label: 'Macro',
  macroIcon: 'flash',
});

let server: TestServer;
let pc: ReturnType<typeof createSimulatedPC>;

before(async () => {
  const dirs = makeTempDirs('tolvar-macro-runs-');
  writeSavedProfile(dirs, {
    buttons: [macroButton(TWO_STEPS), macroButton(ONE_STEP)],
    pages: { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] },
    macros: [
      {
        id: TWO_STEPS,
        version: 1,
        name: 'Wait then louder',
        icon: 'flash',
        steps: [
          { type: 'wait', ms: 1200 },
          { type: 'media', command: 'volumeUp' },
        ],
      },
      {
        id: ONE_STEP,
        version: 1,
        name: 'Louder',
        icon: 'mail',
        steps: [{ type: 'media', command: 'volumeUp' }],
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

/** Media keys the macro runner sent through the key script. */
const keyRuns = () => pc.calls().filter((call) => call.script === 'macro-keys.ps1').length;

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>) {
  return runInPanel(
    { server, clockAt: START },
    withoutPageErrors(run),
    () => window.lastServerRevision > 0 && document.getElementById('macroRunStatus') !== null,
  );
}

function macroRequests(page: Page, suffix: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === `/api/macros${suffix}`) bodies.push(request.postDataJSON());
  });
  return bodies;
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('macroRunStatus') as HTMLElement;
    return {
      hidden: element.hidden,
      leaving: element.classList.contains('is-leaving'),
      status: element.dataset.status ?? null,
      title: element.querySelector('.macro-run-title')?.textContent ?? null,
      line: element.querySelector('.macro-run-line')?.textContent ?? null,
      bar: (element.querySelector('.macro-run-bar') as HTMLElement | null)?.style.width ?? null,
      button: element.querySelector('button')?.textContent ?? null,
      first: element.parentElement?.firstElementChild === element,
    };
  });

const noticeText = (page: Page) =>
  page.evaluate(() => document.getElementById('padEditNotice')?.textContent ?? '');

describe('macro runs from the preview', () => {
  it('runs a two-step macro once from its tile: the banner follows its steps, ends Done and leaves after 4 s', async () => {
    await withPanel(async (page) => {
      const runs = macroRequests(page, '/run');
      const cancels = macroRequests(page, '/cancel');
      const before = keyRuns();
      await page.evaluate(() => {
        const lines: string[] = [];
        (window as unknown as { bannerLines: string[] }).bannerLines = lines;
        const element = document.getElementById('macroRunStatus') as HTMLElement;
        new MutationObserver(() => {
          const line = element.querySelector('.macro-run-line')?.textContent;
          if (line && lines.at(-1) !== line) lines.push(line);
        }).observe(element, { childList: true, subtree: true, characterData: true });
      });
      const tile = page.locator('#btnGrid .slot[data-slot-index="0"]');
      const replied = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/macros/run',
      );
      await tile.click();
      await replied;
      await waitInPage(
        page,
        () => document.querySelector('#macroRunStatus .macro-run-line')?.textContent === 'Step 1 of 2',
      );
      const first = await banner(page);
      assert.equal(first.first, true, 'the banner is the first child of the main area');
      assert.deepEqual(
        [first.title, first.status, first.bar, first.button],
        ['Wait then louder', 'running', '25%', 'Stop'],
      );
      // A second click within 500 ms passes no guard: it neither starts nor stops anything.
      await tile.click();
      await waitInPage(
        page,
        () => document.getElementById('macroRunStatus')?.dataset.status === 'completed',
        8000,
      );
      const done = await banner(page);
      assert.deepEqual([done.line, done.bar, done.button, done.hidden], ['Done', '100%', 'Dismiss', false]);
      const lines = await page.evaluate(() => (window as unknown as { bannerLines: string[] }).bannerLines);
      assert.deepEqual(
        lines.filter((line) => line !== 'Step 0 of 2'),
        ['Step 1 of 2', 'Step 2 of 2', 'Done'],
      );
      assert.equal(runs.length, 1);
      assert.equal(cancels.length, 0);
      assert.equal(keyRuns() - before, 1);

      await page.clock.runFor(3990);
      assert.deepEqual(await banner(page).then((b) => [b.hidden, b.leaving]), [false, false]);
      await page.clock.runFor(20);
      assert.deepEqual(await banner(page).then((b) => [b.hidden, b.leaving]), [false, true]);
      await page.clock.runFor(240);
      assert.equal((await banner(page)).hidden, true);
    });
  });

  it('a dropped reply: another macro waits, the same macro resends its requestId and the PC ran it once', async () => {
    await withPanel(async (page) => {
      const runs = macroRequests(page, '/run');
      const before = keyRuns();
      let dropped = 0;
      await page.route('**/api/macros/run', async (route) => {
        await route.fetch();
        dropped += 1;
        await route.abort('connectionreset');
      });
      await page.locator('#btnGrid .slot[data-slot-index="1"]').click();
      await waitInPage(page, () =>
        /did not confirm the macro/.test(document.getElementById('padEditNotice')?.textContent ?? ''),
      );
      assert.equal(dropped, 1);
      await page.unroute('**/api/macros/run');
      await waitInPage(
        page,
        () => document.getElementById('macroRunStatus')?.dataset.status === 'completed',
        8000,
      );

      await page.clock.runFor(600);
      await page.locator('#btnGrid .slot[data-slot-index="0"]').click();
      assert.match(await noticeText(page), /Click the previous macro again to confirm its result/);
      assert.equal(runs.length, 1, 'nothing is sent for another macro');

      await page.clock.runFor(600);
      await page.locator('#btnGrid .slot[data-slot-index="1"]').click();
      await waitInPage(
        page,
        () => document.querySelector('#macroRunStatus .macro-run-line')?.textContent === 'Done',
      );
      assert.equal(runs.length, 2);
      assert.deepEqual(runs[1], runs[0]);
      assert.equal(keyRuns() - before, 1, 'the PC ran the macro once');

      // Confirmed now: the other macro may start.
      await page.clock.runFor(600);
      await page.locator('#btnGrid .slot[data-slot-index="0"]').click();
      await waitInPage(
        page,
        () => document.querySelector('#macroRunStatus .macro-run-line')?.textContent === 'Step 1 of 2',
      );
      assert.equal(runs.length, 3);
      assert.notEqual(
        (runs[2] as { requestId: string }).requestId,
        (runs[0] as { requestId: string }).requestId,
      );
      await waitInPage(
        page,
        () => document.getElementById('macroRunStatus')?.dataset.status === 'completed',
        8000,
      );
    });
  });
});
