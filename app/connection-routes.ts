// The Connection dialog's routes (status with the QR image, address choice, disconnecting and
// forgetting phones), the identity proof route, and the pairing QR payload they all show.

import type { Express, Request, Response } from 'express';
import QRCode from 'qrcode';
import type { ConnectionPresence } from './connection-presence.js';
import type { IdentityProofs } from './identity-proof.js';
import type { NetworkAddress } from './network-address.js';
import { SECURE_PORT } from './secure-server.js';

/**
 * Object.freeze is shallow, so the nested color object is frozen on its own. The colours are RGBA
 * hex, with FF as full opacity.
 */
export const QR_IMAGE_OPTIONS = Object.freeze({
  type: 'image/png' as const,
  width: 320,
  margin: 2,
  color: Object.freeze({ dark: '#101a3bFF', light: '#ffffffff' }),
});

export interface ConnectionQrPayload {
  app: 'tolvar';
  host: string;
  port: number;
  pairing: string;
  fingerprint: string;
}

// Key order is part of the payload: phones and older scanners read it as written.
export function connectionQrPayload(host: string, pairing: string, fingerprint: string): ConnectionQrPayload {
  // The port is always SECURE_PORT, whatever port the request for the code came in on.
  return { app: 'tolvar', host, port: SECURE_PORT, pairing, fingerprint };
}

export function connectionQrText(host: string, pairing: string, fingerprint: string): string {
  // JSON.stringify writes these keys in the order the literal above lists them, so reordering that
  // literal changes the text in the QR code.
  return JSON.stringify(connectionQrPayload(host, pairing, fingerprint));
}

export function qrImage(text: string): Promise<string> {
  // Both levels are copied because a spread of the outer object alone would still hand the library
  // the frozen color object.
  return QRCode.toDataURL(text, { ...QR_IMAGE_OPTIONS, color: { ...QR_IMAGE_OPTIONS.color } });
}

// A small text QR code for the console banner, indented by two blanks.
export async function consoleQr(text: string): Promise<string> {
  const art = await QRCode.toString(text, { type: 'terminal', small: true });
  // Escapes are stripped just for the length test, so kept lines retain their colours. A line of
  // blanks still has a length and stays, as it can be part of the code's light border.
  return (
    art
      .split('\n')
      // The encoder ends with a line of colour codes alone.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: colour escapes are what is stripped.
      .filter((line) => line.replace(/\u001b\[\d+m/g, '').length > 0)
      .map((line) => `  ${line}`)
      .join('\n')
  );
}

// One image per host and code; requests that arrive while it is being made share the encoding.
export function createQrImageCache(encode: (text: string) => Promise<string> = qrImage) {
  // The host is the whole key: a new pairing code under the same host shows up only after clear().
  let cached: { host: string; image: Promise<string> } | null = null;
  return {
    image(host: string, text: () => string): Promise<string> {
      // The promise is stored before it settles, which is how concurrent requests share it. text()
      // runs only on a miss. A rejected promise stays cached too, until clear() or another host
      // replaces it. With one slot, hosts A, B, A cost three encodings.
      if (!cached || cached.host !== host) cached = { host, image: encode(text()) };
      return cached.image;
    },
    clear(): void {
      cached = null;
    },
  };
}

export type QrImageCache = ReturnType<typeof createQrImageCache>;

export interface PhoneStream {
  mobileSession: string;
  res: { end(): unknown };
}

export interface ConnectionRouteDeps {
  pairing: { readonly code: string; readonly displayCode: string; revoke(): unknown };
  presence: ConnectionPresence;
  /** The loaded TLS identity's fingerprint and its proofs; read at each request. */
  identity(): { fingerprint: string; proofs: IdentityProofs };
  network: {
    addresses(): NetworkAddress[];
    getLocalIP(): string;
    choose(host: string): boolean;
  };
  isTrustedLocalRequest(req: Request): boolean;
  broadcastEvent(event: { tipo: string }, options?: { mobileOnly?: boolean }): void;
  phoneStreams(): readonly PhoneStream[];
  qrCache?: QrImageCache;
  log?: (...args: unknown[]) => void;
}

/**
 * Returns the cache in use, passed in or created here, so the caller can clear it too.
 */
export function registerConnectionRoutes(app: Express, deps: ConnectionRouteDeps): { qrCache: QrImageCache } {
  const { pairing, presence, network } = deps;
  const qrCache = deps.qrCache ?? createQrImageCache();
  const log = deps.log ?? console.error;

  // On false the 403 has already been sent, so the route must return without writing to the
  // response again.
  function pcOnly(req: Request, res: Response, error: string): boolean {
    if (deps.isTrustedLocalRequest(req)) return true;
    res.status(403).json({ error });
    return false;
  }

  function endPhoneStreams(streams: readonly PhoneStream[]): void {
    for (const stream of streams) {
      // Caught per stream, so one failure does not leave the later streams open.
      try {
        stream.res.end();
      } catch {
        // A stream that cannot be ended is already going away.
      }
    }
  }

  function disconnectPhones(extraSessions: string[]): void {
    // The list is copied before the event and leaveAll, so the streams ended are those open at the
    // start even if the list changes meanwhile. The event goes out before the streams end, since a
    // phone could not receive it afterwards.
    const streams = [...deps.phoneStreams()];
    deps.broadcastEvent({ tipo: 'DISCONNECT_REQUESTED' }, { mobileOnly: true });
    presence.leaveAll(extraSessions);
    endPhoneStreams(streams);
  }

  app.get('/api/connection', async (req, res) => {
    if (!pcOnly(req, res, 'Open Connection on the PC.')) return;
    res.set('Cache-Control', 'no-store');
    try {
      const { fingerprint, proofs } = deps.identity();
      if (req.query.dialog === '1') proofs.connectionShown();
      // Read once, so the QR code and the host field of one reply name the same address.
      const host = network.getLocalIP();
      const qrDataURL = await qrCache.image(host, () => connectionQrText(host, pairing.code, fingerprint));
      res.json({
        connected: presence.count() > 0,
        mobileCount: presence.count(),
        devices: presence.devices(),
        host,
        addresses: network.addresses(),
        port: SECURE_PORT,
        pairingCode: pairing.displayCode,
        fingerprint,
        qrDataURL,
      });
    } catch (error) {
      // Drops a rejected image promise; kept, it would fail each later request for this host.
      qrCache.clear();
      log('[connection] Status failed:', error);
      res.status(503).json({ error: 'Connection status unavailable.' });
    }
  });

  app.get('/api/connection/identity', (req, res) => {
    res.set('Cache-Control', 'no-store');
    const answer = deps.identity().proofs.answer(req.query.nonce);
    res.status(answer.status).json(answer.body);
  });

  app.post('/api/connection/address', (req, res) => {
    if (!pcOnly(req, res, 'Choose the address on the PC.')) return;
    // A missing or non-string host becomes an empty string, and choose() decides on it like on any
    // other.
    const host = typeof req.body?.host === 'string' ? req.body.host : '';
    if (!network.choose(host)) {
      res.status(400).json({ error: 'This address is no longer available. Choose another.' });
      return;
    }
    // The cache needs no clearing here: if the host changed, the next status request misses and
    // encodes anew.
    res.json({ host: network.getLocalIP() });
  });

  app.post('/api/connection/disconnect', (req, res) => {
    presence.leave(req.body?.session);
    res.json({ ok: true });
  });

  app.post('/api/connection/disconnect-phones', (req, res) => {
    if (!pcOnly(req, res, 'Disconnect phones on the PC.')) return;
    const sessions = deps.phoneStreams().map((stream) => stream.mobileSession);
    disconnectPhones(sessions);
    res.json({ ok: true });
  });

  app.post('/api/connection/revoke', async (req, res) => {
    if (!pcOnly(req, res, 'Forget paired phones on the PC.')) return;
    try {
      // Revoking comes first: if it fails, the phones stay connected and the cached QR image is
      // kept.
      await pairing.revoke();
    } catch (error) {
      log('[connection] Could not save the new pairing code:', error);
      res.status(500).json({ error: 'Could not save the new pairing code. Try again.' });
      return;
    }
    // The host is unchanged, so without this the dialog would go on showing the old pairing code.
    qrCache.clear();
    disconnectPhones([]);
    res.json({ ok: true });
  });

  return { qrCache };
}
