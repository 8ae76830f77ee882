import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, type OpenPanelOptions, startPanelServer, waitInPage } from '../support/browser.js';
import { runInPanel, scanRecord, withoutPageErrors, writeSavedProfile } from '../support/panel-session.js';
import { makeTempDirs, request, type TestServer, waitFor } from '../support/server.js';

const RECORDS = [
  scanRecord('Notes', 'C:\\Apps\\Notes\\notes.exe'),
  scanRecord('Player', 'C:\\Apps\\Red\\player.exe'),
  scanRecord('Player', 'C:\\Apps\\Blue\\player.exe'),
  scanRecord('Registry Tool', 'C:\\Windows\\tool.exe', { systemComponent: true }),
];

let server: TestServer;
/** Catalog ids by app label (the first of a shared label). */
const appId: Record<string, string> = {};
/** Macro ids by name. */
const macroId: Record<string, string> = {};

/** Waits until nothing on the page is animating but what loops for ever (a spinner, a pulse). */
function animationsSettled(page: Page): Promise<void> {
  return waitInPage(page, () =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function saveMacro(name: string, steps: unknown[]): Promise<void> {
  const saved = await request(server, '/api/macros/save', { body: { name, icon: 'flash', steps } });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  macroId[name] = saved.body.macro.id;
}

before(async () => {
  const dirs = makeTempDirs('tolvar-macro-motion-');
  writeSavedProfile(dirs, {
    buttons: [],
    pages: { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] },
    macros: [],
  });
  const pc = createSimulatedPC(dirs.root, { scan: { records: RECORDS } });
  server = await startPanelServer({ dirs, appScan: true, spawn: pc.spawn as never });
  await waitFor(async () => (await request(server, '/api/buttons')).body.appsScanComplete === true, 15_000);
  const catalog: { id: string; label: string }[] = (await request(server, '/api/buttons')).body.catalog;
  for (const app of catalog) appId[app.label] ??= app.id;
  assert.ok(appId.Notes && appId['Registry Tool'], JSON.stringify(catalog));
  await saveMacro('Mixed', [
    { type: 'wait', ms: 1500 },
    { type: 'link', url: 'https://a.example/' },
    { type: 'media', command: 'mediaNext' },
    { type: 'app', catalogId: appId.Notes },
    { type: 'app', catalogId: 'app-that-left' },
    { type: 'app', catalogId: appId['Registry Tool'] },
    { type: 'shortcut', keys: 'CTRL+SHIFT+S', label: 'Ctrl + Shift + S' },
  ]);
  await saveMacro('Three waits', [
    { type: 'wait', ms: 1000 },
    { type: 'wait', ms: 2000 },
    { type: 'wait', ms: 5000 },
  ]);
  await saveMacro(
    'Long list',
    Array.from({ length: 14 }, (_, i) => ({ type: 'wait', ms: (i + 1) * 100 })),
  );
});
after(async () => {
  await server?.close();
  await closeBrowser();
});

function withPanel(run: (page: Page) => Promise<void>, options: Omit<OpenPanelOptions, 'server'> = {}) {
  return runInPanel(
    { server, ...options },
    withoutPageErrors(run),
    () =>
      window.lastServerRevision > 0 &&
      document.getElementById('macroOverlay') !== null &&
      Array.isArray(window.fullCatalog) &&
      window.fullCatalog.length > 0,
  );
}

async function openMacro(page: Page, id: string): Promise<void> {
  await page.evaluate((editId) => window.openMacroLibrary(null, editId), id);
  await waitInPage(page, () => document.querySelector('#macroOverlay .macro-save') !== null);
}

const descriptions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#macroOverlay .macro-step-desc')].map((desc) =>
      desc.querySelector('.macro-keycaps')
        ? [...desc.querySelectorAll('.macro-keycap')].map((cap) => cap.textContent).join('+')
        : desc.textContent,
    ),
  );

async function setLanguage(language: string): Promise<void> {
  const reply = await request(server, '/api/language', { body: { language } });
  assert.equal(reply.status, 200, reply.text);
}

describe('macro editor language change', () => {
  it('redraws the step descriptions in the new language and keeps the draft and the key caps', async () => {
    await withPanel(async (page) => {
      await openMacro(page, macroId.Mixed);
      await page.locator('#macroOverlay .macro-name').fill('Mine');
      await page.locator('#macroOverlay .macro-step-desc').nth(1).click();
      await page.locator('#macroOverlay .macro-url').fill('https://b.example/');
      await page.locator('#macroOverlay .macro-add').click();
      const cases = [
        {
          language: 'pt',
          steps: [
            'Esperar 1.5 s',
            'Abrir ligação - https://b.example/',
            'Faixa seguinte',
            'Abrir app: Notes',
            'Escolhe uma app',
            'Escolhe uma app',
            'Ctrl+Shift+S',
            'Atalho de teclado',
          ],
        },
        {
          language: 'es',
          steps: [
            'Esperar 1.5 s',
            'Abrir enlace - https://b.example/',
            'Pista siguiente',
            'Abrir app: Notes',
            'Elige una app',
            'Elige una app',
            'Ctrl+Shift+S',
            'Atajo de teclado',
          ],
        },
        {
          language: 'en',
          steps: [
            'Wait 1.5 s',
            'Open link - https://b.example/',
            'Next track',
            'Open app: Notes',
            'Choose an app',
            'Choose an app',
            'Ctrl+Shift+S',
            'Keyboard shortcut',
          ],
        },
      ];
      try {
        for (const { language, steps } of cases) {
          await setLanguage(language);
          // The language arrives over the event stream: poll, then compare for a readable failure.
          const wanted = JSON.stringify(steps);
          await waitFor(async () => JSON.stringify(await descriptions(page)) === wanted).catch(() => {});
          assert.deepEqual(await descriptions(page), steps, language);
          assert.equal(await page.locator('#macroOverlay .macro-name').inputValue(), 'Mine', language);
        }
        // A structural redraw in the new language composes its descriptions in it too.
        await setLanguage('pt');
        await waitInPage(page, () => document.documentElement.lang === 'pt');
        await page.locator('#macroOverlay .macro-step-desc').nth(0).click();
        await page.locator('#macroOverlay .macro-step').nth(0).locator('input[value="link"]').check();
        assert.equal((await descriptions(page))[0], 'Abrir ligação');
      } finally {
        await setLanguage('en');
      }
    });
  });
});

describe('macro editor app chooser', () => {
  const chooser = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector('#macroOverlay .macro-app-chooser');
      const active = document.activeElement as HTMLElement | null;
      return {
        rows: box
          ? [...box.querySelectorAll('.macro-app-row')].map((row) => ({
              name: row.querySelector('.macro-app-name')?.textContent,
              detail: row.querySelector('.macro-app-detail')?.textContent ?? '',
              title: (row as HTMLElement).title,
            }))
          : null,
        empty: box?.querySelector('.macro-app-results')?.textContent ?? null,
        focus: active?.dataset.field ?? null,
        app: document.querySelector('#macroOverlay .macro-step[open] .macro-app-button')?.textContent ?? null,
      };
    });
  const search = (page: Page, text: string) => page.locator('#macroOverlay .macro-app-search').fill(text);

  it('lists the installed apps, searches them, and sets the step to the chosen one', async () => {
    await withPanel(async (page) => {
      const bodies: Record<string, unknown>[] = [];
      page.on('request', (req: Request) => {
        if (new URL(req.url()).pathname === '/api/macros/save') bodies.push(req.postDataJSON());
      });
      await page.evaluate(() => window.openMacroLibrary(null, 'new'));
      await waitInPage(page, () => document.querySelector('#macroOverlay .macro-save') !== null);
      await page.locator('#macroOverlay .macro-step[open] .macro-chip', { hasText: 'App' }).click();
      const all = [
        { name: 'Notes', detail: '', title: 'Notes' },
        { name: 'Player', detail: 'C:\\Apps\\Red\\player.exe', title: 'Player - C:\\Apps\\Red\\player.exe' },
        {
          name: 'Player',
          detail: 'C:\\Apps\\Blue\\player.exe',
          title: 'Player - C:\\Apps\\Blue\\player.exe',
        },
      ];
      let shown = await chooser(page);
      assert.deepEqual(shown.rows, all, 'system apps stay out while they are hidden');
      assert.deepEqual([shown.focus, shown.app], ['Search installed apps', 'Choose an app']);

      await search(page, 'blue');
      assert.deepEqual((await chooser(page)).rows, [all[2]]);
      await search(page, 'nothing like it');
      shown = await chooser(page);
      assert.deepEqual([shown.rows, shown.empty], [[], 'No apps match your search.']);

      await page.locator('#macroOverlay .macro-app-chooser button', { hasText: 'Cancel' }).click();
      shown = await chooser(page);
      assert.deepEqual([shown.rows, shown.focus, shown.app], [null, 'App', 'Choose an app']);

      await page.locator('#macroOverlay .macro-app-button').click();
      assert.equal((await chooser(page)).focus, 'Search installed apps');
      await search(page, 'note');
      await page.locator('#macroOverlay .macro-app-row', { hasText: 'Notes' }).click();
      shown = await chooser(page);
      assert.deepEqual([shown.rows, shown.focus, shown.app], [null, 'App', 'Notes']);
      assert.deepEqual(await descriptions(page), ['Open app: Notes']);

      await page.locator('#macroOverlay .macro-save').click();
      await waitInPage(page, () => !document.getElementById('macroOverlay')?.classList.contains('is-open'));
      assert.deepEqual(bodies.at(-1)?.steps, [{ type: 'app', catalogId: appId.Notes }]);

      // An app that left the catalog, or a system app while those are hidden, asks for another.
      await openMacro(page, macroId.Mixed);
      const apps = await page.evaluate(() =>
        [...document.querySelectorAll('#macroOverlay .macro-app-button')].map((button) => button.textContent),
      );
      assert.deepEqual(apps, [
        'Notes',
        'This app is gone. Choose another.',
        'This app is gone. Choose another.',
      ]);
    });
  });
});

describe('macro step list under reduced motion', () => {
  const modes = [
    { mode: 'full motion', reduced: false, sortGlides: true },
    { mode: 'the Reduce motion preference', reduced: true, sortGlides: true, preference: true },
    { mode: "the system's reduced-motion setting", reduced: true, sortGlides: false, system: true },
  ];
  for (const { mode, reduced, sortGlides, preference, system } of modes) {
    it(`rows open, close, glide, rise and fold ${reduced ? 'at once' : 'with motion'} under ${mode}`, async () => {
      const beforeLoad = system ? (page: Page) => page.emulateMedia({ reducedMotion: 'reduce' }) : undefined;
      await withPanel(
        async (page) => {
          if (preference) await page.evaluate(() => window.updateDesktopPreference({ reduceMotion: true }));
          await openMacro(page, macroId['Three waits']);
          // Each step acts and reads in one go, so no animation can end before it is seen.
          const seen = await page.evaluate(() => {
            const content = document.querySelector('#macroOverlay .macro-content') as HTMLElement;
            const rows = () => [...content.querySelectorAll<HTMLDetailsElement>('.macro-step')];
            const line = (i: number) => rows()[i].querySelector('summary') as HTMLElement;
            const moving = () => rows().filter((row) => row.getAnimations().length > 0).length;
            const out: Record<string, unknown> = { entrance: content.classList.contains('view-forward') };
            line(1).click();
            out.opening = [
              rows()[0].open,
              rows()[1].querySelector('.macro-step-body')?.getAnimations().length,
            ];
            out.chevron = getComputedStyle(
              rows()[1].querySelector('.macro-step-chevron') as Element,
            ).transitionProperty;
            line(1).click();
            out.closing = rows()[1].open;
            const before = content.scrollTop;
            line(2).click();
            out.openedInView = content.scrollTop !== before;
            const handle = rows()[0].querySelector('.macro-step-handle') as HTMLElement;
            handle.focus();
            handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
            out.glide = moving() > 0;
            const scrolled = content.scrollTop;
            (content.querySelector('.macro-add') as HTMLButtonElement).click();
            const added = rows()[3];
            const box = added.getBoundingClientRect();
            const frame = content.getBoundingClientRect();
            out.rise = added.getAnimations().length > 0;
            out.revealedAtOnce =
              content.scrollTop !== scrolled && box.top >= frame.top && box.top < frame.bottom;
            (added.querySelector('.macro-step-remove') as HTMLButtonElement).click();
            out.removedAtOnce = rows().length === 3;
            const icon = content.querySelector<HTMLInputElement>('.macro-icon-pick input:not(:checked)');
            icon?.click();
            out.pop = content.querySelector('.macro-preview')?.classList.contains('is-popping');
            return out;
          });
          assert.deepEqual(seen, {
            entrance: !reduced,
            opening: reduced ? [false, 0] : [true, 1],
            chevron: reduced ? 'none' : 'transform',
            closing: !reduced,
            openedInView: reduced,
            glide: !reduced,
            rise: !reduced,
            revealedAtOnce: reduced,
            removedAtOnce: reduced,
            pop: !reduced,
          });

          // A drag: the other rows slide to their shifts unless the system asks for less motion,
          // the dragged row follows the pointer either way, and the rows glide back after the drop.
          await waitInPage(page, () => document.querySelectorAll('#macroOverlay .macro-step').length === 3);
          await animationsSettled(page);
          const grip = await page.evaluate(() => {
            const rows = [...document.querySelectorAll('#macroOverlay .macro-step')];
            window.addEventListener('pointerup', () => {
              const moving = rows.filter((row) => row.isConnected && row.getAnimations().length > 0);
              Object.assign(window, { __glidingAfterDrop: moving.length });
            });
            const box = (rows[0].querySelector('.macro-step-desc') as HTMLElement).getBoundingClientRect();
            return { x: box.left + 10, y: box.top + box.height / 2 };
          });
          await page.mouse.move(grip.x, grip.y);
          await page.mouse.down();
          for (const dy of [7, 14, 20]) await page.mouse.move(grip.x, grip.y + dy);
          const sorting = await page.evaluate(() => {
            const rows = [...document.querySelectorAll<HTMLElement>('#macroOverlay .macro-step')];
            return {
              lifted: rows[0].classList.contains('is-dragging'),
              follows: rows[0].style.transform,
              trailing: rows[0].getAnimations().length,
              others: getComputedStyle(rows[1]).transitionProperty,
            };
          });
          await page.mouse.up();
          assert.deepEqual(sorting, {
            lifted: true,
            follows: 'translateY(20px)',
            trailing: 0,
            others: sortGlides ? 'transform' : 'none',
          });
          assert.equal(
            await page.evaluate(
              () => (window as unknown as { __glidingAfterDrop: number }).__glidingAfterDrop > 0,
            ),
            !reduced,
          );

          // The app chooser fades in whatever the motion setting.
          const fade = await page.evaluate(() => {
            const chip = document.querySelector<HTMLInputElement>(
              '#macroOverlay .macro-step input[value="app"]',
            );
            chip?.click();
            const chooser = document.querySelector('#macroOverlay .macro-app-chooser');
            return chooser?.getAnimations().map((animation) => (animation as CSSAnimation).animationName);
          });
          assert.deepEqual(fade, ['macro-fade-in']);
        },
        { beforeLoad, viewport: { width: 1280, height: 560 } },
      );
    });
  }
});

describe('macro step list auto-scroll', () => {
  it('scrolls the list while a dragged step nears its edges, faster closer in, and drops it where the list went', async () => {
    await withPanel(async (page) => {
      await openMacro(page, macroId['Long list']);
      await animationsSettled(page);
      const start = await page.evaluate(() => {
        const content = document.querySelector('#macroOverlay .macro-content') as HTMLElement;
        const box = content.getBoundingClientRect();
        const desc = (
          document.querySelector('#macroOverlay .macro-step-desc') as HTMLElement
        ).getBoundingClientRect();
        return {
          top: box.top,
          bottom: box.bottom,
          range: content.scrollHeight - content.clientHeight,
          x: desc.left + 10,
          y: desc.top + desc.height / 2,
        };
      });
      assert.ok(start.range > 300, `the list scrolls (${start.range} px)`);
      // From the middle of the scroll range, the typical change of the offset from one display
      // frame to the next.
      const perFrame = () =>
        page.evaluate(
          (middle) =>
            new Promise<{ speed: number; rowMoved: boolean }>((resolve) => {
              const content = document.querySelector('#macroOverlay .macro-content') as HTMLElement;
              const row = content.querySelector('.macro-step.is-dragging') as HTMLElement;
              content.scrollTop = middle;
              const seen: number[] = [];
              const shifts: string[] = [];
              const tick = () => {
                seen.push(content.scrollTop);
                shifts.push(row.style.transform);
                if (seen.length < 7) requestAnimationFrame(tick);
                else {
                  const steps = seen
                    .slice(1)
                    .map((at, i) => at - seen[i])
                    .sort((a, b) => a - b);
                  resolve({
                    speed: steps[Math.floor(steps.length / 2)],
                    rowMoved: shifts[1] !== shifts.at(-1),
                  });
                }
              };
              requestAnimationFrame(tick);
            }),
          Math.round(start.range / 2),
        );

      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y + 20, { steps: 4 });
      const cases = [
        { at: '20 px above the bottom', y: start.bottom - 20, speed: 20 / 3 },
        { at: 'the very bottom', y: start.bottom, speed: 40 / 3 },
        { at: '30 px below the bottom', y: start.bottom + 30, speed: 14 },
        { at: '20 px below the top', y: start.top + 20, speed: -20 / 3 },
        { at: 'the middle', y: (start.top + start.bottom) / 2, speed: 0 },
      ];
      for (const { at, y, speed } of cases) {
        await page.mouse.move(start.x, y);
        const seen = await perFrame();
        assert.ok(
          Math.abs(seen.speed - speed) <= 1,
          `${at}: ${seen.speed} px a frame, not ${speed.toFixed(2)}`,
        );
        assert.equal(seen.rowMoved, speed !== 0, `${at}: the dragged row keeps up with the list`);
      }

      // Near the end of the list, the last frames of scrolling carry the row to the last place.
      await page.evaluate((range) => {
        (document.querySelector('#macroOverlay .macro-content') as HTMLElement).scrollTop = range - 60;
        Object.assign(window, { __range: range });
      }, start.range);
      await page.mouse.move(start.x, start.bottom + 30);
      await waitInPage(
        page,
        () =>
          (document.querySelector('#macroOverlay .macro-content') as HTMLElement).scrollTop >=
          (window as unknown as { __range: number }).__range - 1,
      );
      await page.mouse.up();
      const steps = await descriptions(page);
      assert.deepEqual([steps[0], steps.at(-1), steps.length], ['Wait 0.2 s', 'Wait 0.1 s', 14]);
    });
  });
});
