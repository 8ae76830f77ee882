// The phone-facing HTTPS listener and its self-signed identity. Phones pin the certificate's
// SHA-256 fingerprint instead of trusting a certificate authority, so the identity is made
// once and kept: a new one makes every phone pair again.

import {
  createHash,
  createPrivateKey,
  KeyObject,
  randomBytes,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import nodeFs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { placeFileExclusive, userDataDir } from '../server/files.js';

export const SECURE_PORT = 3334;
export const COMMON_NAME = 'Tolvar local connection';
export const IDENTITY_FILE = 'identity.json';
const DAY_MS = 86_400_000;
const VALID_DAYS = 3650;

export const TLS_LIMITS = Object.freeze({
  minVersion: 'TLSv1.2' as const,
  handshakeTimeout: 10_000,
  headersTimeout: 10_000,
  requestTimeout: 60_000,
  maxConnections: 64,
  /** Connections one address may hold before a request on them carried the pairing code. */
  unpairedPerPeer: 8,
  /** The same for an address that made a paired request lately: a paired phone opens several at once. */
  unpairedPerPairedPeer: 32,
  /** How long a paired request counts as lately, in ms. */
  pairedPeerMs: 5 * 60_000,
  /** How often the header and request time-outs are looked at (the runtime's own default is 30 s). */
  timeoutCheckMs: 1_000,
});

// TLS 1.3 keeps its usual suites; TLS 1.2 offers only those with forward secrecy and an AEAD cipher.
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface TlsIdentity {
  key: string;
  cert: string;
  // Never stored: always derived from the certificate that is served.
  fingerprint: string;
}

export function defaultIdentityFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), 'security');
}

export function certificateFingerprint(cert: string | X509Certificate): string {
  const certificate = typeof cert === 'string' ? new X509Certificate(cert) : cert;
  return createHash('sha256').update(certificate.raw).digest('hex');
}

/** The certificate library, loaded only when an identity must be made (a later start never needs it). */
async function certificateLibrary(): Promise<typeof import('@peculiar/x509')> {
  // Its parts are resolved through decorators that need this polyfill, loaded first.
  await import('reflect-metadata');
  return import('@peculiar/x509');
}

async function makeIdentity(now: number): Promise<{ key: string; cert: string }> {
  const algorithm = {
    name: 'RSASSA-PKCS1-v1_5',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
    hash: 'SHA-256',
  };
  // The key pair is made off the main thread while the library loads.
  const making = webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
  making.catch(() => {});
  const x509 = await certificateLibrary();
  const keys = await making;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      // A leading 01 keeps the serial positive and of full length.
      serialNumber: `01${randomBytes(15).toString('hex')}`,
      name: [{ CN: [COMMON_NAME] }],
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + VALID_DAYS * DAY_MS),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
          true,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    },
    webcrypto as unknown as Crypto,
  );
  const key = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { key, cert: certificate.toString('pem') };
}

// Exclusive and whole: the file is written beside the target and then linked into place,
// which fails when an identity already exists and never leaves half a file behind.
function saveIdentityExclusively(file: string, text: string, fs: typeof nodeFs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  placeFileExclusive(file, text, { fs });
}

export interface LoadIdentityOptions {
  now?: () => number;
  fs?: typeof nodeFs;
}

export async function loadIdentity(
  folder: string = defaultIdentityFolder(),
  { now = Date.now, fs = nodeFs }: LoadIdentityOptions = {},
): Promise<TlsIdentity> {
  const file = path.join(folder, IDENTITY_FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const made = await makeIdentity(now());
    const madeText = JSON.stringify({ key: made.key, cert: made.cert });
    try {
      saveIdentityExclusively(file, madeText, fs);
      text = madeText;
    } catch (error) {
      // Another start won the race: use the identity it saved.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = fs.readFileSync(file, 'utf8');
    }
  }
  let stored: { key?: unknown; cert?: unknown } | null;
  try {
    stored = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault, which may be key material.
    throw new Error('Tolvar TLS identity file is not valid JSON.');
  }
  if (typeof stored?.key !== 'string' || typeof stored.cert !== 'string') {
    throw new Error('Tolvar TLS identity file is incomplete.');
  }
  const certificate = new X509Certificate(stored.cert);
  if (!certificate.checkPrivateKey(createPrivateKey(stored.key))) {
    throw new Error('Tolvar TLS identity does not match its private key.');
  }
  if (now() > Date.parse(certificate.validTo)) {
    throw new Error('Tolvar TLS identity has expired.');
  }
  return { key: stored.key, cert: stored.cert, fingerprint: certificateFingerprint(certificate) };
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SecureServerOptions {
  /** Whether a request on this connection carried the pairing code; such connections are never cut for room. */
  isPaired?: (socket: object) => boolean;
  /** The clock of "lately" for paired addresses (default Date.now). */
  now?: () => number;
}

interface Connection {
  raw: Socket;
  peer: string;
  secure: object | null;
  handshake: ReturnType<typeof setTimeout> | null;
}

// How close two paired requests of one address may come before the later one moves its stamp.
const NOTE_STEP_MS = 1000;

function peerOf(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') ? text.slice(7) : text;
}

/**
 * Shares the listener out by address: one device that opens connections and says nothing holds at
 * most a few of them (a phone that made a paired request lately, room for its bursts), and when
 * the listener is full the newcomer takes the place of an unpaired connection of whichever other
 * address holds the most, so a paired phone is never the one shut out.
 */
function guardConnections(
  server: https.Server,
  isPaired: (socket: object) => boolean,
  now: () => number,
): void {
  const open = new Map<string, Connection>();
  // When each address last made a paired request; entries older than "lately" are dropped.
  const pairedAt = new Map<string, number>();
  const keyOf = (socket: { remoteAddress?: string; remotePort?: number }) =>
    `${peerOf(socket.remoteAddress)}|${socket.remotePort}`;
  const unpaired = (connection: Connection) => !(connection.secure && isPaired(connection.secure));

  function notePaired(peer: string, socket: object | null): void {
    if (socket && isPaired(socket)) {
      const at = now();
      // A stamp of the last second stays: a phone's every tap need not move its entry, and the map
      // keeps its order all the same.
      const last = pairedAt.get(peer);
      if (last !== undefined && at >= last && at - last < NOTE_STEP_MS) return;
      // Re-inserted, so that the map stays in the order of the last paired request.
      pairedAt.delete(peer);
      pairedAt.set(peer, at);
    }
  }

  function pairedLately(peer: string): boolean {
    const cutoff = now() - TLS_LIMITS.pairedPeerMs;
    for (const [address, at] of pairedAt) {
      if (at >= cutoff) break;
      pairedAt.delete(address);
    }
    if (pairedAt.has(peer)) return true;
    for (const connection of open.values())
      if (connection.peer === peer && !unpaired(connection)) {
        notePaired(peer, connection.secure);
        return true;
      }
    return false;
  }

  function unpairedOf(peer: string): Connection[] {
    const list: Connection[] = [];
    for (const connection of open.values())
      if (connection.peer === peer && unpaired(connection)) list.push(connection);
    return list;
  }

  function forget(key: string, connection: Connection): void {
    if (connection.handshake) clearTimeout(connection.handshake);
    connection.handshake = null;
    if (open.get(key) === connection) open.delete(key);
  }

  server.on('connection', (raw: Socket) => {
    const peer = peerOf(raw.remoteAddress);
    const key = keyOf(raw);
    const own = unpairedOf(peer).length;
    const paired = pairedLately(peer);
    if (own >= (paired ? TLS_LIMITS.unpairedPerPairedPeer : TLS_LIMITS.unpairedPerPeer)) {
      raw.destroy();
      return;
    }
    if (open.size >= TLS_LIMITS.maxConnections) {
      // Room comes only from addresses without a paired request lately.
      let victim: Connection[] = [];
      const peers = new Set([...open.values()].map((connection) => connection.peer));
      for (const other of peers) {
        if (pairedLately(other)) continue;
        const list = unpairedOf(other);
        if (list.length > victim.length) victim = list;
      }
      if (victim.length === 0 || (!paired && victim.length <= own)) {
        raw.destroy();
        return;
      }
      forget(keyOf(victim[0].raw), victim[0]);
      victim[0].raw.destroy();
    }
    const connection: Connection = { raw, peer, secure: null, handshake: null };
    // The runtime's own handshake time-out restarts with every byte; this one does not.
    connection.handshake = setTimeout(() => {
      connection.handshake = null;
      if (!connection.secure) raw.destroy();
    }, TLS_LIMITS.handshakeTimeout);
    connection.handshake.unref?.();
    open.set(key, connection);
    raw.once('close', () => {
      notePaired(peer, connection.secure);
      forget(key, connection);
    });
  });

  // A paired request marks its address at once, not only when its connection closes: as it
  // arrives when the handler (which runs first) has found it paired, else once it is answered.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (isPaired(socket)) notePaired(peerOf(socket.remoteAddress), socket);
    else response.once('finish', () => notePaired(peerOf(socket.remoteAddress), socket));
  });

  server.on('secureConnection', (socket) => {
    const connection = open.get(keyOf(socket));
    if (!connection) return;
    connection.secure = socket;
    if (connection.handshake) clearTimeout(connection.handshake);
    connection.handshake = null;
  });
}

export function createSecureServer(
  handler: RequestHandler,
  identity: TlsIdentity,
  options: SecureServerOptions = {},
): https.Server {
  const server = https.createServer(
    {
      key: identity.key,
      cert: identity.cert,
      // No client certificate is ever asked for, so no authority list is needed: an empty one
      // keeps the runtime from reading its whole root store (tens of ms at every start).
      ca: [],
      minVersion: TLS_LIMITS.minVersion,
      ciphers: TLS_CIPHERS,
      handshakeTimeout: TLS_LIMITS.handshakeTimeout,
      headersTimeout: TLS_LIMITS.headersTimeout,
      requestTimeout: TLS_LIMITS.requestTimeout,
      connectionsCheckingInterval: TLS_LIMITS.timeoutCheckMs,
    },
    handler,
  );
  // Counted here rather than by the runtime, which would also count connections already refused.
  guardConnections(server, options.isPaired ?? (() => false), options.now ?? Date.now);
  return server;
}
