// Types shared across components: the pad button, the catalog entry, the server's events and the
// head of a request as the pairing gate reads it. Nothing here comes from a feature.

import type { IncomingHttpHeaders } from 'node:http';

/** What the pairing gate and the trusted-local check read of a request. */
export interface RequestHead {
  headers: IncomingHttpHeaders;
  socket?: { remoteAddress?: string | undefined } | null;
  query?: unknown;
  url?: string;
}

export type Availability = 'available' | 'missing' | 'unknown';

/** One slot of the pad. Stored buttons may hold other keys (at most 40 in all). */
export interface PadButton {
  id?: string;
  kind?: string;
  type?: string;
  label?: string;
  bg?: string;
  url?: string;
  exe?: string;
  appId?: string;
  logoUrl?: string;
  icon?: string;
  symbol?: string;
  command?: string;
  value?: string;
  launchArgs?: string;
  launchPath?: string;
  macroId?: string;
  macroIcon?: string;
  macroColor?: string;
  soundId?: string;
  soundTarget?: string;
  soundIcon?: string;
  soundColor?: string;
  soundImage?: string;
  obsAction?: string;
  obsTarget?: string;
  /** Added when the pad is shown, dropped when it is saved. */
  availability?: Availability;
  unavailableReason?: string;
  [field: string]: unknown;
}

export type PadSlot = PadButton | null;

/** One entry of the installed-app catalog. */
export interface CatalogEntry {
  /** "installed_" and the first 20 hex digits of the SHA-256 of `identity`. */
  id: string;
  identity: string;
  legacyId: string;
  kind: 'installed-app';
  category: 'apps' | 'system';
  label: string;
  type: string;
  bg: string;
  url: string;
  exe: string;
  appId: string;
  packageExecutable?: string;
  packageExecutables?: string[];
  logoUrl: string;
  source: string;
  launchArgs?: string;
  launchPath?: string;
}

export interface PageSettingsFields {
  pageCount: number;
  pageNames: string[];
  intentionalEmptyPages: number[];
}

/** The pad as clients receive it. */
export interface PadStateFields extends PageSettingsFields {
  buttons: PadSlot[];
  revision: number;
}

/**
 * Events that feature modules add to the stream, one entry each, declared beside the feature
 * (`declare module` of this file), so that these shared types need nothing of the features.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the features' declarations fill it in.
export interface FeatureEvents {}

/** One message of the event stream, keyed on `tipo`. */
export type ServerEvent =
  | FeatureEvents[keyof FeatureEvents]
  | { tipo: 'CONNECTED'; mensagem: string }
  | { tipo: 'DISCONNECT_REQUESTED' }
  | { tipo: 'TEXT_INPUT_FOCUS'; active: boolean }
  | { tipo: 'PHONE_ORIENTATION'; inverted: boolean }
  | { tipo: 'LANGUAGE_UPDATED'; language: string }
  | {
      tipo: 'CATALOG_UPDATED';
      catalog: readonly CatalogEntry[];
      scanComplete: boolean;
      scanCount: number;
      catalogRevision: number;
    }
  | { tipo: 'CATALOG_SCAN_FAILED'; error: string }
  | ({ tipo: 'BUTTONS_UPDATED'; mensagem?: string } & PadStateFields)
  | { tipo: 'SLOT_ADD_REQUESTED'; slotIndex: number; [field: string]: unknown }
  | { tipo: 'APP'; action: string; appLabel: string; mensagem: string; [field: string]: unknown }
  | { tipo: 'ACTION_FAILED'; scope: string; error: string; [field: string]: unknown }
  | { tipo: 'ACTION_FAILED'; acao: string; error: string }
  | { tipo: 'SOUNDBOARD_PLAYBACK'; playing: unknown }
  | { tipo: 'SOUND_PLAY_REQUESTED'; soundId: string }
  | {
      tipo: 'MIXER_UPDATED';
      master: { volume: number; muted: boolean };
      sessions: readonly Record<string, unknown>[];
      [field: string]: unknown;
    }
  | { tipo: 'COMANDO'; mensagem: string; acao: string }
  | { tipo: 'AUDIO_MUTE_CHANGED'; target: 'master' | 'app'; appLabel?: string; muted: boolean }
  | {
      tipo: 'MIC_MUTE_UPDATED';
      muted: boolean;
      feedback?: boolean;
      outputDevice?: { id: string; name: string } | null;
    };

export interface BroadcastOptions {
  mobileOnly?: boolean;
  dashboardOnly?: boolean;
}

export type BroadcastEvent = (event: ServerEvent, options?: BroadcastOptions) => void;

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
