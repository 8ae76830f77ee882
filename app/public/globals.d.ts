// Page globals: what one script of the page (or an inline handler) reaches in another by name.
// Inside a script's bundle, modules import each other instead. Each script sets its own entries
// on `window` explicitly; this is the one typed list of them.
import type { AppLike } from '../apps/app-icons.js';
import type { INLINE_HANDLERS, MACRO_EDITOR_CALLS, PAGE_FUNCTIONS, PUBLISHED_STATE } from './dashboard.js';
import type { TolvarUIKit } from './lib/page-kit.js';
import type { PAGE_SEAMS, PageSeams } from './lib/panel-operations.js';
import type { PanelState } from './lib/panel-state.js';
import type { Translator } from './lib/translator.js';

// The dashboard's published pieces: its state as live views, its operations by name.
type DashboardState = Pick<PanelState, (typeof PUBLISHED_STATE)[number]>;
type DashboardSeams = Pick<PageSeams, (typeof PAGE_SEAMS)[number]>;
type DashboardFunctions = typeof INLINE_HANDLERS & typeof MACRO_EDITOR_CALLS & typeof PAGE_FUNCTIONS;

declare global {
  interface Window extends DashboardState, DashboardSeams, DashboardFunctions {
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
