// The sound that the microphone soundboard plays now. The controller never reports a sound's end,
// so the sound's known length ends the state.

export interface PlaybackSnapshot {
  soundId: string;
  /**
   * Counted when the snapshot is taken and not updated afterwards, so a holder has to count down
   * from it.
   */
  remainingMs: number;
  durationMs: number;
}

export interface SoundboardPlaybackOptions {
  /**
   * Gets a snapshot at each start and null at the end or stop; a sound that replaces another
   * brings no null in between.
   */
  onChange: (playing: PlaybackSnapshot | null) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createSoundboardPlayback(options: SoundboardPlaybackOptions) {
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // A pending end timer must not keep the process alive.
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let current: { soundId: string; endsAt: number; durationMs: number } | null = null;
  let timer: unknown = null;

  function cancel(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function state(): PlaybackSnapshot | null {
    if (!current) return null;
    return {
      soundId: current.soundId,
      remainingMs: Math.max(0, current.endsAt - now()),
      durationMs: current.durationMs,
    };
  }

  function started(soundId: string, seconds: number): void {
    cancel();
    // 2.5 seconds gives 2500; a negative length gives 0, and NaN, which passes through Math.max,
    // becomes 0 by the last step.
    const durationMs = Math.max(0, Math.round(seconds * 1000)) || 0;
    const playing = { soundId, endsAt: now() + durationMs, durationMs };
    current = playing;
    timer = setTimer(() => {
      // Compares the object, not the id, so a late timer from an earlier start cannot end a
      // restart of the same sound.
      if (current !== playing) return;
      timer = null;
      current = null;
      options.onChange(null);
    }, durationMs);
    options.onChange(state());
  }

  function stopped(): void {
    // With nothing playing, listeners hear nothing.
    if (!current) return;
    cancel();
    current = null;
    options.onChange(null);
  }

  return {
    started,
    stopped,
    isPlaying: (soundId: string) => current !== null && current.soundId === soundId,
    state,
  };
}

export type SoundboardPlayback = ReturnType<typeof createSoundboardPlayback>;
