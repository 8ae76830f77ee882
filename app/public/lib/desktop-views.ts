// The panel's views (Preview, Mixer, Apps, Activity, Settings) behind the sidebar, and the first
// read of the pad at start-up with its slot request link.

import { setAppsScanState } from './apps-view.js';
import { openConnectionDialog } from './connection-dialog.js';
import { translateTree } from './display-translation.js';
import { scheduleMixerFit, updateDesktopMixerWatch } from './mixer-view.js';
import { PAGE_SIZE } from './pad-pages.js';
import { renderGrid } from './pad-preview.js';
import { late } from './panel-operations.js';
import { refreshOutputDevice } from './panel-preferences.js';
import { isRecord, panel, panelRequest } from './panel-state.js';
import { moveSettingsTabIndicator } from './settings-view.js';

export const MAX_SLOT_INDEX = 4095;
export const PAD_LOAD_FAILED = 'Could not load the pad.';
const byId = (id: string) => document.getElementById(id);

const VIEW_SECTIONS: Record<string, { column: 'leftColumn' | 'rightColumn'; sections: string[] }> = {
  dashboard: { column: 'rightColumn', sections: ['previewPanel'] },
  activity: { column: 'rightColumn', sections: ['referenceSide', 'activityPanel'] },
  mixer: { column: 'leftColumn', sections: ['mixerPanel'] },
  settings: { column: 'leftColumn', sections: ['settingsPanel'] },
  apps: { column: 'rightColumn', sections: ['referenceSide', 'appsContent'] },
};
const ALL_SECTIONS = [
  'previewPanel',
  'referenceSide',
  'activityPanel',
  'mixerPanel',
  'settingsPanel',
  'appsContent',
];

export function setDesktopView(view: string): void {
  panel.desktopPageTransition?.cancel?.();
  if (view === 'connection') {
    openConnectionDialog();
    return;
  }
  if (view === 'settings') void refreshOutputDevice();
  const left = byId('leftColumn');
  const right = byId('rightColumn');
  const grid = document.querySelector('.grid-layout');
  if (!left || !right || !grid) return;
  const known = Object.hasOwn(VIEW_SECTIONS, view);
  const shown = known ? VIEW_SECTIONS[view] : VIEW_SECTIONS.dashboard;
  const name = known ? view : 'dashboard';
  left.style.display = shown.column === 'leftColumn' ? '' : 'none';
  right.style.display = shown.column === 'rightColumn' ? '' : 'none';
  for (const id of ALL_SECTIONS)
    byId(id)?.classList.toggle('view-section-hidden', !shown.sections.includes(id));
  if (name === 'settings') late.refreshCs2Status();

  right.classList.toggle('dashboard-columns', name === 'dashboard');
  byId('activityContent')?.classList.toggle('view-section-hidden', name !== 'activity');
  grid.classList.toggle('single-view', name !== 'dashboard');
  const container = document.querySelector('.app-main .container');
  for (const kind of ['mixer', 'apps', 'activity', 'dashboard']) {
    container?.classList.toggle(`${kind}-active`, name === kind);
  }
  container?.classList.toggle('auxiliary-active', ['activity', 'apps', 'settings'].includes(name));
  document.querySelector('.app-main')?.classList.toggle('dashboard-active', name === 'dashboard');
  document.querySelector('.app-shell')?.classList.toggle('dashboard-active', name === 'dashboard');

  const title = document.querySelector('.brand-title');
  const subtitle = document.querySelector('.brand-sub');
  if (title) title.textContent = name === 'mixer' ? 'Mixer' : 'Preview';
  if (subtitle)
    subtitle.textContent = name === 'mixer' ? 'App and system volume' : 'Drag apps to arrange your pad';
  if (panel.currentLanguage !== 'en') {
    if (title) translateTree(title);
    if (subtitle) translateTree(subtitle);
  }

  const item = name === 'dashboard' ? 'preview' : name;
  for (const link of document.querySelectorAll<HTMLElement>('.sidebar-nav-item')) {
    const current = link.dataset.view === item;
    link.classList.toggle('active', current);
    if (current) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  if (name === 'mixer') {
    document.querySelector('.app-main')?.scrollTo({ top: 0 });
    scheduleMixerFit();
  }
  updateDesktopMixerWatch();
  if (name === 'activity') late.renderActivity();
  if (name === 'settings') moveSettingsTabIndicator();
}

/** The slot of an `addSlot` query value, or null when it is not a whole number from 0 to 4095. */
export function requestedSlot(raw: string | null): number | null {
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const slot = Number(raw);
  return slot <= MAX_SLOT_INDEX ? slot : null;
}

export async function init(): Promise<void> {
  try {
    const reply = await panelRequest('/api/buttons').catch((error: { data?: unknown }) => {
      // A refusal still says whether the app scan is complete.
      if (isRecord(error?.data) && typeof error.data.appsScanComplete === 'boolean') {
        setAppsScanState(error.data.appsScanComplete, false);
      }
      throw new Error(PAD_LOAD_FAILED);
    });
    if (!isRecord(reply)) throw new Error(PAD_LOAD_FAILED);
    if (typeof reply.appsScanComplete === 'boolean') setAppsScanState(reply.appsScanComplete, false);
    if (reply.sucesso === false) throw new Error(PAD_LOAD_FAILED);
    late.acceptDesktopPad(reply);
    renderGrid();
    late.renderCatalog(reply.catalog, reply.catalogRevision);
    const slot = requestedSlot(new URLSearchParams(location.search).get('addSlot'));
    if (slot === null) return;
    panel.currentPage = Math.floor(slot / PAGE_SIZE);
    renderGrid();
    late.openSlotPicker(slot);
    history.replaceState(history.state, '', location.pathname);
  } catch (error) {
    console.error('Init error:', error);
  }
}
