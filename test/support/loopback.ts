// A plain HTTP server on an ephemeral loopback port for one test file, standing in for the PC.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import {
  createPublicFetcher,
  type FetchPublicResource,
  type RequestFunction,
} from '../../app/apps/public-resource.js';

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

/**
 * The real public downloader, with every name resolving to a public address and every connection
 * led to the loopback site on `port()`: outside sites as tests can serve them.
 */
export function publicFetcherTo(port: () => number): FetchPublicResource {
  const request: RequestFunction = (url, options, done) => {
    const headers = { ...(options.headers as Record<string, string>), host: url.host };
    const path = url.pathname + url.search;
    return http.request(
      { ...options, lookup: undefined, hostname: '127.0.0.1', port: port(), path, headers },
      done,
    );
  };
  return createPublicFetcher({ lookup: async () => [{ address: '11.22.33.44', family: 4 }], request })
    .fetchPublicResource;
}
