// One unpaired device on the Wi-Fi must not be able to take the phone-facing listener: it holds a
// few connections at most, each for no longer than its time-outs, and paired phones keep theirs.
// Peers are told apart by their loopback source addresses (127.0.0.2, 127.0.0.3, ...).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import { createPairing } from '../app/phone-link/pairing.js';
import { loadIdentity } from '../app/phone-link/tls-identity.js';
import { createHttpApp, isPairedConnection } from '../app/server/http-app.js';
import { createSecureServer, TLS_LIMITS } from '../app/server/secure-listener.js';
import { TEST_PAIRING_CODE } from './support/component-app.js';
import { tempFolders } from './support/temp.js';
import { sClient } from './support/tls.js';
import { settle } from './support/wait.js';

const tempDir = tempFolders('tolvar-hostile-');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The attacker runs in its own process, as a device would: for `seconds` it opens 4 TLS connections
// that send one header line every 5 s, and from 300 ms on as many silent raw connections as it can
// (500 at a time), reopening each one the moment the server closes it.
const ATTACKER = `
import net from 'node:net';
const [port, seconds] = process.argv.slice(-2).map(Number);
const end = Date.now() + seconds * 1000;
const stats = { opened: 0, slowLives: [], rawHeld: 0, rawLongest: 0 };
let live = 0;
function slow() {
  if (Date.now() > end) return;
  const started = Date.now();
  let secured = false;
  let drip = null;
  const socket = tls.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2', rejectUnauthorized: false });
  stats.opened += 1;
  socket.on('secureConnect', () => {
    secured = true;
    socket.write('GET /api/ping HTTP/1.1\\r\\nHost: 192.168.1.20:3334\\r\\n');
    drip = setInterval(() => socket.write('X-Slow: 1\\r\\n'), 5000);
  });
  socket.on('error', () => {});
  // Reading, so that the server's close is seen.
  socket.resume();
  socket.on('close', () => {
    clearInterval(drip);
    if (secured) stats.slowLives.push(Date.now() - started);
  });
}
function raw() {
  if (Date.now() > end) return;
  live += 1;
  const started = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  stats.opened += 1;
  socket.on('error', () => {});
  socket.resume();
  socket.on('close', () => {
    live -= 1;
    const life = Date.now() - started;
    if (life > 1000) stats.rawHeld += 1;
    stats.rawLongest = Math.max(stats.rawLongest, life);
    setTimeout(raw, 5);
  });
}
for (let i = 0; i < 4; i += 1) slow();
setTimeout(() => { for (let i = 0; i < 500; i += 1) raw(); }, 300);
// Stays a while longer for a slow connection still open, so that its life is measured, not lost.
setTimeout(function report() {
  if (stats.slowLives.length < 4 && Date.now() < end + 15_000) return void setTimeout(report, 100);
  process.stdout.write(JSON.stringify(stats));
  process.exit(0);
}, seconds * 1000 + 100);
`;

function runAttacker(port: number, seconds: number): Promise<Record<string, number & number[]>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', ATTACKER, '--', String(port), String(seconds)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Below the other test files that share the CPU.
    try {
      if (child.pid) os.setPriority(child.pid, 19);
    } catch {}
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`attacker said: ${out}`));
      }
    });
  });
}

describe('the phone-facing listener under one hostile device', () => {
  let server: https.Server;
  let port: number;
  const pairing = createPairing({ code: TEST_PAIRING_CODE, persist: () => {} });
  // Moved on by a test to let a paired request age.
  let clockAhead = 0;

  before(async () => {
    const identity = await loadIdentity(tempDir());
    const { app, routing } = createHttpApp({
      gate: { admit: pairing.admit },
      logger: { log() {}, error() {} },
    });
    app.get('/api/ping', (request) => ({ ok: true, paired: request.tolvarAuthorized }));
    await app.ready();
    server = createSecureServer(routing, identity, {
      isPaired: isPairedConnection,
      now: () => Date.now() + clockAhead,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /**
   * A connection of its own from `address` over a slow link: as on Wi-Fi, it is open for a while
   * (`delayMs`) before its handshake and request arrive.
   */
  function slowLink(address: string, delayMs: number) {
    return (_options: unknown, created: (error: Error | null, socket?: net.Socket) => void) => {
      const raw = net.connect({ host: '127.0.0.1', port, localAddress: address });
      raw.on('error', () => {});
      raw.once('connect', () => {
        setTimeout(() => {
          if (raw.destroyed || raw.readableEnded) created(new Error('closed by the server'));
          else created(null, tls.connect({ socket: raw, rejectUnauthorized: false }));
        }, delayMs);
      });
      return undefined;
    };
  }

  /** One paired ping from `address` (over `agent`, or a slow link of its own); true when it was answered within `timeoutMs`. */
  function ping(
    agent: https.Agent | ReturnType<typeof slowLink>,
    address: string,
    timeoutMs = 1000,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/ping',
          ...(agent instanceof https.Agent ? { agent } : { createConnection: agent }),
          localAddress: address,
          rejectUnauthorized: false,
          headers: { host: '192.168.1.20:3334', 'x-tolvar-pairing': TEST_PAIRING_CODE },
          timeout: timeoutMs,
        } as https.RequestOptions,
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(res.statusCode === 200 && JSON.parse(text).paired === true));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
      // Also when no connection was ever handed to the request.
      const bound = setTimeout(() => {
        req.destroy();
        resolve(false);
      }, timeoutMs + 1000);
      req.on('close', () => clearTimeout(bound));
      req.end();
    });
  }

  test('a paired phone gets its pings while one device holds all it can for 20 s', async (t) => {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 2 });
    try {
      const attack = runAttacker(port, 20);
      await sleep(500);
      let sent = 0;
      let answered = 0;
      const started = Date.now();
      while (Date.now() - started < 19_000) {
        const tick = Date.now();
        sent += 1;
        if (await ping(agent, '127.0.0.3')) answered += 1;
        await sleep(Math.max(0, 1000 - (Date.now() - tick)));
      }
      const stats = await attack;
      t.diagnostic(`${answered} of ${sent} pings; attacker: ${JSON.stringify(stats)}`);
      assert.ok(answered >= Math.ceil(sent * 0.95), `${answered} of ${sent} pings answered`);
      assert.ok(stats.opened > 100, `the attacker opened ${stats.opened} connections`);
      // Header time-out 10 s, looked at every second; handshake time-out 10 s, not restarted by bytes.
      assert.equal(stats.slowLives.length, 4, JSON.stringify(stats.slowLives));
      assert.ok(stats.rawHeld >= 4, `silent connections held: ${stats.rawHeld}`);
      // The runtime's own sweep let them live 30 s and more; a machine running many test files at
      // once may delay the handshakes, the one-second checks and the low-priority attacker by seconds.
      for (const life of stats.slowLives)
        assert.ok(life < 25_000, `a slow-header connection lived ${life} ms: ${JSON.stringify(stats)}`);
      assert.ok(stats.rawLongest < 25_000, `a silent connection lived ${stats.rawLongest} ms`);
    } finally {
      agent.destroy();
    }
  });

  test('a paired phone opening connections in bursts loses no request while another device floods', async (t) => {
    const phone = '127.0.0.6';
    // Each connection is open 300 ms before its handshake and request arrive, as over a slow Wi-Fi.
    const link = slowLink(phone, 300);
    assert.equal(await ping(link, phone, 5000), true, 'the phone paired before');
    const attack = runAttacker(port, 10);
    await sleep(500);
    // 50 requests a second for 9 s, a burst of 10 every 200 ms, each on a new connection: more open
    // at once, before their requests, than an address that never paired may hold. Like a phone's
    // HTTP client, it keeps at most 16 under way and queues the rest, so a slow machine delays
    // its requests rather than piling up connections no phone would open.
    const replies: Promise<boolean>[] = [];
    let underWay = 0;
    const waiting: (() => void)[] = [];
    const send = async () => {
      if (underWay >= 16) await new Promise<void>((resolve) => waiting.push(resolve));
      underWay += 1;
      try {
        return await ping(link, phone, 5000);
      } finally {
        underWay -= 1;
        waiting.shift()?.();
      }
    };
    for (let burst = 0; burst < 45; burst += 1) {
      const tick = Date.now();
      for (let i = 0; i < 10; i += 1) replies.push(send());
      await sleep(Math.max(0, 200 - (Date.now() - tick)));
    }
    const answered = await Promise.all(replies);
    const failed = answered.filter((ok) => !ok).length;
    const stats = await attack;
    t.diagnostic(`${failed} of ${answered.length} phone requests failed; attacker: ${JSON.stringify(stats)}`);
    assert.ok(stats.opened > 100, `the attacker opened ${stats.opened} connections`);
    assert.equal(failed, 0, `${failed} of ${answered.length} phone requests failed`);
  });

  test('each address holds few unpaired connections, a lately paired one more; paired ones do not count and are never cut', async () => {
    const sockets: net.Socket[] = [];
    const connect = (address: string) =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
        sockets.push(socket);
        socket.on('error', () => {});
        socket.once('connect', () => resolve(socket));
      });
    const alive = () => sockets.filter((s) => !s.destroyed).length;
    // The listener's cuts reach the sockets as closes: wait for them (a loaded machine is slow to
    // deliver), then a moment more for any cut too many.
    const afterCuts = async (expected: number) => {
      await settle(alive, (count) => count <= expected);
      await sleep(150);
    };
    const holdAll = async (address: string, count: number) => {
      const held: net.Socket[] = [];
      for (let i = 0; i < count; i += 1) held.push(await connect(address));
      return held;
    };
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // A device that never paired: as many unpaired connections as one address may hold.
      await holdAll('127.0.0.5', TLS_LIMITS.unpairedPerPeer);
      const extra = await connect('127.0.0.5');
      await afterCuts(TLS_LIMITS.unpairedPerPeer);
      assert.equal(extra.destroyed, true, 'one more unpaired connection is refused');
      assert.equal(alive(), TLS_LIMITS.unpairedPerPeer);

      // A phone's paired connection; its address then has room for a burst, all but one place taken.
      assert.equal(await ping(agent, '127.0.0.4'), true);
      const burst = await holdAll('127.0.0.4', TLS_LIMITS.unpairedPerPairedPeer - 1);
      await afterCuts(TLS_LIMITS.unpairedPerPeer + TLS_LIMITS.unpairedPerPairedPeer - 1);
      assert.equal(burst.filter((s) => s.destroyed).length, 0, 'the phone keeps its burst');

      // Fill the listener from other addresses up to its cap.
      const taken = 1 + TLS_LIMITS.unpairedPerPeer + TLS_LIMITS.unpairedPerPairedPeer - 1;
      const room = TLS_LIMITS.maxConnections - taken;
      for (let i = 0; i < room; i += 1)
        await connect(`127.0.1.${10 + Math.floor(i / TLS_LIMITS.unpairedPerPeer)}`);
      await afterCuts(TLS_LIMITS.maxConnections - 1);
      assert.equal(alive(), TLS_LIMITS.maxConnections - 1);
      // Full: a newcomer from a fresh address, then one from the phone, each take the place of
      // an unpaired connection of another address; the phone's stay.
      const newcomer = await connect('127.0.2.1');
      const phoneNewcomer = await connect('127.0.0.4');
      await afterCuts(TLS_LIMITS.maxConnections - 1);
      assert.deepEqual([newcomer.destroyed, phoneNewcomer.destroyed], [false, false]);
      assert.equal(alive(), TLS_LIMITS.maxConnections - 1);
      assert.equal(burst.filter((s) => s.destroyed).length, 0, 'no connection of the phone was cut for room');
      // The phone's own allowance still holds.
      const overPhone = await connect('127.0.0.4');
      await afterCuts(TLS_LIMITS.maxConnections - 1);
      assert.equal(overPhone.destroyed, true, 'past its allowance the phone is refused too');
      assert.equal(await ping(agent, '127.0.0.4'), true, 'the paired connection kept working');
    } finally {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
    }
  });

  test('a paired request gives its address more room for some minutes only', async () => {
    const phone = '127.0.0.8';
    const sockets: net.Socket[] = [];
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: phone });
        sockets.push(socket);
        socket.on('error', () => {});
        socket.once('connect', () => resolve(socket));
      });
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      assert.equal(await ping(agent, phone), true);
      // The paired connection ends; its address is still lately paired.
      agent.destroy();
      for (let i = 0; i <= TLS_LIMITS.unpairedPerPeer; i += 1) await connect();
      await sleep(150);
      assert.equal(sockets.filter((s) => s.destroyed).length, 0, 'room past the plain allowance');
      clockAhead += TLS_LIMITS.pairedPeerMs + 1;
      const late = await connect();
      await settle(
        () => late.destroyed,
        (destroyed) => destroyed,
      );
      assert.equal(late.destroyed, true, 'minutes later the address has the plain allowance again');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('TLS 1.2 offers only forward-secret AEAD suites; TLS 1.3 works as before', async () => {
    for (const weak of [
      'AES128-SHA',
      'AES256-SHA',
      'AES128-GCM-SHA256',
      'AES256-SHA256',
      'ECDHE-RSA-AES128-SHA',
    ]) {
      const { code, output } = await sClient(port, ['-tls1_2', '-cipher', `${weak}@SECLEVEL=0`]);
      assert.notEqual(code, 0, `${weak}: ${output}`);
      assert.match(output, /handshake failure|no shared cipher/, weak);
    }
    for (const [args, cipher] of [
      [['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-GCM-SHA256'], 'ECDHE-RSA-AES128-GCM-SHA256'],
      [['-tls1_2', '-cipher', 'ECDHE-RSA-CHACHA20-POLY1305'], 'ECDHE-RSA-CHACHA20-POLY1305'],
      [['-tls1_3'], 'TLS_AES_256_GCM_SHA384'],
    ] as const) {
      const { code, output } = await sClient(port, [...args]);
      assert.equal(code, 0, output);
      assert.ok(output.includes(`Cipher is ${cipher}`), output);
    }
  });
});
