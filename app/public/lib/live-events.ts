// The panel's live event stream: every message is recorded, then handed by its kind to the view
// that owns it. A lost stream is recorded once and re-opened every 2 s; the CONNECTED that ends
// a loss re-reads the pad, the mixer and the microphone.
import { isRecord, pageGlobal, panelRequest } from './panel-state.js';

export const STREAM_PATH = '/api/events?client=dashboard';
export const RECONNECT_MS = 2000;

const w = window;

type StreamEvent = { tipo?: unknown; [field: string]: unknown };

export function setupSSE(): void {
  try {
    w.evtSource?.close();
  } catch {}
  const source = new EventSource(STREAM_PATH);
  w.evtSource = source;
  source.onmessage = (message) => {
    if (w.evtSource !== source) return;
    let event: unknown;
    try {
      event = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isRecord(event) || typeof event.tipo !== 'string') return;
    try {
      w.handleDashboardEvent(event);
    } catch {}
  };
  source.onerror = () => {
    if (w.evtSource !== source) return;
    if (!w.dashboardConnectionLost) {
      w.dashboardConnectionLost = true;
      try {
        w.recordActivity({ tipo: 'SERVER_DISCONNECTED' });
      } catch {}
    }
    try {
      source.close();
    } catch {}
    setTimeout(() => {
      if (w.evtSource === source) w.setupSSE();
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
  w.recordActivity({ ...event, tipo });
  switch (tipo) {
    case 'MACRO_STATE':
      pageGlobal<{ acceptState?: (e: unknown) => void }>('TolvarMacros')?.acceptState?.(event);
      return;
    case 'MACROS_UPDATED':
      pageGlobal<{ acceptLibrary?: (e: unknown) => void }>('TolvarMacros')?.acceptLibrary?.(event);
      return;
    case 'CONNECTED':
      if (!w.dashboardConnectionLost) return;
      w.dashboardConnectionLost = false;
      w.recordActivity({ tipo: 'SERVER_RECONNECTED' });
      void w.syncLayoutFromServer();
      Promise.resolve(w.syncMixerState()).catch(() => {});
      Promise.resolve(w.syncMicState()).catch(() => {});
      return;
    case 'PHONE_ORIENTATION': {
      const inverted = event.inverted === true;
      if (inverted !== w.phoneGridInverted) w.setPhoneGridInverted(inverted);
      return;
    }
    case 'SOUNDBOARD_PLAYBACK':
      w.acceptSoundboardPlayback(event.playing);
      return;
    case 'OBS_UPDATED':
      pageGlobal<{ update?: (e: unknown) => void }>('TolvarObs')?.update?.(event);
      if (slotPickerOpen() && (w.slotPickerView === 'home' || w.slotPickerView === 'obs')) {
        w.renderSlotPicker();
      }
      return;
    case 'CS2_GSI_UPDATED':
      if (typeof event.connected === 'boolean' && event.connected !== w.lastCs2Connected) {
        w.lastCs2Connected = event.connected;
        w.refreshCs2Status();
      }
      w.cs2WidgetSnapshot = event;
      w.cs2SnapshotReceivedAt = Date.now();
      w.renderCs2Widgets();
      return;
    case 'BUTTONS_UPDATED':
      if (!Array.isArray(event.buttons)) return;
      if (w.deckSwapSaving) {
        w.acceptDesktopPad(event);
      } else {
        const snapshot = w.measureGridTiles();
        w.acceptDesktopPad(event);
        w.animateGridFrom(snapshot);
      }
      return;
    case 'SLOT_ADD_REQUESTED':
      if (!isWholeNumber(event.slotIndex)) return;
      w.currentPage = Math.floor(event.slotIndex / w.PAGE_SIZE);
      w.renderGrid();
      w.openSlotPicker(event.slotIndex);
      return;
    case 'CATALOG_UPDATED':
      if (!Array.isArray(event.catalog)) return;
      w.setAppsScanState(event.scanComplete !== false, false);
      w.renderCatalog(event.catalog, event.catalogRevision);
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
      w.playSoundOnPc(event.soundId);
      return;
    case 'MIXER_UPDATED':
      w.applyMixerState(event);
      return;
    case 'MIC_MUTE_UPDATED': {
      w.applyMicState(event);
      if (Object.hasOwn(event, 'outputDevice')) {
        w.currentOutputDevice = isRecord(event.outputDevice) ? event.outputDevice : null;
        w.renderMicFeedbackSetting();
      }
      if (event.feedback && typeof event.muted === 'boolean') {
        w.playMicFeedback(
          event.muted,
          isRecord(event.outputDevice) ? event.outputDevice : w.currentOutputDevice,
        );
      }
      return;
    }
    case 'LANGUAGE_UPDATED':
      w.applyLanguage(event.language);
      return;
    case 'CS2_GSI_STATUS': {
      const status = isRecord(event.status) ? event.status : {};
      if (typeof status.cs2Connected === 'boolean') {
        const snapshot = { ...(w.cs2WidgetSnapshot ?? {}) };
        snapshot.connected = status.cs2Connected;
        snapshot.updatedAt = status.lastUpdate ?? snapshot.updatedAt ?? null;
        snapshot.ageMs =
          typeof status.ageMs === 'number' && Number.isFinite(status.ageMs) ? status.ageMs : null;
        w.cs2WidgetSnapshot = snapshot;
        w.renderCs2Widgets();
      }
      w.refreshCs2Status();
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
    if (Array.isArray(reply.buttons)) w.acceptDesktopPad(reply);
    if (
      Array.isArray(reply.catalog) &&
      (w.fullCatalog === null || reply.catalogRevision !== w.lastCatalogRevision)
    ) {
      w.renderCatalog(reply.catalog, reply.catalogRevision);
    }
    if (typeof reply.appsScanComplete === 'boolean') w.setAppsScanState(reply.appsScanComplete);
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
    if (overlayOpen('connectOverlay')) w.closeConnectionDialog();
    else if (overlayOpen('slotPickerOverlay')) w.closeSlotPicker();
    else if (w.pageMenuOpen) w.closePageMenu();
    else if (overlayOpen('padPlacementOverlay')) w.closePadPlacement();
  });
}
