// The new-sound trimmer's arithmetic, apart from the page: the first sound, the selection's
// edits, the view, the time texts and the render of the kept part. All times are seconds.

export const MIN_SECONDS = 0.1;
export const FADE = 0.006;
export const END_PREVIEW = 2;
export const FIRST_SOUND_LEVEL = 0.02;
export const FIRST_SOUND_LEAD = 0.05;
export const END_MARGIN = 0.05;
export const SHORTEST_LISTEN = 0.05;
export const CLIP_RATE = 48_000;
export const MAX_CLIP_FRAMES = 1_440_000;
export const NAME_LIMIT = 40;

export interface Selection {
  start: number;
  end: number;
}

export interface TrimLimits {
  duration: number;
  maxSeconds: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One value per frame: the mean of all channels. */
export function mixdown(channels: ArrayLike<number>[]): Float32Array {
  const length = channels.reduce((most, channel) => Math.max(most, channel.length), 0);
  const mono = new Float32Array(length);
  if (channels.length === 0) return mono;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i += 1) mono[i] += channel[i];
  }
  if (channels.length > 1) for (let i = 0; i < length; i += 1) mono[i] /= channels.length;
  return mono;
}

/** 50 ms before the first frame louder than 0.02, not below 0; 0 for a silent sound. */
export function firstSound(mono: ArrayLike<number>, rate: number): number {
  for (let i = 0; i < mono.length; i += 1) {
    if (Math.abs(mono[i]) > FIRST_SOUND_LEVEL) return Math.max(0, i / rate - FIRST_SOUND_LEAD);
  }
  return 0;
}

export function initialSelection(first: number, limits: TrimLimits): Selection {
  const longest = Math.min(limits.maxSeconds, limits.duration);
  const start = Math.min(first, Math.max(0, limits.duration - longest));
  return { start, end: Math.min(limits.duration, start + longest) };
}

/** Keeps 0 ≤ start and end ≤ duration (a sound shorter than 0.1 s stays whole). */
function bounded(selection: Selection, duration: number): Selection {
  return { start: Math.max(0, selection.start), end: Math.min(duration, selection.end) };
}

export function setStart(selection: Selection, time: number, limits: TrimLimits): Selection {
  const { end } = selection;
  const start = Math.max(0, end - limits.maxSeconds, Math.min(time, end - MIN_SECONDS));
  return bounded({ start, end }, limits.duration);
}

export function setEnd(selection: Selection, time: number, limits: TrimLimits): Selection {
  const { start } = selection;
  const end = Math.min(limits.duration, start + limits.maxSeconds, Math.max(time, start + MIN_SECONDS));
  return bounded({ start, end }, limits.duration);
}

export function moveTo(selection: Selection, time: number, limits: TrimLimits): Selection {
  const length = selection.end - selection.start;
  const start = clamp(time, 0, Math.max(0, limits.duration - length));
  return { start, end: start + length };
}

export function drawSelection(anchor: number, time: number, limits: TrimLimits): Selection {
  const { duration, maxSeconds } = limits;
  if (time >= anchor) {
    const start = Math.min(anchor, duration - MIN_SECONDS);
    const end = Math.min(duration, start + maxSeconds, Math.max(time, start + MIN_SECONDS));
    return bounded({ start, end }, duration);
  }
  const end = Math.max(anchor, MIN_SECONDS);
  const start = Math.max(0, end - maxSeconds, Math.min(time, end - MIN_SECONDS));
  return bounded({ start, end }, duration);
}

/** A click moves the selection so that its middle sits at the clicked time. */
export function clickSelection(selection: Selection, time: number, limits: TrimLimits): Selection {
  return moveTo(selection, time - (selection.end - selection.start) / 2, limits);
}

export interface View {
  viewStart: number;
  viewEnd: number;
}

export function panTo(view: View, time: number, duration: number): View {
  const span = view.viewEnd - view.viewStart;
  const viewStart = clamp(time, 0, Math.max(0, duration - span));
  return { viewStart, viewEnd: viewStart + span };
}

export function zoomTo(view: View, span: number, around: number, duration: number): View {
  const next = clamp(span, Math.min(1, duration), duration);
  const old = view.viewEnd - view.viewStart;
  const share = old > 0 ? (around - view.viewStart) / old : 0;
  const viewStart = clamp(around - share * next, 0, Math.max(0, duration - next));
  return { viewStart, viewEnd: viewStart + next };
}

/** The view that frames the selection with a margin on both sides. */
export function fitView(view: View, selection: Selection, duration: number): View {
  const length = selection.end - selection.start;
  const margin = Math.max(0.2, 0.12 * length);
  const zoomed = zoomTo(view, length + 2 * margin, (selection.start + selection.end) / 2, duration);
  return panTo(zoomed, selection.start - margin, duration);
}

/** "m:ss.s", taken to the nearest tenth first, never below 0. */
export function clock(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

export function lengthText(seconds: number): string {
  return `${Math.max(0, seconds).toFixed(1)} s`;
}

export function timesLine(selection: Selection, limits: TrimLimits, suffix: string): string {
  const line = `${clock(selection.start)} → ${clock(selection.end)} · ${lengthText(selection.end - selection.start)}`;
  return limits.duration > limits.maxSeconds ? `${line} ${suffix}` : line;
}

/** A stored sound's length on its card: "2.5 s" under 10 s, "12 s" from 10 s. */
export function soundLength(duration: unknown): string {
  const seconds = typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, duration) : 0;
  return seconds < 10 ? `${seconds.toFixed(1)} s` : `${Math.round(seconds)} s`;
}

/** Where listening from a time starts and stops. */
export function listenRange(
  from: number,
  selection: Selection,
  duration: number,
  stop?: number,
): { start: number; stop: number; length: number } {
  const start = from >= duration - END_MARGIN ? selection.start : from;
  const end = stop ?? (start < selection.end ? selection.end : duration);
  return { start, stop: end, length: Math.max(SHORTEST_LISTEN, end - start) };
}

/** The audition after an edit: the last two seconds for the end, else from the start. */
export function auditionRange(kind: string, selection: Selection): { from: number; stop?: number } {
  if (kind === 'end')
    return { from: Math.max(selection.start, selection.end - END_PREVIEW), stop: selection.end };
  return { from: selection.start };
}

/** Frames of the stored clip for a kept length. */
export function clipFrames(length: number): number {
  return Math.max(1, Math.min(MAX_CLIP_FRAMES, Math.round(length * CLIP_RATE)));
}

/** The fade at both cuts of a kept part. */
export function clipFade(length: number): number {
  return Math.min(FADE, length / 4);
}

/** The samples as the server stores them: little-endian float32, finite, within −1 … 1. */
export function clipBytes(samples: ArrayLike<number>): ArrayBuffer {
  const bytes = new ArrayBuffer(samples.length * 4);
  const view = new DataView(bytes);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Number.isFinite(samples[i]) ? clamp(samples[i], -1, 1) : 0;
    view.setFloat32(i * 4, value, true);
  }
  return bytes;
}

/** The first label from a file name: no extension, trimmed, at most 40 code points. */
export function labelFromName(name: string, fallback: string): string {
  const bare = name.replace(/\.[^.]+$/, '').trim();
  const cut = Array.from(bare).slice(0, NAME_LIMIT).join('').trim();
  return cut || fallback;
}

/** The first colour not used, compared without case; the first colour when all are used. */
export function freeColor(colors: readonly string[], used: readonly unknown[]): string | null {
  const taken = new Set(used.filter((c) => typeof c === 'string').map((c) => (c as string).toLowerCase()));
  return colors.find((color) => !taken.has(color.toLowerCase())) ?? null;
}

/** The centred square of a picture and the canvas side for a target size (never enlarged). */
export function centredSquare(width: number, height: number, target: number) {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side, canvas: Math.min(target, side) };
}

export const IMAGE_SIZES = [512, 384, 256] as const;
export const IMAGE_ENCODINGS = [
  ['image/webp', 0.92],
  ['image/webp', 0.82],
  ['image/webp', 0.72],
  ['image/jpeg', 0.8],
] as const;
