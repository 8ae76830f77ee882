// The pad: save latency of a typical and of a near-cap pad beside a bare write, flush and rename
// of the same bytes; the whole-pad save route beside a bare route doing the same essential work;
// one large BUTTONS_UPDATED to 100 streams beside a bare loop of socket writes of its bytes; and
// how long after a save's reply 100 open streams have its event.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createPadStore, type PadSlot } from '../app/pad/pad-store.js';
import { MAX_PAD_BYTES } from '../app/pad/pad-validation.js';
import { createProfileStore } from '../app/pad/profile-store.js';
import { writeFileAtomic } from '../app/server/files.js';
import { padBase, pagesFor } from '../test/support/pad-buttons.js';
import {
  ensureBuilt,
  makeTempDirs,
  ROOT,
  startTestServer,
  testEnv,
  writeSavedPad,
} from '../test/support/server.js';
import { ms, summary } from './lib-stats.js';

const STREAMS = 100;

function icon(bytes: number, seed: number): string {
  const body = Buffer.alloc(bytes, seed % 251).toString('base64');
  return `data:image/png;base64,${body}`;
}

function padOf(pages: number, iconBytes: number): PadSlot[] {
  return Array.from({ length: pages * 8 }, (_, i) => ({
    id: `app-${i}`,
    kind: 'custom-app',
    type: 'custom-app',
    label: `App ${i}`,
    exe: `C:\\Program Files\\App ${i}\\app${i}.exe`,
    url: '',
    bg: '#336699',
    icon: icon(iconBytes, i),
  }));
}

/** Pad store saves against a bare atomic write of the same profile text, alternating, in one folder. */
function saveFigures(name: string, pages: number, iconBytes: number, rounds: number, goal: number): void {
  const dirs = makeTempDirs('tolvar-bench-pad-');
  const directory = path.join(dirs.root, 'profile');
  const buttons = padOf(pages, iconBytes);
  // Seeded as a stored pad: one of more than 10 pages can only come from an older version.
  mkdirSync(directory, { recursive: true });
  writeFileSync(
    path.join(directory, 'profile.json'),
    JSON.stringify({ version: 1, buttons, pages: pagesFor(pages), language: 'en', macros: null }),
  );
  const profile = createProfileStore({
    directory,
    legacyDirectory: path.join(dirs.root, 'legacy'),
    logger: { log: () => {}, error: console.error },
  });
  const pad = createPadStore({ profile, broadcast: () => {} });
  pad.savePad(buttons.slice(), pagesFor(pages));
  const text = readFileSync(path.join(directory, 'profile.json'), 'utf8');
  const bare = path.join(dirs.root, 'bare.json');
  const saves: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // As a route builds it: the saved pad as read, one button relabelled.
    const next = pad
      .loadButtons()
      .map((b, index) => (b && index === i % buttons.length ? { ...b, label: `Renamed ${i}` } : b));
    let started = process.hrtime.bigint();
    pad.savePad(next, pagesFor(pages));
    saves.push(Number(process.hrtime.bigint() - started) / 1e6);
    started = process.hrtime.bigint();
    writeFileAtomic(bare, text);
    writes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  profile.close();
  rmSync(dirs.root, { recursive: true, force: true });
  const save = summary(saves);
  const write = summary(writes);
  const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
  console.log(
    `${name}: ${pages} pages, profile.json ${mib} MiB, ${rounds} saves, backup by ${profile.backupMethod()}`,
  );
  console.log(`  savePad:            median ${ms(save.median)}, p99 ${ms(save.p99)}`);
  console.log(`  write+flush+rename: median ${ms(write.median)}, p99 ${ms(write.p99)}`);
  console.log(
    `  ratio:              median ${(save.median / write.median).toFixed(2)}x, p99 ${(save.p99 / write.p99).toFixed(2)}x (goal: median <= ${goal}x)`,
  );
}

interface Posted {
  at: number;
  bytes: number;
  body: Record<string, unknown>;
}

function postJson(agent: http.Agent, port: number, urlPath: string, payload: Buffer): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: {
          host: `127.0.0.1:${port}`,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks);
          if (res.statusCode !== 200) reject(new Error(`${urlPath} answered ${res.statusCode}: ${text}`));
          else resolve({ at: performance.now(), bytes: text.length, body: JSON.parse(text.toString()) });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The essential work of a whole-pad save on plain node:http: parse, write with flush and rename, reply. */
function bareRoute(file: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const pad = {
        buttons: body.buttons,
        pageCount: body.pageCount,
        pageNames: body.pageNames,
        intentionalEmptyPages: body.intentionalEmptyPages,
      };
      writeFileAtomic(file, JSON.stringify(pad, null, 2));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ sucesso: true, ...pad }));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** POST "/api/buttons" of a 10-page pad (edit and base in the body) beside the bare route, alternating. */
async function routeFigures(rounds: number): Promise<void> {
  const dirs = makeTempDirs('tolvar-bench-route-');
  // 80 custom buttons with 8 KiB PNG icons.
  const buttons = padOf(10, 8 * 1024);
  writeSavedPad(dirs, buttons, pagesFor(10));
  const target = await startTestServer({ dirs });
  const bare = await bareRoute(path.join(dirs.root, 'bare.json'));
  const barePort = (bare.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: target.port, path: '/api/buttons', agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      })
      .on('error', reject);
  });
  let state = first;
  const routes: number[] = [];
  const bares: number[] = [];
  let bodyBytes = 0;
  let replyBytes = 0;
  for (let i = 0; i < rounds; i++) {
    const base = padBase(state);
    const edited = (base.buttons as PadSlot[]).map((b, index) =>
      b && index === i % 80 ? { ...b, label: `Renamed ${i}` } : b,
    );
    const payload = Buffer.from(JSON.stringify({ ...base, buttons: edited, base }));
    bodyBytes = payload.length;
    let started = performance.now();
    const reply = await postJson(agent, target.port, '/api/buttons', payload);
    routes.push(reply.at - started);
    replyBytes = reply.bytes;
    state = reply.body;
    started = performance.now();
    const bareReply = await postJson(bareAgent, barePort, '/', payload);
    bares.push(bareReply.at - started);
  }
  agent.destroy();
  bareAgent.destroy();
  await new Promise((r) => bare.close(r));
  await target.close();
  rmSync(dirs.root, { recursive: true, force: true });
  const route = summary(routes);
  const plain = summary(bares);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `POST /api/buttons, 10-page pad (80 buttons, 8 KiB icons): body ${mib(bodyBytes)}, reply ${mib(replyBytes)}, ${rounds} saves`,
  );
  console.log(`  route:                  median ${ms(route.median)}, p99 ${ms(route.p99)}`);
  console.log(`  bare node:http route:   median ${ms(plain.median)}, p99 ${ms(plain.p99)}`);
  console.log(
    `  ratio:                  median ${(route.median / plain.median).toFixed(2)}x (goal: median <= 2x)`,
  );
}

interface Streams {
  close(): void;
  /** Resolves with the time at which every stream has received `bytes` more bytes. */
  arrival(bytes: number): Promise<number>;
}

/** `count` streams that only count bytes, so that reading costs the same for both servers. */
async function countingStreams(port: number, urlPath: string, count: number): Promise<Streams> {
  const requests: http.ClientRequest[] = [];
  const received: number[] = [];
  let wanted: number[] = [];
  let waiting: { left: number; done: (at: number) => void } | null = null;
  await Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise<void>((resolve, reject) => {
          received[index] = 0;
          const req = http.get(
            { host: '127.0.0.1', port, path: urlPath, agent: false, headers: { host: `127.0.0.1:${port}` } },
            (res) => {
              res.on('data', (chunk: Buffer) => {
                received[index] += chunk.length;
                if (waiting && wanted[index] > 0 && received[index] >= wanted[index]) {
                  wanted[index] = 0;
                  waiting.left -= 1;
                  if (waiting.left === 0) waiting.done(performance.now());
                }
              });
              resolve();
            },
          );
          req.on('error', reject);
          requests.push(req);
        }),
    ),
  );
  // Let the opening sequences arrive first.
  await new Promise((r) => setTimeout(r, 300));
  return {
    close: () => {
      for (const req of requests) req.destroy();
    },
    arrival(bytes) {
      return new Promise((done) => {
        wanted = received.map((n) => n + bytes);
        waiting = { left: count, done };
      });
    },
  };
}

/**
 * One BUTTONS_UPDATED of the 10-page pad with icons to 100 panel streams of the running server,
 * beside a bare node:http loop writing the same bytes to 100 chunked responses, alternating.
 */
async function broadcastFigures(rounds: number): Promise<void> {
  const dirs = makeTempDirs('tolvar-bench-broadcast-');
  writeSavedPad(dirs, padOf(10, 6_000), pagesFor(10));
  const target = await startTestServer({ dirs });
  const { pad } = target.server;
  const buttons = pad.loadButtons();
  const pages = pad.loadPageSettings(buttons);
  const sample = { tipo: 'BUTTONS_UPDATED', ...pad.currentState() };
  const wire = Buffer.from(`data: ${JSON.stringify(sample)}\n\n`);

  const responses: http.ServerResponse[] = [];
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(':\n\n');
    responses.push(res);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const served = await countingStreams(target.port, '/api/events', STREAMS);
  const plain = await countingStreams(barePort, '/', STREAMS);

  const shownTimes: number[] = [];
  const jsonTimes: number[] = [];
  const encode: number[] = [];
  const calls: number[] = [];
  const lasts: number[] = [];
  const bareCalls: number[] = [];
  const bareLasts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The parts of a broadcast before any socket: the shown pad, its JSON, its UTF-8 bytes.
    let started = performance.now();
    const state = { tipo: 'BUTTONS_UPDATED', ...pad.currentState() };
    shownTimes.push(performance.now() - started);
    started = performance.now();
    const json = JSON.stringify(state);
    jsonTimes.push(performance.now() - started);
    started = performance.now();
    Buffer.from(json);
    encode.push(performance.now() - started);

    // The event's size is known from the sample; the revision's digits do not change its length.
    const arrived = served.arrival(wire.length);
    started = performance.now();
    pad.announce(buttons, pages);
    calls.push(performance.now() - started);
    lasts.push((await arrived) - started);

    const bareArrived = plain.arrival(wire.length);
    started = performance.now();
    for (const res of responses) res.write(wire);
    bareCalls.push(performance.now() - started);
    bareLasts.push((await bareArrived) - started);
  }
  served.close();
  plain.close();
  for (const res of responses) res.destroy();
  await new Promise((r) => bare.close(r));
  await target.close();
  rmSync(dirs.root, { recursive: true, force: true });
  const kib = (wire.length / 1024).toFixed(0);
  console.log(`BUTTONS_UPDATED of ${kib} KiB to ${STREAMS} panel streams, ${rounds} events`);
  console.log(
    `  once per event: shown pad median ${ms(summary(shownTimes).median)}, JSON ${ms(summary(jsonTimes).median)}, UTF-8 ${ms(summary(encode).median)}; the streams share one buffer`,
  );
  console.log(
    `  broadcast (announce) returns:     median ${ms(summary(calls).median)}; last stream has it: median ${ms(summary(lasts).median)}, p99 ${ms(summary(lasts).p99)}`,
  );
  console.log(
    `  bare loop of socket writes:       median ${ms(summary(bareCalls).median)}; last stream has it: median ${ms(summary(bareLasts).median)}, p99 ${ms(summary(bareLasts).p99)}`,
  );
}

interface Child {
  child: ChildProcess;
  port: number;
}

function startChild(env: NodeJS.ProcessEnv): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'test/support/child-server.ts')],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', () => reject(new Error(`server exited: ${output}`)));
  });
}

const START = Buffer.from('data: {"tipo":"BUTTONS_UPDATED"');
const END = Buffer.from('\n\n');

/**
 * Opens a panel stream; `onUpdate` gets the time at which each BUTTONS_UPDATED has fully arrived.
 * Bytes are searched, never decoded, so that the reader costs little beside the server.
 */
function openStream(
  port: number,
  onUpdate: (at: number) => void,
  onDropped: () => void,
): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/events', agent: false, headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        let inside = false;
        // Up to the marker's length less one byte from the end of the last chunk, not yet searched past.
        let carry = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
          let at = 0;
          for (;;) {
            if (!inside) {
              const start = bytes.indexOf(START, at);
              if (start < 0) break;
              inside = true;
              at = start + START.length;
            }
            const end = bytes.indexOf(END, at);
            if (end < 0) break;
            inside = false;
            onUpdate(performance.now());
            at = end + END.length;
          }
          carry = Buffer.from(bytes.subarray(Math.max(at, bytes.length - (START.length - 1))));
        });
        // The server drops a stream that falls too far behind: that stream is counted, not awaited.
        res.once('error', onDropped);
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

/** The server in its own process; this process holds 100 panel streams and swaps two slots in a loop. */
async function fanOut(
  name: string,
  pages: number,
  iconBytes: number,
  rounds: number,
  goal: string,
): Promise<void> {
  const dirs = makeTempDirs('tolvar-bench-pad-');
  mkdirSync(dirs.profile, { recursive: true });
  const buttons = padOf(pages, iconBytes);
  writeFileSync(
    path.join(dirs.profile, 'profile.json'),
    JSON.stringify({ version: 1, buttons, pages: pagesFor(pages), language: 'en', macros: null }),
  );
  const { child, port } = await startChild(testEnv(dirs));
  let pending = 0;
  let lastArrival = 0;
  let dropped = 0;
  let allArrived: () => void = () => {};
  const streams = await Promise.all(
    Array.from({ length: STREAMS }, () =>
      openStream(
        port,
        (at) => {
          lastArrival = Math.max(lastArrival, at);
          pending -= 1;
          if (pending === 0) allArrived();
        },
        () => {
          dropped += 1;
          pending -= 1;
          if (pending === 0) allArrived();
        },
      ),
    ),
  );
  await new Promise((r) => setTimeout(r, 300));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const delays: number[] = [];
  const replies: number[] = [];
  let slots = buttons.slice(0, 2);
  for (let i = 0; i < rounds; i++) {
    pending = STREAMS - dropped;
    lastArrival = 0;
    const arrived = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    const sent = performance.now();
    const swap = { from: 0, to: 1, expectedFrom: slots[0], expectedTo: slots[1] };
    const reply = await postJson(agent, port, '/api/swap-slots', Buffer.from(JSON.stringify(swap)));
    await arrived;
    replies.push(reply.at - sent);
    delays.push(Math.max(0, lastArrival - reply.at));
    slots = (reply.body.buttons as PadSlot[]).slice(0, 2);
  }
  const lost = dropped > 0 ? `; ${dropped} streams fell too far behind and were dropped` : '';
  agent.destroy();
  for (const stream of streams) stream.destroy();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dirs.root, { recursive: true, force: true });
  const delay = summary(delays);
  const reply = summary(replies);
  const eventKiB = (Buffer.byteLength(JSON.stringify(buttons)) / 1024).toFixed(0);
  console.log(`${name}: ${STREAMS} panel streams, ${rounds} swaps, pad of about ${eventKiB} KiB${lost}`);
  console.log(`  swap reply:              median ${ms(reply.median)}, p99 ${ms(reply.p99)}`);
  console.log(`  reply to last stream:    median ${ms(delay.median)}, p99 ${ms(delay.p99)} (${goal})`);
}

export default async function run(): Promise<void> {
  ensureBuilt();
  // Catalog-sized icons (about 8 KiB each), and a pad of 512 pages whose icons bring it close to 12 MiB.
  saveFigures('10-page pad with icons', 10, 6_000, 60, 2);
  const nearCap = Math.floor((MAX_PAD_BYTES * 0.95) / (512 * 8) / (4 / 3)) - 200;
  saveFigures('512-page pad near the 12 MiB cap', 512, nearCap, 15, 2.5);
  await routeFigures(40);
  await broadcastFigures(30);
  await fanOut('BUTTONS_UPDATED fan-out, small pad', 1, 0, 100, 'goal < 10 ms');
  // 64 MB to write in all: the bare loop of socket writes above is its yardstick, not the small pad's goal.
  await fanOut(
    'BUTTONS_UPDATED fan-out, 10-page pad with icons',
    10,
    6_000,
    40,
    'no goal: compare the bare loop of socket writes above',
  );
}
