// The public downloader against a test site on a loopback port. Names resolve through an injected
// resolver to public addresses; the connection is then led to the loopback site, and the address it
// was pinned to is recorded.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  ABORTED_MESSAGE,
  BUSY_MESSAGE,
  createPublicFetcher,
  isPublicAddress,
  LARGE_OR_COMPRESSED_MESSAGE,
  NO_LOCATION_MESSAGE,
  type PublicFetcherOptions,
  type RequestFunction,
  type ResolvedAddress,
  TOO_LARGE_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
} from '../app/apps/public-resource.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

test('public addresses', () => {
  const cases: [string, boolean][] = [
    ['10.1.2.3', false],
    ['172.31.0.1', false],
    ['172.16.0.1', false],
    ['192.168.0.1', false],
    ['192.0.3.7', false],
    ['192.0.2.1', false],
    ['192.88.99.1', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['198.18.0.1', false],
    ['198.19.255.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['169.254.1.1', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001:DB8::1', false],
    ['::ffff:11.22.33.44', false],
    ['::', false],
    ['example.com', false],
    ['', false],
    ['11.22.33.44', true],
    ['172.32.0.1', true],
    ['172.15.0.1', true],
    ['100.63.0.1', true],
    ['100.128.0.1', true],
    ['192.1.0.1', true],
    ['198.17.0.1', true],
    ['198.51.101.1', true],
    ['223.255.255.255', true],
    ['2a00:abcd::1', true],
    ['2A00:ABCD::1', true],
    ['3fff::1', true],
    ['2001:db9::1', true],
  ];
  assert.deepEqual(
    cases.filter(([address, expected]) => isPublicAddress(address) !== expected),
    [],
  );
});

interface Hit {
  path: string;
  headers: http.IncomingHttpHeaders;
}

const hits: Hit[] = [];
const held: http.ServerResponse[] = [];
let port = 0;

const site = http.createServer((req, res) => {
  const path = req.url ?? '/';
  hits.push({ path, headers: req.headers });
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) res.end('landed');
    else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  switch (path) {
    case '/ok':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'x-Mixed-Case': 'yes' }).end('héllo');
      return;
    case '/missing':
      res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
      return;
    case '/to-localhost':
      res.writeHead(302, { location: `http://localhost:${port}/ok` }).end();
      return;
    case '/to-other':
      res.writeHead(301, { location: `http://other.test:${port}/ok` }).end();
      return;
    case '/no-location':
      res.writeHead(302).end();
      return;
    case '/declared-large':
      res.writeHead(200, { 'content-length': '2000001' });
      res.write('x');
      held.push(res);
      return;
    case '/gzip':
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.write('x');
      held.push(res);
      return;
    case '/streamed-large':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < 20; i++) res.write(Buffer.alloc(100_000, 1));
      res.end(Buffer.alloc(1, 1));
      return;
    case '/exact':
      res.writeHead(200).end(Buffer.alloc(2_000_000, 2));
      return;
    case '/slow':
      held.push(res);
      return;
    default:
      res.writeHead(500).end();
  }
});

before(async () => {
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  port = (site.address() as AddressInfo).port;
});

after(() => {
  for (const res of held) res.destroy();
  site.closeAllConnections();
  site.close();
});

const PUBLIC = { address: '11.22.33.44', family: 4 };

const DNS: Record<string, ResolvedAddress[]> = {
  'site.test': [PUBLIC, { address: '2a00:abcd::1', family: 6 }],
  'other.test': [{ address: '11.22.33.45', family: 4 }],
  'mixed.test': [PUBLIC, { address: '10.0.0.7', family: 4 }],
  'private.test': [{ address: '192.168.1.20', family: 4 }],
  'loop.test': [{ address: '127.0.0.1', family: 4 }],
  'mapped.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'nothing.test': [],
};

/** A fetcher whose connections reach the test site; `pinned` lists the address each one was pinned to. */
function fetcher(options: PublicFetcherOptions = {}) {
  const pinned: string[] = [];
  const lookups: string[] = [];
  const request: RequestFunction = (url, requestOptions, done) => {
    (requestOptions.lookup as LookupFunction)(url.hostname, { all: true }, (_error, found) => {
      pinned.push((found as unknown as ResolvedAddress[])[0].address);
    });
    const headers = { ...(requestOptions.headers as Record<string, string>), host: url.host };
    const path = url.pathname + url.search;
    return http.request({ ...requestOptions, hostname: '127.0.0.1', port: url.port, path, headers }, done);
  };
  const { fetchPublicResource } = createPublicFetcher({
    lookup: async (host) => {
      lookups.push(host);
      return DNS[host] ?? [];
    },
    request,
    ...options,
  });
  return { fetch: fetchPublicResource, pinned, lookups };
}

const at = (host: string, path: string) => `http://${host}:${port}${path}`;

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('one download', () => {
  test('a public name: one lookup, pinned to its first address, the two headers, no kept connection', async () => {
    const { fetch, pinned, lookups } = fetcher();
    const before = hits.length;
    const response = await fetch(at('SITE.test', '/ok'));
    assert.deepEqual(lookups, ['site.test']);
    assert.deepEqual(pinned, ['11.22.33.44']);
    assert.equal(response.ok, true);
    assert.equal(response.status, 200);
    assert.equal(response.url, at('site.test', '/ok'));
    assert.equal(response.text(), 'héllo');
    assert.deepEqual([...new Uint8Array(response.arrayBuffer())], [...Buffer.from('héllo')]);
    assert.equal(response.headers.get('X-MIXED-CASE'), 'yes');
    assert.equal(response.headers.get('x-absent'), null);
    const [hit] = hits.slice(before);
    assert.equal(hit.headers['user-agent'], 'Tolvar/1.0');
    assert.equal(hit.headers['accept-encoding'], 'identity');
    assert.equal(hit.headers.connection, 'close');

    const missing = await fetch(at('site.test', '/missing'));
    assert.deepEqual([missing.ok, missing.status, missing.text()], [false, 404, 'gone']);
    // A public IP literal needs no lookup.
    const literal = fetcher();
    assert.equal((await literal.fetch(at('11.22.33.44', '/ok'))).ok, true);
    assert.deepEqual([literal.lookups, literal.pinned], [[], ['11.22.33.44']]);
  });

  test('local and private addresses are refused before any request', async () => {
    const { fetch } = fetcher();
    const before = hits.length;
    const cases: [string, string][] = [
      [at('mixed.test', '/ok'), 'Private address'],
      [at('private.test', '/ok'), 'Private address'],
      [at('loop.test', '/ok'), 'Private address'],
      [at('mapped.test', '/ok'), 'Private address'],
      [at('nothing.test', '/ok'), 'Private address'],
      [at('127.0.0.1', '/ok'), 'Private address'],
      [at('[::1]', '/ok'), 'Private address'],
      [at('[fd00::5]', '/ok'), 'Private address'],
      [at('localhost', '/ok'), 'Local address'],
      [at('api.localhost', '/ok'), 'Local address'],
      [at('printer.LOCAL', '/ok'), 'Local address'],
      [`ftp://site.test:${port}/ok`, 'Invalid website address.'],
      [`http://user:secret@site.test:${port}/ok`, 'Invalid website address.'],
      ['not a url', 'Invalid URL'],
    ];
    const got = [];
    for (const [url] of cases) got.push(await failure(fetch(url)));
    assert.deepEqual(
      got,
      cases.map(([, message]) => message),
    );
    assert.equal(hits.length, before);
  });

  test('redirects: four are followed, a fifth fails, each hop is checked again', async () => {
    const { fetch, pinned } = fetcher();
    const followed = await fetch(at('site.test', '/hop/4'));
    assert.deepEqual(
      [followed.status, followed.text(), followed.url],
      [200, 'landed', at('site.test', '/hop/0')],
    );
    assert.equal(pinned.length, 5);
    assert.equal(await failure(fetch(at('site.test', '/hop/5'))), TOO_MANY_REDIRECTS_MESSAGE);
    assert.equal(await failure(fetch(at('site.test', '/to-localhost'))), 'Local address');
    assert.equal(await failure(fetch(at('site.test', '/no-location'))), NO_LOCATION_MESSAGE);
    // A hop to another name is looked up and pinned on its own.
    const other = fetcher();
    assert.equal((await other.fetch(at('site.test', '/to-other'))).url, at('other.test', '/ok'));
    assert.deepEqual(
      [other.lookups, other.pinned],
      [
        ['site.test', 'other.test'],
        ['11.22.33.44', '11.22.33.45'],
      ],
    );
  });

  test('size and encoding: declared too large or compressed fails before the body, a long body at its limit', async () => {
    const { fetch } = fetcher();
    assert.equal(await failure(fetch(at('site.test', '/declared-large'))), LARGE_OR_COMPRESSED_MESSAGE);
    assert.equal(await failure(fetch(at('site.test', '/gzip'))), LARGE_OR_COMPRESSED_MESSAGE);
    assert.equal(await failure(fetch(at('site.test', '/streamed-large'))), TOO_LARGE_MESSAGE);
    assert.equal((await fetch(at('site.test', '/exact'))).arrayBuffer().byteLength, 2_000_000);
    assert.equal(await failure(fetch(at('site.test', '/ok'), { maxBytes: 3 })), TOO_LARGE_MESSAGE);
  });

  test('time-out, the caller cancelling, and the fifth download at once', async () => {
    const { fetch } = fetcher();
    const started = Date.now();
    assert.equal(await failure(fetch(at('site.test', '/slow'), { timeout: 150 })), ABORTED_MESSAGE);
    assert.ok(Date.now() - started < 5000);
    const controller = new AbortController();
    const cancelled = failure(fetch(at('site.test', '/slow'), { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    assert.equal(await cancelled, ABORTED_MESSAGE);
    assert.equal(
      await failure(fetch(at('site.test', '/ok'), { signal: AbortSignal.abort() })),
      ABORTED_MESSAGE,
    );
    // A lookup that never answers is cut off as well.
    const stuck = createPublicFetcher({ lookup: () => new Promise(() => {}) });
    assert.equal(
      await failure(stuck.fetchPublicResource('http://stuck.test/', { timeout: 100 })),
      ABORTED_MESSAGE,
    );

    const four = [1, 2, 3, 4].map(() => failure(fetch(at('site.test', '/slow'), { timeout: 400 })));
    assert.equal(await failure(fetch(at('site.test', '/ok'))), BUSY_MESSAGE);
    assert.deepEqual(await Promise.all(four), Array(4).fill(ABORTED_MESSAGE));
    // Once they ended, the count is free again.
    assert.equal((await fetch(at('site.test', '/ok'))).ok, true);
  });
});

// The real HTTP and HTTPS clients, in a network namespace of its own where 11.22.33.44 is a local
// address and no resolver answers: a download of "site.test" can only arrive through the pinned address.
const NAMESPACE = spawnSync('unshare', ['-rn', 'true']).status === 0;
const makeDir = tempFolders('public-resource-');

const HOST_PROGRAM = `
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
const { createPublicFetcher } = await import(process.env.MODULE_URL);
const dir = process.env.CERT_DIR;
const handler = (req, res) => res.end(req.socket.localAddress + ' ' + req.headers.host);
const plain = http.createServer(handler).listen(80, '11.22.33.44');
const tls = { key: readFileSync(dir + '/site.key'), cert: readFileSync(dir + '/site.crt') };
const secure = https.createServer(tls, handler).listen(443, '11.22.33.44');
await Promise.all([once(plain, 'listening'), once(secure, 'listening')]);
const lookups = [];
const here = [{ address: '11.22.33.44', family: 4 }];
const { fetchPublicResource } = createPublicFetcher({
  lookup: async (host) => (lookups.push(host), host === 'site.test' || host === 'wrong.test' ? here : []),
});
const results = [];
for (const url of ['http://site.test/', 'https://site.test/', 'https://wrong.test/']) {
  try {
    results.push((await fetchPublicResource(url, { timeout: 3000 })).text());
  } catch (error) {
    results.push('failed: ' + error.message);
  }
}
console.log(JSON.stringify({ results, lookups }));
plain.close();
secure.close();
`;

test('in a network namespace: connects to the checked address, and HTTPS checks the name', {
  skip: NAMESPACE ? false : 'unshare -rn is not available here',
}, () => {
  const dir = makeDir();
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'site.key',
    '-out',
    'site.csr',
    '-subj',
    '/CN=site.test',
  );
  writeFileSync(path.join(dir, 'names.ext'), 'subjectAltName=DNS:site.test\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'site.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'site.crt',
    '-days',
    '2',
    '-extfile',
    'names.ext',
  );
  const program = path.join(dir, 'host.mts');
  writeFileSync(program, HOST_PROGRAM);
  const script = 'ip link set lo up && ip addr add 11.22.33.44/32 dev lo && exec "$0" --import tsx "$1"';
  const run = spawnSync('unshare', ['-rn', 'sh', '-c', script, process.execPath, program], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
    env: {
      ...process.env,
      MODULE_URL: pathToFileURL(path.join(ROOT, 'app', 'apps', 'public-resource.ts')).href,
      CERT_DIR: dir,
      NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.crt'),
    },
  });
  assert.equal(run.status, 0, run.stderr);
  const { results, lookups } = JSON.parse(run.stdout.trim().split('\n').pop() as string);
  assert.deepEqual(lookups, ['site.test', 'site.test', 'wrong.test']);
  assert.equal(results[0], '11.22.33.44 site.test');
  assert.equal(results[1], '11.22.33.44 site.test');
  assert.match(results[2], /^failed: .*(altnames|wrong\.test)/);
});
