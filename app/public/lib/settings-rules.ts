// The Settings view's fixed rules: which tab a key selects, and the microphone tone's notes.

/** The tab a key moves to from `index` of `count` tabs, or null for a key the strip leaves alone. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export const TONE = {
  low: 440,
  high: 660,
  firstDelay: 0.01,
  gap: 0.09,
  quiet: 0.0001,
  peak: 0.18,
  attack: 0.012,
  release: 0.08,
  length: 0.09,
} as const;

export interface ToneNote {
  frequency: number;
  /** Seconds after the moment of playing. */
  start: number;
}

/** Falling when the microphone is now muted, rising when it is unmuted. */
export function feedbackNotes(muted: boolean): ToneNote[] {
  const [first, second] = muted ? [TONE.high, TONE.low] : [TONE.low, TONE.high];
  return [
    { frequency: first, start: TONE.firstDelay },
    { frequency: second, start: TONE.firstDelay + TONE.gap },
  ];
}
