// The one HTTP application behind both listeners: security headers, the pairing gate, PC-only routes,
// JSON bodies with per-route limits, and one error mapping. Both listeners hand their requests to
// `routing`; neither is created by the framework.
import http, { type IncomingMessage } from 'node:http';
import zlib from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { isRequestError } from './http-errors.js';
import type { Admission, PairingRequest } from './pairing.js';
import { DEFAULT_JSON_LIMIT, INVALID_JSON_MESSAGE, TOO_LARGE_MESSAGE } from './request-limits.js';
import type { Logger } from './types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** A trusted local request or the right pairing code. */
    tolvarAuthorized: boolean;
    /** A request from this PC itself (the panel, the shell, our scripts). */
    tolvarLocal: boolean;
  }
  interface FastifyContextConfig {
    /** The route is the PC's only; a phone is refused 403 with this sentence, before its body is read. */
    pcOnly?: string;
  }
}

export type App = FastifyInstance;
export type Request = FastifyRequest;
export type Reply = FastifyReply;

export const SERVER_FAILED_MESSAGE = 'Something went wrong on the PC. Try again.';
export const NOT_FOUND_MESSAGE = 'This address is not part of Tolvar.';
export const BAD_ADDRESS_MESSAGE = 'This address is not valid.';

export interface Gate {
  /** Whether the request may pass, whether it is authorized and whether it comes from this PC. */
  admit(request: PairingRequest, path: string): Admission;
}

export interface HttpAppOptions {
  gate: Gate;
  logger: Logger;
}

const SECURITY_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
];

type ParserDone = (error: Error | null, body?: unknown) => void;

/**
 * Reads a request body within its route's limit, inflating a compressed one as it arrives; the limit
 * holds for the inflated bytes as well as for what came over the wire.
 */
function readBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  done: (error: Error | null, body?: Buffer) => void,
): void {
  const limit = request.routeOptions.bodyLimit ?? DEFAULT_JSON_LIMIT;
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return done(new BodyError(413, TOO_LARGE_MESSAGE));
  const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
  const inflate =
    encoding === 'identity'
      ? null
      : encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.createGunzip()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : encoding === 'br'
            ? zlib.createBrotliDecompress()
            : undefined;
  if (inflate === undefined) {
    payload.resume();
    return done(new BodyError(415, 'This content encoding is not supported.'));
  }
  const chunks: Buffer[] = [];
  let wire = 0;
  let size = 0;
  let settled = false;
  const finish = (error: Error | null) => {
    if (settled) return;
    settled = true;
    if (error) {
      inflate?.destroy();
      // Read what is left so that the reply can still be sent on this connection.
      payload.unpipe();
      payload.resume();
      done(error);
    } else done(null, Buffer.concat(chunks, size));
  };
  payload.on('data', (chunk: Buffer) => {
    wire += chunk.length;
    if (wire > limit) finish(new BodyError(413, TOO_LARGE_MESSAGE));
  });
  payload.on('error', () => finish(new BodyError(400, INVALID_JSON_MESSAGE)));
  const source = inflate ? payload.pipe(inflate) : payload;
  source.on('data', (chunk: Buffer) => {
    if (settled) return;
    size += chunk.length;
    if (size > limit) finish(new BodyError(413, TOO_LARGE_MESSAGE));
    else chunks.push(chunk);
  });
  source.on('error', () => finish(new BodyError(400, INVALID_JSON_MESSAGE)));
  source.on('end', () => {
    if (!Number.isNaN(declared) && wire !== declared) finish(new BodyError(400, INVALID_JSON_MESSAGE));
    else finish(null);
  });
}

class BodyError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** The path of a request without its query. */
export function requestPath(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/** The raw query string with its "?", or "" (redirects keep it unchanged). */
export function queryString(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? '' : url.slice(at);
}

/** A query value when it is one text; repeated or missing values count as absent. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The parsed body as an object (arrays and absent bodies count as an empty object). */
export function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function createHttpApp(options: HttpAppOptions): { app: App; routing: http.RequestListener } {
  const { gate, logger } = options;
  let handler: http.RequestListener | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_JSON_LIMIT,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, maxParamLength: 500 },
    return503OnClosing: false,
    // The listeners are ours; the framework only hands out its request handler.
    serverFactory: (routing) => {
      handler = routing;
      return http.createServer();
    },
  });

  app.decorateRequest('tolvarAuthorized', false);
  app.decorateRequest('tolvarLocal', false);

  app.addHook('onRequest', (request, reply, done) => {
    // On the raw reply, so that streams that take the reply over keep them.
    for (const [name, value] of SECURITY_HEADERS) reply.raw.setHeader(name, value);
    const raw = request.raw;
    const verdict = gate.admit(raw, requestPath(raw.url ?? '/'));
    request.tolvarAuthorized = verdict.authorized;
    request.tolvarLocal = verdict.local;
    if (!verdict.allowed) {
      reply.code(401).send(verdict.refusal);
      return;
    }
    const pcOnly = request.routeOptions.config?.pcOnly;
    if (pcOnly && !request.tolvarLocal) {
      reply.code(403).send({ error: pcOnly });
      return;
    }
    done();
  });

  app.removeAllContentTypeParsers();
  const parseJson = (request: FastifyRequest, payload: IncomingMessage, done: ParserDone) =>
    readBody(request, payload, (error, body) => {
      if (error || !body) return done(error ?? new BodyError(400, INVALID_JSON_MESSAGE));
      const text = body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return done(new BodyError(400, INVALID_JSON_MESSAGE));
      }
      // Only an object or a list may be a request body.
      if (typeof value !== 'object' || value === null) return done(new BodyError(400, INVALID_JSON_MESSAGE));
      return done(null, value);
    });
  app.addContentTypeParser('application/json', parseJson);
  app.addContentTypeParser(/^application\/[^;\s]+\+json(?:;|$)/i, parseJson);
  // Every other body type reaches its route as an empty object (its bytes still count to the limit).
  app.addContentTypeParser('*', (request: FastifyRequest, payload: IncomingMessage, done: ParserDone) =>
    readBody(request, payload, (error) => (error ? done(error) : done(null, {}))),
  );

  const notFoundBody = JSON.stringify({ error: NOT_FOUND_MESSAGE });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(notFoundBody);
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (isRequestError(error)) {
      reply.code(error.status).send(error.body);
      return;
    }
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      reply.code(413).send({ error: TOO_LARGE_MESSAGE });
      return;
    }
    if (error instanceof BodyError) {
      reply.code(error.statusCode).send({ error: error.message });
      return;
    }
    if (code === 'FST_ERR_BAD_URL') {
      reply.code(400).send({ error: BAD_ADDRESS_MESSAGE });
      return;
    }
    // A body that ended early, lied about its length or did not inflate.
    if (status === 400) {
      reply.code(400).send({ error: INVALID_JSON_MESSAGE });
      return;
    }
    // The path only: a query may carry the pairing code.
    logger.error(`Request failed: ${request.method} ${requestPath(request.url)}`, errorText(error));
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    reply.code(500).send({ error: SERVER_FAILED_MESSAGE });
  });

  return {
    app,
    routing: (req, res) => {
      if (!handler) throw new Error('The HTTP application is not ready.');
      handler(req, res);
    },
  };
}
