/*
 * Checks the wait that holds the desktop's start for the first scan and a managed microphone, and
 * the reader that fetches a status answer. A loopback server answers from the current script while
 * run() gives the wait a fake clock, so two minutes of waiting pass without real pauses and each
 * report carries the fake time it was made at. The server works out its pass number from the list
 * of requests seen, so run() swaps the script and empties that list before the wait begins. The
 * reader is tested apart, against a server whose routes each answer in a different way.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { type PreparationState, readStatus, waitForPreparation } from '../app/desktop/desktop-preparation.js';
import { loopbackOrigin } from './support/loopback.js';

/** The server's two status routes, answered from whatever the test scripts next. */
interface Script {
  /**
   * A function gets the number of earlier requests for the same route, so the answer can change
   * from pass to pass. Other values are sent as JSON, except the string fail, which becomes a 503.
   */
  scan: unknown | ((pass: number) => unknown);
  microphone: unknown | ((pass: number) => unknown);
}
let script: Script = { scan: {}, microphone: {} };
const seen: string[] = [];
const scriptedOrigin = loopbackOrigin((req, res) => {
  // Recorded before the count is taken, so the current request is included and the first one for a
  // route gets pass 0.
  seen.push(req.url ?? '');
  const pass = seen.filter((url) => url === req.url).length - 1;
  const pick = (entry: unknown) => (typeof entry === 'function' ? entry(pass) : entry);
  const body = req.url === '/api/scan-progress' ? pick(script.scan) : pick(script.microphone);
  if (body === 'fail') {
    res.writeHead(503).end('{}');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
});

/** Runs the wait against the scripted server on a fake clock that each pause moves on. */
async function run(next: Script, timeout?: number) {
  script = next;
  seen.length = 0;
  let clock = 0;
  const reports: Array<PreparationState & { at: number }> = [];
  await waitForPreparation(scriptedOrigin(), {
    now: () => clock,
    sleep: async (ms) => {
      // The times expected below rest on this pause: 30 passes of 400 ms make 12,000 ms.
      assert.equal(ms, 400);
      clock += ms;
    },
    report: (state) => {
      reports.push({ ...state, at: clock });
    },
    ...(timeout ? { timeout } : {}),
  });
  return { reports, elapsed: clock };
}

/**
 * With 30, passes 0 to 29 are incomplete at 0/30, 1/30 and so on to 29/30, and pass 30 is
 * complete. That gives 30 reports and 30 pauses, as the completing pass makes neither.
 */
const scanning = (passesLeft: number) => (pass: number) =>
  pass < passesLeft ? { complete: false, progress: pass / passesLeft } : { complete: true, progress: 1 };

describe('waitForPreparation', () => {
  test('waits while the first scan runs and reports its progress; skip allowed after 10 s', async () => {
    const { reports, elapsed } = await run({
      scan: scanning(30),
      microphone: { managed: false, status: 'off' },
    });
    assert.equal(reports.length, 30);
    assert.equal(elapsed, 30 * 400);
    assert.deepEqual(reports[1], {
      apps: true,
      progress: 1 / 30,
      microphone: false,
      canSkip: false,
      at: 400,
    });
    // The first report made after 10,000 ms allows skipping.
    const firstSkip = reports.findIndex((state) => state.canSkip);
    // The limit itself does not count: the report at exactly 10,000 ms still refuses a skip, and
    // the next one follows a pause later.
    assert.equal(reports[firstSkip].at, 10_400);
    assert.equal(reports[firstSkip - 1].at, 10_000);
    assert.ok(seen.includes('/api/microphone-test'));
  });

  test('a managed microphone being set up holds the wait for its first 12 s only', async () => {
    const { reports, elapsed } = await run({
      scan: { complete: true, progress: 1 },
      microphone: { managed: true, status: 'installing' },
    });
    assert.ok(reports.every((state) => state.microphone && !state.apps && state.progress === 1));
    assert.equal(elapsed, 12_000);
    for (const status of ['ready', 'error', 'activation-required']) {
      // No report means that the wait ended on its first read, without a pause.
      const quiet = await run({ scan: { complete: true }, microphone: { managed: true, status } });
      assert.equal(quiet.reports.length, 0, status);
    }
    const unmanaged = await run({
      scan: { complete: true },
      microphone: { managed: false, status: 'preparing' },
    });
    assert.equal(unmanaged.reports.length, 0);
  });

  test('a failed read of either status ends the wait at once; 120 s is the most', async () => {
    const failing = await run({
      scan: scanning(100),
      // Passes 0, 1 and 2 are reported and pass 3 fails, long before the 100 scan passes are
      // through.
      microphone: (pass: number) => (pass < 3 ? {} : 'fail'),
    });
    assert.equal(failing.reports.length, 3);
    // The scan answer has no progress field, which must be reported as 0 and not as undefined.
    const endless = await run({ scan: { complete: false }, microphone: {} });
    assert.equal(endless.elapsed, 120_000);
    assert.equal(endless.reports.at(-1)?.progress, 0);
  });

  test('a skip request ends the wait before the next read; a failed report does not', async () => {
    // Set without run(), so the list of seen requests keeps its old entries. Both answers are
    // plain values, so the pass number plays no part.
    script = { scan: { complete: false, progress: 0.5 }, microphone: {} };
    let clock = 0;
    let reports = 0;
    await waitForPreparation(scriptedOrigin(), {
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
      report: () => {
        reports += 1;
        throw new Error('splash gone');
      },
      skip: () => reports >= 4,
    });
    assert.equal(reports, 4);
  });
});

describe('readStatus', () => {
  test('bounds the answer in size and idle time and refuses other statuses', async () => {
    // The wrapper around the text takes 11 characters, so the exact route sends 32,768 characters,
    // the most that is accepted. As each é takes two bytes, that is 65,525 bytes, which a limit
    // counted in bytes would refuse.
    const routes = http.createServer((req, res) => {
      if (req.url === '/big') res.end(JSON.stringify({ text: 'x'.repeat(32_769) }));
      else if (req.url === '/exact') res.end(JSON.stringify({ text: 'é'.repeat(32_768 - 11) }));
      else if (req.url === '/gone') res.writeHead(404).end('{}');
      else if (req.url === '/text') res.end('not json');
      else if (req.url === '/slow') res.write('{');
      else res.end('{"ok":true}');
    });
    routes.listen(0, '127.0.0.1');
    await once(routes, 'listening');
    const origin = `http://127.0.0.1:${(routes.address() as AddressInfo).port}`;
    try {
      assert.deepEqual(await readStatus(`${origin}/ok`), { ok: true });
      // Counted in characters, not bytes.
      assert.equal(((await readStatus(`${origin}/exact`)) as { text: string }).text.length, 32_757);
      await assert.rejects(readStatus(`${origin}/big`), { message: 'Response too large' });
      await assert.rejects(readStatus(`${origin}/gone`), { message: 'Status unavailable' });
      await assert.rejects(readStatus(`${origin}/text`), SyntaxError);
      await assert.rejects(readStatus(`${origin}/slow`, { idleTimeout: 200 }), {
        message: 'Status timed out',
      });
    } finally {
      // The slow route never ends its answer, so its connection has to be cut or the server could
      // stay open.
      routes.closeAllConnections();
      routes.close();
    }
  });
});
