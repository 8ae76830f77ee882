// The two listeners over one request handler: plain HTTP on the loopback address for the PC, and
// HTTPS on every IPv4 interface for phones.
import type http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_HOST, PORT } from './config.js';
import { isPairedConnection } from './http-app.js';
import { createSecureServer, type TlsIdentity } from './secure-server.js';
import type { Logger } from './types.js';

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
