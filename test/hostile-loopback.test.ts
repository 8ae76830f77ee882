// Any local process (or a page) may connect to the loopback listeners: the panel's and the game
// receiver's. Neither lets a connection drip its headers or its body for long, nor lets silent
// connections pile up, while a request that is complete may stream its reply for as long as it likes.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCs2GsiManager } from '../app/integrations/cs2/cs2-gsi.js';
import { loadIdentity } from '../app/phone-link/tls-identity.js';
import { createLoopbackServer, type ListenerLimits } from '../app/server/listeners.js';
import { createSecureServer } from '../app/server/secure-listener.js';
import { startTestServer, type TestServer } from './support/server.js';
import { tempFolders } from './support/temp.js';
import { settle, WAIT_MS } from './support/wait.js';

/**
 * Starts the panel's listener and the game receiver behind one small interface, so that the same
 * checks run against both. One group uses short time-outs and measures how long a slow sender
 * lives, then checks that an open event stream is spared; the other uses a low cap and watches
 * which idle sockets get closed. The last test compares default settings without opening a port.
 */
const tempDir = tempFolders('tolvar-hostile-loopback-');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Short time-outs, and a cap of a few connections, so that the rules show within seconds.
const SHORT: Partial<ListenerLimits> = { headersTimeout: 600, requestTimeout: 1500, checkMs: 100 };
const CAPPED: Partial<ListenerLimits> = { maxPending: 6 };
// A busy machine may delay a time-out's check and the close that follows.
const SLACK_MS = 3000;

interface Listener {
  name: string;
  port: number;
  /** A route of the listener that reads a JSON body. */
  post: string;
  close(): Promise<void>;
}

/**
 * Keeps the whole test server beside the common fields, because the stream test has to broadcast
 * an event through it.
 */
async function panelListener(limits: Partial<ListenerLimits>): Promise<Listener & { server: TestServer }> {
  const server = await startTestServer({ listenerLimits: limits });
  return {
    name: 'panel listener',
    port: server.port,
    post: '/api/microphone-test/volume',
    server,
    close: () => server.close(),
  };
}

/**
 * Runs the receiver on files in a temporary folder and with no Steam folders to look in. Port 0
 * lets the system choose a free port, so the real one is known only once `start` resolves.
 */
async function gameReceiver(limits: Partial<ListenerLimits>): Promise<Listener> {
  const dir = tempDir();
  const manager = createCs2GsiManager({
    token: 'a1b2c3d4'.repeat(8),
    tokenPath: path.join(dir, 'token.txt'),
    roundHistoryPath: path.join(dir, 'rounds.json'),
    steamRoots: [],
    firstPort: 0,
    maxPort: 0,
    logger: { log() {}, error() {} },
    listenerLimits: limits,
  });
  const { port } = await manager.start();
  return { name: 'game receiver', port: port ?? 0, post: '/gsi', close: () => manager.stop() };
}

/** A connection that sends `first`, then `drip` every 100 ms; resolves with its life in ms once the server closes it. */
function dripping(port: number, first: string, drip: string): Promise<number> {
  return new Promise((resolve) => {
    // The clock starts before the connection is made, so the measured life includes connecting and
    // can only come out slightly longer than what the server saw.
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write(first);
      timer = setInterval(() => socket.write(drip), 100);
    });
    // A write may hit a connection the server has just closed. Without a listener that error would
    // end the test run; the `close` event that follows is what settles the promise.
    socket.on('error', () => {});
    // Incoming data has to be read away, or the end of the stream would never be reached and
    // `close` could fail to come.
    socket.resume();
    // Far past every bound: the assertion then shows how long it lived.
    const bound = setTimeout(() => socket.destroy(), WAIT_MS);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(bound);
      resolve(Date.now() - started);
    });
  });
}

describe('the loopback listeners with short time-outs', () => {
  const listeners: Listener[] = [];
  let panel: Listener & { server: TestServer };
  before(async () => {
    panel = await panelListener(SHORT);
    listeners.push(panel, await gameReceiver(SHORT));
  });
  after(async () => {
    for (const listener of listeners) await listener.close();
  });

  test('headers that drip in are cut at the header time-out, a body that drips at the request time-out', async () => {
    const headers = SHORT.headersTimeout ?? 0;
    const whole = SHORT.requestTimeout ?? 0;
    // All four connections drip at the same time, so the test lasts about as long as the slowest
    // one. The results keep the order of the list: header drip then body drip, for each listener
    // in turn.
    const lives = await Promise.all(
      listeners.flatMap((listener) => [
        dripping(listener.port, `POST ${listener.post} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 'X-Slow: 1\r\n'),
        dripping(
          listener.port,
          `POST ${listener.post} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          ' ',
        ),
      ]),
    );
    // Two results belong to each listener: index 3 gives floor(3 / 2) = 1, the game receiver, and
    // being odd it is the body drip.
    for (const [index, life] of lives.entries()) {
      const listener = listeners[Math.floor(index / 2)].name;
      const [what, limit] = index % 2 === 0 ? ['header drip', headers] : ['body drip', whole];
      // With a header time-out of 600 ms a life from 500 up to 3600 ms passes; for the body, with
      // 1500 ms, from 1400 up to 4500 ms.
      assert.ok(life >= limit - 100, `${listener}: a ${what} was cut after ${life} ms, before its time-out`);
      assert.ok(life < limit + SLACK_MS, `${listener}: a ${what} lived ${life} ms`);
    }
  });

  test('an event stream whose request is complete outlives the request time-out', async () => {
    const received: string[] = [];
    let closed = false;
    const stream = http.get(
      { host: '127.0.0.1', port: panel.port, path: '/api/events?client=dashboard', agent: false },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => received.push(chunk));
        response.on('close', () => {
          closed = true;
        });
      },
    );
    stream.on('error', () => {});
    try {
      // Waits for the first chunk, so that the stream is known to be running before the long pause
      // starts.
      await settle(
        () => received.length,
        (count) => count > 0,
      );
      // Twice the request time-out, 3000 ms, leaves room for many of the 100 ms checks to have cut
      // the stream if they were going to.
      await sleep((SHORT.requestTimeout ?? 0) * 2);
      assert.equal(closed, false, 'the stream was cut');
      // A socket that merely looks open proves little, so a marked event has to travel through it
      // after the pause.
      panel.server.server.broadcastEvent({ tipo: 'SCAN_PROGRESS', marker: 'still-open' } as never);
      const text = await settle(
        () => received.join(''),
        (all) => all.includes('still-open'),
      );
      assert.ok(text.includes('still-open'), 'an event after the time-out arrived');
    } finally {
      stream.destroy();
    }
  });
});

describe('the loopback listeners with a cap on waiting connections', () => {
  const listeners: Listener[] = [];
  before(async () => {
    listeners.push(await panelListener(CAPPED), await gameReceiver(CAPPED));
  });
  after(async () => {
    for (const listener of listeners) await listener.close();
  });

  test('silent connections past the cap close the oldest first; a real request still gets through', async () => {
    const cap = CAPPED.maxPending ?? 0;
    for (const listener of listeners) {
      const sockets: net.Socket[] = [];
      try {
        // Nine connections against a cap of six. Each is awaited before the next is opened, which
        // fixes their age order and makes it certain which three are the oldest.
        for (let i = 0; i < cap + 3; i += 1) {
          const socket = net.connect(listener.port, '127.0.0.1');
          socket.on('error', () => {});
          socket.resume();
          sockets.push(socket);
          await new Promise((resolve) => socket.once('connect', resolve));
        }
        // A socket counts as closed as soon as the server has ended its side, even if it is not
        // yet destroyed here.
        const open = () => sockets.map((socket) => !socket.destroyed && !socket.readableEnded);
        const state = await settle(open, (list) => list.filter(Boolean).length <= cap);
        // The first three are gone and the six newest remain, so the order of closing is checked
        // and not just the number.
        assert.deepEqual(state, [false, false, false, ...Array(cap).fill(true)], listener.name);
        // A request takes the place of the oldest silent one and is answered.
        const status = await new Promise<number>((resolve, reject) => {
          const request = http.request(
            {
              host: '127.0.0.1',
              port: listener.port,
              method: 'POST',
              path: listener.post,
              agent: false,
              headers: { 'content-type': 'application/json' },
            },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.on('error', reject);
          request.end('{}');
        });
        // The exact status differs by route and does not matter here; any answer below 500 shows
        // that the request got through to a handler.
        assert.ok(status >= 200 && status < 500, `${listener.name}: ${status}`);
        // The request was a seventh waiting connection, so the socket at index 3, by now the
        // oldest, has to give way and five stay open.
        const after = await settle(open, (list) => !list[3]);
        assert.deepEqual(after, [false, false, false, false, ...Array(cap - 1).fill(true)], listener.name);
      } finally {
        for (const socket of sockets) socket.destroy();
      }
    }
  });
});

test('by default both loopback listeners keep the phone-facing listener time-outs, far below the runtime ones', async () => {
  const identity = await loadIdentity(tempDir());
  const loopback = createLoopbackServer(() => {});
  const secure = createSecureServer(() => {}, identity);
  // A plain Node server, never started, supplies the runtime's own defaults for comparison.
  const runtime = http.createServer();
  for (const property of ['headersTimeout', 'requestTimeout'] as const) {
    assert.equal(loopback[property], secure[property], property);
    // Zero would switch a Node time-out off and still be less than the runtime's value, hence the
    // separate check that it is positive.
    assert.ok(loopback[property] > 0 && loopback[property] < runtime[property], property);
  }
});
