import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import {
  createMixerComponent,
  MIXER_READ_FAILED_MESSAGE,
  type MixerState,
} from '../app/pc-actions/audio-mixer.js';
import type { ServerContext } from '../app/server/component.js';
import { createConfig } from '../app/server/config.js';
import type { ServerEvent } from '../app/server/types.js';
import { WATCH_TTL_MS } from '../mobile/mixer-sync.js';
import type { SimAudio, SimAudioSession } from './stand-ins/audio-pc.js';
import { type AudioRig, startAudioRig } from './stand-ins/audio-rig.js';
import { startComponentApp } from './support/component-app.js';

const rigs: AudioRig[] = [];
after(async () => {
  for (const rig of rigs) await rig.close();
});

const SESSIONS: SimAudioSession[] = [
  {
    pid: 300,
    exe: 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe',
    productName: 'VLC media player',
    volume: 70,
    muted: false,
    state: 1,
    hasWindow: true,
    logoUrl: 'data:image/png;base64,VkxD',
  },
];

/** An interval timer that the test fires itself, with a clock it moves itself. */
function fakeTime() {
  const time = {
    now: 1_700_000_000_000,
    interval: null as { fire: () => void; ms: number } | null,
    cleared: [] as unknown[],
  };
  return {
    time,
    timers: {
      setInterval(callback: () => void, ms: number) {
        time.interval = { fire: callback, ms };
        return 'mixer-timer';
      },
      clearInterval(handle: unknown) {
        time.cleared.push(handle);
      },
    },
  };
}

test('the watch reads every 750 ms only while watched and pushes only changes', async () => {
  const { time, timers } = fakeTime();
  const forced: boolean[] = [];
  const r = await startAudioRig({
    audio: { sessions: SESSIONS },
    now: () => time.now,
    timers,
    readMixer: (read) => (force) => {
      forced.push(force);
      return read(force);
    },
  });
  rigs.push(r);
  const mixerEvents = () => r.newEvents().map(({ event, audience }) => ({ event, audience }));
  const tick = async () => {
    time.interval?.fire();
    await r.mixer.tick();
  };
  r.mixer.start();
  assert.equal(time.interval?.ms, 750);

  // Nobody watches: no helper run, no event.
  await tick();
  time.now += 5_000;
  await tick();
  assert.deepEqual([forced, r.newCalls(), mixerEvents()], [[], [], []]);

  const watch = await r.app.request('POST', '/api/mixer/watch', { phone: true });
  assert.deepEqual([watch.status, watch.body], [204, undefined]);
  const watchedAt = time.now;

  // The first reading is always pushed, without pictures.
  await tick();
  assert.deepEqual(r.newCalls(), ['audiohelper list']);
  const [first] = mixerEvents();
  assert.equal(first.audience, 'all');
  assert.equal(first.event.tipo, 'MIXER_UPDATED');
  const row = (first.event as Extract<ServerEvent, { tipo: 'MIXER_UPDATED' }>).sessions[0];
  assert.deepEqual([row.name, row.volume, 'logoUrl' in row], ['VLC media player', 70, false]);

  // Equal levels: read again, nothing sent.
  time.now += 750;
  await tick();
  assert.deepEqual([r.newCalls(), mixerEvents()], [['audiohelper list'], []]);

  // A change on the PC reaches the clients with the next reading.
  r.pc.update((state) => {
    (state.audio as SimAudio).sessions[0].volume = 35;
  });
  time.now += 750;
  await tick();
  assert.deepEqual(r.newCalls(), ['audiohelper list']);
  const changed = mixerEvents().map(
    ({ event }) => (event as Extract<ServerEvent, { tipo: 'MIXER_UPDATED' }>).sessions[0].volume,
  );
  assert.deepEqual(changed, [35]);

  // One reading at a time, whatever the timer does meanwhile.
  time.now += 750;
  time.interval?.fire();
  time.interval?.fire();
  await r.mixer.tick();
  assert.deepEqual(r.newCalls(), ['audiohelper list']);
  // Every watch tick is a fresh reading, never the cache.
  assert.ok(forced.every(Boolean));

  // The watch lasts WATCH_TTL_MS after the last request, then the helper rests.
  time.now = watchedAt + WATCH_TTL_MS;
  await tick();
  assert.deepEqual(r.newCalls(), ['audiohelper list']);
  time.now += 1;
  await tick();
  time.now += 60_000;
  await tick();
  assert.deepEqual(r.newCalls(), []);

  // Reading the mixer is no watch; reading it with `watch` is, and answers the pictures too.
  const plain = await r.app.request('GET', '/api/mixer');
  assert.equal((plain.body as { sucesso: boolean }).sucesso, true);
  await tick();
  r.newCalls();
  assert.equal(forced.filter(Boolean).length, 5);
  const watched = await r.app.request('GET', '/api/mixer?watch=1', { phone: true });
  const body = watched.body as MixerState & { sucesso: boolean };
  assert.deepEqual(
    [body.sucesso, body.master, body.sessions[0].logoUrl],
    [true, { volume: 30, muted: false }, SESSIONS[0].logoUrl],
  );
  r.newCalls();
  await tick();
  assert.deepEqual(r.newCalls(), ['audiohelper list']);

  r.mixer.stop();
  assert.deepEqual(time.cleared, ['mixer-timer']);
});

test('a failing reading: 500 with the fallback sentence, the watch stays and its ticks fail quietly', async () => {
  const { time, timers } = fakeTime();
  const events: ServerEvent[] = [];
  const logs: unknown[][] = [];
  let reads = 0;
  const ctx: ServerContext = {
    config: createConfig({ platform: 'win32' }),
    env: {},
    platform: 'win32',
    logger: { log() {}, error: (...args) => logs.push(args) },
    now: () => time.now,
    spawn: () => {
      throw new Error('no programs here');
    },
    broadcast: (event) => events.push(event),
  };
  const mixer = createMixerComponent(ctx, {
    readMixer: async () => {
      reads += 1;
      throw new Error('Audio session enumeration failed at C:\\Windows\\audio.dll');
    },
    timers,
  });
  const app = await startComponentApp([mixer]);
  try {
    const reply = await app.request('GET', '/api/mixer?watch=1');
    assert.deepEqual([reply.status, reply.body], [500, { sucesso: false, error: MIXER_READ_FAILED_MESSAGE }]);
    assert.equal(logs[0][0], 'Could not read the audio apps:');
    await mixer.tick();
    await mixer.tick();
    assert.deepEqual([reads, events], [3, []]);
  } finally {
    await app.close();
  }
  // Without the command module's reading: the default state, and the watch has nothing to read.
  const bare = createMixerComponent(ctx, { timers });
  const bareApp = await startComponentApp([bare]);
  try {
    const reply = await bareApp.request('GET', '/api/mixer?watch=1');
    assert.deepEqual(reply.body, { sucesso: true, master: { volume: 70, muted: false }, sessions: [] });
    await bare.tick();
    assert.deepEqual(events, []);
  } finally {
    await bareApp.close();
  }
});
