import assert from 'node:assert/strict';
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { createOwnerProof, probeServer, readOwnerKey } from '../app/desktop/desktop-startup.js';
import type { Spawn } from '../app/server/processes.js';
import { collectOutput } from './support/child-output.js';
import {
  DIST_APP,
  ensureBuilt,
  makeTempDirs,
  request,
  spawnChildServer,
  startTestServer,
  type TestServer,
  testEnv,
  waitFor,
} from './support/server.js';
import { WAIT_MS } from './support/wait.js';

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function assertFrameHeaders(headers: http.IncomingHttpHeaders, what: string): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS))
    assert.equal(headers[name], value, `${what}: ${name}`);
  assert.equal(headers['x-powered-by'], undefined, `${what}: x-powered-by`);
  const cors = Object.keys(headers).filter((name) => name.startsWith('access-control-'));
  assert.deepEqual(cors, [], `${what}: CORS headers`);
}

describe('server frame', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('ping answers the PC as paired with the revision, and an unpaired phone without it', async () => {
    const pc = await request(server, '/api/ping');
    assert.equal(pc.status, 200);
    assert.equal(pc.headers['cache-control'], 'no-store');
    assert.deepEqual(Object.keys(pc.body), [
      'status',
      'app',
      'name',
      'host',
      'ip',
      'port',
      'paired',
      'revision',
    ]);
    assert.equal(pc.body.status, 'ok');
    assert.equal(pc.body.app, 'tolvar');
    assert.equal(pc.body.name, 'Tolvar Server');
    assert.equal(pc.body.port, 3334);
    assert.equal(pc.body.paired, true);
    assert.equal(typeof pc.body.revision, 'number');

    const stranger = await request(server, '/api/ping', { as: 'phone', code: false });
    assert.equal(stranger.status, 200);
    assert.deepEqual(Object.keys(stranger.body), ['status', 'app', 'name', 'host', 'ip', 'port', 'paired']);
    assert.equal(stranger.body.paired, false);

    const phone = await request(server, '/api/ping', { as: 'phone' });
    assert.equal(phone.body.paired, true);
    assert.equal(phone.body.revision, pc.body.revision);
  });

  test('JSON bodies: per-path limits, bad JSON and other content types', async () => {
    const big = { items: 'x'.repeat(65 * 1024) };
    const pages = await request(server, '/api/pages', { body: big });
    assert.equal(pages.status, 413);
    assert.deepEqual(pages.body, {
      error: 'This content is too large. Choose a smaller file or fewer items.',
    });
    const buttons = await request(server, '/api/buttons', { body: big });
    assert.notEqual(buttons.status, 413);

    const broken = await request(server, '/api/language', {
      rawBody: '{"language": ',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(broken.status, 400);
    assert.deepEqual(broken.body, { error: 'The request is not valid JSON.' });
    const scalar = await request(server, '/api/language', {
      rawBody: '"pt"',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(scalar.status, 400, 'a top-level text is not a body');

    // A body of another type reaches the route as an empty object: the language falls back to "en".
    const text = await request(server, '/api/language', {
      rawBody: 'language=pt',
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(text.status, 200);
    assert.deepEqual(text.body, { ok: true, language: 'en' });
  });

  test("the desktop shell's probe finds this user's server by its owner proof; a phone gets no proof", async () => {
    const key = readOwnerKey({ env: server.env });
    assert.ok(key);
    const proof = createOwnerProof(key);
    assert.equal(await probeServer(server.baseUrl, { owner: proof }), 'ready');
    assert.equal(await probeServer(server.baseUrl, { owner: createOwnerProof('0'.repeat(64)) }), 'occupied');
    const phone = await request(server, '/api/ping', {
      as: 'phone',
      headers: { 'x-tolvar-owner-challenge': proof.challenge },
    });
    assert.equal(phone.body.owner, undefined);
  });

  test('the HTTP layer: body types, compressed bodies, case-insensitive paths, trailing slashes', async () => {
    const json = { 'content-type': 'application/json' };
    const cases: Array<[string, string, Parameters<typeof request>[2], number, unknown]> = [
      ['top-level number', '/api/language', { rawBody: '5', headers: json }, 400, undefined],
      ['top-level null', '/api/language', { rawBody: 'null', headers: json }, 400, undefined],
      ['empty JSON body', '/api/language', { rawBody: '', headers: json }, 200, 'en'],
      [
        'form body',
        '/api/language',
        { rawBody: 'language=pt', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        200,
        'en',
      ],
      ['no body type', '/api/language', { rawBody: '{"language":"pt"}', headers: {} }, 200, 'en'],
      [
        '+json type',
        '/api/language',
        {
          rawBody: '{"language":"es"}',
          headers: { 'content-type': 'application/vnd.tolvar+json; charset=utf-8' },
        },
        200,
        'es',
      ],
      [
        'gzip body',
        '/api/language',
        { rawBody: gzipSync('{"language":"pt"}'), headers: { ...json, 'content-encoding': 'gzip' } },
        200,
        'pt',
      ],
      ['upper-case path', '/API/LANGUAGE', { body: { language: 'es' } }, 200, 'es'],
      ['trailing slash', '/api/language/', { body: { language: 'en' } }, 200, 'en'],
    ];
    for (const [what, target, options, status, language] of cases) {
      const reply = await request(server, target, { method: 'POST', ...options });
      assert.equal(reply.status, status, what);
      if (status === 400) assert.deepEqual(reply.body, { error: 'The request is not valid JSON.' }, what);
      else assert.equal(reply.body.language, language, what);
    }
    // The route's own limit holds with a trailing slash too.
    const big = { items: 'x'.repeat(65 * 1024) };
    assert.notEqual((await request(server, '/api/buttons/', { body: big })).status, 413);
    // What matches no route is JSON too.
    const missing = await request(server, '/api/no-such-route');
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.body.error, 'string');
  });

  test('every reply carries the security headers and no CORS header', async () => {
    const replies = {
      ping: await request(server, '/api/ping', { headers: { origin: 'https://example.com' } }),
      unpaired: await request(server, '/api/language', { as: 'phone', code: false }),
      missing: await request(server, '/no/such/route'),
      asset: await request(server, '/tolvar-logo.png'),
      tooLarge: await request(server, '/api/pages', { body: { x: 'y'.repeat(70_000) } }),
    };
    assert.equal(replies.unpaired.status, 401);
    assert.deepEqual(replies.unpaired.body, {
      error: 'This phone is not paired with Tolvar. Scan the QR code on the PC again.',
      pairingRequired: true,
    });
    assert.equal(replies.missing.status, 404);
    assert.equal(replies.asset.status, 200);
    for (const [what, reply] of Object.entries(replies)) assertFrameHeaders(reply.headers, what);
  });

  test('the console QR code is drawn once start has answered, and never after a stop', async () => {
    const heading = '  Scanneia este QR code com a app Tolvar:';
    const drawn = await startTestServer();
    const stopped = await startTestServer();
    try {
      assert.equal((await request(drawn, '/api/ping')).status, 200);
      await stopped.close();
      await waitFor(() => drawn.logger.lines.includes(heading));
      // Well past the drawing's delay: a server stopped before it draws nothing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(stopped.logger.lines.includes(heading), false, stopped.logger.lines.join('\n'));
    } finally {
      await drawn.close();
      await stopped.close();
    }
  });

  test('"/" redirects to the panel and keeps its query', async () => {
    const withQuery = await request(server, '/?addSlot=3');
    assert.equal(withQuery.status, 302);
    assert.equal(withQuery.headers.location, '/dashboard?addSlot=3');
    const bare = await request(server, '/');
    assert.equal(bare.headers.location, '/dashboard');
  });

  test('only the two pictures and the notices of the server folder are reachable', async () => {
    assert.equal((await request(server, '/background.webp', { as: 'phone', code: false })).status, 200);
    assert.equal((await request(server, '/licenses', { as: 'phone', code: false })).status, 401);
    const notices = await request(server, '/licenses');
    assert.equal(notices.status, 200);
    assert.equal(notices.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(notices.text, /fastify/);
    for (const hidden of [
      '/main.js',
      '/profile-defaults.json',
      '/THIRD_PARTY_LICENSES.txt',
      '/assets/../main.js',
    ]) {
      assert.equal((await request(server, hidden)).status, 404, hidden);
    }
  });
});

test('a failing route answers 500 and its log line never carries the pairing code', async () => {
  ensureBuilt();
  const serverDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-serverdir-'));
  cpSync(DIST_APP, serverDir, { recursive: true });
  rmSync(path.join(serverDir, 'THIRD_PARTY_LICENSES.txt'));
  const server = await startTestServer({ serverDir });
  try {
    const reply = await request(server, `/licenses?pairing=${server.pairingCode}`, { as: 'phone' });
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.body, { error: 'Something went wrong on the PC. Try again.' });
    const line = server.logger.lines.find((l) => l.startsWith('Request failed: GET /licenses'));
    assert.ok(line, server.logger.lines.join('\n'));
    assert.ok(!server.logger.lines.join('\n').includes(server.pairingCode));
  } finally {
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
  }
});

test('"/assets/" needs no pairing and serves no dot file, at any depth or spelling', async () => {
  ensureBuilt();
  const serverDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-serverdir-'));
  cpSync(DIST_APP, serverDir, { recursive: true });
  const assets = path.join(serverDir, 'public');
  mkdirSync(path.join(assets, '.well-known'), { recursive: true });
  mkdirSync(path.join(assets, 'fonts'), { recursive: true });
  for (const file of ['visible.txt', '.env', 'fonts/.secret', '.well-known/keys.txt']) {
    writeFileSync(path.join(assets, file), 'a file in the public folder');
  }
  const server = await startTestServer({ serverDir });
  try {
    const fetch = (url: string) => request(server, url, { as: 'phone', code: false });
    assert.equal((await fetch('/assets/visible.txt')).status, 200);
    for (const hidden of [
      '/assets/.env',
      '/assets/%2Eenv',
      '/assets/fonts/.secret',
      '/assets//.env',
      '/assets/.well-known/keys.txt',
      '/assets/fonts/%2esecret',
    ]) {
      assert.equal((await fetch(hidden)).status, 404, hidden);
    }
  } finally {
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
  }
});

describe('server process', () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  function startChild(env: NodeJS.ProcessEnv, fault?: 'throw' | 'reject') {
    const child = spawnChildServer(env, fault);
    children.push(child);
    const seen = collectOutput(child);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const port = new Promise<number>((resolve, reject) => {
      const check = setInterval(() => {
        const match = /LISTENING (\d+)/.exec(seen.text);
        if (match) {
          clearInterval(check);
          resolve(Number(match[1]));
        }
      }, 10);
      exited.then(() => {
        clearInterval(check);
        reject(new Error(`exited before listening: ${seen.text}`));
      });
    });
    port.catch(() => {});
    return { child, exited, port, output: () => seen.text };
  }

  function get(port: number, urlPath: string): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  test('a second server on the same profile stops before listening; SIGTERM with a stream open exits 0', async () => {
    ensureBuilt();
    const dirs = makeTempDirs();
    const env = { ...testEnv(dirs), NODE_ENV: 'test' };
    try {
      const first = startChild(env);
      const port = await first.port;
      assert.ok(existsSync(path.join(dirs.profile, 'profile.lock')));

      const second = startChild(env);
      assert.equal(await second.exited, 1);
      assert.match(second.output(), /This Tolvar profile is already open in another process\./);
      assert.doesNotMatch(second.output(), /LISTENING/);
      assert.equal(await get(port, '/api/ping'), 200, 'the first keeps serving');

      // An open event stream must not hold the shutdown.
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/events', agent: false }, (res) => {
            res.once('data', () => resolve());
            res.on('error', () => {});
          })
          .on('error', reject);
      });
      const started = Date.now();
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);
      assert.ok(Date.now() - started < 5000, 'exits within 5 s');
      assert.match(first.output(), /SIGTERM received: the server stops\./);
      await waitFor(() => !existsSync(path.join(dirs.profile, 'profile.lock')));
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});

describe('server process ends', () => {
  test('an escaped error or rejection is logged with its stack and ends it with 1; a hang-up is logged', async () => {
    ensureBuilt();
    const cases = [
      {
        fault: 'throw',
        code: 1,
        line: /Uncaught error; the server stops: Error: An escaped test error\n\s+at /,
      },
      {
        fault: 'reject',
        code: 1,
        line: /Unhandled error; the server stops: Error: A rejected test promise\n\s+at /,
      },
      { signal: 'SIGHUP', code: 0, line: /SIGHUP received: the server stops\./ },
    ] as const;
    const folders = cases.map(() => makeTempDirs());
    try {
      const ended = await Promise.all(
        cases.map(async (item, i) => {
          const child = spawnChildServer(testEnv(folders[i]), 'fault' in item ? item.fault : undefined);
          let output = '';
          child.stdout.on('data', (chunk) => {
            output += chunk;
            if ('signal' in item && output.includes('LISTENING')) child.kill(item.signal);
          });
          child.stderr.on('data', (chunk) => {
            output += chunk;
          });
          // A process that does not end is killed, and the code check below fails with its output.
          const stuck = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
          const [code] = await once(child, 'exit');
          clearTimeout(stuck);
          return { code, output };
        }),
      );
      cases.forEach((item, i) => {
        assert.equal(ended[i].code, item.code, ended[i].output);
        assert.match(ended[i].output, item.line);
        // The exit clean-up ran: the profile is free for the next start.
        assert.equal(existsSync(path.join(folders[i].profile, 'profile.lock')), false);
      });
    } finally {
      for (const folder of folders) rmSync(folder.root, { recursive: true, force: true });
    }
  });
});

test('Windows start-up scripts: the focus watcher, and the tray only without TOLVAR_DESKTOP', async () => {
  const serverDir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-serverdir-'));
  for (const script of [
    path.join(serverDir, 'desktop', 'tray.ps1'),
    path.join(serverDir, 'pc-actions', 'emoji-focus.ps1'),
  ]) {
    mkdirSync(path.dirname(script), { recursive: true });
    writeFileSync(script, '# stand-in\n');
  }
  const cases = [
    { platform: 'win32', desktop: undefined, expected: ['emoji-focus.ps1', 'tray.ps1'] },
    { platform: 'win32', desktop: '1', expected: ['emoji-focus.ps1'] },
    { platform: 'linux', desktop: undefined, expected: [] },
  ] as const;
  try {
    for (const { platform, desktop, expected } of cases) {
      const started: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
      // Records what would start on Windows; a real child that ends at once stands in for it.
      const fakeSpawn: Spawn = (file, args, options = {}) => {
        started.push({ file, args: [...args], options: { ...options } });
        return nodeSpawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      };
      const dirs = makeTempDirs();
      const env = { ...testEnv(dirs), TOLVAR_DESKTOP: desktop, SystemRoot: 'D:\\Win' };
      const server = await startTestServer({
        dirs,
        env,
        serverDir,
        platform,
        spawn: fakeSpawn,
        appScan: false,
      });
      await server.close();
      rmSync(dirs.root, { recursive: true, force: true });
      const label = `${platform} TOLVAR_DESKTOP=${desktop}`;
      assert.deepEqual(
        started.map((s) => path.basename(s.args[s.args.indexOf('-File') + 1])),
        expected,
        label,
      );
      for (const { file, args, options } of started) {
        assert.equal(file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
        assert.equal(options.windowsHide, true);
        if (args.includes(path.join(serverDir, 'desktop', 'tray.ps1'))) {
          assert.deepEqual(args, [
            '-NoProfile',
            '-ExecutionPolicy',
            'Bypass',
            '-File',
            path.join(serverDir, 'desktop', 'tray.ps1'),
            '-ServerPid',
            String(process.pid),
          ]);
          assert.equal(options.detached, true);
        } else {
          assert.deepEqual(args, [
            '-NoProfile',
            '-ExecutionPolicy',
            'Bypass',
            '-WindowStyle',
            'Hidden',
            '-File',
            path.join(serverDir, 'pc-actions', 'emoji-focus.ps1'),
          ]);
        }
      }
    }
  } finally {
    rmSync(serverDir, { recursive: true, force: true });
  }
});
