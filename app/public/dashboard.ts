// The panel's main script: page-wide state and the operations the skeleton's controls call,
// the pad editor, preferences, the Connection dialog, and the start-up with its event stream.
// It is the last script of the page. Views that are not here yet keep a provisional operation
// (lib/panel-seams.ts), so no control fails.

import { libraryMacroName, renderActivity } from './lib/activity-view.js';
import { APPS_VIEW_OPERATIONS, installAppsView } from './lib/apps-view.js';
import { closeConnectionDialog, copyConnectionValue, openConnectionDialog } from './lib/connection-dialog.js';
import { CONNECTION_OPERATIONS } from './lib/connection-status.js';
import { CS2_CARD_OPERATIONS } from './lib/cs2-settings-card.js';
import { CUSTOM_BUTTON_OPERATIONS } from './lib/custom-button.js';
import { DESKTOP_VIEW_OPERATIONS } from './lib/desktop-views.js';
import { TRANSLATION_OPERATIONS } from './lib/display-translation.js';
import { handleDashboardEvent, setupSSE, syncLayoutFromServer, wireEscape } from './lib/live-events.js';
import { mediaTileHTML } from './lib/media-glyphs.js';
import { MICROPHONE_CARD_OPERATIONS, microphoneSoundboardCard } from './lib/microphone-cards.js';
import { MICROPHONE_IMPORT_OPERATIONS } from './lib/microphone-import.js';
import { installMixerView, MIXER_OPERATIONS } from './lib/mixer-view.js';
import { getPageCount } from './lib/pad-pages.js';
import { PAD_PAGE_OPERATIONS, wirePageMenuKeys } from './lib/pad-pages-view.js';
import { PAD_PLACEMENT_OPERATIONS, wirePadPlacement } from './lib/pad-placement.js';
import { PAD_PREVIEW_OPERATIONS, wireCs2Visibility } from './lib/pad-preview.js';
import {
  acceptDesktopPad,
  applyDesktopPad,
  clearActivity,
  clearActivityDiagnostics,
  closePageMenu,
  createPadEditor,
  currentDesktopPad,
  finishPageNameEdit,
  numberPageNamesInPlace,
  openPageMenuAfterRename,
  pageMenuJustDragged,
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
import {
  activeTranslator,
  chooseGameWidget,
  chooseMacroForSlot,
  customFormChanged,
  desktopText,
  homeFocus,
  L,
  loadLanguage,
  openMacroLibrary,
  resetCustomForm,
  slotPickerAnimate,
  slotPickerDepth,
  slotPickerEmpty,
  slotPickerGroup,
  slotPickerImage,
} from './lib/panel-language.js';
import {
  applyDesktopPreferences,
  installPreferences,
  micFeedbackEnabledFor,
  prefersReducedMotion,
  refreshOutputDevice,
  renderMicFeedbackSetting,
  setMicFeedbackForCurrentDevice,
  updateDesktopPreference,
  watchSettingsTabs,
} from './lib/panel-preferences.js';
import { PROVISIONAL_OPERATIONS } from './lib/panel-seams.js';
import { installPanelState, pageGlobal } from './lib/panel-state.js';
import { formatMacroKeys, normalizeSiteUrl, slotPickerMatches } from './lib/panel-text.js';
import { PC_SOUND_OPERATIONS } from './lib/pc-sound-playback.js';
import { PREVIEW_DECK_OPERATIONS } from './lib/preview-deck.js';
import { SETTINGS_OPERATIONS } from './lib/settings-view.js';
import { SLOT_PICKER_OPERATIONS } from './lib/slot-picker.js';
import { TILE_RUN_OPERATIONS } from './lib/tile-run.js';

/** Operations that the skeleton's inline handlers call. */
export const SKELETON_OPERATIONS = [
  'setDesktopView',
  'togglePageMenu',
  'removePreviewPage',
  'addPreviewPage',
  'handleSettingsTabKey',
  'setSettingsSection',
  'changeLanguage',
  'setMicFeedbackForCurrentDevice',
  'toggleSystemApps',
  'forgetPairedPhones',
  'disconnectPhones',
  'chooseConnectionAddress',
  'closeSlotPicker',
  'renderSlotPicker',
  'setCustomMode',
  'addCustomButtonForSlot',
  'openPageMenuAfterRename',
  'renamePreviewPage',
  'clearActivity',
  'clearActivityDiagnostics',
  'customFormChanged',
  'rescanApps',
  'filterCatalog',
  'closePadPlacement',
  'changePadPlacementPage',
  'selectPadPlacementPage',
  'renderPadPlacement',
  'commitPadPlacement',
  'newPadPlacementPage',
  'updateDesktopPreference',
  'closeConnectionDialog',
  'copyConnectionValue',
  'toggleDesktopMute',
  'setVol',
  'toggleDesktopMic',
  'repairCs2Integration',
] as const;

export const CONNECTION_POLL_MS = 2000;
export const CS2_STATUS_POLL_MS = 5000;

const w = window;

for (const name of SKELETON_OPERATIONS) publishGlobal(name, () => {});

installPanelState(w);
Object.assign(w, PROVISIONAL_OPERATIONS);
// The Preview: grid and tiles, tile runs, pages, and the display-time translation.
Object.assign(w, PAD_PREVIEW_OPERATIONS, TILE_RUN_OPERATIONS, PAD_PAGE_OPERATIONS, TRANSLATION_OPERATIONS);
// The deck's drag and motion, the Apps view and "Choose a space".
Object.assign(w, PREVIEW_DECK_OPERATIONS, APPS_VIEW_OPERATIONS, PAD_PLACEMENT_OPERATIONS);
w.padPlacementApp = null;
installAppsView();
// The Mixer view with the PC command sender, and the Counter-Strike 2 settings card.
Object.assign(w, MIXER_OPERATIONS, CS2_CARD_OPERATIONS);
installMixerView();
// The microphone soundboard: sounds heard on the PC, its Settings cards and the sound import.
Object.assign(w, PC_SOUND_OPERATIONS, MICROPHONE_CARD_OPERATIONS, MICROPHONE_IMPORT_OPERATIONS);
w.importingMicrophoneSound = false;
// The "+" menu and its website-or-program form, the Connection dialog, Settings and the views.
Object.assign(
  w,
  SLOT_PICKER_OPERATIONS,
  CUSTOM_BUTTON_OPERATIONS,
  CONNECTION_OPERATIONS,
  SETTINGS_OPERATIONS,
);
Object.assign(w, DESKTOP_VIEW_OPERATIONS, { renderActivity, normalizeSiteUrl });
Object.assign(w, {
  // Pad state and saving.
  getPageCount: () => getPageCount(w.layout, w.desktopPageCount),
  pageDisplayName: shownPageName,
  numberDefaultPageNames: numberPageNamesInPlace,
  currentDesktopPad,
  saveLayout,
  savePageSettings,
  acceptDesktopPad,
  applyDesktopPad,
  showPadNotice,
  recordActivity,
  clearActivity,
  clearActivityDiagnostics,
  closePageMenu,
  openPageMenuAfterRename,
  renamePreviewPage,
  pageMenuJustDragged,
  startPageNameEdit,
  finishPageNameEdit,
  // Preferences and the Connection dialog.
  prefersReducedMotion,
  applyDesktopPreferences,
  updateDesktopPreference,
  micFeedbackEnabledFor,
  refreshOutputDevice,
  renderMicFeedbackSetting,
  setMicFeedbackForCurrentDevice,
  openConnectionDialog,
  closeConnectionDialog,
  copyConnectionValue,
  // Text helpers and the "+" menu's pieces.
  L,
  activeTranslator,
  desktopText,
  loadLanguage,
  slotPickerGroup,
  slotPickerImage,
  slotPickerDepth,
  slotPickerAnimate,
  homeFocus,
  slotPickerEmpty,
  slotPickerMatches,
  formatMacroKeys,
  chooseMacroForSlot,
  chooseGameWidget,
  openMacroLibrary,
  customFormChanged,
  resetCustomForm,
  mediaTileHTML: (button: PanelButton) =>
    mediaTileHTML(w.TolvarMediaTile?.mediaTileIcons(button?.command), button?.symbol),
  // The event stream.
  setupSSE,
  syncLayoutFromServer,
  handleDashboardEvent,
} satisfies Partial<Window>);

installPreferences();
const logFactory = pageGlobal<{
  createActivityLog?: (options: { macroName: (id: string) => string }) => PanelActivityLog;
}>('TolvarActivityLog')?.createActivityLog;
w.activityLog = logFactory?.({ macroName: libraryMacroName }) ?? {
  record: () => false,
  entries: () => [],
  diagnostics: () => [],
  clear() {},
  clearDiagnostics() {},
  setDiagnostics() {},
};
w.padEditor = createPadEditor();

function onReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

// The connection status, at once and every 2 s while the page is shown.
onReady(() => {
  w.refreshConnectionStatus();
  setInterval(() => {
    if (!document.hidden) w.refreshConnectionStatus();
  }, CONNECTION_POLL_MS);
});

// Tab stays inside the Connection dialog and the "+" menu while they are open.
const connectOverlay = document.getElementById('connectOverlay');
connectOverlay?.addEventListener('keydown', (event) => {
  const trap = pageGlobal<(event: KeyboardEvent) => void>('trapConnectionDialogFocus');
  if (typeof trap === 'function') trap(event);
  else w.TolvarUI.trapFocus(connectOverlay, event);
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
      if (w.layout.some((button) => button?.type === 'obs')) w.renderGrid();
    },
  });
});

// Macros: where a macro may go and how it is placed.
onReady(() => {
  pageGlobal<{ init?: (options: unknown) => void }>('TolvarMacros')?.init?.({
    catalog: () => w.visibleInstalledApps(),
    back: (slot: number) => {
      w.openSlotPicker(slot);
      w.setSlotPickerView('macros');
    },
    destination: (slot: number) => ({
      pageCount: w.desktopPageCount,
      pageNames: [...w.desktopPageNames],
      label: `${w.pageDisplayName(Math.floor(slot / w.PAGE_SIZE))} · ${w.desktopText('Slot')} ${(slot % w.PAGE_SIZE) + 1}`,
    }),
    place: (button: PanelButton, slot: unknown, destination: unknown) =>
      typeof slot === 'number' && Number.isInteger(slot)
        ? w.placeCatalogButton(button, slot, destination)
        : w.addToLayout(button),
  });
});

onReady(() => microphoneSoundboardCard());
wirePageNameField();
wirePadPlacement();
onReady(() => w.setUpPreviewDeck());
wireCs2Visibility();
// Names the panel gives ("Main", "Page N") follow the language; the grid draws them anew.
w.addEventListener('tolvar:language', () => w.renderGrid());
// The CS2 card's times are written in the panel's language: read and drawn again.
w.addEventListener('tolvar:language', () => void w.refreshCs2Status());
wirePageMenuClosing();
watchSettingsTabs();

// Start-up, in order; the requests answer in any order.
w.applyDesktopPreferences();
void w.loadLanguage();
w.desktopMotionQuery?.addEventListener('change', () => w.applyDesktopPreferences());
w.setDesktopView('dashboard');
w.setupSSE();
w.refreshCs2Status();
setInterval(() => {
  if (!document.hidden) w.refreshCs2Status();
}, CS2_STATUS_POLL_MS);
Promise.resolve(w.syncMixerState()).catch(() => {});
Promise.resolve(w.syncMicState()).catch(() => {});
w.addEventListener('focus', () => void w.syncLayoutFromServer());
void w.init();
