// A phone may rearrange and restyle the pad but not change what a tap runs: the launch route picks a
// built-in command by a button's type, then id, then label, so those readings are the phone's to keep.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { RequestError } from '../app/server/http-errors.js';
import type { Spawn } from '../app/server/processes.js';
import { startComponentApp } from './support/component-app.js';
import { makeTempDirs, request, startTestServer, type TestServer, writeSavedPad } from './support/server.js';

/**
 * Drives a real test server whose process spawner is swapped for a recorder, with a pad of two
 * stored buttons in temporary folders. The first two tests share that server, its saved pad and
 * the list of started commands, and save through one helper that reads the pad and sends it back
 * changed as a phone. The second test therefore starts from the pad as the first left it. The last
 * test needs none of this and builds a small app of its own with routes that fail on purpose.
 */
const started: string[][] = [];
// Every program the server starts is recorded and fails to start: nothing real runs.
const spawn = ((command: string, args: readonly string[]) => {
  // Command and arguments go into one flat array, so the first element is the program; the check
  // on `cmd.exe` below relies on that.
  started.push([command, ...args]);
  const child = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    stdin: null,
    pid: undefined,
    exitCode: null,
    kill: () => true,
    unref: () => {},
  });
  // The error waits for the next turn of the event loop, so the caller has the child in hand and
  // can attach its listener first. An EventEmitter throws when `error` is emitted with nobody
  // listening.
  setImmediate(() => child.emit('error', Object.assign(new Error('not started'), { code: 'ENOENT' })));
  return child;
}) as unknown as Spawn;

/**
 * Neither button has a type. This one has an id, so its id is read before its label; the next has
 * no id either, which leaves the label to decide. The two forged saves below change exactly those
 * fields.
 */
const notes = { id: 'notes-1', kind: 'custom-app', label: 'Notes', exe: 'C:\\Tools\\notes.exe' };
const unnamed = { kind: 'custom-app', label: 'Tools', exe: 'C:\\Tools\\tools.exe' };
let server: TestServer;
const dirs = makeTempDirs('tolvar-hostile-launch-');

before(async () => {
  writeSavedPad(dirs, [notes, unnamed]);
  server = await startTestServer({ dirs, spawn });
});
after(() => server.close());

/**
 * Reads the pad afresh before each save, so base, page data and revision match the current state
 * and only the buttons differ.
 */
async function phoneSave(buttons: unknown[]) {
  const pad = (await request(server, '/api/buttons')).body;
  const base = { buttons: pad.buttons, pageCount: pad.pageCount, pageNames: pad.pageNames };
  return request(server, '/api/buttons', {
    as: 'phone',
    body: { base, buttons, pageCount: pad.pageCount, pageNames: pad.pageNames, revision: pad.revision },
  });
}

test('a phone cannot turn a stored button into a built-in command, and a forged tap runs nothing', async () => {
  const saved = () => JSON.parse(readFileSync(path.join(dirs.profile, 'profile.json'), 'utf8')).buttons;
  for (const [name, buttons] of [
    ['id changed to "terminal"', [{ ...notes, id: 'terminal' }, unnamed]],
    [
      'label of a button without type or id changed to "terminal"',
      [notes, { ...unnamed, label: 'terminal' }],
    ],
  ] as const) {
    const reply = await phoneSave([...buttons]);
    assert.equal(reply.status, 403, `${name}: ${reply.text}`);
    assert.equal(reply.body.error, 'Add new apps and links on the PC.', name);
    // Read from disk rather than from the reply, to show that the refused save wrote nothing.
    assert.deepEqual(saved(), [notes, unnamed], name);
  }
  // Restyling stays the phone's: a new label on a button whose type or id picks its command.
  const relabel = await phoneSave([{ ...notes, label: 'My notes', bg: '#123456' }, unnamed]);
  assert.equal(relabel.status, 200, relabel.text);

  // A forged tap that pairs a built-in id with the path of a program that really is on the pad:
  // the matching path must not be enough.
  const tap = await request(server, '/api/toggleApp', {
    as: 'phone',
    body: { id: 'terminal', label: 'Notes', exe: notes.exe },
  });
  assert.equal(tap.status, 403, tap.text);
  assert.equal(tap.body.error, 'This app is not on the pad.');
  assert.deepEqual(
    started.filter(([command]) => command === 'cmd.exe'),
    [],
    'no built-in command was started',
  );
});

test('a label with line breaks, NUL and direction marks forges no log line and no failure reply', async () => {
  const forged = 'Notes\nTolvar server error: forged\u0000\u202eexe.txt';
  const pad = (await request(server, '/api/buttons')).body;
  // Setting `availability` to undefined drops it from the JSON body, so a field that came with the
  // read is not sent back.
  const relabel = await phoneSave([{ ...pad.buttons[0], label: forged, availability: undefined }, unnamed]);
  assert.equal(relabel.status, 200, relabel.text);

  const tap = await request(server, '/api/toggleApp', {
    as: 'phone',
    body: { id: notes.id, exe: notes.exe },
  });
  assert.equal(tap.status, 500, tap.text);
  assert.deepEqual(tap.body, {
    sucesso: false,
    error: 'Could not open this app. Check that it is still installed.',
  });
  const logged = server.logger.lines.join('\n');
  // The doubled backslashes match escapes spelled out as text: the log must hold a backslash and
  // an `n`, not a line break.
  assert.match(logged, /Could not launch Notes\\nTolvar server error: forged\\u0000\\u202eexe\.txt:/);
  assert.doesNotMatch(
    logged,
    /^Tolvar server error: forged/m,
    'no line of the log begins with the forged text',
  );
  assert.ok(!logged.includes('\u0000') && !logged.includes('\u202e'), 'no NUL or direction mark is logged');
});

test('every failure reply passes the filter, whether thrown or sent by the route itself', async () => {
  const bad = 'Broke\nTolvar server error: forged\u202e';
  const app = await startComponentApp([
    {
      name: 'failing routes',
      register(app) {
        app.post('/sent', (_request, reply) =>
          reply.code(500).send({ sucesso: false, error: bad, erro: bad }),
        );
        // The thrown error carries an extra field, which must survive in the reply while the
        // message is replaced.
        app.post('/thrown', () => {
          throw new RequestError(503, bad, { keep: 1 });
        });
        // An ordinary one-line message, to show that the filter leaves harmless text as it is.
        app.post('/fine', (_request, reply) =>
          reply.code(500).send({ error: 'Could not save this. Try again.' }),
        );
      },
    },
  ]);
  try {
    const general = 'Something went wrong on the PC. Try again.';
    assert.deepEqual((await app.request('POST', '/sent', { body: {} })).body, {
      sucesso: false,
      error: general,
      erro: general,
    });
    assert.deepEqual((await app.request('POST', '/thrown', { body: {} })).body, { error: general, keep: 1 });
    assert.deepEqual((await app.request('POST', '/fine', { body: {} })).body, {
      error: 'Could not save this. Try again.',
    });
  } finally {
    await app.close();
  }
});
