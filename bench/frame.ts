// Start-up: in process to listening, and whole processes to their first answer beside a bare
// node:http process; ping latency beside a bare node:http server; idle resident memory.
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from '../app/server/server.js';
import { captureLogger, DIST_APP, ensureBuilt, makeTempDirs, testEnv } from '../test/support/server.js';
import { ended, freePorts, ms, spawnToFirstAnswer, summary, timeGets, WARM_UP } from './lib-stats.js';

const PINGS = 3000;
const ROUNDS = 20;

async function startupAndPing(): Promise<void> {
  const dirs = makeTempDirs('tolvar-bench-');
  const start = async () => {
    const started = process.hrtime.bigint();
    const server = createServer({
      serverDir: DIST_APP,
      env: testEnv(dirs),
      port: 0,
      securePort: 0,
      logger: captureLogger(),
    });
    const { port } = await server.listen();
    return { server, port, ms: Number(process.hrtime.bigint() - started) / 1e6 };
  };
  // The first start makes the profile and the phone link's key pair; later starts load them.
  const first = await start();
  await first.server.shutdown();
  first.server.closeAtExit();
  const { server, port, ms: startup } = await start();

  const ping = JSON.stringify({
    status: 'ok',
    app: 'tolvar',
    name: 'Tolvar Server',
    host: '192.0.2.2',
    ip: '192.0.2.2',
    port: 3334,
    paired: true,
    revision: Date.now(),
  });
  const notFound = JSON.stringify({ error: 'This address is not part of Tolvar.' });
  // A bare server with the same replies: the ping's JSON and a JSON 404.
  const bare = http.createServer((req, res) => {
    const found = req.url?.startsWith('/api/ping');
    res.writeHead(found ? 200 : 404, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(found ? ping : notFound);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  for (const [target, path] of [
    [port, '/api/ping'],
    [barePort, '/api/ping'],
    [port, '/api/no-such-route'],
    [barePort, '/api/no-such-route'],
  ] as const) {
    await timeGets(target, path, WARM_UP);
  }
  // Interleaved rounds, so that a drift of the machine's load falls on both sides alike.
  const samples = {
    ping: [] as number[],
    barePing: [] as number[],
    miss: [] as number[],
    bareMiss: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    samples.ping.push(...(await timeGets(port, '/api/ping', PINGS / ROUNDS)));
    samples.barePing.push(...(await timeGets(barePort, '/api/ping', PINGS / ROUNDS)));
    samples.miss.push(...(await timeGets(port, '/api/no-such-route', PINGS / ROUNDS)));
    samples.bareMiss.push(...(await timeGets(barePort, '/api/no-such-route', PINGS / ROUNDS)));
  }
  const tolvar = summary(samples.ping);
  const plain = summary(samples.barePing);
  const miss = summary(samples.miss);
  const bareMiss = summary(samples.bareMiss);
  bare.close();
  await server.shutdown();
  server.closeAtExit();
  rmSync(dirs.root, { recursive: true, force: true });

  console.log(`start-up to listening, first start (new profile and key pair): ${ms(first.ms)}`);
  console.log(`start-up to listening, later start (in process): ${ms(startup)}`);
  console.log(`GET /api/ping over keep-alive, ${PINGS} requests:`);
  console.log(`  tolvar: median ${ms(tolvar.median)}, p99 ${ms(tolvar.p99)}`);
  console.log(`  bare:   median ${ms(plain.median)}, p99 ${ms(plain.p99)}`);
  console.log(
    `  ratio:  median ${(tolvar.median / plain.median).toFixed(2)}x, p99 ${(tolvar.p99 / plain.p99).toFixed(2)}x (goal <= 1.5x)`,
  );
  console.log(`GET of a path without a route, ${PINGS} requests:`);
  console.log(`  tolvar: median ${ms(miss.median)}, bare: median ${ms(bareMiss.median)}`);
  console.log(`  ratio:  median ${(miss.median / bareMiss.median).toFixed(2)}x (goal <= 1.3x)`);
}

const START_ROUNDS = 9;

/**
 * The built server as its own process, as `npm start` runs it: spawn to its first answer, with a
 * new profile (identity made) and with an existing one, beside a bare node:http process started
 * the same way in the same rounds; then its idle memory.
 */
async function processFigures(): Promise<void> {
  const entry = pathToFileURL(path.join(DIST_APP, 'server', 'main.js')).href;
  const tolvar = (port: number, securePort: number) =>
    `const { runServerProcess } = await import(${JSON.stringify(entry)});
await runServerProcess({ serverDir: ${JSON.stringify(DIST_APP)}, port: ${port}, securePort: ${securePort} });`;
  const bare = (port: number) => `import http from 'node:http';
http.createServer((req, res) => res.end('{}')).listen(${port}, '127.0.0.1');`;
  const kept = makeTempDirs('tolvar-bench-');
  const samples = { fresh: [] as number[], later: [] as number[], bare: [] as number[] };
  const one = async (script: string, port: number, env: NodeJS.ProcessEnv) => {
    const { ms: took, child } = await spawnToFirstAnswer(script, port, env);
    await ended(child);
    return took;
  };
  // Round 0 warms the file cache and makes the kept profile; it is not counted.
  for (let round = 0; round <= START_ROUNDS; round++) {
    const dirs = makeTempDirs('tolvar-bench-');
    const [freshPort, freshSecure, plainPort, laterPort, laterSecure] = await freePorts(5);
    const fresh = await one(tolvar(freshPort, freshSecure), freshPort, testEnv(dirs));
    rmSync(dirs.root, { recursive: true, force: true });
    const plain = await one(bare(plainPort), plainPort, testEnv(kept));
    const later = await one(tolvar(laterPort, laterSecure), laterPort, testEnv(kept));
    if (round === 0) continue;
    samples.fresh.push(fresh);
    samples.bare.push(plain);
    samples.later.push(later);
  }
  const fresh = summary(samples.fresh).median;
  const later = summary(samples.later).median;
  const plain = summary(samples.bare).median;
  console.log(
    `process spawn to the first answer of GET /api/ping, median of ${START_ROUNDS} interleaved rounds:`,
  );
  console.log(`  bare node:http process:           ${ms(plain)}`);
  console.log(
    `  later start (profile kept):       ${ms(later)}, ${(later / plain).toFixed(2)}x bare (goal <= 250 ms and <= 2x)`,
  );
  console.log(`  new profile (identity made):      ${ms(fresh)} (goal <= 500 ms)`);

  // Idle memory of a later start that answered a few pings.
  const [port, securePort] = await freePorts(2);
  const { child } = await spawnToFirstAnswer(tolvar(port, securePort), port, testEnv(kept));
  await timeGets(port, '/api/ping', 50);
  await new Promise((r) => setTimeout(r, 1000));
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  await ended(child);
  rmSync(kept.root, { recursive: true, force: true });
  console.log(`idle resident memory: ${(rssKb / 1024).toFixed(1)} MB (goal < 100 MB)`);
}

export default async function run(): Promise<void> {
  ensureBuilt();
  await startupAndPing();
  await processFigures();
}
