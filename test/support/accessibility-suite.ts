// axe-core's checks of the structure assistive technology reads, in the panel's views and dialogs:
// list items where a list may hold them, no control inside another, roles allowed on their elements,
// and accessible names that contain the visible text. Each language runs from a test file of its
// own, so that they run side by side within the runner's time for a file.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { startPanelServer, waitInPage } from './browser.js';
import { siteButton } from './pad-buttons.js';
import { runInPanel, usePanelServer, withoutProblems, writeSavedProfile } from './panel-session.js';
import { makeTempDirs, type TestServer } from './server.js';

const AXE_SOURCE = axe.source;
const RULES = ['listitem', 'aria-allowed-role', 'nested-interactive', 'label-content-name-mismatch'];

const MACRO_ID = 'macro-51c0ffee-1111-4222-8333-444455556666';
// A picture's initial letter is text on screen that no name holds: the site gets its logo.
const LOGO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PAD = [
  siteButton('docs', 'https://docs.example.com/', { logoUrl: LOGO }),
  { id: MACRO_ID, kind: 'macro', type: 'macro', label: 'Stream start', macroId: MACRO_ID, url: '', exe: '' },
  { id: 'media-play', kind: 'action', type: 'media', label: 'Play / Pause', command: 'playPause' },
];
const STEPS = [
  { type: 'wait', ms: 1000 },
  { type: 'wait', ms: 2000 },
];

/** Opens the "+" menu of the first empty slot. */
async function openPlusMenu(page: Page): Promise<void> {
  await page.click('.slot.empty');
  await waitInPage(
    page,
    () => document.getElementById('slotPickerOverlay')?.classList.contains('is-open') === true,
  );
}

/** The rules' failures in the page as it is now, one line each: rule, element, what axe says. */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<AxeResults> } })
      .axe;
    type AxeResults = { violations: { id: string; nodes: { target: string[]; failureSummary: string }[] }[] };
    const results = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    return results.violations.flatMap((rule) =>
      rule.nodes.map(
        (node) => `${rule.id} ${node.target.join(' ')}: ${node.failureSummary.replace(/\s+/g, ' ')}`,
      ),
    );
  }, RULES);
}

/** Each view or dialog: how to open it from a freshly loaded panel. */
const VIEWS: [name: string, open: (page: Page) => Promise<void>][] = [
  ['Preview', async () => {}],
  [
    'page menu',
    async (page) => {
      await page.click('#pageSelectButton');
    },
  ],
  ['Mixer', (page) => page.click('.sidebar-nav-item[data-view="mixer"]')],
  ['Apps', (page) => page.click('.sidebar-nav-item[data-view="apps"]')],
  ['Activity', (page) => page.click('.sidebar-nav-item[data-view="activity"]')],
  ['Settings', (page) => page.click('.sidebar-nav-item[data-view="settings"]')],
  [
    'Connection',
    async (page) => {
      await page.click('#phoneConnectionButton');
      await waitInPage(
        page,
        () => document.getElementById('connectOverlay')?.classList.contains('is-open') === true,
      );
    },
  ],
  [
    '"+" menu',
    async (page) => {
      await openPlusMenu(page);
    },
  ],
  [
    '"+" menu, Media',
    async (page) => {
      await openPlusMenu(page);
      await page.click('#slotPickerHome [data-category="actions"]');
      await waitInPage(
        page,
        () => document.querySelector('#slotPickerList:not([hidden]) .slot-picker-row') !== null,
      );
    },
  ],
  [
    'Choose a space',
    async (page) => {
      await page.evaluate(() => window.openPadPlacement({ id: 'x', kind: 'custom', label: 'Spotify' }));
      await waitInPage(
        page,
        () => document.getElementById('padPlacementOverlay')?.classList.contains('is-open') === true,
      );
    },
  ],
  [
    'macro editor',
    async (page) => {
      await page.evaluate((id) => window.openMacroLibrary(null, id), MACRO_ID);
      await waitInPage(page, () => document.querySelectorAll('.macro-step').length === 2);
    },
  ],
];

/** The rules in every view in one language; `withStepLine` adds the macro editor's row geometry. */
export function accessibilitySuite(language: 'en' | 'pt', withStepLine = false): void {
  let server: TestServer;
  const dirs = makeTempDirs(`tolvar-axe-${language}-`);
  before(() =>
    writeSavedProfile(dirs, {
      buttons: PAD,
      pages: { pageCount: 2, pageNames: ['Main', 'Streaming'], intentionalEmptyPages: [] },
      macros: [{ id: MACRO_ID, version: 1, name: 'Stream start', icon: 'flash', steps: STEPS }],
    }),
  );
  usePanelServer(
    (started) => {
      server = started;
    },
    () => startPanelServer({ dirs }),
  );

  describe(`accessibility rules in every view (${language})`, () => {
    if (withStepLine) {
      it("a macro step's handle and remove button stand on its summary's line, beside it", async () => {
        await runInPanel(
          { server, viewport: { width: 1366, height: 768 } },
          withoutProblems(async (page) => {
            await page.evaluate((id) => window.openMacroLibrary(null, id), MACRO_ID);
            await waitInPage(page, () => document.querySelectorAll('.macro-step').length === 2);
            // Rows fade in; they are measured where they come to rest.
            await page.evaluate(() => Promise.all(document.getAnimations().map((motion) => motion.finished)));
            const faults = await page.evaluate(() =>
              [...document.querySelectorAll<HTMLElement>('.macro-step')].flatMap((row, i) => {
                const line = (row.querySelector(':scope > summary') as HTMLElement).getBoundingClientRect();
                const handle = (
                  row.querySelector(':scope > .macro-step-handle') as HTMLElement
                ).getBoundingClientRect();
                const remove = (
                  row.querySelector(':scope > .macro-step-remove') as HTMLElement
                ).getBoundingClientRect();
                const middle = (box: DOMRect) => box.top + box.height / 2;
                const found: string[] = [];
                if (handle.right > line.left + 0.5)
                  found.push(`row ${i}: the handle reaches into the summary`);
                if (remove.left < line.right - 0.5)
                  found.push(`row ${i}: the remove button reaches into the summary`);
                for (const [name, box] of [
                  ['handle', handle],
                  ['remove button', remove],
                ] as const) {
                  if (Math.abs(middle(box) - middle(line)) > 1)
                    found.push(`row ${i}: the ${name} is off the line`);
                }
                return found;
              }),
            );
            assert.deepEqual(faults, []);
          }),
          () => window.lastServerRevision > 0,
        );
      });
    }

    it(`no failures of ${RULES.join(', ')}`, async () => {
      const found: string[] = [];
      for (const [name, open] of VIEWS) {
        await runInPanel(
          {
            server,
            viewport: { width: 1366, height: 768 },
            // Given to each document as it starts, instead of sent over for every view.
            beforeLoad: async (_page, context) => {
              await context.addInitScript({ content: AXE_SOURCE });
            },
          },
          withoutProblems(async (page) => {
            if (language !== 'en') await page.evaluate((code) => window.applyLanguage(code), language);
            await open(page);
            for (const line of await violations(page)) found.push(`${name}: ${line}`);
          }),
          () =>
            window.lastServerRevision > 0 && Boolean(document.querySelector('#btnGrid .slot:not(.empty)')),
        );
      }
      assert.deepEqual(found, []);
    });
  });
}
