// The panel's pad copy as it is saved and adopted: the pad editor, whole-pad saves, adopting
// every pad the server sends, the page-name edit, the page menu's closing rules, the notice and
// the coalesced Activity redraw.
import { cutPageName, getPageCount, numberDefaultPageNames, pageDisplayName } from './pad-pages.js';
import { isRecord } from './panel-state.js';

export const SAVE_UNCONFIRMED = 'Could not confirm the save. Check the pad before trying again.';
export const ACTIVITY_REDRAW_MS = 200;
export const PAGE_MENU_DRAG_GUARD_MS = 350;

const w = window;

/** The newest pad that arrived while a page name was typed; adopted when the edit ends. */
let heldPadReply: Record<string, unknown> | null = null;

function revisionOf(reply: Record<string, unknown> | null): number {
  const revision = Number(reply?.revision);
  return Number.isFinite(revision) ? revision : Number.NEGATIVE_INFINITY;
}

const isSlot = (item: unknown): item is PanelSlot => item === null || isRecord(item);

export function currentDesktopPad(): PanelPad {
  return {
    buttons: w.layout,
    pageCount: w.desktopPageCount,
    pageNames: w.desktopPageNames,
    intentionalEmptyPages: w.desktopIntentionalEmptyPages,
    revision: w.lastServerRevision,
  };
}

/** Takes a pad into the panel's copy; the preview is redrawn only when something differs. */
export function applyDesktopPad(pad: PanelPad): void {
  // A drawing while a name is typed would put the saved name back into the field.
  const typing = w.editingPageIndex >= 0 ? nameField() : null;
  const typed = typing ? typing.value : null;
  const before = JSON.stringify([
    w.layout,
    w.desktopPageCount,
    w.desktopPageNames,
    w.desktopIntentionalEmptyPages,
    w.currentPage,
  ]);
  const copy = JSON.parse(
    JSON.stringify({ buttons: pad.buttons, names: pad.pageNames, marks: pad.intentionalEmptyPages }),
  ) as { buttons?: unknown; names?: unknown; marks?: unknown };
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  w.layout = list(copy.buttons).map((slot) => (isSlot(slot) ? slot : null));
  const count = Number(pad.pageCount);
  w.desktopPageCount = Number.isInteger(count) && count >= 1 ? count : 1;
  w.desktopPageNames = list(copy.names).map((name) => (typeof name === 'string' ? name : ''));
  w.desktopIntentionalEmptyPages = list(copy.marks).filter((page): page is number => Number.isInteger(page));
  const revision = Number(pad.revision);
  if (Number.isFinite(revision)) w.lastServerRevision = revision;
  w.currentPage = Math.max(0, Math.min(w.currentPage, getPageCount(w.layout, w.desktopPageCount) - 1));
  const after = JSON.stringify([
    w.layout,
    w.desktopPageCount,
    w.desktopPageNames,
    w.desktopIntentionalEmptyPages,
    w.currentPage,
  ]);
  if (after !== before) w.renderGrid();
  if (typing && typed !== null && typing.value !== typed) typing.value = typed;
}

export function showPadNotice(
  message: unknown,
  error = false,
  undo?: (() => void) | null,
  returnFocus?: () => HTMLElement | null,
): void {
  w.TolvarUI.toast(message, { error, undo: typeof undo === 'function' ? undo : undefined, returnFocus });
}

export function createPadEditor(): Window['padEditor'] {
  const padState = w.TolvarPadState;
  return padState.createEditor({
    request: (body) => padState.requestSave(w.fetch.bind(w), '/api/buttons', body),
    onState: (pad) => w.applyDesktopPad(pad as unknown as PanelPad),
    onError: (error) => {
      w.removedPadSlot = null;
      const message =
        error instanceof Error && error.message.trim() !== '' ? error.message : SAVE_UNCONFIRMED;
      w.showPadNotice(message, true);
      void w.syncLayoutFromServer();
    },
  });
}

/** Every pad that reaches the panel passes here. */
export function acceptDesktopPad(reply: unknown): void {
  if (!isRecord(reply)) return;
  const notice = reply.storageNotice;
  if (isRecord(notice) && typeof notice.id === 'string' && notice.id !== w.storageNoticeSeen) {
    w.storageNoticeSeen = notice.id;
    w.showPadNotice(notice.message, true);
  }
  if (w.editingPageIndex === -1) {
    w.padEditor.receive(reply);
    return;
  }
  // While a name is typed the pad stays as it is, but the newest one waits for the edit's end:
  // dropping it would leave the panel on an old pad until some later change.
  if (Array.isArray(reply.buttons) && revisionOf(reply) >= revisionOf(heldPadReply)) heldPadReply = reply;
}

/** Hands the pad held during a name edit to the editor; the edit's own save then builds on it. */
export function releaseHeldPadReply(): void {
  const reply = heldPadReply;
  heldPadReply = null;
  if (reply) w.padEditor.receive(reply);
}

export async function saveLayout(): Promise<boolean> {
  try {
    return Boolean(await w.padEditor.save(w.currentDesktopPad()));
  } catch {
    return false;
  }
}

export async function savePageSettings(): Promise<boolean> {
  w.pageSettingsPending += 1;
  try {
    return await w.saveLayout();
  } finally {
    w.pageSettingsPending -= 1;
  }
}

export function numberPageNamesInPlace(): void {
  const numbered = numberDefaultPageNames(w.desktopPageNames);
  w.desktopPageNames.splice(0, w.desktopPageNames.length, ...numbered);
}

export function shownPageName(page: number): string {
  return pageDisplayName(w.desktopPageNames, page, w.L);
}

// --- Page-name edit --------------------------------------------------------------------------

function nameField(): HTMLInputElement | null {
  return document.getElementById('pageNameInput') as HTMLInputElement | null;
}

function showNameField(show: boolean): void {
  const field = nameField();
  const select = document.getElementById('pageSelectButton');
  const arrow = document.getElementById('pageEditArrow');
  if (field) field.hidden = !show;
  if (select) select.hidden = show;
  if (arrow) arrow.hidden = !show;
}

export function startPageNameEdit(page: number, isNew = false): void {
  if (!Number.isInteger(page) || page < 0) return;
  if (w.editingPageIndex >= 0) void w.finishPageNameEdit(true);
  w.closePageMenu();
  w.editingPageIndex = page;
  w.editingPageIsNew = isNew === true;
  w.editingPageOriginalName = w.desktopPageNames[page] ?? '';
  w.renderGrid();
  const field = nameField();
  if (!field) return;
  field.value = w.desktopPageNames[page] ?? '';
  showNameField(true);
  field.focus();
  field.select();
}

export async function finishPageNameEdit(commit: boolean): Promise<void> {
  const page = w.editingPageIndex;
  if (page < 0) return;
  const typed = nameField()?.value ?? '';
  const isNew = w.editingPageIsNew;
  const original = w.editingPageOriginalName;
  w.editingPageIndex = -1;
  w.editingPageIsNew = false;
  w.editingPageOriginalName = '';
  // Enter or Escape in the field: the focus goes on to the page's button rather than the page body.
  const hadFocus = document.activeElement === nameField();
  showNameField(false);
  if (hadFocus) document.getElementById('pageSelectButton')?.focus();
  releaseHeldPadReply();
  const fallback = `Page ${page + 1}`;
  const name = commit ? cutPageName(typed) || fallback : original || fallback;
  while (w.desktopPageNames.length <= page) w.desktopPageNames.push(`Page ${w.desktopPageNames.length + 1}`);
  w.desktopPageNames[page] = name;
  w.renderGrid();
  if (name !== original || isNew) await w.savePageSettings();
}

/** Enter keeps the typed name, Escape brings the old one back, leaving the field keeps it. */
export function wirePageNameField(): void {
  const field = nameField();
  if (!field) return;
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void w.finishPageNameEdit(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      void w.finishPageNameEdit(false);
    }
  });
  field.addEventListener('blur', () => {
    if (w.editingPageIndex >= 0) void w.finishPageNameEdit(true);
  });
}

// --- Page menu --------------------------------------------------------------------------------

export function closePageMenu(): void {
  w.pageMenuOpen = false;
  const menu = document.getElementById('pageMenu');
  const button = document.getElementById('pageSelectButton');
  // Hiding the focused item would drop the focus on the page: it goes back to the menu's button.
  const hadFocus = menu?.contains(document.activeElement) === true;
  if (menu) menu.hidden = true;
  button?.setAttribute('aria-expanded', 'false');
  if (hadFocus && button && !button.hidden) button.focus({ preventScroll: true });
}

export async function openPageMenuAfterRename(event?: Event): Promise<void> {
  event?.stopPropagation();
  const renamed = w.finishPageNameEdit(true);
  if (!w.pageMenuOpen) w.togglePageMenu(event);
  await renamed;
}

export function renamePreviewPage(page: number): void {
  w.startPageNameEdit(page, false);
}

export function pageMenuJustDragged(): boolean {
  return Date.now() - w.pageMenuDragEnd < PAGE_MENU_DRAG_GUARD_MS;
}

/** A click outside the page picker closes its menu, except the click that ends a row drag. */
export function wirePageMenuClosing(): void {
  document.addEventListener('click', (event) => {
    if (!w.pageMenuOpen) return;
    const tabs = document.getElementById('pageTabs');
    if (tabs && event.target instanceof Node && tabs.contains(event.target)) return;
    if (w.pageMenuJustDragged()) return;
    w.closePageMenu();
  });
}

// --- Activity ---------------------------------------------------------------------------------

export function recordActivity(event: { tipo: string; [field: string]: unknown }): void {
  if (!w.activityLog.record(event) || w.activityRenderTimer !== null) return;
  w.activityRenderTimer = setTimeout(() => {
    w.activityRenderTimer = null;
    w.renderActivity();
  }, ACTIVITY_REDRAW_MS);
}

export function clearActivity(): void {
  w.activityLog.clear();
  w.renderActivity();
}

export function clearActivityDiagnostics(): void {
  w.activityLog.clearDiagnostics();
  w.renderActivity();
}
