// The seams between the frame and services built in their own modules: each has an "off" default
// with the least behaviour the frame relies on, and tests may hand in their own.

import type { App } from './http-app.js';
import type { CatalogEntry, PadButton, PadSlot, ServerEvent } from './types.js';

/** The catalog as the rest of the server reads it; tests may hand in a finished catalog. */
export interface CatalogSeam {
  catalogEvent(): ServerEvent | null;
  register?(app: App): void;
  load?(): void;
  start?(): void;
  stop?(): void;
  getFullCatalog?(): readonly CatalogEntry[];
  getDashboardCatalog?(): readonly CatalogEntry[];
  /** The scanned list itself, which the mixer matches its rows against. */
  catalog?(): readonly CatalogEntry[];
  hasCatalog?(): boolean;
  catalogRevision?(): number;
  scanComplete?(): boolean;
  scanCount?(): number;
}

/**
 * Services of components that live in their own modules. Each has an "off" default with the least
 * behaviour the frame relies on, until its component is built.
 */
export interface ServerServices {
  microphone: {
    close(): void | Promise<void>;
    /** Whether the integration can exist here, and its test button (pad placement). */
    status?(): { available?: boolean; button?: PadButton };
  };
  playback: { current(): unknown };
  catalog: CatalogSeam;
  /** The macro service as the pad uses it: run state, placing a macro, macro looks on the pad. */
  macros: {
    state(): unknown;
    button(id: string): PadButton | null;
    enrichAll(items: PadSlot[]): PadSlot[];
  } | null;
  /** The sound library as the pad uses it: a microphone sound's pad button. */
  sounds: { button(id: string): PadButton | null } | null;
  presence: { touch(session: string, device: string): void; isDisconnected(session: string): boolean };
  network: { getLocalIP(): string; recentLocalIP?(): string };
  /** The website logo fill-in; by default the pad's own, which needs a logo fetcher to do anything. */
  logos: { fillMissing(): Promise<void> } | null;
  windowHelper: { warm(): void; stop(): void; run(args: readonly string[]): Promise<string> } | null;
  /** The connection QR code for a phone address, as a PNG data URL (the panel page shows it). */
  connectionQr?(host: string): Promise<string>;
  /** The media and volume buttons that the panel's "+" menu offers. */
  actionCatalog?(): unknown;
}

export function offServices(): Omit<ServerServices, 'presence' | 'network' | 'catalog'> {
  return {
    microphone: { close() {} },
    playback: { current: () => null },
    macros: null,
    sounds: null,
    logos: null,
    windowHelper: null,
    actionCatalog: undefined,
  };
}
