// A component's routes on the real HTTP application, served on an ephemeral loopback port: for
// tests of one component without the whole server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Component } from '../../app/component.js';
import { createHttpApp } from '../../app/http-app.js';
import { createPairing } from '../../app/pairing.js';

export const TEST_PAIRING_CODE = 'ABCDE23456';

export interface ComponentApp {
  url: string;
  port: number;
  /** Sends a request; `phone` sends it as a paired phone would (not trusted local, with the code). */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; phone?: boolean; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startComponentApp(components: readonly Component[]): Promise<ComponentApp> {
  const pairing = createPairing({ code: TEST_PAIRING_CODE, persist: () => {} });
  const { app, routing } = createHttpApp({
    gate: { admit: pairing.admit },
    logger: { log() {}, error() {} },
  });
  for (const component of components) component.register?.(app);
  await app.ready();
  const server = http.createServer(routing);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    request(method, path, options = {}) {
      const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
      const headers: Record<string, string> = { ...options.headers };
      if (payload !== undefined) headers['content-type'] ??= 'application/json';
      // A foreign Host makes the request count as not from this PC, as a phone's does.
      if (options.phone)
        Object.assign(headers, { host: 'phone.test', 'x-tolvar-pairing': TEST_PAIRING_CODE });
      return new Promise((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = text;
            try {
              body = text ? JSON.parse(text) : undefined;
            } catch {}
            resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
          });
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    },
  };
}
