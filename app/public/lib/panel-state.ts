// The panel's page-wide values and their start values. They live on `window` because inline
// handlers and the feature scripts read them by name.
import { MAX_VISIBLE_PAGE_DOTS, PAGE_SIZE } from './pad-pages.js';
import { DESKTOP_LANGUAGES, TRANSLATED_ATTRIBUTES } from './panel-text.js';

export const SETTINGS_SECTIONS = ['general', 'integrations', 'advanced'] as const;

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

export function installPanelState(w: Window): void {
  Object.assign(w, {
    // The pad copy.
    layout: [],
    desktopPageCount: 2,
    desktopPageNames: ['Main', 'Streaming'],
    desktopIntentionalEmptyPages: [],
    lastServerRevision: 0,
    PAGE_SIZE,
    MAX_VISIBLE_PAGE_DOTS,
    // What the panel is busy with.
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
    phoneGridInverted: false,
    activityRenderTimer: null,
    padPlacementReplacement: null,
    fullCatalog: null,
    lastCatalogRevision: null,
    showSystemApps: false,
    installedAppsLoading: true,
    // The event stream.
    evtSource: null,
    dashboardConnectionLost: false,
    // Language and the "+" menu.
    currentLanguage: 'en',
    DESKTOP_LANGUAGES,
    desktopTranslators: { pt: w.TolvarPortuguese, es: w.TolvarSpanish },
    TRANSLATED_ATTRIBUTES,
    slotPickerTarget: -1,
    slotPickerView: 'home',
    slotPickerTrigger: null,
    slotPickerData: { macros: null, localSounds: null, soundVolume: 0.1, error: '' },
    slotPickerLoadId: 0,
    slotPickerPlacing: false,
    customMode: 'site',
    customLookup: { key: '', state: 'idle', logo: null, promise: null },
    customLookupTimer: null,
    // Preferences and Settings.
    currentOutputDevice: null,
    micFeedbackAudio: null,
    SETTINGS_SECTIONS,
    currentSettingsSection: 'general',
    // The Connection dialog.
    connectionDialogTrigger: null,
    connectionStatusPending: false,
    lastPhoneConnected: null,
    lastPhoneName: '',
  } satisfies Partial<Window>);
  w.actionCatalog = Array.isArray(w.TolvarActionCatalog) ? w.TolvarActionCatalog : [];
}
