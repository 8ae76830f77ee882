// The one check every pad write passes before it is saved or merged. It bounds what a
// client can make the server store and loop over; saved data is never re-checked on read.

import { MAX_EVENT_BYTES } from '../server/request-limits.js';

export const MAX_PAGES = 512;
export const MAX_SLOTS = MAX_PAGES * 8;
/** Every client gets the whole pad in one event: it may be no larger than one. */
export const MAX_PAD_BYTES = MAX_EVENT_BYTES;

export const KINDS: readonly string[] = [
  'installed-app',
  'custom-app',
  'custom',
  'action',
  'cs2-widget',
  'sound',
  'macro',
  'obs',
];

export const TEXT_FIELDS: readonly string[] = [
  'id',
  'kind',
  'type',
  'label',
  'exe',
  'url',
  'appId',
  'logoUrl',
  'icon',
  'symbol',
  'bg',
  'command',
  'macroId',
  'macroIcon',
  'macroColor',
  'soundId',
  'soundTarget',
  'soundIcon',
  'soundColor',
  'soundImage',
  'obsAction',
  'obsTarget',
];

const MAX_BUTTON_FIELDS = 40;
/** Fields the server adds to the shown pad and drops on save: they never count against a button's limits. */
export const SHOWN_ONLY_FIELDS: readonly string[] = ['availability', 'unavailableReason'];
const shownOnly = new Set(SHOWN_ONLY_FIELDS);
const MAX_FIELD_NAME = 64;
const MAX_LIST_ITEMS = 64;
const MAX_PAGE_NAME = 24;
const IMAGE_FIELD_LIMIT = 3_000_000;
const LABEL_LIMIT = 256;
const FIELD_LIMIT = 8192;

export const PAD_MESSAGES = {
  pages: 'Choose a valid number of pages and spaces.',
  pageNames: 'Page names must have at most 24 characters.',
  emptyPages: 'Invalid empty page.',
  button: 'Invalid button.',
  kind: 'Unsupported button kind.',
  field: 'Invalid button field.',
  tooLong: 'A button field is too long.',
  number: 'Invalid button number.',
  link: 'Invalid button link.',
  size: 'The pad is too large. Use smaller icons.',
} as const;

// "http://", "https://" or any scheme; a drive letter reads as a scheme on purpose.
const LINK_START = /^(?:https?:\/\/|[a-z][a-z0-9+.-]*:)/i;

const textFields = new Set(TEXT_FIELDS);
const kinds = new Set(KINDS);

function fail(message: string): never {
  throw new Error(message);
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function fieldLimit(name: string): number {
  if (name === 'logoUrl' || name === 'icon' || name === 'soundImage') return IMAGE_FIELD_LIMIT;
  if (name === 'label') return LABEL_LIMIT;
  return FIELD_LIMIT;
}

function isShortTextList(value: unknown, limit: number): boolean {
  return (
    Array.isArray(value) &&
    value.length <= MAX_LIST_ITEMS &&
    value.every((item) => typeof item === 'string' && item.length <= limit)
  );
}

function compactLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function checkField(name: string, value: unknown): void {
  if (name.length > MAX_FIELD_NAME) fail(PAD_MESSAGES.field);
  const limit = fieldLimit(name);
  if (typeof value === 'string') {
    if (value.length > limit) fail(PAD_MESSAGES.tooLong);
  } else if (typeof value === 'object' && value !== null) {
    const allowed =
      isShortTextList(value, limit) || (name === 'value' && compactLength(value) <= FIELD_LIMIT);
    if (!allowed) fail(PAD_MESSAGES.field);
  } else if (typeof value === 'number' && !Number.isFinite(value)) {
    fail(PAD_MESSAGES.number);
  }
}

function checkButton(entry: unknown): void {
  if (entry === null || entry === undefined) return;
  if (typeof entry !== 'object' || Array.isArray(entry)) fail(PAD_MESSAGES.button);
  const button = entry as Record<string, unknown>;
  const names = Object.keys(button);
  let stored = 0;
  for (const name of names) if (!shownOnly.has(name)) stored += 1;
  if (stored > MAX_BUTTON_FIELDS) fail(PAD_MESSAGES.button);

  const kind = button.kind;
  if (kind !== undefined && kind !== null && kind !== '' && !(typeof kind === 'string' && kinds.has(kind))) {
    fail(PAD_MESSAGES.kind);
  }

  for (const name of names) checkField(name, button[name]);

  for (const name of names) {
    const value = button[name];
    if (textFields.has(name) && value !== undefined && value !== null && typeof value !== 'string') {
      fail(PAD_MESSAGES.field);
    }
  }

  const url = button.url;
  if (typeof url === 'string' && url !== '' && !LINK_START.test(url)) fail(PAD_MESSAGES.link);
}

/** Throws an error with the sentence of the first broken rule; returns nothing when the pad passes. */
export function validatePad(pad: unknown): void {
  if (typeof pad !== 'object' || pad === null) fail(PAD_MESSAGES.pages);
  const { buttons, pageCount, pageNames, intentionalEmptyPages } = pad as Record<string, unknown>;

  if (!Array.isArray(buttons) || buttons.length > MAX_SLOTS) fail(PAD_MESSAGES.pages);
  if (!isWhole(pageCount, 1, MAX_PAGES)) fail(PAD_MESSAGES.pages);
  if (buttons.length > pageCount * 8) fail(PAD_MESSAGES.pages);

  if (
    !Array.isArray(pageNames) ||
    pageNames.length > pageCount ||
    !pageNames.every((name) => typeof name === 'string' && name.length <= MAX_PAGE_NAME)
  ) {
    fail(PAD_MESSAGES.pageNames);
  }

  const emptyPages = intentionalEmptyPages ?? [];
  if (
    !Array.isArray(emptyPages) ||
    emptyPages.length > pageCount ||
    !emptyPages.every((page) => isWhole(page, 1, pageCount - 1))
  ) {
    fail(PAD_MESSAGES.emptyPages);
  }

  // Entries are read by index so that holes in a sparse list count as empty slots.
  for (let index = 0; index < buttons.length; index += 1) checkButton(buttons[index]);

  if (padBytes(buttons, { pageCount, pageNames, intentionalEmptyPages: emptyPages }) > MAX_PAD_BYTES) {
    fail(PAD_MESSAGES.size);
  }
}

interface KnownText {
  field: string;
  text: string;
  bytes: number;
}

/** Texts this long are remembered by slot and field; shorter ones cost less to measure again. */
const LONG_TEXT = 1024;

// The long texts (pictures) of the last pad measured, by slot. A save measures the client's base,
// its edit and the merged pad, and the next save mostly the same pictures again: comparing a
// text with the one remembered costs far less than measuring it.
let knownTexts: (KnownText[] | undefined)[] = [];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function buttonBytes(
  button: Record<string, unknown>,
  known: KnownText[] | undefined,
  seen: KnownText[],
): number {
  let size = 2;
  let fields = 0;
  for (const key of Object.keys(button)) {
    const item = button[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    let bytes: number;
    if (typeof item === 'string' && item.length >= LONG_TEXT) {
      const same = known?.find((entry) => entry.field === key && entry.text === item);
      bytes = same ? same.bytes : textBytes(item);
      seen.push({ field: key, text: item, bytes });
    } else {
      bytes = jsonBytes(item);
    }
    size += fieldNameBytes(key) + 1 + bytes;
    fields += 1;
  }
  return size + Math.max(0, fields - 1);
}

/** The UTF-8 length of the compact JSON text of `{ buttons, ...rest }`. */
function padBytes(buttons: unknown[], rest: Record<string, unknown>): number {
  if (
    Object.getPrototypeOf(buttons) !== Array.prototype ||
    typeof (buttons as { toJSON?: unknown }).toJSON === 'function'
  ) {
    return jsonBytes({ buttons, ...rest });
  }
  const seen: (KnownText[] | undefined)[] = new Array(buttons.length);
  // `"buttons":[]` stands in the record's text where the list's own text goes.
  let size = jsonBytes({ buttons: [], ...rest }) - 2 + 2 + Math.max(0, buttons.length - 1);
  for (let index = 0; index < buttons.length; index += 1) {
    const item = buttons[index];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') size += 4;
    else if (isPlainRecord(item)) {
      const texts: KnownText[] = [];
      size += buttonBytes(item, knownTexts[index], texts);
      if (texts.length > 0) seen[index] = texts;
    } else size += jsonBytes(item);
  }
  knownTexts = seen;
  return size;
}

// Printable ASCII but '"' and '\\': such text is written as it is between two quotes.
const PLAIN_TEXT = /^[ !#-[\]-~]*$/;

function textBytes(text: string): number {
  return PLAIN_TEXT.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text), 'utf8');
}

// Field names repeat on every button; a bounded table spares measuring them each time.
const nameBytes = new Map<string, number>();
const NAMES_KEPT = 1024;

function fieldNameBytes(name: string): number {
  let bytes = nameBytes.get(name);
  if (bytes === undefined) {
    bytes = textBytes(name);
    if (nameBytes.size < NAMES_KEPT) nameBytes.set(name, bytes);
  }
  return bytes;
}

/**
 * The UTF-8 length of the compact JSON text of a pad, counted without writing that text: the
 * pictures make it megabytes, and a save checks a pad or three. Anything but plain records,
 * lists and texts is measured through JSON itself.
 */
function jsonBytes(value: unknown): number {
  if (typeof value === 'string') return textBytes(value);
  if (typeof value !== 'object' || value === null)
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  }
  const prototype = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) return Buffer.byteLength(JSON.stringify(value), 'utf8');
    let size = 2 + Math.max(0, value.length - 1);
    for (let index = 0; index < value.length; index += 1) {
      const item = value[index];
      size +=
        item === undefined || typeof item === 'function' || typeof item === 'symbol' ? 4 : jsonBytes(item);
    }
    return size;
  }
  if (prototype !== Object.prototype && prototype !== null)
    return Buffer.byteLength(JSON.stringify(value), 'utf8');
  const record = value as Record<string, unknown>;
  let size = 2;
  let fields = 0;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    size += textBytes(key) + 1 + jsonBytes(item);
    fields += 1;
  }
  return size + Math.max(0, fields - 1);
}
