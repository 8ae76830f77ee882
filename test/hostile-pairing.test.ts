// Guessing the pairing code: one address that sends 20 different wrong codes within a minute is
// answered 429 for a minute, whatever it sends; other addresses and repeats of one old code are not.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import {
  createPairing,
  generateCode,
  TOO_MANY_ATTEMPTS,
  WRONG_CODES_PER_MINUTE,
} from '../app/phone-link/pairing.js';
import { createHttpApp } from '../app/server/http-app.js';

/**
 * Puts the pairing gate in front of two small routes on a real HTTP server and sends codes to it
 * from several loopback addresses. Both tests share one gate and one hand-moved clock, so counts
 * and blocks carry over between them; each scenario therefore uses an address of its own. Time
 * passes only where a test adds to the clock, which makes the one-minute limits exact.
 */
const CODE = 'ABCDE23456';
let clock = 1_000_000;
let server: http.Server;
let port: number;

before(async () => {
  // The gate reads its time from the variable above through `now`, so no test has to wait a real
  // minute.
  const pairing = createPairing({ code: CODE, persist: () => {}, now: () => clock });
  const { app, routing } = createHttpApp({
    gate: { admit: pairing.admit },
    logger: { log() {}, error() {} },
  });
  app.get('/api/ping', (request) => ({ ok: true, paired: request.tolvarAuthorized }));
  app.get('/api/buttons', () => ({ buttons: [] }));
  await app.ready();
  server = http.createServer(routing);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

/**
 * Binds the socket to the given loopback address, so one machine can appear as several clients.
 * Without an agent each request opens its own connection, and none is reused for another address.
 */
function send(
  from: string,
  path: string,
  code: string,
): Promise<{ status: number; body: unknown; retry?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: from,
        agent: false,
        headers: { host: '192.168.1.20:3334', 'x-tolvar-pairing': code },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), retry: res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The set drops repeats, since only different codes count towards the limit, and the right code is
 * skipped, as it would pair instead of counting as a guess.
 */
function wrongCodes(count: number): string[] {
  const codes = new Set<string>();
  while (codes.size < count) {
    const code = generateCode();
    if (code !== CODE) codes.add(code);
  }
  return [...codes];
}

test('twenty wrong codes from one address shut it out for a minute; others still pair', async () => {
  const guesses = wrongCodes(WRONG_CODES_PER_MINUTE);
  // The twentieth wrong code itself still gets 401; the block shows from the next request on.
  for (const code of guesses) assert.equal((await send('127.0.0.2', '/api/buttons', code)).status, 401);
  const blocked = await send('127.0.0.2', '/api/buttons', CODE);
  assert.equal(blocked.status, 429, 'the right code gets no answer from a blocked address');
  assert.deepEqual(blocked.body, { error: TOO_MANY_ATTEMPTS });
  assert.equal(blocked.retry, '60');
  assert.equal((await send('127.0.0.2', '/api/ping', CODE)).status, 429, 'nor does the ping tell');

  const other = await send('127.0.0.3', '/api/buttons', CODE);
  assert.equal(other.status, 200, 'the right code from another address works');

  // At 59 seconds the address is still shut out, and one more second ends it, so the block lasts
  // exactly 60,000 ms. The refused attempts in between did not lengthen it.
  clock += 59_000;
  assert.equal((await send('127.0.0.2', '/api/buttons', CODE)).status, 429);
  clock += 1_000;
  assert.equal((await send('127.0.0.2', '/api/buttons', CODE)).status, 200, 'a minute later it is over');
});

test('the ping counts wrong codes too; one old code repeated does not; old guesses expire', async () => {
  for (const code of wrongCodes(WRONG_CODES_PER_MINUTE)) {
    const reply = await send('127.0.0.5', '/api/ping', code);
    // The ping answers 200 even to a wrong code and reports it only as `paired: false`, yet each
    // one counts as a guess.
    assert.deepEqual([reply.status, (reply.body as { paired: boolean }).paired], [200, false]);
  }
  assert.equal((await send('127.0.0.5', '/api/ping', CODE)).status, 429);

  // A phone that still sends its code of before a revocation, every second and more.
  const old = wrongCodes(1)[0];
  // Sixty requests, three times the limit, all with the same code: they count as one guess, so the
  // reply stays 401 and never becomes 429.
  for (let i = 0; i < 3 * WRONG_CODES_PER_MINUTE; i += 1) {
    assert.equal((await send('127.0.0.6', '/api/buttons', old)).status, 401);
  }
  // Nineteen guesses, a minute's pause, nineteen more: never twenty within one minute.
  for (const code of wrongCodes(WRONG_CODES_PER_MINUTE - 1)) await send('127.0.0.7', '/api/buttons', code);
  // Exactly a minute makes the first nineteen expire. Were they still counted, the next batch
  // would bring the total to 38 and the right code below would get 429.
  clock += 60_000;
  for (const code of wrongCodes(WRONG_CODES_PER_MINUTE - 1)) await send('127.0.0.7', '/api/buttons', code);
  assert.equal((await send('127.0.0.7', '/api/buttons', CODE)).status, 200);
});
