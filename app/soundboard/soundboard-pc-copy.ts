// The copy of a soundboard sound heard on this PC, played by the window helper at the soundboard
// volume. It never delays or fails the microphone sound: each failure is logged only.
import path from 'node:path';
import type { Logger } from '../server/types.js';
import { errorText } from '../server/user-error.js';
import type { MicrophoneMonitor } from './microphone-monitor.js';
import { TEST_SOUND_ID } from './microphone-test.js';
import type { SoundboardSettingsStore } from './soundboard-settings.js';

export interface WindowHelperRun {
  run(args: readonly string[]): Promise<string>;
}

export interface PcCopyDeps {
  /** The window helper, when this PC has one. */
  helper: () => WindowHelperRun | null;
  monitor: MicrophoneMonitor;
  settings: SoundboardSettingsStore;
  soundDirectory: string;
  /** The microphone test's own tone. */
  testSoundFile: () => string;
  logger: Logger;
}

export function createPcCopy(deps: PcCopyDeps) {
  const { logger } = deps;

  async function setVolume(): Promise<void> {
    const helper = deps.helper();
    if (!helper) return;
    try {
      await helper.run(['soundvolume', String(Math.round(deps.settings.volume() * 100))]);
    } catch (error) {
      logger.error('Could not set the headphones volume:', errorText(error));
    }
  }

  async function play(soundId: string): Promise<void> {
    if (!deps.settings.monitorEnabled()) return;
    try {
      await setVolume();
      const file =
        soundId === TEST_SOUND_ID ? deps.testSoundFile() : path.join(deps.soundDirectory, `${soundId}.pcm`);
      await deps.monitor.playSound(file, soundId, 1);
    } catch (error) {
      logger.error('Could not play the soundboard sound on this PC:', errorText(error));
    }
  }

  function stop(): void {
    deps
      .helper()
      ?.run(['stopsound'])
      .catch((error: Error) => {
        logger.error('Could not stop the sound on this PC:', error.message);
      });
  }

  return { setVolume, play, stop };
}

export type PcCopy = ReturnType<typeof createPcCopy>;
