// The new-sound road in Chromium against the real server: the trimmer's times line, a WAV
// imported from Settings down to the stored samples and the placement dialog, the import's
// refusals, and an image made into the sound's small square picture.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { validImage } from '../../mobile/sound-look.js';
import { openPanel, type PanelSession, waitInPage } from '../support/browser.js';
import { runInPanel, usePanelServer } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';
import { pcmWav } from '../support/wav.js';

/**
 * Filled in by the callback below before the tests run; the tests read it when they run, not when
 * they are declared.
 */
let server: TestServer;
usePanelServer((started) => {
  server = started;
});

/** A 16-bit PCM WAV: `seconds` long at `rate`, left and right each one constant level. */
function wav(seconds: number, rate: number, left: number, right: number): Buffer {
  // Rounded, so a length that does not give a whole number of frames still yields a valid size.
  // Two seconds at 44,100 Hz are 88,200 frames.
  const frames = Math.round(seconds * rate);
  // Four bytes a frame: two channels of two bytes each, so those 88,200 frames take 352,800 bytes.
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) {
    // Left and right alternate, the right one two bytes further on. Levels run from -1 to 1 and
    // are scaled to the 16-bit range: 0.6 becomes 19,660 and 0.2 becomes 6,553.
    data.writeInt16LE(Math.round(left * 32767), i * 4);
    data.writeInt16LE(Math.round(right * 32767), i * 4 + 2);
  }
  return pcmWav(data, { channels: 2, rate, bits: 16 });
}

/** An 8-bit mono 8 kHz WAV: long to hear, small to send. */
function longWav(seconds: number): Buffer {
  // 8-bit WAV samples are unsigned, so 0x80 is the middle and means silence. One byte a sample
  // gives 8,000 bytes a second: 660 seconds are 5.28 million bytes, far below the 30 MB limit.
  const data = Buffer.alloc(seconds * 8000, 0x80);
  return pcmWav(data, { channels: 1, rate: 8000, bits: 8 });
}

/** Microphone status as a PC with the integration ready would give it, so the cards show. */
async function showCards(page: Page): Promise<void> {
  // Has to be set up before the page loads, which is why tests pass this function as beforeLoad;
  // the page's first question about the status then gets this answer already.
  await page.route('**/api/microphone-test', async (route) => {
    // Only the status reading is answered here. Other methods on the same address go on to the
    // real server.
    if (route.request().method() !== 'GET') return route.continue();
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'ready',
        ready: true,
        available: true,
        installed: true,
        managed: true,
        filePlayback: true,
        updateAvailable: false,
        monitor: true,
        volume: 0.5,
      }),
    });
  });
}

/**
 * Walks the road a user takes, up to handing over the file. It returns as soon as the file is set,
 * so the caller has to wait for the dialog or the notice. The add button shows only with the
 * microphone ready, so callers load the page with showCards.
 */
async function openImport(session: PanelSession, file: { name: string; mimeType: string; buffer: Buffer }) {
  const { page } = session;
  await page.evaluate(() => {
    window.setDesktopView('settings');
    window.setSettingsSection('integrations');
  });
  const add = page.locator('[data-microphone-add]');
  await add.waitFor({ state: 'visible' });
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await add.click();
  await (await chooser).setFiles(file);
}

/**
 * A locator looks its element up again at each use, so it stays valid when the notice is redrawn.
 */
const noticeText = (page: Page) => page.locator('#padEditNotice .pad-edit-notice-text');

/**
 * Lists the server's sound folder itself, so the tests see what is stored and not what the page
 * claims.
 */
function soundFiles(): string[] {
  const folder = server.server.profile.soundDirectory;
  try {
    return readdirSync(folder).map((name) => path.join(folder, name));
  } catch {
    // The folder may not exist while no sound has been stored; that counts as no files.
    return [];
  }
}

describe('new sound import', () => {
  it('shows the times line and tip for the opening selections', async () => {
    await runInPanel({ server }, async (page, session) => {
      const rows = await page.evaluate(async () => {
        // Each case is the length of the audio, the second at which sound begins (null for silence
        // throughout) and the longest selection allowed.
        const cases: Array<[number, number | null, number]> = [
          [5, 1, 30],
          [60, 12.3, 30],
          [40, 25, 30],
          [40, null, 30],
        ];
        const out: Array<{ times: string; tip: string }> = [];
        for (const [seconds, onset, maxSeconds] of cases) {
          // A new AudioBuffer is all zeros, so whatever is not filled below stays silent.
          const buffer = new AudioBuffer({ length: seconds * 48000, sampleRate: 48000, numberOfChannels: 1 });
          // Sound runs from the onset to the end: 12.3 s is sample 590,400.
          if (onset !== null) buffer.getChannelData(0).fill(0.5, Math.round(onset * 48000));
          // The promise settles only when the dialog closes, so it is kept and awaited after the
          // click on close. The dialog itself is there at once, as the texts are read without
          // waiting.
          const closed = window.TolvarSoundTrimmer.open({ buffer, name: 'a.wav', maxSeconds });
          out.push({
            times: document.querySelector('.sound-trim-times')?.textContent ?? '',
            tip: document.querySelector('.sound-trim-tip')?.textContent ?? '',
          });
          (document.querySelector('.sound-trim-close') as HTMLButtonElement).click();
          await closed;
          // Gives the closed dialog time to leave the document; otherwise the next round could
          // read the texts of the old one.
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return out;
      });
      // Five seconds fit whole, so the onset at 1 s is ignored and no limit is shown. In the
      // second case the selection starts at the onset: 12.3 + 30 = 42.3. In the third, 25 + 30
      // would pass the end at 40, so the start moves back to 10. Silence gives no onset, and the
      // selection starts at 0.
      assert.deepEqual(
        rows.map((row) => row.times),
        [
          '0:00.0 → 0:05.0 · 5.0 s',
          '0:12.3 → 0:42.3 · 30.0 s (max 30 s)',
          '0:10.0 → 0:40.0 · 30.0 s (max 30 s)',
          '0:00.0 → 0:30.0 · 30.0 s (max 30 s)',
        ],
      );
      // The tip follows the same split: cutting for audio that fits, the limit for audio that is
      // longer.
      assert.match(rows[0].tip, /^Drag the edges to cut/);
      assert.match(rows[1].tip, /^Keep up to 30 s\./);
      assert.equal(await page.locator('dialog.sound-trim').count(), 0);
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('stores a 2 s stereo 44.1 kHz WAV from Settings as 48 kHz mono with fades, then offers a space', async () => {
    await runInPanel({ server, beforeLoad: showCards }, async (page, session) => {
      // A name with two dots: just the last extension may go, so the proposed name below is
      // "Airhorn.final". The two different channel levels make the mix to mono measurable.
      await openImport(session, {
        name: 'Airhorn.final.wav',
        mimeType: 'audio/wav',
        buffer: wav(2, 44100, 0.6, 0.2),
      });
      await page.locator('dialog.sound-trim').waitFor();
      assert.equal(await page.locator('.sound-trim-times').textContent(), '0:00.0 → 0:02.0 · 2.0 s');
      await page.locator('.sound-trim-next').click();
      assert.equal(await page.locator('.sound-trim-name').inputValue(), 'Airhorn.final');
      await page.locator('.sound-trim-add').click();
      // The sound is stored by the time the placement dialog is open, which is why the folder can
      // be read directly afterwards.
      await page.locator('#padPlacementOverlay.is-open').waitFor();
      assert.match((await page.locator('#padPlacementApp').textContent()) ?? '', /Airhorn\.final/);

      const pcm = soundFiles().filter((file) => file.endsWith('.pcm'));
      // Exactly one file, which relies on the test before this one closing its dialogs without
      // adding anything.
      assert.equal(pcm.length, 1);
      const bytes = readFileSync(pcm[0]);
      // 2 s × 48,000 frames × 4 bytes for one 32-bit float channel = 384,000 bytes. A file left at
      // 44.1 kHz or in stereo would have another size.
      assert.equal(bytes.length, 384_000);
      // Takes a frame number, not a byte position: with one channel, frame and sample are the
      // same.
      const sample = (i: number) => bytes.readFloatLE(i * 4);
      assert.ok(Math.abs(sample(0)) < 1e-6, `starts silent: ${sample(0)}`);
      // 95,999 is the last of the 96,000 frames. The tolerance is wider than at the start, so the
      // fade need not land on exact zero there.
      assert.ok(Math.abs(sample(95_999)) < 0.01, `ends silent: ${sample(95_999)}`);
      // Half-way up the 6 ms fade (288 frames), then the mean of the two channels.
      assert.ok(Math.abs(sample(144) - 0.2) < 0.02, `mid-fade: ${sample(144)}`);
      // All three lie outside the fades, which cover the first 288 frames and the last 288 (from
      // 95,712 on). There the level is plainly (0.6 + 0.2) / 2 = 0.4.
      for (const i of [400, 48_000, 95_000])
        assert.ok(Math.abs(sample(i) - 0.4) < 0.01, `frame ${i}: ${sample(i)}`);
      // The details lie next to the samples under the same name with another extension.
      const details = JSON.parse(readFileSync(pcm[0].replace(/\.pcm$/, '.json'), 'utf8'));
      assert.equal(details.label, 'Airhorn.final');
      // Either name of the colour field is accepted; the value is what matters.
      assert.equal(details.color ?? details.soundColor, '#ff5c7a');
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('refuses a file over 30 MB, a file that is no audio, audio too long to decode, and reports a cancel', async () => {
    await runInPanel({ server, beforeLoad: showCards }, async (page, session) => {
      // Compared with the count at the end and not with zero, because the import test before this
      // one leaves its sound in the folder.
      const before = soundFiles().length;
      // One byte above 30 × 1024 × 1024, so the limit is tested at its edge. The content is no
      // audio at all, yet the size is what gets reported.
      await openImport(session, {
        name: 'big.wav',
        mimeType: 'audio/wav',
        buffer: Buffer.alloc(30 * 1024 * 1024 + 1),
      });
      // The notice is reused from one refusal to the next, so the wait looks for words that belong
      // to this one; the full sentence is checked afterwards.
      await waitInPage(
        page,
        () => document.querySelector('#padEditNotice')?.textContent?.includes('too large') === true,
      );
      assert.equal(await noticeText(page).textContent(), 'This file is too large (maximum 30 MB).');
      // The message can appear while the import is still winding up. The next file is offered only
      // once the flag has dropped, so two imports never overlap.
      await waitInPage(page, () => window.importingMicrophoneSound === false);

      // Name and type both say MP3 and only the bytes disagree, so this refusal has to come from
      // the content.
      await openImport(session, {
        name: 'notes.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from('not a sound at all'),
      });
      await waitInPage(
        page,
        () => document.querySelector('#padEditNotice')?.textContent?.includes('Try MP3') === true,
      );
      assert.equal(await noticeText(page).textContent(), 'Could not open this audio. Try MP3 or WAV.');
      await waitInPage(page, () => window.importingMicrophoneSound === false);

      // Eleven minutes fit in 30 MB but are refused from the file's header, before decoding.
      await openImport(session, { name: 'long.wav', mimeType: 'audio/wav', buffer: longWav(660) });
      // 660 s against a limit of 600 s.
      await waitInPage(
        page,
        () => document.querySelector('#padEditNotice')?.textContent?.includes('too long') === true,
      );
      assert.equal(
        await noticeText(page).textContent(),
        'This audio is too long to open (maximum 10 minutes).',
      );
      await waitInPage(page, () => window.importingMicrophoneSound === false);

      // A valid file this time, so the dialog opens and the cancel has something to cancel.
      await openImport(session, {
        name: 'short.wav',
        mimeType: 'audio/wav',
        buffer: wav(0.5, 48000, 0.3, 0.3),
      });
      await page.locator('dialog.sound-trim').waitFor();
      await page.keyboard.press('Escape');
      await waitInPage(
        page,
        () => document.querySelector('#padEditNotice')?.textContent?.includes('not added') === true,
      );
      assert.equal(await noticeText(page).textContent(), 'Sound not added.');
      // The notice outlives the closing dialog.
      await page.locator('dialog.sound-trim').waitFor({ state: 'detached' });
      assert.equal(await noticeText(page).isVisible(), true);
      assert.equal(await noticeText(page).textContent(), 'Sound not added.');
      // Neither the three refusals nor the cancel may leave a file behind.
      assert.equal(soundFiles().length, before);
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('edits the selection by click and keys, auditions once after the keys rest, and steps back and out', async () => {
    // The session is opened directly here, with its own setup before loading, so this test has to
    // close it itself, in the finally block below.
    const session = await openPanel({
      server,
      beforeLoad: async (page) => {
        // An init script runs before the page's own scripts, so the replaced start method is in
        // place before the first sound can play.
        await page.addInitScript(() => {
          const starts: number[][] = [];
          (window as unknown as { starts: number[][] }).starts = starts;
          const start = AudioBufferSourceNode.prototype.start;
          AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
            // Drops the first argument, the time to start at, and keeps the offset into the buffer
            // and the length: a click audition is recorded as about [18, 4].
            starts.push(args.slice(1));
            // Calls the real method on the same node, so playback goes on as usual and is merely
            // recorded.
            return start.apply(this, args as [number, number, number]);
          };
        });
      },
    });
    const { page } = session;
    const starts = () => page.evaluate(() => (window as unknown as { starts: number[][] }).starts.slice());
    const times = () => page.locator('.sound-trim-times').textContent();
    try {
      await page.evaluate(() => {
        // 30 s with sound from the very beginning, so with a limit of 4 s the opening selection is
        // 0 to 4.
        const buffer = new AudioBuffer({ length: 30 * 48000, sampleRate: 48000, numberOfChannels: 2 });
        buffer.getChannelData(0).fill(0.5);
        const w = window as unknown as { result: Promise<unknown> };
        // Stored on the window and not returned: page.evaluate would wait for a returned promise,
        // which settles only when the dialog closes. The test asks for it near the end.
        w.result = window.TolvarSoundTrimmer.open({ buffer, name: 'a.wav', maxSeconds: 4 });
      });
      assert.equal(await times(), '0:00.0 → 0:04.0 · 4.0 s (max 4 s)');
      // A click at 20 s (no sideways movement) centres the selection there and plays it; the
      // dialog's entrance has ended first, so the box stands where it stays.
      await waitInPage(page, () => document.querySelector('dialog.sound-trim')?.getAnimations().length === 0);
      // Measures the area inside the border. The timeline spans clientWidth, so counting the
      // border in would shift a click by a little time.
      const box = await page.locator('.sound-trim-wave').evaluate((wave) => {
        const rect = wave.getBoundingClientRect();
        return { x: rect.left + wave.clientLeft, y: rect.top + rect.height / 2, width: wave.clientWidth };
      });
      await page.mouse.click(box.x + (box.width * 20) / 30, box.y);
      // The 4 s length is kept and centred on the click: 20 - 2 = 18 and 20 + 2 = 22.
      assert.equal(await times(), '0:18.0 → 0:22.0 · 4.0 s (max 4 s)');
      await page.waitForFunction(() => (window as unknown as { starts: unknown[] }).starts.length === 1);
      const [offset, length] = (await starts())[0];
      assert.ok(
        Math.abs(offset - 18) < 0.05 && Math.abs(length - 4) < 0.05,
        `click audition ${offset} ${length}`,
      );

      // Ten arrow presses on the end grip, quicker than 350 ms apart: one audition of the last 2 s.
      await page.locator('.sound-trim-grip-end').focus();
      // Each press moves the grip by 0.1 s, so ten of them bring the end from 22 to 21 s.
      for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowLeft');
      assert.equal(await times(), '0:18.0 → 0:21.0 · 3.0 s (max 4 s)');
      // The audition comes once the keys rest; a while longer shows it is the only one.
      await page.waitForFunction(() => (window as unknown as { starts: unknown[] }).starts.length >= 2);
      // Longer than the 350 ms rest, so a second audition still waiting would have started by now
      // and raised the count.
      await page.waitForTimeout(500);
      const after = await starts();
      assert.equal(after.length, 2, JSON.stringify(after));
      // The selection is 18 to 21 by now, so its last two seconds start at 19.
      assert.ok(
        Math.abs(after[1][0] - 19) < 0.01 && Math.abs(after[1][1] - 2) < 0.01,
        JSON.stringify(after[1]),
      );
      // Shift steps a second and the start grip stops 0.1 s before the end.
      await page.locator('.sound-trim-grip-start').focus();
      // Four steps of one second from 18 would reach 22, past the end at 21. The start is held at
      // 21 - 0.1 = 20.9.
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+ArrowRight');
      assert.equal(await times(), '0:20.9 → 0:21.0 · 0.1 s (max 4 s)');

      // A key audition cut short by the close never plays.
      await page.keyboard.press('ArrowLeft');
      // Pressed at once after the key, before the rest time is over. Going on, back and on again
      // also shows that both steps can be reached more than once before the close.
      await page.locator('.sound-trim-next').click();
      await page.locator('.sound-trim-back').click();
      assert.equal(await page.locator('dialog.sound-trim').getAttribute('data-step'), '1');
      await page.locator('.sound-trim-next').click();
      await page.locator('.sound-trim-name').waitFor({ state: 'visible' });
      // Counted just before the close, so anything above it afterwards was started by a closed
      // dialog.
      const heard = (await starts()).length;
      await page.keyboard.press('Escape');
      // Escape on the second step ends the dialog altogether instead of going back a step. The
      // promise gives null, which stands for no sound chosen.
      assert.equal(
        await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result),
        null,
      );
      // Again longer than the 350 ms rest of the keys, so a forgotten timer would show up in the
      // count.
      await page.waitForTimeout(400);
      assert.equal((await starts()).length, heard);
      await waitInPage(page, () => document.querySelector('dialog.sound-trim') === null);
      // The class on the body has to go with the dialog, or the page would stay in its dialog
      // state.
      assert.equal(await page.evaluate(() => document.body.classList.contains('sound-trim-open')), false);
      assert.deepEqual(session.allProblems(), []);
    } finally {
      await session.close();
    }
  });

  it('imports a sound dropped on the Sounds level into the menu slot, in the first colour the page leaves free', async () => {
    await runInPanel({ server }, async (page, session) => {
      // The layout is changed by hand below. Waiting for the server's first state keeps that state
      // from arriving later and wiping the change out.
      await waitInPage(page, () => window.lastServerRevision > 0);
      // Puts a tile into the page's own layout, without saving it, so that the first sound colour
      // is taken. It is written in capitals while the panel's value is in small letters.
      await page.evaluate(() => {
        window.layout[0] = {
          id: 'other',
          kind: 'sound',
          type: 'sound',
          label: 'Other',
          soundId: 'sound-33333333-3333-4333-8333-333333333333',
          soundTarget: 'microphone',
          soundColor: '#FF5C7A',
        };
        window.openSlotPicker(5);
        window.setSlotPickerView('sounds');
      });
      await page.locator('.sound-library-add').waitFor();
      await page.evaluate(
        async (bytes) => {
          // The bytes arrive as a plain array of numbers, since a Node Buffer cannot be handed to
          // the page as a File; the File is built here.
          const file = new File([new Uint8Array(bytes)], 'Drop.wav', { type: 'audio/wav' });
          const transfer = new DataTransfer();
          transfer.items.add(file);
          const card = document.querySelector('.sound-library-add') as HTMLElement;
          // A made-up drop needs its own DataTransfer. It bubbles and can be cancelled as a real
          // one does, so handlers on the card or above it work the same way.
          card.dispatchEvent(
            new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        },
        [...wav(1, 48000, 0.3, 0.3)],
      );
      await page.locator('dialog.sound-trim').waitFor();
      // Behind the dialog the add card is busy, and the menu's status line waits with its text.
      assert.deepEqual(
        await page.evaluate(() => {
          const card = document.querySelector('.sound-library-add') as HTMLButtonElement;
          return [card.disabled, card.querySelector('.sound-library-add-title')?.textContent];
        }),
        [true, 'Preparing the sound…'],
      );
      assert.equal(await page.locator('#slotPickerStatus').textContent(), 'Choose the part to use.');
      // This is #ff9f43 as the browser writes it, the colour after the one already in use.
      assert.equal(
        await page.locator('.sound-trim-tile').evaluate((tile) => (tile as HTMLElement).style.color),
        'rgb(255, 159, 67)',
      );
      await page.locator('.sound-trim-next').click();
      await page.locator('.sound-trim-add').click();
      // The sound lands in slot 5, the one the menu was opened for, without a placement dialog in
      // between.
      await page.waitForFunction(() => window.layout[5]?.label === 'Drop');
      const placed = await page.evaluate(() => window.layout[5]);
      assert.equal(placed?.soundTarget, 'microphone');
      assert.equal(placed?.soundColor, '#ff9f43');
      // Placing the sound also closed the menu and let go of its slot.
      assert.equal(await page.evaluate(() => window.slotPickerTarget), -1);
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('Escape in "New sound" from the menu closes only the dialog; the menu says the sound was not added', async () => {
    await runInPanel({ server, beforeLoad: showCards }, async (page, session) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      await page.evaluate(() => {
        window.openSlotPicker(6);
        window.setSlotPickerView('sounds');
      });
      await page.locator('.sound-library-add').waitFor();
      // As its file chooser would: the add button has the focus when the dialog opens.
      await page.focus('.sound-library-add');
      // The import lasts until the dialog is closed, so its promise is thrown away with void;
      // otherwise this call would wait for a key press that comes later in the test.
      await page.evaluate(
        (bytes) =>
          void window.importMicrophoneSound(
            false,
            new File([new Uint8Array(bytes)], 'Kept out.wav', { type: 'audio/wav' }),
          ),
        [...wav(1, 48000, 0.3, 0.3)],
      );
      await page.locator('dialog.sound-trim').waitFor();
      // The library's reload after the cancel answers only once the dialog is gone, as on a
      // busy PC: the add button must be usable and keep the focus through both redraws.
      await page.route('**/api/microphone-sounds', async (route) => {
        // Holds the answer back long enough for the dialog to be gone first, which separates the
        // redraw after the cancel from the one after the reload.
        await new Promise((resolve) => setTimeout(resolve, 600));
        await route.continue();
      });
      await page.keyboard.press('Escape');
      await page.locator('dialog.sound-trim').waitFor({ state: 'detached' });
      await waitInPage(page, () => document.activeElement?.classList.contains('sound-library-add') === true);
      // Marks the card that has the focus now. A redraw builds a new card without the mark, which
      // is how the next wait recognises it.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement).dataset.seen = '';
      });
      // Ends when a card without the mark is there, so the focus check after it looks at the
      // redrawn button and not at the old one.
      await waitInPage(page, () => {
        const card = document.querySelector<HTMLElement>('.sound-library-add');
        return card !== null && card.dataset.seen === undefined;
      });
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('sound-library-add')),
        true,
      );
      // One Escape may close one layer: the dialog is gone, and the menu is still open on the same
      // level with its message showing.
      assert.equal(await page.evaluate(() => window.slotPickerView), 'sounds');
      assert.equal(await page.locator('#slotPickerOverlay.is-open').count(), 1);
      assert.equal(await page.locator('#slotPickerStatus').textContent(), 'Sound not added.');
      assert.equal(await page.locator('#slotPickerStatus').isVisible(), true);
      // The next Escape closes the menu, and the focus is back on the slot it was for.
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#slotPickerOverlay.is-open').count(), 0);
      // The focus may be on an element inside the slot, so the index is read from the slot around
      // it.
      assert.equal(
        await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.slot')?.dataset.slotIndex),
        '6',
      );
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('makes a 4000 × 3000 picture a 512 px WebP square and refuses a text file as an image', async () => {
    await runInPanel({ server }, async (page, session) => {
      // Both kinds take the same road, a File in a made-up drop, so the content is the one thing
      // that differs.
      const drop = async (kind: 'picture' | 'text') =>
        page.evaluate(async (which) => {
          let file: File;
          if (which === 'picture') {
            // Drawn in the page, so no large picture has to be kept with the tests. The 4:3 shape
            // makes sure that the square result is not simply the input scaled down.
            const canvas = document.createElement('canvas');
            canvas.width = 4000;
            canvas.height = 3000;
            const context = canvas.getContext('2d') as CanvasRenderingContext2D;
            const gradient = context.createLinearGradient(0, 0, 4000, 3000);
            gradient.addColorStop(0, '#ff5c7a');
            gradient.addColorStop(1, '#4dabf7');
            context.fillStyle = gradient;
            context.fillRect(0, 0, 4000, 3000);
            // toBlob answers through a callback; the promise lets the code wait for it before the
            // File is made.
            const blob = await new Promise<Blob>((resolve) =>
              canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
            );
            file = new File([blob], 'photo.png', { type: 'image/png' });
          } else {
            // Name and type both claim a PNG, so the refusal has to come from trying to read it.
            file = new File(['just some words'], 'words.png', { type: 'image/png' });
          }
          const transfer = new DataTransfer();
          transfer.items.add(file);
          const area = document.querySelector('.sound-trim-drop') as HTMLElement;
          area.dispatchEvent(
            new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }, kind);

      await page.evaluate(() => {
        const buffer = new AudioBuffer({ length: 48000, sampleRate: 48000, numberOfChannels: 1 });
        // The first colour is given in capitals and the second in small letters. Both must count
        // as used, which leaves rgb(255, 209, 102) as the next one. The promise is dropped, as the
        // dialog stays open for the rest of the test.
        void window.TolvarSoundTrimmer.open({ buffer, name: 'pic.wav', usedColors: ['#FF5C7A', '#ff9f43'] });
      });
      await page.locator('.sound-trim-next').click();
      // The preview wears the first colour the page does not use yet, compared without case.
      assert.equal(
        await page.locator('.sound-trim-tile').evaluate((tile) => (tile as HTMLElement).style.color),
        'rgb(255, 209, 102)',
      );
      // Pictures are dropped after the second mode has been chosen; the text file goes first, so
      // the later success also has to clear its error.
      await page.locator('.sound-trim-mode').nth(1).click();
      await drop('text');
      await waitInPage(
        page,
        () => (document.querySelector('.sound-trim-image-error')?.textContent ?? '') !== '',
      );
      assert.equal(await page.locator('.sound-trim-image-error').textContent(), 'Could not open this image.');

      await drop('picture');
      // Decoding twelve million pixels and encoding the result can take a while on a slow machine,
      // hence the longer limit.
      await page.locator('.sound-trim-tile img').waitFor({ timeout: 20_000 });
      const picture = await page.locator('.sound-trim-tile img').evaluate(async (node) => {
        const image = node as HTMLImageElement;
        // The natural size is dependable only once the image is decoded.
        await image.decode();
        return { src: image.src, width: image.naturalWidth, height: image.naturalHeight };
      });
      assert.match(picture.src, /^data:image\/webp;base64,/);
      assert.deepEqual([picture.width, picture.height], [512, 512]);
      // Checked with the function that the mobile code has for such pictures, so what the trimmer
      // makes is also accepted there.
      assert.equal(validImage(picture.src), true);
      assert.equal(await page.locator('.sound-trim-image-error').textContent(), '');
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('drags both edges with the mouse at the very start and end, past the position bar, chips whole', async () => {
    await runInPanel({ server }, async (page, session) => {
      await page.evaluate(() => {
        // 8 s lie below the 30 s limit, so the selection starts out over the whole width with each
        // grip at an outer edge.
        const buffer = new AudioBuffer({ length: 8 * 8000, sampleRate: 8000, numberOfChannels: 1 });
        void window.TolvarSoundTrimmer.open({ buffer, name: 'edges.wav', maxSeconds: 30 });
      });
      // Measured once the dialog has finished growing in.
      await page.locator('dialog.sound-trim').evaluate((dialog) =>
        Promise.all(
          dialog
            .getAnimations({ subtree: true })
            .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
            .map((a) => a.finished),
        ),
      );
      const times = () => page.locator('.sound-trim-times').textContent();
      /** The selection's start and end in seconds, to a tenth. */
      const edges = async () => {
        // Reads the line as minutes and seconds: "0:12.3 → 0:42.3" gives 12.3 and 42.3. If the
        // text has another form, the numbers become NaN and the comparison in near fails.
        const [, m1, s1, m2, s2] = /^(\d+):([\d.]+) → (\d+):([\d.]+)/.exec((await times()) ?? '') ?? [];
        return [Number(m1) * 60 + Number(s1), Number(m2) * 60 + Number(s2)];
      };
      // The shown time is rounded to a tenth and the mouse moves in pixels, so an edge may be off
      // by up to 0.15 s.
      const near = (got: number[], want: number[]) =>
        assert.ok(
          got.every((value, i) => Math.abs(value - want[i]) <= 0.15),
          `${got} is near ${want}`,
        );
      assert.equal(await times(), '0:00.0 → 0:08.0 · 8.0 s');
      const wave = await page.locator('.sound-trim-wave').boundingBox();
      assert.ok(wave);
      // True when the box lies within the wave from left to right. The half pixel allows for
      // fractional layout positions.
      const inWave = (box: { x: number; width: number } | null) =>
        box !== null && box.x >= wave.x - 0.5 && box.x + box.width <= wave.x + wave.width + 0.5;
      // At the outer edges a label centred on its grip could stick out, so each one is checked in
      // this opening position.
      for (const chip of await page.locator('.sound-trim-grip-chip').all()) {
        assert.ok(inWave(await chip.boundingBox()), `${await chip.textContent()} shows whole`);
      }
      /** Presses the middle of what shows of `selector` and drags it by `dx`. */
      const drag = async (selector: string, dx: number) => {
        // Measured anew for each drag, since the grip has moved since the last one.
        const box = await page.locator(selector).boundingBox();
        assert.ok(box && inWave(box), `${selector} shows whole`);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        // Goes there in two moves, so the drag is seen under way and not just as a jump to its
        // end.
        await page.mouse.move(x + dx / 2, y);
        await page.mouse.move(x + dx, y);
        await page.mouse.up();
      };
      // The whole width stands for 8 s, so an eighth of it is one second of dragging.
      const oneSecond = wave.width / 8;
      // The position bar stands on the start: a press on the start grip still moves the start.
      await drag('.sound-trim-grip-start', oneSecond);
      near(await edges(), [1, 8]);
      await drag('.sound-trim-grip-end', -oneSecond);
      near(await edges(), [1, 7]);
      // Back to the very edges: each grip stays whole and keeps its job there.
      await drag('.sound-trim-grip-start', -2 * oneSecond);
      // Both drags aim one second too far, from 1 to -1 and from 7 to 9, so they also show that
      // the edges are held at 0 and 8.
      await drag('.sound-trim-grip-end', 2 * oneSecond);
      assert.equal(await times(), '0:00.0 → 0:08.0 · 8.0 s');
      // The end grip now stands at the outer edge once more; it must still move the end and leave
      // the start at 0.
      await drag('.sound-trim-grip-end', -oneSecond);
      near(await edges(), [0, 7]);
      assert.deepEqual(session.allProblems(), []);
    });
  });
});
