// The panel's live event stream: every message is recorded, then handed by its kind to the view
// that owns it. A lost stream is recorded once and re-opened every 2 s; the CONNECTED that ends
// a loss re-reads the pad, the mixer and the microphone.

import { setAppsScanState } from './apps-view.js';
import { closeConnectionDialog } from './connection-dialog.js';
import { applyLanguage } from './display-translation.js';
import { applyMicState, applyMixerState, syncMicState, syncMixerState } from './mixer-view.js';
import { PAGE_SIZE } from './pad-pages.js';
import { closePadPlacement } from './pad-placement.js';
import { acceptSoundboardPlayback, renderCs2Widgets, renderGrid } from './pad-preview.js';
import { closePageMenu } from './pad-saving.js';
import { late } from './panel-operations.js';
import { renderMicFeedbackSetting } from './panel-preferences.js';
import { isRecord, pageGlobal, panel, panelRequest } from './panel-state.js';
import { playSoundOnPc } from './pc-sound-playback.js';
import { animateGridFrom, setPhoneGridInverted } from './preview-deck.js';
import { playMicFeedback } from './settings-view.js';
import { closeSlotPicker, renderSlotPicker } from './slot-picker.js';

export const STREAM_PATH = '/api/events?client=dashboard';
export const RECONNECT_MS = 2000;

type StreamEvent = { tipo?: unknown; [field: string]: unknown };

export function setupSSE(): void {
  try {
    panel.evtSource?.close();
  } catch {}
  const source = new EventSource(STREAM_PATH);
  panel.evtSource = source;
  source.onmessage = (message) => {
    if (panel.evtSource !== source) return;
    let event: unknown;
    try {
      event = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isRecord(event) || typeof event.tipo !== 'string') return;
    try {
      handleDashboardEvent(event);
    } catch {}
  };
  source.onerror = () => {
    if (panel.evtSource !== source) return;
    if (!panel.dashboardConnectionLost) {
      panel.dashboardConnectionLost = true;
      try {
        late.recordActivity({ tipo: 'SERVER_DISCONNECTED' });
      } catch {}
    }
    try {
      source.close();
    } catch {}
    setTimeout(() => {
      if (panel.evtSource === source) setupSSE();
    }, RECONNECT_MS);
  };
}

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function slotPickerOpen(): boolean {
  return document.getElementById('slotPickerOverlay')?.classList.contains('is-open') === true;
}

/** Records one event and dispatches it; the first matching row acts. */
export function handleDashboardEvent(event: StreamEvent): void {
  const tipo = String(event.tipo);
  late.recordActivity({ ...event, tipo });
  switch (tipo) {
    case 'MACRO_STATE':
      pageGlobal<{ acceptState?: (e: unknown) => void }>('TolvarMacros')?.acceptState?.(event);
      return;
    case 'MACROS_UPDATED':
      pageGlobal<{ acceptLibrary?: (e: unknown) => void }>('TolvarMacros')?.acceptLibrary?.(event);
      return;
    case 'CONNECTED':
      if (!panel.dashboardConnectionLost) return;
      panel.dashboardConnectionLost = false;
      late.recordActivity({ tipo: 'SERVER_RECONNECTED' });
      void syncLayoutFromServer();
      Promise.resolve(syncMixerState()).catch(() => {});
      Promise.resolve(syncMicState()).catch(() => {});
      return;
    case 'PHONE_ORIENTATION': {
      const inverted = event.inverted === true;
      if (inverted !== panel.phoneGridInverted) setPhoneGridInverted(inverted);
      return;
    }
    case 'SOUNDBOARD_PLAYBACK':
      acceptSoundboardPlayback(event.playing);
      return;
    case 'OBS_UPDATED':
      pageGlobal<{ update?: (e: unknown) => void }>('TolvarObs')?.update?.(event);
      if (slotPickerOpen() && (panel.slotPickerView === 'home' || panel.slotPickerView === 'obs')) {
        renderSlotPicker();
      }
      return;
    case 'CS2_GSI_UPDATED':
      if (typeof event.connected === 'boolean' && event.connected !== panel.lastCs2Connected) {
        panel.lastCs2Connected = event.connected;
        late.refreshCs2Status();
      }
      panel.cs2WidgetSnapshot = event;
      panel.cs2SnapshotReceivedAt = Date.now();
      renderCs2Widgets();
      return;
    case 'BUTTONS_UPDATED':
      if (!Array.isArray(event.buttons)) return;
      if (panel.deckSwapSaving) {
        late.acceptDesktopPad(event);
      } else {
        const snapshot = late.measureGridTiles();
        late.acceptDesktopPad(event);
        animateGridFrom(snapshot);
      }
      return;
    case 'SLOT_ADD_REQUESTED':
      if (!isWholeNumber(event.slotIndex)) return;
      panel.currentPage = Math.floor(event.slotIndex / PAGE_SIZE);
      renderGrid();
      late.openSlotPicker(event.slotIndex);
      return;
    case 'CATALOG_UPDATED':
      if (!Array.isArray(event.catalog)) return;
      setAppsScanState(event.scanComplete !== false, false);
      late.renderCatalog(event.catalog, event.catalogRevision);
      return;
    case 'CATALOG_SCAN_FAILED': {
      const line = document.getElementById('appsScanMessage');
      if (line) {
        line.textContent = typeof event.error === 'string' ? event.error : '';
        line.hidden = line.textContent === '';
      }
      return;
    }
    case 'SOUND_PLAY_REQUESTED':
      playSoundOnPc(event.soundId);
      return;
    case 'MIXER_UPDATED':
      applyMixerState(event);
      return;
    case 'MIC_MUTE_UPDATED': {
      applyMicState(event);
      if (Object.hasOwn(event, 'outputDevice')) {
        panel.currentOutputDevice = isRecord(event.outputDevice) ? event.outputDevice : null;
        renderMicFeedbackSetting();
      }
      if (event.feedback && typeof event.muted === 'boolean') {
        playMicFeedback(
          event.muted,
          isRecord(event.outputDevice) ? event.outputDevice : panel.currentOutputDevice,
        );
      }
      return;
    }
    case 'LANGUAGE_UPDATED':
      applyLanguage(event.language);
      return;
    case 'CS2_GSI_STATUS': {
      const status = isRecord(event.status) ? event.status : {};
      if (typeof status.cs2Connected === 'boolean') {
        const snapshot = { ...(panel.cs2WidgetSnapshot ?? {}) };
        snapshot.connected = status.cs2Connected;
        snapshot.updatedAt = status.lastUpdate ?? snapshot.updatedAt ?? null;
        snapshot.ageMs =
          typeof status.ageMs === 'number' && Number.isFinite(status.ageMs) ? status.ageMs : null;
        panel.cs2WidgetSnapshot = snapshot;
        renderCs2Widgets();
      }
      late.refreshCs2Status();
      return;
    }
  }
}

/** One catch-up read of the pad; never fails to its caller. */
export async function syncLayoutFromServer(): Promise<void> {
  let reply: unknown;
  try {
    reply = await panelRequest('/api/buttons');
  } catch {
    return;
  }
  if (!isRecord(reply) || reply.sucesso === false) return;
  try {
    if (Array.isArray(reply.buttons)) late.acceptDesktopPad(reply);
    if (
      Array.isArray(reply.catalog) &&
      (panel.fullCatalog === null || reply.catalogRevision !== panel.lastCatalogRevision)
    ) {
      late.renderCatalog(reply.catalog, reply.catalogRevision);
    }
    if (typeof reply.appsScanComplete === 'boolean') setAppsScanState(reply.appsScanComplete);
  } catch {}
}

function overlayOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('is-open') === true;
}

/**
 * Escape closes the first open of: Connection dialog, "+" menu, page menu, "Choose a space"; only
 * that one, and none while a modal dialog over them (the sound trimmer, a confirmation) takes it.
 */
export function wireEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if ([...document.querySelectorAll('dialog')].some((dialog) => dialog.open)) return;
    if (overlayOpen('connectOverlay')) closeConnectionDialog();
    else if (overlayOpen('slotPickerOverlay')) closeSlotPicker();
    else if (panel.pageMenuOpen) closePageMenu();
    else if (overlayOpen('padPlacementOverlay')) closePadPlacement();
  });
}
