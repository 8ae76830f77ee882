// The server's one pad, kept inside the profile: reading it with its legacy
// fixes, normalising page settings, the form clients draw, saving with the
// growth limit, and the revision that every client compares.

import { existsSync } from 'node:fs';
import { PAGE_LIMIT } from '../../mobile/pad-state.js';
import { keepPageColors as defaultKeepPageColors } from '../../mobile/sound-look.js';
import { enrichButtons as defaultEnrichButtons } from '../apps/app-catalog.js';
import { resolveAppLogo as defaultResolveAppLogo } from '../apps/app-icons.js';
import { isSharpLogo as defaultIsSharpLogo } from '../apps/site-logo.js';
import { BUSY_MESSAGE as LOGO_BUSY_MESSAGE } from '../apps/site-logo-service.js';
import { Refusal } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import type { CatalogEntry, PadButton, PadSlot, ServerEvent } from '../server/types.js';
import { validatePad as defaultValidatePad } from './pad-validation.js';
import { normalizePageSettings, PAGE_SIZE, type PageSettings } from './page-settings.js';

export type { PadButton, PadSlot } from '../server/types.js';

export interface PadState extends PageSettings {
  buttons: PadSlot[];
  revision: number;
}

/** The part of the profile store the pad needs. */
export interface PadProfile {
  get(): { buttons?: unknown; pages?: unknown };
  update(patch: Record<string, unknown>): unknown;
}

/** The part of the catalog service the pad needs. */
export interface PadCatalog {
  getFullCatalog(): readonly CatalogEntry[];
  hasCatalog(): boolean;
}

export interface EnrichOptions {
  scanSucceeded: boolean;
  exists: (path: string) => boolean;
}

/** Page settings as a change gives them: the save checks and normalises each. */
export interface PagesInput {
  pageCount?: number;
  pageNames?: unknown;
  intentionalEmptyPages?: unknown;
}

export interface PadStoreOptions {
  profile: PadProfile;
  broadcast: (event: ServerEvent) => void;
  validatePad?: (pad: unknown) => void;
  keepPageColors?: (saved: readonly PadSlot[], next: readonly PadSlot[]) => readonly unknown[];
  pageLimit?: number;
  catalog?: PadCatalog;
  enrichButtons?: (
    buttons: readonly PadSlot[],
    catalog: readonly CatalogEntry[],
    options: EnrichOptions,
  ) => PadSlot[];
  resolveAppLogo?: (button: PadButton) => string;
  /** Late-bound: the macro service is made after the pad store, since it needs the pad hook. */
  macros?: () => { enrichAll(items: PadSlot[]): PadSlot[] } | null | undefined;
  /** The website logo importer's lookup (the server's one importer); without it the fill-in does nothing. */
  fetchSiteLogo?: (url: string, options: { allowSvg: boolean }) => Promise<string | null>;
  isSharpLogo?: (dataUri: string) => boolean;
  exists?: (path: string) => boolean;
  now?: () => number;
  logger?: { error(...args: unknown[]): void };
}

export const PRODUCT_NAME = 'Tolvar';
export const CATALOG_ICON_PATH = '/api/catalog-icon/';
export const SAVE_FAILED_MESSAGE = 'Could not save the pad. Check the pad before trying again.';
export const PAGE_LIMIT_CODE = 'PAGE_LIMIT';

export function pageLimitMessage(limit: number): string {
  return `${PRODUCT_NAME} has up to ${limit} pages.`;
}

const LEGACY_LABELS: Readonly<Record<string, string>> = {
  Explorador: 'File Explorer',
  'Explorador de Ficheiros': 'File Explorer',
  Notas: 'Notes',
  Calendário: 'Calendar',
  'Bloco de Notas': 'Notepad',
  Geral: 'Master',
};

/** One saved entry as it is read: removed integrations become empty slots, old Portuguese labels read in English. */
export function readSlot(entry: unknown): PadSlot {
  if (!isRecord(entry)) return null;
  if (entry.type === 'discord-sound') return null;
  const copy = { ...entry };
  if (typeof copy.label === 'string' && Object.hasOwn(LEGACY_LABELS, copy.label)) {
    copy.label = LEGACY_LABELS[copy.label];
  }
  return copy;
}

export function readButtons(saved: unknown): PadSlot[] {
  return Array.isArray(saved) ? saved.map(readSlot) : [];
}

/** Names as the save stores them: given names cut to the count, blanks become the page's default name. */
export function saveNames(names: unknown, pageCount: number): string[] {
  const given = Array.isArray(names) ? names.slice(0, pageCount) : [];
  const result = given.map((name, index) => {
    const fallback = `Page ${index + 1}`;
    const text = typeof name === 'string' && name !== '' ? name : fallback;
    const cut = text.trim().slice(0, 24);
    return cut === '' ? fallback : cut;
  });
  while (result.length < pageCount) result.push(`Page ${result.length + 1}`);
  return result;
}

export function saveEmptyPages(pages: unknown, pageCount: number): number[] {
  const result: number[] = [];
  if (!Array.isArray(pages)) return result;
  for (const page of pages) {
    if (Number.isInteger(page) && page > 0 && page < pageCount && !result.includes(page)) result.push(page);
  }
  return result;
}

/** Empty-page marks kept only for pages whose eight slots are all empty. */
export function marksOfEmptyPages(marks: readonly number[], buttons: readonly PadSlot[]): number[] {
  return marks.filter((page) => {
    for (let slot = page * PAGE_SIZE; slot < (page + 1) * PAGE_SIZE; slot += 1) {
      if (buttons[slot]) return false;
    }
    return true;
  });
}

export function withoutCatalogIconUrls(buttons: readonly PadSlot[]): PadSlot[] {
  return buttons.map((button) => {
    if (!button || typeof button.logoUrl !== 'string' || !button.logoUrl.includes(CATALOG_ICON_PATH)) {
      return button;
    }
    const { logoUrl: _dropped, ...rest } = button;
    return rest;
  });
}

function stripShownFields(button: PadSlot): PadSlot {
  if (!button) return null;
  const { availability: _a, unavailableReason: _r, ...rest } = button;
  return rest;
}

/** A picture goes out once: an embedded `icon` that is also the shown logo is not sent twice. */
function withoutRepeatedIcons(buttons: PadSlot[]): PadSlot[] {
  return buttons.map((button) => {
    if (!button || typeof button.icon !== 'string' || button.icon === '' || button.icon !== button.logoUrl) {
      return button;
    }
    const { icon: _shownAsLogo, ...rest } = button;
    return rest;
  });
}

function shownLogo(button: PadButton): boolean {
  const kind = button.kind;
  const type = typeof button.type === 'string' ? button.type : '';
  return kind !== 'action' && type !== 'action' && type !== 'sound' && !type.startsWith('cs2_');
}

function pageLimitError(limit: number): Error {
  return Object.assign(new Error(pageLimitMessage(limit)), { code: PAGE_LIMIT_CODE });
}

function isDataUri(value: string): boolean {
  return /^data:/i.test(value);
}

export function createPadStore(options: PadStoreOptions) {
  const { profile, broadcast } = options;
  const validatePad = options.validatePad ?? defaultValidatePad;
  const keepPageColors = options.keepPageColors ?? defaultKeepPageColors;
  const pageLimit = options.pageLimit ?? PAGE_LIMIT;
  const enrichButtons = options.enrichButtons ?? defaultEnrichButtons;
  const resolveAppLogo = options.resolveAppLogo ?? defaultResolveAppLogo;
  const exists = options.exists ?? existsSync;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const isSharpLogo = options.isSharpLogo ?? defaultIsSharpLogo;

  let buttonsRevision = now();
  const copies: PageSettings = { pageCount: 2, pageNames: ['Main', 'Streaming'], intentionalEmptyPages: [] };

  // The pad store is the only writer of `buttons` and `pages`, so the saved pad is
  // read from the profile once and then follows our own saves; this spares a deep
  // copy of a profile of several megabytes on every read.
  let saved: { buttons: unknown[]; pages: unknown } | null = null;
  function savedPad(): { buttons: unknown[]; pages: unknown } {
    if (!saved) {
      const current = profile.get();
      saved = { buttons: Array.isArray(current.buttons) ? current.buttons : [], pages: current.pages };
    }
    return saved;
  }

  function loadButtons(): PadSlot[] {
    return readButtons(savedPad().buttons);
  }

  function loadPageSettings(buttons: readonly unknown[] = loadButtons()): PageSettings {
    const settings = normalizePageSettings(savedPad().pages, buttons);
    copies.pageCount = settings.pageCount;
    copies.pageNames = [...settings.pageNames];
    copies.intentionalEmptyPages = [...settings.intentionalEmptyPages];
    return settings;
  }

  function getConfiguredButtons(list: readonly PadSlot[] = loadButtons()): PadSlot[] {
    const catalog = options.catalog;
    const enriched = enrichButtons(list, catalog ? catalog.getFullCatalog() : [], {
      scanSucceeded: catalog ? catalog.hasCatalog() : false,
      exists,
    });
    const withLogos = enriched.map((button) =>
      button && shownLogo(button) ? { ...button, logoUrl: resolveAppLogo(button) } : button,
    );
    const macros = options.macros?.();
    return withoutRepeatedIcons(macros ? macros.enrichAll(withLogos) : withLogos);
  }

  /** Validates and saves; writes the kept colours back into `buttons`. Never raises the revision. */
  function savePad(buttons: PadSlot[], pages: PagesInput | null | undefined): PageSettings {
    const given = pages ?? {};
    validatePad({
      buttons,
      pageCount: given.pageCount,
      pageNames: given.pageNames,
      intentionalEmptyPages: given.intentionalEmptyPages,
    });
    const before = loadButtons();
    const colored = keepPageColors(before, buttons);
    for (let index = 0; index < buttons.length; index += 1)
      buttons[index] = (colored[index] as PadSlot) ?? null;

    const requested = Math.floor(Number(given.pageCount)) || 1;
    const pageCount = Math.max(1, requested, Math.ceil(buttons.length / PAGE_SIZE));
    if (pageCount > pageLimit && pageCount > loadPageSettings(before).pageCount)
      throw pageLimitError(pageLimit);

    const record: PageSettings = {
      pageCount,
      pageNames: saveNames(given.pageNames, pageCount),
      intentionalEmptyPages: saveEmptyPages(given.intentionalEmptyPages, pageCount),
    };
    const stored = buttons.map(stripShownFields);
    const kept = profile.update({ buttons: stored, pages: record });
    // The store's copy shares its texts with the store's own state, which spares the next save
    // comparing pictures that did not change.
    saved =
      isRecord(kept) && Array.isArray(kept.buttons)
        ? { buttons: kept.buttons, pages: kept.pages }
        : { buttons: stored, pages: record };
    return loadPageSettings();
  }

  function saveButtons(buttons: PadSlot[]): PageSettings {
    return savePad(buttons, loadPageSettings());
  }

  function currentState(): PadState {
    const buttons = loadButtons();
    return {
      buttons: getConfiguredButtons(buttons),
      revision: buttonsRevision,
      ...loadPageSettings(buttons),
    };
  }

  /** `savePad`, or on failure a refusal that carries the current pad. */
  function persistPad(buttons: PadSlot[], pages: PagesInput): PageSettings {
    try {
      return savePad(buttons, pages);
    } catch (error) {
      const limit = (error as { code?: unknown } | null)?.code === PAGE_LIMIT_CODE;
      if (!limit) logger.error('Could not save the pad:', error);
      throw new Refusal(
        limit ? 'stale' : 'failed',
        limit ? pageLimitMessage(pageLimit) : SAVE_FAILED_MESSAGE,
        {
          ...currentState(),
        },
      );
    }
  }

  /** After a saved change: revision +1 and one `BUTTONS_UPDATED` to every client. */
  function announce(buttons: readonly PadSlot[], pages: PageSettings, mensagem?: string): PadState {
    buttonsRevision += 1;
    const state: PadState = { buttons: getConfiguredButtons(buttons), revision: buttonsRevision, ...pages };
    broadcast(
      mensagem === undefined
        ? { tipo: 'BUTTONS_UPDATED', ...state }
        : { tipo: 'BUTTONS_UPDATED', ...state, mensagem },
    );
    return state;
  }

  /** The macro routes' hook: a macro on the pad changed, so its buttons look different. */
  function buttonsChanged(macroId?: string | null): void {
    const buttons = loadButtons();
    if (macroId && !buttons.some((b) => b && b.type === 'macro' && b.macroId === macroId)) return;
    announce(buttons, loadPageSettings(buttons));
  }

  function needsLogo(button: PadSlot): button is PadButton {
    if (button?.type !== 'custom-app' || typeof button.url !== 'string' || button.url === '') return false;
    const logo = resolveAppLogo(button);
    return !logo || (isDataUri(logo) && !isSharpLogo(logo));
  }

  // Addresses whose lookup failed or found nothing: not asked again while this server runs.
  const failedLogoAddresses = new Set<string>();

  async function backfillWebsiteLogos(): Promise<void> {
    const fetchSiteLogo = options.fetchSiteLogo;
    if (!fetchSiteLogo) return;
    const pending = loadButtons().filter(needsLogo);
    for (const button of pending) {
      const address = String(button.url);
      if (failedLogoAddresses.has(address)) continue;
      let logo: string | null = null;
      try {
        logo = await fetchSiteLogo(address, { allowSvg: false });
      } catch (error) {
        // The panel's own lookups held the importer: the page itself did not fail.
        if (error instanceof Error && error.message === LOGO_BUSY_MESSAGE) continue;
        logo = null;
      }
      if (!logo) {
        failedLogoAddresses.add(address);
        continue;
      }
      if (resolveAppLogo(button) && !isSharpLogo(logo)) continue;
      const buttons = loadButtons();
      const index = buttons.findIndex((b) => b && b.id === button.id && b.url === button.url && needsLogo(b));
      if (index < 0) continue;
      buttons[index] = { ...(buttons[index] as PadButton), logoUrl: logo };
      const pages = saveButtons(buttons);
      announce(buttons, pages);
    }
  }

  return {
    loadButtons,
    loadPageSettings,
    getConfiguredButtons,
    savePad,
    persistPad,
    saveButtons,
    withoutCatalogIconUrls,
    buttonsChanged,
    backfillWebsiteLogos,
    announce,
    currentState,
    revision: () => buttonsRevision,
    pageCopies: () => ({
      ...copies,
      pageNames: [...copies.pageNames],
      intentionalEmptyPages: [...copies.intentionalEmptyPages],
    }),
    pageLimit,
  };
}

export type PadStore = ReturnType<typeof createPadStore>;
