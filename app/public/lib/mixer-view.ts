// The Mixer view: the output volume and mute, the microphone mute, and one channel per app with
// an audio session. The server owns the audio state; the view shows the user's own latest change
// for a moment over readings that may predate it, keeps each channel's element across readings
// (focus and a drag in progress survive), and asks the server to keep reading only while shown.

import { type CommandSender, createCommandSender } from './command-sender.js';
import {
  APP_GLIDE_MS,
  APP_SEND_DELAY_MS,
  type AppPending,
  appChannelValues,
  fillPercent,
  fitTrackHeight,
  glideAt,
  OUTPUT_GLIDE_MS,
  type PendingMute,
  type PendingVolume,
  pendingMuteEnds,
  pendingVolumeEnds,
} from './mixer-logic.js';
import { createAppIcon } from './pad-preview.js';
import { desktopText } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, panelRequest } from './panel-state.js';
import { getAppLogoUrl } from './tile-run.js';

export const MIXER_FAILURE = 'Could not load Windows audio. Check Tolvar on the PC.';
export const MIXER_EMPTY = 'No apps with audio sessions. Play audio in an app to see it here.';
export const MIXED_LEVELS = 'Sessions have different levels. Adjusting this slider sets all of them.';

const w = window;

type MixerRow = Record<string, unknown> & { id?: unknown };

interface Channel {
  element: HTMLElement;
  artwork: HTMLElement;
  name: HTMLElement;
  level: HTMLElement;
  slider: HTMLInputElement;
  mute: HTMLButtonElement;
  row: MixerRow;
  artKey: string | null;
  volume: number;
  muted: boolean;
  /** Mute state of the previous draw; undefined before the first, which never glides. */
  previousMuted: boolean | undefined;
}

interface Glide {
  frame: number;
  target: number;
}

// Page state of the view.
const desktopMixerState = { volume: 70, muted: false };
let desktopMasterPending: PendingVolume | null = null;
let desktopMasterMutePending: PendingMute | null = null;
let desktopMixerInteracting = false;
let desktopLastSessions: MixerRow[] = [];
const mixerPending = new Map<string, AppPending>();
const mixerSendTimers = new Map<string, ReturnType<typeof setTimeout>>();
const mixerRows = new Map<string, Channel>();
let mixerFitFrame = 0;
let lastOutputMuted: boolean | null = null;
let desktopMixerFetch: Promise<void> | null = null;
let desktopMixerWatchTimer: ReturnType<typeof setInterval> | null = null;
let desktopMicMuted = false;
const glides = new WeakMap<HTMLInputElement, Glide>();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const sender: CommandSender = createCommandSender({
  post: (body) => panelRequest('/api/comando', { body }),
  async onFailure({ key, acao, error }) {
    late.showPadNotice(errorText(error) || 'Could not complete the action on the PC.', true);
    if (key === 'master') {
      desktopMasterPending = null;
      desktopMasterMutePending = null;
    } else if (key.startsWith('session:')) {
      mixerPending.delete(key.slice('session:'.length));
    }
    if (key === 'master' || key.startsWith('session:')) await syncMixerState();
    if (acao === 'discord') await syncMicState();
  },
});

/** Posts one PC command; true once the PC confirmed it, false on failure or when superseded. */
export function cmd(acao: unknown, valor?: unknown): Promise<boolean> {
  return sender.send(acao, valor);
}

// --- Sliders and buttons -----------------------------------------------------------------------

const reducedMotionQuery = () =>
  typeof w.matchMedia === 'function' ? w.matchMedia('(prefers-reduced-motion: reduce)') : null;

export function setMixerFill(slider: HTMLInputElement): void {
  const min = slider.min === '' ? 0 : Number(slider.min);
  const max = slider.max === '' ? 100 : Number(slider.max);
  const value = Number(slider.value);
  slider.style.setProperty('--fill', `${fillPercent(value, min, max)}%`);
  slider.closest('.mixer-session, .mixer-device')?.classList.toggle('is-silent', value <= min);
}

export function moveMixerSlider(
  slider: HTMLInputElement,
  target: number,
  animate: boolean,
  duration = APP_GLIDE_MS,
): void {
  const running = glides.get(slider);
  if (running) {
    if (running.target === target) return;
    cancelAnimationFrame(running.frame);
    glides.delete(slider);
    slider.step = '1';
  }
  const from = Number(slider.value);
  if (
    !animate ||
    typeof requestAnimationFrame !== 'function' ||
    reducedMotionQuery()?.matches === true ||
    from === target
  ) {
    slider.value = String(target);
    setMixerFill(slider);
    return;
  }
  slider.step = 'any';
  const started = performance.now();
  const glide: Glide = { frame: 0, target };
  const step = (time: number) => {
    const t = Math.min(1, (time - started) / duration);
    if (t >= 1) {
      glides.delete(slider);
      slider.step = '1';
      slider.value = String(target);
      setMixerFill(slider);
      return;
    }
    slider.value = String(glideAt(from, target, t));
    setMixerFill(slider);
    glide.frame = requestAnimationFrame(step);
  };
  glide.frame = requestAnimationFrame(step);
  glides.set(slider, glide);
}

export function setMixerMuteIcon(
  button: HTMLElement | null,
  muted: boolean,
  label: string,
  microphone = false,
): void {
  if (!button) return;
  const name = microphone ? (muted ? 'microphone-mute' : 'microphone') : muted ? 'volume-mute' : 'volume-up';
  if (button.dataset.icon !== name) {
    button.dataset.icon = name;
    for (const old of button.querySelectorAll('svg')) old.remove();
    button.prepend(w.TolvarUI.icon(name));
  }
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', muted ? 'true' : 'false');
  if (button instanceof HTMLButtonElement) button.disabled = false;
}

// --- The output strip --------------------------------------------------------------------------

const outputSliders = () => [...document.querySelectorAll<HTMLInputElement>('.vol-slider')];

export function updateDesktopMaster(volume: number): void {
  for (const slider of outputSliders()) {
    slider.value = String(volume);
    setMixerFill(slider);
  }
  const text = byId('volVal');
  if (text) text.textContent = `${volume}%`;
}

export function renderDesktopMaster(): void {
  const { volume } = desktopMixerState;
  const muted = desktopMixerState.muted === true;
  if (typeof volume === 'number' && Number.isFinite(volume)) {
    const glide = lastOutputMuted !== null && lastOutputMuted !== muted;
    for (const slider of outputSliders()) moveMixerSlider(slider, muted ? 0 : volume, glide, OUTPUT_GLIDE_MS);
    lastOutputMuted = muted;
    const text = byId('volVal');
    if (text) text.textContent = muted ? '0%' : `${volume}%`;
  }
  setMixerMuteIcon(byId('muteBtn'), muted, desktopText(muted ? 'Unmute output' : 'Mute output'));
}

export function setVol(value: unknown): void {
  const volume = Math.round(Number(value));
  if (!Number.isFinite(volume)) return;
  desktopMasterPending = { volume, timestamp: Date.now() };
  desktopMixerState.volume = volume;
  updateDesktopMaster(volume);
  void cmd('volumeSet', volume);
}

export async function toggleDesktopMute(): Promise<void> {
  const muted = !desktopMixerState.muted;
  const pending: PendingMute = { muted, timestamp: Date.now(), confirmed: false };
  desktopMasterMutePending = pending;
  desktopMixerState.muted = muted;
  renderDesktopMaster();
  if ((await cmd('volumeMute', muted)) && desktopMasterMutePending === pending) {
    pending.confirmed = true;
    await syncMixerState();
  }
}

// --- App channels ------------------------------------------------------------------------------

const rowId = (row: MixerRow) => String(row.id ?? '');
const rowName = (row: MixerRow) => (typeof row.name === 'string' && row.name !== '' ? row.name : 'Audio app');

export function sendDesktopAppVolume(id: string, volume: unknown, immediate: boolean): void {
  const level = Number(volume);
  mixerPending.set(id, { volume: level, muted: false, timestamp: Date.now() });
  const timer = mixerSendTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  mixerSendTimers.delete(id);
  const send = () => void cmd('mixerSet', { id, volume: level });
  if (immediate) {
    send();
    return;
  }
  mixerSendTimers.set(
    id,
    setTimeout(() => {
      mixerSendTimers.delete(id);
      send();
    }, APP_SEND_DELAY_MS),
  );
}

function buildChannel(row: MixerRow): Channel {
  const id = rowId(row);
  const element = document.createElement('div');
  element.className = 'mixer-session';
  element.dataset.sessionId = id;
  const artwork = document.createElement('div');
  artwork.className = 'mixer-session-art';
  const name = document.createElement('span');
  name.className = 'mixer-session-name';
  name.setAttribute('data-no-translate', '');
  const level = document.createElement('span');
  level.className = 'mixer-session-level';
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.className = 'mixer-session-slider';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  const mute = document.createElement('button');
  mute.type = 'button';
  mute.className = 'mixer-button mixer-session-mute';
  element.append(artwork, name, level, slider, mute);
  const channel: Channel = {
    element,
    artwork,
    name,
    level,
    slider,
    mute,
    row,
    artKey: null,
    volume: 100,
    muted: false,
    previousMuted: undefined,
  };

  slider.addEventListener('pointerdown', () => {
    desktopMixerInteracting = true;
  });
  slider.addEventListener('pointerup', () => {
    desktopMixerInteracting = false;
    sendDesktopAppVolume(id, slider.value, true);
    renderMixerSessions(desktopLastSessions);
  });
  slider.addEventListener('pointercancel', () => {
    desktopMixerInteracting = false;
  });
  slider.addEventListener('input', () => {
    level.textContent = `${Math.round(Number(slider.value))}%`;
    sendDesktopAppVolume(id, slider.value, false);
  });
  slider.addEventListener('change', () => sendDesktopAppVolume(id, slider.value, true));
  mute.addEventListener('click', () => {
    const muted = !channel.muted;
    const volume = Number.isFinite(channel.volume) ? channel.volume : Number(slider.value);
    mixerPending.set(id, { volume, muted, timestamp: Date.now() });
    void cmd('mixerMute', { id, mute: muted });
    renderMixerSessions(desktopLastSessions);
  });
  return channel;
}

function drawChannel(channel: Channel, row: MixerRow, now: number): void {
  const id = rowId(row);
  channel.row = row;
  const values = appChannelValues(row, mixerPending.get(id), now);
  if (values.expired) mixerPending.delete(id);
  const { volume, muted } = values;
  channel.volume = volume;
  channel.muted = muted;
  const name = rowName(row);
  channel.element.classList.toggle('is-muted', muted);
  channel.name.textContent = name;
  channel.name.title = name;
  const app = { logoUrl: row.logoUrl, label: name };
  const artKey = `${getAppLogoUrl(app)}\n${name}`;
  if (channel.artKey !== artKey) {
    channel.artKey = artKey;
    channel.artwork.replaceChildren(createAppIcon(app));
  }
  channel.level.textContent = muted ? '0%' : `${Math.round(volume)}%`;
  channel.level.title = row.mixedVolume === true ? desktopText(MIXED_LEVELS) : '';
  const glide = channel.previousMuted !== undefined && channel.previousMuted !== muted;
  moveMixerSlider(channel.slider, muted ? 0 : volume, glide, APP_GLIDE_MS);
  channel.previousMuted = muted;
  channel.slider.setAttribute('aria-label', `${name} ${desktopText('volume')}`);
  channel.mute.classList.toggle('is-muted', muted);
  setMixerMuteIcon(channel.mute, muted, `${desktopText(muted ? 'Unmute' : 'Mute')} ${name}`);
}

export function renderMixerSessions(list: unknown): void {
  const grid = byId('mixerSessions');
  if (!grid) return;
  const rows = Array.isArray(list) ? (list.filter(isRecord) as MixerRow[]) : [];
  desktopLastSessions = rows;
  const ids = new Set(rows.map(rowId));
  for (const [id, channel] of mixerRows) {
    if (ids.has(id)) continue;
    channel.element.remove();
    mixerRows.delete(id);
    mixerPending.delete(id);
  }
  if (rows.length === 0) {
    if (!grid.querySelector(':scope > .mixer-empty')) {
      const empty = document.createElement('p');
      empty.className = 'mixer-empty';
      empty.textContent = MIXER_EMPTY;
      grid.replaceChildren(empty);
    }
    return;
  }
  grid.querySelector(':scope > .mixer-empty')?.remove();
  if (mixerRows.size === 0) grid.replaceChildren();
  const now = Date.now();
  rows.forEach((row, index) => {
    const id = rowId(row);
    let channel = mixerRows.get(id);
    if (!channel) {
      channel = buildChannel(row);
      mixerRows.set(id, channel);
    }
    drawChannel(channel, row, now);
    if (grid.children[index] !== channel.element)
      grid.insertBefore(channel.element, grid.children[index] ?? null);
  });
  scheduleMixerFit();
}

// --- Height fit --------------------------------------------------------------------------------

export function scheduleMixerFit(): void {
  if (mixerFitFrame !== 0) return;
  mixerFitFrame = requestAnimationFrame(() => {
    mixerFitFrame = 0;
    fitMixer();
  });
}

function fitMixer(): void {
  const main = document.querySelector<HTMLElement>('.app-main');
  const panel = byId('mixerPanel');
  const grid = byId('mixerSessions');
  if (!main || !panel || !grid || panel.classList.contains('view-section-hidden')) return;
  const channels = [...grid.querySelectorAll<HTMLElement>(':scope > .mixer-session')];
  if (channels.length === 0) return;
  const tops = new Set(channels.map((channel) => Math.round(channel.getBoundingClientRect().top)));
  const mainStyle = getComputedStyle(main);
  const gridStyle = getComputedStyle(grid);
  const firstSlider = channels[0].querySelector<HTMLElement>('.mixer-session-slider');
  const track = fitTrackHeight({
    rowCount: tops.size,
    windowHeight: w.innerHeight,
    mainBottom: mainStyle.overflowY === 'visible' ? null : main.getBoundingClientRect().bottom,
    mainPaddingBottom: Number.parseFloat(mainStyle.paddingBottom) || 0,
    panelTop: panel.getBoundingClientRect().top,
    panelHeight: panel.getBoundingClientRect().height,
    gridHeight: grid.getBoundingClientRect().height,
    tallestChannel: Math.max(...channels.map((channel) => channel.getBoundingClientRect().height)),
    firstSliderHeight: firstSlider?.getBoundingClientRect().height ?? 0,
    rowGap: Number.parseFloat(gridStyle.rowGap) || 0,
  });
  grid.style.setProperty('--mixer-track-height', `${track}px`);
}

// --- Reading the mixer -------------------------------------------------------------------------

function hideMixerFailure(): void {
  const line = byId('mixerFeedback');
  if (line) line.hidden = true;
}

export function showMixerFailure(): void {
  let line = byId('mixerFeedback');
  if (!line) {
    const grid = byId('mixerSessions');
    if (!grid) return;
    line = document.createElement('div');
    line.id = 'mixerFeedback';
    line.className = 'status-line mixer-feedback';
    line.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.className = 'mixer-feedback-text';
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'ui-button';
    retry.textContent = 'Try again';
    retry.addEventListener('click', () => void syncMixerState());
    line.append(text, retry);
    grid.before(line);
  }
  const text = line.querySelector('.mixer-feedback-text');
  if (text) text.textContent = MIXER_FAILURE;
  line.hidden = false;
}

function adopt(state: unknown, fullRead: boolean): void {
  if (!isRecord(state) || !isRecord(state.master)) return;
  hideMixerFailure();
  const merged = w.TolvarMixerSync.mergeIcons(state, desktopLastSessions);
  if (merged.missing && !fullRead) void syncMixerState();
  const reading = merged.state as Record<string, unknown>;
  const master = reading.master as Record<string, unknown>;
  if (typeof master.volume === 'number') desktopMixerState.volume = master.volume;
  if (typeof master.muted === 'boolean') desktopMixerState.muted = master.muted;
  const now = Date.now();
  if (desktopMasterPending) {
    if (pendingVolumeEnds(desktopMasterPending, master.volume, now)) desktopMasterPending = null;
    else desktopMixerState.volume = desktopMasterPending.volume;
  }
  if (desktopMasterMutePending) {
    if (pendingMuteEnds(desktopMasterMutePending, master.muted, now)) desktopMasterMutePending = null;
    else desktopMixerState.muted = desktopMasterMutePending.muted;
  }
  desktopLastSessions = Array.isArray(reading.sessions)
    ? (reading.sessions.filter(isRecord) as MixerRow[])
    : [];
  if (!desktopMixerInteracting) renderMixerSessions(desktopLastSessions);
  renderDesktopMaster();
}

export function applyMixerState(state: unknown): void {
  adopt(state, false);
}

export function syncMixerState(): Promise<void> {
  desktopMixerFetch ??= panelRequest('/api/mixer?watch=1')
    .then((state) => adopt(state, true))
    .catch(() => showMixerFailure())
    .finally(() => {
      desktopMixerFetch = null;
    });
  return desktopMixerFetch;
}

export function applyMicState(state: unknown): void {
  if (!isRecord(state) || typeof state.muted !== 'boolean') return;
  desktopMicMuted = state.muted;
  setMixerMuteIcon(
    byId('mixerMicButton'),
    desktopMicMuted,
    desktopText(desktopMicMuted ? 'Unmute microphone' : 'Mute microphone'),
    true,
  );
}

export async function syncMicState(): Promise<void> {
  try {
    const reply = await fetch('/api/mic', { cache: 'no-store' });
    if (reply.ok) applyMicState(await reply.json());
  } catch {}
}

export function toggleDesktopMic(): void {
  void cmd('discord', !desktopMicMuted);
}

// --- The watch ---------------------------------------------------------------------------------

function mixerShown(): boolean {
  const panel = byId('mixerPanel');
  return !document.hidden && panel !== null && !panel.classList.contains('view-section-hidden');
}

export function updateDesktopMixerWatch(): void {
  const open = mixerShown();
  if (open === (desktopMixerWatchTimer !== null)) return;
  if (!open) {
    if (desktopMixerWatchTimer !== null) clearInterval(desktopMixerWatchTimer);
    desktopMixerWatchTimer = null;
    return;
  }
  void syncMixerState();
  desktopMixerWatchTimer = setInterval(() => {
    fetch('/api/mixer/watch', { method: 'POST' }).catch(() => {});
  }, w.TolvarMixerSync.WATCH_RENEW_MS);
}

/** The view's listeners: size changes fit the channels, slider input paints its fill. */
export function installMixerView(): void {
  w.addEventListener('resize', () => scheduleMixerFit());
  const main = document.querySelector('.app-main');
  if (main && typeof ResizeObserver === 'function')
    new ResizeObserver(() => scheduleMixerFit()).observe(main);
  document.addEventListener('input', (event) => {
    const target = event.target;
    if (
      target instanceof HTMLInputElement &&
      (target.classList.contains('mixer-range') || target.classList.contains('mixer-session-slider'))
    ) {
      setMixerFill(target);
    }
  });
  document.addEventListener('visibilitychange', () => updateDesktopMixerWatch());
  for (const slider of outputSliders()) setMixerFill(slider);
}
