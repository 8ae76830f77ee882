// A tap on a sound button: a microphone sound goes to the microphone (with its copy on this PC) and
// starts the playing state, an older MP3 sound goes to the panel, and a tap on the sound that plays
// stops it.
import type nodeFs from 'node:fs';
import type { PadStore } from '../pad/pad-store.js';
import { Refusal } from '../server/domain-errors.js';
import type { Logger, PadSlot } from '../server/types.js';
import { errorText, userMessage } from '../server/user-error.js';
import type { LegacyMp3Sounds } from './legacy-mp3.js';
import { GONE_MESSAGE, type MicrophoneSounds } from './microphone-sounds.js';
import { type MicrophoneTest, TEST_SOUND_ID } from './microphone-test.js';
import type { PcCopy } from './soundboard-pc-copy.js';
import type { SoundboardPlayback } from './soundboard-playback.js';
import type { SoundboardSettingsStore } from './soundboard-settings.js';
import { gainMilli } from './soundboard-volume.js';

const SEND_FALLBACK = 'Tolvar could not send this sound to the microphone.';

export interface SoundboardPlayerDeps {
  microphone: MicrophoneTest;
  sounds: Pick<MicrophoneSounds, 'info'>;
  playback: SoundboardPlayback;
  pcCopy: PcCopy;
  settings: SoundboardSettingsStore;
  legacy: Pick<LegacyMp3Sounds, 'play'>;
  pad: Pick<PadStore, 'loadButtons'>;
  fs: Pick<typeof nodeFs, 'statSync'>;
  logger: Logger;
}

export function createSoundboardPlayer(deps: SoundboardPlayerDeps) {
  const { microphone, playback, logger } = deps;

  function padHolds(match: (button: NonNullable<PadSlot>) => boolean): boolean {
    return deps.pad.loadButtons().some((button) => button !== null && match(button));
  }

  function seconds(soundId: string): number {
    if (soundId === TEST_SOUND_ID) {
      try {
        return deps.fs.statSync(microphone.testSoundFile()).size / 4 / 48000;
      } catch {
        return 2;
      }
    }
    return deps.sounds.info(soundId)?.duration ?? 0;
  }

  /** Stops the playing sound on the microphone and on this PC; the playing state ends. */
  function stop(): void {
    try {
      microphone.stopSound();
    } catch (error) {
      logger.error('Could not stop the microphone sound:', errorText(error));
    }
    deps.pcCopy.stop();
    playback.stopped();
  }

  async function playIntoMicrophone(soundId: string, failureLog: string) {
    try {
      const reply = await microphone.play(soundId);
      void deps.pcCopy.play(soundId);
      playback.started(soundId, seconds(soundId));
      return reply;
    } catch (error) {
      logger.error(failureLog, errorText(error));
      throw new Refusal('unavailable', userMessage(error, SEND_FALLBACK), { sucesso: false });
    }
  }

  /** A tap on the sound button of `soundId` (the playing one is stopped instead). */
  async function tap(soundId: string) {
    if (soundId !== '' && playback.isPlaying(soundId)) {
      stop();
      return { sucesso: true, stopped: true };
    }
    if (soundId === TEST_SOUND_ID) {
      if (!padHolds((button) => button.type === 'sound' && button.soundId === soundId)) {
        throw new Refusal('missing', 'Add the microphone test button to the pad first.', { sucesso: false });
      }
      return playIntoMicrophone(soundId, 'Could not play the test sound:');
    }
    const microphoneSound = padHolds(
      (button) =>
        button.type === 'sound' && button.soundTarget === 'microphone' && button.soundId === soundId,
    );
    if (!microphoneSound) return deps.legacy.play(soundId);
    if (!deps.sounds.info(soundId)) throw new Refusal('missing', GONE_MESSAGE, { sucesso: false });
    return playIntoMicrophone(soundId, 'Could not play the sound:');
  }

  /** Saves the volume and applies it to the microphone and, when it plays there too, to this PC. */
  async function setVolume(value: number) {
    const volume = deps.settings.saveVolume(value);
    microphone.setGain(gainMilli(volume));
    if (deps.settings.monitorEnabled()) await deps.pcCopy.setVolume();
    return { volume };
  }

  /** The saved gain, applied once at the start. */
  function applySavedGain(): void {
    microphone.setGain(gainMilli(deps.settings.volume()));
  }

  function stopIfPlaying(soundId: string): void {
    if (playback.isPlaying(soundId)) stop();
  }

  return { tap, setVolume, applySavedGain, stopIfPlaying };
}

export type SoundboardPlayer = ReturnType<typeof createSoundboardPlayer>;
