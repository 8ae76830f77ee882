import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createPadStore, type PadSlot, withoutCatalogIconUrls } from '../app/pad/pad-store.js';
import { createProfileStore, type ProfileStore } from '../app/pad/profile-store.js';
import type { CatalogEntry, ServerEvent } from '../app/server/types.js';
import { appButton, pagesFor, siteButton } from './support/pad-buttons.js';

const roots: string[] = [];
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

interface Fixture {
  profile: ProfileStore;
  pad: ReturnType<typeof createPadStore>;
  events: ServerEvent[];
  file: string;
  saved(): { buttons: PadSlot[]; pages: Record<string, unknown> };
}

function open(
  seed?: { buttons: unknown[]; pages: unknown },
  extra: Partial<Parameters<typeof createPadStore>[0]> = {},
): Fixture {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvar-pad-store-'));
  roots.push(root);
  const directory = path.join(root, 'profile');
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, 'profile.json');
  if (seed) {
    writeFileSync(file, JSON.stringify({ version: 1, language: 'en', macros: null, ...seed }));
  }
  const profile = createProfileStore({ directory, legacyDirectory: path.join(root, 'legacy') });
  const events: ServerEvent[] = [];
  const pad = createPadStore({
    profile,
    broadcast: (event) => events.push(event),
    now: () => 1_000,
    ...extra,
  });
  return {
    profile,
    pad,
    events,
    file,
    saved: () => JSON.parse(readFileSync(file, 'utf8')),
  };
}

describe('reading the saved pad', () => {
  test('removed integrations read as empty slots and legacy labels read in English, until the next save writes the fix', () => {
    const seed = [
      { id: 'old', type: 'discord-sound', label: 'Airhorn' },
      appButton('a', { label: 'Notas' }),
      appButton('b', { label: 'Notas antigas' }),
      appButton('c', { label: 'Explorador de Ficheiros' }),
      appButton('d', { label: 'Geral' }),
    ];
    const f = open({ buttons: seed, pages: pagesFor(1) });
    const read = f.pad.loadButtons();
    assert.equal(read[0], null);
    assert.deepEqual(
      read.slice(1).map((b) => b?.label),
      ['Notes', 'Notas antigas', 'File Explorer', 'Master'],
    );
    // Reading changes nothing on disk.
    assert.equal(f.saved().buttons[0]?.type, 'discord-sound');
    assert.equal(f.saved().buttons[1]?.label, 'Notas');

    f.pad.saveButtons(f.pad.loadButtons());
    assert.equal(f.saved().buttons[0], null);
    assert.equal(f.saved().buttons[1]?.label, 'Notes');
    assert.equal(f.saved().buttons[3]?.label, 'File Explorer');
    f.profile.close();
  });

  test('page settings are normalised against the buttons without refusing saved data', () => {
    const cases = [
      {
        name: 'empty name takes the default',
        pages: pagesFor(2, ['Main', '']),
        buttons: [],
        want: ['Main', 'Page 2'],
      },
      {
        name: 'a long name is cut to 24',
        pages: pagesFor(1, ['x'.repeat(30)]),
        buttons: [],
        want: ['x'.repeat(24)],
      },
    ];
    for (const c of cases) {
      const f = open({ buttons: c.buttons, pages: c.pages });
      const settings = f.pad.loadPageSettings();
      assert.deepEqual(settings.pageNames, c.want, c.name);
      assert.equal(settings.pageCount, c.want.length, c.name);
      f.profile.close();
    }
  });

  test('a new profile has the two default pages', () => {
    const f = open();
    assert.deepEqual(f.pad.loadPageSettings(), {
      pageCount: 2,
      pageNames: ['Main', 'Streaming'],
      intentionalEmptyPages: [],
    });
    assert.equal(f.pad.revision(), 1_000);
    f.profile.close();
  });
});

describe('the shown form', () => {
  test('catalog availability, displayable logos except for actions, sounds and game tiles, then macro looks', () => {
    const DATA = 'data:image/png;base64,iVBORw0KGgo=';
    const catalogEntry: CatalogEntry = {
      ...appButton('tool'),
      id: 'installed_tool',
      identity: 'exe:c:\\apps\\tool.exe',
      legacyId: '',
      kind: 'installed-app',
      category: 'apps',
      label: 'Tool',
      type: 'tool',
      url: '',
      exe: 'C:\\Apps\\Tool.exe',
      appId: '',
      source: 'windows',
      logoUrl: DATA,
      bg: '#111111',
    };
    const seen: PadSlot[][] = [];
    const f = open(
      {
        buttons: [
          {
            id: 'installed_tool',
            kind: 'installed-app',
            type: 'tool',
            label: 'Tool',
            exe: 'C:\\Apps\\tool.exe',
            url: '',
          },
          { id: 'play', kind: 'action', type: 'action', label: 'Play', command: 'music', icon: DATA },
          { id: 's', kind: 'sound', type: 'sound', label: 'Horn', soundImage: DATA, icon: DATA },
          { id: 'bomb', kind: 'cs2-widget', type: 'cs2_bomb', label: 'Bomb', icon: DATA },
          siteButton('w', 'https://site.example', { logoUrl: 'https://site.example/logo.png' }),
          { id: 'm', kind: 'macro', type: 'macro', label: 'Old', macroId: 'macro-1' },
          null,
        ],
        pages: pagesFor(1),
      },
      {
        catalog: { getFullCatalog: () => [catalogEntry], hasCatalog: () => true },
        macros: () => ({
          enrichAll(items: PadSlot[]) {
            seen.push(items);
            return items.map((b) => (b?.type === 'macro' ? { ...b, label: 'Current name' } : b));
          },
        }),
      },
    );
    const shown = f.pad.getConfiguredButtons();
    assert.equal(shown.length, 7);
    assert.equal(shown[0]?.availability, 'available');
    assert.equal(shown[0]?.logoUrl, DATA);
    for (const index of [1, 2, 3]) assert.equal('logoUrl' in (shown[index] ?? {}), false, `slot ${index}`);
    assert.equal(shown[4]?.logoUrl, 'https://site.example/logo.png');
    assert.equal(shown[5]?.label, 'Current name');
    assert.equal(shown[6], null);
    assert.equal(seen.length, 1);
    assert.equal('availability' in (f.saved().buttons[0] ?? {}), false, 'showing writes nothing');
    f.profile.close();
  });

  test('an embedded icon shown as the logo goes out once; a different icon stays', () => {
    const PNG = `data:image/png;base64,${'iVBORw0KGgo'.repeat(50)}`;
    const OTHER = 'data:image/png;base64,R0lGODlh';
    const f = open({
      buttons: [
        { id: 'a', kind: 'custom-app', type: 'custom-app', label: 'A', exe: 'C:\\A.exe', url: '', icon: PNG },
        siteButton('b', 'https://b.example', { logoUrl: PNG, icon: OTHER }),
        { id: 'c', kind: 'cs2-widget', type: 'cs2_bomb', label: 'Bomb', icon: 'timer' },
      ],
      pages: pagesFor(1),
    });
    const shown = f.pad.getConfiguredButtons();
    assert.equal(shown[0]?.logoUrl, PNG);
    assert.equal('icon' in (shown[0] ?? {}), false);
    assert.deepEqual([shown[1]?.logoUrl, shown[1]?.icon], [PNG, OTHER]);
    assert.equal(shown[2]?.icon, 'timer');
    assert.equal(JSON.stringify(shown).split(PNG).length - 1, 2, 'each picture once per button');
    // A client saving the shown form keeps the picture: it is drawn from the logo.
    f.pad.savePad(
      shown.map((b) => (b ? { ...b } : b)),
      pagesFor(1),
    );
    assert.equal(f.saved().buttons[0]?.logoUrl, PNG);
    assert.equal(f.pad.getConfiguredButtons()[0]?.logoUrl, PNG);
    f.profile.close();
  });
});

describe('saving the pad', () => {
  test('names, empty pages and shown-only fields are cleaned by the save', () => {
    const f = open();
    const buttons: PadSlot[] = [appButton('a', { availability: 'missing', unavailableReason: 'Gone.' })];
    const result = f.pad.savePad(buttons, {
      pageCount: 3,
      pageNames: ['  ', 'Games'],
      intentionalEmptyPages: [],
    });
    assert.deepEqual(result.pageNames, ['Page 1', 'Games', 'Page 3']);
    const stored = f.saved();
    assert.deepEqual(stored.pages.pageNames, ['Page 1', 'Games', 'Page 3']);
    assert.equal('availability' in (stored.buttons[0] ?? {}), false);
    assert.equal('unavailableReason' in (stored.buttons[0] ?? {}), false);

    f.pad.savePad([], { pageCount: 4, pageNames: [], intentionalEmptyPages: [3, 2, 3] });
    assert.deepEqual(f.saved().pages.intentionalEmptyPages, [3, 2]);
    // The save never raises the revision nor broadcasts; the writers do.
    assert.equal(f.pad.revision(), 1_000);
    assert.equal(f.events.length, 0);
    f.profile.close();
  });

  test('the growth limit: no pad grows past 10 pages, an older larger pad may shrink but not grow', () => {
    const cases = [
      { saved: 10, next: 10, ok: true },
      { saved: 10, next: 11, ok: false },
      { saved: 12, next: 12, ok: true },
      { saved: 12, next: 11, ok: true },
      { saved: 12, next: 13, ok: false },
    ];
    for (const c of cases) {
      const f = open({ buttons: [], pages: pagesFor(c.saved) });
      const attempt = () => f.pad.savePad([], pagesFor(c.next));
      if (c.ok) {
        assert.equal(attempt().pageCount, c.next);
      } else {
        assert.throws(attempt, { message: 'Tolvar has up to 10 pages.', code: 'PAGE_LIMIT' });
        assert.equal(f.saved().pages.pageCount, c.saved, 'nothing written');
      }
      f.profile.close();
    }
  });

  test('a broken rule is thrown and nothing is written', () => {
    const f = open();
    const before = readFileSync(f.file, 'utf8');
    assert.throws(() => f.pad.savePad([appButton('a', { url: 'no-colon-here' })], pagesFor(1)), {
      message: 'Invalid button link.',
    });
    assert.equal(readFileSync(f.file, 'utf8'), before);
    f.profile.close();
  });

  test('catalog icon addresses are dropped, other logos kept', () => {
    const list = [
      appButton('a', { logoUrl: 'http://127.0.0.1:3333/api/catalog-icon/installed_1?r=2' }),
      appButton('b', { logoUrl: 'data:image/png;base64,AAAA' }),
      null,
    ];
    const out = withoutCatalogIconUrls(list);
    assert.equal('logoUrl' in (out[0] ?? {}), false);
    assert.equal(out[1]?.logoUrl, 'data:image/png;base64,AAAA');
    assert.equal(out[2], null);
  });
});

describe('writers beside the routes', () => {
  test('the macro hook announces only when the macro sits on the pad', () => {
    const f = open({
      buttons: [{ id: 'm1', kind: 'macro', type: 'macro', label: 'Go', macroId: 'macro-1' }],
      pages: pagesFor(1),
    });
    f.pad.buttonsChanged('macro-2');
    assert.equal(f.events.length, 0);
    assert.equal(f.pad.revision(), 1_000);
    f.pad.buttonsChanged('macro-1');
    assert.equal(f.events.length, 1);
    assert.equal(f.events[0].tipo, 'BUTTONS_UPDATED');
    assert.equal(f.events[0].revision, 1_001);
    assert.equal('mensagem' in f.events[0], false);
    f.pad.buttonsChanged();
    assert.equal(f.pad.revision(), 1_002);
    f.profile.close();
  });

  test('the logo backfill follows a moved button, leaves an edited one and never fetches a sharp logo', async () => {
    const sharp = 'data:image/png;base64,SHARP';
    let fixture: Fixture | null = null;
    const fetched: string[] = [];
    const f = open(
      {
        buttons: [
          siteButton('w1', 'https://one.example'),
          siteButton('w2', 'https://two.example'),
          siteButton('w3', 'https://three.example', { logoUrl: sharp }),
        ],
        pages: pagesFor(1),
      },
      {
        isSharpLogo: (uri) => uri === sharp || uri.endsWith('NEW'),
        fetchSiteLogo: async (url) => {
          fetched.push(url);
          const pad = (fixture as Fixture).pad;
          const buttons = pad.loadButtons();
          if (url === 'https://one.example') {
            // Meanwhile the user moves w1 and edits w2's address.
            const moved = buttons[0];
            buttons[0] = null;
            buttons[5] = moved;
            (buttons[1] as Record<string, unknown>).url = 'https://edited.example';
            pad.saveButtons(buttons);
          }
          return 'data:image/png;base64,NEW';
        },
      },
    );
    fixture = f;
    await f.pad.backfillWebsiteLogos();
    assert.deepEqual(fetched, ['https://one.example', 'https://two.example']);
    const stored = f.saved().buttons;
    assert.equal(stored[5]?.logoUrl, 'data:image/png;base64,NEW');
    assert.equal(stored[1]?.url, 'https://edited.example');
    assert.equal('logoUrl' in (stored[1] ?? {}), false);
    assert.equal(f.events.length, 1);
    f.profile.close();
  });
});
