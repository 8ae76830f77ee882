// The server's soundboard: the sound library, the microphone integration, the PC copy and the
// playing state joined behind the routes of the microphone test, the sound library, the legacy MP3
// sounds and sound playback.

import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { PadStore } from '../pad/pad-store.js';
import type { ProfileStore, SoundboardSettings } from '../pad/profile-store.js';
import type { Component, ServerContext } from '../server/component.js';
import type { StreamClient } from '../server/event-stream.js';
import { type App, bodyRecord, queryText, type Reply, type Request } from '../server/http-app.js';
import { RequestError } from '../server/http-errors.js';
import { jsonLimitFor, TOO_LARGE_MESSAGE } from '../server/request-limits.js';
import type { PadSlot, ServerEvent } from '../server/types.js';
import { userMessage } from '../server/user-error.js';
import { createMicrophoneMonitor, floatPcmToWav, type MicrophoneMonitor } from './microphone-monitor.js';
import { createMicrophoneSetup } from './microphone-setup.js';
import {
  createMicrophoneSounds,
  GONE_MESSAGE,
  LibraryFullError,
  MAX_BYTES,
  type MicrophoneSounds,
  soundLabel,
} from './microphone-sounds.js';
import {
  createMicrophoneTest,
  type MicrophoneStatus,
  type MicrophoneTest,
  TEST_SOUND_ID,
} from './microphone-test.js';
import { createSoundboardPlayback, type SoundboardPlayback } from './soundboard-playback.js';
import { clampVolume, DEFAULT_VOLUME, gainMilli, restoreOriginalSounds } from './soundboard-volume.js';

export const SOUND_ID_PATTERN = /^sound-[0-9a-f-]{36}$/i;
export const MP3_LIMIT = 30 * 1024 * 1024;
export const CLEANUP_DELAY_MS = 30_000;
export const UNPLACED_MP3_AGE_MS = 24 * 60 * 60 * 1000;
// Uploads read at once: each holds its whole body in memory until it is stored.
export const MAX_UPLOADS = 4;
const UPLOADS_BUSY_MESSAGE =
  'Tolvar is already adding several sounds. Wait for them to finish, then try again.';

const UNAVAILABLE_FALLBACK = 'Microphone playback is unavailable on this input.';
const SEND_FALLBACK = 'Tolvar could not send this sound to the microphone.';
const VALID_CLIP_MESSAGE = 'Choose a valid audio clip up to 30 seconds.';
const MP3_MESSAGE = 'Choose a valid MP3 file.';

export interface WindowHelperRun {
  run(args: readonly string[]): Promise<string>;
}

export type SoundboardFs = Pick<
  typeof nodeFs,
  'readdirSync' | 'statSync' | 'unlinkSync' | 'existsSync' | 'readFileSync' | 'mkdirSync' | 'writeFileSync'
>;

export interface SoundboardDeps {
  profile: Pick<ProfileStore, 'get' | 'update' | 'soundDirectory'>;
  pad: Pick<PadStore, 'loadButtons' | 'loadPageSettings' | 'persistPad' | 'announce'>;
  /** The event stream: the legacy MP3 request goes to the newest panel stream alone. */
  events: {
    newestDashboardClient(): StreamClient | null;
    sendTo(client: StreamClient, event: ServerEvent): boolean;
  };
  /** The window helper, when this PC has one (the PC copy, its volume and its stop). */
  windowHelper?: () => WindowHelperRun | null | undefined;
  /** Made over the sounds folder when not given. */
  microphone?: MicrophoneTest;
  sounds?: MicrophoneSounds;
  monitor?: MicrophoneMonitor;
  monitorCacheDirectory?: string;
  fs?: SoundboardFs;
  cleanupDelayMs?: number;
  /** Sound uploads read at the same time (default `MAX_UPLOADS`); more are refused with 429. */
  maxUploads?: number;
  /** The most the sounds folder may hold, in bytes (default `MAX_LIBRARY_BYTES`). */
  maxLibraryBytes?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function refusal(status: number, message: string): RequestError {
  return new RequestError(status, message, { sucesso: false });
}

/**
 * Reads a raw body within the route's limit. Too large: 413 with `tooLarge`; a body that breaks
 * off or lies about its length: 400 with `broken` (null: a plain failure for the last handler).
 */
function rawBodyParser(sentences: {
  tooLarge: string;
  broken: string | null;
  extra?: Record<string, unknown>;
}) {
  const failure = (status: number, message: string | null) =>
    message === null
      ? new Error('The request body could not be read.')
      : new RequestError(status, message, sentences.extra);
  return (request: Request, payload: IncomingMessage, done: (error: Error | null, body?: Buffer) => void) => {
    const limit = request.routeOptions.bodyLimit ?? 0;
    const declared = Number(request.headers['content-length']);
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      // Read what is left, so that the refusal reaches a client that is still sending.
      if (error) payload.resume();
      done(error, body);
    };
    const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
    if (encoding !== 'identity') return finish(failure(400, sentences.broken));
    if (declared > limit) return finish(failure(413, sentences.tooLarge));
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) finish(failure(413, sentences.tooLarge));
      else chunks.push(chunk);
    });
    payload.on('error', () => finish(failure(400, sentences.broken)));
    payload.on('end', () => {
      if (!Number.isNaN(declared) && size !== declared) finish(failure(400, sentences.broken));
      else finish(null, Buffer.concat(chunks, size));
    });
  };
}

export function createSoundboardComponent(ctx: ServerContext, deps: SoundboardDeps) {
  const { logger } = ctx;
  const fs = deps.fs ?? nodeFs;
  const soundDirectory = deps.profile.soundDirectory;
  const windowHelper = () => deps.windowHelper?.() ?? null;

  // In start-up order: library, integration, the repair of scaled sounds, then the saved gain.
  const sounds =
    deps.sounds ?? createMicrophoneSounds(soundDirectory, { maxLibraryBytes: deps.maxLibraryBytes });
  const maxUploads = deps.maxUploads ?? MAX_UPLOADS;
  let uploading = 0;

  /** A route hook that holds one of the upload places until the reply is over, before the body is read. */
  function uploadPlace(extra: Record<string, unknown>) {
    return (_request: Request, reply: Reply, done: (error?: Error) => void) => {
      if (uploading >= maxUploads) {
        done(new RequestError(429, UPLOADS_BUSY_MESSAGE, extra));
        return;
      }
      uploading += 1;
      // Sent, failed or cut off: the response closes once whatever happened.
      reply.raw.once('close', () => {
        uploading -= 1;
      });
      done();
    };
  }
  const microphone =
    deps.microphone ??
    createMicrophoneTest({
      soundDirectory,
      bundleDirectory: path.join(ctx.config.serverDir, 'native', 'microphone'),
      root: path.dirname(ctx.config.serverDir),
      env: ctx.env,
      platform: ctx.platform,
      launch: ctx.spawn,
      now: ctx.now,
      logger,
      // The installer-managed setup and the developer's elevated worker.
      ...microphoneSetupSeams(createMicrophoneSetup({ launch: ctx.spawn, env: ctx.env, now: ctx.now })),
    });
  try {
    restoreOriginalSounds(soundDirectory, { logger });
  } catch (error) {
    logger.error('Could not restore the original sounds:', (error as Error).message);
  }
  microphone.setGain(gainMilli(soundboardVolume()));
  const monitor =
    deps.monitor ??
    createMicrophoneMonitor({
      cacheDirectory: deps.monitorCacheDirectory,
      play: async (wavPath) => {
        const helper = windowHelper();
        if (!helper) throw new Error('The window helper is not running.');
        return helper.run(['playsound', wavPath]);
      },
    });
  const playback: SoundboardPlayback = createSoundboardPlayback({
    now: ctx.now,
    onChange: (playing) => ctx.broadcast({ tipo: 'SOUNDBOARD_PLAYBACK', playing }),
  });

  /** The saved settings, each kept only in its own type. */
  function soundboardSettings(): SoundboardSettings {
    const saved: unknown = deps.profile.get().soundboard;
    const settings: SoundboardSettings = {};
    if (saved && typeof saved === 'object') {
      const { monitor, volume } = saved as Record<string, unknown>;
      if (typeof monitor === 'boolean') settings.monitor = monitor;
      if (typeof volume === 'number') settings.volume = volume;
    }
    return settings;
  }

  function soundboardMonitorEnabled(): boolean {
    return soundboardSettings().monitor !== false;
  }

  function soundboardVolume(): number {
    const { volume } = soundboardSettings();
    return typeof volume === 'number' && !Number.isNaN(volume) ? clampVolume(volume) : DEFAULT_VOLUME;
  }

  function soundboardSeconds(soundId: string): number {
    if (soundId === TEST_SOUND_ID) {
      try {
        return fs.statSync(microphone.testSoundFile()).size / 4 / 48000;
      } catch {
        return 2;
      }
    }
    return sounds.info(soundId)?.duration ?? 0;
  }

  async function setHeadphonesVolume(): Promise<void> {
    const helper = windowHelper();
    if (!helper) return;
    try {
      await helper.run(['soundvolume', String(Math.round(soundboardVolume() * 100))]);
    } catch (error) {
      logger.error('Could not set the headphones volume:', (error as Error).message);
    }
  }

  function stopSoundboardSound(): void {
    try {
      microphone.stopSound();
    } catch (error) {
      logger.error('Could not stop the microphone sound:', (error as Error).message);
    }
    const helper = windowHelper();
    helper?.run(['stopsound']).catch((error: Error) => {
      logger.error('Could not stop the sound on this PC:', error.message);
    });
    playback.stopped();
  }

  /** The PC copy: never delays or fails the microphone sound. */
  async function monitorSoundboardSound(soundId: string): Promise<void> {
    if (!soundboardMonitorEnabled()) return;
    try {
      await setHeadphonesVolume();
      const file =
        soundId === TEST_SOUND_ID ? microphone.testSoundFile() : path.join(soundDirectory, `${soundId}.pcm`);
      await monitor.playSound(file, soundId, 1);
    } catch (error) {
      logger.error('Could not play the soundboard sound on this PC:', (error as Error).message);
    }
  }

  function publicMicrophoneStatus(status: MicrophoneStatus): MicrophoneStatus {
    if (!status.error) return status;
    const shown = userMessage(status.error, UNAVAILABLE_FALLBACK);
    if (shown !== status.error) logger.error('Microphone integration:', status.error);
    return { ...status, error: shown };
  }

  function padHolds(match: (button: NonNullable<PadSlot>) => boolean): boolean {
    return deps.pad.loadButtons().some((button) => button !== null && match(button));
  }

  async function playIntoMicrophone(soundId: string, failureLog: string) {
    try {
      const reply = await microphone.play(soundId);
      void monitorSoundboardSound(soundId);
      playback.started(soundId, soundboardSeconds(soundId));
      return reply;
    } catch (error) {
      logger.error(failureLog, (error as Error).message);
      throw refusal(503, userMessage(error, SEND_FALLBACK));
    }
  }

  function playLegacyMp3(soundId: string) {
    if (!SOUND_ID_PATTERN.test(soundId)) throw refusal(400, 'Invalid sound.');
    const onPad = padHolds((button) => button.type === 'sound' && button.soundId === soundId);
    if (!onPad || !fs.existsSync(path.join(soundDirectory, `${soundId}.mp3`)))
      throw refusal(404, GONE_MESSAGE);
    const panel = deps.events.newestDashboardClient();
    if (!panel) throw refusal(503, 'Open Tolvar on the PC to play sounds.');
    if (!deps.events.sendTo(panel, { tipo: 'SOUND_PLAY_REQUESTED', soundId })) {
      throw refusal(503, 'Could not contact Tolvar on the PC.');
    }
    return { sucesso: true };
  }

  function storeMp3(body: unknown, queryName: string | undefined) {
    const name = text(queryName).split(/[/\\]/).pop() ?? '';
    if (!Buffer.isBuffer(body) || body.length < 4 || !/\.mp3$/i.test(name)) throw refusal(400, MP3_MESSAGE);
    const id3 = body[0] === 0x49 && body[1] === 0x44 && body[2] === 0x33;
    const frameSync = body[0] === 0xff && (body[1] & 0xe0) === 0xe0;
    if (!id3 && !frameSync) throw refusal(400, 'The selected file does not appear to be an MP3.');
    try {
      sounds.makeRoom(body.length);
    } catch (error) {
      if (error instanceof LibraryFullError) throw refusal(413, error.message);
      throw error;
    }
    const soundId = `sound-${randomUUID()}`;
    try {
      fs.mkdirSync(soundDirectory, { recursive: true });
      fs.writeFileSync(path.join(soundDirectory, `${soundId}.mp3`), body, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      logger.error('Could not store sound:', (error as Error).message);
      throw refusal(500, 'Could not save the selected sound.');
    }
    return { sucesso: true, soundId, label: soundLabel(name.replace(/\.mp3$/i, '')) };
  }

  /** Deletes MP3 uploads that never reached the pad and are older than a day. */
  function removeUnusedMp3Sounds(now: number = ctx.now()): void {
    try {
      let names: string[];
      try {
        names = fs.readdirSync(soundDirectory) as string[];
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return;
        throw error;
      }
      const placed = new Set(
        deps.pad
          .loadButtons()
          .filter((button) => button?.type === 'sound' && typeof button.soundId === 'string')
          .map((button) => String(button?.soundId).toLowerCase()),
      );
      for (const name of names) {
        if (!name.toLowerCase().endsWith('.mp3')) continue;
        const id = name.slice(0, -4);
        if (!SOUND_ID_PATTERN.test(id) || placed.has(id.toLowerCase())) continue;
        const file = path.join(soundDirectory, name);
        if (now - fs.statSync(file).mtimeMs > UNPLACED_MP3_AGE_MS) fs.unlinkSync(file);
      }
    } catch (error) {
      logger.error('Could not tidy unused sounds:', (error as Error).message);
    }
  }

  let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
  function armCleanup(): void {
    if (cleanupTimer) return;
    cleanupTimer = setTimeout(() => removeUnusedMp3Sounds(), deps.cleanupDelayMs ?? CLEANUP_DELAY_MS);
    cleanupTimer.unref?.();
  }

  function register(app: App): void {
    app.get('/api/microphone-test', () => ({
      ...publicMicrophoneStatus(microphone.status()),
      monitor: soundboardMonitorEnabled(),
      volume: soundboardVolume(),
    }));

    const settingOnPc = { pcOnly: 'Change this setting on the PC.' };
    app.post('/api/microphone-test/volume', { config: settingOnPc }, async (request) => {
      const { volume } = bodyRecord(request);
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
        throw new RequestError(400, 'Choose a volume between 0 and 100%.');
      }
      try {
        deps.profile.update({ soundboard: { ...soundboardSettings(), volume } });
      } catch (error) {
        logger.error('Could not save the soundboard volume:', (error as Error).message);
        throw new RequestError(500, userMessage(error, 'Could not save the volume. Try again.'));
      }
      microphone.setGain(gainMilli(volume));
      if (soundboardMonitorEnabled()) await setHeadphonesVolume();
      return { volume };
    });

    app.post('/api/microphone-test/monitor', { config: settingOnPc }, (request) => {
      const { enabled } = bodyRecord(request);
      if (typeof enabled !== 'boolean') throw new RequestError(400, 'Choose on or off.');
      try {
        deps.profile.update({ soundboard: { ...soundboardSettings(), monitor: enabled } });
      } catch (error) {
        logger.error('Could not save the soundboard monitor:', (error as Error).message);
        throw new RequestError(500, userMessage(error, 'Could not save this setting. Try again.'));
      }
      return { monitor: soundboardMonitorEnabled() };
    });

    const actions = {
      start: (request: Request) =>
        microphone.start({ filePlayback: bodyRecord(request).filePlayback === true }),
      stop: () => microphone.stop(),
      uninstall: () => microphone.uninstall(),
      reconnect: () => microphone.reconnect(),
    };
    for (const [action, run] of Object.entries(actions)) {
      app.post(
        `/api/microphone-test/${action}`,
        { config: { pcOnly: 'Prepare or end the microphone test on the PC.' } },
        async (request) => {
          if (microphone.status().managed) {
            throw new RequestError(409, 'The Tolvar installer manages microphone setup.');
          }
          try {
            return publicMicrophoneStatus(await run(request));
          } catch (error) {
            logger.error(`Microphone integration ${action} failed:`, (error as Error).message);
            throw new RequestError(
              503,
              userMessage(error, 'The microphone integration could not do this. Try again.'),
            );
          }
        },
      );
    }

    app.get('/api/microphone-sounds', () => ({ sounds: sounds.list(), maxSeconds: 30 }));

    app.register(async (scope) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        rawBodyParser({ tooLarge: VALID_CLIP_MESSAGE, broken: VALID_CLIP_MESSAGE }),
      );
      scope.post(
        '/api/microphone-sounds',
        { bodyLimit: MAX_BYTES, config: { pcOnly: 'Add sounds on the PC.' }, onRequest: uploadPlace({}) },
        (request) => {
          try {
            return { sucesso: true, ...sounds.save(request.body, queryText(request, 'name')) };
          } catch (error) {
            if (error instanceof LibraryFullError) throw new RequestError(413, error.message);
            logger.error('Could not add the sound:', (error as Error).message);
            throw new RequestError(400, userMessage(error, 'Could not add this sound. Try again.'));
          }
        },
      );
    });

    app.get(
      '/api/microphone-sounds/preview',
      { config: { pcOnly: 'Listen to sounds on the PC.' } },
      (request, reply) => {
        const id = queryText(request, 'id') ?? '';
        if (!sounds.info(id)) throw new RequestError(404, GONE_MESSAGE);
        let wav: Buffer;
        try {
          wav = floatPcmToWav(sounds.readAudio(id));
        } catch (error) {
          logger.error('Could not read the sound:', (error as Error).message);
          throw new RequestError(500, userMessage(error, 'Could not play this sound.'));
        }
        reply.type('audio/wav').header('Cache-Control', 'no-store');
        return reply.send(wav);
      },
    );

    app.post(
      '/api/microphone-sounds/delete',
      {
        bodyLimit: jsonLimitFor('/api/microphone-sounds/delete'),
        config: { pcOnly: 'Delete sounds on the PC.' },
      },
      (request) => {
        const soundId = text(bodyRecord(request).soundId);
        if (!sounds.info(soundId)) throw new RequestError(404, GONE_MESSAGE);
        if (playback.isPlaying(soundId)) stopSoundboardSound();
        const buttons = deps.pad.loadButtons();
        let removedFromPad = 0;
        buttons.forEach((button, index) => {
          if (button?.type === 'sound' && button.soundTarget === 'microphone' && button.soundId === soundId) {
            buttons[index] = null;
            removedFromPad += 1;
          }
        });
        if (removedFromPad > 0) {
          // A failed save answers with the current pad itself.
          const pages = deps.pad.persistPad(buttons, deps.pad.loadPageSettings());
          deps.pad.announce(buttons, pages);
        }
        try {
          sounds.remove(soundId);
        } catch (error) {
          logger.error('Could not delete the sound:', (error as Error).message);
          throw new RequestError(500, userMessage(error, 'Could not delete this sound. Try again.'));
        }
        return { sucesso: true, removedFromPad };
      },
    );

    app.post(
      '/api/microphone-sounds/look',
      {
        bodyLimit: jsonLimitFor('/api/microphone-sounds/look'),
        config: { pcOnly: 'Change sounds on the PC.' },
      },
      (request) => {
        const body = bodyRecord(request);
        try {
          const change: Record<string, unknown> = {};
          for (const field of ['label', 'icon', 'color', 'image']) {
            if (Object.hasOwn(body, field)) change[field] = body[field];
          }
          return { sucesso: true, ...sounds.setLook(text(body.soundId), change) };
        } catch (error) {
          logger.error('Could not change the sound:', (error as Error).message);
          throw new RequestError(400, userMessage(error, 'Could not save this sound. Try again.'));
        }
      },
    );

    app.register(async (scope) => {
      const parser = rawBodyParser({
        tooLarge: TOO_LARGE_MESSAGE,
        broken: null,
        extra: { sucesso: false },
      });
      for (const type of ['audio/mpeg', 'audio/mp3', 'application/octet-stream']) {
        scope.addContentTypeParser(type, parser);
      }
      scope.post(
        '/api/sounds',
        {
          bodyLimit: MP3_LIMIT,
          // The reply of this older route carries `sucesso` as well.
          onRequest: [
            (request, reply, done) => {
              if (!request.tolvarLocal) {
                reply.code(403).send({ sucesso: false, error: 'Add sounds on the PC.' });
                return;
              }
              done();
            },
            uploadPlace({ sucesso: false }),
          ],
        },
        (request) => storeMp3(request.body, queryText(request, 'name')),
      );
    });

    app.get('/api/sounds/:soundId', (request, reply) => {
      const soundId = text((request.params as Record<string, unknown>).soundId);
      const file = path.join(soundDirectory, `${soundId}.mp3`);
      if (!SOUND_ID_PATTERN.test(soundId) || !fs.existsSync(file)) return reply.code(404).send();
      reply.type('audio/mpeg').header('Cache-Control', 'private, max-age=3600');
      return reply.send(fs.readFileSync(file));
    });

    app.post('/api/play-sound', async (request) => {
      const soundId = text(bodyRecord(request).soundId);
      if (soundId !== '' && playback.isPlaying(soundId)) {
        stopSoundboardSound();
        return { sucesso: true, stopped: true };
      }
      if (soundId === TEST_SOUND_ID) {
        if (!padHolds((button) => button.type === 'sound' && button.soundId === soundId)) {
          throw refusal(404, 'Add the microphone test button to the pad first.');
        }
        return playIntoMicrophone(soundId, 'Could not play the test sound:');
      }
      const microphoneSound = padHolds(
        (button) =>
          button.type === 'sound' && button.soundTarget === 'microphone' && button.soundId === soundId,
      );
      if (microphoneSound) {
        if (!sounds.info(soundId)) throw refusal(404, GONE_MESSAGE);
        return playIntoMicrophone(soundId, 'Could not play the sound:');
      }
      return playLegacyMp3(soundId);
    });

    armCleanup();
  }

  const component: Component & {
    microphone: MicrophoneTest;
    sounds: MicrophoneSounds;
    playback: SoundboardPlayback;
    monitor: MicrophoneMonitor;
    removeUnusedMp3Sounds: typeof removeUnusedMp3Sounds;
  } = {
    name: 'soundboard',
    register,
    opening: () => ({ tipo: 'SOUNDBOARD_PLAYBACK', playing: playback.state() }),
    stop: () => microphone.close(),
    exit: () => {
      if (cleanupTimer) clearTimeout(cleanupTimer);
      microphone.close();
    },
    microphone,
    sounds,
    playback,
    monitor,
    removeUnusedMp3Sounds,
  };
  return component;
}

function microphoneSetupSeams(setup: ReturnType<typeof createMicrophoneSetup>) {
  return {
    openManaged: setup.openManaged,
    installWorker: setup.installWorker,
    removeWorker: setup.removeWorker,
  };
}
