import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, createPublicKey, KeyObject, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { connectionQrPayload } from '../app/phone-link/connection-routes.js';
import { keyPairForNewIdentity } from '../app/phone-link/key-pair.js';
import { COMMON_NAME, defaultIdentityFolder, loadIdentity } from '../app/phone-link/tls-identity.js';
import { createConfig, SECURE_PORT } from '../app/server/config.js';
import { createSecureServer, type TlsIdentity } from '../app/server/secure-listener.js';
import { canMakeNetworkNamespace, collectOutput, inOwnNetwork } from './support/child-output.js';
import { ensureBuilt, makeTempDirs, ROOT, testEnv, waitFor } from './support/server.js';
import { tempFolders } from './support/temp.js';
import { presentedCertificate, publicKeyPin, sClient } from './support/tls.js';

const run = promisify(execFile);
const DAY = 86_400_000;

const tempDir = tempFolders('tolvar-tls-');

describe('TLS identity', () => {
  test('made once, owner-only, and the same on every later start', async () => {
    const folder = path.join(tempDir(), 'Tolvar', 'security');
    const before = Date.now();
    const first = await loadIdentity(folder);
    const second = await loadIdentity(folder);
    assert.deepEqual(second, first);

    const file = path.join(folder, 'identity.json');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ['identity.json'], 'no temporary file is left');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(stored), ['key', 'cert'], 'the fingerprint is not stored');
    assert.match(stored.key, /^-----BEGIN PRIVATE KEY-----/);

    const cert = new X509Certificate(first.cert);
    const der = createHash('sha256').update(cert.raw).digest('hex');
    assert.equal(first.fingerprint, der);
    assert.equal(first.fingerprint, cert.fingerprint256.replaceAll(':', '').toLowerCase());
    assert.match(first.fingerprint, /^[0-9a-f]{64}$/);

    const from = Date.parse(cert.validFrom);
    const to = Date.parse(cert.validTo);
    // Certificate times have whole seconds.
    assert.ok(Math.abs(from - (before - DAY)) < 5_000, cert.validFrom);
    assert.ok(Math.abs(to - (before + 3650 * DAY)) < 5_000, cert.validTo);
  });

  test('a key pair begun before start-up becomes the new identity; a kept identity needs none', async () => {
    const env = testEnv(makeTempDirs('tolvar-early-key-'));
    const begun = keyPairForNewIdentity(env);
    assert.ok(begun, 'no identity is kept yet');
    const identity = await loadIdentity(defaultIdentityFolder(env), { keyPair: begun });
    const publicPem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' });
    assert.equal(
      publicPem(new X509Certificate(identity.cert).publicKey),
      publicPem(KeyObject.from((await begun).publicKey)),
    );
    assert.equal(
      publicPem(createPublicKey(identity.key)),
      publicPem(KeyObject.from((await begun).publicKey)),
    );
    assert.equal(keyPairForNewIdentity(env), undefined);
  });

  test('the certificate carries exactly the fields phones and TLS stacks expect', async () => {
    const folder = tempDir();
    const identity = await loadIdentity(folder);
    const certFile = path.join(folder, 'cert.pem');
    writeFileSync(certFile, identity.cert);
    const { stdout } = await run('openssl', ['x509', '-in', certFile, '-noout', '-text']);
    for (const expected of [
      `Subject: CN = ${COMMON_NAME}`,
      `Issuer: CN = ${COMMON_NAME}`,
      'Public-Key: (2048 bit)',
      'Signature Algorithm: sha256WithRSAEncryption',
      'CA:FALSE',
      'Digital Signature, Key Encipherment',
      'TLS Web Server Authentication',
    ]) {
      assert.ok(stdout.includes(expected), `${expected}\n${stdout}`);
    }
    assert.ok(!stdout.includes('Subject Alternative Name'));
    const serial = new X509Certificate(identity.cert).serialNumber;
    assert.match(serial, /^01[0-9A-F]{30}$/);
    const again = new X509Certificate((await loadIdentity(tempDir())).cert).serialNumber;
    assert.notEqual(again, serial);
  });

  test('a broken identity stops loading and is left as it is', async () => {
    const folder = tempDir();
    const other = await loadIdentity(tempDir());
    const mine = await loadIdentity(folder);
    const file = path.join(folder, 'identity.json');
    const cases: Array<[string, string | RegExp]> = [
      [
        JSON.stringify({ key: other.key, cert: mine.cert }),
        'Tolvar TLS identity does not match its private key.',
      ],
      [
        '{"key": "-----BEGIN PRIVATE KEY-----\\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
        'Tolvar TLS identity file is not valid JSON.',
      ],
      ['{"cert": 1}', 'Tolvar TLS identity file is incomplete.'],
    ];
    for (const [text, message] of cases) {
      writeFileSync(file, text);
      await assert.rejects(
        loadIdentity(folder),
        (error: Error) =>
          typeof message === 'string' ? error.message === message : message.test(error.message),
        text,
      );
      assert.equal(readFileSync(file, 'utf8'), text);
    }
  });

  test('an expired certificate stops loading', async () => {
    const folder = tempDir();
    await loadIdentity(folder);
    await loadIdentity(folder, { now: () => Date.now() + 3649 * DAY });
    await assert.rejects(loadIdentity(folder, { now: () => Date.now() + 3651 * DAY }), {
      message: 'Tolvar TLS identity has expired.',
    });
  });

  test('the identity lives under the local application data, also without LOCALAPPDATA', () => {
    assert.equal(
      defaultIdentityFolder({ LOCALAPPDATA: path.join('/u', 'Local') }),
      path.join('/u', 'Local', 'Tolvar', 'security'),
    );
    assert.equal(
      defaultIdentityFolder({}),
      path.join(os.homedir(), 'AppData', 'Local', 'Tolvar', 'security'),
    );
  });

  test('phones are told the port that the HTTPS listener takes when none is given', () => {
    const told = connectionQrPayload('192.168.1.20', 'ABCDEFGHJK', 'AA:BB').port;
    assert.equal(createConfig({ env: {} }).securePort, told);
    assert.equal(SECURE_PORT, told);
  });

  // The default port is fixed, so the real server listens on it only in a network namespace of the
  // test's own (root only), where no other server can hold it.
  const isolated = canMakeNetworkNamespace();
  test('the server answers phones over HTTPS on the port it tells them', {
    skip: isolated ? false : 'needs root and unshare for a network namespace',
  }, async () => {
    ensureBuilt();
    const dirs = makeTempDirs();
    const told = connectionQrPayload('192.168.1.20', 'ABCDEFGHJK', 'AA:BB').port;
    const [program, args] = inOwnNetwork([
      process.execPath,
      '--import',
      'tsx',
      path.join(ROOT, 'test', 'support', 'child-server.ts'),
    ]);
    const child = spawn(program, args, {
      cwd: ROOT,
      env: { ...testEnv(dirs), NODE_ENV: 'test', TOLVAR_TEST_DEFAULT_SECURE_PORT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const seen = collectOutput(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => seen.text.includes('LISTENING') || child.exitCode !== null);
      assert.match(seen.text, /LISTENING/);
      // curl runs inside the server's namespace; the namespace is the one of the server's process.
      const { stdout } = await promisify(execFile)('/usr/bin/nsenter', [
        `--net=/proc/${child.pid}/ns/net`,
        '--',
        '/usr/bin/curl',
        '-sk',
        '--max-time',
        '10',
        `https://127.0.0.1:${told}/api/ping`,
      ]);
      const ping = JSON.parse(stdout) as { status: string; port: number };
      assert.deepEqual([ping.status, ping.port], ['ok', told]);
    } finally {
      child.kill('SIGKILL');
      await exited;
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});

describe('HTTPS listener', () => {
  let identity: TlsIdentity;
  let server: https.Server;
  let port: number;

  before(async () => {
    identity = await loadIdentity(tempDir());
    server = createSecureServer((_req, res) => {
      res.setHeader('content-type', 'text/plain');
      res.end('hello');
    }, identity);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('TLS 1.1 is refused; 1.2 and 1.3 present the identity', async () => {
    // The client side must be allowed to offer TLS 1.1 for the refusal to be the server's.
    const old = await sClient(port, ['-tls1_1', '-cipher', 'DEFAULT@SECLEVEL=0']);
    assert.notEqual(old.code, 0);
    // The server's alert, not a client that refused to offer TLS 1.1.
    assert.match(old.output, /alert protocol version/, old.output);

    for (const version of ['-tls1_2', '-tls1_3']) {
      const { code, output } = await sClient(port, [version]);
      assert.equal(code, 0, output);
      assert.match(output, new RegExp(`subject=CN ?= ?${COMMON_NAME}`));
      assert.ok(output.includes(`New, ${version === '-tls1_2' ? 'TLSv1.2' : 'TLSv1.3'}, Cipher is`), output);
      const presented = new X509Certificate(presentedCertificate(output));
      assert.equal(createHash('sha256').update(presented.raw).digest('hex'), identity.fingerprint);
    }
  });

  test('curl reaches the handler over HTTPS when pinned to the key', async () => {
    const folder = tempDir();
    const certFile = path.join(folder, 'cert.pem');
    writeFileSync(certFile, identity.cert);
    const der = await publicKeyPin(certFile);
    const { stdout } = await run('curl', [
      '--silent',
      '--show-error',
      '--insecure',
      '--tlsv1.2',
      '--pinnedpubkey',
      `sha256//${der}`,
      `https://127.0.0.1:${port}/`,
    ]);
    assert.equal(stdout, 'hello');
  });

  test('at most 64 connections are open at once, 8 unpaired ones from one address', async () => {
    const sockets: net.Socket[] = [];
    const connect = async (address: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
      sockets.push(socket);
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    try {
      for (let i = 0; i < 64; i += 1) await connect(`127.0.3.${1 + Math.floor(i / 8)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const extra = await connect('127.0.3.1');
      extra.resume();
      await new Promise((resolve) => extra.once('close', resolve));
      const open = sockets.slice(0, 64).filter((socket) => !socket.destroyed);
      assert.equal(open.length, 64);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    // Once they are gone, new connections are served again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { code } = await sClient(port, ['-tls1_3']);
    assert.equal(code, 0);
  });
});
