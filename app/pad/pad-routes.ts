// The routes through which the panel and paired phones read and change the pad: each reads its
// body (checked by its schema), asks the pad's edits, and answers the saved pad.

import { isTrustedLocalRequest as defaultIsTrusted, type PairingRequest } from '../phone-link/pairing.js';
import { LOOPBACK_HOST } from '../server/config.js';
import { Refusal } from '../server/domain-errors.js';
import {
  type App,
  DEFAULT_JSON_SHAPE,
  type JsonShapeLimit,
  queryText,
  type Request,
} from '../server/http-app.js';
import { defaultSpawn, type Spawn } from '../server/processes.js';
import { jsonLimitFor } from '../server/request-limits.js';
import { type BodySchema, OBJECT_BODY } from '../server/route-schemas.js';
import type { BroadcastEvent, CatalogEntry } from '../server/types.js';
import {
  type Asker,
  createPadEdits,
  isSlotIndex,
  MAX_SLOT_INDEX,
  MESSAGES,
  type PadEditsOptions,
} from './pad-edits.js';
import type { PadButton, PadStore } from './pad-store.js';
import { MAX_SLOTS, SHOWN_ONLY_FIELDS } from './pad-validation.js';

const DASHBOARD_PORT = 3333;
/** A slot request opens one browser tab; later requests wait this long for its panel to connect. */
const BROWSER_OPEN_HOLD_MS = 15_000;

// A whole-pad save holds two pads (the edit and its base), each at most 4,096 buttons of at most
// 40 fields (and the two that only the shown form has), with lists of texts among them, 16 a button
// on average; no list of a valid pad is longer than the 4,096 buttons, no object wider than a
// button's `value`. The frame refuses a body past its route's shape while it arrives.
const BUTTON_FIELDS = 40 + SHOWN_ONLY_FIELDS.length;
const BUTTON_VALUES = 1 + BUTTON_FIELDS * 2 + 16;
const PAD_VALUES = 1 + MAX_SLOTS * BUTTON_VALUES + 2 * 512;
const PAD_CONTAINERS = 1 + MAX_SLOTS * (1 + BUTTON_FIELDS) + 2;
const JSON_DEPTH = DEFAULT_JSON_SHAPE.depth;
const JSON_MEMBERS = 2 * MAX_SLOTS + 64;
export const JSON_SHAPES = {
  '/api/buttons': {
    values: 2 * PAD_VALUES + 1024,
    containers: 2 * PAD_CONTAINERS + 64,
    depth: JSON_DEPTH,
    members: JSON_MEMBERS,
  },
  // One to three buttons beside a slot index and the page names.
  '/api/place-app': { values: 16_384, containers: 4096, depth: JSON_DEPTH, members: JSON_MEMBERS },
  '/api/swap-slots': { values: 16_384, containers: 4096, depth: JSON_DEPTH, members: JSON_MEMBERS },
} as const satisfies Readonly<Record<string, JsonShapeLimit>>;

const SLOT_INDEX = { type: 'integer', minimum: 0, maximum: MAX_SLOT_INDEX } as const;

const PAGES_BODY = {
  type: 'object',
  properties: {
    pageCount: { type: 'integer', minimum: 1 },
    pageNames: { type: 'array' },
  },
  required: ['pageCount', 'pageNames'],
} as const satisfies BodySchema;

const LAYOUT_BODY = {
  type: 'object',
  properties: { buttons: { type: 'array' } },
  required: ['buttons'],
} as const satisfies BodySchema;

// Whether the pages the client saw are still the pad's is asked before the slot is judged, so the
// fields stay loose (OBJECT_BODY) and the pad's edits check them in that order.

const SWAP_BODY = {
  type: 'object',
  properties: {
    from: SLOT_INDEX,
    to: SLOT_INDEX,
    // What each slot held when the client last saw it: a button, or null for an empty one.
    expectedFrom: { type: 'object' },
    expectedTo: { type: ['object', 'null'] },
  },
  required: ['from', 'to', 'expectedFrom', 'expectedTo'],
} as const satisfies BodySchema;

// A phone may send the slot as text ("3").
const SLOT_REQUEST_BODY = {
  type: 'object',
  properties: { slotIndex: { type: ['integer', 'string'] } },
  required: ['slotIndex'],
} as const satisfies BodySchema;

export interface PadCatalogService {
  getFullCatalog(): readonly CatalogEntry[];
  getDashboardCatalog(): readonly CatalogEntry[];
  catalogRevision(): number;
  scanComplete(): boolean;
  scanCount(): number;
}

export interface PadRoutesDeps extends Omit<PadEditsOptions, 'catalog'> {
  pad: PadStore;
  broadcast: BroadcastEvent;
  /** Whether any panel event stream is open. */
  hasDashboardClient: () => boolean;
  isTrustedLocalRequest?: (request: PairingRequest) => boolean;
  catalog?: PadCatalogService;
  storageNotice?: () => unknown;
  presence?: { touch(session: string, device: string): void };
  /** Late-bound: the macro service's state beside its buttons. */
  macros?: () => { state(): unknown; button(id: string): PadButton | null } | null | undefined;
  /** Asks the window helper to focus the panel window (Windows only). */
  focusDashboard?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  spawn?: Spawn;
  now?: () => number;
  /** The panel's port as it listens now. */
  dashboardPort?: () => number;
  logger?: { error(...args: unknown[]): void };
}

/** A text slot index as a number; anything else as it came. */
function slotIndexOf(raw: unknown): unknown {
  return typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
}

function registerReads(app: App, deps: PadRoutesDeps, isTrusted: (request: PairingRequest) => boolean): void {
  const { pad } = deps;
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
}

function registerEdits(app: App, deps: PadRoutesDeps, isTrusted: (request: PairingRequest) => boolean): void {
  const edits = createPadEdits(deps);
  const asker = (request: Request): Asker => ({ trusted: isTrusted(request.raw) });

  app.post(
    '/api/pages',
    { schema: { body: PAGES_BODY }, config: { invalidBody: MESSAGES.invalidPages } },
    (request) => edits.savePages(request.body),
  );

  app.post(
    '/api/buttons',
    {
      bodyLimit: jsonLimitFor('/api/buttons'),
      schema: { body: LAYOUT_BODY },
      // Thousands of buttons whose keys may come in any order.
      config: {
        invalidBody: MESSAGES.invalidFormat,
        jsonShape: JSON_SHAPES['/api/buttons'],
        fixedShapeJson: true,
      },
    },
    (request) => edits.saveLayout(request.body, asker(request)),
  );

  app.post(
    '/api/place-app',
    {
      bodyLimit: jsonLimitFor('/api/place-app'),
      schema: { body: OBJECT_BODY },
      config: { jsonShape: JSON_SHAPES['/api/place-app'] },
    },
    (request) => edits.placeButton(request.body, asker(request)),
  );

  app.post(
    '/api/swap-slots',
    {
      bodyLimit: jsonLimitFor('/api/swap-slots'),
      schema: { body: SWAP_BODY },
      config: { invalidBody: MESSAGES.invalidSwap, jsonShape: JSON_SHAPES['/api/swap-slots'] },
    },
    (request) => edits.swapSlots(request.body),
  );
}

/** A phone asks the PC to fill a slot: the panel is brought up (or opened) to choose for it. */
function registerSlotRequest(app: App, deps: PadRoutesDeps): void {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? defaultSpawn;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  const dashboardPort = deps.dashboardPort ?? (() => DASHBOARD_PORT);
  let browserOpenUntil = 0;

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

  app.post(
    '/api/slot-request',
    { schema: { body: SLOT_REQUEST_BODY }, config: { invalidBody: MESSAGES.invalidSlot } },
    (request) => {
      const slotIndex = slotIndexOf(request.body.slotIndex);
      if (!isSlotIndex(slotIndex, MAX_SLOT_INDEX + 1)) throw new Refusal('invalid', MESSAGES.invalidSlot);
      if (deps.hasDashboardClient()) {
        browserOpenUntil = 0;
        deps.broadcast({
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
    },
  );
}

export function registerPadRoutes(app: App, deps: PadRoutesDeps): void {
  const isTrusted = deps.isTrustedLocalRequest ?? defaultIsTrusted;
  registerReads(app, deps, isTrusted);
  registerEdits(app, deps, isTrusted);
  registerSlotRequest(app, deps);
}
