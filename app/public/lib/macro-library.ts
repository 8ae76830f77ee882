// The panel's copy of the macro library and of the latest run, runs and stops, and the run banner
// at the top of the main area. The server owns both; states can arrive as replies, events and
// polls in any order, so each carries its age and an older one is dropped.
import { reducedMotion } from './element.js';
import { macroIcon } from './macro-icons.js';
import {
  dismissDelay,
  isActive,
  isOlderState,
  type LabelContext,
  type Macro,
  type RunState,
  runProgress,
  runStatusLine,
  sameState,
  macroTitle as titleOf,
} from './macro-text.js';

const w = window;

export const POLL_MS = 2500;
export const TAP_GUARD_MS = 500;
export const CAPTURE_TIMEOUT_MS = 31_000;
export const REQUEST_TIMEOUT_MS = 8000;
export const BANNER_EXIT_MS = 240;

export const RUN_MESSAGES = {
  anotherRunning: 'Another macro is running. Stop it first.',
  confirmPrevious: 'Click the previous macro again to confirm its result before starting another.',
  unconfirmed:
    'The PC did not confirm the macro. It may still be running. Click the same macro again to check its result.',
} as const;

export interface MacroDestination {
  pageCount: number;
  pageNames: string[];
  label: string;
}

export interface MacroConfig {
  catalog(): unknown[];
  back?(slot: number): void;
  destination(slot: number): MacroDestination;
  place(button: PanelButton, slot: number, destination: MacroDestination | null): Promise<unknown>;
}

export interface RequestFailure extends Error {
  uncertain?: boolean;
  status?: number;
}

export const core = {
  config: null as MacroConfig | null,
  macros: [] as Macro[],
  media: {} as Record<string, string>,
  state: null as RunState | null,
  stateRevision: 0,
  loading: null as Promise<boolean> | null,
  pending: false,
  lastTap: 0,
  unconfirmedRun: null as { id: unknown; requestId: string } | null,
  banner: null as HTMLElement | null,
  dismissTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  exitTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The runId of the state last drawn in the banner. */
  drawnRun: undefined as unknown,
  // The editor window's hooks (set when it is built).
  windowOpen: (): boolean => false,
  showWindowError: (_message: string): void => {},
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function tr(text: string): string {
  const out = w.TolvarPortuguese?.text?.(text);
  return typeof out === 'string' && out !== '' ? out : text;
}

export function labelContext(): LabelContext {
  return {
    catalog: () => {
      try {
        const list = core.config?.catalog();
        return (Array.isArray(list) ? list : []) as { id?: unknown; label?: unknown }[];
      } catch {
        return [];
      }
    },
    media: core.media,
    tr,
  };
}

export const macroTitle = (macro: Macro | null | undefined) => titleOf(macro, labelContext());

/** Replays an entrance: class off, a layout, class on. Nothing under reduced motion. */
export function replay(element: Element | null | undefined, className: string): void {
  if (!element || reducedMotion()) return;
  element.classList.remove(className);
  void (element as HTMLElement).offsetWidth;
  element.classList.add(className);
}

export function newRequestId(): string {
  if (typeof w.crypto?.randomUUID === 'function') return w.crypto.randomUUID();
  const bytes = w.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function errorMessage(error: unknown, fallback = 'Could not complete the action.'): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

export function notice(message: string): void {
  w.TolvarUI?.notice(message);
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
export function macroRequest(suffix: string, body?: unknown, signal?: AbortSignal): Promise<any> {
  const options: { body?: unknown; signal?: AbortSignal; timeout: number } = {
    timeout: suffix === '/capture' ? CAPTURE_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
  };
  if (body !== undefined) options.body = body;
  if (signal) options.signal = signal;
  return w.TolvarMacroRequest.request(w.fetch.bind(w), `/api/macros${suffix}`, options);
}

// --- Library and states ---------------------------------------------------------------------

export function acceptLibrary(data: unknown, applyState = true): void {
  const reply = isRecord(data) ? data : {};
  core.macros = Array.isArray(reply.macros) ? (reply.macros as Macro[]) : [];
  if (isRecord(reply.media)) core.media = reply.media as Record<string, string>;
  if (applyState && Object.hasOwn(reply, 'state')) acceptState(reply.state);
}

export function acceptState(next: unknown): void {
  const state = isRecord(next) ? (next as RunState) : null;
  if (sameState(core.state, state)) return;
  if (isOlderState(core.state, state)) return;
  core.state = state;
  core.stateRevision += 1;
  if (core.banner) drawBanner();
}

export function refresh(): Promise<boolean> {
  if (core.loading) return core.loading;
  const revision = core.stateRevision;
  const load = (async () => {
    try {
      const reply = await macroRequest('');
      acceptLibrary(reply, core.stateRevision === revision);
      return true;
    } catch (error) {
      if (core.windowOpen()) core.showWindowError(errorMessage(error));
      return false;
    } finally {
      core.loading = null;
    }
  })();
  core.loading = load;
  return load;
}

let pollTimer: ReturnType<typeof setInterval> | undefined;

export function startPoll(): void {
  if (pollTimer !== undefined) return;
  pollTimer = setInterval(() => {
    if (document.hidden) return;
    const revision = core.stateRevision;
    macroRequest('/state')
      .then((reply) => {
        if (core.stateRevision === revision && isRecord(reply) && Object.hasOwn(reply, 'state'))
          acceptState(reply.state);
      })
      .catch(() => {});
  }, POLL_MS);
}

// --- Runs -------------------------------------------------------------------------------------

export async function run(macroId: unknown): Promise<void> {
  if (core.pending) return;
  const now = Date.now();
  if (now - core.lastTap < TAP_GUARD_MS) return;
  core.lastTap = now;
  const state = core.state;
  if (state && isActive(state)) {
    if (state.macroId === macroId) await cancel();
    else notice(RUN_MESSAGES.anotherRunning);
    return;
  }
  if (core.unconfirmedRun && core.unconfirmedRun.id !== macroId) {
    notice(RUN_MESSAGES.confirmPrevious);
    return;
  }
  const ask = core.unconfirmedRun ?? { id: macroId, requestId: newRequestId() };
  core.pending = true;
  try {
    const reply = await macroRequest('/run', ask);
    core.unconfirmedRun = null;
    if (isRecord(reply) && Object.hasOwn(reply, 'state')) acceptState(reply.state);
  } catch (error) {
    const failure = error as RequestFailure;
    if (failure?.uncertain) {
      core.unconfirmedRun = ask;
      notice(RUN_MESSAGES.unconfirmed);
    } else {
      if (failure?.status !== undefined) core.unconfirmedRun = null;
      notice(errorMessage(error));
    }
  } finally {
    core.pending = false;
  }
}

export async function cancel(): Promise<void> {
  const state = core.state;
  if (!state || !isActive(state) || core.pending) return;
  core.pending = true;
  try {
    const reply = await macroRequest('/cancel', { runId: state.runId });
    if (isRecord(reply) && Object.hasOwn(reply, 'state')) acceptState(reply.state);
  } catch (error) {
    if (core.windowOpen()) core.showWindowError(errorMessage(error));
    else notice(errorMessage(error));
  } finally {
    core.pending = false;
  }
}

// --- Run banner -------------------------------------------------------------------------------

export function buildBanner(): HTMLElement | null {
  if (core.banner) return core.banner;
  const main = document.querySelector('.app-main');
  if (!main) return null;
  const banner = document.createElement('div');
  banner.id = 'macroRunStatus';
  banner.className = 'macro-run';
  banner.setAttribute('role', 'status');
  banner.hidden = true;
  main.prepend(banner);
  core.banner = banner;
  if (core.state) drawBanner();
  return banner;
}

function clearBannerTimers(): void {
  clearTimeout(core.dismissTimer);
  clearTimeout(core.exitTimer);
  core.dismissTimer = undefined;
  core.exitTimer = undefined;
}

function guarded(action: () => void): () => void {
  return () => {
    if (!core.pending) action();
  };
}

function bannerPart(banner: HTMLElement, className: string): HTMLElement {
  let part = banner.querySelector<HTMLElement>(`:scope > .${className}`);
  if (!part) {
    part = document.createElement(className === 'macro-run-copy' ? 'div' : 'span');
    part.className = className;
    banner.append(part);
  }
  return part;
}

export function drawBanner(): void {
  const banner = core.banner;
  if (!banner) return;
  clearBannerTimers();
  banner.classList.remove('is-leaving');
  const state = core.state;
  if (!state) {
    banner.hidden = true;
    banner.replaceChildren();
    banner.removeAttribute('data-status');
    core.drawnRun = undefined;
    return;
  }
  const fresh = banner.hidden || core.drawnRun === undefined || core.drawnRun !== state.runId;
  core.drawnRun = state.runId;
  const status = String(state.status);
  banner.dataset.status = status;
  banner.hidden = false;

  if (fresh || !banner.querySelector(':scope > .macro-run-copy')) {
    banner.replaceChildren();
    for (const name of ['macro-run-mark', 'macro-run-copy', 'macro-run-actions', 'macro-run-bar']) {
      bannerPart(banner, name);
    }
    const bar = banner.querySelector<HTMLElement>('.macro-run-bar');
    if (bar) bar.style.width = '0%';
    replay(banner, 'is-arriving');
  }

  const mark = bannerPart(banner, 'macro-run-mark');
  mark.replaceChildren();
  if (status === 'completed' || status === 'failed' || status === 'cancelled') {
    mark.append(
      macroIcon(document, status === 'completed' ? 'check' : status === 'failed' ? 'alert' : 'stop'),
    );
    replay(mark, 'is-popping');
    if (status === 'failed') replay(banner, 'is-shaking');
  } else {
    const ring = document.createElement('span');
    ring.className = 'macro-run-spinner';
    mark.append(ring);
  }

  const copy = bannerPart(banner, 'macro-run-copy');
  const title = document.createElement('strong');
  title.className = 'macro-run-title';
  title.setAttribute('data-no-translate', '');
  const macro = core.macros.find((item) => item?.id === state.macroId);
  title.textContent = macro ? macroTitle(macro) : 'Macro';
  const line = document.createElement('span');
  line.className = 'macro-run-line';
  line.textContent = runStatusLine(state);
  copy.replaceChildren(title, line);
  if (typeof state.error === 'string' && state.error !== '') {
    const error = document.createElement('span');
    error.className = 'macro-run-error';
    error.textContent = state.error;
    copy.append(error);
  }

  const bar = bannerPart(banner, 'macro-run-bar');
  bar.style.width = `${runProgress(state)}%`;

  const actions = bannerPart(banner, 'macro-run-actions');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ui-button macro-run-button';
  if (isActive(state)) {
    button.textContent = 'Stop';
    button.dataset.field = 'Stop';
    button.disabled = status === 'cancelling';
    button.addEventListener(
      'click',
      guarded(() => void cancel()),
    );
  } else {
    button.textContent = 'Dismiss';
    button.dataset.field = 'Dismiss';
    button.addEventListener('click', guarded(dismissBanner));
    core.dismissTimer = setTimeout(dismissBanner, dismissDelay(state));
  }
  actions.replaceChildren(button);
}

export function dismissBanner(): void {
  const banner = core.banner;
  clearBannerTimers();
  if (!banner || banner.hidden) return;
  banner.classList.add('is-leaving');
  core.exitTimer = setTimeout(() => {
    core.exitTimer = undefined;
    banner.classList.remove('is-leaving');
    banner.hidden = true;
  }, BANNER_EXIT_MS);
}
