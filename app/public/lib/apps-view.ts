// The Apps view: the panel's copy of the installed-app catalog, its list with search, the scanning
// placeholder with the server's real progress, rescans, and the system-apps choice.

import type { AppIndexEntry, AppLikeEntry } from '../apps-list.js';
import { appsFoundText, progressWidth, readShowSystemApps, SYSTEM_APPS_KEY } from './apps-catalog.js';
import { openPadPlacement } from './pad-placement.js';
import { getAppVisualHTML, wireTileImages } from './pad-preview.js';
import { desktopText } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, panel } from './panel-state.js';

export const SCAN_POLL_MS = 500;
export const SCAN_STATUS_LINES = ['appsScanMessage', 'slotPickerScanMessage', 'settingsScanMessage'];
export const SCANNING_TEXT = 'Scanning apps on this PC…';
export const SCANNING_HINT =
  'Tolvar is looking for the programs installed on this PC. They appear here in a moment.';
export const NO_MATCH_TEXT = 'No apps match your search.';
export const NO_APPS_TEXT = 'No apps found. Open Settings > General to scan this PC.';
export const SCAN_FAILED_TEXT = 'Could not scan apps. Try again.';

const w = window;

type CatalogApp = AppLikeEntry & { category?: unknown };

function pageStorage(): Storage | null {
  try {
    return w.localStorage;
  } catch {
    return null;
  }
}

function catalogList(): CatalogApp[] {
  return Array.isArray(panel.fullCatalog) ? (panel.fullCatalog as CatalogApp[]) : [];
}

export function visibleInstalledApps(): CatalogApp[] {
  const all = catalogList();
  return panel.showSystemApps ? [...all] : all.filter((app) => app?.category !== 'system');
}

let memo: { catalog: unknown; system: boolean; entries: AppIndexEntry<CatalogApp>[] } | null = null;

export function installedAppEntries(): AppIndexEntry<CatalogApp>[] {
  if (memo && memo.catalog === panel.fullCatalog && memo.system === panel.showSystemApps) return memo.entries;
  const entries = w.TolvarApps.index(visibleInstalledApps());
  memo = { catalog: panel.fullCatalog, system: panel.showSystemApps, entries };
  return entries;
}

function slotPickerOpen(): boolean {
  return document.getElementById('slotPickerOverlay')?.classList.contains('is-open') === true;
}

function setSystemAppSwitches(): void {
  for (const toggle of document.querySelectorAll<HTMLInputElement>('[data-system-apps-toggle]')) {
    toggle.checked = panel.showSystemApps;
  }
}

export function renderCatalog(catalog: unknown, revision: unknown): void {
  if (typeof revision === 'number' && Number.isInteger(revision)) panel.lastCatalogRevision = revision;
  setSystemAppSwitches();
  panel.fullCatalog = Array.isArray(catalog) ? catalog : [];
  const search = document.getElementById('appSearch') as HTMLInputElement | null;
  filterCatalog(search?.value ?? '');
  if (slotPickerOpen()) late.renderSlotPicker();
}

// --- The list ---------------------------------------------------------------------------------

function appRow(entry: AppIndexEntry<CatalogApp>): HTMLElement {
  const row = document.createElement('div');
  row.className = 'app-item';
  row.title = entry.detail ? `${entry.name} - ${entry.detail}` : entry.name;
  const artwork = document.createElement('div');
  artwork.className = 'app-item-artwork';
  artwork.innerHTML = getAppVisualHTML(entry.app as PanelButton);
  wireTileImages(artwork);
  const texts = document.createElement('div');
  texts.className = 'app-item-text';
  const name = document.createElement('span');
  name.className = 'app-item-name';
  name.setAttribute('data-no-translate', '');
  name.textContent = entry.name;
  texts.append(name);
  if (entry.detail) {
    const detail = document.createElement('span');
    detail.className = 'app-item-detail';
    detail.setAttribute('data-no-translate', '');
    detail.textContent = entry.detail;
    texts.append(detail);
  }
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'ui-button app-item-add';
  const addText = desktopText('Add');
  add.textContent = addText;
  add.setAttribute('aria-label', `${addText} ${entry.name}`);
  add.addEventListener('click', (event) => {
    event.stopPropagation();
    openPadPlacement(entry.app as PanelButton);
  });
  row.addEventListener('click', () => openPadPlacement(entry.app as PanelButton));
  row.append(artwork, texts, add);
  return row;
}

export function filterCatalog(query: unknown): void {
  const list = document.getElementById('catalog');
  if (!list) return;
  const text = typeof query === 'string' ? query : '';
  const entries = w.TolvarApps.search(installedAppEntries(), text);
  let empty: string | Node;
  if (panel.installedAppsLoading) empty = appsScanningView();
  else if (text.trim() !== '') empty = NO_MATCH_TEXT;
  else empty = NO_APPS_TEXT;
  w.TolvarApps.render(list, entries, appRow, empty);
}

// --- Scanning placeholder --------------------------------------------------------------------

export function appsScanningView(): HTMLElement {
  const view = document.createElement('div');
  view.className = 'apps-scanning';
  view.setAttribute('role', 'status');
  const tiles = document.createElement('div');
  tiles.className = 'apps-scanning-tiles';
  tiles.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 6; i += 1) {
    const tile = document.createElement('span');
    tile.className = 'apps-scanning-tile';
    tile.style.setProperty('--tile-index', String(i));
    tiles.append(tile);
  }
  const title = document.createElement('p');
  title.className = 'apps-scanning-title';
  title.textContent = SCANNING_TEXT;
  const hint = document.createElement('p');
  hint.className = 'apps-scanning-hint';
  hint.textContent = SCANNING_HINT;
  const bar = document.createElement('div');
  bar.className = 'apps-scanning-bar';
  bar.setAttribute('aria-hidden', 'true');
  const fill = document.createElement('span');
  fill.className = 'apps-scanning-fill';
  bar.append(fill);
  const count = document.createElement('p');
  count.className = 'apps-scanning-count';
  count.setAttribute('data-no-translate', '');
  view.append(tiles, title, hint, bar, count);

  const poll = async () => {
    if (!view.isConnected) return;
    try {
      const response = await fetch('/api/scan-progress', { cache: 'no-store' });
      const reply: unknown = await response.json();
      if (response.ok && isRecord(reply) && typeof reply.total === 'number' && reply.total > 0) {
        view.classList.add('has-progress');
        fill.style.width = `${progressWidth(reply.progress)}%`;
        count.textContent = `${reply.current} / ${reply.total}`;
      }
    } catch {}
    if (view.isConnected) setTimeout(poll, SCAN_POLL_MS);
  };
  // The first poll once the placeholder is in its list.
  setTimeout(poll, 0);
  return view;
}

export function setAppsScanState(complete: boolean, updatePicker = true): void {
  if (!complete && !panel.installedAppsLoading) return;
  if (panel.installedAppsLoading === !complete) return;
  panel.installedAppsLoading = !complete;
  if (updatePicker !== false && slotPickerOpen()) late.renderSlotPicker();
}

// --- Rescan and the system-apps choice ---------------------------------------------------------

function writeScanStatus(text: string): void {
  for (const id of SCAN_STATUS_LINES) {
    const line = document.getElementById(id);
    if (!line) continue;
    line.textContent = text;
    line.hidden = text === '';
  }
}

function rescanButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[data-app-rescan]')];
}

export async function rescanApps(): Promise<void> {
  for (const button of rescanButtons()) button.disabled = true;
  panel.installedAppsLoading = true;
  writeScanStatus(SCANNING_TEXT);
  try {
    // No time limit: the server answers when its scan ends, and a running scan is joined.
    const response = await fetch('/api/scan-apps', { method: 'POST', cache: 'no-store' });
    let reply: unknown = null;
    try {
      reply = await response.json();
    } catch {}
    const body = isRecord(reply) ? reply : {};
    if (!response.ok || body.sucesso !== true) {
      throw new Error(
        typeof body.error === 'string' && body.error !== '' ? body.error : 'Could not scan apps.',
      );
    }
    if (Array.isArray(body.catalog)) late.renderCatalog(body.catalog, body.catalogRevision);
    const count = typeof body.count === 'number' && Number.isFinite(body.count) ? body.count : 0;
    writeScanStatus(appsFoundText(count));
    late.recordActivity({ tipo: 'APP_SCAN_COMPLETED', scanCount: count });
  } catch (error) {
    writeScanStatus(SCAN_FAILED_TEXT);
    console.warn('App scan failed:', error);
    late.recordActivity({
      tipo: 'CATALOG_SCAN_FAILED',
      error: error instanceof Error ? error.message : String(error),
    });
  } finally {
    setAppsScanState(true);
    for (const button of rescanButtons()) button.disabled = false;
    // A list still showing the placeholder draws its real content now.
    const search = document.getElementById('appSearch') as HTMLInputElement | null;
    filterCatalog(search?.value ?? '');
  }
}

export function toggleSystemApps(show: unknown): void {
  panel.showSystemApps = show === true;
  try {
    pageStorage()?.setItem(SYSTEM_APPS_KEY, panel.showSystemApps ? 'true' : 'false');
  } catch {}
  setSystemAppSwitches();
  const search = document.getElementById('appSearch') as HTMLInputElement | null;
  filterCatalog(search?.value ?? '');
  if (slotPickerOpen()) late.renderSlotPicker();
}

/** The system-apps choice as stored, read once at load. */
export function installAppsView(): void {
  panel.showSystemApps = readShowSystemApps(pageStorage());
}
