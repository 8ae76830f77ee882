// The soundboard's saved settings in the profile: whether a played sound is also heard on this PC,
// and the volume of both copies.
import type { ProfileStore, SoundboardSettings } from '../pad/profile-store.js';
import { Refusal } from '../server/domain-errors.js';
import type { Logger } from '../server/types.js';
import { errorText, userMessage } from '../server/user-error.js';
import { clampVolume, DEFAULT_VOLUME } from './soundboard-volume.js';

export function createSoundboardSettings(profile: Pick<ProfileStore, 'get' | 'update'>, logger: Logger) {
  /** The saved settings, each kept only in its own type. */
  function saved(): SoundboardSettings {
    const stored: unknown = profile.get().soundboard;
    const settings: SoundboardSettings = {};
    if (stored && typeof stored === 'object') {
      const { monitor, volume } = stored as Record<string, unknown>;
      if (typeof monitor === 'boolean') settings.monitor = monitor;
      if (typeof volume === 'number') settings.volume = volume;
    }
    return settings;
  }

  const monitorEnabled = (): boolean => saved().monitor !== false;

  function volume(): number {
    const { volume } = saved();
    return typeof volume === 'number' && !Number.isNaN(volume) ? clampVolume(volume) : DEFAULT_VOLUME;
  }

  function save(change: SoundboardSettings, failureLog: string, fallback: string): void {
    try {
      profile.update({ soundboard: { ...saved(), ...change } });
    } catch (error) {
      logger.error(failureLog, errorText(error));
      throw new Refusal('failed', userMessage(error, fallback));
    }
  }

  /** Saves a volume from 0 to 1 and returns it. */
  function saveVolume(value: number): number {
    save({ volume: value }, 'Could not save the soundboard volume:', 'Could not save the volume. Try again.');
    return value;
  }

  /** Saves whether sounds are heard on this PC too, and returns the setting as saved. */
  function saveMonitor(enabled: boolean): boolean {
    save(
      { monitor: enabled },
      'Could not save the soundboard monitor:',
      'Could not save this setting. Try again.',
    );
    return monitorEnabled();
  }

  return { monitorEnabled, volume, saveVolume, saveMonitor };
}

export type SoundboardSettingsStore = ReturnType<typeof createSoundboardSettings>;
