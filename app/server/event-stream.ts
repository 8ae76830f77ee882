import type { ServerResponse } from 'node:http';
import type { Component, StreamAudience } from './component.js';
import { type App, queryText, type Reply, type Request } from './http-app.js';
import { MAX_EVENT_BYTES } from './request-limits.js';
import { OBJECT_BODY } from './route-schemas.js';
import type { BroadcastEvent, RequestHead, ServerEvent } from './types.js';

export type { BroadcastEvent, ServerEvent } from './types.js';

export interface StreamClient {
  res: ServerResponse;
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
  isTrustedLocal(request: RequestHead): boolean;
  /** The components' opening events, in the order a new stream gets them (language first). */
  opening(audience: StreamAudience): ServerEvent[];
}

export interface EventStreamOptions {
  sources: EventStreamSources;
  keepAliveMs?: number;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
  /** Most bytes all streams together may have waiting (default `MAX_TOTAL_QUEUED_BYTES`). */
  maxTotalQueuedBytes?: number;
}

/**
 * Most bytes one stream may have waiting to be sent: twice the largest event (a pad with its
 * pictures). A stream that stops reading is closed past it; its client reconnects and catches up.
 */
export const MAX_QUEUED_BYTES = 2 * (MAX_EVENT_BYTES + 1024 * 1024);

/**
 * Most bytes all streams together may have waiting: many phones that stop reading during large
 * pad saves would otherwise each hold their own bound. Past it the streams furthest behind close.
 */
export const MAX_TOTAL_QUEUED_BYTES = 256 * 1024 * 1024;

const PADDING = `:${' '.repeat(2048)}\n\n`;
const KEEP_ALIVE = ': keepalive\n\n';

export function eventWireText(event: ServerEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export function createEventStream(options: EventStreamOptions) {
  const { sources } = options;
  const keepAliveMs = options.keepAliveMs ?? 10_000;
  const startTimer = options.setInterval ?? setInterval;
  const stopTimer = options.clearInterval ?? clearInterval;
  const maxTotalQueued = options.maxTotalQueuedBytes ?? MAX_TOTAL_QUEUED_BYTES;
  const sseClients: StreamClient[] = [];
  const state = { textInputFocused: false, phoneGridInverted: false };

  /**
   * Closes the streams furthest behind until `size` more bytes fit in the total. A stream that has
   * nothing waiting is never closed for room; the stream about to be written is one of the others.
   */
  function makeRoom(size: number): void {
    const behind = sseClients.filter((client) => !client.res.destroyed && client.res.writableLength > 0);
    let total = behind.reduce((sum, client) => sum + client.res.writableLength, 0);
    if (total + size <= maxTotalQueued) return;
    behind.sort((a, b) => b.res.writableLength - a.res.writableLength);
    for (const client of behind) {
      if (total + size <= maxTotalQueued) break;
      total -= client.res.writableLength;
      drop(client);
      client.res.destroy();
    }
  }

  function write(client: StreamClient, text: string | Buffer): boolean {
    const { res } = client;
    if (res.writableEnded || res.destroyed) return false;
    const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    if (res.writableLength + size > MAX_QUEUED_BYTES) {
      res.destroy();
      return false;
    }
    makeRoom(size);
    if (res.destroyed) return false;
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
    const audience = sseClients.filter(
      (client) => !(mobileOnly && client.isDashboardClient) && !(dashboardOnly && !client.isDashboardClient),
    );
    if (audience.length === 0) return;
    // Encoded once, straight into one buffer that every stream shares: a pad with pictures makes
    // one event megabytes long, and joining the wire text first would copy it once more.
    const json = JSON.stringify(event);
    const size = Buffer.byteLength(json, 'utf8');
    const text = Buffer.allocUnsafe(size + 8);
    text.write('data: ', 0, 'latin1');
    text.write(json, 6, 'utf8');
    text.write('\n\n', 6 + size, 'latin1');
    for (const client of audience) if (!write(client, text)) drop(client);
  };

  /** Writes one event to one stream, outside `broadcastEvent` (the newest panel's sound play request). */
  function sendTo(client: StreamClient, event: ServerEvent): boolean {
    if (write(client, eventWireText(event))) return true;
    drop(client);
    return false;
  }

  function handleEvents(request: Request, reply: Reply): void {
    const client = queryText(request, 'client');
    const session = queryText(request, 'session') ?? '';
    const device = queryText(request, 'device') ?? '';
    // Only the PC itself may choose the panel role; a paired phone is a phone whatever it sends.
    const isDashboardClient = client !== 'mobile' && sources.isTrustedLocal(request.raw);
    // The stream writes the reply itself from here on.
    reply.hijack();
    const res = reply.raw;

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
    opening.push(...sources.opening({ isDashboardClient }));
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

  function register(app: App): void {
    app.get('/api/events', handleEvents);
    app.post('/api/phone-orientation', { schema: { body: OBJECT_BODY } }, (request) => {
      setPhoneOrientation(request.body.inverted === true);
      return { ok: true };
    });
  }

  const component: Component = { name: 'event stream', register, stop: endAll };

  /** Ends every open stream, so that a closing listener is not held open by them. */
  function endAll(): void {
    for (const client of [...sseClients]) {
      drop(client);
      client.res.end();
    }
  }

  return {
    component,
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
