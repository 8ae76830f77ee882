// The routes through which the panel and paired phones read and change the pad.
// Every change is optimistic: the client says what it last saw and a stale
// change is refused with 409 and the current pad, which the client adopts.

import { mergeEdit as defaultMergeEdit } from '../../mobile/pad-state.js';
import { isPhoneEditAllowed as defaultIsPhoneEditAllowed } from '../phone-link/launch-guard.js';
import { isTrustedLocalRequest as defaultIsTrusted, type PairingRequest } from '../phone-link/pairing.js';
import { LOOPBACK_HOST } from '../server/config.js';
import { isRecord } from '../server/files.js';
import { type App, queryText, type Request } from '../server/http-app.js';
import { RequestError } from '../server/http-errors.js';
import { defaultSpawn, type Spawn } from '../server/processes.js';
import { jsonLimitFor } from '../server/request-limits.js';
import type { BodySchema } from '../server/route-schemas.js';
import type { BroadcastEvent, CatalogEntry } from '../server/types.js';
import { userMessage } from '../server/user-error.js';
import { marksOfEmptyPages, type PadButton, type PadSlot, type PadStore } from './pad-store.js';
import { validatePad as defaultValidatePad, SHOWN_ONLY_FIELDS } from './pad-validation.js';
import type { PageSettings } from './page-settings.js';
import { PAGE_SIZE } from './page-settings.js';

export const MAX_SLOT_INDEX = 4095;
export const DASHBOARD_PORT = 3333;
/** A slot request opens one browser tab; later requests wait this long for its panel to connect. */
export const BROWSER_OPEN_HOLD_MS = 15_000;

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

const PAGES_BODY = {
  type: 'object',
  properties: {
    pageCount: { type: 'integer', minimum: 1 },
    pageNames: { type: 'array' },
  },
  required: ['pageCount', 'pageNames'],
} as const satisfies BodySchema;

const SLOT_INDEX = { type: 'integer', minimum: 0, maximum: MAX_SLOT_INDEX } as const;
/** What a slot held when the client last saw it: a button, or null for an empty slot. */
const SEEN_SLOT = { type: ['object', 'null'] } as const;

const SWAP_BODY = {
  type: 'object',
  properties: {
    from: SLOT_INDEX,
    to: SLOT_INDEX,
    expectedFrom: { type: 'object' },
    expectedTo: SEEN_SLOT,
  },
  required: ['from', 'to', 'expectedFrom', 'expectedTo'],
} as const satisfies BodySchema;

const TEST_BUTTON_LABELS: Readonly<Record<string, string>> = {
  en: 'Mic test',
  pt: 'Teste do microfone',
  es: 'Prueba de micrófono',
};

export interface PadCatalogService {
  getFullCatalog(): readonly CatalogEntry[];
  getDashboardCatalog(): readonly CatalogEntry[];
  catalogRevision(): number;
  scanComplete(): boolean;
  scanCount(): number;
}

export interface PadRoutesDeps {
  pad: PadStore;
  broadcast: BroadcastEvent;
  /** Whether any panel event stream is open. */
  hasDashboardClient: () => boolean;
  isTrustedLocalRequest?: (request: PairingRequest) => boolean;
  isPhoneEditAllowed?: (next: unknown, ...known: unknown[]) => boolean;
  mergeEdit?: (current: unknown, base: unknown, edit: unknown) => PageSettings & { buttons: unknown[] };
  validatePad?: (pad: unknown) => void;
  catalog?: PadCatalogService;
  storageNotice?: () => unknown;
  language?: () => string;
  presence?: { touch(session: string, device: string): void };
  /** Late-bound services of other parts of the server. */
  macros?: () => { state(): unknown; button(id: string): PadButton | null } | null | undefined;
  sounds?: () => { button(id: string): PadButton | null } | null | undefined;
  microphone?: () => { status(): { available?: boolean; button?: PadButton } } | null | undefined;
  /** Asks the window helper to focus the panel window (Windows only). */
  focusDashboard?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  spawn?: Spawn;
  now?: () => number;
  /** The panel's port as it listens now. */
  dashboardPort?: () => number;
  logger?: { error(...args: unknown[]): void };
}

function textPart(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? '' : value;
}

/** What a slot holds, ignoring looks and availability; null for an empty slot. */
export function slotKey(button: unknown): unknown[] | null {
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

export function sameSlot(a: unknown, b: unknown): boolean {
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

function isSlotIndex(value: unknown, below: number): value is number {
  return (
    Number.isInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= MAX_SLOT_INDEX &&
    (value as number) < below
  );
}

export function registerPadRoutes(app: App, deps: PadRoutesDeps): void {
  const { pad, broadcast } = deps;
  const isTrusted = deps.isTrustedLocalRequest ?? defaultIsTrusted;
  const validatePad = deps.validatePad ?? defaultValidatePad;
  const isPhoneEditAllowed = deps.isPhoneEditAllowed ?? defaultIsPhoneEditAllowed;
  const mergeEdit = deps.mergeEdit ?? defaultMergeEdit;
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? defaultSpawn;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  const dashboardPort = deps.dashboardPort ?? (() => DASHBOARD_PORT);
  let browserOpenUntil = 0;

  function refusal(status: number, error: string, withPad: boolean): RequestError {
    return new RequestError(status, error, withPad ? { ...pad.currentState() } : {});
  }

  function reply(buttons: PadSlot[], pages: PageSettings, mensagem?: string) {
    const state = pad.announce(buttons, pages, mensagem);
    return { sucesso: true, ...state };
  }

  app.get('/api/pages', () => pad.loadPageSettings());

  app.get('/api/buttons', (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (queryText(request, 'client') === 'mobile') {
      deps.presence?.touch(queryText(request, 'session') ?? '', queryText(request, 'device') ?? '');
    }
    // The panel form (with the catalog) goes to the PC itself, whatever the query claims.
    const panel = isTrusted(request.raw);
    const buttons = pad.loadButtons();
    const pages = pad.loadPageSettings(buttons);
    const body: Record<string, unknown> = { buttons: pad.getConfiguredButtons(buttons) };
    if (panel) body.catalog = deps.catalog?.getDashboardCatalog() ?? [];
    Object.assign(body, {
      catalogRevision: deps.catalog?.catalogRevision() ?? 0,
      revision: pad.revision(),
      storageNotice: deps.storageNotice?.() ?? null,
      appsScanComplete: deps.catalog?.scanComplete() ?? false,
      appsScanCount: deps.catalog?.scanCount() ?? 0,
      macroState: deps.macros?.()?.state() ?? null,
      language: deps.language?.() ?? 'en',
      ...pages,
    });
    return body;
  });

  app.post(
    '/api/pages',
    { schema: { body: PAGES_BODY }, config: { invalidBody: MESSAGES.invalidPages } },
    (request) => {
      const body = request.body;
      const buttons = pad.loadButtons();
      const saved = pad.loadPageSettings(buttons);
      if (body.expectedRevision !== pad.revision() || body.pageCount !== saved.pageCount) {
        throw refusal(409, MESSAGES.reloadPad, true);
      }
      const pages = pad.persistPad(buttons, {
        pageCount: body.pageCount,
        pageNames: body.pageNames as string[],
        intentionalEmptyPages: body.intentionalEmptyPages as number[],
      });
      return reply(buttons, pages);
    },
  );

  app.post('/api/buttons', { bodyLimit: jsonLimitFor('/api/buttons') }, (request) => {
    const body = isRecord(request.body) ? request.body : {};
    if (!Array.isArray(body.buttons)) {
      throw refusal(400, MESSAGES.invalidFormat, false);
    }
    const saved = pad.loadButtons();
    const current = { buttons: saved, revision: pad.revision(), ...pad.loadPageSettings(saved) };
    let merged: PageSettings & { buttons: unknown[] };
    let shown: PadSlot[] | null = null;
    try {
      if (body.base !== undefined && body.base !== null) {
        // The base is the pad a client received: it is compared in the form clients hold.
        shown = pad.getConfiguredButtons(saved);
        validatePad(isRecord(body.base) ? clientPart(body.base, shown) : body.base);
        validatePad(clientPart(body, shown));
      }
      merged = mergeEdit(current, body.base, body);
    } catch (error) {
      throw refusal(409, userMessage(error, MESSAGES.mergeFallback), true);
    }
    if (
      !isTrusted(request.raw) &&
      !isPhoneEditAllowed(merged.buttons, saved, shown ?? pad.getConfiguredButtons(saved))
    ) {
      throw refusal(403, MESSAGES.phoneAdd, true);
    }
    const buttons = pad.withoutCatalogIconUrls(merged.buttons as PadSlot[]);
    const pages = pad.persistPad(buttons, {
      pageCount: merged.pageCount,
      pageNames: merged.pageNames,
      intentionalEmptyPages: marksOfEmptyPages(
        Array.isArray(merged.intentionalEmptyPages) ? merged.intentionalEmptyPages : [],
        buttons,
      ),
    });
    return reply(buttons, pages, 'Layout updated!');
  });

  /** The button that `catalogId` names, or null; throws when building it fails. */
  function buttonToPlace(request: Request, catalogId: unknown): PadButton | null {
    const trusted = isTrusted(request.raw);
    if (trusted && typeof catalogId === 'string' && catalogId.startsWith('microphone-sound:')) {
      return deps.sounds?.()?.button(catalogId.slice('microphone-sound:'.length)) ?? null;
    }
    if (trusted) {
      const status = deps.microphone?.()?.status();
      if (status?.available && isRecord(status.button) && catalogId === status.button.id) {
        const label = TEST_BUTTON_LABELS[deps.language?.() ?? 'en'] ?? TEST_BUTTON_LABELS.en;
        return { ...status.button, label };
      }
    }
    const app = deps.catalog
      ?.getFullCatalog()
      .find((entry) => entry.id === catalogId && entry.kind === 'installed-app');
    if (app) return { ...app };
    if (typeof catalogId !== 'string') return null;
    return deps.macros?.()?.button(catalogId) ?? null;
  }

  app.post('/api/place-app', { bodyLimit: jsonLimitFor('/api/place-app') }, (request) => {
    const body = isRecord(request.body) ? request.body : {};
    const buttons = pad.loadButtons();
    const saved = pad.loadPageSettings(buttons);
    const expectedPages = body.expectedPages;
    if (expectedPages !== undefined && expectedPages !== null) {
      const given = isRecord(expectedPages) ? expectedPages : {};
      if (
        given.pageCount !== saved.pageCount ||
        JSON.stringify(given.pageNames) !== JSON.stringify(saved.pageNames)
      ) {
        throw refusal(409, MESSAGES.pagesChanged, true);
      }
    }
    const { slotIndex } = body;
    const hasExpected =
      Object.hasOwn(body, 'expectedSlot') && (body.expectedSlot === null || isRecord(body.expectedSlot));
    if (!isSlotIndex(slotIndex, (saved.pageCount + 1) * PAGE_SIZE) || !hasExpected) {
      throw refusal(400, MESSAGES.invalidSpace, false);
    }
    let button: PadButton | null;
    try {
      button = buttonToPlace(request, body.catalogId);
    } catch (error) {
      throw refusal(409, userMessage(error, MESSAGES.placeFallback), false);
    }
    if (!button) {
      throw refusal(404, MESSAGES.notInCatalog, false);
    }
    if (!sameSlot(buttons[slotIndex] ?? null, body.expectedSlot)) {
      throw refusal(409, MESSAGES.spaceChanged, true);
    }
    while (buttons.length < slotIndex) buttons.push(null);
    buttons[slotIndex] = button;
    const page = Math.floor(slotIndex / PAGE_SIZE);
    const pages = pad.persistPad(buttons, {
      pageCount: Math.max(saved.pageCount, page + 1),
      pageNames: saved.pageNames,
      intentionalEmptyPages: saved.intentionalEmptyPages.filter((p) => p !== page),
    });
    return reply(buttons, pages, 'App added to pad.');
  });

  app.post(
    '/api/swap-slots',
    {
      bodyLimit: jsonLimitFor('/api/swap-slots'),
      schema: { body: SWAP_BODY },
      config: { invalidBody: MESSAGES.invalidSwap },
    },
    (request) => {
      const body = request.body;
      const buttons = pad.loadButtons();
      const saved = pad.loadPageSettings(buttons);
      const below = saved.pageCount * PAGE_SIZE;
      const { from, to } = body;
      // The pages a swap may reach are the pad's own: beyond what a schema can say.
      if (from >= below || to >= below || from === to) {
        throw refusal(400, MESSAGES.invalidSwap, false);
      }
      const moving = buttons[from] ?? null;
      if (
        !moving ||
        !sameSlot(moving, body.expectedFrom) ||
        !sameSlot(buttons[to] ?? null, body.expectedTo)
      ) {
        throw refusal(409, MESSAGES.swapChanged, true);
      }
      while (buttons.length <= Math.max(from, to)) buttons.push(null);
      buttons[from] = buttons[to] ?? null;
      buttons[to] = moving;
      const pages = pad.persistPad(buttons, {
        pageCount: saved.pageCount,
        pageNames: saved.pageNames,
        intentionalEmptyPages: marksOfEmptyPages(saved.intentionalEmptyPages, buttons),
      });
      return reply(buttons, pages, 'Pad slots swapped.');
    },
  );

  function openDashboard(slotIndex: number): void {
    // The panel's one origin: icon addresses and the trusted-local check both name 127.0.0.1.
    const address = `http://${LOOPBACK_HOST}:${dashboardPort()}/?addSlot=${slotIndex}`;
    const [command, args, extra] =
      platform === 'win32'
        ? ['cmd.exe', ['/c', 'start', '', address], { windowsHide: true }]
        : [platform === 'darwin' ? 'open' : 'xdg-open', [address], {}];
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', ...extra });
      child.on('error', (error) => logger.error('Could not open the Tolvar dashboard:', error.message));
      child.unref();
    } catch (error) {
      logger.error('Could not open the Tolvar dashboard:', (error as Error).message);
    }
  }

  app.post('/api/slot-request', (request) => {
    const body = isRecord(request.body) ? request.body : {};
    const raw = body.slotIndex;
    const slotIndex = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (!isSlotIndex(slotIndex, MAX_SLOT_INDEX + 1)) {
      throw refusal(400, MESSAGES.invalidSlot, false);
    }
    if (deps.hasDashboardClient()) {
      browserOpenUntil = 0;
      broadcast({
        tipo: 'SLOT_ADD_REQUESTED',
        slotIndex,
        mensagem: `Choose an app for slot ${slotIndex + 1}.`,
      });
      if (platform === 'win32' && deps.focusDashboard) {
        deps.focusDashboard().catch((error: Error) => {
          logger.error('Could not focus the Tolvar dashboard:', error?.message ?? error);
        });
      }
      return { sucesso: true, slotIndex, opened: 'existing-dashboard' };
    }
    // A phone tapping again before the new tab has connected must not open a second one.
    if (now() >= browserOpenUntil) {
      browserOpenUntil = now() + BROWSER_OPEN_HOLD_MS;
      openDashboard(slotIndex);
    }
    return { sucesso: true, slotIndex, opened: 'new-dashboard' };
  });
}
