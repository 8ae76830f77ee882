// The OBS road end to end against real OBS Studio (with its obs-websocket 5) running headless under
// Xvfb (test/support/real-obs.ts). OBS starts once for the whole file.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createObsComponent } from '../app/integrations/obs/obs-api.js';
import { readObsConnection } from '../app/integrations/obs/obs-config.js';
import type { ObsSnapshot } from '../app/integrations/obs/obs-service.js';
import type { ServerContext } from '../app/server/component.js';
import { createConfig } from '../app/server/config.js';
import type { ServerEvent } from '../app/server/types.js';
import { waitFor } from './fixtures/obs/fake-obs.js';
import { type ComponentApp, startComponentApp } from './support/component-app.js';
import { ended, OBS_PASSWORD, OBS_SKIP, startRealObs } from './support/real-obs.js';
import { tempFolders } from './support/temp.js';

const PASSWORD = OBS_PASSWORD;
const skip = OBS_SKIP;
const tempDir = tempFolders('tolvar-obs-studio-');

interface Rig {
  app: ComponentApp;
  events: ServerEvent[];
  port: number;
  env: NodeJS.ProcessEnv;
  recordings: string;
  obs: ChildProcess;
  obsLog: string;
  stopAll(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const root = tempDir();
  const configHome = path.join(root, 'home', '.config');
  const recordings = path.join(root, 'recordings');
  const { obs, port, obsLog, stopAll } = await startRealObs(root, configHome, recordings);

  // OBS's own files are read as on Windows, through APPDATA.
  const env = { APPDATA: configHome, LOCALAPPDATA: path.join(root, 'Local') };
  const events: ServerEvent[] = [];
  const ctx: ServerContext = {
    config: createConfig({ env, platform: 'linux' }),
    env,
    platform: 'linux',
    logger: { log() {}, error() {} },
    now: Date.now,
    spawn: () => {
      throw new Error('No programs here.');
    },
    broadcast: (event) => events.push(event),
  };
  const component = createObsComponent(ctx);
  const app = await startComponentApp([component]);
  await component.start?.();
  return {
    app,
    events,
    port,
    env,
    recordings,
    obs,
    obsLog,
    async stopAll() {
      component.exit?.();
      await app.close();
      await stopAll();
    },
  };
}

type Update = ServerEvent & ObsSnapshot;

describe('real OBS Studio', { skip }, () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
  });
  after(async () => {
    await rig?.stopAll();
  });

  const updates = () => rig.events.filter((event): event is Update => event.tipo === 'OBS_UPDATED');
  const nextUpdate = (
    check: (update: Update) => boolean,
    what: string,
    from = updates().length,
    timeoutMs = 15_000,
  ) => waitFor(() => updates().slice(from).find(check), what, timeoutMs);
  const action = (body: Record<string, unknown>) =>
    rig.app.request('POST', '/api/obs/action', { phone: true, body });

  test("OBS's own global.ini is found, and the client authenticates with its password", async () => {
    assert.deepEqual(readObsConnection({ env: rig.env }), {
      installed: true,
      enabled: true,
      port: rig.port,
      password: PASSWORD,
      source: 'global.ini',
    });
    const connected = await nextUpdate((update) => update.status === 'connected', 'connected', 0, 30_000);
    // OBS's reply lists the scenes bottom first; the state has them as OBS's scene list shows them.
    assert.deepEqual(connected.scenes, ['Scene A', 'Scene B', 'Scene C']);
    assert.equal(connected.currentScene, 'Scene A');
    assert.deepEqual(
      [...connected.inputs].sort((a, b) => a.name.localeCompare(b.name)),
      [
        { name: 'Mic', muted: false },
        { name: 'Music', muted: true },
      ],
    );
    assert.deepEqual(connected.replay, { available: true, active: false });
    assert.deepEqual(connected.recording, { active: false, paused: false, since: null });
    const status = await rig.app.request('GET', '/api/obs/status');
    assert.deepEqual((status.body as { connection: unknown }).connection, {
      mode: 'auto',
      port: rig.port,
      hasPassword: true,
      source: 'global.ini',
    });
    assert.equal(JSON.stringify(status.body).includes(PASSWORD), false);
  });

  test('a paired phone switches the scene and every client hears of it', async () => {
    const from = updates().length;
    const reply = await action({ action: 'scene', target: 'Scene B' });
    assert.equal(reply.status, 200);
    await nextUpdate((update) => update.currentScene === 'Scene B', 'the scene change', from);
  });

  test('record starts and stops, with its start time', async () => {
    let from = updates().length;
    const asked = Date.now();
    assert.equal((await action({ action: 'record' })).status, 200);
    const started = await nextUpdate((update) => update.recording.active, 'recording', from);
    assert.ok(started.recording.since !== null && started.recording.since >= asked - 1000);
    from = updates().length;
    assert.equal((await action({ action: 'record' })).status, 200);
    await nextUpdate((update) => !update.recording.active, 'recording stopped', from);
    await waitFor(
      () => readdirSync(rig.recordings).some((name) => name.endsWith('.mkv')),
      'the recording file',
    );
  });

  test('an input is muted', async () => {
    const from = updates().length;
    assert.equal((await action({ action: 'mute', target: 'Mic' })).status, 200);
    await nextUpdate(
      (update) => update.inputs.some((input) => input.name === 'Mic' && input.muted),
      'Mic muted',
      from,
    );
  });

  test('replay is refused while the replay buffer is off', async () => {
    const reply = await action({ action: 'replay' });
    assert.deepEqual([reply.status, reply.body], [409, { error: 'Start the replay buffer in OBS first.' }]);
  });

  test('a wrong manual password ends as "auth-failed"; automatic mode connects again', async () => {
    let from = updates().length;
    const saved = await rig.app.request('POST', '/api/obs/connection', {
      body: { mode: 'manual', port: rig.port, password: 'not the password' },
    });
    assert.equal(saved.status, 200);
    await nextUpdate((update) => update.status === 'auth-failed', 'auth-failed', from);
    from = updates().length;
    const auto = await rig.app.request('POST', '/api/obs/connection', { body: { mode: 'auto' } });
    assert.equal(auto.status, 200);
    assert.equal(existsSync(path.join(rig.env.LOCALAPPDATA ?? '', 'Tolvar', 'obs-connection.json')), false);
    await nextUpdate((update) => update.status === 'connected', 'connected again', from);
  });

  test('OBS quitting closes the connection, and the next attempt comes 5 s later', async () => {
    const from = updates().length;
    rig.obs.kill('SIGTERM');
    const closed = await nextUpdate((update) => update.status === 'obs-closed', 'obs-closed', from);
    const closedAt = Date.now();
    const index = updates().indexOf(closed);
    await nextUpdate((update) => update.status === 'connecting', 'the retry', index + 1, 10_000);
    const waited = Date.now() - closedAt;
    assert.ok(waited >= 4900 && waited < 8000, `retried after ${waited} ms`);
    await ended(rig.obs);
    await nextUpdate((update) => update.status === 'obs-closed', 'refused while OBS is gone', index + 1);
  });
});
