// The panel as a person sees it: every view, dialog and menu level in a language at two window
// sizes, measured in Chromium against the real server (elements out of their box, clipped text,
// controls over one another or covered, a page that scrolls), with a screenshot of each case.
// Each language runs from a test file of its own, so that the three run side by side.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { defaultAudio } from '../stand-ins/audio-pc.js';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, openPanel, type PanelSession, startPanelServer, waitInPage } from './browser.js';
import { measureLayout } from './layout-geometry.js';
import { cs2Widget, obsButton, pagesFor } from './pad-buttons.js';
import { scanRecord, writeSavedProfile } from './panel-session.js';
import { DIST_APP, ensureBuilt, makeTempDirs, type TestServer } from './server.js';

const SCREENS_ROOT = path.join(os.tmpdir(), 'tolvar-layout-screens');
/**
 * Order and widths matter: the first entry is the viewport that the panel opens at and that the
 * planted test uses, and the scroll check for `fits` needs a width of at least 1920, so narrowing
 * the second entry would switch that check off without failing anything.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];
/**
 * One id ties four places together: the button's `id` and `macroId`, the macro in the saved
 * profile, and the macro-editor case that opens it. They have to stay equal.
 */
const MACRO = 'macro-55555555-5555-4555-8555-555555555555';

/**
 * Positions matter here. "Volume up" is the thirteenth entry, index 12, and 12 is the slot that
 * the removal case empties and that `closeAll` waits to see filled again. An entry added before it
 * would shift that.
 */
const BUTTONS = [
  {
    id: 'notes',
    kind: 'custom-app',
    type: 'custom-app',
    label: 'Notes with a long name',
    exe: 'C:\\Apps\\n.exe',
  },
  { id: 'site', kind: 'custom', type: 'custom-app', label: 'Music', url: 'https://music.example', exe: '' },
  { id: 'play', kind: 'action', type: 'action', label: 'Play/Pause', command: 'media_play_pause' },
  { id: 's', kind: 'sound', type: 'sound', label: 'Airhorn', soundId: 'sound-a', soundTarget: 'pc' },
  { id: MACRO, kind: 'macro', type: 'macro', label: 'Stream start', macroId: MACRO, macroIcon: 'flash' },
  cs2Widget('cs2_bomb', 'Bomb Countdown'),
  cs2Widget('cs2_score', 'Team Score'),
  obsButton('stream'),
  cs2Widget('cs2_stats', 'Match Stats'),
  cs2Widget('cs2_rounds', 'Round History'),
  obsButton('record'),
  obsButton('scene', 'Intro scene with a long name'),
  { id: 'vol', kind: 'action', type: 'action', label: 'Volume up', command: 'volume_up' },
];
/**
 * Names count from 1 and paths from 0: the first record is "Program number 1" at
 * C:\Apps\P0\p0.exe, the last "Program number 40" at C:\Apps\P39\p39.exe.
 */
const APPS = Array.from({ length: 40 }, (_, i) =>
  scanRecord(`Program number ${i + 1}`, `C:\\Apps\\P${i}\\p${i}.exe`),
);
const SESSIONS = [
  {
    pid: 100,
    exe: 'C:\\Spotify\\Spotify.exe',
    productName: 'Spotify',
    volume: 40,
    muted: false,
    state: 1,
    hasWindow: true,
  },
  {
    pid: 200,
    exe: 'D:\\Games\\Game.exe',
    productName: 'A game with a very long name indeed',
    volume: 80,
    muted: true,
    state: 1,
    hasWindow: true,
  },
];

export type LayoutLanguage = 'en' | 'pt' | 'es';

/** The layout checks for `languages`; `planted` adds the case that shows the checks catch a fault. */
export function layoutSuite(languages: readonly LayoutLanguage[], planted = false): void {
  // Named after the languages, so `['en', 'pt']` gives "en-pt". The folder is deleted at the start
  // of a run, so suites running side by side must not share one.
  const SCREENS = path.join(SCREENS_ROOT, languages.join('-'));
  let server: TestServer;
  let session: PanelSession;
  let serverDir: string;

  before(async () => {
    ensureBuilt();
    // Screenshots of renamed or dropped cases would otherwise linger from an earlier run. With
    // `force`, a folder that does not exist yet is no error.
    rmSync(SCREENS, { recursive: true, force: true });
    mkdirSync(SCREENS, { recursive: true });
    serverDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-layout-server-'));
    // The server runs from a copy of the build, so the helper files written next land in the copy
    // and leave the shared build as it is for the suites running alongside.
    cpSync(DIST_APP, serverDir, { recursive: true });
    for (const helper of ['keyhelper.exe', 'audiohelper.exe', 'nircmd.exe'])
      writeFileSync(path.join(serverDir, helper), '');
    const dirs = makeTempDirs('tolvar-layout-');
    // Page indexes count from zero, so 2 is "Empty", the page that the preview-empty-page case
    // shows and that the menu cases select before they open the slot picker.
    writeSavedProfile(dirs, {
      buttons: BUTTONS,
      pages: { ...pagesFor(3, ['Main', 'Streaming', 'Empty']), intentionalEmptyPages: [2] },
      macros: [
        { id: MACRO, version: 1, name: 'Stream start', icon: 'flash', steps: [{ type: 'wait', ms: 500 }] },
      ],
    });
    // The app scan and the audio sessions come from this simulated PC, whose `spawn` is handed to
    // the server below, so the lists to be measured do not depend on the machine running the test.
    const pc = createSimulatedPC(dirs.root, {
      scan: { records: APPS },
      audio: { ...defaultAudio(), sessions: SESSIONS },
    });
    server = await startPanelServer({ dirs, serverDir, appScan: true, spawn: pc.spawn as never });
    session = await openPanel({ server, viewport: SIZES[0] });
    // Geometry is measured at rest: without motion each case is ready at once.
    await session.page.emulateMedia({ reducedMotion: 'reduce' });
    // Emulated reduced motion reaches just those rules that ask for it in a media query. This
    // sheet sets durations and delays to zero for the rest, with `!important` to win over ordinary
    // rules.
    await session.page.addStyleTag({
      content:
        '*, *::before, *::after { transition: none !important; animation-delay: 0s !important; animation-duration: 0s !important; }',
    });
    // The first case must not measure a panel still filling up, so setup ends once a server
    // revision has arrived and the app catalogue has entries.
    await waitInPage(
      session.page,
      () => window.lastServerRevision > 0 && (window.fullCatalog?.length ?? 0) > 0,
    );
  });
  // The page closes before the server it talks to, and the folder goes last because the server
  // runs from it. The optional calls cover a setup that failed before the session or server
  // existed.
  after(async () => {
    await session?.close();
    await server?.close();
    await closeBrowser();
    rmSync(serverDir, { recursive: true, force: true });
  });

  /** Live states of every tile kind: a CS2 match under way, OBS streaming and recording, a sound playing. */
  function liveTiles(page: Page): Promise<void> {
    return page.evaluate(() => {
      // Taken from the page's own clock, so the snapshot time and the start times below agree with
      // what the page's scripts read as now.
      const now = Date.now();
      window.cs2WidgetSnapshot = {
        connected: true,
        updatedAt: now,
        state: {
          map: {
            name: 'de_dust2',
            phase: 'live',
            round: 14,
            team_ct: { score: 8 },
            team_t: { score: 5 },
            round_wins: { 1: 'ct_win_elimination', 2: 't_win_bomb', 3: 'ct_win_defuse' },
          },
          round: { phase: 'live', bomb: 'planted' },
          bomb: { state: 'planted' },
          player: { team: 'CT' },
        },
        bombEstimate: { countdown: 31.5 },
        playerStats: { adr: 92.4, killsPerRound: 0.86, headshotPct: 47 },
      };
      // The snapshot and its time of receipt are both set before the render call, which takes no
      // arguments and so has to find them in place.
      window.cs2SnapshotReceivedAt = now;
      window.renderCs2Widgets();
      // Start times are set back from now: 59,000 ms is 59 seconds of streaming and 3,599,000 ms
      // is 59 minutes 59 seconds of recording, each one second short of the next larger unit.
      window.TolvarObs.update({
        status: 'connected',
        scenes: ['Intro scene with a long name'],
        currentScene: 'Intro scene with a long name',
        streaming: { active: true, since: now - 59_000 },
        recording: { active: true, paused: false, since: now - 3_599_000 },
        replay: { available: false, active: false },
        inputs: [],
      });
      // Ten minutes remaining, set anew on each call, so the sound does not run out while a case
      // is being measured.
      window.acceptSoundboardPlayback({ soundId: 'sound-a', remainingMs: 600_000 });
    });
  }

  // Resolves once no finite animation is running, checking once a frame. After three seconds it
  // resolves anyway instead of failing, and the case is then measured as it stands.
  const settled = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const running = () => document.getAnimations().filter((a) => a.playState === 'running');
          const until = performance.now() + 3000;
          const step = () => {
            // An endless animation has an infinite end time and would hold the wait until the
            // deadline, so it is left out, as is an animation with no effect.
            const left = running().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime));
            if (left.length === 0 || performance.now() > until) resolve();
            else requestAnimationFrame(step);
          };
          // The first look comes a frame later, which gives transitions set off by the change just
          // made time to start.
          requestAnimationFrame(step);
        }),
    );

  // Brings the shared page back to a common state, since the cases run one after another in a
  // single session. It also works when nothing is open: `isVisible` answers at once without
  // waiting, and the trimmer and macro steps skip elements that are not there.
  async function closeAll(page: Page): Promise<void> {
    const undo = page.locator('#padEditNotice .pad-edit-notice-undo');
    if (await undo.isVisible()) {
      await undo.click();
      // Undo has to be complete before the next case opens, or a preview could be measured with
      // slot 12 still empty.
      await waitInPage(page, () => window.layout[12] !== null && window.layout[12] !== undefined);
    }
    // Each case starts without an earlier case's notice.
    const dismiss = page.locator('#padEditNotice .pad-edit-notice-dismiss');
    if (await dismiss.isVisible()) {
      await dismiss.click();
      await page.locator('#padEditNotice').waitFor({ state: 'hidden' });
    }
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('dialog.sound-trim .sound-trim-close')?.click();
      window.closeSlotPicker();
      window.closePadPlacement();
      window.closeConnectionDialog();
      document.getElementById('macroOverlay')?.classList.remove('is-open');
    });
    // A trimmer still in the document would give the next trimmer case two matches for
    // `dialog.sound-trim`, and a Playwright locator refuses to wait on more than one.
    await waitInPage(page, () => document.querySelector('dialog.sound-trim') === null);
  }

  // Returns an opener and runs nothing yet; `check` calls it later with the page. `extra` follows
  // the view switch, so it can wait for or change what that view shows.
  const view = (name: string, extra?: (page: Page) => Promise<unknown>) => async (page: Page) => {
    await page.evaluate((v) => window.setDesktopView(v), name);
    await extra?.(page);
  };
  const previewPage = (n: number) =>
    view('dashboard', async (page) => {
      // The page is selected first and the live states are applied after it, so they reach the
      // tiles of the page about to be measured.
      await page.evaluate((p) => window.selectPreviewPage(p), n);
      await liveTiles(page);
    });
  const settings = (section: string) =>
    view('settings', (page) => page.evaluate((s) => window.setSettingsSection(s), section));
  const menu = (level: string, extra?: (page: Page) => Promise<unknown>) => async (page: Page) => {
    await page.evaluate((l) => {
      window.setDesktopView('dashboard');
      window.selectPreviewPage(2);
      window.openSlotPicker(16);
      // For "home" no view is set, so that case measures the picker just as `openSlotPicker`
      // leaves it.
      if (l !== 'home') window.setSlotPickerView(l);
    }, level);
    await extra?.(page);
  };
  // Opens the dialog for a button that is not in the saved profile and selects a page in it.
  // Nothing is placed, so the layout stays the same for later cases.
  const placement = (pageIndex: number) => async (page: Page) => {
    await page.evaluate((p) => {
      window.setDesktopView('dashboard');
      window.openPadPlacement({
        id: 'new',
        kind: 'custom-app',
        type: 'custom-app',
        label: 'New app',
        exe: 'C:\\n.exe',
      });
      window.selectPadPlacementPage(p);
    }, pageIndex);
    await liveTiles(page);
  };
  // Step 1 stops at the cutting view. Any other step goes on to the look view, picks the last mode
  // offered and gives it a picture.
  async function trimmer(page: Page, step: number): Promise<void> {
    await page.evaluate(() => {
      // Eight seconds of mono sound: 64,000 samples at 8,000 a second. The fill starts at sample
      // 8,000, so the first second is silent and the other seven hold a steady 0.4. That stays
      // below the 30 second limit passed to the trimmer.
      const buffer = new AudioBuffer({ length: 8 * 8000, sampleRate: 8000, numberOfChannels: 1 });
      buffer.getChannelData(0).fill(0.4, 8000);
      // The promise is dropped on purpose: `evaluate` would wait for a returned one, while the
      // locator below already waits for the dialog to appear.
      void window.TolvarSoundTrimmer.open({
        buffer,
        name: 'A sound with a long file name.wav',
        maxSeconds: 30,
        language: window.currentLanguage,
      });
    });
    await page.locator('dialog.sound-trim').waitFor();
    if (step === 1) return;
    await page.locator('.sound-trim-next').click();
    await page.locator('.sound-trim-name').waitFor();
    await page.locator('.sound-trim-mode').last().click();
    await page.setInputFiles('.sound-trim-image-input', {
      name: 'look.png',
      mimeType: 'image/png',
      buffer: squarePng(),
    });
    // The remove button losing its `hidden` attribute is the sign that the picture was taken in;
    // measuring earlier could catch the view without it.
    await page.locator('.sound-trim-remove-image:not([hidden])').waitFor();
  }

  function squarePng(): Buffer {
    const png = new PNG({ width: 64, height: 64 });
    // Pixel data holds four bytes a pixel (red, green, blue, alpha), so 64 by 64 pixels are 16,384
    // bytes, filled in 4,096 steps with one opaque blue.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([30, 140, 220, 255], i);
    return PNG.sync.write(png);
  }

  interface Case {
    name: string;
    open: (page: Page) => Promise<unknown>;
    /**
     * Selector of the element that is measured and that the screenshot is cut to. Without it the
     * app shell is measured and the picture shows the whole window.
     */
    root?: string;
    /** The page may not scroll down at the larger size. */
    fits?: boolean;
  }

  const SHELL = '.app-shell';
  const MENU = '#slotPickerOverlay .ui-dialog';
  // Names do more than label. Each becomes part of a screenshot's file name, so a duplicate would
  // overwrite a picture. Those starting with "menu" join the icon size comparison and those
  // starting with "preview" the pad height comparison.
  const CASES: Case[] = [
    { name: 'preview-page-1', open: previewPage(0), fits: true },
    { name: 'preview-page-2', open: previewPage(1), fits: true },
    { name: 'preview-empty-page', open: previewPage(2), fits: true },
    {
      name: 'preview-button-removed',
      open: async (page) => {
        await previewPage(1)(page);
        // Leaves the button removed with its undo notice showing, which is what is measured.
        // `closeAll` then clicks undo before the next case.
        await page.evaluate(() => window.removeSlot(12));
        await page.locator('#padEditNotice .pad-edit-notice-undo').waitFor();
      },
      fits: true,
    },
    {
      // A move the server refuses (the slot changed meanwhile) shows the drag-failure line.
      name: 'preview-drag-failed',
      open: async (page) => {
        await previewPage(0)(page);
        // The id "gone" matches no button, so the server answers 409. The test leaves that one
        // kind of failed request out of its final check.
        await page.evaluate(() => window.swapPreviewSlots(0, 1, { id: 'gone' }));
        await page.locator('#deckDragMessage:not([hidden])').waitFor();
      },
      fits: true,
    },
    {
      name: 'mixer',
      open: view('mixer', (page) => page.locator('.mixer-session').first().waitFor()),
      fits: true,
    },
    { name: 'apps', open: view('apps') },
    { name: 'activity', open: view('activity'), fits: true },
    { name: 'settings-general', open: settings('general'), fits: true },
    { name: 'settings-integrations', open: settings('integrations') },
    { name: 'settings-advanced', open: settings('advanced'), fits: true },
    { name: 'connection', open: view('connection'), root: '#connectOverlay .ui-dialog' },
    ...['home', 'apps', 'actions', 'sounds', 'macros', 'games', 'cs2'].map((level) => ({
      name: `menu-${level}`,
      open: menu(level),
      root: MENU,
    })),
    {
      // With OBS connected, so its rows show.
      name: 'menu-obs',
      open: menu('obs', async (page) => {
        await liveTiles(page);
        // The states arrive after the picker was opened, so it is drawn once more to take them up.
        await page.evaluate(() => window.renderSlotPicker());
      }),
      root: MENU,
    },
    { name: 'menu-website', open: menu('custom'), root: MENU },
    {
      name: 'menu-program',
      open: menu('custom', (page) => page.evaluate(() => window.setCustomMode('exe'))),
      root: MENU,
    },
    { name: 'placement-page-1', open: placement(0), root: '#padPlacementOverlay .ui-dialog' },
    { name: 'placement-page-2', open: placement(1), root: '#padPlacementOverlay .ui-dialog' },
    {
      name: 'macro-editor',
      open: async (page) => {
        await page.evaluate((id) => window.openMacroLibrary(null, id), MACRO);
        await waitInPage(page, () => document.querySelector('#macroOverlay .macro-step-desc') !== null);
      },
      root: '#macroOverlay .ui-dialog',
    },
    { name: 'trimmer-cut', open: (page) => trimmer(page, 1), root: 'dialog.sound-trim' },
    { name: 'trimmer-look', open: (page) => trimmer(page, 2), root: 'dialog.sound-trim' },
  ];

  /** The sizes the "+" menu draws its glyphs at (app pictures aside), with a row of each. */
  const menuGlyphs = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#slotPickerOverlay .slot-picker-row-icon:not(:has(.app-artwork, img))')]
        .map((box) => box.querySelector('svg')?.getBoundingClientRect())
        .filter((r): r is DOMRect => r !== undefined && r.width > 0)
        .map((r) => `${Math.round(r.width)}x${Math.round(r.height)}`),
    );

  // The order is fixed: clear what the last case left, open this one, let it come to rest, then
  // take the picture and measure the same state.
  async function check(page: Page, item: Case, size: { width: number; height: number }, label: string) {
    await closeAll(page);
    // Parks the pointer in the corner, so a hover left by an earlier click does not change what is
    // drawn.
    await page.mouse.move(0, 0);
    await item.open(page);
    await settled(page);
    // A dialog's picture is taken of the dialog alone: drawing its blurred backdrop is slow.
    const clip = item.root ? await page.locator(item.root).first().boundingBox() : null;
    await page.screenshot({
      path: path.join(SCREENS, `${label}.jpg`),
      type: 'jpeg',
      quality: 80,
      ...(clip ? { clip } : {}),
    });
    // Playwright sends the function's source to the page, so `measureLayout` can use just its
    // argument and what the browser offers, not imports or variables of its module.
    return page.evaluate(measureLayout, {
      root: item.root ?? SHELL,
      fits: item.fits === true && size.width >= 1920,
      overhang: '.slot .remove-btn',
      floating: '#padEditNotice',
    });
  }

  describe(`layout as a person sees it (screenshots in ${SCREENS})`, () => {
    for (const language of languages) {
      it(`${language}: every view, dialog and menu level at two window sizes`, async () => {
        const { page } = session;
        // Faults are gathered over both sizes and asserted once at the end, so a single run
        // reports them together instead of stopping at the first.
        const found: string[] = [];
        await page.evaluate((l) => window.changeLanguage(l), language);
        await waitInPage(page, () => document.documentElement.lang === window.currentLanguage);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const padHeights: number[] = [];
          const glyphs = new Map<string, string>();
          for (const item of CASES) {
            const label = `${language}-${size.width}x${size.height}-${item.name}`;
            const faults = await check(page, item, size, label);
            found.push(...faults.map((fault) => `${label}: ${fault}`));
            if (item.name.startsWith('menu')) {
              // Keyed by the glyph's size, with the last case that showed it as the value. If one
              // menu level draws 24x24 and another 20x20, the map ends with two entries and that
              // is reported with a case for each.
              for (const size of await menuGlyphs(page)) glyphs.set(size, item.name);
            }
            if (item.name.startsWith('preview')) {
              const height = await page.evaluate(
                () => document.querySelector('.phone-deck-wrapper')?.getBoundingClientRect().height ?? 0,
              );
              // Rounded so that fractions of a pixel do not count as a change. A missing pad gives
              // 0, which differs from the other heights and is reported too.
              padHeights.push(Math.round(height));
            }
          }
          if (glyphs.size > 1) {
            found.push(
              `${language}-${size.width}: the menu draws icons at ${glyphs.size} sizes: ${[...glyphs]}`,
            );
          }
          if (new Set(padHeights).size > 1) {
            found.push(`${language}-${size.width}: the pad changes height from page to page: ${padHeights}`);
          }
        }
        // The next language, and the planted test, go on in this same page.
        await closeAll(page);
        assert.deepEqual(found, []);
        // The refused move is the only failed request.
        const { pageErrors, cspViolations, failedRequests } = session.problems;
        const failed = failedRequests.filter((problem) => !/^409 .*\/api\/swap-slots$/.test(problem));
        assert.deepEqual([...pageErrors, ...cspViolations, ...failed], []);
      });
    }

    if (planted)
      it('reports a fault planted in a style sheet: a size in window units, a negative margin', async () => {
        const { page } = session;
        await page.setViewportSize(SIZES[0]);
        // Each style is paired with a pattern that at least one reported fault must match. At the
        // 1366 pixel width set above, 90vw is about 1229 pixels and 60vw about 820.
        const planted = [
          ['.connection-lead { width: 90vw; }', /connect-dialog.* scrolls sideways/],
          ['.connection-qr { width: 60vw; height: auto; }', /connect-dialog.* scrolls sideways/],
          ['#connectClose { margin-right: -60px; }', /connect-dialog.* scrolls sideways/],
          ['.connection-lead { margin-left: -80px; }', /p\.connection-lead.* is cut off by div\.ui-dialog/],
          [
            '.connection-value dt { width: 4px; overflow: hidden; white-space: nowrap; }',
            /dt.* has its text clipped/,
          ],
        ] as const;
        // The help section is opened as well, because the content of a closed `details` element is
        // not laid out and could not show a fault.
        await page.evaluate(() => {
          window.openConnectionDialog();
          document.querySelector<HTMLDetailsElement>('.connection-help')?.setAttribute('open', '');
        });
        await settled(page);
        const measure = () =>
          page.evaluate(measureLayout, { root: '#connectOverlay .ui-dialog', fits: false });
        assert.deepEqual(await measure(), [], 'nothing to report before a fault is planted');
        for (const [style, expected] of planted) {
          const handle = await page.addStyleTag({ content: style });
          await settled(page);
          const faults = await measure();
          // Removed before the assertion and followed by another wait, so that styles do not add
          // up and each fault is measured alone.
          await handle.evaluate((element) => (element as Element).remove());
          await settled(page);
          assert.ok(
            faults.some((fault) => expected.test(fault)),
            `${style} → ${faults.join('; ') || 'nothing found'}`,
          );
        }
        await closeAll(page);
      });
  });
}
