// The Connection dialog's routes (status with the QR image, address choice, disconnecting and
// forgetting phones), the identity proof route, and the pairing QR payload they all show.

import { SECURE_PORT } from '../server/config.js';
import { type App, queryText } from '../server/http-app.js';
import { badRequest, RequestError } from '../server/http-errors.js';
import { type BodySchema, OBJECT_BODY } from '../server/route-schemas.js';
import type { BroadcastEvent } from '../server/types.js';
import type { ConnectionPresence } from './connection-presence.js';
import type { IdentityProofs } from './identity-proof.js';
import type { NetworkAddress } from './network-address.js';

const ADDRESS_GONE = 'This address is no longer available. Choose another.';

const ADDRESS_BODY = {
  type: 'object',
  properties: { host: { type: 'string' } },
} as const satisfies BodySchema;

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
  return { app: 'tolvar', host, port: SECURE_PORT, pairing, fingerprint };
}

export function connectionQrText(host: string, pairing: string, fingerprint: string): string {
  return JSON.stringify(connectionQrPayload(host, pairing, fingerprint));
}

// The encoder is loaded when a QR code is first drawn, not at start.
const encoder = () => import('qrcode').then((module) => module.default);

export async function qrImage(text: string): Promise<string> {
  const QRCode = await encoder();
  return QRCode.toDataURL(text, { ...QR_IMAGE_OPTIONS, color: { ...QR_IMAGE_OPTIONS.color } });
}

// A small text QR code for the console banner, indented by two blanks.
export async function consoleQr(text: string): Promise<string> {
  const QRCode = await encoder();
  const art = await QRCode.toString(text, { type: 'terminal', small: true });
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
  let cached: { host: string; image: Promise<string> } | null = null;
  return {
    image(host: string, text: () => string): Promise<string> {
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
  broadcastEvent: BroadcastEvent;
  phoneStreams(): readonly PhoneStream[];
  qrCache?: QrImageCache;
  log?: (...args: unknown[]) => void;
}

export function registerConnectionRoutes(app: App, deps: ConnectionRouteDeps): { qrCache: QrImageCache } {
  const { pairing, presence, network } = deps;
  const qrCache = deps.qrCache ?? createQrImageCache();
  const log = deps.log ?? console.error;

  function endPhoneStreams(streams: readonly PhoneStream[]): void {
    for (const stream of streams) {
      try {
        stream.res.end();
      } catch {
        // A stream that cannot be ended is already going away.
      }
    }
  }

  function disconnectPhones(extraSessions: string[]): void {
    const streams = [...deps.phoneStreams()];
    deps.broadcastEvent({ tipo: 'DISCONNECT_REQUESTED' }, { mobileOnly: true });
    presence.leaveAll(extraSessions);
    endPhoneStreams(streams);
  }

  app.get('/api/connection', { config: { pcOnly: 'Open Connection on the PC.' } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const { fingerprint, proofs } = deps.identity();
      if (queryText(request, 'dialog') === '1') proofs.connectionShown();
      const host = network.getLocalIP();
      const qrDataURL = await qrCache.image(host, () => connectionQrText(host, pairing.code, fingerprint));
      return {
        connected: presence.count() > 0,
        mobileCount: presence.count(),
        devices: presence.devices(),
        host,
        addresses: network.addresses(),
        port: SECURE_PORT,
        pairingCode: pairing.displayCode,
        fingerprint,
        qrDataURL,
      };
    } catch (error) {
      qrCache.clear();
      log('[connection] Status failed:', error);
      return reply.code(503).send({ error: 'Connection status unavailable.' });
    }
  });

  app.get('/api/connection/identity', (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { proof: deps.identity().proofs.prove(queryText(request, 'nonce')) };
  });

  app.post(
    '/api/connection/address',
    {
      schema: { body: ADDRESS_BODY },
      config: { pcOnly: 'Choose the address on the PC.', invalidBody: ADDRESS_GONE },
    },
    (request) => {
      if (!network.choose(request.body.host ?? '')) throw badRequest(ADDRESS_GONE);
      return { host: network.getLocalIP() };
    },
  );

  app.post('/api/connection/disconnect', { schema: { body: OBJECT_BODY } }, (request) => {
    presence.leave(request.body.session);
    return { ok: true };
  });

  app.post(
    '/api/connection/disconnect-phones',
    { config: { pcOnly: 'Disconnect phones on the PC.' } },
    () => {
      const sessions = deps.phoneStreams().map((stream) => stream.mobileSession);
      disconnectPhones(sessions);
      return { ok: true };
    },
  );

  app.post('/api/connection/revoke', { config: { pcOnly: 'Forget paired phones on the PC.' } }, async () => {
    try {
      await pairing.revoke();
    } catch (error) {
      log('[connection] Could not save the new pairing code:', error);
      throw new RequestError(500, 'Could not save the new pairing code. Try again.');
    }
    qrCache.clear();
    disconnectPhones([]);
    return { ok: true };
  });

  return { qrCache };
}
