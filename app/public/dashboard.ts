// The panel's main script: it binds the views to one another, publishes what the page itself
// calls by name (the skeleton's inline handlers, the macro editor, the page's own checks), and
// starts the panel with its event stream. It is the last script of the page.

import { libraryMacroName, renderActivity } from './lib/activity-view.js';
import {
  filterCatalog,
  installAppsView,
  renderCatalog,
  rescanApps,
  toggleSystemApps,
  visibleInstalledApps,
} from './lib/apps-view.js';
import { closeConnectionDialog, copyConnectionValue, openConnectionDialog } from './lib/connection-dialog.js';
import {
  chooseConnectionAddress,
  disconnectPhones,
  forgetPairedPhones,
  refreshConnectionStatus,
  trapConnectionDialogFocus,
} from './lib/connection-status.js';
import { refreshCs2Status, repairCs2Integration } from './lib/cs2-settings-card.js';
import {
  addCustomButtonForSlot,
  customFormChanged,
  lookupSiteLogo,
  resetCustomForm,
  setCustomMode,
} from './lib/custom-button.js';
import { init, setDesktopView } from './lib/desktop-views.js';
import { applyLanguage, changeLanguage, loadLanguage } from './lib/display-translation.js';
import { handleDashboardEvent, setupSSE, syncLayoutFromServer, wireEscape } from './lib/live-events.js';
import { mediaTileForButton } from './lib/media-glyphs.js';
import { microphoneSoundboardCard } from './lib/microphone-cards.js';
import { importMicrophoneSound } from './lib/microphone-import.js';
import {
  cmd,
  installMixerView,
  setVol,
  syncMicState,
  syncMixerState,
  toggleDesktopMic,
  toggleDesktopMute,
} from './lib/mixer-view.js';
import { PAGE_SIZE } from './lib/pad-pages.js';
import {
  addPreviewPage,
  movePreviewPage,
  removePreviewPage,
  selectPreviewPage,
  togglePageMenu,
  wirePageMenuKeys,
} from './lib/pad-pages-view.js';
import {
  changePadPlacementPage,
  closePadPlacement,
  commitPadPlacement,
  newPadPlacementPage,
  openPadPlacement,
  renderPadPlacement,
  selectPadPlacementPage,
  wirePadPlacement,
} from './lib/pad-placement.js';
import {
  acceptSoundboardPlayback,
  createAppIcon,
  renderCs2Widgets,
  renderGrid,
  wireCs2Visibility,
} from './lib/pad-preview.js';
import {
  acceptDesktopPad,
  clearActivity,
  clearActivityDiagnostics,
  createPadEditor,
  numberPageNamesInPlace,
  openPageMenuAfterRename,
  recordActivity,
  renamePreviewPage,
  saveLayout,
  savePageSettings,
  shownPageName,
  showPadNotice,
  startPageNameEdit,
  wirePageMenuClosing,
  wirePageNameField,
} from './lib/pad-saving.js';
import { publishGlobal } from './lib/page-global.js';
import { desktopText, L } from './lib/panel-language.js';
import { bindLateOperations, late } from './lib/panel-operations.js';
import {
  applyDesktopPreferences,
  installPreferences,
  micFeedbackEnabledFor,
  setMicFeedbackForCurrentDevice,
  updateDesktopPreference,
  watchSettingsTabs,
} from './lib/panel-preferences.js';
import {
  padPageCount,
  pageGlobal,
  panel,
  prefersReducedMotion,
  publishPanelState,
} from './lib/panel-state.js';
import { formatMacroKeys, slotPickerDepth, slotPickerMatches } from './lib/panel-text.js';
import { playSoundOnPc } from './lib/pc-sound-playback.js';
import { measureGridTiles, setUpPreviewDeck, swapPreviewSlots } from './lib/preview-deck.js';
import { handleSettingsTabKey, setSettingsSection } from './lib/settings-view.js';
import {
  chooseAppForSlot,
  closeSlotPicker,
  macroColorAt,
  openMacroLibrary,
  openSlotPicker,
  placeCatalogButton,
  renderSlotPicker,
  setSlotPickerView,
} from './lib/slot-picker.js';
import { removeSlot, testAppLaunch } from './lib/tile-run.js';

export const CONNECTION_POLL_MS = 2000;
export const CS2_STATUS_POLL_MS = 5000;

/** What the skeleton's inline handlers (on*= attributes of the page) call by name. */
export const INLINE_HANDLERS = {
  setDesktopView,
  togglePageMenu,
  removePreviewPage,
  addPreviewPage,
  handleSettingsTabKey,
  setSettingsSection,
  changeLanguage,
  setMicFeedbackForCurrentDevice,
  toggleSystemApps,
  forgetPairedPhones,
  disconnectPhones,
  chooseConnectionAddress,
  closeSlotPicker,
  renderSlotPicker,
  setCustomMode,
  addCustomButtonForSlot,
  openPageMenuAfterRename,
  renamePreviewPage,
  clearActivity,
  clearActivityDiagnostics,
  customFormChanged,
  rescanApps,
  filterCatalog,
  closePadPlacement,
  changePadPlacementPage,
  selectPadPlacementPage,
  renderPadPlacement,
  commitPadPlacement,
  newPadPlacementPage,
  updateDesktopPreference,
  closeConnectionDialog,
  copyConnectionValue,
  toggleDesktopMute,
  setVol,
  toggleDesktopMic,
  repairCs2Integration,
};

/** What the macro editor (another script of the page) calls. */
export const MACRO_EDITOR_CALLS = { createAppIcon, macroColorAt };

/** The page functions that the panel's own checks call through `window`. */
export const PAGE_FUNCTIONS = {
  L,
  acceptSoundboardPlayback,
  applyLanguage,
  addToLayout: openPadPlacement,
  desktopText,
  formatMacroKeys,
  getPageCount: padPageCount,
  handleDashboardEvent,
  importMicrophoneSound,
  mediaTileHTML: mediaTileForButton,
  micFeedbackEnabledFor,
  movePreviewPage,
  numberDefaultPageNames: numberPageNamesInPlace,
  openConnectionDialog,
  openPadPlacement,
  pageDisplayName: shownPageName,
  playSoundOnPc,
  prefersReducedMotion,
  refreshConnectionStatus,
  removeSlot,
  renderCs2Widgets,
  renderGrid,
  resetCustomForm,
  saveLayout,
  savePageSettings,
  selectPreviewPage,
  setSlotPickerView,
  slotPickerDepth,
  slotPickerMatches,
  startPageNameEdit,
  swapPreviewSlots,
  syncLayoutFromServer,
  syncMixerState,
};

/**
 * Page-wide values read and set through `window`: by the skeleton's inline handlers (`currentPage`,
 * `padPlacementReplacement`) and by the panel's own checks.
 */
export const PUBLISHED_STATE = [
  'activityLog',
  'connectionStatusPending',
  'cs2SnapshotReceivedAt',
  'cs2TickTimer',
  'cs2WidgetSnapshot',
  'currentLanguage',
  'currentOutputDevice',
  'currentPage',
  'dashboardConnectionLost',
  'deckDrag',
  'deckRenderPending',
  'deckSwapSaving',
  'desktopPageCount',
  'desktopPageNames',
  'desktopPageTransition',
  'desktopPreferences',
  'editingPageIndex',
  'evtSource',
  'fullCatalog',
  'importingMicrophoneSound',
  'installedAppsLoading',
  'lastCatalogRevision',
  'lastCs2Connected',
  'lastServerRevision',
  'layout',
  'padEditor',
  'padPlacementReplacement',
  'pageMenuDragEnd',
  'pageMenuOpen',
  'pageSettingsPending',
  'phoneGridInverted',
  'removedPadSlot',
  'slotPickerData',
  'slotPickerPlacing',
  'slotPickerTarget',
  'slotPickerView',
  'soundboardPlaying',
] as const;

const w = window;

bindLateOperations({
  acceptDesktopPad,
  refreshCs2Status,
  renderCatalog,
  measureGridTiles,
  testAppLaunch,
  openMacroLibrary,
  openSlotPicker,
  showPadNotice,
  recordActivity,
  renderActivity,
  lookupSiteLogo,
  renderGrid,
  renderPadPlacement,
  renderSlotPicker,
  chooseAppForSlot,
  importMicrophoneSound,
  syncLayoutFromServer,
  togglePageMenu,
  micFeedbackEnabledFor,
  cmd,
});
for (const [name, value] of Object.entries({
  ...INLINE_HANDLERS,
  ...MACRO_EDITOR_CALLS,
  ...PAGE_FUNCTIONS,
})) {
  publishGlobal(name, value);
}
publishPanelState(PUBLISHED_STATE);
installAppsView();
installMixerView();

installPreferences();
const logFactory = pageGlobal<{
  createActivityLog?: (options: { macroName: (id: string) => string }) => PanelActivityLog;
}>('TolvarActivityLog')?.createActivityLog;
const activityLog = logFactory?.({ macroName: libraryMacroName });
if (activityLog) panel.activityLog = activityLog;
panel.padEditor = createPadEditor();

function onReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

// The connection status, at once and every 2 s while the page is shown.
onReady(() => {
  refreshConnectionStatus();
  setInterval(() => {
    if (!document.hidden) refreshConnectionStatus();
  }, CONNECTION_POLL_MS);
});

// Tab stays inside the Connection dialog and the "+" menu while they are open.
const connectOverlay = document.getElementById('connectOverlay');
connectOverlay?.addEventListener('keydown', (event) => {
  trapConnectionDialogFocus(event);
});
const slotPickerOverlay = document.getElementById('slotPickerOverlay');
slotPickerOverlay?.addEventListener('keydown', (event) => w.TolvarUI.trapFocus(slotPickerOverlay, event));

// Escape closes what is open.
wireEscape();
wirePageMenuKeys();

// OBS: a change of its state redraws the pad only when the pad holds an OBS button.
onReady(() => {
  pageGlobal<{ init?: (options: unknown) => void }>('TolvarObs')?.init?.({
    padChanged: () => {
      if (panel.layout.some((button) => button?.type === 'obs')) renderGrid();
    },
  });
});

// Macros: where a macro may go and how it is placed.
onReady(() => {
  pageGlobal<{ init?: (options: unknown) => void }>('TolvarMacros')?.init?.({
    catalog: () => visibleInstalledApps(),
    back: (slot: number) => {
      late.openSlotPicker(slot);
      setSlotPickerView('macros');
    },
    destination: (slot: number) => ({
      pageCount: panel.desktopPageCount,
      pageNames: [...panel.desktopPageNames],
      label: `${shownPageName(Math.floor(slot / PAGE_SIZE))} · ${desktopText('Slot')} ${(slot % PAGE_SIZE) + 1}`,
    }),
    place: (button: PanelButton, slot: unknown, destination: unknown) =>
      typeof slot === 'number' && Number.isInteger(slot)
        ? placeCatalogButton(button, slot, destination)
        : openPadPlacement(button),
  });
});

onReady(() => microphoneSoundboardCard());
wirePageNameField();
wirePadPlacement();
onReady(() => setUpPreviewDeck());
wireCs2Visibility();
// Names the panel gives ("Main", "Page N") follow the language; the grid draws them anew.
w.addEventListener('tolvar:language', () => renderGrid());
// The CS2 card's times are written in the panel's language: read and drawn again.
w.addEventListener('tolvar:language', () => void late.refreshCs2Status());
wirePageMenuClosing();
watchSettingsTabs();

// Start-up, in order; the requests answer in any order.
applyDesktopPreferences();
void loadLanguage();
panel.desktopMotionQuery?.addEventListener('change', () => applyDesktopPreferences());
setDesktopView('dashboard');
setupSSE();
late.refreshCs2Status();
setInterval(() => {
  if (!document.hidden) late.refreshCs2Status();
}, CS2_STATUS_POLL_MS);
Promise.resolve(syncMixerState()).catch(() => {});
Promise.resolve(syncMicState()).catch(() => {});
w.addEventListener('focus', () => void syncLayoutFromServer());
void init();
