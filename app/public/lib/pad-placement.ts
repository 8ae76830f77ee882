// "Choose a space": the dialog in which an app from the Apps view or a sound imported from
// Settings gets its page and slot. The server places the item from its own catalog and checks
// that the slot and the pages still hold what the dialog showed.

import { PAGE_SIZE } from './pad-pages.js';
import { pageNameElement } from './pad-pages-view.js';
import { getAppVisualHTML, renderGrid, wireTileImages } from './pad-preview.js';
import { desktopText } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, padPageCount, panel } from './panel-state.js';
import { withPageColor } from './tile-run.js';

/**
 * This limit covers the whole exchange, reading the reply body included, because
 * commitPadPlacement clears its timer only in the finally block.
 */
export const PLACE_TIMEOUT_MS = 5000;
export const PLACE_FAILED = 'Could not save the app. Try again.';
export const PLACE_TIMED_OUT = 'Saving timed out. Check the connection and try again.';

const w = window;

/**
 * A filled slot the user clicked, waiting for the answer to the replace question. The index counts
 * through the whole layout, not within the page, and item is a clone of the slot as it stood at
 * the click.
 */
interface Replacement {
  index: number;
  item: PanelButton;
}

/**
 * One dialog exists, so one module-level state serves it. A null app means there is nothing to
 * place, and the page functions, the drawing and the commit all return early on it.
 */
interface PlacementState {
  app: PanelButton | null;
  page: number;
  /**
   * True while a page is offered that the pad does not have yet. It lives only in this dialog: it
   * adds one to offeredPages but is not counted in the expectedPages sent with the save.
   */
  draftPage: boolean;
  /**
   * Acts as a lock. While it is true, opening, closing, changing page and a second commit are all
   * refused.
   */
  saving: boolean;
  error: string;
  returnFocus: Element | null;
}

const state: PlacementState = {
  app: null,
  page: 0,
  draftPage: false,
  saving: false,
  error: '',
  returnFocus: null,
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function pageLimit(): number {
  return w.TolvarPadState?.PAGE_LIMIT ?? 10;
}

/**
 * With 3 pages and a draft this gives 4, so the draft has page index 3, the last one.
 */
function offeredPages(): number {
  return padPageCount() + (state.draftPage ? 1 : 0);
}

/**
 * The pending question is kept on the shared panel object, so its shape is checked at each read.
 * Only the index is tested, which is why the drawing reads the item with optional chaining.
 */
function replacement(): Replacement | null {
  const value = panel.padPlacementReplacement;
  return isRecord(value) && typeof value.index === 'number' ? (value as unknown as Replacement) : null;
}

/**
 * The app is held twice and both copies must change together: this module reads state.app, while
 * renderGrid looks at panel.padPlacementApp to decide whether the dialog needs redrawing too.
 */
function setApp(app: PanelButton | null): void {
  state.app = app;
  panel.padPlacementApp = app;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The page copy as the placement must still find it on the server. */
function expectedPages(): { pageCount: number; pageNames: string[] } {
  // The names are copied into a new array, and a draft page is left out, so the server compares
  // against the pad as the panel holds it.
  return { pageCount: panel.desktopPageCount, pageNames: [...panel.desktopPageNames] };
}

// --- Opening and closing ---------------------------------------------------------------------

export function openPadPlacement(item: PanelButton): void {
  if (state.saving) return;
  setApp(isRecord(item) ? item : null);
  if (!state.app) return;
  // Starts on the page shown in the preview, held between 0 and the last page. The draft page is
  // dropped on the next line, so it cannot be the starting page.
  state.page = Math.max(0, Math.min(panel.currentPage, padPageCount() - 1));
  state.draftPage = false;
  panel.padPlacementReplacement = null;
  state.error = '';
  // Must be read before the focus moves to the page select below, or closing would return the
  // focus into the dialog itself.
  state.returnFocus = document.activeElement;
  // The class goes on before the drawing, because renderPadPlacement does nothing while the
  // overlay is not open.
  byId('padPlacementOverlay')?.classList.add('is-open');
  renderPadPlacement();
  byId('padPlacementPage')?.focus();
}

export function closePadPlacement(): void {
  // A save in flight keeps the dialog open. The successful path in commitPadPlacement therefore
  // clears the saving flag before it calls this.
  if (state.saving) return;
  const overlay = byId('padPlacementOverlay');
  const wasOpen = overlay?.classList.contains('is-open') === true;
  overlay?.classList.remove('is-open');
  w.TolvarUI.syncOverlays();
  setApp(null);
  panel.padPlacementReplacement = null;
  // The state above is cleared even if the dialog was already closed, but the focus moves only
  // when it was really open.
  if (!wasOpen) return;
  const back = state.returnFocus;
  state.returnFocus = null;
  // The remembered element may have been replaced by a redraw while the dialog was open. A
  // detached element cannot take the focus, so the app search field gets it instead.
  if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
  else byId('appSearch')?.focus();
}

export function selectPadPlacementPage(page: number): void {
  if (state.saving || !state.app) return;
  const last = offeredPages() - 1;
  // A fraction is cut and a value that is not finite keeps the current page. With 3 offered pages,
  // 2.7 becomes 2, 9 is held at 2, and NaN changes nothing.
  const target = Number.isFinite(page) ? Math.trunc(page) : state.page;
  state.page = Math.max(0, Math.min(target, last));
  // A pending replace question belongs to a slot on the page being left, so it goes together with
  // any old error.
  panel.padPlacementReplacement = null;
  state.error = '';
  renderPadPlacement();
}

export function changePadPlacementPage(delta: number): void {
  selectPadPlacementPage(state.page + delta);
}

export function newPadPlacementPage(): void {
  // One draft at a time, and none once the pad has reached its page limit.
  if (state.saving || !state.app || state.draftPage || padPageCount() >= pageLimit()) return;
  // The flag must be set before the page is selected. With 3 pages the target is index 3, which
  // passes the clamp only because offeredPages now returns 4.
  state.draftPage = true;
  selectPadPlacementPage(padPageCount());
}

// --- Drawing ------------------------------------------------------------------------------------

function slotButton(index: number, button: PanelSlot, drawn: PanelSlot): HTMLButtonElement {
  // The index runs through the whole layout, while the number shown restarts on each page. With
  // eight slots to a page, index 10 gives 10 % 8 + 1 = 3.
  const position = (index % PAGE_SIZE) + 1;
  const slot = document.createElement('button');
  slot.type = 'button';
  slot.className = 'pad-placement-slot';
  slot.dataset.slotIndex = String(index);
  const number = document.createElement('span');
  number.className = 'pad-placement-number';
  number.textContent = String(position);
  const art = document.createElement('span');
  art.className = 'pad-placement-art';
  const name = document.createElement('span');
  name.className = 'pad-placement-name';
  const hint = document.createElement('span');
  hint.className = 'pad-placement-hint';
  if (isRecord(button)) {
    const label = textOf(button.label) || 'App';
    slot.classList.add('is-filled');
    // The drawn copy carries the colour worked out for its page. It serves the picture only; the
    // label comes from the stored button.
    art.innerHTML = getAppVisualHTML(drawn ?? button);
    wireTileImages(art);
    name.textContent = label;
    // Only a real label is marked as not to be translated; the fallback word is left unmarked.
    if (textOf(button.label)) name.setAttribute('data-no-translate', '');
    slot.title = label;
    hint.textContent = 'Replace…';
    slot.setAttribute('aria-label', `Slot ${position}: ${label}. Replace`);
  } else {
    slot.classList.add('is-empty');
    art.textContent = '+';
    art.setAttribute('aria-hidden', 'true');
    name.textContent = 'Empty';
    slot.title = 'Empty';
    hint.textContent = 'Add here';
    slot.setAttribute('aria-label', `Slot ${position}: empty. Add here`);
  }
  // Blanks between the parts keep their words apart for assistive technology; the flex box drops them.
  slot.append(number, ' ', art, ' ', name, ' ', hint);
  slot.addEventListener('click', () => {
    state.error = '';
    // Reads the layout at the click, not the button this element was drawn from, so the choice
    // between adding and replacing follows the current slot.
    const current = panel.layout[index];
    if (!isRecord(current)) {
      void commitPadPlacement(index, null);
      return;
    }
    // Nothing is sent yet. The clone keeps the slot as the user saw it, even if the layout object
    // is changed afterwards.
    panel.padPlacementReplacement = { index, item: structuredClone(current) };
    renderPadPlacement();
    // The redraw replaces the clicked button and unhides the question, so the focus can move to
    // its confirm button only after that.
    byId('padPlacementReplace')?.querySelector<HTMLButtonElement>('.ui-danger')?.focus();
  });
  return slot;
}

/**
 * Redraws the whole dialog from the state and the panel's layout. It may be called at any time,
 * since it returns at once when the dialog is closed or has no app.
 */
export function renderPadPlacement(): void {
  const overlay = byId('padPlacementOverlay');
  if (!overlay || !state.app || !overlay.classList.contains('is-open')) return;
  const dialog = overlay.querySelector('.pad-placement-dialog') ?? overlay;
  const total = offeredPages();
  // A pad adopted in the meantime can have fewer pages than before, so the page is pulled back to
  // the last one offered.
  if (state.page > total - 1) state.page = Math.max(0, total - 1);
  dialog.setAttribute('aria-busy', String(state.saving));

  const subtitle = byId('padPlacementApp');
  if (subtitle) {
    const label = textOf(state.app.label) || 'this app';
    subtitle.textContent = state.saving
      ? desktopText('Saving…')
      : desktopText(`Choose where to put ${label}.`);
  }

  const select = byId<HTMLSelectElement>('padPlacementPage');
  if (select) {
    const options: HTMLOptionElement[] = [];
    for (let page = 0; page < total; page += 1) {
      const isDraft = state.draftPage && page === total - 1;
      const option = isDraft
        ? document.createElement('option')
        : (pageNameElement(page, 'option') as HTMLOptionElement);
      if (isDraft) option.textContent = 'New page';
      option.value = String(page);
      options.push(option);
    }
    select.replaceChildren(...options);
    // Set after the options are in place, because a select accepts only a value that one of its
    // options has.
    select.value = String(state.page);
  }

  const full = padPageCount() >= pageLimit();
  const prev = byId<HTMLButtonElement>('padPlacementPrev');
  const next = byId<HTMLButtonElement>('padPlacementNext');
  const newPage = byId<HTMLButtonElement>('padPlacementNewPage');
  if (prev) prev.disabled = state.page <= 0;
  if (next) next.disabled = state.page >= total - 1;
  if (newPage) newPage.disabled = state.draftPage || full;

  const grid = byId('padPlacementGrid');
  if (grid) {
    const start = state.page * PAGE_SIZE;
    // Positions past the end of the layout become null, so a short page or the draft still shows a
    // full set of slots.
    const slots = Array.from({ length: PAGE_SIZE }, (_, i) => panel.layout[start + i] ?? null);
    const colors = w.TolvarSoundLook.pageSoundColors(slots);
    grid.replaceChildren(
      ...slots.map((button, i) =>
        slotButton(start + i, button, isRecord(button) ? withPageColor(button, colors[i]) : null),
      ),
    );
  }

  const error = byId('padPlacementError');
  if (error) {
    error.textContent = state.error;
    error.hidden = state.error === '';
  }

  const pending = replacement();
  const box = byId('padPlacementReplace');
  if (box) box.hidden = pending === null;
  const question = byId('padPlacementReplaceText');
  if (question && pending) {
    const slotLabel = textOf(pending.item?.label) || 'this app';
    const itemLabel = textOf(state.app.label) || 'the selected app';
    question.textContent = `Replace ${slotLabel} with ${itemLabel}?`;
  }

  // Comes after the grid is rebuilt, so that the new slot buttons are disabled as well.
  if (state.saving) {
    for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLSelectElement>('button, select')) {
      control.disabled = true;
    }
  } else if (select) {
    select.disabled = false;
  }
  // Only these controls are switched back on. The previous, next and new-page buttons already got
  // their own state above and must keep it.
  if (!state.saving) {
    for (const control of dialog.querySelectorAll<HTMLButtonElement>(
      '#padPlacementClose, #padPlacementCancel, #padPlacementReplace button, #padPlacementGrid button',
    )) {
      control.disabled = false;
    }
  }
}

// --- Placing ------------------------------------------------------------------------------------

export async function commitPadPlacement(index: number, expectedSlot: PanelSlot): Promise<void> {
  const overlay = byId('padPlacementOverlay');
  if (!state.app || !overlay?.classList.contains('is-open') || state.saving) return;
  const item = state.app;
  // Set before the redraw, which then shows the saving text and disables the controls, and before
  // the first await, so a second click finds the lock.
  state.saving = true;
  state.error = '';
  renderPadPlacement();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PLACE_TIMEOUT_MS);
  try {
    let reply: unknown = null;
    let ok = false;
    try {
      const response = await fetch('/api/place-app', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        cache: 'no-store',
        body: JSON.stringify({
          slotIndex: index,
          catalogId: item.id,
          expectedSlot,
          expectedPages: expectedPages(),
        }),
        signal: controller.signal,
      });
      ok = response.ok;
      // A body that is not JSON becomes null and then an empty record, which fails the success
      // test below even when the HTTP status was fine.
      reply = await response.json().catch(() => null);
    } catch (error) {
      // An aborted fetch rejects with the browser's own wording, so it is swapped for the time-out
      // message shown to the user.
      if (controller.signal.aborted) throw new Error(PLACE_TIMED_OUT);
      throw error;
    }
    const body = isRecord(reply) ? reply : {};
    if (!ok || body.sucesso !== true) {
      // A refusal can bring the server's current pad with it. Adopting it lets the dialog show the
      // real slots beside the error.
      if (Array.isArray(body.buttons)) {
        late.acceptDesktopPad(body);
        renderGrid();
      }
      panel.padPlacementReplacement = null;
      throw new Error(typeof body.error === 'string' && body.error !== '' ? body.error : PLACE_FAILED);
    }
    late.acceptDesktopPad(body);
    // The preview moves to the page that received the item: index 17 with eight slots to a page
    // gives page 2, counted from 0.
    panel.currentPage = Math.floor(index / PAGE_SIZE);
    renderGrid();
    // Cleared here and not left to the finally block, because closePadPlacement refuses to run
    // during a save.
    state.saving = false;
    closePadPlacement();
  } catch (error) {
    state.error = error instanceof Error && error.message ? error.message : PLACE_FAILED;
  } finally {
    clearTimeout(timer);
    state.saving = false;
    // Shows the error and enables the controls after a failure. After a success the app is already
    // null, so this call does nothing.
    renderPadPlacement();
  }
}

/** Tab stays inside the open dialog (a page-wide key handler). */
export function trapPadPlacementFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !state.app) return;
  // While a dialog element is open the trap steps aside, so that Tab is not pulled out of it and
  // into this overlay.
  if ([...document.querySelectorAll('dialog')].some((dialog) => dialog.open)) return;
  const overlay = byId('padPlacementOverlay');
  if (!overlay?.classList.contains('is-open')) return;
  // An enhanced select is reached through its button; the select itself only forwards focus.
  const controls = [...overlay.querySelectorAll<HTMLElement>('button, select')].filter(
    (control) =>
      !(control as HTMLButtonElement).disabled &&
      !control.hasAttribute('data-ui-select') &&
      control.getClientRects().length > 0,
  );
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  // Focus that has landed outside the overlay is brought back to the first control, whichever
  // direction Tab was going.
  if (!(active instanceof Node) || !overlay.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function wirePadPlacement(): void {
  // The handler is one named function, so wiring it twice still registers it once.
  document.addEventListener('keydown', trapPadPlacementFocus);
}
