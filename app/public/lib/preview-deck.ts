// The Preview's deck: the slot drag with its server-side swap, the wheel pager and the page
// transition wired to the grid, and the grid's own motion (tiles that moved elsewhere slide,
// and the page turns around when a phone is held the other way round).

import type { DeckDrag, DeckDragOptions } from '../deck-drag.js';
import type {
  PageTransition,
  PageTransitionOptions,
  WheelLike,
  WheelPagerOptions,
} from '../deck-navigation.js';
import { selectPreviewPage } from './pad-pages-view.js';
import { renderGrid } from './pad-preview.js';
import { late } from './panel-operations.js';
import { isRecord, padPageCount, pageGlobal, panel, prefersReducedMotion } from './panel-state.js';

export const SWAP_TIMEOUT_MS = 5000;
export const SWAP_FAILED = 'Could not save the move. Try again.';
export const SWAP_UNCONFIRMED = 'The PC did not confirm the move. Check the pad before trying again.';
export const SETTLE_MS = 260;
export const DISPLACE_MS = 360;
export const SLIDE_MS = 420;
export const TURN_MS = 560;
export const TURN_RIPPLE_MS = 90;
export const SPRING = 'cubic-bezier(.22, 1.25, .36, 1)';
export const TURN_EASING = 'cubic-bezier(.22, 1, .36, 1)';
const BLOCKING_OVERLAYS = [
  'slot-picker-overlay',
  'connect-overlay',
  'pad-placement-overlay',
  'macro-overlay',
];

const w = window;

type Box = { left: number; top: number };
export interface GridSnapshot {
  page: number;
  tiles: Map<number, { key: string; rect: Box }>;
}

function grid(): HTMLElement | null {
  return document.getElementById('btnGrid');
}

function slotElements(): HTMLElement[] {
  const element = grid();
  return element ? [...element.querySelectorAll<HTMLElement>(':scope > [data-slot-index]')] : [];
}

function slotElement(index: number): HTMLElement | null {
  return slotElements().find((slot) => Number(slot.dataset.slotIndex) === index) ?? null;
}

const boxOf = (element: Element): Box => {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top };
};

function motionAllowed(): boolean {
  return !prefersReducedMotion();
}

function cancelAnimations(element: Element): void {
  for (const animation of element.getAnimations?.() ?? []) animation.cancel();
}

function isDragging(): boolean {
  const drag = panel.deckDrag as DeckDrag | null;
  return typeof drag?.isDragging === 'function' && drag.isDragging();
}

/** No drag may start and no wheel may turn pages while any of these holds. */
export function deckBlocked(): boolean {
  if (panel.deckSwapSaving) return true;
  if (panel.padEditor?.isBusy?.()) return true;
  if (panel.editingPageIndex >= 0 || panel.pageMenuOpen || panel.pageSettingsPending > 0) return true;
  if (!document.querySelector('.container')?.classList.contains('dashboard-active')) return true;
  return BLOCKING_OVERLAYS.some((name) => document.querySelector(`.${name}.is-open`) !== null);
}

// --- The swap ------------------------------------------------------------------------------------

function showMessage(text: string): void {
  const line = document.getElementById('deckDragMessage');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

function revisionOf(reply: Record<string, unknown>): number | null {
  return typeof reply.revision === 'number' && Number.isFinite(reply.revision) ? reply.revision : null;
}

function settleMoved(from: number, to: number, targetBox: Box | null): void {
  const dropped = slotElement(to);
  if (dropped && isRecord(panel.layout[to])) {
    cancelAnimations(dropped);
    dropped.animate([{ transform: 'scale(1.08)' }, { transform: 'scale(1)' }], {
      duration: SETTLE_MS,
      easing: SPRING,
    });
  }
  const displaced = slotElement(from);
  if (displaced && targetBox && isRecord(panel.layout[from])) {
    const now = boxOf(displaced);
    const dx = targetBox.left - now.left;
    const dy = targetBox.top - now.top;
    cancelAnimations(displaced);
    displaced.animate(
      [
        { transform: `translate(${dx}px, ${dy}px)`, zIndex: 3 },
        { transform: 'translate(0px, 0px)', zIndex: 3 },
      ],
      { duration: DISPLACE_MS, easing: SPRING },
    );
  }
}

export async function swapPreviewSlots(from: number, to: number, expectedFrom: unknown): Promise<void> {
  if (panel.deckSwapSaving) return;
  panel.deckSwapSaving = true;
  showMessage('');
  const shownPage = panel.currentPage;
  const target = slotElement(to);
  const targetBox = target ? boxOf(target) : null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SWAP_TIMEOUT_MS);
  try {
    let response: Response;
    let reply: unknown;
    try {
      response = await fetch('/api/swap-slots', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        cache: 'no-store',
        body: JSON.stringify({ from, to, expectedFrom, expectedTo: panel.layout[to] ?? null }),
        signal: controller.signal,
      });
      reply = await response.json();
    } catch (error) {
      if (controller.signal.aborted) throw new Error(SWAP_UNCONFIRMED);
      throw error;
    }
    const body = isRecord(reply) ? reply : {};
    const revision = revisionOf(body);
    if (Array.isArray(body.buttons) && revision !== null && revision >= panel.lastServerRevision) {
      late.acceptDesktopPad(body);
      renderGrid();
    }
    if (!response.ok || body.sucesso !== true) {
      showMessage(typeof body.error === 'string' && body.error !== '' ? body.error : SWAP_FAILED);
      return;
    }
    if (panel.currentPage === shownPage && motionAllowed()) settleMoved(from, to, targetBox);
  } catch (error) {
    showMessage(error instanceof Error && error.message ? error.message : SWAP_FAILED);
  } finally {
    clearTimeout(timer);
    panel.deckSwapSaving = false;
  }
}

// --- Tiles that moved ----------------------------------------------------------------------------

export function measureGridTiles(): GridSnapshot {
  const tiles = new Map<number, { key: string; rect: Box }>();
  for (const slot of slotElements()) {
    const index = Number(slot.dataset.slotIndex);
    const button = panel.layout[index];
    if (!isRecord(button)) continue;
    tiles.set(index, { key: JSON.stringify(button), rect: boxOf(slot) });
  }
  return { page: panel.currentPage, tiles };
}

export function animateGridFrom(snapshot: unknown): void {
  const shot = snapshot as GridSnapshot | null;
  if (!motionAllowed() || !shot || !(shot.tiles instanceof Map) || shot.page !== panel.currentPage) return;
  if (shot.tiles.size === 0) return;
  const seen = new Map<string, { index: number; rect: Box } | null>();
  for (const [index, tile] of shot.tiles) {
    seen.set(tile.key, seen.has(tile.key) ? null : { index, rect: tile.rect });
  }
  for (const slot of slotElements()) {
    const index = Number(slot.dataset.slotIndex);
    const button = panel.layout[index];
    if (!isRecord(button)) continue;
    const old = seen.get(JSON.stringify(button));
    if (!old || old.index === index) continue;
    const now = boxOf(slot);
    const dx = old.rect.left - now.left;
    const dy = old.rect.top - now.top;
    if (dx === 0 && dy === 0) continue;
    cancelAnimations(slot);
    slot.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(1)`, zIndex: 3 },
        { transform: `translate(${dx / 2}px, ${dy / 2}px) scale(0.92)`, zIndex: 3, offset: 0.45 },
        { transform: 'translate(0px, 0px) scale(1)', zIndex: 3 },
      ],
      { duration: SLIDE_MS, easing: SPRING, fill: 'backwards' },
    );
  }
}

export function setPhoneGridInverted(inverted: boolean): void {
  const before = new Map<number, Box>();
  for (const slot of slotElements()) {
    cancelAnimations(slot);
    before.set(Number(slot.dataset.slotIndex), boxOf(slot));
  }
  panel.phoneGridInverted = inverted === true;
  renderGrid();
  if (!motionAllowed() || before.size === 0) return;
  const moved: Array<{ slot: HTMLElement; dx: number; dy: number; distance: number }> = [];
  for (const slot of slotElements()) {
    const old = before.get(Number(slot.dataset.slotIndex));
    if (!old) continue;
    const now = boxOf(slot);
    const dx = old.left - now.left;
    const dy = old.top - now.top;
    if (dx === 0 && dy === 0) continue;
    moved.push({ slot, dx, dy, distance: Math.hypot(dx, dy) });
  }
  const longest = Math.max(1, ...moved.map((tile) => tile.distance));
  for (const { slot, dx, dy, distance } of moved) {
    // Tiles that travel further leave later: the turn ripples out from the middle.
    slot.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(1)` },
        { transform: `translate(${dx / 2}px, ${dy / 2}px) scale(0.9)`, offset: 0.45 },
        { transform: 'translate(0px, 0px) scale(1)' },
      ],
      {
        duration: TURN_MS,
        delay: Math.round((distance / longest) * TURN_RIPPLE_MS),
        easing: TURN_EASING,
        fill: 'backwards',
      },
    );
  }
}

// --- Wiring ----------------------------------------------------------------------------------------

type DeckNavigation = {
  createPageTransition?(options: PageTransitionOptions): PageTransition;
  createWheelPager?(options: WheelPagerOptions): (event: WheelLike) => boolean;
};
type DeckDragModule = { attachDeckDrag?(options: DeckDragOptions): DeckDrag };

let setUp = false;

export function setUpPreviewDeck(): void {
  const wrapper = document.querySelector<HTMLElement>('.phone-deck-wrapper');
  const navigation = pageGlobal<DeckNavigation>('TolvarDeckNavigation');
  if (setUp || !wrapper || typeof navigation?.createPageTransition !== 'function') return;
  setUp = true;

  panel.desktopPageTransition = navigation.createPageTransition({
    getGrid: grid,
    getPage: () => panel.currentPage,
    renderPage(page: number) {
      panel.pageMenuOpen = false;
      panel.currentPage = page;
      renderGrid();
    },
    reducedMotion: () => prefersReducedMotion(),
  });
  w.addEventListener('resize', () => panel.desktopPageTransition?.cancel?.());

  const gridElement = grid();
  const attach = pageGlobal<DeckDragModule>('TolvarDeckDrag')?.attachDeckDrag;
  if (gridElement && typeof attach === 'function') {
    panel.deckDrag = attach({
      grid: gridElement,
      getItem: (index: number) => panel.layout[index] ?? null,
      isBlocked: deckBlocked,
      onSwap: (from: number, to: number, item: unknown) => swapPreviewSlots(from, to, item),
      onError: (error: unknown) => console.warn('Slot move failed:', error),
      onEnd() {
        if (!panel.deckRenderPending) return;
        panel.deckRenderPending = false;
        renderGrid();
      },
    });
  }

  const pager = navigation.createWheelPager?.({
    getPage: () => panel.currentPage,
    getPageCount: () => padPageCount(),
    selectPage: (page: number) => selectPreviewPage(page),
    isBlocked: () => deckBlocked() || isDragging(),
    pageHeight: () => wrapper.clientHeight || 400,
  });
  if (pager) wrapper.addEventListener('wheel', (event) => pager(event), { passive: false });
}
