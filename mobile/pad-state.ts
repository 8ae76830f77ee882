// The pad's edit rules, shared by the phone app, the panel and the server (page global
// `TolvarPadState`): the page limit, the three-way merge of a whole-pad edit, and the editor
// that saves a client's pad against the pad it last received.
import { publishPageGlobal } from './lib/page-global.js';
import { type FetchFunction, request } from './lib/request.js';

export const PAGE_SIZE = 8;
export const PAGE_LIMIT = 10;
/** Pad saves can carry embedded images, so they get longer than the usual request limit. */
export const SAVE_TIMEOUT_MS = 30_000;

export const MERGE_MESSAGES = {
  noBase: 'Reload the pad before saving.',
  conflict: 'The pad changed on another device. Review it before trying again.',
} as const;

type Slot = Record<string, unknown> | null;

export interface PadPages {
  pageCount: number;
  pageNames: string[];
  intentionalEmptyPages: number[];
}

export interface MergedPad extends PadPages {
  buttons: unknown[];
}

export interface PadSnapshot extends MergedPad {
  revision: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A plain error: its sentence is shown to people, and a `code` would mark it as technical.
function conflict(message: string): Error {
  return new Error(message);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function slotAt(list: unknown[], index: number): Slot {
  const entry = list[index];
  return isRecord(entry) ? entry : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * What a slot holds, ignoring looks: the server compares the stored pad with the shown pad a
 * client started from, and the two differ in logos, colours and availability.
 */
export function slotKey(button: unknown): string | null {
  if (!isRecord(button)) return null;
  if (button.type === 'macro') return JSON.stringify(['macro', text(button.macroId)]);
  return JSON.stringify([
    text(button.id),
    text(button.type),
    text(button.exe),
    text(button.appId),
    text(button.url),
    text(button.soundId),
    text(button.command),
    button.value === undefined ? null : button.value,
    button.launchArgs === undefined || button.launchArgs === '' ? '' : button.launchArgs,
    text(button.label),
  ]);
}

const SHOWN_ONLY = new Set(['availability', 'unavailableReason']);

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item ?? null)).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The whole content of a slot as the client holds it, without the fields only the server adds. */
function contentKey(button: Slot): string {
  if (button === null) return 'null';
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(button)) if (!SHOWN_ONLY.has(key)) kept[key] = value;
  return stableJson(kept);
}

/** Three-way choice for one value: a side that left it as in the base gives way to the other. */
function pick<T>(current: T, base: T, edit: T, same: (a: T, b: T) => boolean): T {
  if (same(edit, base)) return current;
  if (same(current, base) || same(edit, current)) return edit;
  throw conflict(MERGE_MESSAGES.conflict);
}

const sameJson = (a: unknown, b: unknown) => stableJson(a) === stableJson(b);
const sortedPages = (value: unknown) =>
  listOf(value)
    .filter((page): page is number => typeof page === 'number')
    .sort((a, b) => a - b);

function mergeNames(current: unknown[], base: unknown[], edit: unknown[], counts: number[]): string[] {
  const [cc, bc, ec] = counts;
  if (cc === bc && bc === ec) {
    // Same pages on every side: two renames of different pages both survive.
    return Array.from({ length: cc }, (_, i) =>
      text(pick(text(current[i]), text(base[i]), text(edit[i]), Object.is)),
    );
  }
  return pick(current, base, edit, sameJson).map(text);
}

/**
 * Merges a whole-pad `edit` made from `base` into the `current` stored pad. Slots and page
 * settings that only one side changed take that side; a slot both sides changed differently,
 * or an edit without a base, throws an error with a sentence for people.
 */
export function mergeEdit(current: unknown, base: unknown, edit: unknown): MergedPad {
  if (!isRecord(base) || !Array.isArray(base.buttons)) throw conflict(MERGE_MESSAGES.noBase);
  if (!isRecord(edit) || !Array.isArray(edit.buttons)) throw conflict(MERGE_MESSAGES.conflict);
  const now = isRecord(current) ? current : {};
  const currentButtons = listOf(now.buttons);
  const baseButtons = base.buttons;
  const editButtons = edit.buttons;

  const length = Math.max(currentButtons.length, baseButtons.length, editButtons.length);
  const buttons: Slot[] = [];
  for (let index = 0; index < length; index += 1) {
    const c = slotAt(currentButtons, index);
    const b = slotAt(baseButtons, index);
    const e = slotAt(editButtons, index);
    if (contentKey(e) === contentKey(b)) buttons.push(c);
    else if (slotKey(c) === slotKey(b) || slotKey(e) === slotKey(c)) buttons.push(e);
    else throw conflict(MERGE_MESSAGES.conflict);
  }

  const pickedCount = pick(now.pageCount, base.pageCount, edit.pageCount, Object.is);
  let pageCount =
    typeof pickedCount === 'number' && Number.isInteger(pickedCount) && pickedCount >= 1 ? pickedCount : 1;
  const pageNames = mergeNames(listOf(now.pageNames), listOf(base.pageNames), listOf(edit.pageNames), [
    Number(now.pageCount),
    Number(base.pageCount),
    Number(edit.pageCount),
  ]);
  const intentionalEmptyPages = sameJson(
    sortedPages(edit.intentionalEmptyPages),
    sortedPages(base.intentionalEmptyPages),
  )
    ? listOf(now.intentionalEmptyPages).filter((page): page is number => typeof page === 'number')
    : listOf(edit.intentionalEmptyPages).filter((page): page is number => typeof page === 'number');

  // Empty slots past the last page carry nothing; buttons there keep their page.
  while (buttons.length > pageCount * PAGE_SIZE && buttons[buttons.length - 1] === null) buttons.pop();
  pageCount = Math.max(pageCount, Math.ceil(buttons.length / PAGE_SIZE));

  // Marks taken from one side can name a page the other side removed.
  const marks = intentionalEmptyPages.filter(
    (page, index) =>
      Number.isInteger(page) && page > 0 && page < pageCount && intentionalEmptyPages.indexOf(page) === index,
  );
  return { buttons, pageCount, pageNames: pageNames.slice(0, pageCount), intentionalEmptyPages: marks };
}

/** A deep copy of the pad parts of a reply, or null when the reply carries no pad. */
function padFrom(reply: unknown): PadSnapshot | null {
  if (!isRecord(reply) || !Array.isArray(reply.buttons)) return null;
  const copy = JSON.parse(
    JSON.stringify({
      buttons: reply.buttons,
      pageCount: reply.pageCount,
      pageNames: reply.pageNames,
      intentionalEmptyPages: reply.intentionalEmptyPages,
      revision: reply.revision,
    }),
  ) as PadSnapshot;
  if (!Array.isArray(copy.pageNames)) copy.pageNames = [];
  if (!Array.isArray(copy.intentionalEmptyPages)) copy.intentionalEmptyPages = [];
  return copy;
}

function clonePad(pad: PadSnapshot): PadSnapshot {
  return JSON.parse(JSON.stringify(pad)) as PadSnapshot;
}

/** The later of two pads from the server; revisions only rise while the server runs. */
function newer(a: PadSnapshot | null, b: PadSnapshot | null): PadSnapshot | null {
  if (!a) return b;
  if (!b) return a;
  const ra = Number(a.revision);
  const rb = Number(b.revision);
  return Number.isFinite(ra) && Number.isFinite(rb) && ra > rb ? a : b;
}

export interface EditorOptions {
  request: (body: Record<string, unknown>) => Promise<unknown> | unknown;
  onState: (pad: PadSnapshot) => void;
  onError: (error: Error) => void;
}

export interface PadEditor {
  receive(reply: unknown): boolean;
  save(pad: unknown): Promise<boolean>;
  isBusy(): boolean;
}

/**
 * The client's pad editor. Saves go out one at a time; a save asked for while another waits
 * is sent once that one is answered, with the confirmed pad as its base, and only the last
 * answer is shown so the client's newer edits do not flicker away in between.
 */
export function createEditor(options: EditorOptions): PadEditor {
  const { onState, onError } = options;
  let base: PadSnapshot | null = null;
  let busy = false;
  let held: PadSnapshot | null = null;
  let queued: { edit: MergedPad & { revision: unknown }; waiters: Array<(ok: boolean) => void> } | null =
    null;

  function adopt(pad: PadSnapshot): void {
    base = pad;
    onState(clonePad(pad));
  }

  function snapshotOf(pad: unknown): MergedPad & { revision: unknown } {
    const source = isRecord(pad) ? pad : {};
    return JSON.parse(
      JSON.stringify({
        buttons: listOf(source.buttons),
        pageCount: source.pageCount,
        pageNames: listOf(source.pageNames),
        intentionalEmptyPages: listOf(source.intentionalEmptyPages),
        revision: source.revision,
      }),
    );
  }

  async function send(edit: MergedPad & { revision: unknown }): Promise<boolean> {
    busy = true;
    const body: Record<string, unknown> = { ...edit };
    if (base) body.base = clonePad(base);
    let reply: unknown;
    let failure: unknown = null;
    try {
      reply = await options.request(body);
    } catch (error) {
      failure = error;
    }
    const confirmed = failure === null && isRecord(reply) && reply.sucesso !== false ? padFrom(reply) : null;

    if (confirmed) {
      const latest = newer(held, confirmed) as PadSnapshot;
      held = null;
      const next = queued;
      queued = null;
      if (next) {
        base = latest;
        const ok = await send(next.edit);
        for (const resolve of next.waiters) resolve(ok);
        return true;
      }
      busy = false;
      adopt(latest);
      return true;
    }

    const next = queued;
    queued = null;
    busy = false;
    const error =
      failure instanceof Error
        ? failure
        : Object.assign(new Error(''), { uncertain: failure === null, data: reply });
    onError(error);
    // A refusal that carries the current pad, or a pad that arrived meanwhile, is the pad now.
    const current = newer(held, padFrom((error as { data?: unknown }).data));
    held = null;
    if (current) adopt(current);
    if (next) for (const resolve of next.waiters) resolve(false);
    return false;
  }

  return {
    receive(reply: unknown): boolean {
      const pad = padFrom(reply);
      if (!pad) return false;
      if (busy) held = newer(held, pad);
      else adopt(pad);
      return true;
    },
    save(pad: unknown): Promise<boolean> {
      const edit = snapshotOf(pad);
      if (!busy) return send(edit);
      return new Promise<boolean>((resolve) => {
        const waiters = queued ? queued.waiters : [];
        waiters.push(resolve);
        queued = { edit, waiters };
      });
    },
    isBusy(): boolean {
      return busy;
    },
  };
}

/** The sending step of the editor: a POST of the body as JSON, resolving to the parsed reply. */
export function requestSave(fetchFn: FetchFunction, path: string, body: unknown): Promise<unknown> {
  return request(fetchFn, path, { body, timeout: SAVE_TIMEOUT_MS });
}

export const TolvarPadState = { PAGE_SIZE, PAGE_LIMIT, mergeEdit, slotKey, createEditor, requestSave };

publishPageGlobal('TolvarPadState', TolvarPadState);
