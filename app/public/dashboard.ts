// The panel's main script: page-wide state and the operations the skeleton's controls call.
// It is the last script of the page. The operations arrive with their views; until then each
// control's operation exists and does nothing, so no control fails.
import { publishGlobal } from './lib/page-global.js';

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

for (const name of SKELETON_OPERATIONS) publishGlobal(name, () => {});

// Page-wide state that inline handlers read.
publishGlobal('currentPage', 0);
publishGlobal('padPlacementReplacement', null);
publishGlobal('macroColorAt', () => '#86d9f1');
