// The panel's page-wide values and their start values. The dashboard's modules import `panel`;
// the page publishes some of them on `window` as live views of these same values.
import type { PadEditor } from '../../../mobile/pad-state.js';
import { getPageCount } from './pad-pages.js';
import type { PanelLanguage } from './panel-text.js';
import type { PreferenceStore } from './preferences-store.js';
import type { Translator } from './translator.js';

export interface PanelState {
  // The pad copy.
  layout: PanelSlot[];
  desktopPageCount: number;
  desktopPageNames: string[];
  desktopIntentionalEmptyPages: number[];
  lastServerRevision: number;
  padEditor: PadEditor;
  actionCatalog: PanelButton[];
  activityLog: PanelActivityLog;
  // What the panel is busy with.
  currentPage: number;
  pageMenuOpen: boolean;
  pageMenuDragEnd: number;
  editingPageIndex: number;
  editingPageOriginalName: string;
  editingPageIsNew: boolean;
  pageSettingsPending: number;
  deckDrag: unknown;
  deckRenderPending: boolean;
  deckSwapSaving: boolean;
  desktopPageTransition: { cancel?(): void; select?(page: number): void } | null;
  cs2WidgetSnapshot: Record<string, unknown> | null;
  cs2SnapshotReceivedAt: number;
  lastCs2Connected: boolean | null;
  removedPadSlot: unknown;
  storageNoticeSeen: string | null;
  soundboardPlaying: unknown;
  soundboardTicker: ReturnType<typeof setInterval> | null;
  cs2TickTimer: ReturnType<typeof setTimeout> | null;
  padPlacementApp: unknown;
  phoneGridInverted: boolean;
  activityRenderTimer: ReturnType<typeof setTimeout> | null;
  padPlacementReplacement: unknown;
  importingMicrophoneSound: boolean;
  // The Apps view's catalog, as far as the pad reads need it.
  fullCatalog: unknown[] | null;
  lastCatalogRevision: number | null;
  showSystemApps: boolean;
  installedAppsLoading: boolean;
  // The event stream.
  evtSource: EventSource | null;
  dashboardConnectionLost: boolean;
  // Language and the "+" menu.
  currentLanguage: PanelLanguage;
  desktopTranslators: Partial<Record<PanelLanguage, Translator>>;
  slotPickerTarget: number;
  slotPickerView: string;
  slotPickerTrigger: Element | null;
  slotPickerData: {
    macros: unknown[] | null;
    localSounds: unknown[] | null;
    soundVolume: number;
    error: string;
  };
  slotPickerLoadId: number;
  slotPickerPlacing: boolean;
  customMode: 'site' | 'exe';
  customLookup: {
    key: string;
    state: 'idle' | 'loading' | 'found' | 'none';
    logo: string | null;
    promise: Promise<unknown> | null;
  };
  customLookupTimer: ReturnType<typeof setTimeout> | null;
  // Preferences and Settings.
  desktopPreferences: PreferenceStore;
  desktopMotionQuery: MediaQueryList | null;
  currentOutputDevice: { id?: unknown; name?: unknown } | null;
  micFeedbackAudio: unknown;
  currentSettingsSection: string;
  // The Connection dialog.
  connectionDialogTrigger: Element | null;
  connectionStatusPending: boolean;
  lastPhoneConnected: boolean | null;
  lastPhoneName: string;
}

/** Values that start-up fills in (the pad editor, the preference store) before any view reads them. */
type StartUpValues = 'padEditor' | 'desktopPreferences';

const NO_ACTIVITY_LOG: PanelActivityLog = {
  record: () => false,
  entries: () => [],
  diagnostics: () => [],
  clear() {},
  clearDiagnostics() {},
  setDiagnostics() {},
};

const initial: Omit<PanelState, StartUpValues> = {
  layout: [],
  desktopPageCount: 2,
  desktopPageNames: ['Main', 'Streaming'],
  desktopIntentionalEmptyPages: [],
  lastServerRevision: 0,
  actionCatalog: Array.isArray(window.TolvarActionCatalog) ? window.TolvarActionCatalog : [],
  activityLog: NO_ACTIVITY_LOG,
  currentPage: 0,
  pageMenuOpen: false,
  pageMenuDragEnd: 0,
  editingPageIndex: -1,
  editingPageOriginalName: '',
  editingPageIsNew: false,
  pageSettingsPending: 0,
  deckDrag: null,
  deckRenderPending: false,
  deckSwapSaving: false,
  desktopPageTransition: null,
  cs2WidgetSnapshot: null,
  cs2SnapshotReceivedAt: 0,
  lastCs2Connected: null,
  removedPadSlot: null,
  storageNoticeSeen: null,
  soundboardPlaying: null,
  soundboardTicker: null,
  cs2TickTimer: null,
  padPlacementApp: null,
  phoneGridInverted: false,
  activityRenderTimer: null,
  padPlacementReplacement: null,
  importingMicrophoneSound: false,
  fullCatalog: null,
  lastCatalogRevision: null,
  showSystemApps: false,
  installedAppsLoading: true,
  evtSource: null,
  dashboardConnectionLost: false,
  currentLanguage: 'en',
  desktopTranslators: { pt: window.TolvarPortuguese, es: window.TolvarSpanish },
  slotPickerTarget: -1,
  slotPickerView: 'home',
  slotPickerTrigger: null,
  slotPickerData: { macros: null, localSounds: null, soundVolume: 0.1, error: '' },
  slotPickerLoadId: 0,
  slotPickerPlacing: false,
  customMode: 'site',
  customLookup: { key: '', state: 'idle', logo: null, promise: null },
  customLookupTimer: null,
  desktopMotionQuery: null,
  currentOutputDevice: null,
  micFeedbackAudio: null,
  currentSettingsSection: 'general',
  connectionDialogTrigger: null,
  connectionStatusPending: false,
  lastPhoneConnected: null,
  lastPhoneName: '',
};

export const panel = initial as PanelState;

/** How many pages the pad copy has. */
export function padPageCount(): number {
  return getPageCount(panel.layout, panel.desktopPageCount);
}

export function prefersReducedMotion(): boolean {
  return panel.desktopPreferences.get().reduceMotion || panel.desktopMotionQuery?.matches === true;
}

/** Puts the named values on `window` as live views: reads see the current value, writes change it. */
export function publishPanelState(names: readonly (keyof PanelState)[]): void {
  for (const name of names) {
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => panel[name],
      set: (value) => {
        (panel as unknown as Record<string, unknown>)[name] = value;
      },
    });
  }
}

/** A page global another script may or may not have defined yet. */
export function pageGlobal<T = Record<string, unknown>>(name: string): T | undefined {
  return (window as unknown as Record<string, T | undefined>)[name];
}

/** The panel's request function with the page's own fetch. */
export function panelRequest(
  path: string,
  options?: { body?: unknown; signal?: AbortSignal; timeout?: number },
): Promise<unknown> {
  return window.TolvarMacroRequest.request(window.fetch.bind(window), path, options);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
