// OBS routes: the live state and connection settings for the PC, the five pad actions for the PC
// and paired phones; and the OBS component, which sends every change of the state to all clients.
import path from 'node:path';
import type { Component, ServerContext } from '../../server/component.js';
import type { App, Request } from '../../server/http-app.js';
import { forbidden } from '../../server/http-errors.js';
import type { BodySchema } from '../../server/route-schemas.js';
import {
  chooseConnection,
  describeConnection,
  type ManualFileOptions,
  manualConnectionPath,
  type ObsConnectionChoice,
  readManualConnection,
  readObsConnection,
  SAVE_FALLBACK,
  saveManualConnection,
} from './obs-config.js';
import { createPasswordProtector } from './obs-password.js';
import { createObsService, type ObsService, type ObsServiceOptions, UNKNOWN_ACTION } from './obs-service.js';

export const MANAGE_ON_PC = 'Manage OBS on this PC.';
export const PAIR_FIRST = 'Pair this phone with Tolvar first.';

// The port and password count only for the manual mode, and the store judges them there; so
// every field stays loose and a body of any shape is read as the old checks read it.
const CONNECTION_BODY = {
  type: 'object',
  properties: { mode: {}, port: {}, password: {} },
} as const satisfies BodySchema;

// The action is judged against what OBS offers now, after the state says OBS is there, so its
// refusals are the service's; a target that is not a text names nothing.
const ACTION_BODY = {
  type: 'object',
  properties: { action: {}, target: {} },
} as const satisfies BodySchema;

export interface ObsRouteOptions extends Partial<ObsConnectionChoice> {
  service: ObsService;
  /** Whether a request comes from this PC; the pairing gate's mark by default. */
  trusted?: (request: Request) => boolean;
}

export function registerObs(app: App, options: ObsRouteOptions): void {
  const { service } = options;
  const trusted = options.trusted ?? ((request: Request) => request.tolvarLocal);
  const choice: ObsConnectionChoice = {
    readConnection: options.readConnection ?? (() => readObsConnection()),
    readManual: options.readManual ?? (() => readManualConnection()),
    saveManual: options.saveManual ?? ((connection) => saveManualConnection(connection)),
  };

  async function statusReply() {
    const connection = await describeConnection(choice);
    return { ...service.snapshot(), connection };
  }

  // The sentence the gate answers phones with, checked again here should the gate ever differ.
  const pcOnly = (request: Request) => {
    if (!trusted(request)) throw forbidden(MANAGE_ON_PC);
  };
  const config = { pcOnly: MANAGE_ON_PC };

  app.get('/api/obs/status', { config }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    pcOnly(request);
    return statusReply();
  });

  app.post(
    '/api/obs/connection',
    { schema: { body: CONNECTION_BODY }, config: { ...config, invalidBody: SAVE_FALLBACK } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      pcOnly(request);
      await chooseConnection(choice, request.body);
      await service.reconnect();
      return statusReply();
    },
  );

  app.post('/api/obs/reconnect', { config }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    pcOnly(request);
    await service.reconnect();
    return statusReply();
  });

  app.post(
    '/api/obs/action',
    { schema: { body: ACTION_BODY }, config: { invalidBody: UNKNOWN_ACTION } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!trusted(request) && !request.tolvarAuthorized) throw forbidden(PAIR_FIRST);
      return service.run({ action: request.body.action, target: request.body.target });
    },
  );
}

export interface ObsComponentDeps {
  /** The connection file; %LOCALAPPDATA%\Tolvar\obs-connection.json by default. */
  manualFile?: string;
  /** Overrides of the client's effects (its WebSocket client, timers, clock). */
  service?: Omit<ObsServiceOptions, 'onChange'>;
  manual?: Pick<ManualFileOptions, 'fileSystem' | 'protector'>;
}

/** The OBS client and its routes; the client starts once the server listens and stops at exit. */
export function createObsComponent(
  ctx: ServerContext,
  deps: ObsComponentDeps = {},
): Component & { service: ObsService } {
  const manualOptions: ManualFileOptions = {
    file: deps.manualFile ?? manualConnectionPath(ctx.env),
    fileSystem: deps.manual?.fileSystem,
    protector:
      deps.manual?.protector ??
      createPasswordProtector({
        isWindows: ctx.config.isWindows,
        spawn: ctx.spawn,
        env: ctx.env,
        scriptPath: path.join(ctx.config.serverDir, 'integrations', 'obs', 'obs-password.ps1'),
      }),
  };
  const readConnection = () => readObsConnection({ env: ctx.env });
  const readManual = () => readManualConnection(manualOptions);
  const service = createObsService({
    readConnection,
    readManual,
    now: ctx.now,
    ...deps.service,
    onChange: (snapshot) => ctx.broadcast({ tipo: 'OBS_UPDATED', ...snapshot }),
  });
  return {
    name: 'obs',
    service,
    register(app) {
      registerObs(app, {
        service,
        readConnection,
        readManual,
        saveManual: (connection) => saveManualConnection(connection, manualOptions),
      });
    },
    opening: () => ({ tipo: 'OBS_UPDATED', ...service.snapshot() }),
    start: () => service.start(),
    exit: () => service.stop(),
  };
}
