// What a filled tile of the Preview does: a click runs its button on the PC, its remove button
// empties the slot with an Undo; and the small drawing helpers of tiles that the placement dialog
// shares (page colours, the macro tile, the live Counter-Strike 2 tile, app artwork lookups).

import { saveLayout } from './pad-saving.js';
import { late } from './panel-operations.js';
import { isRecord, pageGlobal, panel } from './panel-state.js';
import { playSoundOnPc } from './pc-sound-playback.js';

export const TOGGLE_TIMEOUT_MS = 20_000;
export const BUTTON_REMOVED = 'Button removed.';
export const BUTTON_RESTORED = 'Button restored.';
export const SPACE_CHANGED = 'This space changed on another device. Choose it again.';

const w = window;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/** Colours reach markup only as "#rrggbb", whatever the stored button held. */
export function safeColor(value: unknown, fallback = '#86d9f1'): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value.toLowerCase() : fallback;
}

export function isCs2Tile(button: unknown): boolean {
  return isRecord(button) && (button.kind === 'cs2-widget' || String(button.type ?? '').startsWith('cs2_'));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The fields of a button that name what it opens, without the empty ones. */
export function toggleBody(item: PanelButton): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of ['exe', 'url', 'label', 'type', 'id', 'appId']) {
    const value = item[field];
    if (value !== undefined && value !== null && value !== '') body[field] = value;
  }
  return body;
}

type Runner = { run?: (value: unknown) => unknown };

function sendCommand(command: unknown, value: unknown): void {
  late.cmd(command, value).catch((error) => w.TolvarUI.notice(errorMessage(error)));
}

/** Runs a filled tile's button on the PC, as a tap on the phone would. */
export async function testAppLaunch(item: PanelSlot | undefined): Promise<void> {
  if (!isRecord(item)) return;
  if (item.type === 'macro') {
    await pageGlobal<Runner>('TolvarMacros')?.run?.(item.macroId);
    return;
  }
  if (item.availability === 'missing') {
    w.TolvarUI.notice(typeof item.unavailableReason === 'string' ? item.unavailableReason : '');
    return;
  }
  if (item.type === 'obs') {
    await pageGlobal<Runner>('TolvarObs')?.run?.(item);
    return;
  }
  if (item.kind === 'action') {
    sendCommand(item.command, item.value);
    return;
  }
  if (isCs2Tile(item)) return;
  if (item.type === 'sound') {
    if (item.soundId) playSoundOnPc(item.soundId, item.soundTarget);
    return;
  }
  try {
    await w.TolvarMacroRequest.request(w.fetch.bind(w), '/api/toggleApp', {
      body: toggleBody(item),
      timeout: TOGGLE_TIMEOUT_MS,
    });
  } catch (error) {
    late.showPadNotice(errorMessage(error) || 'Could not complete the action.', true);
  }
}

interface RemovedSlot {
  index: number;
  item: PanelButton;
  pages: string;
}

const pagesText = () => JSON.stringify([panel.desktopPageCount, panel.desktopPageNames]);

/** Empties a slot, saves, and offers Undo while nothing about that place has changed. */
export async function removeSlot(index: number): Promise<void> {
  const button = panel.layout[index];
  if (!Number.isInteger(index) || index < 0 || !isRecord(button)) return;
  const copy = JSON.parse(JSON.stringify(button)) as PanelButton;
  const pages = pagesText();
  panel.layout[index] = null;
  late.renderGrid();
  if (!(await saveLayout())) return;
  const record: RemovedSlot = { index, item: copy, pages };
  panel.removedPadSlot = record;
  late.showPadNotice(
    BUTTON_REMOVED,
    false,
    () => void undoRemoval(record),
    () => document.querySelector<HTMLElement>(`#btnGrid > .slot[data-slot-index="${index}"]`),
  );
}

async function undoRemoval(record: RemovedSlot): Promise<void> {
  if (
    panel.removedPadSlot !== record ||
    isRecord(panel.layout[record.index]) ||
    pagesText() !== record.pages
  ) {
    late.showPadNotice(SPACE_CHANGED, true);
    return;
  }
  panel.removedPadSlot = null;
  while (panel.layout.length <= record.index) panel.layout.push(null);
  panel.layout[record.index] = JSON.parse(JSON.stringify(record.item)) as PanelButton;
  late.renderGrid();
  if (await saveLayout()) late.showPadNotice(BUTTON_RESTORED);
}

/** The button as drawn with its page colour; the saved button keeps its own. */
export function withPageColor(item: PanelSlot, color: unknown): PanelSlot {
  if (!isRecord(item) || typeof color !== 'string' || color === '') return item;
  if (item.type === 'sound') return { ...item, soundColor: color };
  if (item.type === 'macro') return { ...item, macroColor: color };
  return item;
}

export function macroTileHTML(look: { icon?: unknown; color?: unknown }): string {
  const svg = w.TolvarSoundIcons.svg(look?.icon);
  return `<div class="macro-slot" style="color:${safeColor(look?.color)}">${svg}</div>`;
}

type Cs2Tiles = { html?: (type: unknown, snapshot: unknown, options: unknown) => string };

export function cs2Elapsed(): number {
  return Math.max(0, (Date.now() - panel.cs2SnapshotReceivedAt) / 1000);
}

export function getCs2WidgetHTML(button: PanelButton): string {
  const tiles = pageGlobal<Cs2Tiles>('TolvarCs2Tiles');
  if (typeof tiles?.html !== 'function') return '';
  return tiles.html(button?.type, panel.cs2WidgetSnapshot ?? {}, { elapsed: cs2Elapsed() });
}

export function getAppLogoUrl(app: unknown): string {
  return typeof w.resolveAppLogo === 'function' ? w.resolveAppLogo(app as never) : '';
}

export function getAppInitial(app: unknown): string {
  return typeof w.appIconInitial === 'function' ? w.appIconInitial(app as never) : 'A';
}
