// The Mixer view's arithmetic, apart from the page: how long the user's own change outweighs
// readings, the slider fill, the glide curve and the channel height that fits the window.

/** The user's own change is shown over readings that may predate it for this long. */
export const PENDING_HOLD_MS = 1800;
export const APP_SEND_DELAY_MS = 70;
export const APP_GLIDE_MS = 450;
export const OUTPUT_GLIDE_MS = 160;
export const TRACK_MIN_PX = 72;
export const TRACK_MAX_PX = 156;
export const WINDOW_MARGIN_PX = 16;
export const CHANNEL_SPARE_PX = 6;

export interface PendingVolume {
  volume: number;
  timestamp: number;
}

export interface PendingMute {
  muted: boolean;
  timestamp: number;
  confirmed: boolean;
}

/** A pending output volume ends once a reading agrees with it or once it is old. */
export function pendingVolumeEnds(pending: PendingVolume, reading: unknown, now: number): boolean {
  return reading === pending.volume || now - pending.timestamp >= PENDING_HOLD_MS;
}

/** A pending mute ends once its command succeeded and a reading agrees, or once it is old. */
export function pendingMuteEnds(pending: PendingMute, reading: unknown, now: number): boolean {
  return (pending.confirmed && reading === pending.muted) || now - pending.timestamp >= PENDING_HOLD_MS;
}

export interface AppPending {
  volume: number;
  muted: boolean;
  timestamp: number;
}

/**
 * What one app channel shows: a pending change younger than the hold, else the reading (a row
 * without a volume counts as 100). `expired` says an older pending entry is to be dropped.
 */
export function appChannelValues(
  row: Record<string, unknown>,
  pending: AppPending | undefined,
  now: number,
): { volume: number; muted: boolean; expired: boolean } {
  if (pending && now - pending.timestamp < PENDING_HOLD_MS) {
    return { volume: pending.volume, muted: pending.muted, expired: false };
  }
  const volume = typeof row.volume === 'number' && Number.isFinite(row.volume) ? row.volume : 100;
  return { volume, muted: row.muted === true, expired: pending !== undefined };
}

/** The filled share of a slider's track, in percent. */
export function fillPercent(value: number, min: number, max: number): number {
  const span = max - min || 1;
  return ((value - min) / span) * 100;
}

/** The ease-out curve of a glide: t from 0 to 1 (capped). */
export function glideAt(from: number, to: number, t: number): number {
  const capped = Math.min(1, Math.max(0, t));
  return from + (to - from) * (1 - (1 - capped) ** 3);
}

export interface FitInput {
  /** The distinct top offsets of the channels: the grid lines in use. */
  rowCount: number;
  windowHeight: number;
  /** The main area's bottom edge, or null when its vertical overflow is visible. */
  mainBottom: number | null;
  mainPaddingBottom: number;
  panelTop: number;
  panelHeight: number;
  gridHeight: number;
  tallestChannel: number;
  firstSliderHeight: number;
  rowGap: number;
}

/** The app slider's height so that every row of channels fits above the window's bottom. */
export function fitTrackHeight(input: FitInput): number {
  const rows = Math.max(1, input.rowCount);
  const windowBottom = input.windowHeight - WINDOW_MARGIN_PX;
  const bottom = input.mainBottom === null ? windowBottom : Math.min(input.mainBottom, windowBottom);
  const available = bottom - input.panelTop - input.mainPaddingBottom;
  const panelExtras = input.panelHeight - input.gridHeight;
  const channelExtras = input.tallestChannel - input.firstSliderHeight;
  const gap = Number.isFinite(input.rowGap) ? input.rowGap : 0;
  const track = Math.floor(
    (available - panelExtras - gap * (rows - 1)) / rows - channelExtras - CHANNEL_SPARE_PX,
  );
  if (!Number.isFinite(track)) return TRACK_MAX_PX;
  return Math.min(TRACK_MAX_PX, Math.max(TRACK_MIN_PX, track));
}
