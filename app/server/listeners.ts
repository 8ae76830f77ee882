// The two listeners over one request handler: plain HTTP on the loopback address for the PC, and
// HTTPS on every IPv4 interface for phones.
import http from 'node:http';
import type https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { LOOPBACK_HOST, PORT } from './config.js';
import { isPairedConnection } from './http-app.js';
import { createSecureServer, TLS_LIMITS, type TlsIdentity } from './secure-listener.js';
import type { Logger } from './types.js';

/** What a loopback listener allows a connection: any local process (or a page) may open one. */
export interface ListenerLimits {
  /** A request's headers must be in within this many ms. */
  headersTimeout: number;
  /** The whole request within this many ms; a reply that streams on afterwards is not cut. */
  requestTimeout: number;
  /** How often the two time-outs are looked at, in ms. */
  checkMs: number;
  /** Connections held at once without a complete request; a new one past it closes the oldest. */
  maxPending: number;
}

// The phone-facing listener's rules.
const LOOPBACK_LIMITS: ListenerLimits = {
  headersTimeout: TLS_LIMITS.headersTimeout,
  requestTimeout: TLS_LIMITS.requestTimeout,
  checkMs: TLS_LIMITS.timeoutCheckMs,
  maxPending: TLS_LIMITS.maxConnections,
};

/**
 * Counts the connections that have no complete request in hand: new ones, ones whose request is
 * still arriving and kept-alive ones between requests. The oldest gives way to a newcomer.
 */
function guardPending(server: http.Server, maxPending: number): void {
  // In the order they began to wait.
  const pending = new Set<Socket>();
  const wait = (socket: Socket) => {
    pending.delete(socket);
    if (!socket.destroyed) pending.add(socket);
  };
  server.on('connection', (socket: Socket) => {
    while (pending.size >= maxPending) {
      const oldest = pending.values().next().value as Socket;
      pending.delete(oldest);
      oldest.destroy();
    }
    wait(socket);
    socket.once('close', () => pending.delete(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const complete = () => pending.delete(socket);
    request.once('end', complete);
    // A request without a body is complete once its headers are parsed, read or not.
    process.nextTick(() => {
      if (request.complete) complete();
    });
    response.once('finish', () => {
      if (!socket.destroyed) wait(socket);
    });
  });
}

/** A plain HTTP listener for local clients with the phone-facing listener's time-outs and a cap. */
export function createLoopbackServer(
  handler: http.RequestListener,
  limits: Partial<ListenerLimits> = {},
): http.Server {
  const rules = { ...LOOPBACK_LIMITS, ...limits };
  const server = http.createServer(
    {
      headersTimeout: rules.headersTimeout,
      requestTimeout: rules.requestTimeout,
      connectionsCheckingInterval: rules.checkMs,
    },
    handler,
  );
  guardPending(server, rules.maxPending);
  return server;
}

export interface Listening<S> {
  server: S;
  port: number;
}

/** Closes a listener; connections still busy after a second are cut so that shutdown ends. */
export async function closeListener(server: http.Server | https.Server | null): Promise<void> {
  if (!server?.listening) return;
  const closing = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const bound = setTimeout(() => server.closeAllConnections(), 1000);
  await closing;
  clearTimeout(bound);
}

interface ListenOptions {
  port: number;
  logger: Logger;
  /** A listener failure after start (the process ends with code 1). */
  onFatal(code: number): void;
  onListening?(): void;
}

function listenOn<S extends http.Server | https.Server>(
  server: S,
  host: string,
  options: ListenOptions,
  describe: (error: NodeJS.ErrnoException) => string,
): Promise<Listening<S>> {
  return new Promise((resolve, reject) => {
    let started = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      options.logger.error(describe(error));
      if (started) options.onFatal(1);
      else reject(error);
    });
    server.listen(options.port, host, () => {
      started = true;
      options.onListening?.();
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}

export function listenPlain(
  server: http.Server,
  options: ListenOptions & { onClose(): void },
): Promise<Listening<http.Server>> {
  server.on('close', options.onClose);
  return listenOn(server, LOOPBACK_HOST, options, (error) =>
    error.code === 'EADDRINUSE' ? `Port ${PORT} is already in use.` : `Tolvar server error: ${error.message}`,
  );
}

export function listenSecure(
  handler: http.RequestListener,
  identity: TlsIdentity,
  options: ListenOptions,
): { server: https.Server; listening: Promise<Listening<https.Server>> } {
  const server = createSecureServer(handler, identity, { isPaired: isPairedConnection });
  const listening = listenOn(server, '0.0.0.0', options, (error) =>
    ['Tolvar secure connection failed:', error.code ?? error.message].join(' '),
  );
  return { server, listening };
}
