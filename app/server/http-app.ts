// The one HTTP application behind both listeners: security headers, the pairing gate, PC-only routes,
// JSON bodies with per-route limits, and one error mapping. Both listeners hand their requests to
// `routing`; neither is created by the framework.
import http, { type IncomingMessage } from 'node:http';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RawServerDefault,
} from 'fastify';
import { lazyBuiltin } from './builtins.js';
import type { Refusal } from './domain-errors.js';
import { replyFor } from './http-errors.js';
import { parseJsonFixedShapeOffLoop } from './json-fixed-shape.js';
import { DEFAULT_JSON_LIMIT, INVALID_JSON_MESSAGE, TOO_LARGE_MESSAGE } from './request-limits.js';
import { checkRouteSchemas, SCHEMA_COMPILERS, schemaFailure } from './route-schemas.js';
import type { Logger, RequestHead } from './types.js';
import { logText, userMessage } from './user-error.js';

const zlib = lazyBuiltin('node:zlib');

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
    /** The sentence of a body that fails the route's schema (400). */
    invalidBody?: string;
    /** A field's own sentence when it is the first to fail the schema. */
    invalidFields?: Readonly<Record<string, string>>;
    /** The most the route's JSON body may hold (`DEFAULT_JSON_SHAPE` when not given). */
    jsonShape?: JsonShapeLimit;
    /**
     * Bodies of thousands of objects alike whose keys may come in any order: read so that they
     * share one key order, as JSON.parse would build one object layout per order.
     */
    fixedShapeJson?: boolean;
  }
}

/** Routes take their body's type from their body schema. */
export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  http.ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
export type Request = FastifyRequest;
export type Reply = FastifyReply;

export const SERVER_FAILED_MESSAGE = 'Something went wrong on the PC. Try again.';
export const NOT_FOUND_MESSAGE = 'This address is not part of Tolvar.';
export const BAD_ADDRESS_MESSAGE = 'This address is not valid.';

/** What the pairing gate decided about one request. */
export interface Admission {
  /** A trusted local request: from this PC, addressed to it, not sent by another site's page. */
  local: boolean;
  authorized: boolean;
  /** Why the request may not pass (absent when it may). */
  refusal?: Refusal;
  /** Seconds until a refused address may try again. */
  retryAfter?: number;
}

export interface Gate {
  /** Whether the request may pass, whether it is authorized and whether it comes from this PC. */
  admit(request: RequestHead, path: string): Admission;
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

/** The most a JSON body may hold: values of any kind, objects and lists among them, and nesting. */
export interface JsonShapeLimit {
  values: number;
  containers: number;
  depth: number;
  /** Entries of one object or list (an object's keys count beside its values). */
  members: number;
}

// Building objects is what costs: a few megabytes of "{}" keep the loop busy for seconds and take
// gigabytes; so do a million different texts, or one object with a million keys. Anything beyond
// a route's shape (`config.jsonShape`, this one by default) is refused while it arrives,
// compressed or not, before it is parsed.
export const DEFAULT_JSON_SHAPE: JsonShapeLimit = {
  values: 262_144,
  containers: 65_536,
  depth: 64,
  // Twice the longest list of the largest pad (4,096 buttons), and some.
  members: 8256,
};

// Below this many objects and lists, key orders cannot make enough object shapes to cost: a pad of
// a few pages (large only by its pictures) is read as it is.
const FEW_CONTAINERS = 1024;

function jsonParserFor(fixedShape: boolean, shape: JsonShapeCounter): (text: string) => unknown {
  return fixedShape && shape.containers > FEW_CONTAINERS ? parseJsonFixedShapeOffLoop : JSON.parse;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Counts the values and nesting of JSON text as it arrives, in bytes (every structural character
 * is ASCII, and UTF-8 never uses ASCII bytes inside a longer character). It only bounds the
 * shape; whether the text is JSON at all is left to the parser.
 */
export class JsonShapeCounter {
  values = 0;
  containers = 0;
  depth = 0;
  private inString = false;
  private escaped = false;
  private inScalar = false;
  /** Entries so far of each open object or list, by depth (0: the text itself); set as each opens. */
  private readonly members: number[] = [0];

  constructor(private readonly limit: JsonShapeLimit) {}

  /** One more value in the container open at this depth; false past a limit. */
  private entry(): boolean {
    this.values += 1;
    this.members[this.depth] += 1;
    return this.values <= this.limit.values && this.members[this.depth] <= this.limit.members;
  }

  /** False once the text has gone past the limit. */
  feed(chunk: Uint8Array): boolean {
    const { limit } = this;
    // Where the next quote and backslash are (-2: not searched yet, -1: none left in the chunk).
    let quote = -2;
    let slash = -2;
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = chunk[i];
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // Skip to the string's end in one search: pictures make most of a pad's bytes string contents.
        // Each search result is kept until it is passed, so every byte is searched over once.
        if (quote !== -1 && quote < i) quote = chunk.indexOf(QUOTE, i);
        if (slash !== -1 && slash < i) slash = chunk.indexOf(BACKSLASH, i);
        if (slash !== -1 && (quote === -1 || slash < quote)) {
          if (slash + 1 >= chunk.length) {
            this.escaped = true;
            break;
          }
          i = slash + 1;
        } else if (quote === -1) {
          break;
        } else {
          this.inString = false;
          i = quote;
        }
        continue;
      }
      if (byte === QUOTE) {
        this.inString = true;
        this.inScalar = false;
        if (!this.entry()) return false;
      } else if (byte === 0x7b || byte === 0x5b) {
        this.inScalar = false;
        if (!this.entry()) return false;
        this.containers += 1;
        this.depth += 1;
        if (this.depth > limit.depth || this.containers > limit.containers) return false;
        this.members[this.depth] = 0;
      } else if (byte === 0x7d || byte === 0x5d) {
        this.inScalar = false;
        if (this.depth > 0) this.depth -= 1;
      } else if (
        byte === 0x2c ||
        byte === 0x3a ||
        byte === 0x20 ||
        byte === 0x0a ||
        byte === 0x0d ||
        byte === 0x09
      ) {
        this.inScalar = false;
      } else if (!this.inScalar) {
        // A number, true, false or null.
        this.inScalar = true;
        if (!this.entry()) return false;
      }
    }
    return true;
  }
}

/**
 * Reads a request body within its route's limit, inflating a compressed one as it arrives; the limit
 * holds for the inflated bytes as well as for what came over the wire.
 */
function readBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  done: (error: Error | null, body?: Buffer) => void,
  shape: JsonShapeCounter | null = null,
  limit: number = request.routeOptions.bodyLimit ?? DEFAULT_JSON_LIMIT,
): void {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) {
    done(new BodyError(413, TOO_LARGE_MESSAGE));
    return;
  }
  const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
  const inflate =
    encoding === 'identity'
      ? null
      : encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib().createGunzip()
        : encoding === 'deflate'
          ? zlib().createInflate()
          : encoding === 'br'
            ? zlib().createBrotliDecompress()
            : undefined;
  if (inflate === undefined) {
    payload.resume();
    done(new BodyError(415, 'This content encoding is not supported.'));
    return;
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
  const inflated = (chunk: Buffer) => {
    if (settled) return;
    size += chunk.length;
    if (size > limit || (shape && !shape.feed(chunk))) finish(new BodyError(413, TOO_LARGE_MESSAGE));
    else chunks.push(chunk);
  };
  const broken = () => finish(new BodyError(400, INVALID_JSON_MESSAGE));
  // An uncompressed body is counted and kept by one listener: the bytes on the wire are the body.
  payload.on('data', (chunk: Buffer) => {
    wire += chunk.length;
    if (wire > limit) finish(new BodyError(413, TOO_LARGE_MESSAGE));
    else if (!inflate) inflated(chunk);
  });
  payload.on('error', broken);
  const source = inflate ? payload.pipe(inflate) : payload;
  if (inflate) {
    inflate.on('data', inflated);
    inflate.on('error', broken);
  }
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

const pairedConnections = new WeakSet<object>();

/** Whether a request on this connection was authorized (the phone-facing listener keeps room for these). */
export function isPairedConnection(socket: object): boolean {
  return pairedConnections.has(socket);
}

/** An error for the log: its message escaped (it may quote a request), then its own stack frames. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return logText(error);
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [`${error.name}: ${logText(error.message)}`, ...frames].join('\n');
}

/** A failure reply's sentences as a person may see them; anything else gives the general one. */
function failureBody(body: Record<string, unknown>): Record<string, unknown> {
  const safe = { ...body };
  for (const field of ['error', 'erro']) {
    if (typeof safe[field] === 'string') safe[field] = userMessage(safe[field], SERVER_FAILED_MESSAGE);
  }
  return safe;
}

export function createHttpApp(options: HttpAppOptions): { app: App; routing: http.RequestListener } {
  const { gate, logger } = options;
  let handler: http.RequestListener | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_JSON_LIMIT,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, maxParamLength: 500 },
    return503OnClosing: false,
    schemaController: { compilersFactory: SCHEMA_COMPILERS },
    // A path the router cannot decode (a bare "%") is the client's fault: refused like any other
    // request, before the hooks run, so the headers are set here; nothing is logged.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      for (const [name, value] of SECURITY_HEADERS) reply.raw.setHeader(name, value);
      reply.code(400).send({ error: BAD_ADDRESS_MESSAGE });
    },
    // The listeners are ours; the framework only hands out its request handler.
    serverFactory: (routing) => {
      handler = routing;
      return http.createServer();
    },
  });

  app.addHook('onRoute', checkRouteSchemas);
  app.decorateRequest('tolvarAuthorized', false);
  app.decorateRequest('tolvarLocal', false);

  app.addHook('onRequest', (request, reply, done) => {
    // On the raw reply, so that streams that take the reply over keep them.
    for (const [name, value] of SECURITY_HEADERS) reply.raw.setHeader(name, value);
    const raw = request.raw;
    const verdict = gate.admit(raw, requestPath(raw.url ?? '/'));
    request.tolvarAuthorized = verdict.authorized;
    request.tolvarLocal = verdict.local;
    if (verdict.authorized && raw.socket) pairedConnections.add(raw.socket);
    const refused = verdict.refusal && replyFor(verdict.refusal);
    if (refused) {
      if (verdict.retryAfter !== undefined) reply.header('Retry-After', String(verdict.retryAfter));
      reply.code(refused.status).send(refused.body);
      return;
    }
    const pcOnly = request.routeOptions.config?.pcOnly;
    if (pcOnly && !request.tolvarLocal) {
      // The PC's routes answer nothing to be kept, their refusals included.
      reply.code(403).header('Cache-Control', 'no-store').send({ error: pcOnly });
      return;
    }
    done();
  });

  app.removeAllContentTypeParsers();
  const parseJson = (request: FastifyRequest, payload: IncomingMessage, done: ParserDone) => {
    // Read once: each read of the route's options builds them anew.
    const { config, bodyLimit = DEFAULT_JSON_LIMIT } = request.routeOptions;
    const shape = new JsonShapeCounter(config?.jsonShape ?? DEFAULT_JSON_SHAPE);
    readBody(
      request,
      payload,
      (error, body) => {
        if (error || !body) return done(error ?? new BodyError(400, INVALID_JSON_MESSAGE));
        const text = body.toString('utf8');
        if (text.trim() === '') return done(null, {});
        const parsed = (value: unknown) =>
          // Only an object or a list may be a request body.
          typeof value !== 'object' || value === null
            ? done(new BodyError(400, INVALID_JSON_MESSAGE))
            : done(null, value);
        let value: unknown;
        try {
          value = jsonParserFor(config?.fixedShapeJson === true, shape)(text);
        } catch {
          return done(new BodyError(400, INVALID_JSON_MESSAGE));
        }
        if (!(value instanceof Promise)) return parsed(value);
        value.then(parsed, () => done(new BodyError(400, INVALID_JSON_MESSAGE)));
      },
      shape,
      bodyLimit,
    );
  };
  app.addContentTypeParser('application/json', parseJson);
  app.addContentTypeParser(/^application\/[^;\s]+\+json(?:;|$)/i, parseJson);
  // Every other body type reaches its route as an empty object (its bytes still count to the limit).
  app.addContentTypeParser('*', (request: FastifyRequest, payload: IncomingMessage, done: ParserDone) =>
    readBody(request, payload, (error) => (error ? done(error) : done(null, {}))),
  );

  // Routes that answer a failure themselves: its sentence passes the same filter.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    if (
      reply.statusCode >= 500 &&
      typeof payload === 'object' &&
      payload !== null &&
      !Array.isArray(payload)
    ) {
      done(null, failureBody(payload as Record<string, unknown>));
      return;
    }
    done(null, payload);
  });

  const notFoundBody = JSON.stringify({ error: NOT_FOUND_MESSAGE });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(notFoundBody);
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const refusal = replyFor(error) ?? schemaFailure(error, request.routeOptions.config);
    if (refusal) {
      reply.code(refusal.status).send(refusal.status >= 500 ? failureBody(refusal.body) : refusal.body);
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
    logger.error(`Request failed: ${request.method} ${logText(requestPath(request.url))}`, errorText(error));
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    reply.code(500).send({ error: SERVER_FAILED_MESSAGE });
  });

  return {
    app: app.withTypeProvider<JsonSchemaToTsProvider>(),
    routing: (req, res) => {
      if (!handler) throw new Error('The HTTP application is not ready.');
      handler(req, res);
    },
  };
}
