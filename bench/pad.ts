// The pad: save latency of a typical and of a near-cap pad beside a bare write, flush and rename
// of the same bytes, and how long after a save's reply 100 open streams have its event.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../app/files.js';
import { createPadStore, type PadSlot } from '../app/pad-store.js';
import { MAX_PAD_BYTES } from '../app/pad-validation.js';
import { createProfileStore } from '../app/profile-store.js';
import { ensureBuilt, makeTempDirs, ROOT, testEnv } from '../test/support/server.js';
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

function pagesFor(count: number) {
  return {
    pageCount: count,
    pageNames: Array.from({ length: count }, (_, i) => `Page ${i + 1}`),
    intentionalEmptyPages: [] as number[],
  };
}

/** Pad store saves against a bare atomic write of the same profile text, alternating, in one folder. */
function saveFigures(name: string, pages: number, iconBytes: number, rounds: number): void {
  const dirs = makeTempDirs('tolvar-bench-pad-');
  const directory = path.join(dirs.root, 'profile');
  const buttons = padOf(pages, iconBytes);
  // Seeded as a stored pad: one of more than 10 pages can only come from an older version.
  mkdirSync(directory, { recursive: true });
  writeFileSync(
    path.join(directory, 'profile.json'),
    JSON.stringify({ version: 1, buttons, pages: pagesFor(pages), language: 'en', macros: null }),
  );
  const profile = createProfileStore({ directory, legacyDirectory: path.join(dirs.root, 'legacy') });
  const pad = createPadStore({ profile, broadcast: () => {} });
  pad.savePad(buttons.slice(), pagesFor(pages));
  const text = readFileSync(path.join(directory, 'profile.json'), 'utf8');
  const bare = path.join(dirs.root, 'bare.json');
  const saves: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const next = buttons.map((b, index) =>
      b && index === i % buttons.length ? { ...b, label: `Renamed ${i}` } : b,
    );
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
  console.log(`${name}: ${pages} pages, profile.json ${mib} MiB, ${rounds} saves`);
  console.log(`  savePad:            median ${ms(save.median)}, p99 ${ms(save.p99)}`);
  console.log(`  write+flush+rename: median ${ms(write.median)}, p99 ${ms(write.p99)}`);
  console.log(
    `  ratio:              median ${(save.median / write.median).toFixed(2)}x, p99 ${(save.p99 / write.p99).toFixed(2)}x (goal <= 2.5x)`,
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
function openStream(port: number, onUpdate: (at: number) => void): Promise<http.ClientRequest> {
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
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

function post(
  agent: http.Agent,
  port: number,
  urlPath: string,
  body: unknown,
): Promise<{ at: number; body: { buttons: PadSlot[] } }> {
  const payload = Buffer.from(JSON.stringify(body));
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
        res.on('end', () =>
          resolve({ at: performance.now(), body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The server in its own process; this process holds 100 panel streams and swaps two slots in a loop. */
async function fanOut(name: string, pages: number, iconBytes: number, rounds: number): Promise<void> {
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
  let allArrived: () => void = () => {};
  const streams = await Promise.all(
    Array.from({ length: STREAMS }, () =>
      openStream(port, (at) => {
        lastArrival = Math.max(lastArrival, at);
        pending -= 1;
        if (pending === 0) allArrived();
      }),
    ),
  );
  await new Promise((r) => setTimeout(r, 300));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const delays: number[] = [];
  const replies: number[] = [];
  let slots = buttons.slice(0, 2);
  for (let i = 0; i < rounds; i++) {
    pending = STREAMS;
    lastArrival = 0;
    const arrived = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    const sent = performance.now();
    const reply = await post(agent, port, '/api/swap-slots', {
      from: 0,
      to: 1,
      expectedFrom: slots[0],
      expectedTo: slots[1],
    });
    await arrived;
    replies.push(reply.at - sent);
    delays.push(Math.max(0, lastArrival - reply.at));
    slots = reply.body.buttons.slice(0, 2);
  }
  agent.destroy();
  for (const stream of streams) stream.destroy();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dirs.root, { recursive: true, force: true });
  const delay = summary(delays);
  const reply = summary(replies);
  const eventKiB = (Buffer.byteLength(JSON.stringify(buttons)) / 1024).toFixed(0);
  console.log(`${name}: ${STREAMS} panel streams, ${rounds} swaps, pad of about ${eventKiB} KiB`);
  console.log(`  swap reply:              median ${ms(reply.median)}, p99 ${ms(reply.p99)}`);
  console.log(`  reply to last stream:    median ${ms(delay.median)}, p99 ${ms(delay.p99)} (goal < 10 ms)`);
}

export default async function run(): Promise<void> {
  ensureBuilt();
  // Catalog-sized icons (about 8 KiB each), and a pad of 512 pages whose icons bring it close to 12 MiB.
  saveFigures('10-page pad with icons', 10, 6_000, 60);
  const nearCap = Math.floor((MAX_PAD_BYTES * 0.95) / (512 * 8) / (4 / 3)) - 200;
  saveFigures('512-page pad near the 12 MiB cap', 512, nearCap, 15);
  await fanOut('BUTTONS_UPDATED fan-out, small pad', 1, 0, 100);
  await fanOut('BUTTONS_UPDATED fan-out, 10-page pad with icons', 10, 6_000, 40);
}
