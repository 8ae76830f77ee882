// The server's soundboard: the sound library, the microphone integration, the PC copy and the
// playing state joined behind the routes of the microphone test, the sound library, the legacy MP3
// sounds and sound playback.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { PadStore } from '../pad/pad-store.js';
import type { ProfileStore } from '../pad/profile-store.js';
import type { Component, ServerContext } from '../server/component.js';
import { errorText } from '../server/user-error.js';
import { createLegacyMp3Sounds, type LegacyMp3Deps, type LegacyMp3Fs } from './legacy-mp3.js';
import { createMicrophoneActions } from './microphone-actions.js';
import { createMicrophoneMonitor, type MicrophoneMonitor } from './microphone-monitor.js';
import { createMicrophoneSetup } from './microphone-setup.js';
import { createMicrophoneSounds, type MicrophoneSounds } from './microphone-sounds.js';
import { createMicrophoneTest, type MicrophoneTest } from './microphone-test.js';
import { MAX_UPLOADS, uploadPlaces } from './sound-uploads.js';
import { createSoundboardLibrary } from './soundboard-library.js';
import { createPcCopy, type WindowHelperRun } from './soundboard-pc-copy.js';
import { createSoundboardPlayback, type SoundboardPlayback } from './soundboard-playback.js';
import { createSoundboardPlayer } from './soundboard-player.js';
import { registerSoundboardRoutes } from './soundboard-routes.js';
import { createSoundboardSettings } from './soundboard-settings.js';
import { restoreOriginalSounds } from './soundboard-volume.js';

export interface SoundboardDeps {
  profile: Pick<ProfileStore, 'get' | 'update' | 'soundDirectory'>;
  pad: Pick<PadStore, 'loadButtons' | 'loadPageSettings' | 'persistPad' | 'announce'>;
  /** The event stream: the legacy MP3 request goes to the newest panel stream alone. */
  events: LegacyMp3Deps['events'];
  /** The window helper, when this PC has one (the PC copy, its volume and its stop). */
  windowHelper?: () => WindowHelperRun | null | undefined;
  /** Made over the sounds folder when not given. */
  microphone?: MicrophoneTest;
  sounds?: MicrophoneSounds;
  monitor?: MicrophoneMonitor;
  monitorCacheDirectory?: string;
  fs?: LegacyMp3Fs;
  cleanupDelayMs?: number;
  /** Sound uploads read at the same time (default `MAX_UPLOADS`); more are refused with 429. */
  maxUploads?: number;
  /** The most the sounds folder may hold, in bytes (default `MAX_LIBRARY_BYTES`). */
  maxLibraryBytes?: number;
}

/** The microphone link over the sounds folder, with the installer-managed set-up and the developer's elevated worker. */
function defaultMicrophone(ctx: ServerContext, soundDirectory: string): MicrophoneTest {
  const setup = createMicrophoneSetup({ launch: ctx.spawn, env: ctx.env, now: ctx.now });
  return createMicrophoneTest({
    soundDirectory,
    bundleDirectory: path.join(ctx.config.serverDir, 'native', 'microphone'),
    root: path.dirname(ctx.config.serverDir),
    env: ctx.env,
    platform: ctx.platform,
    launch: ctx.spawn,
    now: ctx.now,
    logger: ctx.logger,
    openManaged: setup.openManaged,
    installWorker: setup.installWorker,
    removeWorker: setup.removeWorker,
  });
}

/** The PC copy's player: the window helper plays the WAV copy. */
function defaultMonitor(deps: SoundboardDeps, helper: () => WindowHelperRun | null): MicrophoneMonitor {
  return createMicrophoneMonitor({
    cacheDirectory: deps.monitorCacheDirectory,
    play: async (wavPath) => {
      const running = helper();
      if (!running) throw new Error('The window helper is not running.');
      return running.run(['playsound', wavPath]);
    },
  });
}

/** Moves back the originals of sounds that older versions scaled on disk. */
function repairScaledSounds(soundDirectory: string, logger: ServerContext['logger']): void {
  try {
    restoreOriginalSounds(soundDirectory, { logger });
  } catch (error) {
    logger.error('Could not restore the original sounds:', errorText(error));
  }
}

export function createSoundboardComponent(ctx: ServerContext, deps: SoundboardDeps) {
  const { logger } = ctx;
  const fs = deps.fs ?? nodeFs;
  const soundDirectory = deps.profile.soundDirectory;
  const helper = () => deps.windowHelper?.() ?? null;

  // In start-up order: library, integration, the repair of scaled sounds, then the saved gain.
  const sounds =
    deps.sounds ?? createMicrophoneSounds(soundDirectory, { maxLibraryBytes: deps.maxLibraryBytes });
  const microphone = deps.microphone ?? defaultMicrophone(ctx, soundDirectory);
  repairScaledSounds(soundDirectory, logger);
  const settings = createSoundboardSettings(deps.profile, logger);
  const monitor = deps.monitor ?? defaultMonitor(deps, helper);
  const playback: SoundboardPlayback = createSoundboardPlayback({
    now: ctx.now,
    onChange: (playing) => ctx.broadcast({ tipo: 'SOUNDBOARD_PLAYBACK', playing }),
  });
  const pcCopy = createPcCopy({
    helper,
    monitor,
    settings,
    soundDirectory,
    testSoundFile: () => microphone.testSoundFile(),
    logger,
  });
  const legacy = createLegacyMp3Sounds({
    soundDirectory,
    fs,
    pad: deps.pad,
    events: deps.events,
    sounds,
    logger,
    now: ctx.now,
    cleanupDelayMs: deps.cleanupDelayMs,
  });
  const player = createSoundboardPlayer({
    microphone,
    sounds,
    playback,
    pcCopy,
    settings,
    legacy,
    pad: deps.pad,
    fs,
    logger,
  });
  player.applySavedGain();
  const library = createSoundboardLibrary({
    sounds,
    pad: deps.pad,
    stopIfPlaying: player.stopIfPlaying,
    logger,
  });
  const routeParts = {
    actions: createMicrophoneActions({ microphone, settings, logger }),
    settings,
    player,
    library,
    legacy,
    uploadPlace: uploadPlaces(deps.maxUploads ?? MAX_UPLOADS),
  };

  const component: Component & {
    microphone: MicrophoneTest;
    sounds: MicrophoneSounds;
    playback: SoundboardPlayback;
    monitor: MicrophoneMonitor;
    removeUnusedMp3Sounds: (now?: number) => void;
  } = {
    name: 'soundboard',
    register: (app) => {
      registerSoundboardRoutes(app, routeParts);
      legacy.armCleanup();
    },
    opening: () => ({ tipo: 'SOUNDBOARD_PLAYBACK', playing: playback.state() }),
    stop: () => microphone.close(),
    exit: () => {
      legacy.disarmCleanup();
      microphone.close();
    },
    microphone,
    sounds,
    playback,
    monitor,
    removeUnusedMp3Sounds: legacy.removeUnused,
  };
  return component;
}
