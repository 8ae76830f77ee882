/*
 * Runs real servers and talks to them as the PC, as a phone and as an unpaired stranger, over
 * plain HTTP and HTTPS. The PC's connection status is the reference: its fingerprint, code and QR
 * image are compared with what the TLS listener presents and what a phone can then do. Several
 * groups share one server and a clock variable among their tests, so the tests in them depend on
 * running in order. Groups about stored files reuse or prepare a folder before a start, to see
 * what survives a restart or stops it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { ITERATIONS, PREFIX } from '../app/phone-link/identity-proof.js';
import type { InterfaceList } from '../app/phone-link/network-address.js';
import { collectOutput } from './support/child-output.js';
import {
  makeTempDirs,
  openEventStream,
  request,
  secureRequest,
  spawnChildServer,
  startTestServer,
  type TestServer,
  testEnv,
  waitFor,
} from './support/server.js';
import { presentedFingerprint, publicKeyPin, sClient } from './support/tls.js';

/**
 * The promise rejects when the command exits with a code other than 0, so a failed curl call fails
 * its test without a separate check.
 */
const run = promisify(execFile);
// A CommonJS module whose export also carries itself as `default`.
const jsQR = jsQRModule.default;

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
/**
 * The order here differs from the expected one on purpose for the checks below: sorting must come
 * from the server, not from the adapter list. The loopback and 169.254 addresses must not be
 * offered at all.
 */
const ADAPTERS: InterfaceList = {
  'vEthernet (WSL)': [v4('172.20.0.1')],
  lo: [v4('127.0.0.1', true)],
  Ethernet: [v4('10.0.0.5')],
  'Wi-Fi': [v4('192.168.1.20')],
  'Ethernet 2': [v4('169.254.3.4')],
};
const ADDRESSES = [
  { name: 'Wi-Fi', address: '192.168.1.20' },
  { name: 'Ethernet', address: '10.0.0.5' },
  { name: 'vEthernet (WSL)', address: '172.20.0.1' },
];

/**
 * Reads the image as a phone camera would, from its pixels, so a test compares the drawn code and
 * not the server's input to it. The PNG reader yields RGBA bytes, the layout the QR reader needs.
 * Fails if the data is no PNG data URL or no code is found.
 */
function decodeQr(dataUrl: string): { text: string; width: number } {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(code, 'the QR image decodes');
  return { text: code.data, width: png.width };
}

describe('phone link over HTTPS', () => {
  const dirs = makeTempDirs();
  let server: TestServer;
  let fingerprint: string;

  // The fingerprint is taken once from the PC's own view and then used as the expected value for
  // the HTTPS requests, as a phone that scanned the code would do.
  before(async () => {
    server = await startTestServer({ dirs, networkInterfaces: () => ADAPTERS });
    fingerprint = (await request(server, '/api/connection')).body.fingerprint;
  });
  // The server is closed before its folder is deleted, so it is not still using the files.
  after(async () => {
    await server.close();
    rmSync(dirs.root, { recursive: true, force: true });
  });

  test('the listener refuses TLS 1.1, accepts 1.2 and 1.3, and presents the fingerprint the PC shows', async () => {
    assert.match(fingerprint, /^[0-9a-f]{64}$/);
    // Recent OpenSSL clients will not offer TLS 1.1 at their default security level. Lowering it
    // to 0 lets the client ask, so the failure is the server's protocol version alert and not a
    // local refusal.
    const old = await sClient(server.securePort as number, ['-tls1_1', '-cipher', 'DEFAULT@SECLEVEL=0']);
    assert.notEqual(old.code, 0);
    assert.match(old.output, /alert protocol version/, old.output);
    for (const version of ['-tls1_2', '-tls1_3']) {
      const { code, output } = await sClient(server.securePort as number, [version]);
      assert.equal(code, 0, output);
      // OpenSSL versions print the subject with or without blanks around the equals sign; the
      // pattern takes both.
      assert.match(output, /subject=CN ?= ?Tolvar local connection/);
      assert.equal(presentedFingerprint(output), fingerprint);
    }
  });

  test('a phone with the code is paired over HTTPS; without it the pad is closed', async () => {
    // Without a code option the helper sends the server's current pairing code; code: false sends
    // none, and a string sends that one instead.
    const paired = await secureRequest(server, '/api/ping', { fingerprint });
    assert.equal(paired.status, 200);
    assert.equal(paired.fingerprint, fingerprint);
    assert.equal(paired.body.paired, true);
    assert.equal(typeof paired.body.revision, 'number');
    assert.equal(paired.body.host, '192.168.1.20');
    assert.equal(paired.body.port, 3334);

    // Ping also answers a phone without the code, so it can learn that it is not paired, but the
    // reply leaves the revision out. Other routes, such as buttons below, answer 401.
    const stranger = await secureRequest(server, '/api/ping', { fingerprint, code: false });
    assert.equal(stranger.body.paired, false);
    assert.equal('revision' in stranger.body, false);
    const closed = await secureRequest(server, '/api/buttons', { fingerprint, code: false });
    assert.equal(closed.status, 401);
    assert.equal(closed.body.pairingRequired, true);
    const wrong = await secureRequest(server, '/api/buttons', { fingerprint, code: 'ABCDE-23456' });
    assert.equal(wrong.status, 401);
    const open = await secureRequest(server, '/api/buttons', { fingerprint });
    assert.equal(open.status, 200);
  });

  test('curl pinned to the public key reaches the server with the code in the header', async () => {
    const certFile = path.join(dirs.root, 'presented.pem');
    const stored = JSON.parse(readFileSync(path.join(dirs.product, 'security', 'identity.json'), 'utf8'));
    writeFileSync(certFile, stored.cert);
    // The pin is worked out from the stored certificate, so a match in curl also shows that the
    // listener uses the identity saved on disk.
    const pin = await publicKeyPin(certFile);
    // The flag --insecure skips the certificate authority check, which a self-signed certificate
    // would fail, but curl still enforces the pinned key. The Host header names the PC's network
    // address although the connection goes to loopback. The code is sent in lower case to show
    // that case does not matter.
    const { stdout } = await run('curl', [
      '--silent',
      '--insecure',
      '--pinnedpubkey',
      `sha256//${pin}`,
      '-H',
      'Host: 192.168.1.20:3334',
      '-H',
      `x-tolvar-pairing: ${server.pairingCode.toLowerCase()}`,
      `https://127.0.0.1:${server.securePort}/api/ping`,
    ]);
    assert.equal(JSON.parse(stdout).paired, true);
  });

  test('the QR image decodes to the payload, keys in order, code without its dash', async () => {
    const status = (await request(server, '/api/connection')).body;
    const { text, width } = decodeQr(status.qrDataURL);
    assert.equal(width, 320);
    // Comparing strings and not parsed objects makes the key order part of the check.
    assert.equal(
      text,
      JSON.stringify({
        app: 'tolvar',
        host: '192.168.1.20',
        port: 3334,
        pairing: server.pairingCode,
        fingerprint,
      }),
    );
    assert.deepEqual(Object.keys(JSON.parse(text)), ['app', 'host', 'port', 'pairing', 'fingerprint']);
    assert.match(server.pairingCode, /^[A-Z0-9]{10}$/);
    // The person sees the ten characters split after the fifth, as in ABCDE-23456, while the QR
    // payload carries them without the dash.
    assert.equal(status.pairingCode, `${server.pairingCode.slice(0, 5)}-${server.pairingCode.slice(5)}`);

    // The console banner shows the same payload as text blocks, each line indented.
    // It is drawn shortly after start, once the first requests have been answered.
    const lines = server.logger.lines;
    // The banner may not be drawn yet when the requests above return, so the test waits for its
    // heading before it looks up the position.
    await waitFor(() => lines.includes('  Scanneia este QR code com a app Tolvar:'));
    const at = lines.indexOf('  Scanneia este QR code com a app Tolvar:');
    assert.ok(at >= 0, lines.join('\n'));
    // The whole drawing is one log entry with line breaks inside, two entries after the heading.
    const art = lines[at + 2].split('\n');
    // More than ten rows rules out an empty or cut drawing. Once the colour escapes are removed,
    // each row must be two blanks followed by nothing but blanks and block characters.
    assert.ok(art.length > 10);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the console colours come as escapes.
    for (const line of art) assert.match(line.replace(/\u001b\[\d+m/g, ''), /^ {2}[ █▀▄]+$/);
    assert.ok(lines.includes('  IP Local:  192.168.1.20'));
  });

  test('the private key is never part of a reply', async () => {
    const stored = JSON.parse(readFileSync(path.join(dirs.product, 'security', 'identity.json'), 'utf8'));
    const body = JSON.stringify((await request(server, '/api/connection')).body);
    assert.ok(!body.includes('PRIVATE KEY'));
    // The second line of the PEM text is the first line of the key's own data. Looking for it
    // finds a leaked key even if the header was stripped, and since it holds no line break, JSON
    // escaping cannot hide it.
    assert.ok(!body.includes(stored.key.split('\n')[1]));
    assert.ok(!server.logger.lines.join('\n').includes(stored.key.split('\n')[1]));
  });
});

describe('identity proof route', () => {
  // The server reads this variable through the now function, so adding to it moves the server's
  // clock at once.
  let time = Date.now();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ now: () => time });
  });
  after(() => server.close());

  test('refused until the dialog polls, answered in its window, limited, and checked for its nonce', async () => {
    const nonce = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    // Asks without a pairing code, since this is the step in which a phone first checks the PC.
    const ask = (value: string) =>
      secureRequest(server, `/api/connection/identity?nonce=${value}`, { code: false });

    const closed = await ask(nonce);
    assert.equal(closed.status, 403);
    assert.deepEqual(closed.body, {
      error: 'Open Connection in Tolvar on the PC, then try again.',
      connectionClosed: true,
    });
    assert.equal(closed.headers['cache-control'], 'no-store');

    // The dialog=1 query marks the request as a poll from the open dialog and starts the window in
    // which proofs are given. At 14 s the window is still open; at 16 s, checked at the end, it is
    // closed.
    const status = await request(server, '/api/connection?dialog=1');
    const fingerprint: string = status.body.fingerprint;
    time += 14_000;
    const answered = await ask(nonce);
    assert.equal(answered.status, 200);
    // What the phone computes with the code the person typed from the dialog.
    const typed = status.body.pairingCode.toLowerCase();
    // The typed code is brought to its plain form first: abcde-23456 becomes ABCDE23456. The
    // fingerprint is in both the salt and the signed text, so a proof made for another certificate
    // would not match, and the nonce ties the answer to this one request.
    const key = pbkdf2Sync(
      typed.toUpperCase().replace(/[^A-Z0-9]/g, ''),
      `${PREFIX}:${fingerprint}`,
      ITERATIONS,
      32,
      'sha256',
    );
    const expected = createHmac('sha256', key).update(`${PREFIX}:${nonce}:${fingerprint}`).digest('hex');
    assert.deepEqual(answered.body, { proof: expected });

    // The cases are an empty nonce, one that is too short, one in upper case, one with letters
    // outside hex, and one of 65 characters.
    for (const bad of ['', 'c0ffee', 'C0FFEE00C0FFEE00', 'z'.repeat(16), 'a'.repeat(65)]) {
      const reply = await ask(bad);
      assert.equal(reply.status, 400, bad);
      assert.deepEqual(reply.body, { error: 'Update Tolvar on the phone, then try again.' });
    }

    // Polls again so that the window counts from the present time of the test clock.
    await request(server, '/api/connection?dialog=1');
    // Together with the first answer above, this makes six proofs given; the seventh request is
    // limited. The clock stands still in the loop, so no waiting time frees a place.
    for (let i = 2; i <= 6; i += 1) assert.equal((await ask(nonce)).status, 200, `answer ${i}`);
    const limited = await ask(nonce);
    assert.equal(limited.status, 429);
    assert.deepEqual(limited.body, { error: 'Too many attempts. Wait a minute, then try again.' });

    time += 16_000;
    // The reply is 403 again and no longer 429, so a closed dialog is reported ahead of the limit.
    assert.equal((await ask(nonce)).status, 403, 'the dialog stopped polling 16 s ago');
  });
});

describe('phone presence and Connection routes', () => {
  // This clock is shared by the tests below and just moves forward. Sessions and bans from one
  // test therefore carry over into the next unless time is added, which is why the tests use
  // different session ids.
  let time = Date.now();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ now: () => time });
  });
  after(() => server.close());

  const status = async () => (await request(server, '/api/connection')).body;
  // Stands for the regular ping of a paired phone. Leaving code undefined uses the server's
  // present code, so it keeps working after a revocation.
  const heartbeat = (session: string, code?: string) =>
    request(server, `/api/ping?client=mobile&session=${session}&device=Pixel`, { as: 'phone', code });

  test('a phone stream counts as connected until its time to live passes', async () => {
    const stream = await openEventStream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 'phone-a', device: 'Pixel 8\u200b' },
    });
    // Waiting for this event makes sure the server has registered the stream before the status is
    // read.
    await stream.next((e) => e.tipo === 'CONNECTED');
    let now = await status();
    assert.equal(now.connected, true);
    assert.equal(now.mobileCount, 1);
    assert.deepEqual(now.devices, ['Pixel 8']);

    time += 11_900;
    assert.equal((await status()).mobileCount, 1);
    // A heartbeat without a name keeps the one the phone gave before.
    await request(server, '/api/ping?client=mobile&session=phone-a', { as: 'phone' });
    // This is 23.8 s after the stream opened, but just 11.9 s after the heartbeat, so the phone
    // still counts.
    time += 11_900;
    assert.deepEqual((await status()).devices, ['Pixel 8']);
    // Now exactly 12 s have passed since the heartbeat. The stream is still open, which shows that
    // an open stream alone does not keep a phone counted.
    time += 100;
    now = await status();
    assert.equal(now.mobileCount, 0);
    assert.equal(now.connected, false);
    assert.deepEqual(now.devices, []);
    stream.close();
  });

  test('a phone that leaves on its own stops counting', async () => {
    await heartbeat('phone-b');
    const left = await request(server, '/api/connection/disconnect', {
      as: 'phone',
      body: { session: 'phone-b' },
    });
    assert.deepEqual(left.body, { ok: true });
    // A late heartbeat, perhaps already on its way when the phone left, must not bring the session
    // back.
    await heartbeat('phone-b');
    assert.equal((await status()).devices.includes('Pixel'), false);
    // Lets the 12 s in which phone-b is ignored run out before the next test.
    time += 12_000;
  });

  test('the PC-only routes refuse a paired phone', async () => {
    // The phone holds a valid code, so the refusal is 403 and not the 401 of an unpaired device.
    // Each route has its own sentence telling the person what to do on the PC.
    const cases: Array<[string, string, string]> = [
      ['GET', '/api/connection', 'Open Connection on the PC.'],
      ['POST', '/api/connection/address', 'Choose the address on the PC.'],
      ['POST', '/api/connection/disconnect-phones', 'Disconnect phones on the PC.'],
      ['POST', '/api/connection/revoke', 'Forget paired phones on the PC.'],
    ];
    for (const [method, route, error] of cases) {
      const reply = await request(server, route, {
        as: 'phone',
        method,
        body: method === 'POST' ? {} : undefined,
      });
      assert.equal(reply.status, 403, route);
      assert.deepEqual(reply.body, { error }, route);
      assert.equal(reply.headers['cache-control'], 'no-store', route);
    }
  });

  test('disconnect-phones ends phone streams and tells their next heartbeat', async () => {
    const phone = await openEventStream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 'phone-c', device: 'iPad' },
    });
    await phone.next((e) => e.tipo === 'CONNECTED');
    // A dashboard stream is opened beside the phone's to show that the disconnect reaches phones
    // and leaves the PC's own panel alone.
    const panel = await openEventStream(server, { query: { client: 'dashboard' } });
    await panel.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');

    const reply = await request(server, '/api/connection/disconnect-phones', { method: 'POST' });
    assert.deepEqual(reply.body, { ok: true });
    // The order matters: the phone gets the reason first and the stream ends after it, so the
    // phone can tell a disconnect from a lost network.
    await phone.next((e) => e.tipo === 'DISCONNECT_REQUESTED');
    await phone.ended;
    assert.equal((await status()).mobileCount, 0);

    const ping = (await heartbeat('phone-c')).body;
    // The code has not changed, so the phone is still paired; the disconnected flag is what tells
    // it to stop.
    assert.equal(ping.paired, true);
    assert.equal(ping.disconnected, true);
    const again = await openEventStream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 'phone-c' },
    });
    await again.ended;
    // A kicked session that opens a new stream gets this one event and the end of the stream,
    // without a CONNECTED event before it.
    assert.deepEqual(
      again.events.map((e) => e.tipo),
      ['DISCONNECT_REQUESTED'],
    );
    // A new session (the phone scanned the code again) connects; the code is unchanged.
    assert.equal((await heartbeat('phone-d')).body.disconnected, undefined);
    assert.equal((await status()).mobileCount, 1);

    // The panel was told nothing and keeps its stream.
    assert.equal(
      panel.events.some((e) => e.tipo === 'DISCONNECT_REQUESTED'),
      false,
    );
    assert.equal(server.server.events.hasDashboardClient(), true);
    panel.close();
  });

  test('revoke makes a new code; the old code is refused at once', async () => {
    const before = await status();
    // The helper's pairingCode follows the running server, so the old value has to be copied
    // before the revocation.
    const oldCode = server.pairingCode;
    const phone = await openEventStream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 'phone-e' },
    });
    await phone.next((e) => e.tipo === 'CONNECTED');

    const reply = await request(server, '/api/connection/revoke', { method: 'POST' });
    assert.deepEqual(reply.body, { ok: true });
    await phone.next((e) => e.tipo === 'DISCONNECT_REQUESTED');
    await phone.ended;

    const after = await status();
    assert.notEqual(server.pairingCode, oldCode);
    assert.equal(after.pairingCode, `${server.pairingCode.slice(0, 5)}-${server.pairingCode.slice(5)}`);
    assert.notEqual(after.qrDataURL, before.qrDataURL);
    assert.equal(JSON.parse(decodeQr(after.qrDataURL).text).pairing, server.pairingCode);
    // The session phone-d from the test before was still fresh, as the clock has not moved, so
    // this shows that revoking drops it along with phone-e.
    assert.equal(after.mobileCount, 0);

    // The old code must fail on the HTTPS port and on the plain one, and the new code must work
    // without a restart.
    assert.equal((await secureRequest(server, '/api/buttons', { code: oldCode })).status, 401);
    assert.equal((await request(server, '/api/buttons', { as: 'phone', code: oldCode })).status, 401);
    assert.equal((await secureRequest(server, '/api/buttons')).status, 200);
    // The file holds the plain code without a dash, ended by one line break, so a later start can
    // read the new code.
    assert.equal(
      readFileSync(path.join(server.dirs.product, 'pairing-code.txt'), 'utf8'),
      `${server.pairingCode}\n`,
    );
  });
});

describe('network address choice', () => {
  const dirs = makeTempDirs();
  // The server asks for the adapters through a function, so assigning this variable acts like
  // plugging a cable in or out while it runs.
  let adapters = ADAPTERS;
  after(() => rmSync(dirs.root, { recursive: true, force: true }));

  test('addresses by score, a stored choice, and a refusal for an address the PC no longer has', async () => {
    let server = await startTestServer({ dirs, networkInterfaces: () => adapters });
    try {
      let now = (await request(server, '/api/connection')).body;
      assert.deepEqual(now.addresses, ADDRESSES);
      assert.equal(now.host, '192.168.1.20');
      assert.equal(now.port, 3334);

      // The chosen address is not the best-scored one, so the checks that follow can tell a stored
      // choice from the default.
      const chosen = await request(server, '/api/connection/address', { body: { host: '10.0.0.5' } });
      assert.deepEqual(chosen.body, { host: '10.0.0.5' });
      assert.deepEqual(JSON.parse(readFileSync(path.join(dirs.product, 'network.json'), 'utf8')), {
        host: '10.0.0.5',
      });
      now = (await request(server, '/api/connection')).body;
      assert.equal(now.host, '10.0.0.5');
      assert.equal(JSON.parse(decodeQr(now.qrDataURL).text).host, '10.0.0.5');
      assert.equal((await request(server, '/api/ping', { as: 'phone' })).body.ip, '10.0.0.5');

      // An unknown address, loopback, a link-local address, an empty string and a missing host are
      // refused alike. Loopback and link-local do exist in the adapter list, so being present
      // there is not enough; the address must be one the PC offers.
      for (const host of ['10.9.9.9', '127.0.0.1', '169.254.3.4', '', undefined]) {
        const refused = await request(server, '/api/connection/address', { body: { host } });
        assert.equal(refused.status, 400, String(host));
        assert.deepEqual(refused.body, { error: 'This address is no longer available. Choose another.' });
      }

      // The adapter goes away: the best remaining address is used, and the choice returns with it.
      const { Ethernet: _unplugged, ...rest } = ADAPTERS;
      adapters = rest;
      // Falling back does not erase the stored choice. Otherwise the address would not return
      // below once the adapter is back.
      assert.equal((await request(server, '/api/connection')).body.host, '192.168.1.20');
      // The same host that was accepted earlier is now refused, so the check runs against the
      // adapters present at the time of the request.
      const gone = await request(server, '/api/connection/address', { body: { host: '10.0.0.5' } });
      assert.equal(gone.status, 400);
      adapters = ADAPTERS;
      assert.equal((await request(server, '/api/connection')).body.host, '10.0.0.5');
    } finally {
      await server.close();
    }

    // The second server gets the same folder, so the choice can come just from network.json. The
    // first one is closed by then.
    server = await startTestServer({ dirs, networkInterfaces: () => adapters });
    try {
      assert.equal((await request(server, '/api/connection')).body.host, '10.0.0.5', 'after a restart');
      assert.ok(server.logger.lines.includes('  IP Local:  10.0.0.5'));
    } finally {
      await server.close();
    }
  });
});

describe('start-up with the identity and pairing files', () => {
  test('two starts present the same certificate', async () => {
    const dirs = makeTempDirs();
    try {
      const prints: string[] = [];
      // Both rounds share the folder: the first start creates the identity there and the second
      // has to load it. Closing in finally frees the ports before the next round, even when a
      // check fails.
      for (let i = 0; i < 2; i += 1) {
        const server = await startTestServer({ dirs });
        try {
          const { output } = await sClient(server.securePort as number, ['-tls1_3']);
          prints.push(presentedFingerprint(output));
          // Compares what a TLS client saw with what the PC shows, in both rounds, before the two
          // rounds are compared with each other.
          assert.equal((await request(server, '/api/connection')).body.fingerprint, prints[i]);
        } finally {
          await server.close();
        }
      }
      assert.equal(prints[1], prints[0]);
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  test('a taken HTTPS port stops start-up with the listener error', async () => {
    const blocker = await startTestServer();
    try {
      // The second server asks for a port the first one holds. The start must reject with the
      // system's error code and not carry on without HTTPS.
      await assert.rejects(
        startTestServer({ securePort: blocker.securePort as number }),
        (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
      );
      // The first server keeps serving phones.
      assert.equal((await secureRequest(blocker, '/api/ping')).body.paired, true);
    } finally {
      await blocker.close();
    }
  });

  test('a revocation whose save fails keeps the old code', async () => {
    const dirs = makeTempDirs();
    // A folder in the code file's place makes every write of the code fail.
    mkdirSync(path.join(dirs.product, 'pairing-code.txt', 'blocked'), { recursive: true });
    // Starting still succeeds although the code cannot be saved, so the server works with a code
    // it holds in memory.
    const server = await startTestServer({ dirs });
    try {
      const code = server.pairingCode;
      const reply = await request(server, '/api/connection/revoke', { method: 'POST' });
      assert.equal(reply.status, 500);
      assert.deepEqual(reply.body, { error: 'Could not save the new pairing code. Try again.' });
      // The code in memory must not change when the save fails. If it did, paired phones would be
      // shut out by a code that is lost at the next start.
      assert.equal(server.pairingCode, code);
      assert.equal((await secureRequest(server, '/api/buttons')).status, 200);
    } finally {
      await server.close();
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });

  test('an identity whose key does not match its certificate stops the process with code 1', async () => {
    const dirs = makeTempDirs();
    try {
      // Two identities made by the server itself; the key of one with the certificate of the other.
      const identities: Array<{ key: string; cert: string }> = [];
      // Each round uses its own empty folder, which forces the server to make a fresh identity;
      // sharing one would give the same key twice.
      for (const name of ['one', 'two']) {
        const own = makeTempDirs();
        const server = await startTestServer({ dirs: own });
        await server.close();
        identities.push(
          JSON.parse(readFileSync(path.join(own.product, 'security', 'identity.json'), 'utf8')),
        );
        rmSync(own.root, { recursive: true, force: true });
        assert.ok(name);
      }
      mkdirSync(path.join(dirs.product, 'security'), { recursive: true });
      const file = path.join(dirs.product, 'security', 'identity.json');
      // Both halves are valid PEM from working identities, so nothing but the comparison of key
      // and certificate can find the fault.
      const broken = JSON.stringify({ key: identities[0].key, cert: identities[1].cert });
      writeFileSync(file, broken);

      // Runs in a child process because the failure ends the process, which would otherwise take
      // the test run with it.
      const child = spawnChildServer(testEnv(dirs));
      const seen = collectOutput(child);
      // The listener is attached in the same turn as the spawn, so the exit event cannot come
      // before it. The code would be null if a signal had ended the child.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      const output = seen.text;
      assert.equal(code, 1, output);
      assert.ok(output.includes('Tolvar TLS identity does not match its private key.'), output);
      assert.ok(!output.includes('LISTENING'), output);
      // The server must not replace a broken identity with a new one by itself: the fingerprint
      // would change and paired phones would no longer recognise the PC.
      assert.equal(readFileSync(file, 'utf8'), broken, 'the identity file is left as it was');
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  });
});
