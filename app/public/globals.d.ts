// Page globals shared between the panel's classic scripts and inline handlers.
// Each script sets its own entries on `window` explicitly; this is the one typed list of them.
import type { AppLike } from '../app-icons.js';
import type { TolvarUIKit } from './lib/page-kit.js';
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
  }
  /** The phone app's request function: a body makes a POST of JSON, no body a GET. */
  type TolvarRequest = (
    fetch: typeof globalThis.fetch,
    path: string,
    options?: { body?: unknown; signal?: AbortSignal; timeout?: number },
  ) => Promise<unknown>;
}
