// A component's routes on the real HTTP application, served on an ephemeral loopback port: for
// tests of one component without the whole server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPairing } from '../../app/phone-link/pairing.js';
import type { Component } from '../../app/server/component.js';
import { createHttpApp } from '../../app/server/http-app.js';
import type { ServerEvent } from '../../app/server/types.js';
import { WAIT_MS } from './wait.js';

export const TEST_PAIRING_CODE = 'ABCDE23456';

export interface EventStream {
  /** Every event received so far, in order. */
  events: ServerEvent[];
  /** The next event after those already taken that matches. */
  next(match: (event: ServerEvent) => boolean, ms?: number): Promise<ServerEvent>;
  close(): void;
}

export interface ComponentApp {
  url: string;
  port: number;
  /**
   * Sends a request: `body` as JSON, or `raw` bytes as they are (application/octet-stream unless a
   * header says otherwise); `phone` sends it as a paired phone would (not trusted local, with the code).
   */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: Buffer; phone?: boolean; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown; bytes: Buffer; headers: http.IncomingHttpHeaders }>;
  /** Opens the event stream as the panel, or as a paired phone; resolves once the server answers. */
  openEvents(phone?: boolean): Promise<EventStream>;
  close(): Promise<void>;
}

function openEvents(port: number, phone: boolean): Promise<EventStream> {
  const headers: Record<string, string> = phone
    ? { host: 'phone.test', 'x-tolvar-pairing': TEST_PAIRING_CODE }
    : {};
  const query = phone ? '?client=mobile&session=s1&device=Phone' : '?client=dashboard';
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/api/events${query}`, headers, agent: false },
      (res) => {
        const events: ServerEvent[] = [];
        let taken = 0;
        let buffer = '';
        const waiters: Array<() => void> = [];
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            for (const line of block.split('\n'))
              if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)) as ServerEvent);
          }
          for (const wake of waiters.splice(0)) wake();
        });
        // Closing the stream aborts the response.
        res.on('error', () => {});
        resolve({
          events,
          next(match, ms = WAIT_MS) {
            return new Promise((found, fail) => {
              const timer = setTimeout(
                () => fail(new Error(`No such event in ${JSON.stringify(events)}`)),
                ms,
              );
              const check = () => {
                while (taken < events.length) {
                  const event = events[taken++];
                  if (match(event)) {
                    clearTimeout(timer);
                    found(event);
                    return;
                  }
                }
                waiters.push(check);
              };
              check();
            });
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
  });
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
      const headers: Record<string, string> = { ...options.headers };
      let payload: string | Buffer | undefined;
      if (options.raw) {
        payload = options.raw;
        headers['content-type'] ??= 'application/octet-stream';
      } else if (options.body !== undefined) {
        payload = JSON.stringify(options.body);
        headers['content-type'] ??= 'application/json';
      }
      // A foreign Host makes the request count as not from this PC, as a phone's does.
      if (options.phone)
        Object.assign(headers, { host: 'phone.test', 'x-tolvar-pairing': TEST_PAIRING_CODE });
      return new Promise((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString('utf8');
            let body: unknown = text;
            try {
              body = text ? JSON.parse(text) : undefined;
            } catch {}
            resolve({ status: res.statusCode ?? 0, body, bytes, headers: res.headers });
          });
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    openEvents: (phone = false) => openEvents(port, phone),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    },
  };
}
