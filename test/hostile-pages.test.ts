// Web pages built to stall a scanner (tags that never close, huge attributes, deep nesting, megabytes
// of `<`), served by a loopback site to a real server: the logo lookup and the background fill-in
// read them while the PC's pings keep answering promptly.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { publicFetcherTo } from './support/loopback.js';
import { siteButton } from './support/pad-buttons.js';
import { makeTempDirs, request, startTestServer, type TestServer, writeSavedPad } from './support/server.js';
import { waitUntil } from './support/wait.js';

/** The most loop time one page may take, and the slowest answer a ping may give meanwhile. */
const LOOP_MS = 50;
const PING_MS = 100;

/**
 * The goals, plus what a busy machine alone costs: the slowest ping and loop gap while the same
 * server sits idle for as long, measured right after. On a quiet machine that is about nothing;
 * the quadratic scan this guards against held the loop for seconds.
 */
async function overGoal(
  target: TestServer,
  measured: { slowestPing: number; slowestLoop: number; ms: number },
): Promise<string | null> {
  const idle = await whilePinging(target, new Promise((resolve) => setTimeout(resolve, measured.ms)));
  const pingBound = PING_MS + idle.slowestPing;
  const loopBound = LOOP_MS + idle.slowestLoop;
  if (measured.slowestPing <= pingBound && measured.slowestLoop <= loopBound) return null;
  return `ping ${measured.slowestPing.toFixed(0)} ms (bound ${pingBound.toFixed(0)}), loop ${measured.slowestLoop.toFixed(0)} ms (bound ${loopBound.toFixed(0)})`;
}

const SIZE = 2_000_000;
const fill = (unit: string, head = '', tail = '') =>
  head + unit.repeat(Math.floor((SIZE - head.length - tail.length) / unit.length)) + tail;

const PAGES: Record<string, string> = {
  'unclosed-meta': fill('<meta '),
  'unclosed-script': fill('<script '),
  'open-script': fill('</a', '<script>'),
  'less-than': fill('<'),
  'huge-attribute': fill('a', '<link rel="icon" href="', '">'),
  'huge-name': fill('a', '<meta ', '>'),
  'open-quotes': fill('a="', '<link '),
  'deep-nesting': fill('<div>'),
  'many-links': fill('<link rel="icon" href="/i.png">'),
  'distinct-links': Array.from({ length: 64_000 }, (_, i) => `<link rel="icon" href="/${i}.png">`).join(''),
  'deep-structured-data': fill('[', '<script type="application/ld+json">', '</script>'),
};

const hits: string[] = [];
let holdPage: (() => void) | null = null;
const held: Promise<void>[] = [];
const site = http.createServer((req, res) => {
  const path = req.url ?? '/';
  hits.push(path);
  const page = PAGES[path.slice(1)];
  if (page === undefined && path !== '/held') {
    res.writeHead(404, { 'content-type': 'text/html' }).end('not here');
    return;
  }
  const answer = () =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(page ?? PAGES['unclosed-meta']);
  if (path !== '/held') return answer();
  held.push(
    new Promise((resolve) => {
      holdPage = () => {
        holdPage = null;
        answer();
        resolve();
      };
    }),
  );
});
let sitePort = 0;

before(async () => {
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  sitePort = (site.address() as AddressInfo).port;
});

after(() => {
  site.closeAllConnections();
  site.close();
});

/** Pings the server one after another until `work` ends; gives the slowest ping and loop delay. */
async function whilePinging(target: TestServer, work: Promise<unknown>) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let done = false;
  work.finally(() => {
    done = true;
  });
  const began = performance.now();
  let slowestPing = 0;
  let pings = 0;
  // Bounded by the work; the count only guards against a loop that never ends.
  while (!done && pings < 100_000) {
    const started = performance.now();
    const reply = await request(target, '/api/ping');
    assert.equal(reply.status, 200);
    slowestPing = Math.max(slowestPing, performance.now() - started);
    pings++;
  }
  await work;
  loop.disable();
  return { slowestPing, slowestLoop: loop.max / 1e6, pings, ms: performance.now() - began };
}

describe('hostile pages', () => {
  test('each page: the lookup ends, the loop never stalls, pings answer throughout', async () => {
    const target = await startTestServer({ fetchResource: publicFetcherTo(() => sitePort) });
    try {
      const slow: string[] = [];
      for (const name of Object.keys(PAGES)) {
        // A page within the goals once is within them: a busy machine adds pauses of its own (a
        // collection, another process), while a scan that holds the loop does so every time.
        const misses: string[] = [];
        for (let attempt = 0; attempt < 3; attempt += 1) {
          const lookup = request(target, '/api/site-logo', { body: { url: `http://${name}.test/${name}` } });
          const measured = await whilePinging(target, lookup);
          assert.ok((await lookup).status === 404, name);
          assert.ok(measured.pings > 0, name);
          const over = await overGoal(target, measured);
          if (!over) break;
          misses.push(over);
        }
        if (misses.length === 3) slow.push(`${name}: ${misses.join('; ')}`);
      }
      assert.deepEqual(slow, []);
    } finally {
      await target.close();
    }
  });

  /** One start with the fill-in: how far it went over the goals (null within them); the rest is asserted. */
  async function fillInRun(): Promise<string | null> {
    const dirs = makeTempDirs();
    // The fill-in goes through the buttons in turn: a request for the last page shows the others done.
    writeSavedPad(dirs, [
      siteButton('held', 'http://held.test/held'),
      siteButton('meta', 'http://meta.test/unclosed-meta'),
      siteButton('again', 'http://meta.test/unclosed-meta'),
      siteButton('last', 'http://last.test/last'),
    ]);
    const mark = hits.length;
    const since = (from = mark) => hits.slice(from);
    const target = await startTestServer({ dirs, fetchResource: publicFetcherTo(() => sitePort) });
    try {
      // Listening while the fill-in waits on the held page.
      await waitUntil(() => since().includes('/held'), 'the held page to be asked for');
      const started = performance.now();
      assert.equal((await request(target, '/api/ping')).status, 200);
      const first = performance.now() - started;
      const firstOver = await overGoal(target, { slowestPing: first, slowestLoop: 0, ms: 250 });

      holdPage?.();
      const passed = waitUntil(() => since().includes('/last'), 'the fill-in to reach the last button');
      const over = await overGoal(target, await whilePinging(target, passed));
      assert.equal(since().filter((hit) => hit === '/unclosed-meta').length, 1);

      const second = hits.length;
      await target.server.pad.backfillWebsiteLogos();
      assert.deepEqual(
        since(second).filter((hit) => hit === '/held' || hit === '/unclosed-meta'),
        [],
      );
      return over ?? (firstOver && `the first ping: ${firstOver}`);
    } finally {
      holdPage?.();
      await target.close();
      await Promise.all(held);
    }
  }

  test('the fill-in after start holds neither start-up nor pings, and asks a failed page once a run', async () => {
    // Within the goals once is within them, as for the lookup above: a busy machine adds pauses.
    const misses: string[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const over = await fillInRun();
      if (!over) break;
      misses.push(over);
    }
    assert.notEqual(misses.length, 3, misses.join('; '));
  });
});
