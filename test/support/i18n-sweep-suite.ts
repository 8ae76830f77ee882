// Every view, dialog and menu of the panel in Portuguese and in Spanish: what a person sees
// (text and the translated attributes of visible elements, outside names the panel did not
// write) must hold no English word other than the ones that stay in both languages.
// To sweep more of the panel, add a row to SCENES. Each language runs from a test file of its own,
// so that the two run side by side.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SPANISH_PHRASES } from '../../app/public/lib/phrases-es.js';
import { PORTUGUESE_PHRASES } from '../../app/public/lib/phrases-pt.js';
import { injectFault, openPanel, waitInPage } from './browser.js';
import { appButton, siteButton } from './pad-buttons.js';
import { startPanelServerWithPad, usePanelServer } from './panel-session.js';
import { request, secureRequest, type TestServer } from './server.js';

type Language = 'pt' | 'es';

// Words that stay as they are in both languages: product and game names, short forms, file
// types and the words the tables keep ("Apps", "Macros", "pad", "app", "FINAL", "KIT" ...).
const STAY_WORDS = new Set(
  [
    'Tolvar',
    'Counter-Strike',
    'CS2',
    'OBS',
    'Studio',
    'WebSocket',
    'Steam',
    'GSI',
    'Windows',
    'PC',
    'Wi-Fi',
    'QR',
    'IP',
    'MP3',
    'exe',
    'Esc',
    'Fn',
    'ADR',
    'CT',
    'T',
    'PNG',
    'JPG',
    'WebP',
    'GIF',
    'SVG',
    'ICO',
    'MB',
    'http',
    'https',
    'pad',
    'app',
    'apps',
    'macro',
    'macros',
    'widget',
    'widgets',
    'final',
    'kit',
    'ok',
  ].map((word) => word.toLowerCase()),
);
// Kept only in one language by its table.
const STAY_IN: Record<Language, ReadonlySet<string>> = {
  pt: new Set(['replay', 'buffer', 'live']),
  es: new Set(['general', 'audio', 'control']),
};

const TABLES: Record<Language, Readonly<Record<string, string>>> = {
  pt: PORTUGUESE_PHRASES,
  es: SPANISH_PHRASES,
};

const words = (text: string) => text.toLowerCase().match(/\p{L}[\p{L}'-]*/gu) ?? [];

/**
 * English words: every word of the tables' English keys and a few that the panel may show in
 * texts the tables lack, less the words that the language itself uses.
 */
function englishWords(language: Language): Set<string> {
  const table = TABLES[language];
  const local = new Set(Object.values(table).flatMap(words));
  const english = new Set([
    ...Object.keys(table).flatMap(words),
    ...['loading', 'sessions', 'checking', 'phone', 'please', 'error', 'the', 'and', 'of', 'to', 'your'],
  ]);
  for (const word of [...english]) {
    if (local.has(word) || STAY_WORDS.has(word) || STAY_IN[language].has(word)) english.delete(word);
  }
  return english;
}

interface Scene {
  name: string;
  /** Brings the scene up on a freshly loaded panel. */
  open(page: Page): Promise<void>;
  /** What must be visible once it is up, so that a scene that did not open fails. */
  shows: string;
}

/**
 * A view by `setDesktopView`; while a view's own switching has not landed, its section (already
 * in the page) is shown directly so that its texts are swept all the same.
 */
const view =
  (name: string, section?: string) =>
  async (page: Page): Promise<void> => {
    await page.evaluate(
      ([v, id]) => {
        window.setDesktopView(v);
        if (id) document.getElementById(id)?.classList.remove('view-section-hidden');
      },
      [name, section] as const,
    );
  };
const settings = (section: string) => async (page: Page) => {
  await page.evaluate((s) => {
    window.setDesktopView('settings');
    window.setSettingsSection(s);
    // The same fallback for the settings tabs.
    for (const panel of document.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
      if (panel.dataset.settingsPanel === s) panel.hidden = false;
    }
  }, section);
};
const plusMenu = (level: string) => async (page: Page) => {
  await page.evaluate((l) => {
    window.openSlotPicker(3);
    if (l !== 'home') window.setSlotPickerView(l);
  }, level);
};

const SCENES: readonly Scene[] = [
  { name: 'preview', open: view('dashboard'), shows: '#btnGrid .slot' },
  { name: 'mixer view', open: view('mixer', 'mixerPanel'), shows: '#mixerPanel' },
  { name: 'apps view', open: view('apps', 'appsContent'), shows: '#appsContent' },
  { name: 'activity view', open: view('activity', 'activityPanel'), shows: '#activityPanel' },
  { name: 'settings: general', open: settings('general'), shows: '#settingsGeneral' },
  { name: 'settings: integrations', open: settings('integrations'), shows: '#settingsIntegrations' },
  { name: 'settings: advanced', open: settings('advanced'), shows: '#settingsAdvanced' },
  { name: 'connection dialog', open: view('connection'), shows: '#connectOverlay #connectTitle' },
  {
    name: 'connection dialog, phone connected',
    shows: '#connectDisconnect',
    open: async (page) => {
      // A phone reading the pad over HTTPS counts as connected for a while.
      const reply = await secureRequest(server, '/api/buttons?client=mobile&session=sweep&device=Pixel');
      assert.equal(reply.status, 200, reply.text);
      await view('connection')(page);
    },
  },
  {
    name: 'page menu',
    shows: '#pageMenu',
    open: async (page) => {
      await page.click('#pageSelectButton');
      await waitInPage(page, () => !(document.getElementById('pageMenu') as HTMLElement).hidden);
    },
  },
  ...['home', 'apps', 'actions', 'sounds', 'custom', 'games', 'cs2', 'obs', 'macros'].map((level) => ({
    name: `"+" menu: ${level}`,
    open: plusMenu(level),
    shows: '#slotPickerOverlay #slotPickerTitle',
  })),
  {
    name: 'placement dialog',
    shows: '#padPlacementGrid',
    open: async (page) => {
      await page.evaluate(() => window.openPadPlacement({ id: 'x', kind: 'custom', label: 'Spotify' }));
      await waitInPage(page, () => !!document.querySelector('#padPlacementGrid *'));
    },
  },
  {
    name: 'confirm dialog',
    shows: '.ui-confirm',
    open: async (page) => {
      await page.evaluate(() => {
        void window.TolvarUI.confirm({
          title: 'Delete page',
          message: 'Unsaved changes',
          confirmLabel: 'Delete',
          danger: true,
        });
      });
    },
  },
  {
    name: 'forget phones confirmation',
    shows: '.ui-confirm',
    open: async (page) => {
      await settings('advanced')(page);
      await page.click('#settingsForgetPhones');
    },
  },
  {
    name: 'notice with Undo',
    shows: '.pad-edit-notice',
    open: async (page) => {
      await page.evaluate(() => window.showPadNotice('Button removed.', false, () => {}));
    },
  },
  {
    name: 'mixer view, Windows audio unreadable',
    shows: '#mixerFeedback',
    open: async (page) => {
      await injectFault(page, /\/api\/mixer\?watch=1/, { status: 503, body: '{"error":"x"}' });
      await view('mixer', 'mixerPanel')(page);
      await page.evaluate(() => window.syncMixerState());
      await page.unroute(/\/api\/mixer\?watch=1/);
    },
  },
  {
    // Stays last: the status is polled every 2 s, so its fault is left in place for the sweep.
    name: 'connection status unavailable',
    shows: '#connectOverlay #connectionStatusText',
    open: async (page) => {
      await injectFault(page, /\/api\/connection(\?.*)?$/, { status: 503, body: '{}' });
      await view('connection')(page);
      await waitInPage(page, () => !window.connectionStatusPending);
      await page.evaluate(() => window.refreshConnectionStatus());
    },
  },
];

// Names on the seeded pad. Inside a longer text (an attribute such as "Slot 1: Settings. Replace")
// they cannot carry data-no-translate, so they are taken out before the words are judged.
const PAD_NAMES = ['Settings', 'Preview', 'Play / pause', 'Main', 'Streaming', 'Spotify'];
// Names of games and products that the panel writes itself and that stay in every language.
const PRODUCT_NAMES = ['League of Legends', 'OBS Studio'];
function withoutNames(text: string): string {
  let rest = text;
  for (const name of PAD_NAMES) if (rest !== name) rest = rest.split(name).join(' ');
  for (const name of PRODUCT_NAMES) rest = rest.split(name).join(' ');
  return rest;
}

// Texts with English in them that the sweep lists instead of failing, each reported to the
// owner of its text: English that no row of the phrase tables covers, and three-language texts
// written at their call site with an English word left in.
const REPORTED: readonly string[] = [
  // The "Forget all phones" confirmation says "QR code" in Portuguese ("código QR").
  'ler o novo QR code',
];

interface Seen {
  where: string;
  text: string;
}

/** Texts and translated attributes of what is visible now, outside data-no-translate. */
function visibleTexts(page: Page): Promise<Seen[]> {
  return page.evaluate(() => {
    const seen: { where: string; text: string }[] = [];
    const skipped = (element: Element | null) =>
      !element || element.closest('script, style, template, [data-no-translate]') !== null;
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const path = (element: Element) => {
      const parts: string[] = [];
      for (
        let e: Element | null = element;
        e && e !== document.body && parts.length < 3;
        e = e.parentElement
      ) {
        parts.unshift(
          e.id ? `#${e.id}` : e.tagName.toLowerCase() + (e.classList[0] ? `.${e.classList[0]}` : ''),
        );
      }
      return parts.join(' > ');
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (text === '' || skipped(parent) || !parent) continue;
      // Options show through their select (or its enhanced list).
      const owner = parent.closest('select') ?? parent;
      if (!shown(owner)) continue;
      seen.push({ where: path(parent), text });
    }
    for (const element of document.body.querySelectorAll('[placeholder], [title], [aria-label], [alt]')) {
      if (skipped(element) || !shown(element)) continue;
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) seen.push({ where: `${path(element)} [${name}]`, text: value });
      }
    }
    return seen;
  });
}

// One suite a test file: the scenes reach the server it starts.
let server: TestServer;

const LANGUAGE_NAMES: Record<Language, string> = { pt: 'Portuguese', es: 'Spanish' };

/** The sweep in one language, against a server of its own. */
export function sweepSuite(language: Language): void {
  usePanelServer(
    (started) => {
      server = started;
    },
    // Names that read like panel phrases: they carry data-no-translate and must stay as written.
    () =>
      startPanelServerWithPad(
        'tolvar-sweep-',
        [
          siteButton('site', 'https://example.com/', { label: 'Settings' }),
          appButton('gone', { label: 'Preview' }),
          { id: 'media', kind: 'action', type: 'action', label: 'Play / pause', command: 'music' },
        ],
        { pageCount: 2, pageNames: ['Main', 'Streaming'], intentionalEmptyPages: [] },
      ),
  );

  describe(`panel sweep in ${LANGUAGE_NAMES[language]}`, () => {
    it(`shows no English in any view, dialog or menu (${language})`, async (t) => {
      const reply = await request(server, '/api/language', { body: { language } });
      assert.equal(reply.status, 200, reply.text);
      const english = englishWords(language);
      const session = await openPanel({ server });
      const { page } = session;
      const found = new Map<string, Set<string>>();
      const reported = new Set<string>();
      try {
        for (const scene of SCENES) {
          await page.goto(session.url, { waitUntil: 'load' });
          await waitInPage(
            page,
            () => document.documentElement.lang !== 'en' && window.lastServerRevision > 0,
          );
          await scene.open(page);
          await page.waitForSelector(scene.shows, { state: 'visible', timeout: 15_000 });
          // Folded parts (connection help, network details, diagnostics) are swept open.
          await page.evaluate(() => {
            for (const details of document.querySelectorAll('details')) details.open = true;
          });
          // Let display-time translation see the last changes.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
          );
          for (const { where, text } of await visibleTexts(page)) {
            if (REPORTED.some((missing) => text.includes(missing))) {
              reported.add(text);
              continue;
            }
            const hits = words(withoutNames(text)).filter((word) => english.has(word));
            if (hits.length === 0) continue;
            const key = `"${text}" (${where})`;
            if (!found.has(key)) found.set(key, new Set());
            found.get(key)?.add(scene.name);
          }
        }
        const report = [...found].map(([key, scenes]) => `${key} in ${[...scenes].join(', ')}`);
        for (const line of report) t.diagnostic(line);
        for (const text of reported) t.diagnostic(`reported: "${text}"`);
        assert.deepEqual(report, []);
        // Each scene reloads the page, which cuts the previous load's open requests short; the
        // faults that two scenes inject (503) are what they are there for.
        const problems = session
          .allProblems()
          .filter((line) => !line.endsWith('net::ERR_ABORTED') && !/(status of |request: )503\b/.test(line));
        assert.deepEqual(problems, []);
      } finally {
        await session.close();
      }
    });
  });
}
