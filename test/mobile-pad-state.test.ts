/*
 * Covers the phone's pad state in two parts: a table of three-way merges, and an editor that saves
 * through a local server. In the table, mergeEdit gets the current pad, the base the edit started
 * from and the edit itself, and must either combine them or throw. The editor tests queue server
 * answers, call receive to set a starting pad, then save and look at the request sent, the states
 * reported and the errors. The answer queue and the request log are shared between the tests, so
 * what one leaves behind reaches the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { request } from '../mobile/http-request.js';
import {
  createEditor,
  MERGE_MESSAGES,
  mergeEdit,
  type PadSnapshot,
  requestSave,
} from '../mobile/pad-state.js';
import { serveLoopback } from './support/loopback.js';

/**
 * The extra fields are spread last, so a case can add one such as bg or replace a default such as
 * label.
 */
const app = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'app',
  exe: `C:\\${id}.exe`,
  label: id,
  ...extra,
});

function pad(buttons: unknown[], pages: Record<string, unknown> = {}) {
  return { buttons, pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [], revision: 1, ...pages };
}

test('mergeEdit merges disjoint edits and refuses edits it cannot place', () => {
  const a = app('a');
  const b = app('b');
  const c = app('c');
  // The displayed form of a, with two fields that the stored form lacks. The base and the edits
  // use this form while current mostly holds the plain one, so the merge must not take the
  // difference for a change.
  const shownA = { ...a, availability: 'available', logoUrl: 'http://127.0.0.1:3333/api/catalog-icon/a' };
  const base = pad([shownA, b]);
  const cases: Array<{
    name: string;
    current: unknown;
    base?: unknown;
    edit: unknown;
    buttons?: unknown[];
    pages?: Record<string, unknown>;
    error?: string;
  }> = [
    {
      name: 'client edit on an unchanged pad',
      current: pad([a, b]),
      edit: pad([shownA, null, c]),
      buttons: [a, null, c],
    },
    {
      name: 'untouched slots keep the stored form, not the shown one',
      current: pad([a, b]),
      edit: pad([shownA, b, c]),
      buttons: [a, b, c],
    },
    {
      name: 'disjoint edits on both sides',
      current: pad([a, app('x')]),
      edit: pad([shownA, b, c]),
      buttons: [a, app('x'), c],
    },
    {
      name: 'same change on both sides',
      current: pad([a, null]),
      edit: pad([shownA, null]),
      buttons: [a, null],
    },
    {
      name: 'server restyle does not block a client move',
      current: pad([{ ...a, bg: '#000000' }, b]),
      edit: pad([b, shownA]),
      buttons: [b, shownA],
    },
    {
      name: 'client restyle is kept',
      current: pad([a, b]),
      edit: pad([shownA, { ...b, bg: '#123456' }]),
      buttons: [a, { ...b, bg: '#123456' }],
    },
    {
      name: 'slot changed on both sides',
      current: pad([a, app('x')]),
      edit: pad([shownA, app('y')]),
      error: MERGE_MESSAGES.conflict,
    },
    {
      name: 'slot removed here, relabelled there',
      current: pad([a, { ...b, label: 'B!' }]),
      edit: pad([shownA, null]),
      error: MERGE_MESSAGES.conflict,
    },
    { name: 'no base', current: pad([a]), base: undefined, edit: pad([c]), error: MERGE_MESSAGES.noBase },
    {
      name: 'base without buttons',
      current: pad([a]),
      base: { revision: 1 },
      edit: pad([c]),
      error: MERGE_MESSAGES.noBase,
    },
    {
      name: 'a page added on the PC survives a phone edit on page one',
      current: pad([a, b, ...new Array(6).fill(null), c], { pageCount: 2, pageNames: ['Main', 'Games'] }),
      edit: pad([shownA, null]),
      buttons: [a, null, ...new Array(6).fill(null), c],
      pages: { pageCount: 2, pageNames: ['Main', 'Games'] },
    },
    {
      name: 'client deletes its second, empty page',
      current: pad([a, b], { pageCount: 2, pageNames: ['Main', 'Page 2'] }),
      base: pad([shownA, b], { pageCount: 2, pageNames: ['Main', 'Page 2'] }),
      edit: pad([shownA, b], { pageCount: 1, pageNames: ['Main'] }),
      buttons: [a, b],
      pages: { pageCount: 1, pageNames: ['Main'] },
    },
    {
      name: 'renames of different pages both survive',
      current: pad([], { pageCount: 3, pageNames: ['Home', 'Page 2', 'Page 3'] }),
      base: pad([], { pageCount: 3, pageNames: ['Main', 'Page 2', 'Page 3'] }),
      edit: pad([], { pageCount: 3, pageNames: ['Main', 'Page 2', 'Games'] }),
      buttons: [],
      pages: { pageCount: 3, pageNames: ['Home', 'Page 2', 'Games'] },
    },
    {
      name: 'the same page renamed on both sides',
      current: pad([], { pageNames: ['Home'] }),
      base: pad([]),
      edit: pad([], { pageNames: ['Desk'] }),
      error: MERGE_MESSAGES.conflict,
    },
    {
      name: 'page counts changed differently on both sides',
      current: pad([], { pageCount: 3, pageNames: [] }),
      base: pad([], { pageCount: 2, pageNames: [] }),
      edit: pad([], { pageCount: 1, pageNames: [] }),
      error: MERGE_MESSAGES.conflict,
    },
    {
      name: 'empty-page marks follow the side that changed them',
      current: pad([], { pageCount: 3, pageNames: [], intentionalEmptyPages: [1] }),
      base: pad([], { pageCount: 3, pageNames: [], intentionalEmptyPages: [1] }),
      edit: pad([], { pageCount: 3, pageNames: [], intentionalEmptyPages: [2, 1] }),
      buttons: [],
      pages: { intentionalEmptyPages: [2, 1] },
    },
    {
      name: 'a page removed here drops the mark set there for a page past the new end',
      current: pad([], { pageCount: 3, pageNames: [], intentionalEmptyPages: [2] }),
      base: pad([], { pageCount: 3, pageNames: [], intentionalEmptyPages: [] }),
      edit: pad([], { pageCount: 2, pageNames: [], intentionalEmptyPages: [] }),
      buttons: [],
      pages: { pageCount: 2, intentionalEmptyPages: [] },
    },
  ];
  // In 'disjoint edits on both sides' the base is a, b. Current changed index 1 to x and the edit
  // added c at index 2, so each index has one changed side and the result is a, x, c. When both
  // sides change an index differently, as with x against y, the merge throws.
  for (const entry of cases) {
    // Tests for the key and not for undefined, because the 'no base' case passes undefined on
    // purpose and must not fall back to the shared base.
    const baseArg = 'base' in entry ? entry.base : base;
    if (entry.error) {
      assert.throws(
        () => mergeEdit(entry.current, baseArg, entry.edit),
        { message: entry.error },
        entry.name,
      );
      continue;
    }
    // An edit may be shorter than the current pad. In the case with a page added on the PC, the
    // edit ends at index 1, yet c at index 8 is kept, since the base did not reach that far either
    // and the phone therefore changed nothing there.
    const merged = mergeEdit(entry.current, baseArg, entry.edit);
    assert.deepEqual(merged.buttons, entry.buttons, entry.name);
    // Page names merge by position: from Main, Page 2, Page 3, one side's Home and the other's
    // Games give Home, Page 2, Games. Cases without a pages entry check the buttons alone.
    for (const [key, value] of Object.entries(entry.pages ?? {})) {
      assert.deepEqual(merged[key as keyof typeof merged], value, `${entry.name}: ${key}`);
    }
  }
});

// A real local server standing in for "/api/buttons": each test queues how it answers.
type Answer = { status: number; body?: unknown; hang?: boolean };
/**
 * Taken from the front, one for each request, so a test must queue its answers in the order its
 * saves will arrive, and no more than it uses.
 */
const answers: Answer[] = [];
/**
 * Tests that read this by index empty it first, since requests from earlier tests stay in it.
 */
const received: Array<Record<string, unknown>> = [];

const localFetch = serveLoopback(async (req, res) => {
  let text = '';
  for await (const chunk of req) text += chunk;
  received.push({
    method: req.method,
    path: req.url,
    type: req.headers['content-type'],
    body: text ? JSON.parse(text) : undefined,
  });
  // A request nobody planned for gets a 500 at once, so the test fails on its assertions instead
  // of hanging.
  const answer = answers.shift() ?? { status: 500, body: { error: 'No answer queued.' } };
  if (answer.hang) return; // never answers; the client's time limit must end it
  res.writeHead(answer.status, { 'Content-Type': 'application/json' });
  res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
});

/**
 * Collects each reported state and error in order, so a test can check how many there were as well
 * as the last one. Passing a timeout makes an unanswered save end quickly.
 */
function makeEditor(timeout?: number) {
  const states: PadSnapshot[] = [];
  const errors: Array<Error & { data?: unknown; uncertain?: boolean }> = [];
  const editor = createEditor({
    // The panel plugs in requestSave; a short time limit stands in for a PC that never answers.
    request: (body) =>
      timeout
        ? request(localFetch, '/api/buttons', { body, timeout })
        : requestSave(localFetch, '/api/buttons', body),
    onState: (state) => states.push(state),
    onError: (error) => errors.push(error),
  });
  return { editor, states, errors };
}

const serverPad = (revision: number, buttons: unknown[]) => ({
  buttons,
  revision,
  pageCount: 1,
  pageNames: ['Main'],
  intentionalEmptyPages: [],
});

test('the editor saves through the request function and adopts the server pad', async () => {
  received.length = 0;
  const { editor, states, errors } = makeEditor();
  // This pad is reported at once and becomes the base that the save below sends along.
  editor.receive({ ...serverPad(5, [app('a')]), catalog: [] });
  assert.equal(states.length, 1);

  const live = serverPad(5, [app('a'), app('b')]);
  answers.push({
    status: 200,
    body: { sucesso: true, ...serverPad(6, [app('a'), app('b', { bg: '#111111' })]) },
  });
  const pending = editor.save(live);
  // This runs right after save returns its promise. The body received below still has two buttons,
  // so the save must have fixed its content before this push.
  live.buttons.push(app('late')); // the caller keeps editing its own lists
  assert.equal(editor.isBusy(), true);
  assert.equal(await pending, true);
  assert.equal(editor.isBusy(), false);

  const sent = received[0];
  assert.equal(sent.method, 'POST');
  assert.equal(sent.path, '/api/buttons');
  assert.equal(sent.type, 'application/json');
  const body = sent.body as Record<string, unknown>;
  assert.deepEqual(body.buttons, [app('a'), app('b')]);
  // The base is the pad last received, with a alone, while buttons carries the edit. The server
  // needs both to see what the phone changed.
  assert.deepEqual((body.base as Record<string, unknown>).buttons, [app('a')]);
  assert.equal(body.revision, 5);
  assert.equal(states.at(-1)?.revision, 6);
  // The reply gives b a bg that the phone never sent, so this match shows the editor taking over
  // the server's pad instead of keeping its own edit.
  assert.deepEqual(states.at(-1)?.buttons, [app('a'), app('b', { bg: '#111111' })]);
  assert.equal(errors.length, 0);

  // The next save starts from the confirmed pad.
  answers.push({ status: 200, body: { sucesso: true, ...serverPad(7, []) } });
  assert.equal(await editor.save(serverPad(6, [])), true);
  assert.equal(((received[1].body as Record<string, unknown>).base as PadSnapshot).revision, 6);
});

test('a refused save reports the server sentence and carries the current pad', async () => {
  const { editor, states, errors } = makeEditor();
  editor.receive(serverPad(5, [app('a')]));
  const current = serverPad(9, [app('z')]);
  const sentence = 'The pad changed on another device. Review it before trying again.';
  // The current pad lies beside the error text in the same body, which lets the editor read both
  // from one refusal.
  answers.push({ status: 409, body: { error: sentence, ...current } });
  // A failed save resolves to false and does not reject; the details go to onError.
  assert.equal(await editor.save(serverPad(5, [])), false);
  assert.equal(editor.isBusy(), false);
  assert.equal(errors.length, 1);
  assert.equal(errors[0].message, sentence);
  // The server answered, so it is known that the save was refused.
  assert.equal(errors[0].uncertain, false);
  assert.deepEqual((errors[0].data as PadSnapshot).buttons, current.buttons);
  // The pad from the refusal is shown too, replacing revision 5 with 9.
  assert.equal(states.at(-1)?.revision, 9);
});

test('a save without an answer is uncertain and a pad arriving meanwhile waits', async () => {
  const { editor, states, errors } = makeEditor(300);
  editor.receive(serverPad(5, [app('a')]));
  answers.push({ status: 200, hang: true });
  const pending = editor.save(serverPad(5, []));
  // Arrives while the save is still open, so it is held back: the state count stays at one until
  // the time limit ends the save.
  editor.receive(serverPad(8, [app('other')]));
  assert.equal(states.length, 1, 'no pad is shown while the save waits');
  assert.equal(editor.isBusy(), true);
  assert.equal(await pending, false);
  assert.equal(editor.isBusy(), false);
  assert.equal(errors[0].name, 'AbortError');
  assert.equal(errors[0].uncertain, true);
  // The failed save releases the held pad, so the phone ends on revision 8 and not on the 5 it
  // started from.
  assert.equal(states.at(-1)?.revision, 8);
});

test('a save asked for while one waits goes next, on the confirmed pad', async () => {
  received.length = 0;
  const { editor, states } = makeEditor();
  editor.receive(serverPad(5, []));
  answers.push({ status: 200, body: { sucesso: true, ...serverPad(6, [app('a')]) } });
  answers.push({ status: 200, body: { sucesso: true, ...serverPad(7, [app('a'), app('b')]) } });
  const first = editor.save(serverPad(5, [app('a')]));
  // Built from revision 5 and asked for before the first save is answered, so it has to wait its
  // turn.
  const second = editor.save(serverPad(5, [app('a'), app('b')]));
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(received.length, 2);
  // The base is chosen when the request goes out, not when save is called. With the old base of
  // revision 5, the server would be told that a is new again.
  assert.equal(((received[1].body as Record<string, unknown>).base as PadSnapshot).revision, 6);
  // Revision 6 is never reported, because a newer edit was already waiting and showing 6 would
  // make b vanish for a moment.
  assert.deepEqual(
    states.map((state) => state.revision),
    [5, 7],
  );
});
