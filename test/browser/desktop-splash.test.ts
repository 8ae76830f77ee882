// The splash page in headless Chromium, loaded from the build as the splash window loads it, and
// driven the way the main process drives it: scripts run in the page with JSON arguments.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { waitForPreparation } from '../../app/desktop/desktop-preparation.js';
import { closeBrowser, getBrowser } from '../support/browser.js';
import { DIST_APP, ensureBuilt } from '../support/server.js';

before(() => ensureBuilt());
after(() => closeBrowser());

async function openSplash(lang: string | null, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 468, height: 348 }, reducedMotion });
  const problems: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  context.on('weberror', (error) => problems.push(error.error().message));
  context.on('requestfailed', (request) => problems.push(`${request.url()} failed`));
  // Opened by a script, as only such a window may close itself the way the splash does.
  const opener = await context.newPage();
  const url = pathToFileURL(path.join(DIST_APP, 'desktop', 'splash.html'));
  await opener.goto(url.href);
  if (lang !== null) url.searchParams.set('lang', lang);
  const [page] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((href) => {
      window.open(href, '_blank', 'popup');
    }, url.href),
  ]);
  await page.waitForLoadState('load');
  return { page, problems, close: () => context.close() };
}

const run = (page: Page, call: string, argument?: unknown) =>
  page.evaluate(argument === undefined ? `${call}()` : `${call}(${JSON.stringify(argument)})`);

function view(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById('loadingBar') as HTMLElement;
    const skip = document.getElementById('startupContinue') as HTMLButtonElement | null;
    return {
      lang: document.documentElement.lang,
      body: document.body.className,
      status: document.getElementById('status')?.textContent,
      determinate: bar.classList.contains('determinate'),
      progress: bar.style.getPropertyValue('--progress'),
      hints: document.querySelectorAll('#startupHint').length,
      hintAfterBar: bar.nextElementSibling?.id === 'startupHint',
      skips: document.querySelectorAll('#startupContinue').length,
      skipText: skip?.textContent ?? null,
      skipDisabled: skip?.disabled ?? null,
      closes: document.querySelectorAll('#startupClose').length,
    };
  });
}

describe('splash page', () => {
  test('chooses its language from the query, English for anything else', async () => {
    const cases: Array<[string | null, string, string]> = [
      [null, 'en', 'Getting your pad ready…'],
      ['fr', 'en', 'Getting your pad ready…'],
      ['pt', 'pt', 'A preparar o teu pad…'],
      ['es', 'es', 'Preparando tu pad…'],
    ];
    for (const [lang, expected, status] of cases) {
      const splash = await openSplash(lang);
      try {
        const shown = await view(splash.page);
        assert.equal(shown.lang, expected);
        assert.equal(shown.status, status);
        assert.equal(await splash.page.title(), 'Tolvar');
        assert.equal(await splash.page.getAttribute('main', 'aria-label'), 'Tolvar');
        assert.deepEqual(splash.problems, []);
      } finally {
        await splash.close();
      }
    }
  });

  test('the first-start wait against a scripted status: progress, hint, then "Continue in background" after 10 s', async () => {
    // The server's status routes: a scan that creeps from 0 % and never finishes by itself.
    let scanPass = 0;
    const status = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/api/scan-progress') {
        const progress = [0, 0.42, 0.987][Math.min(scanPass++, 2)];
        res.end(JSON.stringify({ complete: false, progress }));
      } else res.end(JSON.stringify({ managed: true, status: 'preparing' }));
    });
    status.listen(0, '127.0.0.1');
    await once(status, 'listening');
    const base = `http://127.0.0.1:${(status.address() as AddressInfo).port}`;
    const splash = await openSplash('en');
    const { page } = splash;
    try {
      let clock = 0;
      const seen: Array<Awaited<ReturnType<typeof view>> & { at: number }> = [];
      await waitForPreparation(base, {
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
        },
        report: async (state) => {
          await run(page, 'tolvarSplashPreparing', state);
          seen.push({ ...(await view(page)), at: clock });
          // The person presses "Continue in background" as soon as it shows.
          if (state.canSkip) await page.click('#startupContinue');
        },
        skip: async () => (await page.evaluate('window.tolvarSplashSkipRequested === true')) === true,
      });
      assert.deepEqual(
        seen.slice(0, 3).map((shown) => [shown.status, shown.progress, shown.hints, shown.hintAfterBar]),
        [
          ['Looking for your apps · 0%', '3%', 1, true],
          ['Looking for your apps · 42%', '42%', 1, true],
          ['Looking for your apps · 99%', '99%', 1, true],
        ],
      );
      assert.ok(seen.every((shown) => shown.body === 'preparing' && shown.determinate));
      const firstSkip = seen.findIndex((shown) => shown.skips === 1);
      assert.equal(seen[firstSkip].at, 10_400);
      assert.equal(seen[firstSkip].skipText, 'Continue in background');
      // One more report would have come 400 ms later: the press ended the wait instead.
      assert.equal(seen.length, firstSkip + 1);
      const after = await view(page);
      assert.equal(after.skips, 1);
      assert.equal(after.skipDisabled, true);
      assert.equal(await page.evaluate('window.tolvarSplashSkipRequested'), true);

      // Repeated calls keep one button; the microphone alone removes the hint and moves the bar again.
      await run(page, 'tolvarSplashPreparing', { apps: false, progress: 0, microphone: true, canSkip: true });
      const microphone = await view(page);
      assert.deepEqual(
        [microphone.status, microphone.determinate, microphone.progress, microphone.hints, microphone.skips],
        ['Preparing your microphone…', false, '', 0, 1],
      );
      await run(page, 'tolvarSplashPreparing', { apps: true, microphone: false, canSkip: false });
      assert.equal((await view(page)).status, 'Looking for your apps · 0%');
      assert.deepEqual(splash.problems, []);
    } finally {
      await splash.close();
      status.closeAllConnections();
      status.close();
    }
  });

  test('an error shows the sentence as an alert with one focused Close button, which closes the window', async () => {
    const splash = await openSplash('es');
    const { page } = splash;
    try {
      await run(page, 'tolvarSplashPreparing', {
        apps: true,
        progress: 0.5,
        microphone: false,
        canSkip: true,
      });
      const sentence =
        'Otro servicio está usando el puerto 3333. Cierra ese servicio y vuelve a abrir Tolvar.';
      await run(page, 'tolvarSplashError', sentence);
      await run(page, 'tolvarSplashError', sentence);
      const shown = await view(page);
      assert.equal(shown.status, sentence);
      assert.equal(shown.body, 'error');
      assert.equal(shown.closes, 1);
      assert.equal(await page.getAttribute('#status', 'role'), 'alert');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'startupClose');
      assert.equal(await page.textContent('#startupClose'), 'Cerrar');
      assert.equal(await page.isVisible('#loadingBar'), false);
      assert.equal(await page.isVisible('#startupContinue'), false);
      const closed = new Promise((resolve) => page.once('close', resolve));
      await page.keyboard.press('Enter').catch(() => {});
      await closed;
      assert.deepEqual(splash.problems, []);
    } finally {
      await splash.close();
    }
  });

  test('the leave animation completes after 260 ms, with and without reduced motion', async () => {
    for (const motion of ['no-preference', 'reduce'] as const) {
      const splash = await openSplash('en', motion);
      try {
        const elapsed = (await splash.page.evaluate(async () => {
          const started = performance.now();
          await (window as unknown as { tolvarSplashLeave(): Promise<void> }).tolvarSplashLeave();
          return performance.now() - started;
        })) as number;
        assert.ok(elapsed >= 255 && elapsed < 1500, `${motion}: ${elapsed} ms`);
        assert.match(await splash.page.evaluate(() => document.body.className), /leaving/);
      } finally {
        await splash.close();
      }
    }
  });
});
