// OBS routes on the real HTTP application, with the component's own client against a fake
// obs-websocket server: who may call what, the manual connection, and the live state's events.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createObsComponent } from '../app/integrations/obs/obs-api.js';
import type { ServerContext } from '../app/server/component.js';
import { createConfig } from '../app/server/config.js';
import type { ServerEvent } from '../app/server/types.js';
import { createManualTimers, type FakeObs, startFakeObs, waitFor } from './fixtures/obs/fake-obs.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { type ComponentApp, startComponentApp } from './support/component-app.js';
import { tempFolders } from './support/temp.js';

const tempDir = tempFolders('tolvar-obs-api-');
/**
 * Everything a test starts is noted here as soon as it exists, so it is closed even if the test
 * fails halfway.
 */
const open: Array<ComponentApp | FakeObs | { exit?(): void }> = [];
afterEach(async () => {
  // Closing runs in reverse order of opening: the HTTP application, then the component, then the
  // fake OBS. splice empties the list first, so nothing is closed a second time after the next
  // test. The property checks tell the kinds apart, and what is left has only an optional exit.
  for (const item of open.splice(0).reverse()) {
    if ('request' in item || 'received' in item) await item.close();
    else item.exit?.();
  }
});

interface Harness {
  app: ComponentApp;
  fake: FakeObs;
  events: ServerEvent[];
  /**
   * The harness does not create this file, so its existence tells whether a manual connection has
   * been saved.
   */
  manualFile: string;
  obsRoot: string;
}

/** OBS's own settings point at the fake, with its password; the client started. */
async function harness(
  options: { password?: string; start?: boolean; windows?: ServerContext['spawn'] } = {},
): Promise<Harness> {
  // The fake has to be listening before the settings are written, because its port goes into
  // global.ini.
  const fake = await startFakeObs({ password: options.password });
  open.push(fake);
  const root = tempDir();
  // Both application data folders lie under the temporary root, so settings are read and saved
  // there and not in the user's profile.
  const env = { APPDATA: path.join(root, 'Roaming'), LOCALAPPDATA: path.join(root, 'Local') };
  const obsRoot = path.join(env.APPDATA, 'obs-studio');
  mkdirSync(obsRoot, { recursive: true });
  writeFileSync(
    path.join(obsRoot, 'global.ini'),
    `[OBSWebSocket]\nServerEnabled=true\nServerPort=${fake.port}\nAuthRequired=${options.password ? 'true' : 'false'}\nServerPassword=${options.password ?? ''}\n`,
  );
  const events: ServerEvent[] = [];
  const timers = createManualTimers();
  // Passing a spawn function also switches the platform to win32. Without one the component runs
  // as on Linux, and starting any program throws.
  const ctx: ServerContext = {
    config: createConfig({ env, platform: options.windows ? 'win32' : 'linux' }),
    env,
    platform: options.windows ? 'win32' : 'linux',
    logger: { log() {}, error() {} },
    now: Date.now,
    spawn:
      options.windows ??
      (() => {
        throw new Error('No programs here.');
      }),
    // Broadcasts are collected in order, so tests can look for what clients would have been told.
    broadcast: (event) => events.push(event),
  };
  // The service takes its timers from the manual set, which keeps its delays apart from the real
  // clock.
  const component = createObsComponent(ctx, {
    service: { setTimer: timers.setTimer, clearTimer: timers.clearTimer },
  });
  open.push(component);
  const app = await startComponentApp([component]);
  open.push(app);
  // By default a test begins with the automatic connection already up, which is fake.connections
  // === 1. Tests of refused routes need no OBS and pass start: false.
  if (options.start !== false) {
    await component.start?.();
    await waitFor(() => component.service.snapshot().status === 'connected', 'connected');
  }
  return {
    app,
    fake,
    events,
    manualFile: path.join(env.LOCALAPPDATA, 'Tolvar', 'obs-connection.json'),
    obsRoot,
  };
}

describe('who may call', () => {
  test('the PC routes refuse a paired phone with "Manage OBS on this PC."', async () => {
    const { app } = await harness({ start: false });
    for (const [method, url] of [
      ['GET', '/api/obs/status'],
      ['POST', '/api/obs/connection'],
      ['POST', '/api/obs/reconnect'],
    ]) {
      // The phone flag makes the request come from a paired phone. The POST bodies are valid, so
      // the 403 is about the caller and not about the content.
      const reply = await app.request(method, url, {
        phone: true,
        body: method === 'POST' ? { mode: 'auto' } : undefined,
      });
      assert.equal(reply.status, 403, url);
      assert.deepEqual(reply.body, { error: 'Manage OBS on this PC.' });
      // Refusals must carry no-store too, not just successful answers.
      assert.equal(reply.headers['cache-control'], 'no-store', url);
    }
  });

  test('a paired phone runs an action and every client hears of the change', async () => {
    const { app, fake, events } = await harness({ password: 'pw' });
    // The fake accepts the request first and reports the scene change 5 ms later as an event of
    // its own. The reply to the action therefore need not show the new scene, and the test waits
    // for the broadcast.
    fake.responders.SetCurrentProgramScene = (data) => {
      setTimeout(() => fake.event('CurrentProgramSceneChanged', { sceneName: data.sceneName }), 5);
      return { data: {} };
    };
    const reply = await app.request('POST', '/api/obs/action', {
      phone: true,
      body: { action: 'scene', target: 'A' },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal((reply.body as { status: string }).status, 'connected');
    // An action's reply carries the live state but no connection settings, which are for the PC
    // alone.
    assert.equal('connection' in (reply.body as object), false);
    assert.deepEqual(fake.requests('SetCurrentProgramScene')[0].requestData, { sceneName: 'A' });
    const update = await waitFor(
      () => events.find((event) => event.tipo === 'OBS_UPDATED' && event.currentScene === 'A'),
      'OBS_UPDATED',
    );
    // Comparing the key list fixes both content and order, so an added field such as connection
    // would fail here.
    assert.deepEqual(Object.keys(update), [
      'tipo',
      'status',
      'scenes',
      'currentScene',
      'streaming',
      'recording',
      'replay',
      'inputs',
    ]);
  });

  test('refusals answer 409 with the sentence; OBS comments pass only when written for people', async () => {
    const { app, fake } = await harness();
    fake.responders.ToggleStream = { result: false, code: 500, comment: 'Streaming is not configured.' };
    // This comment contains a file path, so the caller gets the general sentence, while the
    // readable comment on ToggleStream is passed on word for word.
    fake.responders.ToggleRecord = { result: false, code: 500, comment: 'failed: C:\\obs\\rec.mkv' };
    // A target that is not text, such as 42, gets the same answer as a scene that does not exist.
    // The replay row is refused because the buffer is not running.
    for (const [body, error] of [
      [{ action: 'dance' }, 'Unknown OBS action.'],
      [{ action: 'scene', target: 42 }, 'This scene no longer exists in OBS.'],
      [{ action: 'mute', target: 'Nope' }, 'This audio source no longer exists in OBS.'],
      [{ action: 'replay' }, 'Start the replay buffer in OBS first.'],
      [{ action: 'stream' }, 'Streaming is not configured.'],
      [{ action: 'record' }, 'OBS did not accept the action. Check that OBS Studio is open.'],
    ] as const) {
      const reply = await app.request('POST', '/api/obs/action', { phone: true, body });
      assert.equal(reply.status, 409, JSON.stringify(body));
      assert.deepEqual(reply.body, { error });
    }
    fake.drop();
    // The action has to come after the sockets are gone, or it could still reach OBS and get a
    // different refusal.
    await waitFor(() => fake.sockets.length === 0, 'closed');
    const reply = await app.request('POST', '/api/obs/action', { body: { action: 'stream' } });
    assert.deepEqual(
      [reply.status, reply.body],
      [409, { error: 'OBS is not connected. Open OBS on this PC.' }],
    );
  });
  test('a body that is no object is read as an empty one, and odd fields as missing ones', async () => {
    const { app, manualFile } = await harness();
    const json = { 'content-type': 'application/json' };
    // The raw buffer sends valid JSON that is an array, which has no action field to read. A
    // request without a body must end in the same sentence.
    const list = await app.request('POST', '/api/obs/action', {
      raw: Buffer.from('["scene"]'),
      headers: json,
    });
    const none = await app.request('POST', '/api/obs/action');
    for (const reply of [list, none]) {
      assert.deepEqual([reply.status, reply.body], [409, { error: 'Unknown OBS action.' }]);
    }
    const listed = await app.request('POST', '/api/obs/connection', {
      raw: Buffer.from('["manual"]'),
      headers: json,
    });
    assert.equal(listed.status, 200);
    // An empty body means automatic mode, so the array with the word manual in it changes nothing.
    assert.equal((listed.body as { connection: { mode: string } }).connection.mode, 'auto');
    // The password is an object here. It counts as not given, so hasPassword is false, yet the
    // port is valid and the connection is still saved.
    const odd = await app.request('POST', '/api/obs/connection', {
      body: { mode: 'manual', port: 4460, password: { secret: true } },
    });
    assert.equal(odd.status, 200);
    assert.deepEqual((odd.body as { connection: unknown }).connection, {
      mode: 'manual',
      port: 4460,
      hasPassword: false,
    });
    assert.equal(existsSync(manualFile), true);
  });
});

describe('status and the manual connection', () => {
  test('status tells the automatic connection without its password', async () => {
    const { app, fake } = await harness({ password: 'very secret' });
    const reply = await app.request('GET', '/api/obs/status');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const body = reply.body as Record<string, unknown>;
    assert.equal(body.status, 'connected');
    assert.deepEqual(body.scenes, ['C', 'B', 'A']);
    assert.deepEqual(body.connection, {
      mode: 'auto',
      port: fake.port,
      hasPassword: true,
      source: 'global.ini',
    });
    // Searching the whole serialized body catches the password in whichever field it might appear.
    assert.equal(JSON.stringify(body).includes('very secret'), false);
  });

  test('a manual connection is saved sealed and used at once; "auto" removes the file', async () => {
    const { app, fake, manualFile, events } = await harness();
    // The fake now wants a password that global.ini does not have, so only the newly saved one can
    // open the second connection.
    fake.password = 'manual pw';
    // Drops the events of the first connection, which would otherwise satisfy the wait for
    // connected below.
    events.length = 0;
    // The port is sent as text, as a form field would give it, and must come back as a number.
    const saved = await app.request('POST', '/api/obs/connection', {
      body: { mode: 'manual', port: String(fake.port), password: 'manual pw' },
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.headers['cache-control'], 'no-store');
    assert.deepEqual((saved.body as { connection: unknown }).connection, {
      mode: 'manual',
      port: fake.port,
      hasPassword: true,
    });
    assert.equal(JSON.stringify(saved.body).includes('manual pw'), false);
    // The file on disk must not contain the password in readable form.
    assert.equal(readFileSync(manualFile, 'utf8').includes('manual pw'), false);
    // The new connection identified with the saved password.
    await waitFor(
      () => fake.connections === 2 && fake.received.filter((m) => m.op === 1).length === 2,
      'identify',
    );
    await waitFor(
      () =>
        events.some(
          (event) => event.tipo === 'OBS_UPDATED' && event.status === 'connected' && fake.connections === 2,
        ),
      'connected with the manual password',
    );
    const status = await app.request('GET', '/api/obs/status');
    assert.equal((status.body as { status: string }).status, 'connected');
    assert.equal((status.body as { connection: { mode: string } }).connection.mode, 'manual');

    // The harness wrote AuthRequired=false, so the fake must stop asking for a password before the
    // automatic settings can work again.
    fake.password = undefined;
    const auto = await app.request('POST', '/api/obs/connection', { body: { mode: 'auto' } });
    assert.equal(auto.status, 200);
    assert.equal(existsSync(manualFile), false);
    assert.deepEqual((auto.body as { connection: unknown }).connection, {
      mode: 'auto',
      port: fake.port,
      hasPassword: false,
      source: 'global.ini',
    });
    // Going back to automatic also reconnects at once, which makes this the third connection.
    await waitFor(() => fake.connections === 3, 'a third connection');
  });

  test('on Windows the password is sealed by the data protection script and opened to connect', async () => {
    // The simulated PC stands in for starting programs and records each call, so the test can see
    // which scripts ran.
    const pc = createSimulatedPC(tempDir());
    const { app, fake, manualFile, events } = await harness({ windows: pc.spawn });
    fake.password = 'windows pw';
    events.length = 0;
    const saved = await app.request('POST', '/api/obs/connection', {
      body: { mode: 'manual', port: fake.port, password: 'windows pw' },
    });
    assert.equal(saved.status, 200);
    // On Windows the file names DPAPI, the system's data protection, as the way the password was
    // sealed.
    assert.equal(JSON.parse(readFileSync(manualFile, 'utf8')).protection, 'dpapi');
    await waitFor(
      () => events.some((event) => event.tipo === 'OBS_UPDATED' && event.status === 'connected'),
      'connected with the sealed password',
    );
    // What was just sealed is kept, so connecting needs no second run of the script.
    const scripts = pc.calls().map((call) => [call.script, call.action]);
    assert.deepEqual(scripts, [['obs-password.ps1', 'protect']]);
    // The plain password must not show up in the recorded calls either.
    assert.equal(JSON.stringify(pc.calls()).includes('windows pw'), false);
  });

  test('a bad port answers 400 with the sentence and does not reconnect', async () => {
    const { app, fake, manualFile } = await harness();
    // The values cover a missing port, one below the range, one that is no number and one above
    // 65535, given as text and as a number.
    for (const port of ['', '0', 'abc', 70000]) {
      const reply = await app.request('POST', '/api/obs/connection', {
        body: { mode: 'manual', port, password: 'x' },
      });
      assert.deepEqual([reply.status, reply.body], [400, { error: 'Enter a port between 1 and 65535.' }]);
    }
    assert.equal(existsSync(manualFile), false);
    // The count is still the harness's own connection, so a refused port leaves the working one
    // alone.
    assert.equal(fake.connections, 1);
  });

  test('a connection file that cannot be written answers the fallback sentence', async () => {
    const { app, manualFile } = await harness();
    // The folder's place is taken by a file.
    mkdirSync(path.dirname(path.dirname(manualFile)), { recursive: true });
    // Tolvar becomes a plain file, so no folder can be made there for obs-connection.json. The
    // port is valid, which means the 400 comes from the failed save.
    writeFileSync(path.dirname(manualFile), 'not a folder');
    const reply = await app.request('POST', '/api/obs/connection', {
      body: { mode: 'manual', port: 4455, password: 'x' },
    });
    assert.deepEqual(reply.body, {
      error: 'Could not save the OBS connection. Check the port and password.',
    });
    assert.equal(reply.status, 400);
  });

  test('reconnect drops the socket and connects again at once', async () => {
    const { app, fake } = await harness();
    const reply = await app.request('POST', '/api/obs/reconnect');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    // The first connection was already counted, so a count of 2 proves a new socket and not just a
    // successful answer.
    await waitFor(() => fake.connections === 2, 'the new connection');
  });
});
