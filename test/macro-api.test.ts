import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createPadStore } from '../app/pad/pad-store.js';
import { createProfileStore } from '../app/pad/profile-store.js';
import { createMacrosComponent, type MacrosComponent, registerMacros } from '../app/pc-actions/macro-api.js';
import type { MacroCatalogEntry } from '../app/pc-actions/macro-windows.js';
import { type MacroRunState, MEDIA } from '../app/pc-actions/macros.js';
import { createShortcutCapture } from '../app/pc-actions/shortcut-capture.js';
import type { ServerContext } from '../app/server/component.js';
import { createConfig } from '../app/server/config.js';
import type { BroadcastOptions, ServerEvent } from '../app/server/types.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { readRecords } from './stand-ins/winhelper-pc.js';
import { type ComponentApp, startComponentApp, TEST_PAIRING_CODE } from './support/component-app.js';
import { tempFolders } from './support/temp.js';
import { waitUntil } from './support/wait.js';

const tempDir = tempFolders('tolvar-macro-api-');
const PLACED = 'macro-aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const UNPLACED = 'macro-bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CATALOG: MacroCatalogEntry[] = [
  { id: 'installed_notes', appId: 'Microsoft.Notes_8wekyb3d8bbwe!App', exe: '' },
  {
    id: 'installed_editor',
    exe: 'C:\\Apps\\editor.exe',
    launchPath: 'C:\\Menu\\Editor.lnk',
  },
];
const media = (command: string) => ({ type: 'media', command });
const wait = (ms: number) => ({ type: 'wait', ms });
const stored = (id: string, steps: unknown[], extra: Record<string, unknown> = {}) => ({
  icon: 'flash',
  steps,
  id,
  version: 1,
  ...extra,
});

interface Sent {
  event: ServerEvent;
  options?: BroadcastOptions;
}

interface Rig {
  app: ComponentApp;
  pc: ReturnType<typeof createSimulatedPC>;
  sent: Sent[];
  errors: unknown[][];
  component: MacrosComponent;
  pad: ReturnType<typeof createPadStore>;
  states(): MacroRunState[];
  post(
    route: string,
    body: unknown,
    phone?: boolean,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

async function rig(
  seed: {
    macros?: unknown;
    buttons?: unknown[];
    pc?: Record<string, unknown>;
    captureTimeoutMs?: number;
  } = {},
): Promise<Rig> {
  const dir = tempDir();
  const pc = createSimulatedPC(dir, seed.pc ?? {});
  const directory = path.join(dir, 'profile');
  mkdirSync(directory);
  writeFileSync(
    path.join(directory, 'profile.json'),
    JSON.stringify({
      version: 1,
      language: 'en',
      macros: seed.macros ?? null,
      buttons: seed.buttons ?? [],
      pages: { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] },
    }),
  );
  const profile = createProfileStore({ directory, legacyDirectory: path.join(dir, 'legacy') });
  const sent: Sent[] = [];
  const errors: unknown[][] = [];
  const broadcast = (event: ServerEvent, options?: BroadcastOptions) => {
    sent.push(options ? { event, options } : { event });
  };
  let component: MacrosComponent | null = null;
  const pad = createPadStore({
    profile,
    broadcast: (event) => broadcast(event),
    macros: () => component,
    now: () => 5_000,
  });
  const ctx: ServerContext = {
    config: createConfig({ env: {}, platform: 'win32' }),
    env: {},
    platform: 'win32',
    logger: { log() {}, error: (...args) => errors.push(args) },
    now: Date.now,
    spawn: pc.spawn,
    broadcast,
  };
  const made = createMacrosComponent(ctx, {
    profile,
    catalog: () => CATALOG,
    buttonsChanged: (id) => pad.buttonsChanged(id),
    capture: seed.captureTimeoutMs
      ? createShortcutCapture({ startProcess: pc.spawn, env: {}, timeoutMs: seed.captureTimeoutMs })
      : undefined,
  });
  component = made;
  const app = await startComponentApp([made]);
  return {
    app,
    pc,
    sent,
    errors,
    component: made,
    pad,
    states: () =>
      sent
        .filter((item) => item.event.tipo === 'MACRO_STATE')
        .map((item) => {
          const { tipo: _tipo, ...state } = item.event as unknown as MacroRunState & { tipo: string };
          return state;
        }),
    async post(route, body, phone = false) {
      const reply = await app.request('POST', route, { body, phone });
      return { status: reply.status, body: reply.body as Record<string, unknown> };
    },
    async close() {
      await app.close();
      made.exit?.();
      profile.close();
    },
  };
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 15_000);

const finalOf = (states: MacroRunState[], runId: unknown) =>
  states.find((s) => s.runId === runId && ['completed', 'cancelled', 'failed'].includes(s.status));

const keyRuns = (r: Rig) =>
  r.pc
    .calls()
    .filter((call) => call.script === 'macro-keys.ps1')
    .map((call) => ({ args: call.scriptArgs, sent: call.sentKeys, error: call.keysError }));

describe('macro routes', () => {
  test('a macro saved on the PC and run by a phone: reply, rising states to "completed", one run per request id', async () => {
    const r = await rig();
    try {
      const saved = await r.post('/api/macros/save', {
        name: 'Go live',
        icon: 'flash',
        logoUrl: '',
        steps: [
          media('music'),
          wait(150),
          { type: 'shortcut', keys: 'ctrl + s' },
          { type: 'link', url: 'https://Example.com' },
        ],
        requestId: 'save-request-1',
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const macro = saved.body.macro as { id: string; version: number };
      assert.match(macro.id, /^macro-[0-9a-f-]{36}$/);
      assert.equal(macro.version, 1);
      assert.deepEqual(Object.keys(saved.body), ['macro', 'macros', 'state', 'media']);
      const updates = r.sent.filter((item) => item.event.tipo === 'MACROS_UPDATED');
      assert.equal(updates.length, 1);
      assert.deepEqual(updates[0].options, { dashboardOnly: true });
      // On no button: the pad is left alone.
      assert.equal(r.pad.revision(), 5_000);
      assert.equal(r.sent.filter((item) => item.event.tipo === 'BUTTONS_UPDATED').length, 0);

      const run = await r.post('/api/macros/run', { id: macro.id, requestId: 'run-request-1' }, true);
      assert.equal(run.status, 200, JSON.stringify(run.body));
      const first = run.body.state as MacroRunState;
      assert.deepEqual([first.status, first.step, first.total, first.macroId], ['running', 1, 4, macro.id]);
      await until(() => finalOf(r.states(), first.runId) !== undefined, 'the end of the run');
      const states = r.states();
      assert.deepEqual(
        states.map((s) => [s.status, s.step]),
        [
          ['running', 0],
          ['running', 1],
          ['running', 2],
          ['running', 3],
          ['running', 4],
          ['completed', 4],
        ],
      );
      for (let index = 1; index < states.length; index += 1) {
        assert.equal(states[index].sequence, states[index - 1].sequence + 1);
      }
      assert.ok(r.sent.filter((item) => item.event.tipo === 'MACRO_STATE').every((item) => !item.options));
      assert.deepEqual(keyRuns(r), [
        { args: ['-keys', '179'], sent: [179], error: undefined },
        { args: ['-keys', '17,83'], sent: [17, 83], error: undefined },
      ]);
      const opens = readRecords(r.pc.stateFile).filter((record) => record.mode === 'once');
      assert.deepEqual(
        opens.map((record) => [record.action, record.target, record.out]),
        [['open', 'https://example.com/', 'STARTED']],
      );

      // The same request id again: that run's state, and nothing starts.
      const calls = r.pc.calls().length;
      const again = await r.post('/api/macros/run', { id: macro.id, requestId: 'run-request-1' }, true);
      assert.equal(again.status, 200);
      assert.deepEqual(again.body.state, states.at(-1));
      assert.equal(r.pc.calls().length, calls);
      assert.equal(r.states().length, states.length);
      const other = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-1' }, true);
      assert.deepEqual(other, {
        status: 409,
        body: { error: 'This request was already used for another macro.' },
      });

      const state = await r.app.request('GET', '/api/macros/state', { phone: true });
      assert.equal(state.headers['cache-control'], 'no-store');
      assert.deepEqual(state.body, { state: states.at(-1) });
      const list = await r.app.request('GET', '/api/macros', { phone: true });
      assert.equal(list.headers['cache-control'], 'no-store');
      assert.deepEqual((list.body as { media: unknown }).media, {
        music: 'Play / pause',
        mediaPrev: 'Previous track',
        mediaNext: 'Next track',
        volumeUp: 'Volume up',
        volumeDown: 'Volume down',
        volumeMute: 'Mute audio',
      });
      assert.deepEqual(r.errors, []);
    } finally {
      await r.close();
    }
  });

  test('cancel during a wait: "cancelling" then "cancelled" at once; a stale run id is refused with 409', async () => {
    const r = await rig({ macros: [stored(UNPLACED, [wait(60_000), media('music')])] });
    try {
      assert.deepEqual(await r.post('/api/macros/cancel', { runId: 'anything' }), {
        status: 200,
        body: { state: null },
      });
      const run = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-2' }, true);
      const { runId } = run.body.state as MacroRunState;
      const stale = await r.post('/api/macros/cancel', { runId: 'a-run-of-before' }, true);
      assert.deepEqual(stale, {
        status: 409,
        body: { error: 'The running macro changed. Refresh before stopping it.' },
      });
      const started = Date.now();
      const cancel = await r.post('/api/macros/cancel', { runId }, true);
      assert.equal(cancel.status, 200);
      assert.deepEqual(
        [(cancel.body.state as MacroRunState).status, (cancel.body.state as MacroRunState).step],
        ['cancelling', 1],
      );
      await until(() => finalOf(r.states(), runId) !== undefined, 'the cancelled state');
      assert.ok(Date.now() - started < 5_000);
      assert.deepEqual(
        r
          .states()
          .slice(-2)
          .map((s) => [s.status, s.step]),
        [
          ['cancelling', 1],
          ['cancelled', 1],
        ],
      );
      assert.deepEqual(keyRuns(r), []);
      // A finished run: cancel answers its final state.
      const late = await r.post('/api/macros/cancel', { runId });
      assert.equal((late.body.state as MacroRunState).status, 'cancelled');
    } finally {
      await r.close();
    }
  });

  test('a failing step ends the run "failed" with its step number; held keys are refused without sending', async () => {
    const r = await rig({
      macros: [
        stored(UNPLACED, [media('music'), { type: 'app', catalogId: 'installed_gone' }, media('music')]),
        stored(PLACED, [{ type: 'shortcut', keys: 'CTRL+S' }]),
      ],
    });
    try {
      const run = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-3' }, true);
      const { runId } = run.body.state as MacroRunState;
      await until(() => finalOf(r.states(), runId) !== undefined, 'the failed state');
      const failed = finalOf(r.states(), runId);
      assert.deepEqual(
        [failed?.status, failed?.step, failed?.error],
        [
          'failed',
          2,
          'Step 2 failed. This app is no longer installed. Edit the macro and choose another app.',
        ],
      );
      assert.equal(keyRuns(r).length, 1);

      r.pc.update((state) => {
        state.macroKeys = { held: [17] };
      });
      const second = await r.post('/api/macros/run', { id: PLACED, requestId: 'run-request-4' });
      const next = (second.body.state as MacroRunState).runId;
      await until(() => finalOf(r.states(), next) !== undefined, 'the second failed state');
      assert.equal(
        finalOf(r.states(), next)?.error,
        'Step 1 failed. Release the physical modifier keys and try again.',
      );
      assert.deepEqual(keyRuns(r).at(-1), {
        args: ['-keys', '17,83'],
        sent: undefined,
        error: 'Release the physical modifier keys and try again.',
      });
    } finally {
      await r.close();
    }
  });

  test('media and app steps: the table key code, the Store app and the shortcut as launch targets', async () => {
    const r = await rig({
      macros: [
        stored(UNPLACED, [
          media('volumeMute'),
          { type: 'app', catalogId: 'installed_notes' },
          { type: 'app', catalogId: 'installed_editor' },
        ]),
      ],
    });
    try {
      const run = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-5' });
      const { runId } = run.body.state as MacroRunState;
      await until(() => finalOf(r.states(), runId) !== undefined, 'the end of the run');
      assert.equal(finalOf(r.states(), runId)?.status, 'completed');
      assert.deepEqual(keyRuns(r), [{ args: ['-keys', '173'], sent: [173], error: undefined }]);
      assert.deepEqual(
        readRecords(r.pc.stateFile).map((record) => [record.mode, record.action, record.target]),
        [
          ['once', 'open', 'shell:AppsFolder\\Microsoft.Notes_8wekyb3d8bbwe!App'],
          ['once', 'open', 'C:\\Menu\\Editor.lnk'],
        ],
      );
    } finally {
      await r.close();
    }
  });

  test('PC-only routes refuse a phone before anything else and change nothing', async () => {
    const r = await rig({ macros: [stored(UNPLACED, [wait(100)])] });
    try {
      const draft = { icon: 'flash', steps: [wait(100)], requestId: 'not valid!' };
      const cases: [string, unknown, string][] = [
        ['/api/macros/save', draft, 'Edit macros on the PC.'],
        ['/api/macros/delete', { id: UNPLACED, version: 1 }, 'Edit macros on the PC.'],
        ['/api/macros/capture', { captureId: 'x' }, 'Record shortcuts on the PC.'],
      ];
      for (const [route, body, error] of cases) {
        assert.deepEqual(await r.post(route, body, true), { status: 403, body: { error } }, route);
      }
      const list = await r.app.request('GET', '/api/macros');
      assert.deepEqual(
        (list.body as { macros: unknown[] }).macros.map((macro) => (macro as { id: string }).id),
        [UNPLACED],
      );
      assert.equal(r.sent.length, 0);
      assert.equal(r.pc.calls().length, 0);
      // Without the pairing code a phone gets nowhere at all.
      const unpaired = await r.app.request('GET', '/api/macros', { headers: { host: 'phone.test' } });
      assert.equal(unpaired.status, 401);
      assert.ok(TEST_PAIRING_CODE);
    } finally {
      await r.close();
    }
  });

  test('save request ids: the same body saves once, a changed body is refused, a bad id is 400', async () => {
    const r = await rig();
    try {
      const body = { icon: 'flash', steps: [wait(100)], requestId: 'save-request-2' };
      const first = await r.post('/api/macros/save', body);
      const second = await r.post('/api/macros/save', body);
      assert.equal(second.status, 200);
      assert.deepEqual(second.body.macro, first.body.macro);
      assert.equal(r.sent.filter((item) => item.event.tipo === 'MACROS_UPDATED').length, 1);
      assert.equal((second.body.macros as unknown[]).length, 1);
      assert.deepEqual(await r.post('/api/macros/save', { ...body, steps: [wait(200)] }), {
        status: 409,
        body: { error: 'This save request was already used. Save the updated macro again.' },
      });
      for (const requestId of ['short', 'x'.repeat(161), 'has space 123', 42, null]) {
        assert.deepEqual(
          await r.post('/api/macros/save', { ...body, requestId }),
          { status: 400, body: { error: 'Invalid macro request. Refresh Tolvar and try again.' } },
          String(requestId),
        );
      }
      assert.deepEqual(await r.post('/api/macros/run', { id: (first.body.macro as { id: string }).id }), {
        status: 400,
        body: { error: 'Invalid macro request. Refresh Tolvar and try again.' },
      });
      const plain = await r.post('/api/macros/save', { icon: 'flash', steps: [wait(300)] });
      assert.equal(plain.status, 200);
      // The library's own refusals keep their status and sentence.
      assert.deepEqual(await r.post('/api/macros/save', { icon: 'flash', steps: [wait(99)] }), {
        status: 400,
        body: { error: 'Each wait must be between 0.1 and 60 seconds.' },
      });
      const macro = plain.body.macro as { id: string };
      assert.deepEqual(
        await r.post('/api/macros/save', { id: macro.id, version: 5, icon: 'flash', steps: [wait(100)] }),
        {
          status: 409,
          body: { error: 'This macro changed elsewhere. Reopen it before saving.' },
        },
      );
      // The saved macro whose request id is remembered is gone: 404.
      await r.post('/api/macros/delete', { id: (first.body.macro as { id: string }).id, version: 1 });
      assert.deepEqual(await r.post('/api/macros/save', body), {
        status: 404,
        body: { error: 'This macro no longer exists. Reload the list.' },
      });
    } finally {
      await r.close();
    }
  });

  test('while a macro runs: it cannot be edited or deleted, others can be saved, no second run starts', async () => {
    const r = await rig({ macros: [stored(UNPLACED, [wait(60_000)])] });
    try {
      const run = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-6' });
      const { runId } = run.body.state as MacroRunState;
      assert.deepEqual(await r.post('/api/macros/save', stored(UNPLACED, [wait(100)])), {
        status: 409,
        body: { error: 'Stop the running macro before editing it.' },
      });
      assert.deepEqual(await r.post('/api/macros/delete', { id: UNPLACED, version: 1 }), {
        status: 409,
        body: { error: 'Stop the running macro before deleting it.' },
      });
      const other = await r.post('/api/macros/save', { icon: 'flash', steps: [wait(100)] });
      assert.equal(other.status, 200);
      const otherId = (other.body.macro as { id: string }).id;
      assert.deepEqual(await r.post('/api/macros/run', { id: otherId, requestId: 'run-request-7' }), {
        status: 409,
        body: { error: 'A macro is already running. Stop it before starting another.' },
      });
      // A retry of the first run's request answers its current state, not 409.
      const retry = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-6' });
      assert.deepEqual([(retry.body.state as MacroRunState).runId, retry.status], [runId, 200]);
      assert.deepEqual(await r.post('/api/macros/capture', { captureId: 'capture-0001' }), {
        status: 409,
        body: { error: 'Wait for the current shortcut to finish before recording.' },
      });
      await r.post('/api/macros/cancel', { runId });
      await until(() => finalOf(r.states(), runId) !== undefined, 'the cancelled state');
      // After another run, the first request id answers the state it first answered.
      const next = await r.post('/api/macros/run', { id: otherId, requestId: 'run-request-8' });
      assert.equal(next.status, 200);
      await until(
        () => finalOf(r.states(), (next.body.state as MacroRunState).runId) !== undefined,
        'the run',
      );
      const remembered = await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-6' });
      assert.deepEqual(remembered.body.state, run.body.state);
      assert.deepEqual(
        await r.post('/api/macros/run', { id: UNPLACED.replace('b', 'c'), requestId: 'run-request-9' }),
        {
          status: 404,
          body: { error: 'This macro no longer exists. Choose another macro on the PC.' },
        },
      );
    } finally {
      await r.close();
    }
  });
});

describe('macros on the pad', () => {
  const placed = {
    id: PLACED,
    macroId: PLACED,
    type: 'macro',
    kind: 'macro',
    label: 'Old',
    symbol: 'x',
    macroIcon: 'flash',
  };
  const missing = {
    id: 'gone',
    macroId: UNPLACED.replace('b', 'd'),
    type: 'macro',
    kind: 'macro',
    label: 'Gone',
  };

  test('saving a placed macro raises the revision and broadcasts the pad; one on no button does not', async () => {
    const r = await rig({
      macros: [stored(PLACED, [wait(100)], { name: 'Scene' }), stored(UNPLACED, [wait(100)])],
      buttons: [placed, missing, null],
    });
    try {
      const shown = r.pad.currentState().buttons;
      assert.deepEqual(shown[0], {
        id: PLACED,
        macroId: PLACED,
        type: 'macro',
        kind: 'macro',
        label: 'Scene',
        macroIcon: 'flash',
        logoUrl: '',
        availability: 'available',
      });
      assert.equal(shown[1]?.availability, 'missing');
      assert.equal(
        shown[1]?.unavailableReason,
        'This macro is unavailable. Open Macros on the PC to replace it.',
      );

      await r.post('/api/macros/save', stored(UNPLACED, [wait(200)], { name: 'Elsewhere' }));
      assert.equal(r.pad.revision(), 5_000);
      assert.equal(r.sent.filter((item) => item.event.tipo === 'BUTTONS_UPDATED').length, 0);

      const saved = await r.post(
        '/api/macros/save',
        stored(PLACED, [wait(200)], { name: 'Renamed', icon: '\u{1F3AE}' }),
      );
      assert.equal(saved.status, 200);
      assert.equal(r.pad.revision(), 5_001);
      const updates = r.sent.filter((item) => item.event.tipo === 'BUTTONS_UPDATED');
      assert.equal(updates.length, 1);
      const pad = updates[0].event as unknown as { buttons: Record<string, unknown>[]; revision: number };
      assert.equal(pad.revision, 5_001);
      assert.deepEqual([pad.buttons[0].label, pad.buttons[0].macroIcon], ['Renamed', 'flash']);

      await r.post('/api/macros/delete', { id: PLACED, version: 2 });
      assert.equal(r.pad.revision(), 5_002);
      const last = r.sent.filter((item) => item.event.tipo === 'BUTTONS_UPDATED').at(-1)
        ?.event as unknown as {
        buttons: Record<string, unknown>[];
      };
      assert.equal(last.buttons[0].availability, 'missing');
      // The stored pad is not rewritten by either.
      assert.equal(r.pad.loadButtons()[0]?.label, 'Old');
      assert.deepEqual(r.component.button(UNPLACED), {
        id: UNPLACED,
        macroId: UNPLACED,
        type: 'macro',
        kind: 'macro',
        label: 'Elsewhere',
        macroIcon: 'flash',
        logoUrl: '',
      });
      assert.equal(r.component.button(PLACED), null);
    } finally {
      await r.close();
    }
  });

  test('an invalid stored library fails the routes with its sentence and shows every macro button as missing', async () => {
    const twice = stored(PLACED, [wait(100)]);
    const r = await rig({ macros: [twice, twice], buttons: [placed] });
    try {
      const list = await r.app.request('GET', '/api/macros');
      assert.deepEqual([list.status, list.body], [500, { error: 'The saved macro library is invalid.' }]);
      assert.deepEqual(await r.post('/api/macros/run', { id: PLACED, requestId: 'run-request-10' }), {
        status: 500,
        body: { error: 'The saved macro library is invalid.' },
      });
      assert.deepEqual(await r.post('/api/macros/save', { icon: 'flash', steps: [wait(100)] }), {
        status: 500,
        body: { error: 'The saved macro library is invalid.' },
      });
      assert.equal(r.pad.currentState().buttons[0]?.availability, 'missing');
      assert.throws(() => r.component.button(PLACED), { message: 'The saved macro library is invalid.' });
    } finally {
      await r.close();
    }
  });
});

/** POSTs a capture and gives up (closes the connection) once `giveUp` resolves. */
function captureThenGiveUp(app: ComponentApp, giveUp: Promise<void>): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        method: 'POST',
        path: '/api/macros/capture',
        headers: { 'content-type': 'application/json' },
      },
      () => resolve('answered'),
    );
    request.on('error', () => resolve('closed'));
    request.end(JSON.stringify({ captureId: 'capture-give-up' }));
    giveUp.then(() => request.destroy());
  });
}

describe('shortcut recording routes', () => {
  test('a recorded chord, a second recording refused, a run refused while recording, bad ids', async () => {
    const r = await rig({
      macros: [stored(UNPLACED, [wait(100)])],
      pc: {
        shortcutCapture: {
          eventDelayMs: 200,
          events: [
            { code: 162, down: true, name: 'Ctrl' },
            { code: 160, down: true, name: 'Shift' },
            { code: 83, down: true, name: 'S' },
            { code: 83, down: false },
            { code: 160, down: false },
            { code: 162, down: false },
          ],
        },
      },
    });
    try {
      assert.deepEqual(await r.post('/api/macros/capture', { captureId: 'bad' }), {
        status: 400,
        body: { error: 'Invalid recording request.' },
      });
      const recording = r.post('/api/macros/capture', { captureId: 'capture-0001' });
      await until(() => r.component.state() === null && r.pc.calls().length === 1, 'the script to start');
      await until(() => r.pc.spawn.children.length === 1, 'the child');
      let status: Record<string, unknown> = {};
      // Polled as the panel does.
      for (let index = 0; index < 400 && status.ready !== true; index += 1) {
        status = (await r.post('/api/macros/capture-status', { captureId: 'capture-0001' }, true)).body;
        if (status.ready !== true) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.deepEqual(status, { recording: true, ready: true });
      assert.deepEqual((await r.post('/api/macros/capture-status', { captureId: 'capture-9999' })).body, {
        recording: false,
        ready: false,
      });
      assert.deepEqual(await r.post('/api/macros/capture', { captureId: 'capture-0002' }), {
        status: 409,
        body: { error: 'Another shortcut is being recorded.' },
      });
      assert.deepEqual(await r.post('/api/macros/run', { id: UNPLACED, requestId: 'run-request-11' }, true), {
        status: 409,
        body: { error: 'Finish recording the shortcut first.' },
      });
      assert.deepEqual(await recording, {
        status: 200,
        body: { keys: 'CTRL+SHIFT+S', label: 'Ctrl + Shift + S', cancelled: false },
      });
    } finally {
      await r.close();
    }
  });

  test('capture-cancel and a client that gives up both cancel the recording', async () => {
    const r = await rig();
    try {
      const recording = r.post('/api/macros/capture', { captureId: 'capture-0003' });
      await until(() => r.component !== null && r.pc.calls().length === 1, 'the script');
      await until(() => r.pc.calls()[0]?.captureHostArgs !== undefined, 'the script to record its call');
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        (await r.post('/api/macros/capture-cancel', { captureId: 'capture-0003' }, true)).body,
        {
          cancelled: true,
        },
      );
      assert.deepEqual(await recording, { status: 200, body: { cancelled: true } });
      assert.equal(r.pc.calls()[0].cancelledBy, 'line "cancel"');

      let giveUp: () => void = () => {};
      const gaveUp = captureThenGiveUp(r.app, new Promise((resolve) => (giveUp = () => resolve())));
      await until(
        () => r.pc.calls().length === 2 && r.pc.calls()[1].captureHostArgs !== undefined,
        'the second script',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      giveUp();
      assert.equal(await gaveUp, 'closed');
      await until(() => r.pc.calls()[1].recorded !== undefined, 'the second script to end');
      assert.equal(r.pc.calls()[1].cancelledBy, 'line "cancel"');
      assert.deepEqual(r.pc.calls()[1].recorded, []);
    } finally {
      await r.close();
    }
  });

  test('a hung script times out with 503 and its sentence; a failing script passes its sentence on', async () => {
    const r = await rig({ pc: { shortcutCapture: { hang: true } }, captureTimeoutMs: 1500 });
    try {
      assert.deepEqual(await r.post('/api/macros/capture', { captureId: 'capture-0004' }), {
        status: 503,
        body: { error: 'Keyboard recording timed out. Try again.' },
      });
    } finally {
      await r.close();
    }
    // The usual time limit: a script that fails must not be outrun by it on a busy machine.
    const failing = await rig({ pc: { shortcutCapture: { heldAtStart: true } } });
    try {
      assert.deepEqual(await failing.post('/api/macros/capture', { captureId: 'capture-0005' }), {
        status: 503,
        body: { error: 'Release the keyboard keys before recording.' },
      });
    } finally {
      await failing.close();
    }
  });
});

describe('the stand-alone library file', () => {
  test('registerMacros without a storage pair keeps macros.json in its folder', async () => {
    const directory = tempDir();
    const sent: ServerEvent[] = [];
    const app = await startComponentApp([
      {
        name: 'macros',
        register: (target) => {
          registerMacros(target, { directory, broadcast: (event) => sent.push(event), execute: () => {} });
        },
      },
    ]);
    try {
      assert.deepEqual((await app.request('GET', '/api/macros')).body, {
        macros: [],
        state: null,
        media: MEDIA,
      });
      const saved = await app.request('POST', '/api/macros/save', {
        body: { icon: 'flash', steps: [wait(100)] },
      });
      assert.equal(saved.status, 200);
      const file = path.join(directory, 'macros.json');
      const text = readFileSync(file, 'utf8');
      assert.deepEqual(JSON.parse(text), [(saved.body as { macro: unknown }).macro]);
      assert.ok(text.startsWith('[\n  {\n    "icon"'));
      assert.deepEqual(readdirSync(directory), ['macros.json']);
      assert.deepEqual(
        sent.map((event) => event.tipo),
        ['MACROS_UPDATED'],
      );
      writeFileSync(file, '[{"id": broken');
      assert.deepEqual((await app.request('GET', '/api/macros')).body, {
        error: 'Could not read the saved macro library.',
      });
      assert.equal(readFileSync(file, 'utf8'), '[{"id": broken');
    } finally {
      await app.close();
    }
  });
});
