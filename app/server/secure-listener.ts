// The phone-facing HTTPS listener: TLS rules, time-outs, and connections shared out by address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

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

/** The key and certificate the listener serves, and the certificate's fingerprint. */
export interface TlsIdentity {
  key: string;
  cert: string;
  // Never stored: always derived from the certificate that is served.
  fingerprint: string;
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
