// A phone's tap: HTTPS POST /api/toggleApp to its reply, with a window helper that answers at once,
// beside a bare HTTPS server with the same certificate that parses the body and answers the same.
import { rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildInstalledCatalog } from '../app/apps/app-catalog.js';
import { APP_CATALOG, BRAND_COLORS, NAME_OVERRIDES } from '../app/apps/catalog-service.js';
import { createWindowHelper } from '../app/apps/window-helper.js';
import { defaultIdentityFolder, loadIdentity } from '../app/phone-link/tls-identity.js';
import { createSecureServer } from '../app/server/secure-listener.js';
import type { CatalogEntry } from '../app/server/types.js';
import { createSimulatedPC } from '../test/stand-ins/index.js';
import {
  DIST_APP,
  makeTempDirs,
  PHONE_HOST,
  startTestServer,
  writeSavedPad,
} from '../test/support/server.js';
import { ms, summary, TAP_BUTTON, WARM_UP } from './lib-stats.js';

const TAPS = 3000;
const ROUNDS = 20;

const BUTTON = TAP_BUTTON;

async function timePosts(
  port: number,
  headers: Record<string, string>,
  count: number,
  urlPath = '/api/toggleApp',
): Promise<number[]> {
  // The phone pins the certificate by its fingerprint; no certificate authority is involved.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const body = Buffer.from(JSON.stringify(BUTTON));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method: 'POST',
          agent,
          headers: { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => {
            const ok =
              urlPath === '/api/toggleApp' ? text.includes('"sucesso":true') : res.statusCode === 404;
            if (!ok) reject(new Error(`${urlPath} answered ${res.statusCode} ${text}`));
            else resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  return samples;
}

/** A PC's installed apps as the scan finds them: programs under Program Files, none of them the tapped one. */
function installedApps(count: number): CatalogEntry[] {
  const records = Array.from({ length: count }, (_, i) => ({
    label: `App ${i}`,
    exe: `C:\\Program Files\\Vendor ${i}\\App ${i}\\app${i}.exe`,
    icon: '',
    bg: '#112233',
    source: 'shortcut',
    executableSubsystem: 2,
  }));
  return buildInstalledCatalog(records, {
    metadata: APP_CATALOG,
    names: NAME_OVERRIDES,
    colors: BRAND_COLORS,
  });
}

async function measure(
  name: string,
  windowHelper: { run(args: readonly string[]): Promise<string>; warm(): void; stop(): void },
  dirs: ReturnType<typeof makeTempDirs>,
  apps: CatalogEntry[] = [],
) {
  writeSavedPad(dirs, [BUTTON]);
  const catalog = { catalogEvent: () => null, getFullCatalog: () => apps, hasCatalog: () => apps.length > 0 };
  const t = await startTestServer({ dirs, services: { windowHelper, catalog } });
  const identity = await loadIdentity(defaultIdentityFolder(t.env));
  const bare = createSecureServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      JSON.parse(text);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ sucesso: true, acao: 'focado' }));
    });
  }, identity);
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const phone = { host: PHONE_HOST, 'x-tolvar-pairing': t.pairingCode };

  await timePosts(t.securePort as number, phone, WARM_UP);
  await timePosts(barePort, phone, WARM_UP);
  await timePosts(t.securePort as number, phone, WARM_UP, '/api/no-such-route');
  // Interleaved rounds, so that a drift of the machine's load falls on all three alike.
  const samples = { tap: [] as number[], plain: [] as number[], frame: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    samples.tap.push(...(await timePosts(t.securePort as number, phone, TAPS / ROUNDS)));
    samples.plain.push(...(await timePosts(barePort, phone, TAPS / ROUNDS)));
    // The same POST to a path without a route: what the frame's chain costs before any route runs.
    samples.frame.push(
      ...(await timePosts(t.securePort as number, phone, TAPS / ROUNDS, '/api/no-such-route')),
    );
  }
  const tap = summary(samples.tap);
  const plain = summary(samples.plain);
  const frame = summary(samples.frame);
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await t.close();
  console.log(`${name}, ${TAPS} taps over keep-alive HTTPS:`);
  console.log(`  toggleApp: median ${ms(tap.median)}, p99 ${ms(tap.p99)}`);
  console.log(`  bare:      median ${ms(plain.median)}, p99 ${ms(plain.p99)}`);
  console.log(`  frame 404: median ${ms(frame.median)}, p99 ${ms(frame.p99)}`);
  return { tap, plain, frame };
}

export default async function tapBench(): Promise<void> {
  // The goal figure: a helper that answers at once, so the route, guard and queue are what is measured.
  const instantDirs = makeTempDirs('tolvar-bench-tap-');
  const instant = await measure(
    'phone tap, instant helper',
    { run: async () => 'FOCUSED', warm() {}, stop() {} },
    instantDirs,
  );
  rmSync(instantDirs.root, { recursive: true, force: true });
  console.log(
    `  ratio:     median ${(instant.tap.median / instant.plain.median).toFixed(2)}x, p99 ${(instant.tap.p99 / instant.plain.p99).toFixed(2)}x (goal <= 1.3x); frame 404 beside bare: median ${(instant.frame.median / instant.plain.median).toFixed(2)}x (goal <= 1.2x)`,
  );

  // The same tap on a PC whose scan found 300 apps: the launcher looks the button up among them.
  const catalogDirs = makeTempDirs('tolvar-bench-tap-');
  const listed = await measure(
    'phone tap, instant helper, 300 installed apps',
    { run: async () => 'FOCUSED', warm() {}, stop() {} },
    catalogDirs,
    installedApps(300),
  );
  rmSync(catalogDirs.root, { recursive: true, force: true });
  console.log(
    `  ratio:     median ${(listed.tap.median / listed.plain.median).toFixed(2)}x (no goal of its own: compare the tap above)`,
  );

  // For reference: the same tap through the real line protocol to the stand-in serve process.
  const dirs = makeTempDirs('tolvar-bench-tap-');
  const pc = createSimulatedPC(dirs.root, {
    windows: [{ hwnd: 1, pid: 10, title: 'notes.txt - Notepad' }],
    foreground: null,
    processes: [{ pid: 10, name: 'notepad', mainWindow: true }],
  });
  const helper = createWindowHelper({
    scriptPath: path.join(DIST_APP, 'apps', 'winhelper.ps1'),
    spawn: pc.spawn,
  });
  await measure('phone tap, stand-in helper process', helper, dirs);
  rmSync(dirs.root, { recursive: true, force: true });
}
