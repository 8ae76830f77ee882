// An OBS action from the phone (HTTPS POST /api/obs/action, mute) to its reply, against real OBS
// Studio headless under Xvfb, beside the same request sent raw over obs-websocket 5 to the same OBS.
import { rmSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import WebSocket from 'ws';
import { authentication, EVENT_SUBSCRIPTIONS } from '../app/integrations/obs/obs-service.js';
import { OBS_PASSWORD, OBS_SKIP, startRealObs } from '../test/support/real-obs.js';
import { makeTempDirs, PHONE_HOST, request, startTestServer } from '../test/support/server.js';
import { ms, summary } from './lib-stats.js';

const ACTIONS = 200;
const ROUNDS = 10;
const WARM = 40;
// An even count a round leaves the input as it was.
const INPUT = 'Mic';

type Timed = (count: number) => Promise<number[]>;

/** Calls one after another; each one's round trip in ms. */
function timedCalls(one: () => Promise<void>): Timed {
  return async (count) => {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = process.hrtime.bigint();
      await one();
      samples.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    return samples;
  };
}

/** Mute toggles as the phone sends them, over one keep-alive HTTPS connection. */
function phoneActions(port: number, code: string, action = 'mute'): { timed: Timed; close(): void } {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const body = Buffer.from(JSON.stringify({ action, target: INPUT }));
  const expected = action === 'mute' ? 200 : 409;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/obs/action',
          method: 'POST',
          agent,
          headers: {
            host: PHONE_HOST,
            'x-tolvar-pairing': code,
            'content-type': 'application/json',
            'content-length': String(body.length),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === expected ? resolve() : reject(new Error(`action answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    timed: timedCalls(one),
    close: () => agent.destroy(),
  };
}

/** A bare obs-websocket 5 client: identified with no event subscriptions, then one request at a time. */
async function rawActions(
  port: number,
  { compressed, events }: { compressed: boolean; events: number },
): Promise<{ timed: Timed; close(): void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, 'obswebsocket.json', {
    perMessageDeflate: compressed,
  });
  let answer: ((data: Record<string, unknown>) => void) | null = null;
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { op: number; d: Record<string, unknown> };
      if (message.op === 0) {
        const auth = message.d.authentication as { salt: string; challenge: string };
        const d = {
          rpcVersion: 1,
          eventSubscriptions: events,
          authentication: authentication(OBS_PASSWORD, auth),
        };
        socket.send(JSON.stringify({ op: 1, d }));
      } else if (message.op === 2) resolve();
      else if (message.op === 7) answer?.(message.d);
    });
  });
  let id = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      answer = (d) => {
        const status = d.requestStatus as { result: boolean };
        if (status.result) resolve();
        else reject(new Error(`OBS refused: ${JSON.stringify(d)}`));
      };
      id += 1;
      socket.send(
        JSON.stringify({
          op: 6,
          d: { requestType: 'ToggleInputMute', requestId: `raw-${id}`, requestData: { inputName: INPUT } },
        }),
      );
    });
  return {
    timed: timedCalls(one),
    close: () => socket.close(),
  };
}

export default async function obsBench(): Promise<void> {
  if (OBS_SKIP) {
    console.log(`OBS action figure skipped: ${OBS_SKIP}`);
    return;
  }
  const dirs = makeTempDirs('tolvar-bench-obs-');
  // OBS's settings where the server looks for them: APPDATA.
  const obs = await startRealObs(dirs.root, dirs.appData, path.join(dirs.root, 'recordings'));
  const t = await startTestServer({ dirs });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const status = (await request(t, '/api/obs/status')).body as {
        status?: string;
        inputs?: { name: string }[];
      };
      if (status.status === 'connected' && status.inputs?.some((input) => input.name === INPUT)) break;
      if (Date.now() > deadline) throw new Error(`OBS did not connect: ${JSON.stringify(status)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const phone = phoneActions(t.securePort as number, t.pairingCode);
    // The same route refusing an unknown action: its HTTPS and frame part, without OBS.
    const refused = phoneActions(t.securePort as number, t.pairingCode, 'no-such-action');
    const raw = await rawActions(obs.port, { compressed: false, events: 0 });
    // As the server's client: subscribed to the events that keep its state live (OBS sends each
    // mute change to it), and as the ws package makes it by default (compression when OBS offers it).
    const rawSubscribed = await rawActions(obs.port, { compressed: false, events: EVENT_SUBSCRIPTIONS });
    const rawDefault = await rawActions(obs.port, { compressed: true, events: EVENT_SUBSCRIPTIONS });
    const sides = { phone, refused, raw, rawSubscribed, rawDefault };
    for (const side of Object.values(sides)) await side.timed(WARM);
    // Interleaved rounds, so that a drift of the machine's load (or of OBS) falls on all alike.
    const samples = {
      phone: [] as number[],
      refused: [] as number[],
      raw: [] as number[],
      rawSubscribed: [] as number[],
      rawDefault: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, side] of Object.entries(sides)) {
        samples[name as keyof typeof samples].push(...(await side.timed(ACTIONS / ROUNDS)));
      }
    }
    for (const side of Object.values(sides)) side.close();
    const ours = summary(samples.phone);
    const frame = summary(samples.refused);
    const bare = summary(samples.raw);
    const subscribed = summary(samples.rawSubscribed);
    const bareDefault = summary(samples.rawDefault);
    console.log(`OBS action (mute), ${ACTIONS} each, real OBS Studio:`);
    console.log(`  POST /api/obs/action over HTTPS:        median ${ms(ours.median)}, p99 ${ms(ours.p99)}`);
    console.log(`  raw obs-websocket request:              median ${ms(bare.median)}, p99 ${ms(bare.p99)}`);
    console.log(
      `  raw, subscribed to the server's events: median ${ms(subscribed.median)}, p99 ${ms(subscribed.p99)}`,
    );
    console.log(
      `  the same, compressed (ws defaults):     median ${ms(bareDefault.median)}, p99 ${ms(bareDefault.p99)}`,
    );
    console.log(`  the route refusing, without OBS:        median ${ms(frame.median)}`);
    console.log(
      `  ratio: median ${(ours.median / bare.median).toFixed(2)}x raw (goal <= 1.3x), ${(ours.median / subscribed.median).toFixed(2)}x raw subscribed; beyond the subscribed raw request and the refused route: ${ms(ours.median - subscribed.median - frame.median)}`,
    );
  } finally {
    await t.close();
    await obs.stopAll();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}
