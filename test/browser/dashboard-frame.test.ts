import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { injectFault, openPanel } from '../support/browser.js';
import { usePanelServer } from '../support/panel-session.js';
import { type TestServer, waitFor } from '../support/server.js';

const PAGE_GLOBALS = [
  'TolvarUI',
  'TolvarSoundIcons',
  'TolvarSoundTrimmer',
  'TolvarSoundLibrary',
  'TolvarMessages',
  'TolvarPortuguese',
  'TolvarSpanish',
  'TolvarMacros',
  'TolvarHttp',
  'TolvarMacroRequest',
  'TolvarActivityLog',
  'TolvarDesktopPreferences',
  'TolvarObsTile',
  'TolvarMediaTile',
  'TolvarSoundLook',
  'TolvarObs',
  'TolvarDeckNavigation',
  'TolvarDeckDrag',
  'TolvarActionCatalog',
  'TolvarCs2Tile',
  'TolvarCs2Tiles',
  'TolvarIntegrationStatus',
  'TolvarApps',
  'resolveAppLogo',
  'appIconInitial',
  'TolvarPadState',
  'TolvarMixerSync',
  'macroColorAt',
];

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

describe('the panel page in Chromium', () => {
  it('loads cleanly, defines every page global, every function the skeleton calls and every value it reads', async () => {
    const session = await openPanel({ server });
    try {
      const { page } = session;
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const facts = await page.evaluate((globals) => {
        const handlers: string[] = [];
        for (const element of document.querySelectorAll('*')) {
          for (const attribute of element.attributes) {
            if (attribute.name.startsWith('on')) handlers.push(attribute.value);
          }
        }
        const called = new Set<string>();
        for (const code of handlers) {
          // Calls of plain names, not of members ("event.preventDefault()").
          for (const match of code.matchAll(/(?<![.\w])([A-Za-z_$][\w$]*)\s*\(/g)) {
            if (!['if', 'Number'].includes(match[1])) called.add(match[1]);
          }
        }
        // Page values that handlers read or set by name: not calls, members, keys or strings.
        const named = new Set<string>();
        for (const code of handlers) {
          for (const match of code
            .replace(/'[^']*'/g, "''")
            .matchAll(/(?<![.\w$])([A-Za-z_$][\w$]*)(?![\w$]*\s*[(:])/g)) {
            if (!['if', 'null', 'true', 'false', 'this', 'event'].includes(match[1])) named.add(match[1]);
          }
        }
        const w = window as unknown as Record<string, unknown>;
        return {
          handlerCount: handlers.length,
          called: [...called],
          missingFunctions: [...called].filter((name) => typeof w[name] !== 'function'),
          named: [...named].sort(),
          missingValues: [...named].filter((name) => !(name in window)),
          missingGlobals: globals.filter((name) => w[name] === undefined),
          font: document.fonts.check('16px Manrope'),
          catalogIsList: Array.isArray(w.TolvarActionCatalog),
          requestIsShared:
            window.TolvarMacroRequest.request === (w.TolvarHttp as { request: unknown }).request,
          shownViews: [...document.querySelectorAll('.view-section')]
            .filter((section) => (section as HTMLElement).offsetParent !== null)
            .map((section) => section.id),
        };
      }, PAGE_GLOBALS);
      assert.deepEqual(session.allProblems(), []);
      assert.equal(facts.handlerCount, 56);
      assert.equal(facts.called.length, 36);
      assert.deepEqual(facts.missingFunctions, []);
      assert.deepEqual(facts.named, ['currentPage', 'padPlacementReplacement']);
      assert.deepEqual(facts.missingValues, []);
      assert.deepEqual(facts.missingGlobals, []);
      assert.ok(facts.font, 'Manrope is loaded from the page folder');
      assert.ok(facts.catalogIsList);
      assert.ok(facts.requestIsShared);
      assert.deepEqual(facts.shownViews, ['previewPanel'], 'only the Preview view is shown at load');
    } finally {
      await session.close();
    }
  });

  it('reports an injected fault, and the translators still work without the message module', async () => {
    const session = await openPanel({
      server,
      beforeLoad: (page) => injectFault(page, /\/assets\/messages\.js(?:\?v=[0-9a-f]+)?$/, 'abort'),
    });
    try {
      const result = await session.page.evaluate(() => ({
        messages: typeof (window as unknown as { TolvarMessages?: unknown }).TolvarMessages,
        settings: window.TolvarPortuguese.translate('Settings'),
      }));
      assert.deepEqual(result, { messages: 'undefined', settings: 'Definições' });
      assert.equal(session.problems.failedRequests.length, 1);
      assert.match(session.problems.failedRequests[0], /messages\.js/);
    } finally {
      await session.close();
    }
  });

  it('blocks a script from another host by its policy', async () => {
    const session = await openPanel({ server });
    try {
      await session.page.evaluate(() => {
        const script = document.createElement('script');
        script.src = 'https://203.0.113.9/x.js';
        document.head.append(script);
      });
      await waitFor(() => session.problems.cspViolations.length > 0);
      assert.match(session.problems.cspViolations[0], /script-src/);
    } finally {
      await session.close();
    }
  });
});
