// Emoji typing over real HTTP with the real event stream: focus reports from the watcher reach the
// phones once per change, and an allowed emoji is typed by the script (its stand-in) only while a
// field is known focused.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createEmojiComponent } from '../app/pc-actions/emoji-typing.js';
import { isTrustedLocalRequest } from '../app/phone-link/pairing.js';
import { createConfig } from '../app/server/config.js';
import { createEventStream } from '../app/server/event-stream.js';
import { powershellFileArgs } from '../app/server/processes.js';
import type { ServerEvent } from '../app/server/types.js';
import { EMOJI_LIST } from '../mobile/emoji-list.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { type ComponentApp, startComponentApp } from './support/component-app.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';
import { waitUntil } from './support/wait.js';

const makeDir = tempFolders('emoji-');
const SERVER_DIR = path.join(ROOT, 'app');
const INPUT_SCRIPT = path.join(SERVER_DIR, 'pc-actions', 'emoji-input.ps1');
const FOCUS_SCRIPT = path.join(SERVER_DIR, 'pc-actions', 'emoji-focus.ps1');
const GRIN = '😀';

interface Stream {
  events: ServerEvent[];
  focus(): boolean[];
  close(): void;
}

const streams: Stream[] = [];
after(() => {
  for (const stream of streams) stream.close();
});

async function openStream(app: ComponentApp, phone: boolean): Promise<Stream> {
  const opened = await app.openEvents(phone);
  const { events } = opened;
  await waitUntil(() => events.length > 0, 'the opening events');
  const stream = {
    events,
    focus: () => events.flatMap((event) => (event.tipo === 'TEXT_INPUT_FOCUS' ? [event.active] : [])),
    close: opened.close,
  };
  streams.push(stream);
  return stream;
}

async function setup(options: { windows?: boolean; pc?: Record<string, unknown> } = {}) {
  const pc = createSimulatedPC(makeDir(), options.pc ?? {});
  const events = createEventStream({
    sources: {
      isDisconnected: () => false,
      touchPhone() {},
      isTrustedLocal: isTrustedLocalRequest,
      opening: () => [],
    },
  });
  const logged: unknown[][] = [];
  const emoji = createEmojiComponent(
    {
      config: createConfig({
        platform: options.windows === false ? 'linux' : 'win32',
        serverDir: SERVER_DIR,
      }),
      env: {},
      logger: { log() {}, error: (...args) => logged.push(args) },
      spawn: pc.spawn,
      broadcast: events.broadcastEvent,
    },
    { focus: { focused: () => events.state.textInputFocused, setFocused: events.setTextInputFocused } },
  );
  const app = await startComponentApp([events.component, emoji]);
  after(async () => {
    events.endAll();
    await app.close();
  });
  const focus = (active: unknown, phone = false) =>
    app.request('POST', '/api/emoji/focus', { body: { active }, phone });
  const insert = (value: unknown) =>
    app.request('POST', '/api/emoji/insert', { body: { emoji: value }, phone: true });
  return { pc, app, events, emoji, focus, insert, logged };
}

describe('focus reports', () => {
  test('reach the phones once per change; text "true" is false; a phone may not report', async () => {
    const r = await setup();
    const phone = await openStream(r.app, true);
    const panel = await openStream(r.app, false);
    assert.deepEqual(phone.focus(), [false]);

    const statuses = [];
    for (const active of [false, true, true, 'true', false, 1, true])
      statuses.push((await r.focus(active)).status);
    assert.deepEqual(statuses, Array(7).fill(200));
    assert.deepEqual((await r.focus(true)).body, { ok: true });
    const refused = await r.focus(false, true);
    assert.deepEqual([refused.status, (refused.body as { ok: boolean }).ok], [403, false]);
    assert.equal(typeof (refused.body as { error: unknown }).error, 'string');
    await waitUntil(() => phone.focus().length >= 4, 'the focus events');
    assert.deepEqual(phone.focus(), [false, true, false, true]);
    assert.equal(r.events.state.textInputFocused, true);
    assert.deepEqual(panel.focus(), []);
    // A phone that connects now is told the current state.
    const late = await openStream(r.app, true);
    assert.deepEqual(late.focus(), [true]);
  });

  test('from the watcher script; when the watcher ends the flag falls back to false', async () => {
    const r = await setup({ pc: {} });
    r.pc.update((state) => {
      state.focus = { port: r.app.port, reports: [true, true, false, true, true] };
    });
    const phone = await openStream(r.app, true);
    // As the server's listen callback starts it, and as its end is reported.
    const watcher = r.pc.spawn('powershell.exe', powershellFileArgs(FOCUS_SCRIPT, [], { hidden: true }), {
      windowsHide: true,
      stdio: 'ignore',
    });
    watcher.on('exit', () => r.emoji.focusWatcherEnded());
    const [code] = await once(watcher, 'exit');
    assert.equal(code, 0);
    assert.deepEqual(r.pc.calls()[0].focusPosts, [200, 200, 200, 200, 200]);
    await waitUntil(() => phone.focus().length >= 5, 'the focus events');
    assert.deepEqual(phone.focus(), [false, true, false, true, false]);
    const refused = await r.insert(GRIN);
    assert.deepEqual(
      [refused.status, refused.body],
      [409, { error: 'No editable text field is focused on the PC.', ok: false }],
    );
    assert.equal(r.pc.calls().length, 1);
  });

  test('off Windows the focus route answers 501 and an allowed emoji 409', async () => {
    const r = await setup({ windows: false });
    const focus = await r.focus(true);
    assert.deepEqual(
      [focus.status, focus.body],
      [501, { error: 'Emoji focus detection requires Windows.', ok: false }],
    );
    assert.equal((await r.insert(GRIN)).status, 409);
    assert.equal(r.pc.calls().length, 0);
  });
});

describe('typing', () => {
  test('only listed emoji, only with a focused field; the script gets the emoji as its last argument', async () => {
    const r = await setup();
    for (const value of ['a', '', 42, null, `${GRIN}${GRIN}`]) {
      const refused = await r.insert(value);
      assert.deepEqual([refused.status, refused.body], [400, { error: 'Emoji not supported.', ok: false }]);
    }
    const unfocused = await r.insert(GRIN);
    assert.deepEqual(
      [unfocused.status, unfocused.body],
      [409, { error: 'No editable text field is focused on the PC.', ok: false }],
    );
    assert.equal(r.pc.calls().length, 0);

    await r.focus(true);
    assert.equal((await r.insert('a')).status, 400);
    const typed = await r.insert(GRIN);
    assert.deepEqual([typed.status, typed.body], [200, { ok: true }]);
    const last = EMOJI_LIST[EMOJI_LIST.length - 1];
    assert.equal((await r.insert(last)).status, 200);
    const calls = r.pc.calls();
    assert.equal(calls.length, 2);
    assert.equal(path.win32.basename(calls[0].program), 'powershell.exe');
    assert.deepEqual(calls[0].args, [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      INPUT_SCRIPT,
      GRIN,
    ]);
    assert.equal(calls[0].windowsHide, true);
    assert.equal(calls[0].shell, false);
    assert.deepEqual(calls[0].typedUnits, [0xd83d, 0xde00]);
    assert.equal(calls[1].typedText, last);
  });

  test('a refused or slow script answers 500; two taps at once run side by side', async () => {
    const r = await setup({ pc: { emoji: { refused: true } } });
    await r.focus(true);
    const refused = await r.insert(GRIN);
    assert.deepEqual(
      [refused.status, refused.body],
      [500, { error: 'Could not insert the emoji.', ok: false }],
    );
    assert.equal(r.pc.calls()[0].emojiError, 'Windows could not insert the emoji into the focused field.');

    r.pc.write({ emoji: { delayMs: 1500 } });
    const both = await Promise.all([r.insert(GRIN), r.insert(EMOJI_LIST[1])]);
    assert.deepEqual(
      both.map((reply) => reply.status),
      [200, 200],
    );
    // Not one after the other: each send's wait began before the other's had ended.
    const [a, b] = r.pc
      .calls()
      .slice(-2)
      .map((call) => call.slept as { from: number; until: number } | undefined);
    assert.ok(a && b && a.from < b.until && b.from < a.until, `the waits: ${JSON.stringify([a, b])}`);

    r.pc.write({ emoji: { delayMs: 8000 } });
    const slowStart = Date.now();
    const slow = await r.insert(GRIN);
    const waited = Date.now() - slowStart;
    assert.deepEqual([slow.status, slow.body], [500, { error: 'Could not insert the emoji.', ok: false }]);
    assert.ok(waited >= 4900 && waited < 7500, `waited ${waited} ms`);
    assert.ok(r.logged.length >= 2);
  });
});
