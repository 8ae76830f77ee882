import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createPadStore } from '../app/pad/pad-store.js';
import { createProfileStore } from '../app/pad/profile-store.js';
import { isTrustedLocalRequest } from '../app/phone-link/pairing.js';
import type { ServerContext } from '../app/server/component.js';
import { createConfig } from '../app/server/config.js';
import { createEventStream } from '../app/server/event-stream.js';
import type { PadSlot } from '../app/server/types.js';
import { createMicrophoneTest, TEST_BUTTON, TEST_SOUND_ID } from '../app/soundboard/microphone-test.js';
import { createSoundboardComponent } from '../app/soundboard/soundboard.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { installIntegration } from './stand-ins/microphone.js';
import { startComponentApp } from './support/component-app.js';
import { tempFolders } from './support/temp.js';
import { allClosed, settle, waitUntil } from './support/wait.js';

const cleanups: Array<() => unknown> = [];
const machines: Array<{ spawn: { children: ChildProcess[] } }> = [];
// Registered before the temp folders' clean-up: nothing may still write there.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await allClosed(machines.flatMap((machine) => machine.spawn.children));
});
const tempDir = tempFolders('tolvar-soundboard-');

interface SendOptions {
  json?: unknown;
  raw?: Buffer;
  type?: string;
  phone?: boolean;
}

function samples(count: number, value = 0.25): Buffer {
  const bytes = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i += 1) bytes.writeFloatLE(value, i * 4);
  return bytes;
}

const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 1)]);

async function soundboard(
  options: { managed?: boolean; installed?: boolean; maxUploads?: number; maxLibraryBytes?: number } = {},
) {
  const dir = tempDir();
  const pc = createSimulatedPC(dir, { microphone: { statusMs: 40 } });
  machines.push(pc);
  const integration = options.installed === false ? null : installIntegration(dir);
  const logs: unknown[][] = [];
  const logger = { log() {}, error: (...args: unknown[]) => logs.push(args) };
  const profile = createProfileStore({
    directory: path.join(dir, 'profile'),
    legacyDirectory: path.join(dir, 'legacy'),
    logger,
  });
  cleanups.push(() => profile.close());
  const events = createEventStream({
    sources: {
      isDisconnected: () => false,
      touchPhone() {},
      isTrustedLocal: isTrustedLocalRequest,
      opening: (audience) => {
        const event = component.opening?.(audience);
        return event ? [event] : [];
      },
    },
  });
  const broadcast = events.broadcastEvent;
  const pad = createPadStore({ profile, broadcast, logger });
  const helper: string[][] = [];
  const microphone = createMicrophoneTest({
    installDirectory: integration?.installDirectory ?? path.join(dir, 'none'),
    sessionPath: integration?.sessionPath ?? path.join(dir, 'none', 'session.bin'),
    soundDirectory: profile.soundDirectory,
    bundleDirectory: path.join(dir, 'bundle'),
    root: dir,
    launch: pc.spawn,
    managed: options.managed ?? false,
    platform: 'win32',
  });
  const ctx: ServerContext = {
    config: createConfig({ platform: 'win32' }),
    env: {},
    platform: 'win32',
    logger,
    now: Date.now,
    spawn: pc.spawn,
    broadcast,
  };
  const component = createSoundboardComponent(ctx, {
    profile,
    pad,
    events,
    microphone,
    monitorCacheDirectory: path.join(dir, 'monitor'),
    maxUploads: options.maxUploads,
    maxLibraryBytes: options.maxLibraryBytes,
    windowHelper: () => ({
      run: async (args) => {
        helper.push([...args]);
        return 'OK';
      },
    }),
  });
  const app = await startComponentApp([component, events.component]);
  cleanups.push(async () => {
    events.endAll();
    component.exit?.();
    await app.close();
  });
  const controllerCommands = () =>
    (pc
      .calls()
      .filter((call) => call.program === integration?.controllerPath)
      .at(-1)?.commands as string[]) ?? [];
  /** Puts buttons into slots through the pad store, as the placing routes do. */
  const place = (slots: Record<number, PadSlot>) => {
    const buttons = pad.loadButtons();
    for (const [index, button] of Object.entries(slots)) {
      while (buttons.length <= Number(index)) buttons.push(null);
      buttons[Number(index)] = button;
    }
    pad.announce(buttons, pad.persistPad(buttons, pad.loadPageSettings()));
  };
  const upload = async (bytes: Buffer, name: string) => {
    const reply = await send('POST', `/api/microphone-sounds?name=${encodeURIComponent(name)}`, {
      raw: bytes,
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as Record<string, unknown> & { id: string; button: PadSlot };
  };
  const send = (method: string, target: string, options: SendOptions = {}) =>
    app.request(method, target, {
      body: options.json,
      raw: options.raw,
      phone: options.phone,
      headers: options.type ? { 'content-type': options.type } : {},
    });
  return {
    dir,
    integration,
    pc,
    profile,
    pad,
    events,
    microphone,
    component,
    app,
    send,
    helper,
    logs,
    place,
    upload,
    controllerCommands,
  };
}

describe('soundboard routes', () => {
  test('a phone may play and read; every other route answers it 403 with its own sentence', async () => {
    const s = await soundboard({ installed: false });
    const phone = { phone: true };
    const refusals: Array<[string, string, SendOptions, unknown]> = [
      ['POST', '/api/microphone-sounds?name=x', { raw: samples(4) }, { error: 'Add sounds on the PC.' }],
      [
        'POST',
        '/api/sounds?name=x.mp3',
        { raw: MP3, type: 'audio/mpeg' },
        { sucesso: false, error: 'Add sounds on the PC.' },
      ],
      [
        'POST',
        '/api/microphone-test/volume',
        { json: { volume: 0.5 } },
        { error: 'Change this setting on the PC.' },
      ],
      [
        'POST',
        '/api/microphone-test/monitor',
        { json: { enabled: false } },
        { error: 'Change this setting on the PC.' },
      ],
      ['GET', '/api/microphone-sounds/preview?id=x', {}, { error: 'Listen to sounds on the PC.' }],
      [
        'POST',
        '/api/microphone-sounds/delete',
        { json: { soundId: 'x' } },
        { error: 'Delete sounds on the PC.' },
      ],
      [
        'POST',
        '/api/microphone-sounds/look',
        { json: { soundId: 'x' } },
        { error: 'Change sounds on the PC.' },
      ],
      ...['start', 'stop', 'uninstall', 'reconnect'].map((action): [string, string, SendOptions, unknown] => [
        'POST',
        `/api/microphone-test/${action}`,
        { json: {} },
        { error: 'Prepare or end the microphone test on the PC.' },
      ]),
    ];
    for (const [method, target, options, body] of refusals) {
      const reply = await s.send(method, target, { ...options, ...phone });
      assert.deepEqual([reply.status, reply.body], [403, body], target);
    }
    assert.equal(
      existsSync(s.profile.soundDirectory) && readdirSync(s.profile.soundDirectory).length > 0,
      false,
    );

    const status = await s.send('GET', '/api/microphone-test', phone);
    assert.equal(status.status, 200);
    assert.deepEqual(
      Object.fromEntries(
        ['status', 'managed', 'installed', 'monitor', 'volume'].map((k) => [
          k,
          (status.body as Record<string, unknown>)[k],
        ]),
      ),
      { status: 'off', managed: false, installed: false, monitor: true, volume: 0.1 },
    );
    assert.deepEqual((status.body as Record<string, unknown>).button, { ...TEST_BUTTON });
    const library = await s.send('GET', '/api/microphone-sounds', phone);
    assert.deepEqual(library.body, { sounds: [], maxSeconds: 30 });
    const play = await s.send('POST', '/api/play-sound', { json: { soundId: TEST_SOUND_ID }, ...phone });
    assert.deepEqual(
      [play.status, play.body],
      [404, { sucesso: false, error: 'Add the microphone test button to the pad first.' }],
    );
  });

  test('uploads over HTTP: limits, checks, look and preview', async () => {
    const s = await soundboard({ installed: false });
    const saved = await s.upload(samples(1), 'My:clip.raw');
    assert.equal(saved.sucesso, true);
    assert.deepEqual([saved.label, saved.frames, saved.duration], ['My clip', 1, 1 / 48000]);

    const refusals: Array<[string, SendOptions, number, string]> = [
      [
        '6,000,000 bytes',
        { raw: Buffer.alloc(6_000_000) },
        413,
        'Choose a valid audio clip up to 30 seconds.',
      ],
      [
        'a NaN sample',
        { raw: samples(2, Number.NaN) },
        400,
        'The audio contains invalid samples. Choose another file.',
      ],
      [
        'JSON instead of audio',
        { json: { audio: [0, 0, 0, 0] } },
        400,
        'Choose an audio clip up to 30 seconds.',
      ],
      ['no body', {}, 400, 'Choose an audio clip up to 30 seconds.'],
    ];
    for (const [name, options, status, error] of refusals) {
      const reply = await s.send('POST', '/api/microphone-sounds?name=x', options);
      assert.deepEqual([reply.status, reply.body], [status, { error }], name);
    }
    assert.equal(
      (await s.send('GET', '/api/microphone-sounds')).body && readdirSync(s.profile.soundDirectory).length,
      2,
    );

    const look = await s.send('POST', '/api/microphone-sounds/look', {
      json: { soundId: saved.id, label: 'Renamed', icon: 'rocket', color: '#ff5c7a' },
    });
    assert.equal(look.status, 200);
    assert.deepEqual(
      [
        (look.body as Record<string, unknown>).label,
        (look.body as { button: Record<string, unknown> }).button.soundIcon,
      ],
      ['Renamed', 'rocket'],
    );
    const unknown = await s.send('POST', '/api/microphone-sounds/look', {
      json: { soundId: 'sound-nope', label: 'x' },
    });
    assert.deepEqual([unknown.status, unknown.body], [400, { error: 'This sound is no longer available.' }]);

    const preview = await s.send('GET', `/api/microphone-sounds/preview?id=${saved.id}`);
    assert.equal(preview.status, 200);
    assert.equal(preview.headers['content-type'], 'audio/wav');
    assert.equal(preview.headers['cache-control'], 'no-store');
    assert.equal(preview.bytes.length, 46);
    assert.equal(preview.bytes.readInt16LE(44), Math.round(0.25 * 32767));
    const missing = await s.send('GET', '/api/microphone-sounds/preview');
    assert.deepEqual([missing.status, missing.body], [404, { error: 'This sound is no longer available.' }]);
  });

  test('uploads: a few read at a time, the rest refused with 429 until a place is free', async () => {
    const s = await soundboard({ installed: false, maxUploads: 2 });
    const body = samples(1000);
    /** An upload that sends its headers and half its body, then waits. */
    const heldUpload = () => {
      const request = http.request({
        host: '127.0.0.1',
        port: s.app.port,
        method: 'POST',
        path: '/api/microphone-sounds?name=held',
        agent: false,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
      });
      const reply = new Promise<number>((resolve, reject) => {
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      request.write(body.subarray(0, body.length / 2));
      return { request, reply };
    };
    // A probe with no body goes through the same places: 429 while they are taken, else 400.
    const probe = async () => (await s.send('POST', '/api/microphone-sounds?name=x')).status;
    const held = [heldUpload(), heldUpload()];
    assert.equal(await settle(probe, (status) => status === 429), 429);

    const busy = {
      error: 'Tolvar is already adding several sounds. Wait for them to finish, then try again.',
    };
    const refused = await s.send('POST', '/api/microphone-sounds?name=third', { raw: body });
    assert.deepEqual([refused.status, refused.body], [429, busy]);
    // The older MP3 route shares the places.
    const mp3 = await s.send('POST', '/api/sounds?name=a.mp3', { raw: MP3, type: 'audio/mpeg' });
    assert.deepEqual([mp3.status, mp3.body], [429, { ...busy, sucesso: false }]);

    // One finishes, one is cut off: both places come back.
    held[0].request.end(body.subarray(body.length / 2));
    assert.equal(await held[0].reply, 200);
    held[1].reply.catch(() => {});
    held[1].request.destroy();
    assert.equal(await settle(probe, (status) => status === 400), 400);
    await s.upload(body, 'after');
    const labels = (
      (await s.send('GET', '/api/microphone-sounds')).body as { sounds: { label: string }[] }
    ).sounds.map((sound) => sound.label);
    assert.deepEqual(labels, ['after', 'held']);
  });

  test('an upload that would take the sound library past its size is refused and stores nothing', async () => {
    const body = samples(1000);
    // Room for two such sounds with their details files, not three.
    const s = await soundboard({ installed: false, maxLibraryBytes: 2 * body.length + 1000 });
    await s.upload(body, 'one');
    await s.upload(body, 'two');
    const before = readdirSync(s.profile.soundDirectory).sort();
    const full = {
      error:
        'The sound library is full: no pad could use more sounds. Delete sounds you no longer use, then try again.',
    };
    const third = await s.send('POST', '/api/microphone-sounds?name=three', { raw: body });
    assert.deepEqual([third.status, third.body], [413, full]);
    const mp3 = Buffer.concat([MP3, Buffer.alloc(1000)]);
    const legacy = await s.send('POST', '/api/sounds?name=a.mp3', { raw: mp3, type: 'audio/mpeg' });
    assert.deepEqual([legacy.status, legacy.body], [413, { ...full, sucesso: false }]);
    assert.deepEqual(readdirSync(s.profile.soundDirectory).sort(), before);
    // A small one still fits; a deleted sound makes room again.
    assert.equal(
      (await s.send('POST', '/api/sounds?name=b.mp3', { raw: MP3, type: 'audio/mpeg' })).status,
      200,
    );
    const [first] = ((await s.send('GET', '/api/microphone-sounds')).body as { sounds: { id: string }[] })
      .sounds;
    const removed = await s.send('POST', '/api/microphone-sounds/delete', { json: { soundId: first.id } });
    assert.equal(removed.status, 200);
    await s.upload(body, 'three');
  });

  test('a played sound: playing state on, then off at its end; a second tap stops it', async () => {
    const s = await soundboard();
    await waitUntil(() => s.microphone.status().ready, 'the microphone');
    const sound = await s.upload(samples(9600), 'Horn');
    s.place({ 0: sound.button, 1: { ...TEST_BUTTON } });
    const panel = await s.app.openEvents();
    const phone = await s.app.openEvents(true);
    cleanups.push(() => {
      panel.close();
      phone.close();
    });
    assert.ok(panel.events.some((event) => event.tipo === 'SOUNDBOARD_PLAYBACK' && event.playing === null));

    const tapped = Date.now();
    const play = await s.send('POST', '/api/play-sound', { json: { soundId: sound.id }, phone: true });
    assert.deepEqual(
      [play.status, play.body],
      [200, { sucesso: true, message: 'Sound sent to the microphone.' }],
    );
    for (const stream of [panel, phone]) {
      const on = await stream.next((event) => event.tipo === 'SOUNDBOARD_PLAYBACK' && event.playing !== null);
      const playing = (on as { playing: Record<string, unknown> }).playing;
      assert.equal(playing.soundId, sound.id);
      assert.equal(playing.durationMs, 200);
      assert.ok((playing.remainingMs as number) <= 200 && (playing.remainingMs as number) > 0);
    }
    const off = await panel.next((event) => event.tipo === 'SOUNDBOARD_PLAYBACK');
    assert.ok(Date.now() - tapped >= 190, 'the state lasts as long as the sound');
    assert.equal((off as { playing: unknown }).playing, null);
    assert.ok(s.controllerCommands().includes(`play|${sound.id}|1`));
    // The PC copy at the soundboard volume, from a WAV copy in the monitor cache.
    await waitUntil(() => s.helper.some((args) => args[0] === 'playsound'), 'the PC copy');
    assert.deepEqual(s.helper[0], ['soundvolume', '10']);
    assert.match(s.helper[1][1], new RegExp(`${sound.id}-38400-\\d+-v100\\.wav$`));
    assert.equal(readFileSync(s.helper[1][1]).length, 44 + 9600 * 2);

    // The test tone lasts as long as its file: 24,000 frames.
    const tone = await s.send('POST', '/api/play-sound', { json: { soundId: TEST_SOUND_ID } });
    assert.equal(tone.status, 200);
    const toneOn = await panel.next((event) => event.tipo === 'SOUNDBOARD_PLAYBACK');
    assert.equal((toneOn as { playing: { durationMs: number } }).playing.durationMs, 500);

    // Tapped again while it plays: stopped on the microphone and on the PC, and the state ends.
    const again = await s.send('POST', '/api/play-sound', { json: { soundId: TEST_SOUND_ID }, phone: true });
    assert.deepEqual(again.body, { sucesso: true, stopped: true });
    assert.equal(
      ((await panel.next((event) => event.tipo === 'SOUNDBOARD_PLAYBACK')) as { playing: unknown }).playing,
      null,
    );
    await waitUntil(() => s.controllerCommands().includes('stop'), 'stop');
    assert.deepEqual(s.helper.at(-1), ['stopsound']);

    // A sound the microphone refuses starts neither the copy nor the playing state.
    s.pc.update((state) => {
      state.microphone = { statusMs: 40, reply: 'fail', replyError: 'The input is busy.' };
    });
    const copies = s.helper.length;
    const refused = await s.send('POST', '/api/play-sound', { json: { soundId: sound.id } });
    assert.deepEqual([refused.status, refused.body], [503, { sucesso: false, error: 'The input is busy.' }]);
    assert.equal(s.component.playback.state(), null);
    assert.equal(s.helper.length, copies);

    // Details that disagree with the samples: the sound no longer exists, also for playing.
    const details = path.join(s.profile.soundDirectory, `${sound.id}.json`);
    writeFileSync(details, JSON.stringify({ ...JSON.parse(readFileSync(details, 'utf8')), frames: 9601 }));
    const gone = await s.send('POST', '/api/play-sound', { json: { soundId: sound.id }, phone: true });
    assert.deepEqual(
      [gone.status, gone.body],
      [404, { sucesso: false, error: 'This sound is no longer available.' }],
    );
    assert.deepEqual((await s.send('GET', '/api/microphone-sounds')).body, { sounds: [], maxSeconds: 30 });
  });

  test('deleting a sound placed in three slots empties them with one revision', async () => {
    const s = await soundboard({ installed: false });
    const sound = await s.upload(samples(2), 'Gone soon');
    const other = await s.upload(samples(2), 'Stays');
    s.place({ 0: sound.button, 2: other.button, 3: sound.button, 9: sound.button });
    const panel = await s.app.openEvents();
    cleanups.push(() => panel.close());
    const revision = s.pad.revision();
    const reply = await s.send('POST', '/api/microphone-sounds/delete', { json: { soundId: sound.id } });
    assert.deepEqual([reply.status, reply.body], [200, { sucesso: true, removedFromPad: 3 }]);
    const updated = (await panel.next((event) => event.tipo === 'BUTTONS_UPDATED')) as {
      revision: number;
      buttons: PadSlot[];
    };
    assert.equal(updated.revision, revision + 1);
    assert.equal(s.pad.revision(), revision + 1);
    assert.deepEqual(
      [0, 2, 3, 9].map((slot) => updated.buttons[slot]?.soundId ?? null),
      [null, other.id, null, null],
    );
    assert.equal(panel.events.filter((event) => event.tipo === 'BUTTONS_UPDATED').length, 1);
    assert.deepEqual(
      readdirSync(s.profile.soundDirectory).filter((name) => name.startsWith(sound.id)),
      [],
    );
    const again = await s.send('POST', '/api/microphone-sounds/delete', { json: { soundId: sound.id } });
    assert.deepEqual([again.status, again.body], [404, { error: 'This sound is no longer available.' }]);
  });

  test('MP3 sounds: upload, fetch, the newest panel plays them, and unplaced old uploads are tidied', async () => {
    const s = await soundboard({ installed: false });
    const stored = await s.send('POST', '/api/sounds?name=C%3A%5Cclips%5CAir%3Ahorn.MP3', {
      raw: MP3,
      type: 'audio/mpeg',
    });
    assert.equal(stored.status, 200);
    const { soundId, label } = stored.body as { soundId: string; label: string };
    assert.equal(label, 'Air horn');
    const refusals: Array<[string, SendOptions, number, unknown]> = [
      [
        '/api/sounds?name=a.wav',
        { raw: MP3, type: 'audio/mpeg' },
        400,
        { sucesso: false, error: 'Choose a valid MP3 file.' },
      ],
      [
        '/api/sounds?name=a.mp3',
        { raw: Buffer.from('RIFF....WAVE'), type: 'audio/mp3' },
        400,
        { sucesso: false, error: 'The selected file does not appear to be an MP3.' },
      ],
      [
        '/api/sounds?name=big.mp3',
        { raw: Buffer.alloc(30 * 1024 * 1024 + 1, 0xff) },
        413,
        { sucesso: false, error: 'This content is too large. Choose a smaller file or fewer items.' },
      ],
    ];
    for (const [target, options, status, body] of refusals) {
      const reply = await s.send('POST', target, options);
      assert.deepEqual([reply.status, reply.body], [status, body], target);
    }
    const fetched = await s.send('GET', `/api/sounds/${soundId}`, { phone: true });
    assert.deepEqual(
      [fetched.status, fetched.headers['content-type'], fetched.headers['cache-control']],
      [200, 'audio/mpeg', 'private, max-age=3600'],
    );
    assert.deepEqual(fetched.bytes, MP3);
    assert.equal((await s.send('GET', '/api/sounds/sound-..%2F..%2Fx')).status, 404);

    s.place({ 4: { type: 'sound', kind: 'sound', soundId, label } });
    const tap = () => s.send('POST', '/api/play-sound', { json: { soundId }, phone: true });
    const alone = await tap();
    assert.deepEqual(
      [alone.status, alone.body],
      [503, { sucesso: false, error: 'Open Tolvar on the PC to play sounds.' }],
    );
    const older = await s.app.openEvents();
    const newer = await s.app.openEvents();
    const phone = await s.app.openEvents(true);
    cleanups.push(() => {
      for (const stream of [older, newer, phone]) stream.close();
    });
    const played = await tap();
    assert.deepEqual([played.status, played.body], [200, { sucesso: true }]);
    assert.deepEqual(await newer.next((event) => event.tipo === 'SOUND_PLAY_REQUESTED'), {
      tipo: 'SOUND_PLAY_REQUESTED',
      soundId,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const stream of [older, phone]) {
      assert.equal(
        stream.events.some((event) => event.tipo === 'SOUND_PLAY_REQUESTED'),
        false,
      );
    }
    const unknown = await s.send('POST', '/api/play-sound', { json: { soundId: 'not-a-sound' } });
    assert.deepEqual([unknown.status, unknown.body], [400, { sucesso: false, error: 'Invalid sound.' }]);

    // The tidy-up: unplaced uploads older than a day go, younger ones and placed ones stay.
    const hours = (count: number) => new Date(Date.now() - count * 3600_000);
    const young = 'sound-00000000-0000-4000-8000-000000000023';
    const old = 'sound-00000000-0000-4000-8000-000000000025';
    for (const [id, age] of [
      [young, 23],
      [old, 25],
      [soundId, 100],
    ] as const) {
      const file = path.join(s.profile.soundDirectory, `${id}.mp3`);
      if (!existsSync(file)) writeFileSync(file, MP3);
      utimesSync(file, hours(age), hours(age));
    }
    s.component.removeUnusedMp3Sounds();
    const left = readdirSync(s.profile.soundDirectory).filter((name) => name.endsWith('.mp3'));
    assert.deepEqual(left.sort(), [`${soundId}.mp3`, `${young}.mp3`].sort());
  });

  test('volume and monitor settings', async () => {
    const s = await soundboard();
    await waitUntil(() => s.microphone.status().ready, 'the microphone');
    for (const volume of [1.2, '0.5', null, -0.1]) {
      const reply = await s.send('POST', '/api/microphone-test/volume', { json: { volume } });
      assert.deepEqual(
        [reply.status, reply.body],
        [400, { error: 'Choose a volume between 0 and 100%.' }],
        String(volume),
      );
    }
    const set = await s.send('POST', '/api/microphone-test/volume', { json: { volume: 0.5 } });
    assert.deepEqual([set.status, set.body], [200, { volume: 0.5 }]);
    assert.deepEqual(s.profile.get().soundboard, { volume: 0.5 });
    await waitUntil(() => s.controllerCommands().includes('gain|500'), 'the new gain');
    assert.deepEqual(s.controllerCommands()[0], 'gain|100');
    assert.deepEqual(s.helper.at(-1), ['soundvolume', '50']);

    assert.deepEqual(
      (await s.send('POST', '/api/microphone-test/monitor', { json: { enabled: 'no' } })).body,
      {
        error: 'Choose on or off.',
      },
    );
    const off = await s.send('POST', '/api/microphone-test/monitor', { json: { enabled: false } });
    assert.deepEqual(off.body, { monitor: false });
    const status = (await s.send('GET', '/api/microphone-test')).body as Record<string, unknown>;
    assert.deepEqual([status.monitor, status.volume, status.status], [false, 0.5, 'ready']);
    const helperCalls = s.helper.length;
    await s.send('POST', '/api/microphone-test/volume', { json: { volume: 0.25 } });
    assert.equal(s.helper.length, helperCalls);
    await waitUntil(() => s.controllerCommands().includes('gain|250'), 'gain with the monitor off');
  });

  test('integration actions; managed mode refuses them with 409', async () => {
    const s = await soundboard();
    await waitUntil(() => s.microphone.status().ready, 'the microphone');
    const stopped = await s.send('POST', '/api/microphone-test/stop');
    assert.equal((stopped.body as { status: string }).status, 'stopping');
    await waitUntil(() => s.microphone.status().status === 'off', 'off');
    const started = await s.send('POST', '/api/microphone-test/start', { json: { filePlayback: true } });
    assert.equal((started.body as { status: string }).status, 'preparing');
    await waitUntil(() => s.microphone.status().ready, 'ready again');

    // A controller that ends with a technical diagnostic: the log has it, people get a sentence.
    if (!s.integration) throw new Error('The integration is installed here.');
    writeFileSync(s.integration.sessionPath, Buffer.alloc(8320));
    const ended = await waitUntil(() => {
      const status = s.microphone.status();
      return status.status === 'error' ? status : null;
    }, 'the end');
    assert.match(String(ended.error), /^Session file .+ is not a streaming session\.$/);
    const shown = (await s.send('GET', '/api/microphone-test')).body as { error: string };
    assert.equal(shown.error, 'Microphone playback is unavailable on this input.');
    assert.ok(
      s.logs.some(([first, detail]) => first === 'Microphone integration:' && detail === ended.error),
    );

    const m = await soundboard({ managed: true });
    for (const action of ['start', 'stop', 'uninstall', 'reconnect']) {
      const reply = await m.send('POST', `/api/microphone-test/${action}`, { json: {} });
      assert.deepEqual(
        [reply.status, reply.body],
        [409, { error: 'The Tolvar installer manages microphone setup.' }],
      );
    }
    await waitUntil(() => m.microphone.status().ready, 'the managed microphone');
    assert.equal(m.pc.calls().length, 1);
  });
});
