// A path the router cannot decode (a bare "%" in a route parameter) is the client's fault: 400 with
// the usual JSON and headers, and nothing in the server's error log.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCatalogSeam } from '../app/apps/catalog-service.js';
import { createPairing } from '../app/phone-link/pairing.js';
import { BAD_ADDRESS_MESSAGE, createHttpApp, NOT_FOUND_MESSAGE } from '../app/server/http-app.js';
import { tempFolders } from './support/temp.js';

const tempDir = tempFolders('tolvar-bad-address-');

describe('addresses the router cannot read', () => {
  const errors: unknown[][] = [];
  let server: http.Server;
  let close: () => Promise<void>;

  before(async () => {
    const pairing = createPairing({ code: 'ABCDE23456', persist: () => {} });
    const { app, routing } = createHttpApp({
      gate: { admit: pairing.admit },
      logger: { log() {}, error: (...args: unknown[]) => errors.push(args) },
    });
    const catalog = createCatalogSeam({
      cacheFile: path.join(tempDir(), 'installed-app-catalog.json'),
      scan: async () => [],
      scanEnabled: false,
      broadcast: () => {},
      logger: { log() {}, error() {} },
    });
    catalog.register?.(app);
    await app.ready();
    server = http.createServer(routing);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    };
  });
  after(() => close());

  function get(target: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    const { port } = server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: target }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    });
  }

  test('a catalog icon address with a broken escape is answered 400, with the headers, unlogged', async () => {
    for (const target of ['/api/catalog-icon/%', '/api/catalog-icon/%zz', '/api/catalog-icon/a%e0%a4']) {
      const reply = await get(target);
      assert.equal(reply.status, 400, target);
      assert.deepEqual(JSON.parse(reply.body), { error: BAD_ADDRESS_MESSAGE }, target);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['x-frame-options'], 'DENY');
    }
    // The same route with a readable id still answers as it should: no such icon.
    assert.equal((await get('/api/catalog-icon/nothing')).status, 404);
    assert.deepEqual(JSON.parse((await get('/api/nowhere')).body), { error: NOT_FOUND_MESSAGE });
    assert.deepEqual(errors, []);
  });
});
