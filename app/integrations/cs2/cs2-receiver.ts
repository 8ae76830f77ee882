// The loopback listener the game posts its state to: local peers only, one path, a capped body,
// the token checked in constant time; it takes the first free port of a range.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Refusal } from '../../server/domain-errors.js';
import { isRecord } from '../../server/files.js';
import { replyFor } from '../../server/http-errors.js';
import { createLoopbackServer, type ListenerLimits } from '../../server/listeners.js';
import type { Logger } from '../../server/types.js';
import { timingSafeTokenMatch } from './cs2-steam.js';

export const MAX_BODY_BYTES = 1_048_576;
export const GSI_HOST = '127.0.0.1';
/** How long stop() lets a post in progress finish before its connection is ended. */
const CLOSE_GRACE_MS = 1000;

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

type Obj = Record<string, unknown>;

function sendJson(res: http.ServerResponse, status: number, body: object): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** A post's body as the game's state, once it carries the token. */
function readPost(text: string, token: string): Obj {
  let post: unknown;
  try {
    post = JSON.parse(text);
  } catch {
    throw new Refusal('invalid', 'Invalid JSON payload.');
  }
  if (!isRecord(post)) throw new Refusal('invalid', 'Expected a GSI JSON object.');
  const auth = isRecord(post.auth) ? post.auth : {};
  if (!timingSafeTokenMatch(token, auth.token)) throw new Refusal('forbidden', 'Invalid GSI token.');
  return post;
}

interface ReceiverOptions {
  token: string;
  /** Takes one accepted post. */
  onPost(post: Obj): void;
  firstPort: number;
  maxPort: number;
  logger: Logger;
  listenerLimits?: Partial<ListenerLimits>;
}

export interface GsiReceiver {
  /** Starts listening unless it already does or is about to. */
  start(): Promise<void>;
  /** Listens anew when the listener was lost. */
  restartIfClosed(): Promise<void>;
  stop(): Promise<void>;
  port(): number | null;
  listening(): boolean;
}

/** Reads one post's body: the reply to one over the cap goes at once, the rest is read and dropped. */
function readBody(req: http.IncomingMessage, res: http.ServerResponse, done: (text: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      // So that the game sees the reply, not a reset.
      tooLarge = true;
      chunks.length = 0;
      sendJson(res, 413, { error: 'GSI payload is too large.' });
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (!tooLarge) done(Buffer.concat(chunks).toString('utf8'));
  });
}

function closeGently(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // The game keeps its connection open between posts: idle ones end now, a post in progress
    // gets a moment to finish.
    server.closeIdleConnections();
    const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
    grace.unref();
  });
}

export function createGsiReceiver(options: ReceiverOptions): GsiReceiver {
  const { logger } = options;
  let server: http.Server | null = null;
  let port: number | null = null;
  let starting: Promise<void> | null = null;
  /** Raised by stop(), so that a listener still coming up is closed as soon as it listens. */
  let generation = 0;

  function take(text: string, res: http.ServerResponse): void {
    try {
      options.onPost(readPost(text, options.token));
      sendJson(res, 200, { ok: true });
    } catch (error) {
      const refusal = replyFor(error);
      if (refusal) {
        sendJson(res, refusal.status, refusal.body);
        return;
      }
      logger.error('Tolvar CS2 GSI post failed:', error);
      sendJson(res, 500, { error: 'The game state could not be read.' });
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) {
      sendJson(res, 403, { error: 'The CS2 GSI listener accepts local connections only.' });
      return;
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || pathname !== '/gsi') {
      sendJson(res, 404, { error: 'Not found.' });
      return;
    }
    readBody(req, res, (text) => take(text, res));
  }

  function listenOn(candidate: number): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const listener = createLoopbackServer(handle, options.listenerLimits);
      listener.once('error', reject);
      listener.listen(candidate, GSI_HOST, () => {
        listener.off('error', reject);
        listener.on('error', (error) => logger.error('Tolvar CS2 GSI receiver failed:', error));
        resolve(listener);
      });
    });
  }

  /** Listens on the first free port from `firstPort`; only a busy port moves on to the next. */
  async function listenOnAvailablePort(): Promise<void> {
    const ownGeneration = generation;
    let candidate = options.firstPort;
    for (;;) {
      try {
        const listener = await listenOn(candidate);
        if (ownGeneration !== generation) {
          // stop() ran meanwhile.
          listener.close();
          throw new Error('The CS2 GSI receiver was stopped while it started.');
        }
        server = listener;
        port = (listener.address() as AddressInfo).port;
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE' && candidate < options.maxPort && ownGeneration === generation) {
          candidate += 1;
          continue;
        }
        throw error;
      }
    }
  }

  function listen(): Promise<void> {
    starting ??= listenOnAvailablePort().finally(() => {
      starting = null;
    });
    return starting;
  }

  return {
    start: async () => {
      if (!server) await listen();
    },
    restartIfClosed: async () => {
      if (server?.listening) return;
      server = null;
      port = null;
      await listen();
    },
    stop() {
      generation += 1;
      const closing = server;
      server = null;
      port = null;
      return closing ? closeGently(closing) : Promise.resolve();
    },
    port: () => port,
    listening: () => server?.listening === true,
  };
}
