/*
 * Checks how the desktop finds, starts and waits for its server, and how the owner key lets a
 * server prove that it belongs to this user. The probe runs against real loopback servers, which
 * answer correctly, wrongly, slowly or not at all. Tests of the start and the wait mix such
 * servers with stubbed probes, fake clocks and real child processes. Servers made by serve()
 * collect in one shared list that is closed after the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createOwnerProof,
  ensureServer,
  OWNER_CHALLENGE_HEADER,
  ownerKeyPath,
  ownerProofFor,
  probeServer,
  readOwnerKey,
  STARTUP_MESSAGES,
  StartupError,
  startupMessage,
  waitForServer,
} from '../app/desktop/desktop-startup.js';
import { tempFolders } from './support/temp.js';

const makeTemp = tempFolders('tolvar-desktop-startup-');
const servers: http.Server[] = [];
after(() => {
  for (const server of servers) {
    // Some handlers here never finish their answer, and close() alone would wait for those
    // connections to end.
    server.closeAllConnections();
    server.close();
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port. The number can be read once the server is
  // listening, hence the wait before address().
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Gives an address that refuses connections: a port is bound to learn a free number and then
 * released.
 */
async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The port has to be released before the address is handed out, or a probe could still find the
  // listener.
  await new Promise((resolve) => server.close(resolve));
  return url;
}

const KEY = 'a'.repeat(64);
const ping = {
  status: 'ok',
  app: 'tolvar',
  name: 'Tolvar Server',
  host: '192.168.1.5',
  port: 3334,
  paired: true,
};

/** A Tolvar server of this user: answers the shell's challenge with the key's proof. */
function tolvarServer(key = KEY): http.RequestListener {
  return (req, res) => {
    // Node types a header as a string, a list or undefined. The proof is added for a single
    // string, so a probe without a challenge gets the plain body.
    const challenge = req.headers[OWNER_CHALLENGE_HEADER];
    const body = {
      ...ping,
      ...(typeof challenge === 'string' ? { owner: ownerProofFor(key, challenge) } : {}),
    };
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
}

describe('probeServer against real loopback servers', () => {
  test('a Tolvar answer is ready; with an owner check only when it carries the right proof', async () => {
    const ours = await serve(tolvarServer());
    const otherUser = await serve(tolvarServer('b'.repeat(64)));
    // Without an owner check the body alone decides, so a server holding another key would pass
    // here too.
    assert.equal(await probeServer(ours), 'ready');
    assert.equal(await probeServer(ours, { owner: createOwnerProof(KEY) }), 'ready');
    assert.equal(await probeServer(otherUser, { owner: createOwnerProof(KEY) }), 'occupied');
    // A server that ignores the challenge (or a user without a key file) proves nothing.
    const plain = await serve((_req, res) => res.end(JSON.stringify(ping)));
    assert.equal(await probeServer(plain, { owner: createOwnerProof(KEY) }), 'occupied');
    // The server's proof is right for its own key, but with no key on the desktop's side there is
    // nothing to match it against.
    assert.equal(await probeServer(ours, { owner: createOwnerProof(null) }), 'occupied');
  });

  test('foreign answers count as a taken port', async () => {
    const json =
      (body: unknown, status = 200): http.RequestListener =>
      (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
    // The padding of the last case is 16,385 less the length of the body with an empty pad, so the
    // whole body has that size. The text is plain ASCII, so characters and bytes agree.
    const cases: Array<[string, http.RequestListener]> = [
      ['status 500 with a Tolvar body', json(ping, 500)],
      ['redirect', json(ping, 302)],
      ['not JSON', (_req, res) => res.end('<html>router login</html>')],
      ['JSON but another app', json({ ...ping, app: 'other' })],
      ['JSON with status not ok', json({ ...ping, status: 'starting' })],
      ['JSON that is not an object', json(['tolvar', 'ok'])],
      [
        '16,385 bytes',
        json({ ...ping, pad: 'x'.repeat(16_385 - JSON.stringify({ ...ping, pad: '' }).length) }),
      ],
    ];
    for (const [name, handler] of cases) {
      assert.equal(await probeServer(await serve(handler)), 'occupied', name);
    }
    // Exactly 16,384 bytes is still accepted.
    const exact = JSON.stringify({
      ...ping,
      pad: 'x'.repeat(16_384 - JSON.stringify({ ...ping, pad: '' }).length),
    });
    assert.equal(Buffer.byteLength(exact), 16_384);
    assert.equal(await probeServer(await serve((_req, res) => res.end(exact))), 'ready');
  });

  test('a stalled answer settles occupied at 800 ms, a refused connection is unavailable', async () => {
    // Accepts the request and never answers, so the probe gets neither headers nor a refusal.
    const silent = await serve(() => {});
    // Sends a space every 50 ms, which would keep resetting an idle timer. The probe settles in
    // time only if its limit covers the whole answer.
    const endless = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"app":"tolvar",');
      const timer = setInterval(() => res.write(' '), 50);
      // Stops the writes once the probe hangs up; otherwise the timer would keep the test process
      // alive.
      res.on('close', () => clearInterval(timer));
    });
    for (const url of [silent, endless]) {
      const started = Date.now();
      assert.equal(await probeServer(url), 'occupied');
      const elapsed = Date.now() - started;
      // The lower bound sits 20 ms under the limit to allow for timer rounding, and the upper one
      // leaves room for a busy machine.
      assert.ok(elapsed >= 780 && elapsed < 2500, `settled after ${elapsed} ms`);
    }
    assert.equal(await probeServer(await refusedUrl()), 'unavailable');
  });
});

describe('ensureServer and waitForServer', () => {
  test('a ready server is reused: no child is started', async () => {
    const url = await serve(tolvarServer());
    let started = 0;
    await ensureServer(url, {
      start: () => {
        started += 1;
        return { exitCode: null, signalCode: null };
      },
      probe: (base) => probeServer(base, { owner: createOwnerProof(KEY) }),
    });
    assert.equal(started, 0);
  });

  test('a foreign answer is PORT_IN_USE with the sentence in the saved language', async () => {
    const url = await serve((_req, res) => res.end(JSON.stringify({ ...ping, app: 'other' })));
    let started = 0;
    // The rejection is turned into a value so that several of its fields can be checked. A call
    // that succeeded would give undefined and fail the next line.
    const error = await ensureServer(url, {
      start: () => {
        started += 1;
        return { exitCode: null, signalCode: null };
      },
    }).catch((caught: unknown) => caught);
    assert.ok(error instanceof StartupError);
    assert.equal(error.code, 'PORT_IN_USE');
    assert.equal(error.message, 'PORT_IN_USE');
    assert.equal(started, 0);
    assert.equal(startupMessage(error, 'pt'), STARTUP_MESSAGES.PORT_IN_USE.pt);
    assert.equal(
      startupMessage(error, 'es'),
      'Otro servicio está usando el puerto 3333. Cierra ese servicio y vuelve a abrir Tolvar.',
    );
    // A language without sentences of its own falls back to English.
    assert.equal(startupMessage(error, 'fr'), STARTUP_MESSAGES.PORT_IN_USE.en);
    // An error that is not a StartupError gets the general sentence, and its own text is not
    // shown.
    assert.equal(startupMessage(new Error('boom'), 'pt'), STARTUP_MESSAGES.DEFAULT.pt);
  });

  test('a refused connection starts the child and waits for it with that child', async () => {
    const url = await refusedUrl();
    const child = { exitCode: null, signalCode: null };
    const waited: unknown[] = [];
    await ensureServer(url, {
      start: () => child,
      wait: async (base, options) => {
        // Two entries are added per call, so the exact list below also proves that the wait ran
        // once.
        waited.push(base, options.child);
      },
    });
    assert.deepEqual(waited, [url, child]);
  });

  test('a real child that exits at once fails at the next pass, not after the time-out', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exit(3)'], { stdio: 'ignore' });
    let probes = 0;
    const started = Date.now();
    const error = await waitForServer(await refusedUrl(), {
      child,
      // The probe never succeeds, so before the time-out nothing but the child's exit can end the
      // wait.
      probe: async () => {
        probes += 1;
        return 'unavailable';
      },
    }).catch((caught: unknown) => caught);
    assert.ok(error instanceof StartupError);
    assert.equal(error.code, 'SERVER_FAILED');
    assert.equal(child.exitCode, 3);
    // Well inside the 15 s time-out, with room for a busy machine.
    assert.ok(probes >= 1 && Date.now() - started < 5000, `${probes} probes`);

    // A child that could not even be spawned records its error; it is never thrown.
    const missing = spawn(path.join(makeTemp(), 'no-such-program'), [], { stdio: 'ignore' });
    // The same object as the child under a wider type, so the error stored by the listener is what
    // the wait sees on its child.
    const record: { exitCode: number | null; signalCode: string | null; startupError?: Error } = missing;
    // Node reports a failed spawn as an event after spawn() has returned. With no listener, that
    // event would be thrown as an uncaught error.
    missing.on('error', (spawnError) => {
      record.startupError = spawnError;
    });
    // The listener above was added first, so the error is already stored when this wait ends.
    await once(missing, 'error');
    await assert.rejects(waitForServer('http://127.0.0.1:1', { child: record }), { code: 'SERVER_FAILED' });
  });

  test('no ready answer within the time-out is SERVER_TIMEOUT; occupied only leads to the next pass', async () => {
    let clock = 0;
    const sleeps: number[] = [];
    const answers = ['occupied', 'unavailable'] as const;
    await assert.rejects(
      waitForServer('http://127.0.0.1:1', {
        child: { exitCode: null, signalCode: null },
        // Answers alternate with the number of pauses so far: occupied at 0, unavailable at 1,
        // occupied at 2. Neither may end the wait.
        probe: async () => answers[sleeps.length % 2],
        timeout: 60_000,
        now: () => clock,
        sleep: async (ms) => {
          sleeps.push(ms);
          clock += ms;
        },
      }),
      { code: 'SERVER_TIMEOUT' },
    );
    // 60,000 ms in pauses of 100 ms makes 600.
    assert.equal(sleeps.length, 600);
    assert.ok(sleeps.every((ms) => ms === 100));
  });
});

test('the owner key is created once, owner-only, and read back by every later caller', () => {
  const env = { LOCALAPPDATA: makeTemp() };
  const key = readOwnerKey({ env });
  assert.match(key ?? '', /^[0-9a-f]{64}$/);
  assert.equal(readOwnerKey({ env }), key);
  const file = ownerKeyPath(env);
  assert.equal(readFileSync(file, 'utf8').trim(), key);
  // The mask drops the file type bits and keeps the permissions: read and write for the owner,
  // nothing for others. Windows is left out because its access rules do not show in these bits.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  // A damaged key file is never overwritten: no server can prove itself until it is fixed.
  writeFileSync(file, 'garbage');
  // A damaged file gives null, the same value that makes an owner check end as occupied in the
  // probe test above.
  assert.equal(readOwnerKey({ env }), null);
  assert.equal(readFileSync(file, 'utf8'), 'garbage');
});
