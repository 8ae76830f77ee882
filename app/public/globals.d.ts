// Page globals shared between the panel's classic scripts and inline handlers.
// Each script sets its own entries on `window` explicitly; this is the one typed list of them.
import type { AppLike } from '../apps/app-icons.js';
import type { TolvarUIKit } from './lib/page-kit.js';
import type { PanelLanguage } from './lib/panel-text.js';
import type { PreferenceStore } from './lib/preferences-store.js';
import type { Translator } from './lib/translator.js';

declare global {
  interface Window {
    // Page kit and translators.
    TolvarUI: TolvarUIKit;
    TolvarMacroRequest: { request: TolvarRequest };
    TolvarPortuguese: Translator & {
      text<T>(value: T): T | string;
      iconName(icon: unknown): string;
    };
    TolvarSpanish: Translator;
    // App artwork (the app-icons script, shared with the server).
    resolveAppLogo(app: AppLike | null | undefined): string;
    appIconInitial(app: AppLike | null | undefined): string;
    // The phone app's shared modules and the sound icon set.
    TolvarPadState: typeof import('../../mobile/pad-state.js').TolvarPadState;
    TolvarSoundLook: typeof import('../../mobile/sound-look.js').TolvarSoundLook;
    TolvarMixerSync: typeof import('../../mobile/mixer-sync.js').TolvarMixerSync;
    TolvarHttp: typeof import('../../mobile/http-request.js').TolvarHttp;
    TolvarMediaTile: typeof import('../../mobile/media-tile.js').TolvarMediaTile;
    TolvarObsTile: typeof import('../../mobile/obs-tile.js').TolvarObsTile;
    TolvarCs2Tile: typeof import('../../mobile/cs2-tile.js').TolvarCs2Tile;
    TolvarMessages: typeof import('../../mobile/messages.js').TolvarMessages;
    TolvarSoundIcons: typeof import('./sound-icons.js').TolvarSoundIcons;
    TolvarDesktopPreferences: typeof import('./desktop-preferences.js').TolvarDesktopPreferences;
    TolvarActionCatalog: PanelButton[];
    TolvarApps: typeof import('./apps-list.js').TolvarApps;
    TolvarMacros: typeof import('./macros-ui.js').TolvarMacros;
    TolvarObs: typeof import('./obs-integration.js').TolvarObs;
    TolvarCs2Tiles: typeof import('./cs2-tiles.js').TolvarCs2Tiles;
    TolvarIntegrationStatus: { cs2: typeof import('./integration-status.js').cs2 };
    TolvarSoundTrimmer: typeof import('./sound-trimmer.js').TolvarSoundTrimmer;
    TolvarSoundLibrary: typeof import('./sound-library.js').TolvarSoundLibrary;

    // The panel's page-wide pad copy and busy flags (set by the dashboard script).
    layout: PanelSlot[];
    desktopPageCount: number;
    desktopPageNames: string[];
    desktopIntentionalEmptyPages: number[];
    lastServerRevision: number;
    PAGE_SIZE: number;
    MAX_VISIBLE_PAGE_DOTS: number;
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
    padPlacementApp?: unknown;
    phoneGridInverted: boolean;
    activityRenderTimer: ReturnType<typeof setTimeout> | null;
    activityLog: PanelActivityLog;
    actionCatalog: PanelButton[];
    padEditor: import('../../mobile/pad-state.js').PadEditor;
    padPlacementReplacement: unknown;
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
    DESKTOP_LANGUAGES: readonly PanelLanguage[];
    desktopTranslators: Partial<Record<PanelLanguage, Translator>>;
    TRANSLATED_ATTRIBUTES: readonly string[];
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
    SETTINGS_SECTIONS: readonly string[];
    currentSettingsSection: string;
    // The Connection dialog.
    connectionDialogTrigger: Element | null;
    connectionStatusPending: boolean;
    lastPhoneConnected: boolean | null;
    lastPhoneName: string;

    // Page functions of the pad state and saving.
    getPageCount(): number;
    pageDisplayName(page: number): string;
    numberDefaultPageNames(): void;
    currentDesktopPad(): PanelPad;
    saveLayout(): Promise<boolean>;
    savePageSettings(): Promise<boolean>;
    acceptDesktopPad(reply: unknown): void;
    applyDesktopPad(pad: PanelPad): void;
    showPadNotice(
      message: unknown,
      error?: boolean,
      undo?: (() => void) | null,
      returnFocus?: () => HTMLElement | null,
    ): void;
    recordActivity(event: { tipo: string; [field: string]: unknown }): void;
    clearActivity(): void;
    clearActivityDiagnostics(): void;
    closePageMenu(): void;
    openPageMenuAfterRename(event?: Event): Promise<void>;
    renamePreviewPage(page: number): void;
    pageMenuJustDragged(): boolean;
    startPageNameEdit(page: number, isNew?: boolean): void;
    finishPageNameEdit(commit: boolean): Promise<void>;
    togglePageMenu(event?: Event): void;
    // Preferences, output device, Connection dialog.
    prefersReducedMotion(): boolean;
    applyDesktopPreferences(): void;
    updateDesktopPreference(patch: unknown): void;
    micFeedbackEnabledFor(device: unknown): boolean;
    refreshOutputDevice(): Promise<void>;
    renderMicFeedbackSetting(): void;
    setMicFeedbackForCurrentDevice(enabled: boolean): void;
    openConnectionDialog(): void;
    closeConnectionDialog(): void;
    copyConnectionValue(id: string, button?: HTMLElement | null): Promise<void>;
    // Text helpers and the "+" menu's pieces.
    L(en: string, pt: string, es: string): string;
    activeTranslator(): Translator | undefined;
    desktopText(value: string): string;
    loadLanguage(): Promise<void>;
    slotPickerGroup(text: string): HTMLElement;
    slotPickerImage(src: string, fallback?: string): HTMLElement;
    slotPickerDepth(view: string): number;
    slotPickerAnimate(element: Element | null | undefined, kind: string): void;
    homeFocus(): void;
    slotPickerEmpty(text: string): HTMLElement;
    slotPickerMatches(query: unknown): (value: unknown) => boolean;
    formatMacroKeys(keys: unknown): string;
    chooseMacroForSlot(item: { id?: unknown }): Promise<void>;
    chooseGameWidget(game: import('./lib/slot-picker-tables.js').Cs2WidgetRow): void;
    openMacroLibrary(target?: number | null, editId?: string | null): void;
    customFormChanged(urlChanged?: boolean): void;
    resetCustomForm(): void;
    mediaTileHTML(button: PanelButton): string;
    // Start-up and the live event stream.
    setupSSE(): void;
    syncLayoutFromServer(): Promise<void>;
    handleDashboardEvent(event: { tipo?: unknown; [field: string]: unknown }): void;
    // Operations of the views built elsewhere (provisional forms until they land).
    renderGrid(): void;
    renderActivity(): void;
    setDesktopView(view: string): void;
    setSettingsSection(name: string): void;
    refreshConnectionStatus(): Promise<void> | void;
    refreshCs2Status(): Promise<void> | void;
    repairCs2Integration(): Promise<void>;
    setCs2StatusRow(container: Element | null, label: string, value: string, tone?: string): void;
    // The Mixer view and the PC command sender.
    cmd(acao: unknown, valor?: unknown): Promise<boolean>;
    setVol(value: unknown): void;
    toggleDesktopMute(): Promise<void>;
    toggleDesktopMic(): void;
    syncMixerState(): Promise<unknown>;
    syncMicState(): Promise<void>;
    applyMixerState(state: unknown): void;
    applyMicState(state: unknown): void;
    updateDesktopMixerWatch(): void;
    scheduleMixerFit(): void;
    renderMixerSessions(list: unknown): void;
    renderDesktopMaster(): void;
    updateDesktopMaster(volume: number): void;
    sendDesktopAppVolume(id: string, volume: unknown, immediate: boolean): void;
    setMixerFill(slider: HTMLInputElement): void;
    moveMixerSlider(slider: HTMLInputElement, target: number, animate: boolean, duration?: number): void;
    setMixerMuteIcon(button: HTMLElement | null, muted: boolean, label: string, microphone?: boolean): void;
    showMixerFailure(): void;
    setAppsScanState(complete: boolean, updatePicker?: boolean): void;
    renderCatalog(catalog: unknown, revision: unknown): void;
    applyLanguage(language: unknown): void;
    openSlotPicker(slot: number): void;
    closeSlotPicker(): void;
    renderSlotPicker(): void;
    setSlotPickerView(view: string): void;
    closePadPlacement(): void;
    measureGridTiles(): unknown;
    animateGridFrom(snapshot: unknown): void;
    setPhoneGridInverted(inverted: boolean): void;
    acceptSoundboardPlayback(playing: unknown): void;
    renderCs2Widgets(): void;
    playSoundOnPc(soundId: unknown, target?: unknown): void;
    // The microphone soundboard: its cards' request, the sound import and its flag.
    microphoneTestRequest(action?: string, body?: unknown): Promise<Record<string, unknown>>;
    importMicrophoneSound(fromSettings?: boolean, droppedFile?: File | null): Promise<void>;
    importingMicrophoneSound: boolean;
    playMicFeedback(muted: boolean, device?: unknown): void;
    moveSettingsTabIndicator(): void;
    chooseCatalogButtonForSlot(
      button: { id?: unknown } | null | undefined,
      expectedPages?: unknown,
    ): Promise<void>;
    chooseAppForSlot(button: PanelButton): void;
    setCustomMode(mode: 'site' | 'exe'): void;
    normalizeSiteUrl(text: unknown): string;
    lookupSiteLogo(url: string, force?: boolean): Promise<string | null>;
    addToLayout(button: PanelButton): unknown;
    placeCatalogButton(button: PanelButton, slot: number, expectedPages?: unknown): Promise<unknown>;
    visibleInstalledApps(): unknown[];
    init(): Promise<void>;
    // The "+" menu, its form, the Connection dialog and Settings.
    loadSlotPickerData(view: string): Promise<void>;
    setSlotPickerStatus(message?: string, action?: { label: string; run: () => void } | null): void;
    macroColorAt(macro: unknown, slotIndex: unknown): string;
    deleteMacroFromPicker(macro: unknown): Promise<void>;
    addCustomButtonForSlot(): Promise<void>;
    renderConnectionAddresses(status: Record<string, unknown>): void;
    chooseConnectionAddress(select: HTMLSelectElement): Promise<void>;
    disconnectPhones(button: HTMLButtonElement): Promise<void>;
    forgetPairedPhones(button: HTMLButtonElement): Promise<void>;
    trapConnectionDialogFocus(event: KeyboardEvent): void;
    handleSettingsTabKey(event: KeyboardEvent): void;
    renderPadPlacement(): void;
    // The deck's drag and motion, the Apps view and "Choose a space".
    setUpPreviewDeck(): void;
    swapPreviewSlots(from: number, to: number, expectedFrom: unknown): Promise<void>;
    installedAppEntries(): import('./apps-list.js').AppIndexEntry[];
    filterCatalog(query: unknown): void;
    appsScanningView(): HTMLElement;
    rescanApps(): Promise<void>;
    toggleSystemApps(show: unknown): void;
    openPadPlacement(item: PanelButton): void;
    selectPadPlacementPage(page: number): void;
    changePadPlacementPage(delta: number): void;
    newPadPlacementPage(): void;
    commitPadPlacement(index: number, expectedSlot: PanelSlot): Promise<void>;
    trapPadPlacementFocus(event: KeyboardEvent): void;
    // The Preview's grid and tiles.
    getAppVisualHTML(button: PanelButton): string;
    createAppIcon(app: unknown): HTMLElement;
    soundTileHTML(button: PanelButton): string;
    testAppLaunch(item: PanelSlot | undefined): Promise<void>;
    removeSlot(index: number): Promise<void>;
    withPageColor(item: PanelSlot, color: unknown): PanelSlot;
    macroTileHTML(look: { icon?: unknown; color?: unknown }): string;
    getCs2WidgetHTML(button: PanelButton): string;
    getAppLogoUrl(app: unknown): string;
    getAppInitial(app: unknown): string;
    // Pad pages.
    selectPreviewPage(page: number): void;
    movePreviewPage(from: number, to: number): boolean;
    startPageMenuDrag(event: PointerEvent, row: HTMLElement, from: number, menu: HTMLElement): void;
    removePreviewPage(page: number): Promise<void>;
    commitRemovePreviewPage(page: number): Promise<void>;
    addPreviewPage(): Promise<void>;
    renderPageDots(container: Element | null, totalPages: number, page: number): void;
    // Display-time translation.
    translateTextNode(node: Text): void;
    translateAttributes(element: Element): void;
    translateTree(node: Node): void;
    restoreEnglish(): void;
    translateVisibleText(): void;
    changeLanguage(language: unknown): Promise<void>;
  }
  type PanelButton = Record<string, unknown>;
  type PanelSlot = PanelButton | null;
  interface PanelPad {
    buttons: PanelSlot[];
    pageCount: number;
    pageNames: string[];
    intentionalEmptyPages: number[];
    revision: number;
  }
  interface PanelActivityLog {
    record(event: { tipo: string; [field: string]: unknown }): boolean;
    entries(): unknown[];
    diagnostics(): unknown[];
    clear(): void;
    clearDiagnostics(): void;
    setDiagnostics(enabled: boolean): void;
  }
  /** The phone app's request function: a body makes a POST of JSON, no body a GET. */
  type TolvarRequest = (
    fetch: typeof globalThis.fetch,
    path: string,
    options?: { body?: unknown; signal?: AbortSignal; timeout?: number },
  ) => Promise<unknown>;
}
