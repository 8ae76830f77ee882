// The panel's pad copy as it is saved and adopted: the pad editor, whole-pad saves, adopting
// every pad the server sends, the page-name edit, the page menu's closing rules, the notice and
// the coalesced Activity redraw.

import { cutPageName, getPageCount, numberDefaultPageNames, pageDisplayName } from './pad-pages.js';
import { L } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, panel } from './panel-state.js';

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
    buttons: panel.layout,
    pageCount: panel.desktopPageCount,
    pageNames: panel.desktopPageNames,
    intentionalEmptyPages: panel.desktopIntentionalEmptyPages,
    revision: panel.lastServerRevision,
  };
}

/** Takes a pad into the panel's copy; the preview is redrawn only when something differs. */
export function applyDesktopPad(pad: PanelPad): void {
  // A drawing while a name is typed would put the saved name back into the field.
  const typing = panel.editingPageIndex >= 0 ? nameField() : null;
  const typed = typing ? typing.value : null;
  const before = JSON.stringify([
    panel.layout,
    panel.desktopPageCount,
    panel.desktopPageNames,
    panel.desktopIntentionalEmptyPages,
    panel.currentPage,
  ]);
  const copy = JSON.parse(
    JSON.stringify({ buttons: pad.buttons, names: pad.pageNames, marks: pad.intentionalEmptyPages }),
  ) as { buttons?: unknown; names?: unknown; marks?: unknown };
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  panel.layout = list(copy.buttons).map((slot) => (isSlot(slot) ? slot : null));
  const count = Number(pad.pageCount);
  panel.desktopPageCount = Number.isInteger(count) && count >= 1 ? count : 1;
  panel.desktopPageNames = list(copy.names).map((name) => (typeof name === 'string' ? name : ''));
  panel.desktopIntentionalEmptyPages = list(copy.marks).filter((page): page is number =>
    Number.isInteger(page),
  );
  const revision = Number(pad.revision);
  if (Number.isFinite(revision)) panel.lastServerRevision = revision;
  panel.currentPage = Math.max(
    0,
    Math.min(panel.currentPage, getPageCount(panel.layout, panel.desktopPageCount) - 1),
  );
  const after = JSON.stringify([
    panel.layout,
    panel.desktopPageCount,
    panel.desktopPageNames,
    panel.desktopIntentionalEmptyPages,
    panel.currentPage,
  ]);
  if (after !== before) late.renderGrid();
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
    onState: (pad) => applyDesktopPad(pad as unknown as PanelPad),
    onError: (error) => {
      panel.removedPadSlot = null;
      const message =
        error instanceof Error && error.message.trim() !== '' ? error.message : SAVE_UNCONFIRMED;
      late.showPadNotice(message, true);
      void late.syncLayoutFromServer();
    },
  });
}

/** Every pad that reaches the panel passes here. */
export function acceptDesktopPad(reply: unknown): void {
  if (!isRecord(reply)) return;
  const notice = reply.storageNotice;
  if (isRecord(notice) && typeof notice.id === 'string' && notice.id !== panel.storageNoticeSeen) {
    panel.storageNoticeSeen = notice.id;
    late.showPadNotice(notice.message, true);
  }
  if (panel.editingPageIndex === -1) {
    panel.padEditor.receive(reply);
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
  if (reply) panel.padEditor.receive(reply);
}

export async function saveLayout(): Promise<boolean> {
  try {
    return Boolean(await panel.padEditor.save(currentDesktopPad()));
  } catch {
    return false;
  }
}

export async function savePageSettings(): Promise<boolean> {
  panel.pageSettingsPending += 1;
  try {
    return await saveLayout();
  } finally {
    panel.pageSettingsPending -= 1;
  }
}

export function numberPageNamesInPlace(): void {
  const numbered = numberDefaultPageNames(panel.desktopPageNames);
  panel.desktopPageNames.splice(0, panel.desktopPageNames.length, ...numbered);
}

export function shownPageName(page: number): string {
  return pageDisplayName(panel.desktopPageNames, page, L);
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
  if (panel.editingPageIndex >= 0) void finishPageNameEdit(true);
  closePageMenu();
  panel.editingPageIndex = page;
  panel.editingPageIsNew = isNew === true;
  panel.editingPageOriginalName = panel.desktopPageNames[page] ?? '';
  late.renderGrid();
  const field = nameField();
  if (!field) return;
  field.value = panel.desktopPageNames[page] ?? '';
  showNameField(true);
  field.focus();
  field.select();
}

export async function finishPageNameEdit(commit: boolean): Promise<void> {
  const page = panel.editingPageIndex;
  if (page < 0) return;
  const typed = nameField()?.value ?? '';
  const isNew = panel.editingPageIsNew;
  const original = panel.editingPageOriginalName;
  panel.editingPageIndex = -1;
  panel.editingPageIsNew = false;
  panel.editingPageOriginalName = '';
  // Enter or Escape in the field: the focus goes on to the page's button rather than the page body.
  const hadFocus = document.activeElement === nameField();
  showNameField(false);
  if (hadFocus) document.getElementById('pageSelectButton')?.focus();
  releaseHeldPadReply();
  const fallback = `Page ${page + 1}`;
  const name = commit ? cutPageName(typed) || fallback : original || fallback;
  while (panel.desktopPageNames.length <= page)
    panel.desktopPageNames.push(`Page ${panel.desktopPageNames.length + 1}`);
  panel.desktopPageNames[page] = name;
  late.renderGrid();
  if (name !== original || isNew) await savePageSettings();
}

/** Enter keeps the typed name, Escape brings the old one back, leaving the field keeps it. */
export function wirePageNameField(): void {
  const field = nameField();
  if (!field) return;
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void finishPageNameEdit(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      void finishPageNameEdit(false);
    }
  });
  field.addEventListener('blur', () => {
    if (panel.editingPageIndex >= 0) void finishPageNameEdit(true);
  });
}

// --- Page menu --------------------------------------------------------------------------------

export function closePageMenu(): void {
  panel.pageMenuOpen = false;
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
  const renamed = finishPageNameEdit(true);
  if (!panel.pageMenuOpen) late.togglePageMenu(event);
  await renamed;
}

export function renamePreviewPage(page: number): void {
  startPageNameEdit(page, false);
}

export function pageMenuJustDragged(): boolean {
  return Date.now() - panel.pageMenuDragEnd < PAGE_MENU_DRAG_GUARD_MS;
}

/** A click outside the page picker closes its menu, except the click that ends a row drag. */
export function wirePageMenuClosing(): void {
  document.addEventListener('click', (event) => {
    if (!panel.pageMenuOpen) return;
    const tabs = document.getElementById('pageTabs');
    if (tabs && event.target instanceof Node && tabs.contains(event.target)) return;
    if (pageMenuJustDragged()) return;
    closePageMenu();
  });
}

// --- Activity ---------------------------------------------------------------------------------

export function recordActivity(event: { tipo: string; [field: string]: unknown }): void {
  if (!panel.activityLog.record(event) || panel.activityRenderTimer !== null) return;
  panel.activityRenderTimer = setTimeout(() => {
    panel.activityRenderTimer = null;
    late.renderActivity();
  }, ACTIVITY_REDRAW_MS);
}

export function clearActivity(): void {
  panel.activityLog.clear();
  late.renderActivity();
}

export function clearActivityDiagnostics(): void {
  panel.activityLog.clearDiagnostics();
  late.renderActivity();
}
