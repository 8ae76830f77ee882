// What the panel does with the sound library: add a clip, listen to it, change its look, delete it
// (and take it off the pad). Each failure is logged and refused with a sentence.
import type { PadStore } from '../pad/pad-store.js';
import { isRefusal, Refusal, type RefusalKind } from '../server/domain-errors.js';
import type { Logger } from '../server/types.js';
import { errorText, userMessage } from '../server/user-error.js';
import { floatPcmToWav } from './microphone-monitor.js';
import {
  GONE_MESSAGE,
  MAX_SECONDS,
  type MicrophoneSounds,
  type SoundLookChange,
} from './microphone-sounds.js';

export interface SoundboardLibraryDeps {
  sounds: MicrophoneSounds;
  pad: Pick<PadStore, 'loadButtons' | 'loadPageSettings' | 'persistPad' | 'announce'>;
  /** Stops the sound when it is the one playing. */
  stopIfPlaying(soundId: string): void;
  logger: Logger;
}

export function createSoundboardLibrary(deps: SoundboardLibraryDeps) {
  const { sounds, pad, logger } = deps;

  /** Logs a failure and refuses with its sentence, or the fallback when it has none for people. */
  function failure(error: unknown, log: string, kind: RefusalKind, fallback: string): Refusal {
    logger.error(log, errorText(error));
    return new Refusal(kind, userMessage(error, fallback));
  }

  const list = () => ({ sounds: sounds.list(), maxSeconds: MAX_SECONDS });

  /** Stores raw float samples as a new sound named after the file. */
  function add(pcm: unknown, name: string | undefined) {
    try {
      return { sucesso: true, ...sounds.save(pcm, name) };
    } catch (error) {
      if (isRefusal(error) && error.kind === 'too-large') throw error;
      throw failure(error, 'Could not add the sound:', 'invalid', 'Could not add this sound. Try again.');
    }
  }

  /** A sound as a WAV file, for listening to it on this PC. */
  function preview(id: string): Buffer {
    if (!sounds.info(id)) throw new Refusal('missing', GONE_MESSAGE);
    try {
      return floatPcmToWav(sounds.readAudio(id));
    } catch (error) {
      throw failure(error, 'Could not read the sound:', 'failed', 'Could not play this sound.');
    }
  }

  /** Empties every pad slot that holds the sound, in one saved revision; returns how many. */
  function takeOffPad(soundId: string): number {
    const buttons = pad.loadButtons();
    let removed = 0;
    buttons.forEach((button, index) => {
      if (button?.type === 'sound' && button.soundTarget === 'microphone' && button.soundId === soundId) {
        buttons[index] = null;
        removed += 1;
      }
    });
    if (removed > 0) {
      // A failed save answers with the current pad itself.
      const pages = pad.persistPad(buttons, pad.loadPageSettings());
      pad.announce(buttons, pages);
    }
    return removed;
  }

  function remove(soundId: string) {
    if (!sounds.info(soundId)) throw new Refusal('missing', GONE_MESSAGE);
    deps.stopIfPlaying(soundId);
    const removedFromPad = takeOffPad(soundId);
    try {
      sounds.remove(soundId);
    } catch (error) {
      throw failure(
        error,
        'Could not delete the sound:',
        'failed',
        'Could not delete this sound. Try again.',
      );
    }
    return { sucesso: true, removedFromPad };
  }

  function setLook(soundId: string, change: SoundLookChange) {
    try {
      return { sucesso: true, ...sounds.setLook(soundId, change) };
    } catch (error) {
      throw failure(error, 'Could not change the sound:', 'invalid', 'Could not save this sound. Try again.');
    }
  }

  return { list, add, preview, remove, setLook };
}

export type SoundboardLibrary = ReturnType<typeof createSoundboardLibrary>;
