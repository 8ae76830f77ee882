// Macros: the rules that turn a draft into its stored form, the versioned library over a storage
// pair, and the runner that plays one macro at a time with cancellation. Nothing here touches
// Windows: every step but a wait goes to the `execute` function the server supplies.
import { randomUUID } from 'node:crypto';
import { DEFAULT_MACRO_ICON, validMacroIcon } from '../../mobile/sound-look.js';
import { Refusal, type RefusalKind } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import { userMessage } from '../server/user-error.js';
import { shortcutNames, shortcutKeys as toVirtualKeys } from './shortcut-keys.js';

/**
 * The lower bound is 1, since validateSequence refuses an empty list. Several sentences in
 * MACRO_MESSAGES spell these limits out as plain text, so a changed number needs its sentence
 * changed too.
 */
export const MAX_STEPS = 32;
export const MAX_MACROS = 100;
export const MIN_WAIT_MS = 100;
export const MAX_WAIT_MS = 60_000;
/**
 * Needed beside the limit for one wait: 32 waits of 60,000 ms would add up to 1,920,000 ms. Five
 * full waits reach exactly 300,000 and pass; one more wait of even 100 ms is refused.
 */
export const MAX_TOTAL_WAIT_MS = 300_000;
export const MAX_CATALOG_ID = 200;
export const MAX_URL = 2048;
/**
 * A longer label is cut to this length, while a name over MAX_NAME is refused.
 */
export const MAX_SHORTCUT_LABEL = 160;
export const MAX_NAME = 40;
/** Typed symbols of older versions are one emoji or a few characters; icon names are short words. */
export const MAX_ICON = 32;
export const MAX_LOGO_ADDRESS = 2048;
/**
 * Counts the characters of the whole data address, not the bytes of the picture. Base64 spends
 * four characters on three bytes, so 400,000 characters hold a little under 300,000 bytes.
 */
export const MAX_LOGO_DATA = 400_000;

/** The media controls a step may use, in the order the panel lists them. */
export const MEDIA: Readonly<Record<MediaCommand, string>> = Object.freeze({
  music: 'Play / pause',
  mediaPrev: 'Previous track',
  mediaNext: 'Next track',
  volumeUp: 'Volume up',
  volumeDown: 'Volume down',
  volumeMute: 'Mute audio',
});
/**
 * A name added here must also get a label in MEDIA, or the Record type there no longer compiles.
 * checkStep accepts exactly the keys of MEDIA.
 */
export type MediaCommand = 'music' | 'mediaPrev' | 'mediaNext' | 'volumeUp' | 'volumeDown' | 'volumeMute';

export type MacroStep =
  | { type: 'app'; catalogId: string }
  | { type: 'link'; url: string }
  | { type: 'shortcut'; keys: string; label?: string }
  | { type: 'media'; command: MediaCommand }
  | { type: 'wait'; ms: number };

export interface MacroFields {
  name?: string;
  icon: string;
  logoUrl?: string;
  steps: MacroStep[];
}

export interface Macro extends MacroFields {
  id: string;
  version: number;
}

export type MacroRunStatus = 'running' | 'cancelling' | 'completed' | 'cancelled' | 'failed';

export interface MacroRunState {
  runId: string;
  /**
   * Grows by one with each published state and carries on across runs of the same runner, so a
   * receiver can order states even when the run changes.
   */
  sequence: number;
  macroId: string;
  icon: string;
  status: MacroRunStatus;
  /**
   * Counts from 1 while steps play; 0 appears only in the state sent before the first step begins.
   */
  step: number;
  total: number;
  updatedAt: number;
  error?: string;
}

export const MACRO_MESSAGES = {
  invalid: 'Invalid macro.',
  stepCount: 'Add between 1 and 32 steps.',
  invalidStep: 'Invalid step.',
  app: 'Choose an installed app.',
  linkIncomplete: 'Enter a complete https:// or http:// link.',
  linkUnsafe: 'Use a web link without embedded credentials.',
  media: 'Choose a media control.',
  wait: 'Each wait must be between 0.1 and 60 seconds.',
  stepType: 'Unsupported step type.',
  totalWait: 'The total waiting time cannot exceed five minutes.',
  name: 'Give the macro a name of up to 40 characters.',
  icon: 'Choose an icon for the macro.',
  logo: 'Use a web address or a small picture as the macro logo.',
  unreadable: 'The saved macro library could not be read.',
  invalidLibrary: 'The saved macro library is invalid.',
  gone: 'This macro no longer exists. Reload the list.',
  changedBeforeSave: 'This macro changed elsewhere. Reopen it before saving.',
  full: 'The library can contain up to 100 macros.',
  goneForDelete: 'This macro no longer exists.',
  changedBeforeDelete: 'This macro changed elsewhere. Reopen it before deleting.',
  running: 'Another macro is still running. Stop it before starting another.',
  stepFallback: 'Check the app or shortcut and try again.',
} as const;

/** A refusal for people, of a broken rule unless another kind is given. */
export class MacroError extends Refusal {
  constructor(message: string, kind: RefusalKind = 'invalid') {
    super(kind, message);
    this.name = 'MacroError';
  }
}

/** The virtual-key codes of a shortcut text; a broken rule is a 400 with the same sentence. */
export function shortcutKeys(value: unknown): number[] {
  try {
    return toVirtualKeys(value);
  } catch (error) {
    throw new MacroError(error instanceof Error ? error.message : MACRO_MESSAGES.invalidStep);
  }
}

/** The text without the characters U+0000 to U+001F. */
function withoutControls(text: string): string {
  let kept = '';
  for (const unit of text) if (unit.charCodeAt(0) > 0x1f) kept += unit;
  return kept;
}

/** Cut to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Only the last kept unit needs a look. With a limit of 160 and a high surrogate at index 159,
  // the cut falls at 159, so the whole pair is dropped and the result is one unit shorter.
  const end = /[\ud800-\udbff]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * Builds a new step from the known fields alone, so extra properties of the input are not stored.
 * The waiting time comes back beside the step, 0 for other types, so that validateSequence can add
 * it up without looking at types again.
 */
function checkStep(input: unknown): { step: MacroStep; waitMs: number } {
  if (!isRecord(input)) throw new MacroError(MACRO_MESSAGES.invalidStep);
  switch (input.type) {
    case 'app': {
      const { catalogId } = input;
      // Only the form is checked: text of 1 to 200 units. No lookup tells here whether such an app
      // exists.
      if (typeof catalogId !== 'string' || catalogId === '' || catalogId.length > MAX_CATALOG_ID) {
        throw new MacroError(MACRO_MESSAGES.app);
      }
      return { step: { type: 'app', catalogId }, waitMs: 0 };
    }
    case 'link': {
      let url: URL;
      try {
        // Thrown only to reach the catch below, so a value that is not text gets the same sentence
        // as text that does not parse.
        if (typeof input.url !== 'string') throw new TypeError('not text');
        url = new URL(input.url);
      } catch {
        throw new MacroError(MACRO_MESSAGES.linkIncomplete);
      }
      // The parsed form is what gets measured and stored, not the typed text. Parsing can lengthen
      // it, for example by percent-encoding spaces, so the length limit has to apply to this
      // value.
      const href = url.href;
      if (
        (url.protocol !== 'https:' && url.protocol !== 'http:') ||
        url.username !== '' ||
        url.password !== '' ||
        href.length > MAX_URL
      ) {
        throw new MacroError(MACRO_MESSAGES.linkUnsafe);
      }
      return { step: { type: 'link', url: href }, waitMs: 0 };
    }
    case 'shortcut': {
      // Called for its checks alone; the codes are thrown away. It refuses anything but text,
      // which is what makes the cast on the next line hold. The stored keys are the tidied names:
      // "ctrl + s" becomes "CTRL+S".
      shortcutKeys(input.keys);
      const keys = shortcutNames(input.keys as string).join('+');
      const label =
        typeof input.label === 'string' ? cut(withoutControls(input.label).trim(), MAX_SHORTCUT_LABEL) : '';
      return { step: label ? { type: 'shortcut', keys, label } : { type: 'shortcut', keys }, waitMs: 0 };
    }
    case 'media': {
      const { command } = input;
      // Looks at own keys only, because a plain `in` test would also accept inherited names such
      // as "toString".
      if (typeof command !== 'string' || !Object.hasOwn(MEDIA, command))
        throw new MacroError(MACRO_MESSAGES.media);
      return { step: { type: 'media', command: command as MediaCommand }, waitMs: 0 };
    }
    case 'wait': {
      const { ms } = input;
      // The integer test also turns away NaN, infinities and fractions. Both limits are allowed
      // values: 100 and 60,000 pass, 99 and 60,001 do not.
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < MIN_WAIT_MS || ms > MAX_WAIT_MS) {
        throw new MacroError(MACRO_MESSAGES.wait);
      }
      return { step: { type: 'wait', ms }, waitMs: ms };
    }
    default:
      throw new MacroError(MACRO_MESSAGES.stepType);
  }
}

/** The steps of a draft in stored form, and its icon unchanged; throws at the first broken rule. */
export function validateSequence(input: unknown): { icon: unknown; steps: MacroStep[] } {
  if (!isRecord(input)) throw new MacroError(MACRO_MESSAGES.invalid);
  const { steps } = input;
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_STEPS) {
    throw new MacroError(MACRO_MESSAGES.stepCount);
  }
  const checked: MacroStep[] = [];
  let totalWait = 0;
  for (const entry of steps) {
    const { step, waitMs } = checkStep(entry);
    checked.push(step);
    totalWait += waitMs;
  }
  // Tested after the loop, so a broken step is reported before an excessive total.
  if (totalWait > MAX_TOTAL_WAIT_MS) throw new MacroError(MACRO_MESSAGES.totalWait);
  return { icon: input.icon, steps: checked };
}

/**
 * Length is measured after control characters and outer spaces are gone, so 40 letters with a
 * space on each side still pass. A blank name counts as no name rather than as an error.
 */
function checkName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MacroError(MACRO_MESSAGES.name);
  const name = withoutControls(value).trim();
  if (name.length > MAX_NAME) throw new MacroError(MACRO_MESSAGES.name);
  return name === '' ? undefined : name;
}

function checkIcon(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_MACRO_ICON;
  if (validMacroIcon(value)) return value as string;
  // A typed symbol of an older version: short, printable text.
  if (
    typeof value !== 'string' ||
    value.length > MAX_ICON ||
    value.trim() === '' ||
    withoutControls(value) !== value
  ) {
    throw new MacroError(MACRO_MESSAGES.icon);
  }
  return value;
}

/**
 * The pattern is case-sensitive and covers the whole value, so other picture types, extra
 * parameters and line breaks in the data are refused. It checks the base64 alphabet, not whether
 * the bytes form a picture.
 */
const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

function checkLogo(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MacroError(MACRO_MESSAGES.logo);
  // Empty text is kept apart from a missing logo: it is stored as an empty `logoUrl`, whereas
  // undefined or null leaves the field out.
  if (value === '') return '';
  if (value.startsWith('data:')) {
    // The length comes first, so the pattern is not run over an oversized value.
    if (value.length > MAX_LOGO_DATA || !DATA_IMAGE.test(value)) throw new MacroError(MACRO_MESSAGES.logo);
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new MacroError(MACRO_MESSAGES.logo);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new MacroError(MACRO_MESSAGES.logo);
  }
  if (url.href.length > MAX_LOGO_ADDRESS) throw new MacroError(MACRO_MESSAGES.logo);
  return url.href;
}

/** A whole draft's stored fields: `name` and `logoUrl` only when present, `icon`, `steps`. */
export function validateMacro(input: unknown): MacroFields {
  // Runs first because it proves that the input is a record, which the cast below relies on. It
  // also sets the order of complaints: a broken step is reported before a bad name, icon or logo.
  const { icon, steps } = validateSequence(input);
  const draft = input as Record<string, unknown>;
  const name = checkName(draft.name);
  const shownIcon = checkIcon(icon);
  const logoUrl = checkLogo(draft.logoUrl);
  const fields: MacroFields =
    name === undefined ? { icon: shownIcon, steps } : { name, icon: shownIcon, steps };
  if (logoUrl === undefined) return fields;
  return name === undefined ? { icon: shownIcon, logoUrl, steps } : { name, icon: shownIcon, logoUrl, steps };
}

/**
 * Checks the prefix and 36 hex digits or hyphens, the length of a UUID, without checking where the
 * hyphens stand.
 */
const STORED_ID = /^macro-[0-9a-fA-F-]{36}$/;

export interface MacroStorage {
  /** The stored list, or null when there is no library yet. */
  read(): unknown;
  /**
   * Receives the complete list on each save or removal, not just the changed macro.
   */
  write(list: Macro[]): void;
}

export interface MacroLibraryOptions extends MacroStorage {
  id?: () => string;
}

export interface MacroLibrary {
  list(): Macro[];
  get(macroId: unknown): Macro | undefined;
  save(draft: unknown): Macro;
  remove(macroId: unknown, version: unknown): void;
}

export function createMacroLibrary(options: MacroLibraryOptions): MacroLibrary {
  const { read, write } = options;
  // A supplied `id` function must return unused ids that fit STORED_ID. `save` does not test them,
  // and a list holding a misshapen or repeated id makes the next `load` throw.
  const newId = options.id ?? (() => `macro-${randomUUID()}`);

  // Invalid stored data is never replaced: every operation fails while it is there.
  function load(): Macro[] {
    const stored = read();
    // A missing library is a normal start and reads as empty, unlike a stored value of the wrong
    // type, which is an error.
    if (stored === null || stored === undefined) return [];
    if (!Array.isArray(stored)) throw new MacroError(MACRO_MESSAGES.unreadable, 'failed');
    const seen = new Set<string>();
    return stored.map((item) => {
      if (!isRecord(item) || typeof item.id !== 'string' || !STORED_ID.test(item.id) || seen.has(item.id)) {
        throw new MacroError(MACRO_MESSAGES.invalidLibrary, 'failed');
      }
      const { version } = item;
      if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
        throw new MacroError(MACRO_MESSAGES.invalidLibrary, 'failed');
      }
      seen.add(item.id);
      // Stored macros pass through the same rules as drafts, so tightening a rule in validateMacro
      // can make an existing library unreadable. Fields outside the known ones are dropped here
      // and disappear from storage at the next write.
      return { ...validateMacro(item), id: item.id, version };
    });
  }

  return {
    list: load,
    // Loads and checks the whole library, so one invalid entry makes this throw even when the
    // wanted macro is fine. An unknown id gives undefined.
    get: (macroId) => load().find((macro) => macro.id === macroId),
    save(draft) {
      const macros = load();
      const draftId = isRecord(draft) ? draft.id : undefined;
      // Undefined, null and empty text all mean a new macro. Any other id must match a stored one;
      // an unknown id is refused rather than used to create a macro.
      const hasId = draftId !== undefined && draftId !== null && draftId !== '';
      const index = hasId ? macros.findIndex((macro) => macro.id === draftId) : -1;
      const previous = index >= 0 ? macros[index] : undefined;
      if (hasId && !previous) throw new MacroError(MACRO_MESSAGES.gone, 'missing');
      // Guards against lost edits. If two editors open version 3 and one saves, the stored version
      // becomes 4, and the other draft, still carrying 3, is refused as stale.
      if (previous && (draft as Record<string, unknown>).version !== previous.version) {
        throw new MacroError(MACRO_MESSAGES.changedBeforeSave, 'stale');
      }
      // Applies to new macros only, so a full library can still be edited.
      if (!previous && macros.length >= MAX_MACROS) throw new MacroError(MACRO_MESSAGES.full);
      // The draft replaces the stored fields completely: a draft without a name or logo removes
      // the old one. Validation happens before `write`, so a refused draft leaves storage
      // untouched.
      const record: Macro = {
        ...validateMacro(draft),
        id: previous ? previous.id : newId(),
        version: previous ? previous.version + 1 : 1,
      };
      const next = [...macros];
      if (previous) next[index] = record;
      else next.push(record);
      write(next);
      // A copy, so changes the caller makes to the result do not reach the list just passed to
      // `write`.
      return structuredClone(record);
    },
    remove(macroId, version) {
      const macros = load();
      const target = macros.find((macro) => macro.id === macroId);
      if (!target) throw new MacroError(MACRO_MESSAGES.goneForDelete, 'missing');
      // Strict comparison: the version must be the same number, and the text "3" does not match 3.
      if (target.version !== version) throw new MacroError(MACRO_MESSAGES.changedBeforeDelete, 'stale');
      write(macros.filter((macro) => macro !== target));
    },
  };
}

export interface MacroRunnerOptions {
  /** Performs one step that is not a wait; rejects on failure. */
  execute: (step: MacroStep, signal: AbortSignal) => unknown;
  publish?: (state: MacroRunState) => void;
  now?: () => number;
}

export interface MacroRunner {
  state(): MacroRunState | null;
  busy(macroId?: unknown): boolean;
  cancel(): MacroRunState | null;
  start(macro: unknown): { state: MacroRunState; done: Promise<void> };
}

interface ActiveRun {
  runId: string;
  macroId: string;
  icon: string;
  steps: MacroStep[];
  step: number;
  controller: AbortController;
}

/** A timer that ends early, without error, once the run is cancelled. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An aborted signal does not fire its event again, so without this test the wait would last
    // its full time. It can happen: a subscriber may cancel during the "running" state that `play`
    // sends just before waiting.
    if (signal.aborted) {
      resolve();
      return;
    }
    const end = () => {
      clearTimeout(timer);
      // Taken off when the timer ends normally too, or each finished wait would leave a listener
      // on the signal the whole run shares.
      signal.removeEventListener('abort', end);
      resolve();
    };
    const timer = setTimeout(end, ms);
    signal.addEventListener('abort', end, { once: true });
  });
}

export function createMacroRunner(options: MacroRunnerOptions): MacroRunner {
  const { execute } = options;
  const publish = options.publish ?? (() => {});
  const now = options.now ?? Date.now;
  let sequence = 0;
  let latest: MacroRunState | null = null;
  let active: ActiveRun | null = null;

  function emit(run: ActiveRun, status: MacroRunStatus, error?: string): void {
    sequence += 1;
    const state: MacroRunState = {
      runId: run.runId,
      sequence,
      macroId: run.macroId,
      icon: run.icon,
      status,
      step: run.step,
      total: run.steps.length,
      updatedAt: now(),
    };
    if (error !== undefined) state.error = error;
    // Set before publishing, so a subscriber that calls `state()` from its callback sees this
    // state and not the one before. Subscribers get a copy and cannot alter it.
    latest = state;
    try {
      publish({ ...state });
    } catch {
      // A subscriber that went away cannot stop a run.
    }
  }

  async function play(run: ActiveRun): Promise<void> {
    const { signal } = run.controller;
    try {
      for (let index = 0; index < run.steps.length; index += 1) {
        // Covers a cancel during a step that still ended normally: the next step does not start.
        if (signal.aborted) break;
        run.step = index + 1;
        emit(run, 'running');
        const step = run.steps[index];
        if (step.type === 'wait') await wait(step.ms, signal);
        else await execute(step, signal);
      }
      // A cancel during the last step counts as cancelled, even if that step finished.
      emit(run, signal.aborted ? 'cancelled' : 'completed');
    } catch (error) {
      const message = `Step ${run.step} failed. ${userMessage(error, MACRO_MESSAGES.stepFallback)}`;
      // Steps often reject because they were aborted, so after a cancel the rejection is not
      // reported as a failure. The failure is published rather than thrown on to `done`.
      emit(run, signal.aborted ? 'cancelled' : 'failed', message);
    } finally {
      // Cleared after the final state is published, so a subscriber that calls `start` from that
      // callback is still refused as busy.
      active = null;
    }
  }

  return {
    state: () => (latest ? { ...latest } : null),
    // Without an argument it asks about any run, with one about that macro only.
    busy: (macroId) => active !== null && (macroId === undefined || active.macroId === macroId),
    cancel() {
      if (active && !active.controller.signal.aborted) {
        active.controller.abort();
        // Goes out before "cancelled": aborting ends a wait at once, but `play` resumes only after
        // this synchronous code. Repeated calls publish nothing more and return the latest state.
        emit(active, 'cancelling');
      }
      return latest ? { ...latest } : null;
    },
    start(macro) {
      if (active) throw new MacroError(MACRO_MESSAGES.running, 'busy');
      // The run keeps its own copy: later edits of the library do not change it.
      const fields = validateMacro(macro);
      const run: ActiveRun = {
        runId: randomUUID(),
        macroId: String((macro as Record<string, unknown>).id ?? ''),
        icon: fields.icon,
        steps: fields.steps,
        step: 0,
        controller: new AbortController(),
      };
      // Set after validation, so a refused macro does not leave the runner busy, and before the
      // first `emit`, so a subscriber already finds it busy.
      active = run;
      emit(run, 'running');
      // Runs synchronously up to the first step's await, so its "running" state is out already.
      const done = play(run);
      // Read after `play` has begun, so it normally shows step 1. If `execute` throws
      // synchronously on the first step, it already shows "failed".
      return { state: { ...(latest as MacroRunState) }, done };
    },
  };
}
