import type { Express, Request, Response } from 'express';

/** One message of the event stream: `tipo` names it, the other fields are its data. */
export interface ServerEvent {
  tipo: string;
  [field: string]: unknown;
}

export interface BroadcastOptions {
  mobileOnly?: boolean;
  dashboardOnly?: boolean;
}

export type BroadcastEvent = (event: ServerEvent, options?: BroadcastOptions) => void;

export interface StreamClient {
  res: Response;
  isDashboardClient: boolean;
  mobileSession: string;
  keepAlive: ReturnType<typeof setInterval> | null;
}

/** What a new stream is told about the rest of the server while it opens. */
export interface EventStreamSources {
  /** Phone presence: whether the PC disconnected this session, and the session's heartbeat. */
  isDisconnected(session: string): boolean;
  touchPhone(session: string, device: string): void;
  /** Whether a request comes from this PC (decides who may open a panel stream). */
  isTrustedLocal(req: Request): boolean;
  getLanguage(): string;
  /** The catalog event for a new panel stream, or null while the catalog is not complete. */
  catalogEvent(): ServerEvent | null;
  obsSnapshot(): Record<string, unknown>;
  playing(): unknown;
  /** The game's widget snapshot, or null while no game state is known. */
  cs2Snapshot(): Record<string, unknown> | null;
}

export interface EventStreamOptions {
  sources: EventStreamSources;
  keepAliveMs?: number;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
}

const PADDING = `:${' '.repeat(2048)}\n\n`;
const KEEP_ALIVE = ': keepalive\n\n';

export function eventWireText(event: ServerEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function createEventStream(options: EventStreamOptions) {
  const { sources } = options;
  const keepAliveMs = options.keepAliveMs ?? 10_000;
  const startTimer = options.setInterval ?? setInterval;
  const stopTimer = options.clearInterval ?? clearInterval;
  const sseClients: StreamClient[] = [];
  const state = { textInputFocused: false, phoneGridInverted: false };

  function write(client: StreamClient, text: string | Buffer): boolean {
    const { res } = client;
    if (res.writableEnded || res.destroyed) return false;
    try {
      res.write(text);
      return true;
    } catch {
      return false;
    }
  }

  function drop(client: StreamClient): void {
    if (client.keepAlive) stopTimer(client.keepAlive);
    client.keepAlive = null;
    const index = sseClients.indexOf(client);
    if (index >= 0) sseClients.splice(index, 1);
  }

  const broadcastEvent: BroadcastEvent = (event, { mobileOnly = false, dashboardOnly = false } = {}) => {
    // Encoded once: a pad with pictures makes one event megabytes long.
    const text = Buffer.from(eventWireText(event), 'utf8');
    for (const client of [...sseClients]) {
      if (mobileOnly && client.isDashboardClient) continue;
      if (dashboardOnly && !client.isDashboardClient) continue;
      if (!write(client, text)) drop(client);
    }
  };

  /** Writes one event to one stream, outside `broadcastEvent` (the newest panel's sound play request). */
  function sendTo(client: StreamClient, event: ServerEvent): boolean {
    if (write(client, eventWireText(event))) return true;
    drop(client);
    return false;
  }

  function handleEvents(req: Request, res: Response): void {
    const client = queryText(req.query.client);
    const session = queryText(req.query.session) ?? '';
    const device = queryText(req.query.device) ?? '';
    // Only the PC itself may choose the panel role; a paired phone is a phone whatever it sends.
    const isDashboardClient = client !== 'mobile' && sources.isTrustedLocal(req);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(PADDING);

    if (!isDashboardClient && sources.isDisconnected(session)) {
      res.write(eventWireText({ tipo: 'DISCONNECT_REQUESTED' }));
      res.end();
      return;
    }

    const entry: StreamClient = { res, isDashboardClient, mobileSession: session, keepAlive: null };
    const opening: ServerEvent[] = [{ tipo: 'CONNECTED', mensagem: 'SSE conectado com sucesso' }];
    if (!isDashboardClient) sources.touchPhone(session, device);
    opening.push(
      isDashboardClient
        ? { tipo: 'PHONE_ORIENTATION', inverted: state.phoneGridInverted }
        : { tipo: 'TEXT_INPUT_FOCUS', active: state.textInputFocused },
    );
    opening.push({ tipo: 'LANGUAGE_UPDATED', language: sources.getLanguage() });
    if (isDashboardClient) {
      const catalog = sources.catalogEvent();
      if (catalog) opening.push(catalog);
    }
    opening.push({ ...sources.obsSnapshot(), tipo: 'OBS_UPDATED' });
    opening.push({ tipo: 'SOUNDBOARD_PLAYBACK', playing: sources.playing() ?? null });
    const cs2 = sources.cs2Snapshot();
    if (cs2) opening.push({ ...cs2, tipo: 'CS2_GSI_UPDATED' });
    // One write keeps the opening sequence together and ahead of any broadcast.
    res.write(opening.map(eventWireText).join(''));
    sseClients.push(entry);

    entry.keepAlive = startTimer(() => {
      if (!write(entry, KEEP_ALIVE) && entry.keepAlive) {
        stopTimer(entry.keepAlive);
        entry.keepAlive = null;
      }
    }, keepAliveMs);
    entry.keepAlive.unref?.();

    res.on('close', () => {
      drop(entry);
      if (
        !entry.isDashboardClient &&
        state.phoneGridInverted &&
        !sseClients.some((c) => !c.isDashboardClient)
      ) {
        state.phoneGridInverted = false;
        broadcastEvent({ tipo: 'PHONE_ORIENTATION', inverted: false }, { dashboardOnly: true });
      }
    });
  }

  function setPhoneOrientation(inverted: boolean): void {
    if (inverted === state.phoneGridInverted) return;
    state.phoneGridInverted = inverted;
    broadcastEvent({ tipo: 'PHONE_ORIENTATION', inverted }, { dashboardOnly: true });
  }

  function setTextInputFocused(active: boolean): void {
    state.textInputFocused = active;
  }

  function register(app: Express): void {
    app.get('/api/events', handleEvents);
    app.post('/api/phone-orientation', (req, res) => {
      setPhoneOrientation(req.body?.inverted === true);
      res.json({ ok: true });
    });
  }

  /** Ends every open stream, so that a closing listener is not held open by them. */
  function endAll(): void {
    for (const client of [...sseClients]) {
      drop(client);
      client.res.end();
    }
  }

  return {
    sseClients,
    state,
    broadcastEvent,
    sendTo,
    handleEvents,
    register,
    setPhoneOrientation,
    setTextInputFocused,
    hasDashboardClient: () => sseClients.some((c) => c.isDashboardClient),
    newestDashboardClient: () => [...sseClients].reverse().find((c) => c.isDashboardClient) ?? null,
    phoneClients: () => sseClients.filter((c) => !c.isDashboardClient),
    endAll,
  };
}

export type EventStream = ReturnType<typeof createEventStream>;
