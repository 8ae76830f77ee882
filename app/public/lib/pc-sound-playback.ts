import { desktopText } from './panel-language.js';
import { late } from './panel-operations.js';
// Sounds heard from a pad button: microphone sounds and the test tone are played by the server;
// older MP3 sounds are played here, through the PC's speakers, one element per sound.

export const MICROPHONE_TEST_SOUND_ID = 'sound-6e778637-3ed1-44be-9b44-bcbeec8a05d1';
export const PC_SOUND_ID = /^sound-[0-9a-f-]{36}$/i;
export const PC_PLAY_FAILED = 'Could not play this sound on the PC.';

export const activeSoundPlayers = new Map<string, HTMLAudioElement>();

/** The reply's JSON, or null when it is not JSON. */
export async function replyJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function playOnServer(soundId: string): Promise<void> {
  try {
    const response = await fetch('/api/play-sound', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ soundId }),
    });
    const body = await replyJson(response);
    if (!response.ok || body?.sucesso === false) {
      throw new Error(typeof body?.error === 'string' && body.error ? body.error : PC_PLAY_FAILED);
    }
  } catch (error) {
    late.showPadNotice((error as Error)?.message || PC_PLAY_FAILED, true);
  }
}

function failed(error?: unknown): void {
  const event: { tipo: string; error?: string } = { tipo: 'SOUND_FAILED' };
  if (error !== undefined) event.error = (error as Error)?.message ?? String(error);
  late.recordActivity(event);
  late.showPadNotice(desktopText(PC_PLAY_FAILED), true);
}

export function playSoundOnPc(soundId: unknown, target?: unknown): void {
  if (typeof soundId !== 'string') return;
  if (soundId === MICROPHONE_TEST_SOUND_ID || target === 'microphone') {
    void playOnServer(soundId);
    return;
  }
  if (!PC_SOUND_ID.test(soundId)) return;
  let player = activeSoundPlayers.get(soundId);
  if (player) {
    player.pause();
    player.currentTime = 0;
  } else {
    const element = new Audio(`/api/sounds/${encodeURIComponent(soundId)}`);
    element.preload = 'auto';
    const forget = () => {
      if (activeSoundPlayers.get(soundId) === element) activeSoundPlayers.delete(soundId);
    };
    element.addEventListener('ended', forget, { once: true });
    element.addEventListener(
      'error',
      () => {
        forget();
        failed();
      },
      { once: true },
    );
    activeSoundPlayers.set(soundId, element);
    player = element;
  }
  const started = player;
  started.play().catch((error: unknown) => {
    if (activeSoundPlayers.get(soundId) === started) activeSoundPlayers.delete(soundId);
    // A load error already reported itself; a refused start is reported here.
    if ((error as { name?: string })?.name === 'AbortError') return;
    console.error('Could not play sound:', error);
    failed(error);
  });
}
