// The OBS panel in Chromium: the card's badge, dot and note for every status, the connection
// form's refusal, the running clocks of OBS tiles, and, against real OBS Studio under Xvfb, a
// scene tile that switches OBS's scene and a tile whose scene is gone.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, openPanel, startPanelServer, waitInPage } from '../support/browser.js';
import { obsButton } from '../support/pad-buttons.js';
import { showIntegrations } from '../support/panel-session.js';
import { OBS_SKIP, type RealObs, startRealObs } from '../support/real-obs.js';
import { makeTempDirs, request, type TestServer, writeSavedPad } from '../support/server.js';

after(() => closeBrowser());

const card = (page: Page) =>
  page.$eval('#obsIntegration', (root) => {
    const note = root.querySelector<HTMLElement>('[data-obs-message]');
    return {
      badge: root.querySelector('[data-obs-status]')?.textContent,
      dot: root.querySelector('[data-obs-dot]')?.getAttribute('data-state'),
      note: note?.hidden ? '' : note?.textContent,
    };
  });

const tile = (page: Page, slot: number) =>
  page.$eval(`.slot[data-slot-index="${slot}"] .obs-tile`, (element) => ({
    classes: element.className,
    caption: element.querySelector('.obs-caption')?.textContent,
    timer: element.querySelector('.obs-timer')?.textContent ?? null,
  }));

/**
 * Notes when the page has taken in both of the server's own OBS states, the status read and the
 * stream's opening event; from `__obsQuiet` on, the stream's further OBS states (the server tries
 * again every 5 s and says so) no longer reach the page, so they cannot overwrite a state the test
 * set.
 */
async function watchServerStates(page: Page): Promise<void> {
  // Microtasks only: the page's timers run on the test's paused clock.
  await page.addInitScript(() => {
    const seen = { read: false, stream: false };
    const probe = window as unknown as { __obsSeen: typeof seen; __obsQuiet?: boolean };
    probe.__obsSeen = seen;
    const json = Response.prototype.json;
    Response.prototype.json = async function (this: Response) {
      const value = await json.call(this);
      // Set after the page's own handling of the reply, which continues once this resolves.
      if (this.url.endsWith('/api/obs/status'))
        queueMicrotask(() => queueMicrotask(() => queueMicrotask(() => (seen.read = true))));
      return value;
    };
    type Handler = ((this: EventSource, event: MessageEvent) => unknown) | null;
    const Source = window.EventSource;
    window.EventSource = class extends Source {
      get onmessage(): Handler {
        return super.onmessage;
      }
      set onmessage(handler: Handler) {
        super.onmessage =
          handler &&
          function (this: EventSource, message: MessageEvent) {
            const obs = String(message.data).includes('"OBS_UPDATED"');
            if (obs && probe.__obsQuiet) return;
            handler.call(this, message);
            if (obs) seen.stream = true;
          };
      }
    };
  });
}

const serverStatesSeen = () => {
  const seen = (window as unknown as { __obsSeen: { read: boolean; stream: boolean } }).__obsSeen;
  return seen.read && seen.stream;
};

describe('OBS panel', () => {
  it('every status with its badge and note; a refused port; the live clock counts', async () => {
    const dirs = makeTempDirs('tolvar-obs-panel-');
    writeSavedPad(dirs, [obsButton('stream'), obsButton('record'), obsButton('scene', '<i>Intro</i>')]);
    const server = await startPanelServer({ dirs });
    const start = Date.UTC(2026, 5, 1, 12);
    const session = await openPanel({ server, clockAt: start, beforeLoad: watchServerStates });
    const { page } = session;
    try {
      // No OBS settings in this profile: the server says so on its own.
      await waitInPage(page, serverStatesSeen);
      await waitInPage(page, () => document.querySelector('[data-obs-status]')?.textContent === 'Not found');
      await page.evaluate(() => {
        (window as unknown as { __obsQuiet: boolean }).__obsQuiet = true;
      });
      const rows: Array<[string, string, string, boolean]> = [
        ['connected', 'Connected', 'ok', false],
        ['connecting', 'Connecting…', 'off', false],
        ['obs-closed', 'OBS closed', 'off', true],
        ['server-off', 'Setup needed', 'warn', true],
        ['auth-failed', 'Wrong password', 'warn', true],
        ['not-installed', 'Not found', 'off', true],
        ['disabled', 'Unavailable', 'off', false],
        ['something-new', 'Connecting…', 'off', false],
      ];
      const notes: Record<string, string> = {
        'obs-closed': 'Open OBS Studio on this PC. Tolvar connects automatically.',
        'server-off':
          'In OBS, open Tools → WebSocket Server Settings and turn on Enable WebSocket server. Tolvar connects automatically.',
        'auth-failed':
          'OBS rejected the password. Check the password in OBS (Tools → WebSocket Server Settings) or in the manual connection below.',
        'not-installed':
          'OBS Studio was not found on this PC. Install OBS, or set a manual connection below.',
      };
      for (const [status, badge, dot, noted] of rows) {
        await page.evaluate((s) => window.TolvarObs.update({ status: s }), status);
        assert.deepEqual(await card(page), { badge, dot, note: noted ? notes[status] : '' }, status);
      }

      // The form refuses an empty port under it; the server's sentence as it words it.
      await showIntegrations(page);
      await page.click('#obsConnectionSettings summary');
      // The field took the automatic port from the status; the user empties it.
      assert.equal(await page.inputValue('[data-obs-port]'), '4455');
      await page.fill('[data-obs-port]', '');
      await page.click('[data-obs-save]');
      await waitInPage(
        page,
        () => document.querySelector('[data-obs-error]')?.textContent === 'Enter a port between 1 and 65535.',
      );

      // Tiles: live stream and paused recording with running clocks; the scene name shown as it is.
      // A jump fires the clocks' one-second timer at the new time, so its next tick comes exactly a
      // second from now (how far the page's time ran before the pause depends on the machine).
      await page.clock.fastForward(1000);
      await page.evaluate(
        (now) => {
          window.TolvarObs.update({
            status: 'connected',
            scenes: ['<i>Intro</i>'],
            currentScene: '<i>Intro</i>',
            streaming: { active: true, since: now - 59_000 },
            recording: { active: true, paused: true, since: now - 3_599_000 },
            replay: { available: false, active: false },
            inputs: [],
          });
        },
        await page.evaluate(() => Date.now()),
      );
      await waitInPage(page, () => document.querySelector('.obs-tile.is-live') !== null);
      assert.deepEqual(await tile(page, 0), {
        classes: 'obs-tile obs-stream is-live',
        caption: 'LIVE',
        timer: '00:59',
      });
      assert.deepEqual(await tile(page, 1), {
        classes: 'obs-tile obs-record is-paused',
        caption: 'REC',
        timer: '59:59',
      });
      assert.deepEqual(await tile(page, 2), {
        classes: 'obs-tile obs-scene is-active',
        caption: '<i>Intro</i>',
        timer: null,
      });
      await page.clock.runFor(1000);
      assert.equal((await tile(page, 0)).timer, '01:00');
      assert.equal((await tile(page, 1)).timer, '1:00:00');
      // Offline: every tile says "OBS", dimmed.
      await page.evaluate(() => window.TolvarObs.update({ status: 'obs-closed' }));
      assert.deepEqual(await tile(page, 2), {
        classes: 'obs-tile obs-scene is-offline',
        caption: 'OBS',
        timer: null,
      });
    } finally {
      await session.close();
      await server.close();
    }
  });

  describe('with real OBS Studio', { skip: OBS_SKIP }, () => {
    let obs: RealObs | null = null;
    let server: TestServer | null = null;
    after(async () => {
      await server?.close();
      await obs?.stopAll();
    });

    it('a scene tile switches the scene in OBS and turns active; a gone scene says so', async () => {
      const dirs = makeTempDirs('tolvar-obs-real-');
      // OBS's settings where the server reads them on Windows: %APPDATA%\obs-studio.
      obs = await startRealObs(dirs.root, dirs.appData, path.join(dirs.root, 'recordings'));
      writeSavedPad(dirs, [
        obsButton('scene', 'Scene A'),
        obsButton('scene', 'Scene B'),
        obsButton('scene', 'Gone'),
      ]);
      server = await startPanelServer({ dirs });
      const session = await openPanel({ server });
      const { page } = session;
      try {
        await waitInPage(
          page,
          () => document.querySelector('[data-obs-status]')?.textContent === 'Connected',
          30_000,
        );
        await waitInPage(
          page,
          () => document.querySelector('.slot[data-slot-index="0"] .obs-tile.is-active') !== null,
        );
        assert.equal((await tile(page, 1)).classes, 'obs-tile obs-scene');
        assert.equal((await tile(page, 2)).classes, 'obs-tile obs-scene is-missing');

        await page.click('.slot[data-slot-index="1"]');
        await waitInPage(
          page,
          () => document.querySelector('.slot[data-slot-index="1"] .obs-tile.is-active') !== null,
        );
        assert.equal((await tile(page, 0)).classes, 'obs-tile obs-scene');
        const status = await request(server, '/api/obs/status');
        assert.equal(status.body.currentScene, 'Scene B');

        await page.click('.slot[data-slot-index="2"]');
        await waitInPage(page, () =>
          /This scene no longer exists in OBS\./.test(
            document.querySelector('.pad-edit-notice')?.textContent ?? '',
          ),
        );
        assert.equal((await request(server, '/api/obs/status')).body.currentScene, 'Scene B');
        // The refusal is the one request that failed.
        assert.deepEqual(
          session.allProblems().filter((line) => !line.includes('/api/obs/action') && !line.includes('409')),
          [],
        );
      } finally {
        await session.close();
      }
    });
  });
});
