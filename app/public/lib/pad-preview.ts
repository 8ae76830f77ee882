// The Preview's grid: one page of eight slots drawn the way the phone draws them, the content of
// every kind of tile, the live sound and Counter-Strike 2 tiles.

import { mediaTileForButton } from './media-glyphs.js';
import { PAGE_SIZE } from './pad-pages.js';
import { renderPageControls, renderPageDots } from './pad-pages-view.js';
import { late } from './panel-operations.js';
import { isRecord, padPageCount, pageGlobal, panel } from './panel-state.js';
import {
  getAppInitial,
  getAppLogoUrl,
  getCs2WidgetHTML,
  isCs2Tile,
  macroTileHTML,
  removeSlot,
  safeColor,
  withPageColor,
} from './tile-run.js';

/**
 * The countdown shows whole seconds, so four ticks a second keep each change at most about a
 * quarter of a second late.
 */
export const SOUND_TICK_MS = 250;
export const CS2_TICK_MS = 100;

const w = window;

/** Only these pictures are written into a tile's markup. */
const IMAGE_DATA_URI = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Anything but a complete base64 PNG, JPEG or WebP data URI gives an empty string, which callers
 * treat as no picture. The pattern covers the whole value and admits no quote, so a match cannot
 * end the src attribute it is written into.
 */
export function safeImageUri(value: unknown): string {
  return typeof value === 'string' && IMAGE_DATA_URI.test(value) ? value : '';
}

/**
 * Still faces, keyed by tile type, for callers of getAppVisualHTML such as the placement dialog.
 * In the grid, tiles that isCs2Tile accepts are drawn by getCs2WidgetHTML instead.
 */
const CS2_FIXED: Record<string, [string, string]> = {
  cs2_bomb: ['CS2', '◷'],
  cs2_score: ['CS2', 'VS'],
  cs2_stats: ['CS2', '↗'],
  cs2_rounds: ['ROUNDS', '▦▦▦'],
};

/**
 * The until field is a time in milliseconds on this computer's clock, set by
 * acceptSoundboardPlayback.
 */
type PlayingSound = { soundId: unknown; until: number };

/**
 * Checks the shape only. An entry whose time has run out is still returned, so callers compare
 * until with the clock themselves.
 */
function playing(): PlayingSound | null {
  const value = panel.soundboardPlaying;
  return isRecord(value) && typeof value.until === 'number' ? (value as PlayingSound) : null;
}

/**
 * Rounds up, so 1200 ms left reads 2s and 0s appears only when the time is over. A moment already
 * past also gives 0s.
 */
const secondsLeft = (until: number) => `${Math.max(0, Math.ceil((until - Date.now()) / 1000))}s`;

// --- Tile content ------------------------------------------------------------------------------

/** App artwork: the logo when there is one, and always the initial, shown when the logo fails. */
export function createAppIcon(app: unknown): HTMLElement {
  const artwork = document.createElement('div');
  artwork.className = 'app-artwork';
  const fallback = document.createElement('span');
  fallback.className = 'app-icon-fallback';
  fallback.setAttribute('data-no-translate', '');
  fallback.textContent = getAppInitial(app);
  const logo = getAppLogoUrl(app);
  if (logo) {
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.referrerPolicy = 'no-referrer';
    image.src = logo;
    // The initial stays in the markup but hidden, ready for wireArtworkImage to reveal if the logo
    // cannot be loaded.
    fallback.hidden = true;
    artwork.append(image);
    wireArtworkImage(image);
  }
  artwork.append(fallback);
  return artwork;
}

/**
 * Swaps a broken logo for the initial. The fallback is looked up when the failure happens, through
 * the image's parent, so it must be found before the image is removed.
 */
function wireArtworkImage(image: HTMLImageElement): void {
  const fail = () => {
    const fallback = image.parentElement?.querySelector<HTMLElement>('.app-icon-fallback');
    image.remove();
    if (fallback) fallback.hidden = false;
  };
  // An image that is complete but has no width has already failed, and its error event will not
  // come again. That case is handled at once; otherwise the listener waits for the event.
  if (image.complete && image.naturalWidth === 0 && image.getAttribute('src')) fail();
  else image.addEventListener('error', fail, { once: true });
}

/** Markup drawn from `getAppVisualHTML` loses its listeners: the artwork images get them here. */
export function wireTileImages(root: ParentNode): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('img')) {
    image.draggable = false;
    // Only app artwork has a hidden initial to fall back on; other pictures just lose their native
    // dragging.
    if (image.closest('.app-artwork')) wireArtworkImage(image);
  }
}

export function soundTileHTML(button: PanelButton): string {
  const svg = w.TolvarSoundIcons.svg;
  const now = playing();
  // The end time is tested as well as the id, because an expired entry stays on the panel until
  // the next tick clears it.
  if (now && button?.soundId !== undefined && now.soundId === button.soundId && now.until > Date.now()) {
    // The end time is written into the markup so that the ticker can recount the label from it
    // without knowing the button.
    const until = Math.round(now.until);
    return (
      `<div class="sound-tile is-playing">${svg('stop')}` +
      `<span class="sound-tile-time" data-sound-until="${until}" data-no-translate>${secondsLeft(until)}</span></div>`
    );
  }
  const look = w.TolvarSoundLook.soundLook(button);
  // The look is validated where it is made; it is checked again because it goes into markup.
  const image = safeImageUri(look.image);
  if (image) return `<div class="sound-tile has-image"><img src="${image}" alt="" draggable="false"></div>`;
  return `<div class="sound-tile" style="color:${safeColor(look.color)}">${svg(look.icon)}</div>`;
}

/**
 * Picks the picture by type first and by kind later, so an obs or macro button keeps its own face
 * even if its kind is action. Whatever matches no case gets the plain app icon.
 */
export function getAppVisualHTML(button: PanelButton): string {
  if (!isRecord(button)) return '';
  const type = String(button.type ?? '');
  if (type === 'obs') {
    // The obs drawing comes from a page global that may not be there, in which case the tile falls
    // back to the app icon.
    const obs = pageGlobal<{ visualHTML?: (button: unknown) => string }>('TolvarObs');
    if (typeof obs?.visualHTML === 'function') return obs.visualHTML(button);
    return createAppIcon(button).outerHTML;
  }
  if (type === 'macro') return macroTileHTML(w.TolvarSoundLook.macroLook(button, button.macroColor));
  if (button.kind === 'action') return mediaTileForButton(button);
  const fixed = CS2_FIXED[type];
  if (fixed) {
    return `<div class="cs2-fixed-tile"><span>${fixed[0]}</span><span>${fixed[1]}</span></div>`;
  }
  if (type === 'sound') return soundTileHTML(button);
  // Turning the element into a string drops its error listener, so whoever inserts this markup has
  // to call wireTileImages on it.
  return createAppIcon(button).outerHTML;
}

// --- The grid ----------------------------------------------------------------------------------

function isDragging(): boolean {
  const drag = panel.deckDrag as { isDragging?: () => boolean } | null;
  return typeof drag?.isDragging === 'function' && drag.isDragging() === true;
}

function labelOf(button: PanelButton): string {
  // The first field that is neither missing nor empty wins: an empty label with id x shows x,
  // while a label of 0 counts and shows 0.
  for (const field of ['label', 'id']) {
    const value = button[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

/**
 * Takes the button twice: button is the stored slot, used for text and state, and drawn is the
 * copy with the page's colour, used for the picture.
 */
function filledSlot(button: PanelButton, drawn: PanelButton, index: number): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'slot';
  slot.dataset.slotIndex = String(index);
  slot.draggable = true;
  const square = document.createElement('div');
  square.className = 'slot-inner-squircle';
  square.innerHTML = isCs2Tile(button) ? getCs2WidgetHTML(button) : getAppVisualHTML(drawn);
  wireTileImages(square);
  const label = document.createElement('span');
  label.className = 'slot-label';
  const name = document.createElement('span');
  name.className = 'slot-label-name';
  name.setAttribute('data-no-translate', '');
  name.textContent = labelOf(button);
  label.append(name);
  const isMacro = button.type === 'macro';
  if (button.availability === 'missing') {
    slot.classList.add('is-unavailable');
    const mark = document.createElement('span');
    mark.className = 'slot-label-mark';
    mark.textContent = isMacro ? 'Unavailable' : 'Not installed';
    label.append(' · ', mark);
    if (typeof button.unavailableReason === 'string' && button.unavailableReason !== '') {
      slot.title = button.unavailableReason;
    }
  }
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'remove-btn';
  remove.draggable = false;
  remove.title = 'Remove slot';
  remove.setAttribute('aria-label', `Remove slot ${index + 1}`);
  remove.append(w.TolvarUI.icon('close'));
  remove.addEventListener('click', (event) => {
    // The button sits inside the slot, whose own click handler would otherwise also launch the app
    // being removed.
    event.stopPropagation();
    void removeSlot(index);
  });
  // The tile's face is its button; the remove button stands beside it, never inside another control.
  // A keyboard runs it as a click does, and the context-menu key does what a right-click does.
  const face = document.createElement('div');
  face.className = 'slot-face';
  face.setAttribute('role', 'button');
  face.tabIndex = 0;
  // The picture is drawn for the eye; the face is named by its label as shown.
  square.setAttribute('aria-hidden', 'true');
  face.append(square, label);
  face.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // The click bubbles from the face to the slot's listener, so keyboard and mouse share one
      // path. Preventing the default keeps the space key from scrolling the page.
      face.click();
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      // The event has to bubble, since the macro's contextmenu listener is on the slot and not on
      // the face.
      face.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    }
  });
  slot.append(face, remove);
  // Looks the button up at the click, so it runs what the layout holds then and not what was there
  // when the tile was drawn.
  slot.addEventListener('click', () => void late.testAppLaunch(panel.layout[index]));
  if (isMacro) {
    face.setAttribute('aria-label', `Run ${labelOf(button)}. Right-click to edit.`);
    slot.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      const macroId = panel.layout[index]?.macroId;
      late.openMacroLibrary(null, typeof macroId === 'string' ? macroId : null);
    });
  }
  return slot;
}

/**
 * Unlike a filled slot, the element itself is the button and has no separate face, so it takes the
 * focus and the keys directly.
 */
function emptySlot(index: number): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'slot empty';
  slot.dataset.slotIndex = String(index);
  slot.draggable = false;
  slot.setAttribute('role', 'button');
  slot.tabIndex = 0;
  slot.setAttribute('aria-label', `Choose an app for slot ${index + 1}`);
  const square = document.createElement('div');
  square.className = 'slot-inner-squircle';
  const plus = document.createElement('span');
  plus.className = 'slot-plus';
  plus.setAttribute('aria-hidden', 'true');
  plus.textContent = '+';
  square.append(plus);
  slot.append(square);
  slot.addEventListener('click', () => late.openSlotPicker(index));
  slot.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    late.openSlotPicker(index);
  });
  return slot;
}

/**
 * The index stays the text read from the data attribute; focusSlot turns it back into a number.
 */
interface FocusedSlot {
  index: string;
  onRemove: boolean;
}

/** The slot that holds the focus, so a redraw can give it back: replacing an element drops its focus. */
function focusedSlot(grid: HTMLElement): FocusedSlot | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !grid.contains(active)) return null;
  const slot = active.closest<HTMLElement>('.slot');
  const index = slot?.dataset.slotIndex;
  return index === undefined ? null : { index, onRemove: active.classList.contains('remove-btn') };
}

/** Focuses the slot drawn for `index` when the shown page has it: a filled one's face, or its remove button. */
export function focusSlot(index: unknown, onRemove = false): boolean {
  // Converting to a number keeps arbitrary text out of the selector. A value that is no number
  // matches no slot, and the function returns false.
  const slot = document.querySelector<HTMLElement>(`#btnGrid > .slot[data-slot-index="${Number(index)}"]`);
  if (!slot) return false;
  // Tries the remove button if asked for, then the face, then the slot itself, which is the case
  // for an empty slot.
  const target =
    (onRemove && slot.querySelector<HTMLElement>('.remove-btn')) ||
    slot.querySelector<HTMLElement>(':scope > .slot-face') ||
    slot;
  target.focus({ preventScroll: true });
  return true;
}

/**
 * Rebuilds the shown page from the panel's layout. Elements are replaced and not updated, so
 * nothing may hold on to a slot element across a call.
 */
export function renderGrid(): void {
  const grid = document.getElementById('btnGrid');
  if (!grid) return;
  // Replacing the elements would take away the one being dragged, so the redraw is only noted as
  // owed.
  if (isDragging()) {
    panel.deckRenderPending = true;
    return;
  }
  const total = padPageCount();
  // The lower bound comes second on purpose: with a total of 0 the first line would give -1, and
  // the next brings it back to 0.
  if (panel.currentPage > total - 1) panel.currentPage = total - 1;
  if (panel.currentPage < 0) panel.currentPage = 0;
  renderPageControls();
  const start = panel.currentPage * PAGE_SIZE;
  const slots = Array.from({ length: PAGE_SIZE }, (_, i) => panel.layout[start + i] ?? null);
  const colors = w.TolvarSoundLook.pageSoundColors(slots);
  const children = slots.map((button, i) => {
    const index = start + i;
    const slot = isRecord(button)
      ? filledSlot(button, withPageColor(button, colors[i]) as PanelButton, index)
      : emptySlot(index);
    // Only the visual order is reversed: with eight slots the first gets order 7 and the last gets
    // 0. The elements stay in layout order, which renderCs2Widgets relies on to match them to
    // buttons.
    if (panel.phoneGridInverted) slot.style.order = String(PAGE_SIZE - 1 - i);
    return slot;
  });
  // Must be read before the children are replaced, since afterwards the focused element is gone
  // from the grid.
  const focused = focusedSlot(grid);
  grid.replaceChildren(...children);
  if (focused) focusSlot(focused.index, focused.onRemove);
  renderPageDots(document.querySelector('.phone-deck-wrapper .ios-pagination'), total, panel.currentPage);
  // An open placement dialog shows the same layout, so it is redrawn along with the grid.
  if (panel.padPlacementApp) late.renderPadPlacement();
}

// --- Live tiles --------------------------------------------------------------------------------

export function acceptSoundboardPlayback(value: unknown): void {
  const record = isRecord(value) ? value : null;
  // An id of 0 is a valid sound; only a missing or empty one means that nothing is playing.
  if (record && record.soundId !== undefined && record.soundId !== null && record.soundId !== '') {
    const remaining = typeof record.remainingMs === 'number' ? record.remainingMs : 0;
    // The time left is turned into an end time on the local clock, so the server's clock does not
    // matter. A negative or NaN value counts as 0.
    panel.soundboardPlaying = { soundId: record.soundId, until: Date.now() + Math.max(0, remaining || 0) };
  } else {
    panel.soundboardPlaying = null;
  }
  // The old interval goes before a new one starts, so at most one ticker runs however often
  // playback is reported.
  if (panel.soundboardTicker !== null) clearInterval(panel.soundboardTicker);
  panel.soundboardTicker = null;
  if (panel.soundboardPlaying) {
    panel.soundboardTicker = setInterval(() => {
      const now = playing();
      if (!now || now.until <= Date.now()) {
        // Ending goes through the same function: it clears this interval and redraws the grid,
        // which gives the tile its normal face back.
        acceptSoundboardPlayback(null);
        return;
      }
      // Between start and end only the label text changes, in the placement dialog too, so a tick
      // neither rebuilds tiles nor moves the focus.
      for (const label of document.querySelectorAll<HTMLElement>('[data-sound-until]')) {
        label.textContent = secondsLeft(Number(label.dataset.soundUntil));
      }
    }, SOUND_TICK_MS);
  }
  renderGrid();
}

type Cs2Tiles = { model?: (type: unknown, snapshot: unknown, options: unknown) => { ticking?: unknown } };

export function cancelCs2Timer(): void {
  if (panel.cs2TickTimer !== null) clearTimeout(panel.cs2TickTimer);
  panel.cs2TickTimer = null;
}

/**
 * Refreshes the live tiles in place and then plans its own next run. Only one timer is pending at
 * a time, and none is set if nothing is due to change.
 */
export function renderCs2Widgets(): void {
  const grid = document.getElementById('btnGrid');
  const tiles = pageGlobal<Cs2Tiles>('TolvarCs2Tiles');
  const snapshot = panel.cs2WidgetSnapshot ?? {};
  // Seconds since the snapshot arrived by the local clock, never below 0 even if that clock was
  // set back.
  const elapsed = Math.max(0, (Date.now() - panel.cs2SnapshotReceivedAt) / 1000);
  let ticking = false;
  const slots = grid ? [...grid.querySelectorAll<HTMLElement>(':scope > .slot')] : [];
  slots.forEach((slot, i) => {
    // The position in the grid stands for the position in the layout, so the grid must hold the
    // current page.
    const button = panel.layout[panel.currentPage * PAGE_SIZE + i];
    if (!isRecord(button) || !isCs2Tile(button)) return;
    const square = slot.querySelector('.slot-inner-squircle');
    // Only the inside of the square is replaced; the slot keeps its listeners, its label and its
    // focus.
    if (square) square.innerHTML = getCs2WidgetHTML(button);
    if (button.type === 'cs2_bomb' && typeof tiles?.model === 'function') {
      if (tiles.model(button.type, snapshot, { elapsed })?.ticking) ticking = true;
    }
  });
  // A run may come from outside the timer, so one that is still waiting is cancelled before
  // another is planned.
  cancelCs2Timer();
  let delay: number | null = ticking ? CS2_TICK_MS : null;
  // A missing value becomes NaN and is passed over. A null becomes 0, which lies so far back that
  // the finish time below is negative and ignored.
  const finishedAt = Number((snapshot as Record<string, unknown>).matchFinishedAt);
  if (Number.isFinite(finishedAt) && !document.hidden) {
    const hold = w.TolvarCs2Tile?.FINISHED_HOLD_MS ?? 60_000;
    // Plans a redraw just after the hold ends. If the match finished 20,000 ms ago and the hold is
    // 60,000, the delay is 40,001 ms; the extra millisecond puts it past the boundary. A ticking
    // bomb's 100 ms is shorter and wins.
    const finish = finishedAt + hold - Date.now() + 1;
    if (finish > 0 && (delay === null || finish < delay)) delay = finish;
  }
  if (delay !== null && !document.hidden) {
    panel.cs2TickTimer = setTimeout(() => {
      // The timer has fired, so its id is dropped before the redraw, which may store a new one.
      panel.cs2TickTimer = null;
      renderCs2Widgets();
    }, delay);
  }
}

/** A hidden page schedules no tile redraws; a shown one catches up at once. */
export function wireCs2Visibility(): void {
  // The listener is a new function on each call, so wiring this twice would redraw twice whenever
  // the page is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) cancelCs2Timer();
    else renderCs2Widgets();
  });
}
