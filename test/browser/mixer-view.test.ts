// The Mixer view in Chromium against the real server, whose audio helpers are stand-ins over a
// simulated PC: channels from the helper's session list, a drag that ends with the PC at the
// slider's value, the empty and failure texts, and the watch that follows the view.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { readAudio, type SimAudioSession, updateAudio } from '../stand-ins/audio-pc.js';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, injectFault, openPanel, startPanelServer, waitInPage } from '../support/browser.js';
import { runInPanel } from '../support/panel-session.js';
import { DIST_APP, ensureBuilt, makeTempDirs, type TestServer, waitFor } from '../support/server.js';
import { settle } from '../support/wait.js';

const SPOTIFY = 'C:\\Program Files\\Spotify\\Spotify.exe';
const GAME = 'D:\\Games\\Game.exe';
const SESSIONS: SimAudioSession[] = [
  { pid: 100, exe: SPOTIFY, productName: 'Spotify', volume: 40, muted: false, state: 1, hasWindow: true },
  { pid: 200, exe: GAME, productName: '<b>Game</b>', volume: 80, muted: true, state: 1, hasWindow: true },
];
const SPOTIFY_ID = `exe:${SPOTIFY.toLowerCase()}`;

let server: TestServer;
let pc: ReturnType<typeof createSimulatedPC>;
let serverDir: string;

before(async () => {
  ensureBuilt();
  // The server's own folder with the audio helpers installed beside it.
  serverDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-mixer-server-'));
  cpSync(DIST_APP, serverDir, { recursive: true });
  for (const helper of ['keyhelper.exe', 'audiohelper.exe', 'nircmd.exe']) {
    writeFileSync(path.join(serverDir, helper), '');
  }
  const dirs = makeTempDirs('tolvar-mixer-');
  pc = createSimulatedPC(dirs.root, {
    audio: {
      master: { volume: 30, muted: false },
      microphone: { muted: false },
      sessions: SESSIONS,
      device: { id: 'speakers', name: 'Speakers' },
      keys: [],
      discordToggles: 0,
    },
  });
  server = await startPanelServer({ dirs, serverDir, spawn: pc.spawn as never });
});
after(async () => {
  await server?.close();
  await closeBrowser();
  rmSync(serverDir, { recursive: true, force: true });
});

const audio = () => readAudio(pc.stateFile);
const setSessions = (sessions: SimAudioSession[]) =>
  updateAudio(pc.stateFile, (state) => {
    state.sessions = sessions;
  });

async function openMixer(page: Page): Promise<void> {
  await page.click('.sidebar-nav-item[data-view="mixer"]');
  await waitInPage(
    page,
    () => !document.getElementById('mixerPanel')?.classList.contains('view-section-hidden'),
  );
}

const channels = (page: Page) =>
  page.$$eval('#mixerSessions .mixer-session', (list) =>
    list.map((channel) => ({
      name: channel.querySelector('.mixer-session-name')?.textContent,
      level: channel.querySelector('.mixer-session-level')?.textContent,
      slider: (channel.querySelector('.mixer-session-slider') as HTMLInputElement).value,
      muted: channel.classList.contains('is-muted'),
      mute: channel.querySelector('.mixer-session-mute')?.getAttribute('aria-label'),
    })),
  );

describe('Mixer view', () => {
  it('shows one channel per stand-in session and the output; a drag ends with the PC at the slider', async () => {
    setSessions(SESSIONS);
    await runInPanel({ server }, async (page, session) => {
      await openMixer(page);
      await waitInPage(page, () => document.querySelectorAll('#mixerSessions .mixer-session').length === 2);
      assert.deepEqual(await channels(page), [
        { name: 'Spotify', level: '40%', slider: '40', muted: false, mute: 'Mute Spotify' },
        { name: '<b>Game</b>', level: '0%', slider: '0', muted: true, mute: 'Unmute <b>Game</b>' },
      ]);
      await waitInPage(page, () => document.getElementById('volVal')?.textContent === '30%');
      assert.equal(await page.$eval('#muteBtn', (b) => (b as HTMLButtonElement).disabled), false);

      const slider = page.locator('.mixer-session').first().locator('.mixer-session-slider');
      const box = await slider.boundingBox();
      assert.ok(box);
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + box.height * 0.6);
      await page.mouse.down();
      for (let step = 1; step <= 12; step++) {
        await page.mouse.move(x, box.y + box.height * (0.6 - step * 0.04), { steps: 2 });
        await new Promise((resolve) => setTimeout(resolve, step % 4 === 0 ? 90 : 15));
      }
      await page.mouse.up();
      const value = Number(await slider.inputValue());
      assert.ok(value > 60, `dragged up to ${value}`);
      // The PC ends on the slider's value, not on a level sent earlier in the drag.
      await waitFor(() => audio().sessions[0].volume === value);
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(audio().sessions[0].volume, value, 'no older level lands after the last');
      // The label passes through the drag's levels on its way to the last one.
      const shown = await settle(
        async () => (await channels(page))[0].level,
        (level) => level === `${value}%`,
      );
      assert.equal(shown, `${value}%`);
      assert.deepEqual(session.allProblems(), []);
      // The release sends the last level more than once, and a run of the helper for it may still
      // be under way; landing after the next test has reset the PC, it would leave this level there.
      // The panel sends a channel's levels one after another, so once one more level has reached
      // the PC, nothing of this drag is left to land.
      const last = value - 1;
      await slider.evaluate((input, level) => {
        (input as HTMLInputElement).value = String(level);
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, last);
      await waitFor(() => audio().sessions[0].volume === last);
    });
  });

  it('an empty list, a failing helper and a failing read show their texts', async () => {
    setSessions(SESSIONS);
    await runInPanel({ server }, async (page) => {
      await openMixer(page);
      await waitInPage(page, () => document.querySelectorAll('#mixerSessions .mixer-session').length === 2);

      // A helper that refuses the level: the server's sentence as an error notice, the level read again.
      updateAudio(pc.stateFile, (state) => {
        state.failing = [`audiohelper set ${SPOTIFY_ID}`];
      });
      await page.$eval('.mixer-session-slider', (input) => {
        const slider = input as HTMLInputElement;
        slider.value = '10';
        slider.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await waitInPage(page, () =>
        /Could not change the volume/.test(document.querySelector('.pad-edit-notice')?.textContent ?? ''),
      );
      const rows = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.mixer-session')].map((row) => row.textContent).join(' | '),
        );
      await waitInPage(
        page,
        () => document.querySelector('.mixer-session-level')?.textContent === '40%',
      ).catch(async () => assert.fail(`the level was not read again: ${await rows()}`));
      updateAudio(pc.stateFile, (state) => {
        state.failing = [];
      });

      // No sessions: the watch brings the empty reading.
      setSessions([]);
      await waitInPage(
        page,
        () =>
          document.querySelector('#mixerSessions .mixer-empty')?.textContent ===
          'No apps with audio sessions. Play audio in an app to see it here.',
        5000,
      );
      assert.equal(await page.$$eval('#mixerSessions .mixer-session', (list) => list.length), 0);

      // A read that fails keeps what is shown and offers to try again.
      await injectFault(page, /\/api\/mixer\?watch=1/, { status: 500, body: '{"error":"x"}' });
      await page.evaluate(() => window.syncMixerState());
      const feedback = await page.$eval('#mixerFeedback', (line) => ({
        text: line.querySelector('.mixer-feedback-text')?.textContent,
        role: line.getAttribute('role'),
        hidden: (line as HTMLElement).hidden,
      }));
      assert.deepEqual(feedback, {
        text: 'Could not load Windows audio. Check Tolvar on the PC.',
        role: 'status',
        hidden: false,
      });
      await page.unroute(/\/api\/mixer\?watch=1/);
      await page.click('#mixerFeedback button');
      await waitInPage(page, () => (document.getElementById('mixerFeedback') as HTMLElement).hidden === true);
      // The next non-empty reading replaces the message with the channels.
      setSessions(SESSIONS);
      await waitInPage(page, () => document.querySelectorAll('#mixerSessions .mixer-session').length === 2);
      assert.equal(await page.$('#mixerSessions .mixer-empty'), null);
    });
  });

  it('the output slider and mute, and the microphone, reach the PC', async () => {
    setSessions(SESSIONS);
    await runInPanel({ server }, async (page, session) => {
      await openMixer(page);
      await waitInPage(
        page,
        () => !(document.getElementById('mixerMicButton') as HTMLButtonElement).disabled,
      );
      await page.fill('.vol-slider', '55');
      assert.equal(await page.textContent('#volVal'), '55%');
      await waitFor(() => audio().master.volume === 55);

      await page.click('#muteBtn');
      await waitFor(() => audio().master.muted);
      await waitInPage(
        page,
        () => document.getElementById('muteBtn')?.getAttribute('aria-label') === 'Unmute output',
      );
      assert.equal(await page.getAttribute('#muteBtn', 'aria-pressed'), 'true');
      assert.equal(await page.textContent('#volVal'), '0%');

      await page.click('#mixerMicButton');
      await waitFor(() => audio().microphone.muted);
      await waitInPage(
        page,
        () => document.getElementById('mixerMicButton')?.getAttribute('aria-label') === 'Unmute microphone',
      );
      await page.click('#mixerMicButton');
      await waitFor(() => !audio().microphone.muted);
      await page.click('#muteBtn');
      await waitFor(() => !audio().master.muted);
      await waitInPage(page, () => document.getElementById('volVal')?.textContent === '55%');
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('renews the watch only while the view shows', async () => {
    setSessions(SESSIONS);
    const session = await openPanel({ server, clockAt: Date.UTC(2026, 5, 1) });
    const { page } = session;
    const renewals: number[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/mixer/watch') renewals.push(1);
    });
    try {
      await page.clock.runFor(6000);
      assert.equal(renewals.length, 0, 'no watch while the Preview shows');
      await page.evaluate(() => window.setDesktopView('mixer'));
      await page.clock.runFor(5100);
      await waitFor(() => renewals.length > 0).catch(() => assert.fail('no watch renewal was sent'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(renewals.length, 1);
      await page.evaluate(() => window.setDesktopView('dashboard'));
      await page.clock.runFor(20_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(renewals.length, 1, 'leaving the view stopped the watch');
    } finally {
      await session.close();
    }
  });
});
