import assert from 'node:assert/strict';
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { PadSlot } from '../app/pad/pad-store.js';
import type { Spawn } from '../app/server/processes.js';
import type { ServerServices } from '../app/server/server.js';
import type { CatalogEntry } from '../app/server/types.js';
import { appButton, padBase, pagesFor, siteButton } from './support/pad-buttons.js';
import { padServers } from './support/pad-server.js';
import {
  type EventReader,
  openEventStream,
  type Reply,
  request,
  type StreamEvent,
  secureRequest,
  type TestServer,
  waitFor,
} from './support/server.js';

const start = padServers('tolvar-pad-routes-');

type Slot = Record<string, unknown> | null;

interface Seed {
  buttons: unknown[];
  pages: ReturnType<typeof pagesFor>;
}

const pc = (t: TestServer, url: string, body?: unknown) => request(t, url, { body });
const phone = (t: TestServer, url: string, body?: unknown) => request(t, url, { body, as: 'phone' });

function profileOf(
  t: TestServer,
): { buttons: Slot[]; pages: ReturnType<typeof pagesFor> } & Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(t.dirs.profile, 'profile.json'), 'utf8'));
}

async function padOf(t: TestServer) {
  return (await pc(t, '/api/buttons')).body;
}

/** A whole-pad save body as the pad editor builds it: the edited pad and the pad it started from. */
function editBody(
  base: Record<string, unknown>,
  buttons: Slot[],
  pages: Partial<ReturnType<typeof pagesFor>> = {},
) {
  const basePad = padBase(base);
  return { ...basePad, ...pages, buttons, base: basePad };
}

function assertPadState(body: Record<string, unknown>, message: string) {
  assert.ok(Array.isArray(body.buttons), `${message}: buttons`);
  assert.equal(typeof body.revision, 'number', `${message}: revision`);
  assert.equal(typeof body.pageCount, 'number', `${message}: pageCount`);
  assert.ok(Array.isArray(body.pageNames), `${message}: pageNames`);
  assert.ok(Array.isArray(body.intentionalEmptyPages), `${message}: intentionalEmptyPages`);
}

const MACRO = { id: 'macro-1', kind: 'macro', type: 'macro', label: 'Go', macroId: 'macro-1' };
/** The macro service as the pad sees it: one macro that can be placed. */
const MACROS = {
  state: () => null,
  enrichAll: (items: PadSlot[]) => items,
  button: (id: string) => (id === MACRO.macroId ? { ...MACRO } : null),
};

function padUpdates(reader: EventReader): StreamEvent[] {
  return reader.events.filter((e) => e.tipo === 'BUTTONS_UPDATED');
}

describe('reading the pad', () => {
  test('a new profile: default pages, and the catalog only for the PC whatever the query says', async () => {
    const t = await start();
    assert.deepEqual((await pc(t, '/api/pages')).body, {
      pageCount: 2,
      pageNames: ['Main', 'Streaming'],
      intentionalEmptyPages: [],
    });
    const panel = await pc(t, '/api/buttons');
    assert.equal(panel.status, 200);
    assert.equal(panel.headers['cache-control'], 'no-store');
    assert.deepEqual(Object.keys(panel.body), [
      'buttons',
      'catalog',
      'catalogRevision',
      'revision',
      'storageNotice',
      'appsScanComplete',
      'appsScanCount',
      'macroState',
      'language',
      'pageCount',
      'pageNames',
      'intentionalEmptyPages',
    ]);
    const claims = await request(t, '/api/buttons?client=dashboard', { as: 'phone' });
    assert.equal(claims.status, 200);
    assert.equal('catalog' in claims.body, false, 'a phone claiming to be a panel gets no catalog');
    const pcAsMobile = await request(t, '/api/buttons?client=mobile&session=s1');
    assert.ok('catalog' in pcAsMobile.body);
  });
});

describe('refusals', () => {
  const seed: Seed = { buttons: [appButton('a'), appButton('b')], pages: pagesFor(1) };

  test('every refusal answers its status and sentence and changes nothing', async () => {
    const t = await start(seed, {
      services: {
        macros: {
          state: () => null,
          enrichAll: (items: PadSlot[]) => items,
          button(id: string) {
            if (id === 'macro-broken') throw new Error('The saved macros could not be read.');
            if (id === 'macro-system') throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
            return null;
          },
        },
      },
    });
    const stream = await openEventStream(t);
    const before = await padOf(t);
    const A = before.buttons[0];
    const B = before.buttons[1];
    const rev = before.revision;
    const longLabel = [{ ...A, label: 'x'.repeat(257) }, B];

    const cases: Array<{
      name: string;
      url: string;
      body: unknown;
      as?: 'phone';
      status: number;
      error: string | RegExp;
      pad: boolean;
    }> = [
      {
        name: 'pages without a count',
        url: '/api/pages',
        body: { pageCount: 0, pageNames: [] },
        status: 400,
        error: 'Invalid page settings.',
        pad: false,
      },
      {
        name: 'pages with names not a list',
        url: '/api/pages',
        body: { pageCount: 1, pageNames: 'Main' },
        status: 400,
        error: 'Invalid page settings.',
        pad: false,
      },
      {
        name: 'pages with the revision as text',
        url: '/api/pages',
        body: { ...pagesFor(1), expectedRevision: String(rev) },
        status: 409,
        error: 'Reload the pad before saving.',
        pad: true,
      },
      {
        name: 'pages with another count',
        url: '/api/pages',
        body: { ...pagesFor(2), expectedRevision: rev },
        status: 409,
        error: 'Reload the pad before saving.',
        pad: true,
      },
      {
        name: 'pages whose save breaks a rule',
        url: '/api/pages',
        body: { pageCount: 1, pageNames: ['n'.repeat(25)], expectedRevision: rev },
        status: 500,
        error: 'Could not save the pad. Check the pad before trying again.',
        pad: true,
      },
      {
        name: 'buttons not a list',
        url: '/api/buttons',
        body: { buttons: 'x' },
        status: 400,
        error: 'Invalid format.',
        pad: false,
      },
      {
        name: 'buttons breaking a rule',
        url: '/api/buttons',
        body: editBody(before, longLabel),
        status: 409,
        error: 'A button field is too long.',
        pad: true,
      },
      {
        name: 'buttons without a base',
        url: '/api/buttons',
        body: { ...pagesFor(1), buttons: [B, A] },
        status: 409,
        error: 'Reload the pad before saving.',
        pad: true,
      },
      {
        name: 'buttons past the page limit',
        url: '/api/buttons',
        body: editBody(before, [A, B], pagesFor(11)),
        status: 409,
        error: 'Tolvar has up to 10 pages.',
        pad: true,
      },
      {
        name: 'place with other pages',
        url: '/api/place-app',
        body: {
          slotIndex: 2,
          catalogId: 'x',
          expectedSlot: null,
          expectedPages: { pageCount: 1, pageNames: ['Main'] },
        },
        status: 409,
        error: 'The pad changed on another device. Review it before trying again.',
        pad: true,
      },
      {
        name: 'place two pages ahead',
        url: '/api/place-app',
        body: { slotIndex: 16, catalogId: 'x', expectedSlot: null },
        status: 400,
        error: 'Choose a valid space on the pad.',
        pad: false,
      },
      {
        name: 'place without expectedSlot',
        url: '/api/place-app',
        body: { slotIndex: 2, catalogId: 'x' },
        status: 400,
        error: 'Choose a valid space on the pad.',
        pad: false,
      },
      {
        name: 'place with a text expectedSlot',
        url: '/api/place-app',
        body: { slotIndex: 2, catalogId: 'x', expectedSlot: 'a' },
        status: 400,
        error: 'Choose a valid space on the pad.',
        pad: false,
      },
      {
        name: 'place at 2.5',
        url: '/api/place-app',
        body: { slotIndex: 2.5, catalogId: 'x', expectedSlot: null },
        status: 400,
        error: 'Choose a valid space on the pad.',
        pad: false,
      },
      {
        name: 'place a macro whose library fails',
        url: '/api/place-app',
        body: { slotIndex: 2, catalogId: 'macro-broken', expectedSlot: null },
        status: 409,
        error: 'The saved macros could not be read.',
        pad: false,
      },
      {
        name: 'place with a system failure',
        url: '/api/place-app',
        body: { slotIndex: 2, catalogId: 'macro-system', expectedSlot: null },
        status: 409,
        error: 'Could not place this button. Try again.',
        pad: false,
      },
      {
        name: 'place an unknown id',
        url: '/api/place-app',
        body: { slotIndex: 2, catalogId: 'installed_nothing', expectedSlot: null },
        status: 404,
        error: 'This app is no longer in the catalog. Rescan apps and choose it again.',
        pad: false,
      },
      {
        name: 'place a microphone sound from a phone',
        url: '/api/place-app',
        as: 'phone',
        body: { slotIndex: 2, catalogId: 'microphone-sound:sound-1', expectedSlot: null },
        status: 404,
        error: 'This app is no longer in the catalog. Rescan apps and choose it again.',
        pad: false,
      },
      {
        name: 'swap onto itself',
        url: '/api/swap-slots',
        body: { from: 0, to: 0, expectedFrom: A, expectedTo: A },
        status: 400,
        error: 'Choose two different spaces on the pad.',
        pad: false,
      },
      {
        name: 'swap an empty slot',
        url: '/api/swap-slots',
        body: { from: 0, to: 1, expectedFrom: null, expectedTo: B },
        status: 400,
        error: 'Choose two different spaces on the pad.',
        pad: false,
      },
      {
        name: 'swap without expectedTo',
        url: '/api/swap-slots',
        body: { from: 0, to: 1, expectedFrom: A },
        status: 400,
        error: 'Choose two different spaces on the pad.',
        pad: false,
      },
      {
        name: 'swap beyond the pages',
        url: '/api/swap-slots',
        body: { from: 0, to: 8, expectedFrom: A, expectedTo: null },
        status: 400,
        error: 'Choose two different spaces on the pad.',
        pad: false,
      },
      {
        name: 'swap from a slot now empty',
        url: '/api/swap-slots',
        body: { from: 5, to: 1, expectedFrom: A, expectedTo: B },
        status: 409,
        error: 'These spaces changed on another device. Try the move again.',
        pad: true,
      },
      {
        name: 'swap onto a changed slot',
        url: '/api/swap-slots',
        body: { from: 0, to: 1, expectedFrom: A, expectedTo: null },
        status: 409,
        error: 'These spaces changed on another device. Try the move again.',
        pad: true,
      },
      {
        name: 'slot request past the pad',
        url: '/api/slot-request',
        body: { slotIndex: 4096 },
        status: 400,
        error: 'Invalid slot index.',
        pad: false,
      },
      {
        name: 'slot request at 2.5',
        url: '/api/slot-request',
        body: { slotIndex: 2.5 },
        status: 400,
        error: 'Invalid slot index.',
        pad: false,
      },
    ];
    const profileText = readFileSync(path.join(t.dirs.profile, 'profile.json'), 'utf8');
    for (const c of cases) {
      const reply: Reply = await request(t, c.url, { body: c.body, as: c.as });
      assert.equal(reply.status, c.status, c.name);
      if (c.error instanceof RegExp) assert.match(reply.body.error, c.error, c.name);
      else assert.equal(reply.body.error, c.error, c.name);
      if (c.pad) {
        assertPadState(reply.body, c.name);
        assert.equal(reply.body.revision, rev, `${c.name}: revision unchanged`);
        assert.deepEqual(reply.body.buttons, before.buttons, `${c.name}: the current pad`);
      } else {
        assert.equal('buttons' in reply.body, false, `${c.name}: no pad state`);
      }
    }
    assert.equal((await padOf(t)).revision, rev);
    assert.equal(readFileSync(path.join(t.dirs.profile, 'profile.json'), 'utf8'), profileText);
    assert.equal(padUpdates(stream).length, 0);
    stream.close();
  });

  test('a stale whole-pad save answers 409 with the current pad, which a retry from it saves', async () => {
    const t = await start(seed);
    const base = await padOf(t);
    // Another device renames slot 0 first.
    const first = await pc(
      t,
      '/api/buttons',
      editBody(base, [{ ...base.buttons[0], label: 'Other' }, base.buttons[1]]),
    );
    assert.equal(first.status, 200);
    const stale = await pc(
      t,
      '/api/buttons',
      editBody(base, [{ ...base.buttons[0], label: 'Mine' }, base.buttons[1]]),
    );
    assert.equal(stale.status, 409);
    assert.equal(stale.body.revision, first.body.revision);
    assert.equal(stale.body.buttons[0].label, 'Other');
    const retry = await pc(
      t,
      '/api/buttons',
      editBody(stale.body, [{ ...stale.body.buttons[0], label: 'Mine' }, stale.body.buttons[1]]),
    );
    assert.equal(retry.status, 200);
    assert.equal(retry.body.buttons[0].label, 'Mine');
  });

  test('a failed profile write answers 500 with the current pad', async () => {
    const t = await start(seed);
    const before = await padOf(t);
    // The backup is written first; a folder in its place makes the write fail.
    const backup = path.join(t.dirs.profile, 'profile.backup.json');
    rmSync(backup);
    mkdirSync(path.join(backup, 'blocker'), { recursive: true });
    const reply = await pc(t, '/api/swap-slots', {
      from: 0,
      to: 1,
      expectedFrom: before.buttons[0],
      expectedTo: before.buttons[1],
    });
    assert.equal(reply.status, 500);
    assert.equal(reply.body.error, 'Could not save the pad. Check the pad before trying again.');
    assert.equal(reply.body.revision, before.revision);
    assert.equal(reply.body.buttons[0].id, 'a');
    rmSync(backup, { recursive: true });
    const again = await pc(t, '/api/swap-slots', {
      from: 0,
      to: 1,
      expectedFrom: before.buttons[0],
      expectedTo: before.buttons[1],
    });
    assert.equal(again.status, 200);
    assert.equal(again.body.revision, before.revision + 1);
  });
});

describe('saved changes', () => {
  test('each saved change raises the revision by one and reaches every stream as one BUTTONS_UPDATED', async () => {
    const t = await start(
      { buttons: [appButton('a'), appButton('b')], pages: pagesFor(1) },
      { services: { macros: MACROS } },
    );
    const panel = await openEventStream(t);
    const mobile = await openEventStream(t, {
      as: 'phone',
      query: { client: 'mobile', session: 'phone-1', device: 'Pixel' },
    });
    let state = await padOf(t);
    const steps: Array<{ name: string; send: () => Promise<Reply>; mensagem?: string }> = [
      {
        name: 'rename pages',
        send: () =>
          pc(t, '/api/pages', {
            pageCount: 1,
            pageNames: ['Games'],
            intentionalEmptyPages: [],
            expectedRevision: state.revision,
          }),
      },
      {
        name: 'place an app in a new page',
        send: () => pc(t, '/api/place-app', { slotIndex: 8, catalogId: 'macro-1', expectedSlot: null }),
        mensagem: 'App added to pad.',
      },
      {
        name: 'swap',
        send: () =>
          pc(t, '/api/swap-slots', {
            from: 0,
            to: 1,
            expectedFrom: state.buttons[0],
            expectedTo: state.buttons[1],
          }),
        mensagem: 'Pad slots swapped.',
      },
      {
        name: 'whole-pad save',
        send: () =>
          pc(
            t,
            '/api/buttons',
            editBody(state, [state.buttons[1], state.buttons[0], ...state.buttons.slice(2)]),
          ),
        mensagem: 'Layout updated!',
      },
    ];
    for (const step of steps) {
      const reply = await step.send();
      assert.equal(reply.status, 200, `${step.name}: ${JSON.stringify(reply.body).slice(0, 200)}`);
      assert.equal(reply.body.sucesso, true);
      assert.equal(reply.body.revision, state.revision + 1, step.name);
      for (const reader of [panel, mobile]) {
        const event = await reader.next((e) => e.tipo === 'BUTTONS_UPDATED');
        const { tipo: _t, mensagem, ...eventState } = event;
        const { sucesso: _s, ...replyState } = reply.body;
        assert.deepEqual(eventState, replyState, step.name);
        assert.equal(mensagem, step.mensagem, step.name);
      }
      state = reply.body;
    }
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(padUpdates(panel).length, steps.length);
    assert.equal(padUpdates(mobile).length, steps.length);
    assert.equal((await pc(t, '/api/ping')).body.revision, state.revision);
    panel.close();
    mobile.close();
  });

  test('place-app with and without an expected occupant, and a new page opened by it', async () => {
    const t = await start(
      { buttons: [appButton('a')], pages: pagesFor(1) },
      { services: { macros: MACROS } },
    );
    const before = await padOf(t);
    const empty = await pc(t, '/api/place-app', { slotIndex: 3, catalogId: 'macro-1', expectedSlot: null });
    assert.equal(empty.status, 200);
    assert.equal(empty.body.buttons[3].macroId, 'macro-1');
    assert.deepEqual(empty.body.buttons.slice(1, 3), [null, null]);

    const occupiedNull = await pc(t, '/api/place-app', {
      slotIndex: 0,
      catalogId: 'macro-1',
      expectedSlot: null,
    });
    assert.equal(occupiedNull.status, 409);
    assert.equal(occupiedNull.body.error, 'This space changed on another device. Choose it again.');

    const replace = await pc(t, '/api/place-app', {
      slotIndex: 0,
      catalogId: 'macro-1',
      // The shown form with another logo still names the same occupant.
      expectedSlot: { ...before.buttons[0], logoUrl: 'data:image/png;base64,XX', availability: 'missing' },
      expectedPages: { pageCount: 1, pageNames: before.pageNames },
    });
    assert.equal(replace.status, 200);
    assert.equal(replace.body.buttons[0].macroId, 'macro-1');

    const newPage = await phone(t, '/api/place-app', {
      slotIndex: 8,
      catalogId: 'macro-1',
      expectedSlot: null,
    });
    assert.equal(newPage.status, 200);
    assert.equal(newPage.body.pageCount, 2);
    assert.deepEqual(newPage.body.pageNames, ['Page 1', 'Page 2']);
    assert.equal(profileOf(t).pages.pageCount, 2);
  });

  test('sounds and macros keep their page colours and newcomers take a free one; the reply shows the saved colours', async () => {
    const sound = (id: string, color?: string) => ({
      id: `microphone-sound:${id}`,
      kind: 'sound',
      type: 'sound',
      soundId: id,
      soundTarget: 'microphone',
      label: id,
      exe: '',
      url: '',
      ...(color ? { soundColor: color } : {}),
    });
    const t = await start({ buttons: [sound('s1', '#ff5c7a')], pages: pagesFor(1) });
    const pad = await padOf(t);
    // The newcomer asks for the colour that s1 already has on this page.
    const reply = await pc(t, '/api/buttons', editBody(pad, [pad.buttons[0], sound('s2', '#ff5c7a')]));
    assert.equal(reply.status, 200);
    const colours = reply.body.buttons.map((b: Slot) => b?.soundColor);
    assert.equal(colours[0], '#ff5c7a');
    assert.ok(typeof colours[1] === 'string' && colours[1] !== '#ff5c7a');
    assert.deepEqual(
      profileOf(t).buttons.map((b) => b?.soundColor),
      colours,
    );
  });

  test('swap into an empty slot beyond the saved list extends it', async () => {
    const t = await start({ buttons: [appButton('a')], pages: pagesFor(2) });
    const before = await padOf(t);
    const reply = await pc(t, '/api/swap-slots', {
      from: 0,
      to: 12,
      expectedFrom: before.buttons[0],
      expectedTo: null,
    });
    assert.equal(reply.status, 200);
    const stored = profileOf(t).buttons;
    assert.equal(stored.length, 13);
    assert.equal(stored[0], null);
    assert.equal(stored[12]?.id, 'a');
  });

  test('empty-page marks: kept by the pages route, dropped for filled pages by the others', async () => {
    const t = await start({
      buttons: [appButton('a')],
      pages: { ...pagesFor(3), intentionalEmptyPages: [] },
    });
    let pad = await padOf(t);
    const pages = await pc(t, '/api/pages', {
      ...pagesFor(3),
      intentionalEmptyPages: [2, 1, 2],
      expectedRevision: pad.revision,
    });
    assert.deepEqual(pages.body.intentionalEmptyPages, [2, 1]);
    pad = pages.body;
    const moved = await pc(t, '/api/swap-slots', {
      from: 0,
      to: 9,
      expectedFrom: pad.buttons[0],
      expectedTo: null,
    });
    assert.deepEqual(moved.body.intentionalEmptyPages, [2]);
  });
});

describe('phones and the PC', () => {
  for (const transport of ['https', 'http'] as const) {
    test(`a phone over ${transport} may rearrange and relabel but not change what a button launches; the PC may`, async () => {
      const t = await start({
        buttons: [appButton('a'), appButton('b'), siteButton('w', 'https://one.example')],
        pages: pagesFor(1),
      });
      // Over HTTPS the phone pins the certificate and sends its pairing code, as the phone app does.
      const phone = (target: TestServer, url: string, body?: unknown) =>
        transport === 'https'
          ? secureRequest(target, url, { body })
          : request(target, url, { body, as: 'phone' });
      let pad = (await phone(t, '/api/buttons?client=mobile&session=p1&device=Phone')).body;
      assert.equal('catalog' in pad, false);
      const [a, b, w] = pad.buttons;
      const rearranged = await phone(
        t,
        '/api/buttons',
        editBody(pad, [w, { ...a, label: 'Renamed' }, null, b]),
      );
      assert.equal(rearranged.status, 200, JSON.stringify(rearranged.body).slice(0, 200));
      pad = rearranged.body;
      assert.equal(pad.buttons[1].label, 'Renamed');

      const changes: Array<{ name: string; buttons: Slot[] }> = [
        {
          name: 'an exe changed',
          buttons: [
            pad.buttons[0],
            { ...pad.buttons[1], exe: 'C:\\Windows\\evil.exe' },
            null,
            pad.buttons[3],
          ],
        },
        { name: 'a new link', buttons: [...pad.buttons.slice(0, 4), siteButton('x', 'https://new.example')] },
      ];
      for (const change of changes) {
        const refused = await phone(t, '/api/buttons', editBody(pad, change.buttons));
        assert.equal(refused.status, 403, change.name);
        assert.equal(refused.body.error, 'Add new apps and links on the PC.', change.name);
        assert.equal(refused.body.revision, pad.revision);
        assertPadState(refused.body, change.name);
      }
      const fromPc = await pc(t, '/api/buttons', editBody(pad, changes[0].buttons));
      assert.equal(fromPc.status, 200);
      assert.equal(profileOf(t).buttons[1]?.exe, 'C:\\Windows\\evil.exe');
    });
  }
});

describe('page limit, legacy buttons and shown-only fields', () => {
  test('an older pad of 12 pages may be saved at 11 but not at 13', async () => {
    const t = await start({ buttons: [appButton('a')], pages: pagesFor(12) });
    const pad = await padOf(t);
    const grow = await pc(t, '/api/buttons', editBody(pad, pad.buttons, pagesFor(13)));
    assert.equal(grow.status, 409);
    assert.equal(grow.body.error, 'Tolvar has up to 10 pages.');
    const shrink = await pc(t, '/api/buttons', editBody(pad, pad.buttons, pagesFor(11)));
    assert.equal(shrink.status, 200);
    assert.equal(shrink.body.pageCount, 11);
    assert.equal(profileOf(t).pages.pageCount, 11);
  });

  test('a pad of 10 pages cannot gain an eleventh through place-app', async () => {
    const t = await start(
      { buttons: [appButton('a')], pages: pagesFor(10) },
      { services: { macros: MACROS } },
    );
    const reply = await pc(t, '/api/place-app', { slotIndex: 80, catalogId: 'macro-1', expectedSlot: null });
    assert.equal(reply.status, 409);
    assert.equal(reply.body.error, 'Tolvar has up to 10 pages.');
    assert.equal(reply.body.pageCount, 10);
  });

  test('legacy buttons are fixed when read and the fix is saved with the next save; availability never reaches the profile', async () => {
    const t = await start({
      buttons: [
        { id: 'd', type: 'discord-sound', label: 'Horn' },
        appButton('n', { label: 'Notas' }),
        appButton('z'),
      ],
      pages: pagesFor(1),
    });
    const pad = await padOf(t);
    assert.equal(pad.buttons[0], null);
    assert.equal(pad.buttons[1].label, 'Notes');
    assert.ok(pad.buttons.every((b: Slot) => b === null || typeof b.availability === 'string'));
    assert.equal(profileOf(t).buttons[0]?.type, 'discord-sound', 'reading writes nothing');

    const withMarks = pad.buttons.map(
      (b: Slot) => b && { ...b, availability: 'missing', unavailableReason: 'Gone.' },
    );
    const saved = await pc(t, '/api/buttons', editBody(pad, [withMarks[2], withMarks[1], null]));
    assert.equal(saved.status, 200);
    const text = readFileSync(path.join(t.dirs.profile, 'profile.json'), 'utf8');
    assert.equal(text.includes('availability'), false);
    assert.equal(text.includes('unavailableReason'), false);
    assert.equal(text.includes('discord-sound'), false);
    assert.equal(profileOf(t).buttons[1]?.label, 'Notes');
    assert.ok(saved.body.buttons.slice(0, 2).every((b: Slot) => typeof b?.availability === 'string'));
  });
});

describe('catalog apps, sounds and the test button', () => {
  const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
  const entry: CatalogEntry = {
    id: 'installed_0123456789abcdef0123',
    identity: 'exe:c:\\apps\\tool.exe',
    legacyId: '',
    kind: 'installed-app',
    category: 'apps',
    label: 'Tool',
    type: 'tool',
    bg: '#123456',
    url: '',
    exe: 'C:\\Apps\\Tool.exe',
    appId: '',
    logoUrl: LOGO,
    source: 'windows',
  };
  const iconUrl = `http://127.0.0.1:3333/api/catalog-icon/${entry.id}?r=3`;
  // The catalog service as a finished scan left it (the scan itself needs Windows).
  const catalog = {
    catalogEvent: () => null,
    getFullCatalog: () => [entry],
    getDashboardCatalog: () => [{ ...entry, logoUrl: iconUrl }],
    hasCatalog: () => true,
    catalogRevision: () => 3,
    scanComplete: () => true,
    scanCount: () => 1,
  };
  const TEST_BUTTON = {
    id: 'microphone-sound-test',
    kind: 'sound',
    type: 'sound',
    soundId: 'sound-6e778637-3ed1-44be-9b44-bcbeec8a05d1',
    label: 'Mic test',
    symbol: '♫',
    bg: '#243b64',
    exe: '',
    url: '',
  };
  const services: Partial<ServerServices> = {
    catalog,
    sounds: {
      button: (id: string) =>
        id === 'sound-1'
          ? {
              id: 'microphone-sound:sound-1',
              kind: 'sound',
              type: 'sound',
              soundId: 'sound-1',
              soundTarget: 'microphone',
              label: 'Horn',
              symbol: '♫',
              bg: '#243b64',
              exe: '',
              url: '',
            }
          : null,
    },
    microphone: { close() {}, status: () => ({ available: true, button: { ...TEST_BUTTON } }) },
  };

  test('placing a catalog app stores its embedded logo; a panel save drops icon addresses and the reply shows the logo again', async () => {
    const t = await start(undefined, { services });
    const panel = await pc(t, '/api/buttons');
    assert.deepEqual(panel.body.catalog, [{ ...entry, logoUrl: iconUrl }]);
    assert.equal(panel.body.catalogRevision, 3);
    assert.equal(panel.body.appsScanComplete, true);
    assert.equal(panel.body.appsScanCount, 1);

    const placed = await phone(t, '/api/place-app', {
      slotIndex: 0,
      catalogId: entry.id,
      expectedSlot: null,
    });
    assert.equal(placed.status, 200, 'a phone may place an app of the catalog');
    assert.equal(profileOf(t).buttons[0]?.logoUrl, LOGO);
    assert.equal(placed.body.buttons[0].availability, 'available');

    const shown = { ...placed.body.buttons[0], logoUrl: iconUrl };
    const saved = await pc(t, '/api/buttons', editBody(placed.body, [shown, null]));
    assert.equal(saved.status, 200);
    assert.equal('logoUrl' in (profileOf(t).buttons[0] ?? {}), false);
    assert.equal(saved.body.buttons[0].logoUrl, LOGO);
  });

  test('microphone sounds and the test button are placed from the PC only, the test button in the saved language', async () => {
    const t = await start(undefined, { services });
    const sound = await pc(t, '/api/place-app', {
      slotIndex: 1,
      catalogId: 'microphone-sound:sound-1',
      expectedSlot: null,
    });
    assert.equal(sound.status, 200);
    assert.equal(sound.body.buttons[1].soundId, 'sound-1');
    const missing = await pc(t, '/api/place-app', {
      slotIndex: 2,
      catalogId: 'microphone-sound:sound-2',
      expectedSlot: null,
    });
    assert.equal(missing.status, 404);

    assert.equal((await pc(t, '/api/language', { language: 'pt' })).status, 200);
    const fromPhone = await phone(t, '/api/place-app', {
      slotIndex: 2,
      catalogId: TEST_BUTTON.id,
      expectedSlot: null,
    });
    assert.equal(fromPhone.status, 404);
    const test = await pc(t, '/api/place-app', {
      slotIndex: 2,
      catalogId: TEST_BUTTON.id,
      expectedSlot: null,
    });
    assert.equal(test.status, 200);
    assert.equal(test.body.buttons[2].label, 'Teste do microfone');
    assert.equal(profileOf(t).buttons[2]?.soundId, TEST_BUTTON.soundId);
  });
});

describe('slot requests', () => {
  test('without a panel the browser opens the panel address once; with a panel every stream is told', async () => {
    const opened: Array<{ command: string; args: readonly string[] }> = [];
    const children: ChildProcess[] = [];
    const spawn: Spawn = (command, args, opts = {}) => {
      opened.push({ command, args });
      // A real child in place of the desktop's opener.
      const child = nodeSpawn(process.execPath, ['-e', ''], opts);
      children.push(child);
      return child;
    };
    const t = await start(undefined, { spawn });

    const first = await phone(t, '/api/slot-request', { slotIndex: '7' });
    assert.deepEqual(first.body, { sucesso: true, slotIndex: 7, opened: 'new-dashboard' });
    const again = await phone(t, '/api/slot-request', { slotIndex: 9 });
    assert.equal(again.body.opened, 'new-dashboard');
    assert.deepEqual(
      opened,
      [{ command: 'xdg-open', args: [`http://127.0.0.1:${t.port}/?addSlot=7`] }],
      'one tab at a time',
    );

    const panel = await openEventStream(t);
    const mobile = await openEventStream(t, { as: 'phone', query: { client: 'mobile', session: 'p2' } });
    const reply = await phone(t, '/api/slot-request', { slotIndex: 4 });
    assert.deepEqual(reply.body, { sucesso: true, slotIndex: 4, opened: 'existing-dashboard' });
    for (const reader of [panel, mobile]) {
      const event = await reader.next((e) => e.tipo === 'SLOT_ADD_REQUESTED');
      assert.deepEqual(event, {
        tipo: 'SLOT_ADD_REQUESTED',
        slotIndex: 4,
        mensagem: 'Choose an app for slot 5.',
      });
    }
    assert.equal(opened.length, 1);
    panel.close();
    mobile.close();
    await waitFor(() => children.every((c) => c.exitCode !== null));
  });
});
