// Start-up to listening, ping latency beside a bare node:http server, idle resident memory.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from '../app/server.js';
import { captureLogger, DIST_APP, ensureBuilt, makeTempDirs, ROOT, testEnv } from '../test/support/server.js';
import { ms, summary, timeGets, WARM_UP } from './lib-stats.js';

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
  console.log(`start-up to listening, later start (in process): ${ms(startup)} (goal < 500 ms)`);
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

/** The built server as its own process: wall time to its first answer and its idle memory. */
async function processFigures(): Promise<void> {
  const dirs = makeTempDirs('tolvar-bench-');
  const started = Date.now();
  // The built entry, as `npm start` runs it, on ephemeral ports.
  const entry = pathToFileURL(path.join(DIST_APP, 'main.js')).href;
  const script = `const { runServerProcess } = await import(${JSON.stringify(entry)});
const { port } = await runServerProcess({ serverDir: ${JSON.stringify(DIST_APP)}, port: 0, securePort: 0 });
console.log('LISTENING ' + port);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...testEnv(dirs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`server exited: ${output}`)));
  });
  const toListening = Date.now() - started;
  await timeGets(port, '/api/ping', 50);
  await new Promise((r) => setTimeout(r, 1000));
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  rmSync(dirs.root, { recursive: true, force: true });
  console.log(
    `process spawn to listening (built server, new profile, with Node's own start): ${toListening} ms`,
  );
  console.log(`idle resident memory: ${(rssKb / 1024).toFixed(1)} MB (goal < 100 MB)`);
}

export default async function run(): Promise<void> {
  ensureBuilt();
  await startupAndPing();
  await processFigures();
}
