// The microphone integration as the panel sees it: its status with the soundboard settings, and
// the set-up actions, which the installer alone does where it manages the set-up.
import { Refusal } from '../server/domain-errors.js';
import type { Logger } from '../server/types.js';
import { errorText, userMessage } from '../server/user-error.js';
import { MANAGED_MESSAGE, type MicrophoneStatus, type MicrophoneTest } from './microphone-test.js';
import type { SoundboardSettingsStore } from './soundboard-settings.js';

const UNAVAILABLE_FALLBACK = 'Microphone playback is unavailable on this input.';

/**
 * `as const` keeps the literal names, from which the type below is derived; a name added here also
 * needs its own branch in `run`, or it ends up as a reconnect.
 */
export const MICROPHONE_ACTIONS = ['start', 'stop', 'uninstall', 'reconnect'] as const;
export type MicrophoneAction = (typeof MICROPHONE_ACTIONS)[number];

export function createMicrophoneActions(deps: {
  microphone: MicrophoneTest;
  settings: SoundboardSettingsStore;
  logger: Logger;
}) {
  const { microphone, logger } = deps;

  /** The status with a technical error logged and shown as a sentence. */
  function shown(status: MicrophoneStatus): MicrophoneStatus {
    if (!status.error) return status;
    const error = userMessage(status.error, UNAVAILABLE_FALLBACK);
    // A difference means the wording was replaced, so the original is logged before it is lost to
    // the caller. This repeats on each status read while the error stands.
    if (error !== status.error) logger.error('Microphone integration:', status.error);
    return { ...status, error };
  }

  function status() {
    // Spread first, so the stored settings win over fields of the same name.
    return {
      ...shown(microphone.status()),
      monitor: deps.settings.monitorEnabled(),
      volume: deps.settings.volume(),
    };
  }

  async function run(
    action: MicrophoneAction,
    request: { filePlayback: boolean },
  ): Promise<MicrophoneStatus> {
    // Outside the `try`, so this refusal keeps its `busy` kind instead of becoming `unavailable`
    // below.
    if (microphone.status().managed) throw new Refusal('busy', MANAGED_MESSAGE);
    try {
      if (action === 'start') return shown(microphone.start(request));
      if (action === 'stop') return shown(microphone.stop());
      // Awaited here so that a rejected removal reaches the `catch` and `shown` gets a status, not
      // a promise.
      if (action === 'uninstall') return shown(await microphone.uninstall());
      return shown(microphone.reconnect());
    } catch (error) {
      logger.error(`Microphone integration ${action} failed:`, errorText(error));
      // Whatever was thrown, even a Refusal of another kind, leaves as `unavailable`.
      throw new Refusal(
        'unavailable',
        userMessage(error, 'The microphone integration could not do this. Try again.'),
      );
    }
  }

  return { status, run };
}

export type MicrophoneActions = ReturnType<typeof createMicrophoneActions>;
