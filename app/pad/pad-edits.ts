// The changes clients make to the pad: page settings, a whole-pad save, placing one button and
// swapping two slots. Every change is optimistic: the client says what it last saw, and a stale
// change is refused (with the current pad, which the client adopts).

import { mergeEdit as defaultMergeEdit } from '../../mobile/pad-state.js';
import { isPhoneEditAllowed as defaultIsPhoneEditAllowed } from '../phone-link/launch-guard.js';
import { Refusal, type RefusalKind } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import type { CatalogEntry } from '../server/types.js';
import { userMessage } from '../server/user-error.js';
import {
  marksOfEmptyPages,
  type PadButton,
  type PadSlot,
  type PadState,
  type PadStore,
} from './pad-store.js';
import { validatePad as defaultValidatePad, SHOWN_ONLY_FIELDS } from './pad-validation.js';
import { PAGE_SIZE, type PageSettings } from './page-settings.js';

export const MAX_SLOT_INDEX = 4095;

export const MESSAGES = {
  invalidPages: 'Invalid page settings.',
  reloadPad: 'Reload the pad before saving.',
  invalidFormat: 'Invalid format.',
  mergeFallback: 'Could not save the pad. Check it and try again.',
  phoneAdd: 'Add new apps and links on the PC.',
  pagesChanged: 'The pad changed on another device. Review it before trying again.',
  invalidSpace: 'Choose a valid space on the pad.',
  placeFallback: 'Could not place this button. Try again.',
  notInCatalog: 'This app is no longer in the catalog. Rescan apps and choose it again.',
  spaceChanged: 'This space changed on another device. Choose it again.',
  invalidSwap: 'Choose two different spaces on the pad.',
  swapChanged: 'These spaces changed on another device. Try the move again.',
  invalidSlot: 'Invalid slot index.',
} as const;

const TEST_BUTTON_LABELS: Readonly<Record<string, string>> = {
  en: 'Mic test',
  pt: 'Teste do microfone',
  es: 'Prueba de micrófono',
};

/** Where the buttons a client may place come from. */
export interface PlaceableSources {
  catalog?: { getFullCatalog(): readonly CatalogEntry[] };
  language?: () => string;
  /** Late-bound services of other parts of the server. */
  macros?: () => { button(id: string): PadButton | null } | null | undefined;
  sounds?: () => { button(id: string): PadButton | null } | null | undefined;
  microphone?: () => { status(): { available?: boolean; button?: PadButton } } | null | undefined;
}

export interface PadEditsOptions extends PlaceableSources {
  pad: PadStore;
  isPhoneEditAllowed?: (next: unknown, ...known: unknown[]) => boolean;
  mergeEdit?: (current: unknown, base: unknown, edit: unknown) => PageSettings & { buttons: unknown[] };
  validatePad?: (pad: unknown) => void;
}

/** A change's answer: the saved pad after it, announced to every client. */
export type PadChange = { sucesso: true } & PadState;

/** Who asks for a change: the PC itself may do more than a phone. */
export interface Asker {
  trusted: boolean;
}

function textPart(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? '' : value;
}

/** What a slot holds, ignoring looks and availability; null for an empty slot. */
function slotKey(button: unknown): unknown[] | null {
  if (!isRecord(button)) return null;
  if (button.type === 'macro') return ['macro', button.macroId ?? null];
  return [
    textPart(button.id),
    textPart(button.type),
    textPart(button.exe),
    textPart(button.appId),
    textPart(button.url),
    textPart(button.soundId),
    textPart(button.command),
    button.value === undefined ? null : button.value,
    textPart(button.launchArgs),
    textPart(button.label),
  ];
}

function sameSlot(a: unknown, b: unknown): boolean {
  return JSON.stringify(slotKey(a)) === JSON.stringify(slotKey(b));
}

const shownOnly = new Set(SHOWN_ONLY_FIELDS);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item ?? null, b[index] ?? null));
  }
  return sameRecord(a as Record<string, unknown>, b as Record<string, unknown>, false);
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>, skipShown: boolean): boolean {
  const keys = (record: Record<string, unknown>) =>
    Object.keys(record).filter((key) => record[key] !== undefined && !(skipShown && shownOnly.has(key)));
  const left = keys(a);
  if (left.length !== keys(b).length) return false;
  return left.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** Whether a slot the client sent holds just what the server shows there now. */
function isShownSlot(sent: unknown, shown: PadSlot | undefined): boolean {
  if (!isRecord(sent)) return !shown;
  return !!shown && sameRecord(sent, shown, true);
}

/**
 * The part of a pad write that is the client's own: slots that hold what the server shows for the
 * current pad are the server's data in the form clients hold (with shown-only fields and the shown
 * logo), already stored, and are not judged again by the limits of a write.
 */
function clientPart(pad: Record<string, unknown>, shown: readonly PadSlot[]): Record<string, unknown> {
  if (!Array.isArray(pad.buttons)) return pad;
  const buttons = pad.buttons;
  const own = new Array<unknown>(buttons.length);
  for (let index = 0; index < buttons.length; index += 1) {
    own[index] = isShownSlot(buttons[index], shown[index]) ? null : buttons[index];
  }
  return { ...pad, buttons: own };
}

/** Whether a value names a slot below `below` (and within the pad's farthest slot). */
export function isSlotIndex(value: unknown, below: number): value is number {
  return (
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= MAX_SLOT_INDEX &&
    (value as number) < below
  );
}

/** The button that `catalogId` names for this asker, or null; throws when building it fails. */
function placeableButton(sources: PlaceableSources, catalogId: unknown, asker: Asker): PadButton | null {
  if (asker.trusted && typeof catalogId === 'string' && catalogId.startsWith('microphone-sound:')) {
    return sources.sounds?.()?.button(catalogId.slice('microphone-sound:'.length)) ?? null;
  }
  if (asker.trusted) {
    const status = sources.microphone?.()?.status();
    if (status?.available && isRecord(status.button) && catalogId === status.button.id) {
      const label = TEST_BUTTON_LABELS[sources.language?.() ?? 'en'] ?? TEST_BUTTON_LABELS.en;
      return { ...status.button, label };
    }
  }
  const app = sources.catalog
    ?.getFullCatalog()
    .find((entry) => entry.id === catalogId && entry.kind === 'installed-app');
  if (app) return { ...app };
  if (typeof catalogId !== 'string') return null;
  return sources.macros?.()?.button(catalogId) ?? null;
}

/** What a page-settings change sends. */
export interface PagesEdit {
  pageCount: number;
  pageNames: readonly unknown[];
  intentionalEmptyPages?: unknown;
  expectedRevision?: unknown;
}

/** What a whole-pad save sends: the edited pad and the pad it started from. */
export interface LayoutEdit {
  buttons: readonly unknown[];
  base?: unknown;
  [field: string]: unknown;
}

/** What placing a button sends. */
export interface PlaceEdit {
  catalogId?: unknown;
  slotIndex?: unknown;
  expectedSlot?: unknown;
  expectedPages?: unknown;
}

/** What a swap sends: two slots and what each held when the client last saw them. */
export interface SwapEdit {
  from: number;
  to: number;
  expectedFrom: Record<string, unknown>;
  expectedTo: Record<string, unknown> | null;
}

export function createPadEdits(options: PadEditsOptions) {
  const { pad } = options;
  const validatePad = options.validatePad ?? defaultValidatePad;
  const isPhoneEditAllowed = options.isPhoneEditAllowed ?? defaultIsPhoneEditAllowed;
  const mergeEdit = options.mergeEdit ?? defaultMergeEdit;

  /** A refusal; one for a change that went stale carries the current pad. */
  function refuse(kind: RefusalKind, message: string, withPad: boolean): Refusal {
    return new Refusal(kind, message, withPad ? { ...pad.currentState() } : {});
  }

  function announced(buttons: PadSlot[], pages: PageSettings, mensagem?: string): PadChange {
    return { sucesso: true, ...pad.announce(buttons, pages, mensagem) };
  }

  function savePages(edit: PagesEdit): PadChange {
    const buttons = pad.loadButtons();
    const saved = pad.loadPageSettings(buttons);
    if (edit.expectedRevision !== pad.revision() || edit.pageCount !== saved.pageCount) {
      throw refuse('stale', MESSAGES.reloadPad, true);
    }
    const pages = pad.persistPad(buttons, {
      pageCount: edit.pageCount,
      pageNames: edit.pageNames,
      intentionalEmptyPages: edit.intentionalEmptyPages,
    });
    return announced(buttons, pages);
  }

  /** The edit merged over the current pad; a base that does not fit is a stale edit. */
  function merged(
    edit: LayoutEdit,
    saved: PadSlot[],
  ): { pad: PageSettings & { buttons: unknown[] }; shown: PadSlot[] | null } {
    const current = { buttons: saved, revision: pad.revision(), ...pad.loadPageSettings(saved) };
    let shown: PadSlot[] | null = null;
    try {
      if (edit.base !== undefined && edit.base !== null) {
        // The base is the pad a client received: it is compared in the form clients hold.
        shown = pad.getConfiguredButtons(saved);
        validatePad(isRecord(edit.base) ? clientPart(edit.base, shown) : edit.base);
        validatePad(clientPart(edit, shown));
      }
      return { pad: mergeEdit(current, edit.base, edit), shown };
    } catch (error) {
      throw refuse('stale', userMessage(error, MESSAGES.mergeFallback), true);
    }
  }

  function saveLayout(edit: LayoutEdit, asker: Asker): PadChange {
    const saved = pad.loadButtons();
    const { pad: next, shown } = merged(edit, saved);
    if (
      !asker.trusted &&
      !isPhoneEditAllowed(next.buttons, saved, shown ?? pad.getConfiguredButtons(saved))
    ) {
      throw refuse('forbidden', MESSAGES.phoneAdd, true);
    }
    const buttons = pad.withoutCatalogIconUrls(next.buttons as PadSlot[]);
    const pages = pad.persistPad(buttons, {
      pageCount: next.pageCount,
      pageNames: next.pageNames,
      intentionalEmptyPages: marksOfEmptyPages(
        Array.isArray(next.intentionalEmptyPages) ? next.intentionalEmptyPages : [],
        buttons,
      ),
    });
    return announced(buttons, pages, 'Layout updated!');
  }

  /** The pages a client saw when it chose where to place: stale when they changed since. */
  function checkPagesSeen(expectedPages: unknown, saved: PageSettings): void {
    if (expectedPages === undefined || expectedPages === null) return;
    const given = isRecord(expectedPages) ? expectedPages : {};
    if (
      given.pageCount !== saved.pageCount ||
      JSON.stringify(given.pageNames) !== JSON.stringify(saved.pageNames)
    ) {
      throw refuse('stale', MESSAGES.pagesChanged, true);
    }
  }

  function buttonToPlace(catalogId: unknown, asker: Asker): PadButton {
    let button: PadButton | null;
    try {
      button = placeableButton(options, catalogId, asker);
    } catch (error) {
      throw refuse('stale', userMessage(error, MESSAGES.placeFallback), false);
    }
    if (!button) throw refuse('missing', MESSAGES.notInCatalog, false);
    return button;
  }

  function placeButton(edit: PlaceEdit, asker: Asker): PadChange {
    const buttons = pad.loadButtons();
    const saved = pad.loadPageSettings(buttons);
    checkPagesSeen(edit.expectedPages, saved);
    const { slotIndex } = edit;
    const hasExpected =
      Object.hasOwn(edit, 'expectedSlot') && (edit.expectedSlot === null || isRecord(edit.expectedSlot));
    // A button may start the page after the last one.
    if (!isSlotIndex(slotIndex, (saved.pageCount + 1) * PAGE_SIZE) || !hasExpected) {
      throw refuse('invalid', MESSAGES.invalidSpace, false);
    }
    const button = buttonToPlace(edit.catalogId, asker);
    if (!sameSlot(buttons[slotIndex] ?? null, edit.expectedSlot)) {
      throw refuse('stale', MESSAGES.spaceChanged, true);
    }
    while (buttons.length < slotIndex) buttons.push(null);
    buttons[slotIndex] = button;
    const page = Math.floor(slotIndex / PAGE_SIZE);
    const pages = pad.persistPad(buttons, {
      pageCount: Math.max(saved.pageCount, page + 1),
      pageNames: saved.pageNames,
      intentionalEmptyPages: saved.intentionalEmptyPages.filter((p) => p !== page),
    });
    return announced(buttons, pages, 'App added to pad.');
  }

  function swapSlots(edit: SwapEdit): PadChange {
    const buttons = pad.loadButtons();
    const saved = pad.loadPageSettings(buttons);
    const { from, to } = edit;
    const below = saved.pageCount * PAGE_SIZE;
    if (from >= below || to >= below || from === to) throw refuse('invalid', MESSAGES.invalidSwap, false);
    const moving = buttons[from] ?? null;
    if (!moving || !sameSlot(moving, edit.expectedFrom) || !sameSlot(buttons[to] ?? null, edit.expectedTo)) {
      throw refuse('stale', MESSAGES.swapChanged, true);
    }
    while (buttons.length <= Math.max(from, to)) buttons.push(null);
    buttons[from] = buttons[to] ?? null;
    buttons[to] = moving;
    const pages = pad.persistPad(buttons, {
      pageCount: saved.pageCount,
      pageNames: saved.pageNames,
      intentionalEmptyPages: marksOfEmptyPages(saved.intentionalEmptyPages, buttons),
    });
    return announced(buttons, pages, 'Pad slots swapped.');
  }

  return { savePages, saveLayout, placeButton, swapSlots };
}
