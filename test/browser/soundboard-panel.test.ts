// The microphone soundboard in the panel, in Chromium against the real server: the Settings
// cards over the statuses the integration reports, the volume slider against a slow server,
// MP3 sounds played on the PC at a phone's request, and the Sounds level of the "+" menu.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createMicrophoneTest } from '../../app/soundboard/microphone-test.js';
import { createSimulatedPC } from '../stand-ins/index.js';
import { installIntegration } from '../stand-ins/microphone.js';
import { closeBrowser, injectFault, openPanel, startPanelServer, waitInPage } from '../support/browser.js';
import { makeTempDirs, request, type TestServer, writeSavedPad } from '../support/server.js';
import { tempFolders } from '../support/temp.js';
import { settle } from '../support/wait.js';
import { pcmWav } from '../support/wav.js';

/**
 * Shared by the tests that do not start their own server, so what one test saves is there for the
 * next: the slider test leaves volume 0.6 in the profile, and the library test needs that no
 * earlier test has stored a sound here.
 */
let server: TestServer;
const micFolders = tempFolders('tolvar-mic-panel-');
before(async () => {
  server = await startPanelServer();
});
after(async () => {
  // If starting the server failed, the variable is still undefined; the optional call lets the
  // hook go on to close the browser instead of throwing first.
  await server?.close();
  await closeBrowser();
});

/** Serves the status the test sets, as the integration would report it, to the panel's reads. */
async function routeStatus(page: Page, initial: Record<string, unknown>) {
  // The route handler closes over this variable and reads it on each request, so a value set later
  // takes effect from the next read without routing the page again.
  let status = initial;
  await page.route('**/api/microphone-test', async (route) => {
    // Requests other than GET go on to the real server. The glob has to match the whole URL, so
    // paths below this one, such as /volume or /monitor, do not reach this handler either.
    if (route.request().method() !== 'GET') return route.continue();
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(status) });
  });
  return (next: Record<string, unknown>) => {
    status = next;
  };
}

/**
 * Reads the card in one evaluate call, so all the fields come from the same drawing and cannot mix
 * two statuses.
 */
const cardState = (page: Page) =>
  page.evaluate(() => {
    const card = document.getElementById('microphoneIntegration') as HTMLElement;
    const action = card.querySelector<HTMLButtonElement>('[data-microphone-action]');
    const remove = card.querySelector<HTMLButtonElement>('[data-microphone-remove]');
    // Folds three states of a button into one string: hidden or absent gives '-', enabled gives
    // its label, and disabled gives the label with a suffix, as in 'Disable (off)'.
    const text = (b: HTMLButtonElement | null) =>
      b && !b.hidden ? `${b.textContent}${b.disabled ? ' (off)' : ''}` : '-';
    // Two elements decide this: the card and the soundboard settings block must both be unhidden.
    // A missing block throws here instead of counting as hidden.
    return {
      shown: !card.hidden && !(document.getElementById('soundboardSettings') as HTMLElement).hidden,
      heading: card.querySelector('h3')?.textContent,
      action: text(action),
      remove: text(remove),
      line: card.querySelector('.microphone-status')?.textContent,
      published: card.getAttribute('data-microphone-status'),
    };
  });

/**
 * The slot id and the soundId are the same string, so two slots built here for one sound would
 * also share their id.
 */
function mp3Sound(soundId: string, label: string) {
  return { id: soundId, kind: 'sound', type: 'sound', label, soundId, soundTarget: 'pc' };
}

/** A short WAV; Chromium's media stack recognises it by its bytes whatever the file is called. */
function shortWav(): Buffer {
  // 4800 frames at 48000 Hz last a tenth of a second. With one 16-bit channel a frame takes 2
  // bytes, which makes 9600 zero bytes, so the sound is silent.
  const frames = 4800;
  return pcmWav(Buffer.alloc(frames * 2), { channels: 1, rate: 48000, bits: 16 });
}

describe('microphone soundboard cards', () => {
  it('draws each status, publishes it, and follows the language', async () => {
    // A placeholder that does nothing, there to satisfy the type until beforeLoad swaps in the
    // real setter while the panel is being opened.
    let setStatus: (next: Record<string, unknown>) => void = () => {};
    const session = await openPanel({
      server,
      beforeLoad: async (page) => {
        setStatus = await routeStatus(page, { status: 'off', available: false });
        // An init script runs before the page's own scripts, so the listener is in place for the
        // first status event. The count lives on window because the test process can reach it
        // there only through evaluate.
        await page.addInitScript(() => {
          document.addEventListener('tolvar:microphone-status', () => {
            const counter = window as unknown as { drawn?: number };
            counter.drawn = (counter.drawn ?? 0) + 1;
          });
        });
      },
    });
    const { page } = session;
    const drawn = () => page.evaluate(() => (window as unknown as { drawn?: number }).drawn ?? 0);
    try {
      await page.evaluate(() => {
        window.setDesktopView('settings');
        window.setSettingsSection('integrations');
      });
      // Each pair is a status to serve and the card fields to check for it; fields left out are
      // not compared. The first row shows that available: false hides the card even when
      // installed, and the last that managed: true takes away both buttons.
      const rows: Array<[Record<string, unknown>, Record<string, string | boolean | RegExp>]> = [
        [{ status: 'ready', available: false, installed: true }, { shown: false }],
        [
          { status: 'off', available: true, installed: false },
          {
            shown: true,
            heading: 'Microphone soundboard · experimental',
            action: 'Install integration',
            remove: '-',
          },
        ],
        [
          { status: 'off', available: true, installed: true },
          { action: 'Enable', remove: 'Remove integration', line: /Install once/ },
        ],
        [
          { status: 'ready', available: true, installed: true, muted: true },
          { action: 'Disable', line: 'Microphone muted.' },
        ],
        [
          { status: 'activation-required', available: true, installed: true, updateAvailable: true },
          { action: 'Check again' },
        ],
        [
          { status: 'installing', available: true, installed: true },
          { action: 'Disable (off)', remove: 'Remove integration (off)', published: 'installing' },
        ],
        [
          { status: 'error', available: true, installed: true },
          { action: 'Enable', line: '' },
        ],
        [
          { status: 'ready', available: true, installed: true, managed: true },
          { heading: 'Microphone soundboard', action: '-', remove: '-' },
        ],
      ];
      for (const [status, expected] of rows) {
        // The status has to change before the count is taken. A read already under way may still
        // bring the old status and cause one drawing, so from a count of 7 the wait ends at 9, not
        // at 8.
        setStatus(status);
        // Two drawings after the change: the second surely read the new status.
        const from = await drawn();
        await page.waitForFunction(
          (count) => ((window as unknown as { drawn?: number }).drawn ?? 0) >= count + 2,
          from,
          {
            timeout: 5000,
          },
        );
        const state = await cardState(page);
        for (const [field, value] of Object.entries(expected)) {
          const actual = state[field as keyof typeof state];
          // The message names the status and field, since one loop covers all the rows and a bare
          // mismatch would not tell which row failed.
          if (value instanceof RegExp) assert.match(String(actual), value, `${status.status}: ${field}`);
          else assert.equal(actual, value, `${JSON.stringify(status)}: ${field}`);
        }
      }

      // Portuguese from a status with the audio-buffer failure; redrawn without a request.
      setStatus({
        status: 'error',
        available: true,
        installed: true,
        errorCode: -2147024882,
        error: 'Buffer failed.',
      });
      // Waiting for the English sentence makes sure the panel holds the error status before the
      // language changes; otherwise the redraw could start from the previous row's status.
      await page.waitForFunction(
        () => document.querySelector('.microphone-status')?.textContent === 'Buffer failed.',
      );
      // Drawn again from the last status at once, without waiting for a read.
      const texts = await page.evaluate(() => {
        // The switch, the event and the reading of the texts run in one synchronous block. No
        // reply can arrive in between, so the new texts can only come from a redraw done inside
        // the event's listeners.
        window.currentLanguage = 'pt';
        window.dispatchEvent(new Event('tolvar:language'));
        return [
          document.querySelector('.microphone-status')?.textContent,
          document.querySelector('[data-microphone-add]')?.textContent,
          document.querySelector('#soundboardSettings .settings-row-title')?.textContent,
        ];
      });
      // In Portuguese the status line is a translated sentence, no longer the 'Buffer failed.'
      // text that the status carried and the English panel showed.
      assert.deepEqual(texts, [
        'O Windows não conseguiu reservar memória para o áudio do microfone.',
        'Adicionar som ao pad',
        'Ouvir os sons nos meus fones',
      ]);
    } finally {
      await session.close();
    }
  });

  it('follows the stand-in controller from ready through Disable to off', async () => {
    const dir = micFolders();
    const pc = createSimulatedPC(dir, { microphone: { statusMs: 40 } });
    const installed = installIntegration(dir);
    // The real controller code runs here in the test process, with the simulated PC's spawn in
    // place of a process launch and the platform passed in as win32.
    const microphone = createMicrophoneTest({
      installDirectory: installed.installDirectory,
      sessionPath: installed.sessionPath,
      soundDirectory: path.join(dir, 'sounds'),
      bundleDirectory: path.join(dir, 'bundle'),
      root: dir,
      launch: pc.spawn,
      managed: false,
      platform: 'win32',
    });
    // The two fixed fields come after the spread, so they win over any the controller reports. The
    // volume of 0.25 is what the slider later shows as '25'.
    const reply = (status: unknown) => JSON.stringify({ ...(status as object), monitor: true, volume: 0.25 });
    const session = await openPanel({
      server,
      beforeLoad: async (page) => {
        // These two routes join the page to the controller above: reads ask it for its current
        // status, and the stop path calls stop() on it. The shared server answers neither, so the
        // states seen here are the controller's own.
        await page.route('**/api/microphone-test', (route) =>
          route.fulfill({ contentType: 'application/json', body: reply(microphone.status()) }),
        );
        await page.route('**/api/microphone-test/stop', (route) =>
          route.fulfill({ contentType: 'application/json', body: reply(microphone.stop()) }),
        );
      },
    });
    const { page } = session;
    try {
      await page.evaluate(() => {
        window.setDesktopView('settings');
        window.setSettingsSection('integrations');
      });
      // The controller reaches ready in its own time, so the test waits on the published attribute
      // before it takes a snapshot of the card.
      await page.waitForFunction(
        () =>
          document.getElementById('microphoneIntegration')?.getAttribute('data-microphone-status') ===
          'ready',
        undefined,
        { timeout: 10_000 },
      );
      let state = await cardState(page);
      assert.equal(state.shown, true);
      assert.equal(state.action, 'Disable');
      assert.equal(state.remove, 'Remove integration');
      assert.equal(state.line, 'Ready. Pad sounds are sent through this microphone input.');
      assert.equal(await page.locator('#soundboardVolume').inputValue(), '25');

      // One button serves both directions: it reads Disable while ready, and this click leads
      // through the stop route to off, where it reads Enable.
      await page.locator('[data-microphone-action]').click();
      await page.waitForFunction(
        () =>
          document.getElementById('microphoneIntegration')?.getAttribute('data-microphone-status') === 'off',
        undefined,
        { timeout: 10_000 },
      );
      state = await cardState(page);
      assert.equal(state.action, 'Enable');
      assert.match(state.line ?? '', /^Install once\./);
    } finally {
      // The page goes first so that it stops asking the controller, then the controller closes,
      // and last the test waits for the child processes to end.
      await session.close();
      microphone.close();
      // A child that has already ended may have emitted 'close' before this point, and waiting for
      // it again would hang. One ended by a signal has a null exitCode, so signalCode is checked
      // too.
      await Promise.all(
        (pc.spawn.children as ChildProcess[]).map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? null
            : new Promise((resolve) => child.once('close', resolve)),
        ),
      );
    }
  });

  it('sends the volume one request at a time against a slow server and ends on the last value; a reply that is no JSON turns the switch back', async () => {
    const session = await openPanel({
      server,
      beforeLoad: async (page) => {
        // Only the status read is stubbed, with 0.1 as the starting volume. The volume requests
        // are held back 400 ms and, as the profile check further down shows, still reach the real
        // server.
        await routeStatus(page, { status: 'ready', available: true, installed: true, volume: 0.1 });
        await injectFault(page, '**/api/microphone-test/volume', { delayMs: 400 });
      },
    });
    const { page } = session;
    try {
      await page.evaluate(() => window.setDesktopView('settings'));
      await page.locator('#soundboardVolume').waitFor({ state: 'visible' });
      // inFlight rises when a request starts and falls when it ends, and most keeps its highest
      // value. Two overlapping sends would leave most at 2 even after both had finished.
      let inFlight = 0;
      let most = 0;
      const sent: number[] = [];
      page.on('request', (r) => {
        if (!r.url().endsWith('/api/microphone-test/volume')) return;
        inFlight += 1;
        most = Math.max(most, inFlight);
        sent.push(JSON.parse(r.postData() ?? '{}').volume);
      });
      // Used for finished and failed requests alike; a failure that was not counted down would
      // keep inFlight above zero, and the wait after the drag could not succeed.
      const ended = (r: { url(): string }) => {
        if (r.url().endsWith('/api/microphone-test/volume')) inFlight -= 1;
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
      // A drag from 10 to 60 over about a second (longer on a busy machine), then the release.
      const dragMs = await page.evaluate(async () => {
        const began = performance.now();
        const slider = document.getElementById('soundboardVolume') as HTMLInputElement;
        // From 10 to 60 in steps of 2 gives 26 input events, 40 ms apart, so the loop takes at
        // least 1040 ms, long enough for several delayed sends to overlap if nothing held them
        // back.
        for (let value = 10; value <= 60; value += 2) {
          slider.value = String(value);
          slider.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        // The change event stands for letting go of the slider. It carries the same value as the
        // last input event, 60, which is sent as 0.6.
        slider.dispatchEvent(new Event('change', { bubbles: true }));
        return performance.now() - began;
      });
      // Both conditions are needed: inFlight is also zero in the pauses between sends, and 0.6 is
      // already in the list while its request is still open.
      await settle(() => inFlight === 0 && sent.at(-1) === 0.6, Boolean);
      // Longer than one delayed send and the pause after it, 400 + 150 ms, so a stray extra
      // request would show up before the counts are checked.
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(most, 1, `at most one request in flight: ${sent}`);
      assert.equal(sent.at(-1), 0.6, `last value sent: ${sent}`);
      // A send takes 400 ms here and the next waits 150 ms more: a drag that ran long may send more.
      const bound = Math.max(10, Math.ceil(dragMs / 550) + 2);
      // For a drag of 1100 ms the formula gives 2 + 2 = 4, so the floor of 10 applies and up to 9
      // sends pass; at 5500 ms it gives 12, allowing 11. The lower limit of 2 shows that values
      // also go out during the drag, not just at its end.
      assert.ok(sent.length >= 2 && sent.length < bound, `sends spaced out over ${dragMs} ms: ${sent}`);
      // The profile is read straight from the server object, which proves that the last value was
      // stored and not merely sent.
      assert.equal((server.server.profile.get().soundboard as { volume?: number })?.volume, 0.6);

      // A reply that is not JSON: the switch turns back and the fallback sentence shows.
      await injectFault(page, '**/api/microphone-test/monitor', {
        status: 502,
        body: '<html>Bad gateway</html>',
        contentType: 'text/html',
      });
      const monitor = page.locator('#soundboardMonitor');
      // The switch has to start on, or the last check of this test could not tell a switch turned
      // back from one that was off all along.
      assert.equal(await monitor.isChecked(), true);
      await monitor.click();
      await page.waitForFunction(() =>
        document.querySelector('#padEditNotice')?.textContent?.includes('Could not save'),
      );
      assert.equal(
        await page.locator('#padEditNotice .pad-edit-notice-text').textContent(),
        'Could not save this setting.',
      );
      // The click turned the switch off, so finding it on once the notice is showing means the
      // failed save restored it.
      assert.equal(await monitor.isChecked(), true);
    } finally {
      await session.close();
    }
  });
});

describe('sounds on the PC and the library', () => {
  it('plays an MP3 at a phone request in the newest panel; a missing file is one activity entry', async () => {
    // This test has its own folders and server: the pad must be saved before the server starts,
    // and panels opened by other tests must not count as the newest one.
    const dirs = makeTempDirs();
    const good = 'sound-11111111-1111-4111-8111-111111111111';
    const gone = 'sound-22222222-2222-4222-8222-222222222222';
    writeSavedPad(dirs, [mp3Sound(good, 'Horn'), mp3Sound(gone, 'Gone')]);
    const own = await startPanelServer({ dirs });
    // Handed to waitInPage and run inside the page, so window and EventSource are the browser's,
    // not Node's.
    const streaming = () => window.evtSource?.readyState === EventSource.OPEN;
    // The newest panel is the one whose stream opened last: the older one's opens first.
    const older = await openPanel({ server: own });
    await waitInPage(older.page, streaming);
    const newer = await openPanel({ server: own });
    try {
      await waitInPage(newer.page, streaming);
      mkdirSync(own.server.profile.soundDirectory, { recursive: true });
      // Only the first sound gets a file. The second is on the pad with nothing behind it, which
      // is what makes it fail later.
      writeFileSync(path.join(own.server.profile.soundDirectory, `${good}.mp3`), shortWav());
      await waitInPage(newer.page, () => window.lastServerRevision > 0);
      // Starts collecting when called, so it must run before the phone's request. Only the path is
      // kept, which lets the lists be compared without any query string.
      const fetched = (session: typeof older) => {
        const seen: string[] = [];
        session.page.on('request', (r) => {
          if (r.url().includes('/api/sounds/')) seen.push(new URL(r.url()).pathname);
        });
        return seen;
      };
      const olderSeen = fetched(older);
      const newerSeen = fetched(newer);
      const reply = await request(own, '/api/play-sound', {
        method: 'POST',
        body: { soundId: good },
        as: 'phone',
      });
      assert.equal(reply.status, 200, reply.text);
      await settle(
        () => newerSeen.length,
        (count) => count > 0,
      );
      // Comparing the whole list also rules out a second fetch of the same sound in the newer
      // panel; the empty list below shows that the older one stayed out of it.
      assert.deepEqual(newerSeen, [`/api/sounds/${good}`]);
      assert.deepEqual(olderSeen, []);

      // Called directly in the page rather than through the phone, since this half is about how
      // one panel reports a failure.
      await newer.page.evaluate((id) => window.playSoundOnPc(id), gone);
      await newer.page.waitForFunction(() =>
        window.activityLog
          .entries()
          .some(
            (entry) =>
              (entry as { kind?: string }).kind === 'SOUND_FAILED' ||
              JSON.stringify(entry).includes('Could not play the sound'),
          ),
      );
      // The wait above ends at the first entry. This pause gives a duplicate time to appear, so
      // that the count of exactly one means something.
      await new Promise((r) => setTimeout(r, 500));
      const entries = await newer.page.evaluate(() =>
        window.activityLog
          .entries()
          .filter((entry) => JSON.stringify(entry).includes('Could not play the sound')),
      );
      assert.equal(entries.length, 1, JSON.stringify(entries));
      assert.match(
        (await newer.page.locator('#padEditNotice .pad-edit-notice-text').textContent()) ?? '',
        /Could not play this sound on the PC\./,
      );
    } finally {
      await older.close();
      await newer.close();
      await own.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  it('lists, searches, previews at the soundboard volume and deletes from the pad and the disk', async () => {
    const session = await openPanel({
      server,
      beforeLoad: async (page) => {
        // Replaces play before the page's scripts run. It notes the source and volume at the
        // moment of the call and then calls the original, so playback goes on as usual. It must be
        // a function with its own this, because an arrow would lose the media element.
        await page.addInitScript(() => {
          const played: Array<{ src: string; volume: number }> = [];
          (window as unknown as { played: typeof played }).played = played;
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            played.push({ src: this.src, volume: this.volume });
            return play.call(this);
          };
        });
      },
    });
    const { page } = session;
    try {
      await waitInPage(page, () => window.lastServerRevision > 0);
      // Opens the picker for a slot, switches it to the sounds and waits until the loading mark is
      // gone. Without that wait the checks could read a list that is not yet filled.
      const openSounds = async (slot: number) => {
        await page.evaluate((s) => {
          window.openSlotPicker(s);
          window.setSlotPickerView('sounds');
        }, slot);
        await page.waitForFunction(() => !document.querySelector('#slotPickerList .sound-library-loading'));
      };
      const libraryText = () => page.locator('#slotPickerList').innerText();

      // Holds only while the shared server's library is empty, so this must come before the
      // uploads below.
      await openSounds(3);
      assert.match(await libraryText(), /No sounds yet/);
      assert.equal(await page.locator('.sound-library-count').count(), 0);
      await page.evaluate(() => window.closeSlotPicker());

      // 4800 * 4 * 25 is 480,000 bytes, or 120,000 samples of 4 bytes each; the loop writes each
      // as a little-endian float at offset i * 4, a sine wave between -0.1 and 0.1.
      const tone = Buffer.alloc(4800 * 4 * 25);
      for (let i = 0; i < tone.length / 4; i += 1) tone.writeFloatLE(0.1 * Math.sin(i / 8), i * 4);
      // Filled in upload order, so ids[0] is Horn, which is placed and deleted below, and ids[1]
      // is Applause, which must survive.
      const ids: string[] = [];
      for (const name of ['Horn.wav', 'Applause.wav']) {
        const saved = await request(server, `/api/microphone-sounds?name=${name}`, {
          method: 'POST',
          rawBody: tone,
          headers: { 'content-type': 'application/octet-stream' },
        });
        assert.equal(saved.status, 200, saved.text);
        ids.push(saved.body.id);
      }
      // Differs from the 0.6 that the slider test stored, so the preview check cannot pass on a
      // leftover value.
      const volume = await request(server, '/api/microphone-test/volume', {
        method: 'POST',
        body: { volume: 0.35 },
      });
      assert.equal(volume.status, 200, volume.text);

      await openSounds(3);
      assert.equal(await page.locator('.sound-library-count').textContent(), '2');
      assert.equal(await page.locator('.sound-library-card').count(), 2);
      await page.fill('#slotPickerSearch', 'zzz');
      await page.waitForFunction(() => document.querySelector('.sound-library-no-match') !== null);
      assert.match(await libraryText(), /No sounds match your search\./);
      // The count is of the whole library, not of the matches: it stays at 2 while the search
      // shows no card.
      assert.equal(await page.locator('.sound-library-count').textContent(), '2');
      await page.fill('#slotPickerSearch', '');
      await page.waitForFunction(() => document.querySelectorAll('.sound-library-card').length === 2);

      // Placing Horn; the next opening marks it as on the pad.
      await page.locator(`.sound-library-card[data-sound-id="${ids[0]}"] .sound-library-main`).click();
      // Horn goes into slot 3, the slot the picker was opened for. The picker is then opened for
      // slot 4, so the mark on the card reflects the whole pad and not just the slot being filled.
      await page.waitForFunction((id) => window.layout[3]?.soundId === id, ids[0]);
      await openSounds(4);
      const horn = page.locator(`.sound-library-card[data-sound-id="${ids[0]}"]`);
      assert.equal(await horn.evaluate((card) => card.classList.contains('is-on-pad')), true);
      assert.match(await horn.innerText(), /Already on the pad/);

      await horn.hover();
      await horn.locator('.sound-library-listen').click();
      await page.waitForFunction(() => (window as unknown as { played: unknown[] }).played.length > 0);
      const played = await page.evaluate(
        () => (window as unknown as { played: Array<{ src: string; volume: number }> }).played,
      );
      // The question mark is escaped because it is a literal part of the address, and the closing
      // $ makes sure that nothing follows the id.
      assert.match(played[0].src, new RegExp(`/api/microphone-sounds/preview\\?id=${ids[0]}$`));
      // Compared with a tolerance, since a volume that passes through scaling may differ from 0.35
      // in its last digits.
      assert.ok(Math.abs(played[0].volume - 0.35) < 1e-6, `preview volume ${played[0].volume}`);

      // The first click only opens a question on the card, and its text mentions the pad because
      // Horn is placed there. Nothing is deleted until the confirm button is clicked.
      await horn.locator('.sound-library-delete').click();
      assert.match(
        await horn.locator('.sound-library-confirm').innerText(),
        /Delete this sound\?[\s\S]*It also leaves the pad\./,
      );
      await horn.locator('.sound-library-confirm-delete').click();
      await page.waitForFunction(
        (id) => !document.querySelector(`.sound-library-card[data-sound-id="${id}"]`),
        ids[0],
      );
      // The slot may be emptied in either of two ways, null or undefined, and both count as
      // removed.
      await page.waitForFunction(() => window.layout[3] === null || window.layout[3] === undefined);
      assert.equal(await page.locator('.sound-library-count').textContent(), '1');
      const folder = server.server.profile.soundDirectory;
      // Uploaded sounds are stored as <id>.pcm. The pair of checks shows that deleting Horn
      // removed its file and left the file of Applause alone.
      assert.equal(existsSync(path.join(folder, `${ids[0]}.pcm`)), false);
      assert.equal(existsSync(path.join(folder, `${ids[1]}.pcm`)), true);
      assert.match(
        await page.locator('#padEditNotice').innerText(),
        /Sound deleted and removed from the pad\./,
      );

      // The library drawn again (a pad or library change) keeps a keyboard user on the same
      // control of the same sound's card.
      const applause = `.sound-library-card[data-sound-id="${ids[1]}"] .sound-library-listen`;
      await page.focus(applause);
      await page.evaluate(() => window.renderSlotPicker());
      // The selector is looked up again after the redraw, because drawing may replace the card; a
      // reference taken earlier could point to an element no longer in the page.
      assert.equal(
        await page.evaluate(
          (selector) => document.activeElement === document.querySelector(selector),
          applause,
        ),
        true,
      );
    } finally {
      await session.close();
    }
  });
});
