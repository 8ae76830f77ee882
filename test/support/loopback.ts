// A plain HTTP server on an ephemeral loopback port for one test file, standing in for the PC.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';

/** Serves `handler` while the file's tests run; the returned function gives the server's origin. */
export function loopbackOrigin(handler: http.RequestListener): () => string {
  const server = http.createServer(handler);
  let origin = '';
  before(async () => {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return () => origin;
}

/** As `loopbackOrigin`; the returned fetch takes a path on that server. */
export function serveLoopback(
  handler: http.RequestListener,
): (path: string, init?: RequestInit) => Promise<Response> {
  const origin = loopbackOrigin(handler);
  return (path, init) => fetch(origin() + path, init);
}
