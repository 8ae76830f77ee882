// The macro library and runner on the server: the routes under /api/macros, the profile as their
// storage, run states and library changes on the event stream, and what the pad reads of macros.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_MACRO_ICON, validMacroIcon } from '../../mobile/sound-look.js';
import type { Component, ServerContext } from '../server/component.js';
import { APP_DIR } from '../server/config.js';
import { isRefusal, Refusal } from '../server/domain-errors.js';
import { writeFileAtomic } from '../server/files.js';
import type { App } from '../server/http-app.js';
import type { Spawn } from '../server/processes.js';
import { jsonLimitFor } from '../server/request-limits.js';
import { type BodySchema, OBJECT_BODY } from '../server/route-schemas.js';
import type { Logger, PadButton, PadSlot, ServerEvent } from '../server/types.js';
import { userMessage } from '../server/user-error.js';
import { createMacroExecutor, type MacroCatalogEntry } from './macro-windows.js';
import {
  createMacroLibrary,
  createMacroRunner,
  type Macro,
  MacroError,
  type MacroRunner,
  type MacroRunState,
  type MacroStep,
  type MacroStorage,
  MEDIA,
} from './macros.js';
import { createShortcutCapture, type ShortcutCapture } from './shortcut-capture.js';

export const SAVE_MEMORY = 100;
export const RUN_MEMORY = 200;
export const MACROS_FILE = 'macros.json';
const REQUEST_ID = /^[A-Za-z0-9_.-]{8,160}$/;
const CAPTURE_ID = /^[A-Za-z0-9-]{8,80}$/;

export const MACRO_API_MESSAGES = {
  failed: 'Could not save or execute the macro. Please try again.',
  editOnPc: 'Edit macros on the PC.',
  recordOnPc: 'Record shortcuts on the PC.',
  invalidRequest: 'Invalid macro request. Refresh Tolvar and try again.',
  saveReused: 'This save request was already used. Save the updated macro again.',
  gone: 'This macro no longer exists. Reload the list.',
  editRunning: 'Stop the running macro before editing it.',
  deleteRunning: 'Stop the running macro before deleting it.',
  recording: 'Finish recording the shortcut first.',
  runReused: 'This request was already used for another macro.',
  alreadyRunning: 'A macro is already running. Stop it before starting another.',
  runGone: 'This macro no longer exists. Choose another macro on the PC.',
  staleCancel: 'The running macro changed. Refresh before stopping it.',
  invalidCapture: 'Invalid recording request.',
  captureWhileRunning: 'Wait for the current shortcut to finish before recording.',
  captureFailed: 'Could not record the shortcut. Try again.',
  unreadableFile: 'Could not read the saved macro library.',
  unavailable: 'This macro is unavailable. Open Macros on the PC to replace it.',
} as const;

export interface MacroSnapshot {
  macros: Macro[];
  state: MacroRunState | null;
  media: Record<string, string>;
}

declare module '../server/types.js' {
  interface FeatureEvents {
    macroState: { tipo: 'MACRO_STATE' } & MacroRunState;
    macros: { tipo: 'MACROS_UPDATED' } & MacroSnapshot;
  }
}

/** What the pad reads of macros: the run state, a macro's button, and the macro looks of a pad. */
export interface MacroPadSeam {
  state(): MacroRunState | null;
  button(id: string): PadButton | null;
  enrichAll(items: PadSlot[]): PadSlot[];
}

export interface MacroService extends MacroPadSeam {
  snapshot(): MacroSnapshot;
  enrich(item: PadSlot): PadSlot;
}

export interface MacroServiceOptions {
  /** Folder of the fallback file when no storage pair is given. */
  directory?: string;
  /** The full installed-app catalog. */
  catalog?: () => readonly MacroCatalogEntry[];
  broadcast: (event: ServerEvent) => void;
  /** The pad's hook: a macro changed; its buttons, if any, look different now. */
  buttonsChanged?: (macroId: string) => void;
  storage?: MacroStorage;
  execute?: (step: MacroStep, signal: AbortSignal) => unknown;
  capture?: ShortcutCapture;
  /** Process starter of the default executor and recorder. */
  spawn?: Spawn;
  /** The folder of the key, window and recording scripts (the server's own by default). */
  scriptDir?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  logger?: Logger;
}

/** The profile's `macros` field. The macro routes are its only writer, so it is read once. */
export function profileMacroStorage(profile: {
  get(): { macros?: unknown };
  update(patch: { macros: Macro[] }): unknown;
}): MacroStorage {
  let cached: { value: unknown } | null = null;
  return {
    read() {
      cached ??= { value: profile.get().macros ?? null };
      return cached.value;
    },
    write(list) {
      const copy = structuredClone(list);
      profile.update({ macros: copy });
      cached = { value: copy };
    },
  };
}

/** The stand-alone library file, "macros.json" in `directory`. */
export function fileMacroStorage(directory: string): MacroStorage {
  const file = path.join(directory, MACROS_FILE);
  return {
    read() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
        throw new MacroError(MACRO_API_MESSAGES.unreadableFile, 'failed');
      }
      try {
        return JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch {
        throw new MacroError(MACRO_API_MESSAGES.unreadableFile, 'failed');
      }
    },
    write(list) {
      writeFileAtomic(file, `${JSON.stringify(list, null, 2)}\n`);
    },
  };
}

/** Insertion-ordered memory that forgets its oldest entry beyond `limit`. */
function memory<T>(limit: number) {
  const entries = new Map<string, T>();
  return {
    get: (key: string) => entries.get(key),
    set(key: string, value: T) {
      entries.delete(key);
      entries.set(key, value);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
  };
}

function shownIcon(icon: unknown): string {
  return validMacroIcon(icon) ? (icon as string) : DEFAULT_MACRO_ICON;
}

function validRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

interface Internals {
  service: MacroService;
  install(app: App): void;
  runner: MacroRunner;
  capture: ShortcutCapture;
}

type MacroLibrary = ReturnType<typeof createMacroLibrary>;

/** A macro's pad button; null when the library has no such macro. */
function macroButton(library: MacroLibrary, id: string): PadButton | null {
  const macro = library.get(id);
  if (!macro) return null;
  return {
    id: macro.id,
    macroId: macro.id,
    type: 'macro',
    kind: 'macro',
    label: macro.name ?? 'Macro',
    macroIcon: shownIcon(macro.icon),
    logoUrl: macro.logoUrl ?? '',
  };
}

/** The pad's macro buttons with their macro's current look, or marked missing. */
function enrichMacros(library: MacroLibrary, items: PadSlot[]): PadSlot[] {
  if (!items.some((item) => item?.type === 'macro')) return items;
  let macros: Macro[];
  try {
    macros = library.list();
  } catch {
    macros = [];
  }
  const byId = new Map(macros.map((macro) => [macro.id, macro]));
  return items.map((item) => {
    if (item?.type !== 'macro') return item;
    const macro = typeof item.macroId === 'string' ? byId.get(item.macroId) : undefined;
    if (!macro) {
      return { ...item, availability: 'missing', unavailableReason: MACRO_API_MESSAGES.unavailable };
    }
    const { symbol: _symbol, ...rest } = item;
    return {
      ...rest,
      label: macro.name ?? 'Macro',
      macroIcon: shownIcon(macro.icon),
      logoUrl: macro.logoUrl ?? '',
      availability: 'available',
    };
  });
}

/** The parts a macro service is made of: the library, the runner and the shortcut recorder. */
function macroParts(options: MacroServiceOptions) {
  const catalog = options.catalog ?? (() => []);
  const storage = options.storage ?? fileMacroStorage(options.directory ?? APP_DIR);
  const library = createMacroLibrary(storage);
  const execute =
    options.execute ??
    createMacroExecutor({ catalog, spawn: options.spawn, env: options.env, scriptDir: options.scriptDir });
  const capture =
    options.capture ??
    createShortcutCapture({
      startProcess: options.spawn,
      env: options.env,
      scriptPath: options.scriptDir
        ? path.join(options.scriptDir, 'pc-actions', 'shortcut-capture.ps1')
        : undefined,
    });
  const runner = createMacroRunner({
    execute: (step, signal) => execute(step, signal),
    publish: (state) => options.broadcast({ tipo: 'MACRO_STATE', ...state }),
    now: options.now,
  });
  return { library, capture, runner };
}

interface MacroRequestDeps {
  library: MacroLibrary;
  runner: MacroRunner;
  capture: ShortcutCapture;
  snapshot: () => MacroSnapshot;
  /** The library changed: tell the panels and the pad. */
  announce: (macroId: string) => void;
}

/** What the macro routes ask for: saving, deleting, running, stopping and recording, each checked. */
function createMacroRequests({ library, runner, capture, snapshot, announce }: MacroRequestDeps) {
  const saves = memory<{ fingerprint: string; macroId: string }>(SAVE_MEMORY);
  const runs = memory<MacroRunState>(RUN_MEMORY);

  /** Saves a macro; the request id (its shape checked by the route) makes a retry answer the same. */
  function save(body: { requestId?: string; [field: string]: unknown }) {
    const { requestId, ...draft } = body;
    const fingerprint = createHash('sha256').update(JSON.stringify(draft)).digest('hex');
    if (requestId !== undefined) {
      const remembered = saves.get(requestId);
      if (remembered) {
        if (remembered.fingerprint !== fingerprint) throw new Refusal('stale', MACRO_API_MESSAGES.saveReused);
        const macro = library.get(remembered.macroId);
        if (!macro) throw new Refusal('missing', MACRO_API_MESSAGES.gone);
        return { macro, ...snapshot() };
      }
    }
    if (draft.id !== undefined && runner.busy(draft.id))
      throw new Refusal('busy', MACRO_API_MESSAGES.editRunning);
    const macro = library.save(draft);
    if (requestId !== undefined) saves.set(requestId, { fingerprint, macroId: macro.id });
    announce(macro.id);
    return { macro, ...snapshot() };
  }

  function remove(body: Record<string, unknown>) {
    if (runner.busy(body.id)) throw new Refusal('busy', MACRO_API_MESSAGES.deleteRunning);
    library.remove(body.id, body.version);
    announce(String(body.id));
    return snapshot();
  }

  function run(body: Record<string, unknown>) {
    if (capture.busy()) throw new Refusal('busy', MACRO_API_MESSAGES.recording);
    const { requestId } = body;
    if (!validRequestId(requestId)) throw new Refusal('invalid', MACRO_API_MESSAGES.invalidRequest);
    const remembered = runs.get(requestId);
    if (remembered) {
      if (remembered.macroId !== body.id) throw new Refusal('stale', MACRO_API_MESSAGES.runReused);
      const latest = runner.state();
      return { state: latest && latest.runId === remembered.runId ? latest : remembered };
    }
    if (runner.busy()) throw new Refusal('busy', MACRO_API_MESSAGES.alreadyRunning);
    const macro = library.get(body.id);
    if (!macro) throw new Refusal('missing', MACRO_API_MESSAGES.runGone);
    const { state } = runner.start(macro);
    runs.set(requestId, state);
    return { state };
  }

  function cancel(body: Record<string, unknown>) {
    const latest = runner.state();
    if (latest && body.runId !== latest.runId) throw new Refusal('stale', MACRO_API_MESSAGES.staleCancel);
    return { state: runner.cancel() };
  }

  /** Records one shortcut; `onAbandon` gets the way to cancel it should the panel give up waiting. */
  async function record(captureId: string, onAbandon: (cancel: () => void) => void) {
    if (runner.busy()) throw new Refusal('busy', MACRO_API_MESSAGES.captureWhileRunning);
    onAbandon(() => capture.cancel(captureId));
    try {
      return await capture.capture(captureId);
    } catch (error) {
      // Another recording holds the keyboard; anything else means recording is not working now.
      const kind = isRefusal(error) && error.kind === 'busy' ? 'busy' : 'unavailable';
      throw new Refusal(kind, userMessage(error, MACRO_API_MESSAGES.captureFailed));
    }
  }

  return { save, remove, run, cancel, record };
}

/** A request's work; a failure that is not a refusal is logged and answered with the general sentence. */
function handle<B, T>(logger: Logger, work: (body: B) => T | Promise<T>) {
  return async (request: { body: B }) => {
    try {
      return await work(request.body);
    } catch (error) {
      if (isRefusal(error)) throw error;
      logger.error('Macros: request failed:', error);
      throw new Refusal('failed', MACRO_API_MESSAGES.failed);
    }
  };
}

// The macro itself is checked by the library, field by field, with its own sentences.
const SAVE_BODY = {
  type: 'object',
  properties: { requestId: { type: 'string', pattern: REQUEST_ID.source } },
} as const satisfies BodySchema;

const CAPTURE_BODY = {
  type: 'object',
  properties: { captureId: { type: 'string', pattern: CAPTURE_ID.source } },
  required: ['captureId'],
} as const satisfies BodySchema;

interface MacroRouteDeps {
  snapshot: () => MacroSnapshot;
  runner: MacroRunner;
  capture: ShortcutCapture;
  requests: ReturnType<typeof createMacroRequests>;
  logger: Logger;
}

function registerMacroRoutes(
  app: App,
  { snapshot, runner, capture, requests, logger }: MacroRouteDeps,
): void {
  const editOnPc = { pcOnly: MACRO_API_MESSAGES.editOnPc };
  const anyObject = { schema: { body: OBJECT_BODY } };
  app.get('/api/macros', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return handle(logger, () => snapshot())(request);
  });
  app.get('/api/macros/state', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { state: runner.state() };
  });
  app.post(
    '/api/macros/save',
    {
      schema: { body: SAVE_BODY },
      config: { ...editOnPc, invalidBody: MACRO_API_MESSAGES.invalidRequest },
      bodyLimit: jsonLimitFor('/api/macros/save'),
    },
    handle(logger, requests.save),
  );
  app.post('/api/macros/delete', { ...anyObject, config: editOnPc }, handle(logger, requests.remove));
  // The run's request id is checked after a running recording is refused: the runner checks it.
  app.post('/api/macros/run', anyObject, handle(logger, requests.run));
  app.post('/api/macros/cancel', anyObject, handle(logger, requests.cancel));
  registerCaptureRoutes(app, capture, requests.record);
}

function registerCaptureRoutes(
  app: App,
  capture: ShortcutCapture,
  record: ReturnType<typeof createMacroRequests>['record'],
): void {
  app.post(
    '/api/macros/capture',
    {
      schema: { body: CAPTURE_BODY },
      config: { pcOnly: MACRO_API_MESSAGES.recordOnPc, invalidBody: MACRO_API_MESSAGES.invalidCapture },
    },
    async (request, reply) =>
      record(request.body.captureId, (cancel) => {
        // The request closes once its body is read; a client that gave up closes the response.
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) cancel();
        });
      }),
  );
  app.post('/api/macros/capture-status', { schema: { body: OBJECT_BODY } }, async (request) =>
    capture.status(request.body.captureId),
  );
  app.post('/api/macros/capture-cancel', { schema: { body: OBJECT_BODY } }, async (request) => {
    capture.cancel(request.body.captureId);
    return { cancelled: true };
  });
}

function build(options: MacroServiceOptions): Internals {
  const logger = options.logger ?? console;
  const buttonsChanged = options.buttonsChanged ?? (() => {});
  const { library, capture, runner } = macroParts(options);

  const snapshot = (): MacroSnapshot => ({
    macros: library.list(),
    state: runner.state(),
    media: { ...MEDIA },
  });

  // The library changed: panels get the new list, and the pad redraws a macro it shows.
  function announce(macroId: string): void {
    try {
      options.broadcast({ tipo: 'MACROS_UPDATED', ...snapshot() });
    } catch (error) {
      logger.error('Macros: could not announce the library:', error);
    }
    try {
      buttonsChanged(macroId);
    } catch (error) {
      logger.error('Macros: could not update the pad:', error);
    }
  }

  const requests = createMacroRequests({ library, runner, capture, snapshot, announce });
  const enrichAll = (items: PadSlot[]) => enrichMacros(library, items);
  const service: MacroService = {
    snapshot,
    state: () => runner.state(),
    button: (id) => macroButton(library, id),
    enrichAll,
    enrich: (item) => enrichAll([item])[0] ?? null,
  };
  const install = (app: App) => registerMacroRoutes(app, { snapshot, runner, capture, requests, logger });
  return { service, install, runner, capture };
}

/** Installs the macro routes on `app` and returns the macro service. */
export function registerMacros(app: App, options: MacroServiceOptions): MacroService {
  const internals = build(options);
  internals.install(app);
  return internals.service;
}

export interface MacrosComponentDeps {
  /** The profile store: macros live in its `macros` field. */
  profile?: { get(): { macros?: unknown }; update(patch: { macros: Macro[] }): unknown };
  /** The full installed-app catalog (with logos). */
  catalog: () => readonly MacroCatalogEntry[];
  /** The pad store's `buttonsChanged`. */
  buttonsChanged: (macroId: string) => void;
  storage?: MacroStorage;
  execute?: MacroServiceOptions['execute'];
  capture?: ShortcutCapture;
}

export type MacrosComponent = Component & MacroService;

/** The macros as a server component; the service is usable (by the pad) before the routes exist. */
export function createMacrosComponent(ctx: ServerContext, deps: MacrosComponentDeps): MacrosComponent {
  const storage = deps.storage ?? (deps.profile ? profileMacroStorage(deps.profile) : undefined);
  const internals = build({
    directory: ctx.config.serverDir,
    scriptDir: ctx.config.serverDir,
    catalog: deps.catalog,
    buttonsChanged: deps.buttonsChanged,
    storage,
    execute: deps.execute,
    capture: deps.capture,
    spawn: ctx.spawn,
    env: ctx.env,
    now: ctx.now,
    logger: ctx.logger,
    broadcast: (event) =>
      event.tipo === 'MACROS_UPDATED' ? ctx.broadcast(event, { dashboardOnly: true }) : ctx.broadcast(event),
  });
  return {
    name: 'macros',
    ...internals.service,
    register: (app) => internals.install(app),
    stop() {
      internals.runner.cancel();
      internals.capture.stop();
    },
    exit() {
      internals.capture.stop();
    },
  };
}
