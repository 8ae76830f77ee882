// The pad's pages in the Preview: the page picker with its menu, deleting, adding and moving
// pages, dragging rows of the menu, and the column of page dots beside the grid.

import {
  isDefaultPageName,
  MAX_VISIBLE_PAGE_DOTS,
  movePage,
  namesWithNewPage,
  type PagesState,
  pageDotScale,
  pageDotsWindow,
  pageSlots,
  removePage,
} from './pad-pages.js';
import {
  closePageMenu,
  finishPageNameEdit,
  pageMenuJustDragged,
  saveLayout,
  shownPageName,
  startPageNameEdit,
} from './pad-saving.js';
import { desktopText, L } from './panel-language.js';
import { late } from './panel-operations.js';
import { padPageCount, panel } from './panel-state.js';

export const PAGE_CHANGED_ELSEWHERE = 'The pad changed on another device. Review it before trying again.';
export const DRAG_START_PX = 5;
export const EDGE_SCROLL_PX = 28;
export const EDGE_SCROLL_STEP = 8;
export const DOT_MOTION_MS = 300;

const w = window;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function pageLimit(): number {
  return w.TolvarPadState?.PAGE_LIMIT ?? 10;
}

function isPage(page: unknown): page is number {
  return typeof page === 'number' && Number.isInteger(page) && page >= 0 && page < padPageCount();
}

/**
 * A page name for the page's controls: the names the panel gives ("Page N", "Main") are panel
 * text and follow the language; a name the user typed is shown as typed.
 */
export function pageNameElement(page: number, tag = 'span'): HTMLElement {
  const element = document.createElement(tag);
  element.textContent = shownPageName(page);
  const stored = panel.desktopPageNames[page];
  if (stored !== 'Main' && !isDefaultPageName(stored)) element.setAttribute('data-no-translate', '');
  return element;
}

function pagesState(): PagesState {
  return {
    layout: panel.layout,
    pageCount: panel.desktopPageCount,
    pageNames: panel.desktopPageNames,
    intentionalEmptyPages: panel.desktopIntentionalEmptyPages,
    currentPage: panel.currentPage,
  };
}

function adoptPages(state: PagesState): void {
  panel.layout = state.layout as PanelSlot[];
  panel.desktopPageCount = state.pageCount;
  panel.desktopPageNames = state.pageNames;
  panel.desktopIntentionalEmptyPages = state.intentionalEmptyPages;
  panel.currentPage = state.currentPage;
}

// --- Page controls -----------------------------------------------------------------------------

/** Drawn by every grid drawing before the slots. */
export function renderPageControls(): void {
  const total = padPageCount();
  const editingShown = panel.editingPageIndex >= 0 && panel.editingPageIndex === panel.currentPage;
  const select = byId('pageSelectButton');
  const label = byId('pageSelectLabel');
  if (label) {
    const name = pageNameElement(panel.currentPage);
    label.textContent = name.textContent;
    label.toggleAttribute('data-no-translate', name.hasAttribute('data-no-translate'));
  }
  if (select) {
    // Named by the page it shows first, then what a click does.
    select.setAttribute('aria-label', `${label?.textContent ?? ''}. Click to choose a page`);
    select.hidden = editingShown;
    select.setAttribute('aria-expanded', String(panel.pageMenuOpen));
  }
  const field = byId<HTMLInputElement>('pageNameInput');
  if (field) field.hidden = !editingShown;
  const arrow = byId('pageEditArrow');
  if (arrow) arrow.hidden = !editingShown;
  renderPageMenu(total);
  const remove = byId<HTMLButtonElement>('removeCurrentPageButton');
  if (remove) remove.hidden = total <= 1;
  const add = byId<HTMLButtonElement>('addPageButton');
  if (add) {
    const full = total >= pageLimit();
    // Hidden but keeping its room, so nothing shifts under the pointer.
    add.disabled = full;
    add.classList.toggle('is-hidden', full);
    add.setAttribute('aria-hidden', String(full));
  }
}

const GRIP_DOTS = [
  [9, 6],
  [15, 6],
  [9, 12],
  [15, 12],
  [9, 18],
  [15, 18],
];

function gripElement(): HTMLElement {
  const grip = document.createElement('span');
  grip.className = 'page-menu-grip';
  grip.title = 'Drag to reorder pages';
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const [cx, cy] of GRIP_DOTS) {
    const dot = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
    dot.setAttribute('cx', String(cx));
    dot.setAttribute('cy', String(cy));
    dot.setAttribute('r', '1.6');
    svg.append(dot);
  }
  grip.append(svg);
  return grip;
}

function renderPageMenu(total: number): void {
  const menu = byId('pageMenu');
  if (!menu) return;
  menu.replaceChildren();
  menu.hidden = !panel.pageMenuOpen;
  if (!panel.pageMenuOpen) return;
  for (let page = 0; page < total; page += 1) {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'page-menu-item';
    row.setAttribute('role', 'menuitemradio');
    row.dataset.page = String(page);
    const active = page === panel.currentPage;
    row.classList.toggle('active', active);
    row.setAttribute('aria-checked', String(active));
    const name = pageNameElement(page);
    name.className = 'page-menu-name';
    row.append(name);
    if (total > 1) {
      const grip = gripElement();
      grip.addEventListener('pointerdown', (event) => startPageMenuDrag(event, row, page, menu));
      row.append(grip);
    }
    row.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.page-menu-grip')) return;
      if (pageMenuJustDragged()) return;
      selectPreviewPage(page);
    });
    row.addEventListener('keydown', (event) => {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      event.preventDefault();
      const to = page + (event.key === 'ArrowUp' ? -1 : 1);
      if (movePreviewPage(page, to)) {
        menu.querySelector<HTMLElement>(`.page-menu-item[data-page="${to}"]`)?.focus();
      }
    });
    menu.append(row);
  }
}

/** Up and Down move between the menu's items, Home and End go to its ends. */
export function wirePageMenuKeys(): void {
  const menu = byId('pageMenu');
  menu?.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const items = [...menu.querySelectorAll<HTMLElement>('.page-menu-item')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let to: number;
    if (event.key === 'ArrowDown') to = at < 0 ? 0 : (at + 1) % items.length;
    else if (event.key === 'ArrowUp') to = at <= 0 ? items.length - 1 : at - 1;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = items.length - 1;
    else return;
    event.preventDefault();
    items[to]?.focus();
  });
}

// --- Showing a page and the menu ------------------------------------------------------------

export function selectPreviewPage(page: number): void {
  if (!isPage(page)) return;
  if (page === panel.currentPage) {
    closePageMenu();
    return;
  }
  const transition = panel.desktopPageTransition;
  if (transition && typeof transition.select === 'function') {
    closePageMenu();
    transition.select(page);
    return;
  }
  closePageMenu();
  panel.currentPage = page;
  late.renderGrid();
}

export function togglePageMenu(event?: Event): void {
  event?.stopPropagation();
  panel.pageMenuOpen = !panel.pageMenuOpen;
  const menu = byId('pageMenu');
  if (menu) menu.hidden = !panel.pageMenuOpen;
  byId('pageSelectButton')?.setAttribute('aria-expanded', String(panel.pageMenuOpen));
  if (panel.pageMenuOpen) {
    renderPageMenu(padPageCount());
    menu?.querySelector<HTMLElement>(`.page-menu-item[data-page="${panel.currentPage}"]`)?.focus();
  }
}

// --- Deleting, adding, moving -----------------------------------------------------------------

async function finishRunningRename(): Promise<void> {
  if (panel.editingPageIndex >= 0) await finishPageNameEdit(true);
}

function pageSnapshot(page: number): string {
  return JSON.stringify([panel.desktopPageCount, panel.desktopPageNames, pageSlots(panel.layout, page)]);
}

export async function removePreviewPage(page: number): Promise<void> {
  if (padPageCount() <= 1 || !isPage(page)) return;
  await finishRunningRename();
  if (!isPage(page)) return;
  const occupied = pageSlots(panel.layout, page).filter((slot) => slot !== null).length;
  const snapshot = pageSnapshot(page);
  if (occupied > 0) {
    const name = shownPageName(page);
    const confirmed = await w.TolvarUI.confirm({
      title: 'Delete page',
      confirmLabel: 'Delete',
      danger: true,
      message: L(
        `Delete page “${name}” and its ${occupied} buttons?`,
        `Apagar a página “${name}” e os seus ${occupied} blocos?`,
        `¿Eliminar la página “${name}” y sus ${occupied} botones?`,
      ),
    });
    if (!confirmed) return;
  }
  if (pageSnapshot(page) !== snapshot) {
    late.showPadNotice(PAGE_CHANGED_ELSEWHERE, true);
    return;
  }
  await commitRemovePreviewPage(page);
}

export async function commitRemovePreviewPage(page: number): Promise<void> {
  if (panel.desktopPageCount <= 1 || !Number.isInteger(page) || page < 0 || page >= panel.desktopPageCount)
    return;
  adoptPages(removePage(pagesState(), page));
  late.renderGrid();
  await saveLayout();
}

export async function addPreviewPage(): Promise<void> {
  await finishRunningRename();
  const count = padPageCount();
  if (count >= pageLimit()) return;
  panel.desktopPageNames = namesWithNewPage(panel.desktopPageNames, count);
  panel.desktopPageCount = count + 1;
  panel.currentPage = count;
  if (!panel.desktopIntentionalEmptyPages.includes(count)) panel.desktopIntentionalEmptyPages.push(count);
  late.renderGrid();
  if (await saveLayout()) startPageNameEdit(panel.currentPage, true);
}

export function movePreviewPage(from: number, to: number): boolean {
  if (!isPage(from) || !isPage(to) || from === to) return false;
  adoptPages(movePage(pagesState(), from, to));
  late.renderGrid();
  void saveLayout();
  return true;
}

// --- Dragging a row of the menu ---------------------------------------------------------------

export function startPageMenuDrag(
  event: PointerEvent,
  row: HTMLElement,
  from: number,
  menu: HTMLElement,
): void {
  if (event.button !== 0 || !event.isPrimary) return;
  const rows = [...menu.querySelectorAll<HTMLElement>('.page-menu-item')];
  if (rows.length < 2) return;
  const pitch = rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top || 1;
  const startY = event.clientY;
  const startScroll = menu.scrollTop;
  let pointerY = startY;
  let dragging = false;
  let target = from;
  let frame = 0;

  const place = () => {
    const travel = pointerY - startY + (menu.scrollTop - startScroll);
    const offset = Math.max(-from * pitch, Math.min((rows.length - 1 - from) * pitch, travel));
    target = Math.max(0, Math.min(rows.length - 1, from + Math.round(offset / pitch)));
    row.style.transform = `translateY(${offset}px)`;
    rows.forEach((other, index) => {
      if (other === row) return;
      let shift = 0;
      if (target > from && index > from && index <= target) shift = -pitch;
      if (target < from && index < from && index >= target) shift = pitch;
      other.style.transform = shift ? `translateY(${shift}px)` : '';
    });
  };

  const edgeScroll = () => {
    frame = 0;
    if (!dragging) return;
    const box = menu.getBoundingClientRect();
    let step = 0;
    if (pointerY < box.top + EDGE_SCROLL_PX) step = -EDGE_SCROLL_STEP;
    else if (pointerY > box.bottom - EDGE_SCROLL_PX) step = EDGE_SCROLL_STEP;
    if (step !== 0) {
      const before = menu.scrollTop;
      menu.scrollTop += step;
      if (menu.scrollTop !== before) place();
    }
    frame = requestAnimationFrame(edgeScroll);
  };

  const cleanUp = () => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    menu.classList.remove('is-reordering');
    row.classList.remove('is-dragging');
    for (const other of rows) other.style.transform = '';
    try {
      if (row.hasPointerCapture(event.pointerId)) row.releasePointerCapture(event.pointerId);
    } catch {}
  };

  const onMove = (move: PointerEvent) => {
    if (move.pointerId !== event.pointerId) return;
    pointerY = move.clientY;
    if (!dragging) {
      if (Math.abs(pointerY - startY) < DRAG_START_PX) return;
      dragging = true;
      try {
        row.setPointerCapture(event.pointerId);
      } catch {}
      menu.classList.add('is-reordering');
      row.classList.add('is-dragging');
      frame = requestAnimationFrame(edgeScroll);
    }
    move.preventDefault();
    move.stopPropagation();
    place();
  };

  const onUp = (up: PointerEvent) => {
    if (up.pointerId !== event.pointerId) return;
    const wasDragging = dragging;
    dragging = false;
    cleanUp();
    if (!wasDragging) return;
    panel.pageMenuDragEnd = Date.now();
    if (row.isConnected && menu.contains(row)) movePreviewPage(from, target);
  };

  const onCancel = (cancel: PointerEvent) => {
    if (cancel.pointerId !== event.pointerId) return;
    const wasDragging = dragging;
    dragging = false;
    cleanUp();
    if (wasDragging) panel.pageMenuDragEnd = Date.now();
  };

  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
}

// --- Page dots -------------------------------------------------------------------------------

const dotsDrawn = new WeakSet<Element>();

function systemReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function renderPageDots(container: Element | null, totalPages: number, page: number): void {
  if (!(container instanceof HTMLElement)) return;
  const { total, current, first, visible } = pageDotsWindow(totalPages, page, MAX_VISIBLE_PAGE_DOTS);
  const animate = !systemReducedMotion() && typeof container.animate === 'function';
  const firstDrawing = !dotsDrawn.has(container);
  dotsDrawn.add(container);

  const before = new Map<number, { dot: HTMLElement; top: number; scale: number }>();
  for (const dot of [...container.querySelectorAll<HTMLElement>('.ios-dot')]) {
    const index = Number(dot.dataset.page);
    if (dot.classList.contains('is-leaving') || !Number.isInteger(index) || index >= total) {
      dot.remove();
      continue;
    }
    before.set(index, { dot, top: dot.offsetTop, scale: Number(dot.dataset.scale) || 1 });
  }
  const oldIndicator = container.querySelector<HTMLElement>('.page-dots-indicator');
  const oldIndicatorTop = oldIndicator ? Number(oldIndicator.dataset.offset) : null;
  oldIndicator?.remove();

  const shown: HTMLElement[] = [];
  for (let position = 0; position < visible; position += 1) {
    const index = first + position;
    let dot = before.get(index)?.dot;
    if (!dot) {
      const made = document.createElement('button');
      made.type = 'button';
      made.className = 'ios-dot';
      made.dataset.page = String(index);
      made.addEventListener('click', () => selectPreviewPage(Number(made.dataset.page)));
      dot = made;
    }
    const title = `${desktopText('Page')} ${index + 1}`;
    if (dot.title !== title) dot.title = title;
    if (index === current) dot.setAttribute('aria-current', 'page');
    else dot.removeAttribute('aria-current');
    dot.classList.toggle('is-current', index === current);
    shown.push(dot);
  }
  const indicator = document.createElement('span');
  indicator.className = 'page-dots-indicator';
  indicator.setAttribute('aria-hidden', 'true');
  const active = document.activeElement;
  const focusedPage =
    active instanceof HTMLElement && container.contains(active) ? Number(active.dataset.page) : null;
  container.replaceChildren(...shown, indicator);
  // Moving a focused dot drops its focus even when the same dot comes back.
  if (focusedPage !== null) {
    const dot = shown.find((d) => Number(d.dataset.page) === focusedPage) ?? shown[current - first];
    dot?.focus({ preventScroll: true });
  }

  const step = shown.length > 1 ? shown[1].offsetTop - shown[0].offsetTop : 0;

  // Dots whose page left the window slide one step away and fade out.
  for (const [index, entry] of before) {
    if (index >= first && index < first + visible) continue;
    if (!animate) continue;
    const { dot, top } = entry;
    dot.classList.add('is-leaving');
    dot.style.position = 'absolute';
    dot.style.top = `${top}px`;
    container.insertBefore(dot, indicator);
    const away = index < first ? -step : step;
    const motion = dot.animate(
      [
        { transform: `translateY(0) scale(${entry.scale})`, opacity: 1 },
        { transform: `translateY(${away}px) scale(0.3)`, opacity: 0 },
      ],
      { duration: DOT_MOTION_MS, easing: 'ease-in-out', fill: 'forwards' },
    );
    motion.onfinish = () => dot.remove();
  }

  shown.forEach((dot, position) => {
    const scale = pageDotScale(position, visible, MAX_VISIBLE_PAGE_DOTS);
    dot.dataset.scale = String(scale);
    dot.style.transform = `scale(${scale})`;
    if (!animate) return;
    const was = before.get(first + position);
    if (was) {
      const dy = was.top - dot.offsetTop;
      if (dy !== 0 || was.scale !== scale) {
        dot.animate(
          [
            { transform: `translateY(${dy}px) scale(${was.scale})` },
            { transform: `translateY(0) scale(${scale})` },
          ],
          { duration: DOT_MOTION_MS, easing: 'ease-in-out' },
        );
      }
    } else if (!firstDrawing) {
      dot.animate(
        [
          { transform: 'scale(0)', opacity: 0 },
          { transform: `scale(${scale})`, opacity: 1 },
        ],
        {
          duration: DOT_MOTION_MS,
          easing: 'ease-in-out',
        },
      );
    }
  });

  const offset = (current - first) * step;
  indicator.dataset.offset = String(offset);
  indicator.style.top = `${shown[0]?.offsetTop ?? 0}px`;
  indicator.style.transform = `translateY(${offset}px)`;
  if (animate && oldIndicatorTop !== null && oldIndicatorTop !== offset) {
    indicator.animate(
      [{ transform: `translateY(${oldIndicatorTop}px)` }, { transform: `translateY(${offset}px)` }],
      { duration: 250, easing: 'cubic-bezier(0.34, 1.56, 0.64, 1)' },
    );
  }
}
