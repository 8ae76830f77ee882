// Resident memory of the built server as its own process: idle after start, then 30 s after a spell
// of mixed load (panel page and assets, pings, phone taps and pad reads over HTTPS, event streams
// opened and closed, unknown paths). The spell lasts TOLVAR_SOAK_SECONDS (60 s unless set; 600 for
// the ten minutes of the goal); TOLVAR_SOAK_SETTLE_SECONDS sets the wait after it (30).
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST_APP, ensureBuilt, makeTempDirs, PHONE_HOST, testEnv } from '../test/support/server.js';
import { ended, freePorts, spawnToFirstAnswer, TAP_BUTTON } from './lib-stats.js';

/**
 * A value that is not a number becomes NaN, and since no time compares as less than NaN, the load
 * loop then sends nothing.
 */
const SOAK_SECONDS = Number(process.env.TOLVAR_SOAK_SECONDS ?? 60);
const SETTLE_SECONDS = Number(process.env.TOLVAR_SOAK_SETTLE_SECONDS ?? 30);
// Clients at once, each one request after another.
const CLIENTS = 4;

/**
 * Works only where /proc exists, as on Linux. VmRSS is given in kB, so 102400 reads as 100 MB.
 * Without a VmRSS line the result is NaN, and a process already gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

type Send = (
  urlPath: string,
  options?: { method?: string; body?: string; stream?: boolean },
) => Promise<void>;

function sender(port: number, secure: { code: string } | null): { send: Send; close(): void } {
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 2, rejectUnauthorized: false })
    : new http.Agent({ keepAlive: true, maxSockets: 2 });
  const send: Send = (urlPath, { method = 'GET', body, stream = false } = {}) =>
    new Promise((resolve) => {
      const headers: Record<string, string> = secure
        ? { host: PHONE_HOST, 'x-tolvar-pairing': secure.code }
        : { host: `127.0.0.1:${port}` };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        // Counted in bytes, since a character such as é takes two in UTF-8 and a length in
        // characters would cut the body short.
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      // A stream gets a connection of its own, so that destroying it never costs one of the two
      // pooled sockets.
      const options = {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        headers,
        agent: stream ? false : agent,
      };
      const req = (secure ? https : http).request({ ...options, rejectUnauthorized: false }, (res) => {
        if (stream) {
          // An event stream read for a moment, then left.
          res.once('data', () => req.destroy());
          // A destroyed response never reaches its end event, so close is what settles the promise
          // here.
          res.once('close', resolve);
        } else {
          // Unread data would hold back the end event and keep the socket from returning to the
          // pool.
          res.resume();
          res.once('end', resolve);
        }
        res.once('error', () => resolve());
      });
      // Failures resolve too: one refused or broken request must not reject the Promise.all and
      // stop the whole spell.
      req.once('error', () => resolve());
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

export default async function soakBench(): Promise<void> {
  ensureBuilt();
  const dirs = makeTempDirs('tolvar-bench-soak-');
  const entry = pathToFileURL(path.join(DIST_APP, 'server', 'main.js')).href;
  const [port, securePort] = await freePorts(2);
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `const { runServerProcess } = await import(${JSON.stringify(entry)});
await runServerProcess({ serverDir: ${JSON.stringify(DIST_APP)}, port: ${port}, securePort: ${securePort} });`;
  const { child } = await spawnToFirstAnswer(script, port, testEnv(dirs));
  try {
    const code = readFileSync(path.join(dirs.product, 'pairing-code.txt'), 'utf8').trim();
    const pc = sender(port, null);
    const phone = sender(securePort, { code });
    // Fetched directly because send throws the body away, and the asset paths have to be read out
    // of this text.
    const page = await new Promise<string>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/dashboard' }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve(text));
      });
    });
    const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = rssMb(child.pid as number);

    const tap = JSON.stringify(TAP_BUTTON);
    const steps: Array<() => Promise<void>> = [
      () => pc.send('/dashboard'),
      () => pc.send(assets[Math.floor(Math.random() * assets.length)] ?? '/assets/ui.css'),
      () => pc.send('/api/ping'),
      () => pc.send('/api/buttons'),
      () => pc.send('/api/no-such-route'),
      () => phone.send(`/api/ping?client=mobile&session=soak-${Math.floor(Math.random() * 4)}&device=Phone`),
      () => phone.send('/api/toggleApp', { method: 'POST', body: tap }),
      () => phone.send('/api/buttons'),
      () => phone.send('/api/events', { stream: true }),
      () => pc.send('/api/events', { stream: true }),
    ];
    let requests = 0;
    const until = Date.now() + SOAK_SECONDS * 1000;
    // Each client starts one step further on, so the four don't move in lockstep: client 3 begins
    // at the fourth step and, at i = 10, wraps to the first. The deadline is checked only between
    // steps, so a request under way still finishes.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let i = client; Date.now() < until; i++) {
          await steps[i % steps.length]();
          requests += 1;
        }
      }),
    );
    // Read before the agents close, so the kept-alive connections still count in this figure.
    const loaded = rssMb(child.pid as number);
    pc.close();
    phone.close();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
    const settled = rssMb(child.pid as number);
    console.log(
      `resident memory of the server process, ${requests} requests of mixed load over ${SOAK_SECONDS} s:`,
    );
    console.log(`  idle after start:            ${idle.toFixed(1)} MB`);
    console.log(`  at the end of the load:      ${loaded.toFixed(1)} MB`);
    console.log(
      `  ${SETTLE_SECONDS} s after the load:         ${settled.toFixed(1)} MB (goal <= 100 MB, as idle)`,
    );
  } finally {
    // The child is ended first, as its files lie in the folder removed next.
    await ended(child);
    rmSync(dirs.root, { recursive: true, force: true });
  }
}
