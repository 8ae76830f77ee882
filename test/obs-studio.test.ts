// The OBS road end to end against real OBS Studio (with its obs-websocket 5) running headless under
// Xvfb, from a configuration seeded in a temp home: three scenes, two audio inputs and one without
// audio, the websocket server on with a password. OBS starts once for the whole file.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServerContext } from '../app/component.js';
import { createConfig } from '../app/config.js';
import { createObsComponent } from '../app/obs-api.js';
import { readObsConnection } from '../app/obs-config.js';
import type { ObsSnapshot } from '../app/obs-service.js';
import type { ServerEvent } from '../app/types.js';
import { waitFor } from './fixtures/obs/fake-obs.js';
import { type ComponentApp, startComponentApp } from './support/component-app.js';
import { tempFolders } from './support/temp.js';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = ['obs', 'Xvfb'].filter((program) => !onPath(program));
const skip = missing.length > 0 ? `${missing.join(' and ')} not installed (Debian: obs-studio, xvfb)` : false;

const PASSWORD = 'tolvar-obs-test-pass';
const tempDir = tempFolders('tolvar-obs-studio-');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** OBS's settings as a user who went through its first start would have them. */
function seedObsConfig(configHome: string, port: number, recordings: string): void {
  const root = path.join(configHome, 'obs-studio');
  mkdirSync(path.join(root, 'basic', 'profiles', 'Tolvar'), { recursive: true });
  mkdirSync(path.join(root, 'basic', 'scenes'), { recursive: true });
  writeFileSync(
    path.join(root, 'global.ini'),
    [
      '[General]',
      'FirstRun=true',
      'EnableAutoUpdates=false',
      'ConfirmOnExit=false',
      '',
      '[Basic]',
      'Profile=Tolvar',
      'ProfileDir=Tolvar',
      'SceneCollection=Tolvar',
      'SceneCollectionFile=Tolvar',
      '',
      '[OBSWebSocket]',
      'FirstLoad=false',
      'ServerEnabled=true',
      `ServerPort=${port}`,
      'AlertsEnabled=false',
      'AuthRequired=true',
      `ServerPassword=${PASSWORD}`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(root, 'basic', 'profiles', 'Tolvar', 'basic.ini'),
    [
      '[General]',
      'Name=Tolvar',
      '[Output]',
      'Mode=Simple',
      '[SimpleOutput]',
      `FilePath=${recordings}`,
      'RecFormat=mkv',
      'RecQuality=Stream',
      'StreamEncoder=x264',
      'RecEncoder=x264',
      'VBitrate=200',
      'RecRB=true',
      'RecRBTime=5',
      'RecRBSize=32',
      '[Video]',
      'BaseCX=160',
      'BaseCY=90',
      'OutputCX=160',
      'OutputCY=90',
      'FPSType=1',
      'FPSInt=10',
      '[Audio]',
      'SampleRate=48000',
      'ChannelSetup=Stereo',
      '',
    ].join('\n'),
  );
  const scene = (name: string, items: string[]) => ({
    id: 'scene',
    versioned_id: 'scene',
    name,
    settings: {
      id_counter: items.length,
      items: items.map((item, index) => ({ name: item, id: index + 1, visible: true })),
    },
  });
  const media = (name: string, muted: boolean) => ({
    id: 'ffmpeg_source',
    versioned_id: 'ffmpeg_source',
    name,
    muted,
    settings: { is_local_file: true, local_file: '' },
  });
  writeFileSync(
    path.join(root, 'basic', 'scenes', 'Tolvar.json'),
    JSON.stringify({
      name: 'Tolvar',
      current_scene: 'Scene A',
      current_program_scene: 'Scene A',
      scene_order: [{ name: 'Scene A' }, { name: 'Scene B' }, { name: 'Scene C' }],
      sources: [
        scene('Scene A', ['Mic', 'Music', 'Backdrop']),
        scene('Scene B', []),
        scene('Scene C', []),
        media('Mic', false),
        media('Music', true),
        {
          id: 'color_source',
          versioned_id: 'color_source_v3',
          name: 'Backdrop',
          settings: { color: 4278190335, width: 160, height: 90 },
        },
      ],
      transitions: [],
    }),
  );
}

/** Xvfb on a display of its own choosing; resolves the display's number. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ child, display: `:${text.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}: ${errors.slice(-500)}`)));
  });
}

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

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startRig(): Promise<Rig> {
  const root = tempDir();
  const home = path.join(root, 'home');
  const configHome = path.join(home, '.config');
  const recordings = path.join(root, 'recordings');
  mkdirSync(recordings, { recursive: true });
  const port = await freePort();
  seedObsConfig(configHome, port, recordings);

  const xvfb = await startXvfb();
  const obsLog = path.join(root, 'obs.log');
  const obs = spawn('obs', ['--multi', '--disable-updater', '--disable-missing-files-check'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: xvfb.display,
      QT_QPA_PLATFORM: 'xcb',
      LIBGL_ALWAYS_SOFTWARE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(obsLog);
  obs.stdout?.pipe(log);
  obs.stderr?.pipe(log);
  const stopAll = async () => {
    for (const child of [obs, xvfb.child]) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended(child);
    }
  };
  try {
    const deadline = Date.now() + 60_000;
    while (!(await listening(port))) {
      if (obs.exitCode !== null || obs.signalCode !== null) throw new Error('OBS ended while starting.');
      if (Date.now() > deadline) throw new Error('OBS did not open its websocket server within 60 s.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stopAll();
    const tail = existsSync(obsLog) ? readFileSync(obsLog, 'utf8').slice(-3000) : '';
    throw new Error(`${(error as Error).message}\n${tail}`);
  }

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
    assert.ok(waited >= 4900 && waited < 7000, `retried after ${waited} ms`);
    await ended(rig.obs);
    await nextUpdate((update) => update.status === 'obs-closed', 'refused while OBS is gone', index + 1);
  });
});
