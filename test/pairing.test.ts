import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ALPHABET,
  CODE_LENGTH,
  codesMatch,
  createPairing,
  defaultCodePath,
  formatCode,
  generateCode,
  isTrustedLocalRequest,
  isValidCode,
  loadOrCreateCode,
  normalizeCode,
  type PairingRequest,
  requestCode,
} from '../app/phone-link/pairing.js';
import { createHttpApp, requestPath } from '../app/server/http-app.js';
import { tempFolders } from './support/temp.js';

const NOT_PAIRED = {
  error: 'This phone is not paired with Tolvar. Scan the QR code on the PC again.',
  pairingRequired: true,
};

const tempDir = tempFolders('tolvar-pairing-');

function fakeRequest(
  remoteAddress: string,
  headers: Record<string, string>,
  query?: unknown,
): PairingRequest {
  return { socket: { remoteAddress }, headers, query };
}

function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

test('code normal form, display form and validity', () => {
  // Every symbol of the alphabet makes a valid code in either case; the look-alikes it leaves out
  // (zero and O, one, I and L, U) never do.
  for (const symbol of ALPHABET) {
    const code = symbol.repeat(CODE_LENGTH);
    assert.ok(isValidCode(code) && isValidCode(code.toLowerCase()), symbol);
  }
  for (const lookAlike of '01OILU') assert.equal(isValidCode(`ABCDEFGHJ${lookAlike}`), false, lookAlike);
  const cases: Array<[unknown, string, string, boolean]> = [
    // input, normal form, display form, valid
    ['abcde-fghjk', 'ABCDEFGHJK', 'ABCDE-FGHJK', true],
    [' AbC dE\tfGhJk\r\n', 'ABCDEFGHJK', 'ABCDE-FGHJK', true],
    ['ABCDE-FGHJK-M', 'ABCDEFGHJKM', 'ABCDEFGHJKM', false],
    ['ABCD-FGHJK', 'ABCDFGHJK', 'ABCDFGHJK', false],
    ['ABCDEFGHJ0', 'ABCDEFGHJ0', 'ABCDE-FGHJ0', false],
    ['ÀBCDEFGHJKM', 'BCDEFGHJKM', 'BCDEF-GHJKM', true],
    [undefined, '', '', false],
    [null, '', '', false],
    [1234567890, '1234567890', '12345-67890', false],
  ];
  for (const [input, normal, display, valid] of cases) {
    assert.equal(normalizeCode(input), normal, String(input));
    assert.equal(formatCode(input), display, String(input));
    assert.equal(isValidCode(input), valid, String(input));
  }
});

test('generateCode skips bytes from 240 on and maps the rest modulo 30', () => {
  const rounds = [
    [...Array.from({ length: 16 }, (_, i) => 240 + i), 0, 1, 2, 3],
    [29, 30, 59, 239, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
  ];
  const sizes: number[] = [];
  const code = generateCode((size) => {
    sizes.push(size);
    return Uint8Array.from(rounds[sizes.length - 1] ?? []);
  });
  assert.equal(code, 'ABCD9A99FG');
  assert.deepEqual(sizes, [20, 20]);
});

test('generateCode with the default source gives valid, different codes', () => {
  const codes = new Set(Array.from({ length: 50 }, () => generateCode()));
  assert.equal(codes.size, 50);
  for (const code of codes) {
    assert.ok(isValidCode(code) && code === normalizeCode(code), code);
    // Shown in two groups of five, it reads back as the same code; a symbol more or less does not.
    assert.equal(normalizeCode(formatCode(code)), code);
    assert.match(formatCode(code), /^[^-]{5}-[^-]{5}$/);
    assert.equal(isValidCode(code.slice(1)), false, code);
    assert.equal(isValidCode(`${code}A`), false, code);
  }
});

test('defaultCodePath lies in the local application data folder', () => {
  assert.equal(
    defaultCodePath({ LOCALAPPDATA: '/data/local' }),
    path.join('/data/local', 'Tolvar', 'pairing-code.txt'),
  );
  assert.equal(
    defaultCodePath({}),
    path.join(os.homedir(), 'AppData', 'Local', 'Tolvar', 'pairing-code.txt'),
  );
});

describe('code file', () => {
  test('a missing file is created with its folders, owner-only, holding the code and a line feed', () => {
    const file = path.join(tempDir(), 'a', 'Tolvar', 'pairing-code.txt');
    const code = loadOrCreateCode(file);
    assert.ok(isValidCode(code));
    assert.equal(readFileSync(file, 'utf8'), `${code}\n`);
    assert.equal(mode(file), 0o600);
    assert.equal(loadOrCreateCode(file), code, 'the saved code is read back');
  });

  test('a valid code in another form is used and the file is left as it is', () => {
    const file = path.join(tempDir(), 'pairing-code.txt');
    writeFileSync(file, 'abcde-fghjk\r\n', { mode: 0o600 });
    const before = statSync(file).mtimeMs;
    assert.equal(loadOrCreateCode(file), 'ABCDEFGHJK');
    assert.equal(readFileSync(file, 'utf8'), 'abcde-fghjk\r\n');
    assert.equal(statSync(file).mtimeMs, before);
  });

  test('an invalid code is replaced and the replaced file becomes owner-only', () => {
    for (const saved of ['ABCDEFGHJI\n', 'ABCDEFGHJ\n', 'ABCDEFGHJKM\n', '\n']) {
      const file = path.join(tempDir(), 'pairing-code.txt');
      writeFileSync(file, saved);
      chmodSync(file, 0o644);
      const code = loadOrCreateCode(file);
      assert.ok(isValidCode(code), saved);
      assert.notEqual(code, normalizeCode(saved));
      assert.equal(readFileSync(file, 'utf8'), `${code}\n`, saved);
      assert.equal(mode(file), 0o600, saved);
    }
  });

  test('a code that cannot be saved is still used for this run', () => {
    const blocker = path.join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, 'x');
    assert.ok(isValidCode(loadOrCreateCode(path.join(blocker, 'pairing-code.txt'))));
  });
});

test('codesMatch compares normal forms and refuses empty or different lengths', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['ABCDEFGHJK', 'abcde-fghjk', true],
    ['ABCDEFGHJK', ' ab cde fghjk ', true],
    ['ABCDEFGHJK', 'ABCDEFGHJM', false],
    ['ABCDEFGHJK', 'ABCDEFGHJ', false],
    ['ABCDEFGHJK', 'ABCDEFGHJKK', false],
    ['ABCDEFGHJK', '', false],
    ['ABCDEFGHJK', undefined, false],
    ['', '', false],
    [undefined, undefined, false],
    ['--', '', false],
  ];
  for (const [expected, received, result] of cases) {
    assert.equal(codesMatch(expected, received), result, `${String(expected)} / ${String(received)}`);
  }
});

test('trusted local requests: loopback peer, loopback Host, same-origin Origin and fetch site', () => {
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['127.0.0.1', { host: 'localhost:3333' }, true],
    ['::1', { host: '[::1]:3333' }, true],
    ['127.0.0.2', { host: ' LocalHost:3333 ' }, true],
    ['::ffff:127.0.0.1', { host: '127.0.0.1:3333' }, true],
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'http://127.0.0.1:3333' }, true],
    ['127.0.0.1', { host: 'localhost:3333', origin: '' }, true],
    ['::1', { host: '[::1]:3333', origin: 'http://[::1]:3333' }, true],
    ['127.0.0.1', { host: '127.0.0.1:3333', 'sec-fetch-site': 'same-origin' }, true],
    ['127.0.0.1', { host: '127.0.0.1:3333', 'sec-fetch-site': 'none' }, true],
    // peer not loopback
    ['192.168.1.20', { host: 'localhost:3333' }, false],
    ['::ffff:192.168.1.20', { host: '127.0.0.1:3333' }, false],
    ['', { host: 'localhost:3333' }, false],
    // Host not a loopback name: the PC's network address or a name that resolves to loopback
    ['127.0.0.1', { host: '192.168.1.50:3334' }, false],
    ['127.0.0.1', { host: 'evil.example:3333' }, false],
    ['127.0.0.1', { host: 'localhost.evil.example' }, false],
    ['127.0.0.1', {}, false],
    // Origin
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'http://localhost:3333' }, false],
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'null' }, false],
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'http://127.0.0.1:8080' }, false],
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'https://evil.example' }, false],
    ['127.0.0.1', { host: '127.0.0.1:3333', origin: 'not a url' }, false],
    // another site's page sending a GET without an Origin
    ['127.0.0.1', { host: '127.0.0.1:3333', 'sec-fetch-site': 'cross-site' }, false],
    ['127.0.0.1', { host: '127.0.0.1:3333', 'sec-fetch-site': 'same-site' }, false],
  ];
  for (const [peer, headers, trusted] of cases) {
    assert.equal(
      isTrustedLocalRequest(fakeRequest(peer, headers)),
      trusted,
      `${peer} ${JSON.stringify(headers)}`,
    );
  }
});

test('requestCode prefers a non-empty header over the query', () => {
  const cases: Array<[Record<string, string>, unknown, string]> = [
    [{ 'x-tolvar-pairing': 'abcde fghjk' }, { pairing: 'KKKKKKKKKK' }, 'abcde fghjk'],
    [{ 'x-tolvar-pairing': '' }, { pairing: 'KKKKKKKKKK' }, 'KKKKKKKKKK'],
    [{}, { pairing: 'KKKKKKKKKK' }, 'KKKKKKKKKK'],
    [{}, { pairing: ['A', 'B'] }, ''],
    [{}, {}, ''],
  ];
  for (const [headers, query, code] of cases) {
    assert.equal(requestCode(fakeRequest('10.0.0.2', headers, query)), code);
  }
  assert.equal(requestCode({ headers: {}, url: '/api/ping?pairing=abc' }), 'abc');
});

describe('revocation', () => {
  const phone = (code: string) =>
    fakeRequest('192.168.1.20', { host: '192.168.1.50:3334', 'x-tolvar-pairing': code });

  test('a saved new code replaces the old one at once', () => {
    const file = path.join(tempDir(), 'Tolvar', 'pairing-code.txt');
    const pairing = createPairing({ codePath: file });
    const old = pairing.code;
    assert.equal(pairing.displayCode, formatCode(old));
    assert.ok(pairing.isAuthorized(phone(old.toLowerCase())));

    const fresh = pairing.revoke();
    assert.notEqual(fresh, old);
    assert.equal(pairing.code, fresh);
    assert.equal(pairing.displayCode, formatCode(fresh));
    assert.equal(pairing.isAuthorized(phone(old)), false);
    assert.ok(pairing.isAuthorized(phone(fresh)));
    assert.equal(readFileSync(file, 'utf8'), `${fresh}\n`);
    assert.equal(mode(file), 0o600);
    assert.deepEqual(readdirSync(path.dirname(file)), ['pairing-code.txt']);
    assert.equal(createPairing({ codePath: file }).code, fresh, 'the new code survives a restart');
  });

  test('a failed save throws, keeps the old code and leaves no temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'pairing-code.txt');
    mkdirSync(file); // renaming a file over a folder fails
    const pairing = createPairing({ codePath: file, code: 'abcde-fghjk' });
    assert.equal(pairing.code, 'ABCDEFGHJK');
    assert.throws(() => pairing.revoke());
    assert.equal(pairing.code, 'ABCDEFGHJK');
    assert.ok(pairing.isAuthorized(phone('ABCDEFGHJK')));
    assert.deepEqual(readdirSync(dir), ['pairing-code.txt']);

    const refused = createPairing({
      codePath: file,
      code: 'ABCDEFGHJK',
      persist: () => {
        throw new Error('Disk full.');
      },
    });
    assert.throws(() => refused.revoke(), /Disk full/);
    assert.equal(refused.code, 'ABCDEFGHJK');
  });
});

describe('the pairing gate on a real server', () => {
  const CODE = 'ABCDEFGHJK';
  let server: http.Server;
  let port: number;

  before(async () => {
    const pairing = createPairing({ codePath: path.join(tempDir(), 'pairing-code.txt'), code: CODE });
    const { app, routing } = createHttpApp({
      gate: { admit: pairing.admit },
      logger: { log() {}, error() {} },
    });
    app.get('/*', (request) => ({ path: requestPath(request.url), authorized: request.tolvarAuthorized }));
    await app.ready();
    server = http.createServer(routing).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  function get(
    pathAndQuery: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: pathAndQuery, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      request.on('error', reject);
    });
  }

  test('requests reach the route or get the 401 pairing answer', async () => {
    const asPhone = { host: '192.168.1.50:3334' };
    const cases: Array<[string, Record<string, string>, number, boolean | undefined]> = [
      ['/api/buttons', asPhone, 401, undefined],
      ['/api/ping', asPhone, 200, false],
      ['/api/connection/identity', asPhone, 200, false],
      ['/assets/panel.js', asPhone, 200, false],
      ['/favicon.ico', asPhone, 200, false],
      ['/assets', asPhone, 401, undefined],
      ['/api/buttons', { ...asPhone, 'x-tolvar-pairing': ' abcde fghjk ' }, 200, true],
      ['/api/buttons?pairing=abcde-fghjk', asPhone, 200, true],
      ['/api/buttons?pairing=ABCDEFGHJK', { ...asPhone, 'x-tolvar-pairing': 'ABCDEFGHJM' }, 401, undefined],
      ['/api/buttons', { host: `127.0.0.1:${port}` }, 200, true],
      ['/api/buttons', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 200, true],
      ['/api/buttons', { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'cross-site' }, 401, undefined],
      ['/api/buttons', { host: `127.0.0.1:${port}`, origin: 'null' }, 401, undefined],
    ];
    for (const [target, headers, status, authorized] of cases) {
      const reply = await get(target, headers);
      const label = `${target} ${JSON.stringify(headers)}`;
      assert.equal(reply.status, status, label);
      if (status === 401) assert.deepEqual(reply.body, NOT_PAIRED, label);
      else assert.equal((reply.body as { authorized: boolean }).authorized, authorized, label);
    }
  });
});
