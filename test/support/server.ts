// Starts the real server from its factory on ephemeral ports, with every per-user folder in a
// temp folder, and speaks to it as the PC, as a phone and as an event-stream client.
import { type ChildProcessByStdio, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { createServer, type ServerOptions, type TolvarServer } from '../../app/server/server.js';
import { WAIT_MS } from './wait.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_APP = path.join(ROOT, 'dist', 'app');
/** A phone's view of the PC: a non-loopback host name in the Host header. */
export const PHONE_HOST = '192.168.1.20:3334';

let built = false;
/** Builds dist/ once per test process when a source is newer. */
export function ensureBuilt(): void {
  if (built) return;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], {
    stdio: 'inherit',
  });
  built = true;
}

export interface TempDirs {
  root: string;
  localAppData: string;
  appData: string;
  programData: string;
  /** The per-user product folder, `%LOCALAPPDATA%\Tolvar`. */
  product: string;
  profile: string;
}

export function makeTempDirs(prefix = 'tolvar-test-'): TempDirs {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const localAppData = path.join(root, 'Local');
  return {
    root,
    localAppData,
    appData: path.join(root, 'Roaming'),
    programData: path.join(root, 'ProgramData'),
    product: path.join(localAppData, 'Tolvar'),
    profile: path.join(localAppData, 'Tolvar', 'profile'),
  };
}

/** Leaves a saved pad in the temp profile, as an earlier run would have (one page by default). */
export function writeSavedPad(
  dirs: TempDirs,
  buttons: unknown[],
  pages: { pageCount: number; pageNames: string[]; intentionalEmptyPages: number[] } = {
    pageCount: 1,
    pageNames: ['Main'],
    intentionalEmptyPages: [],
  },
): void {
  mkdirSync(dirs.profile, { recursive: true });
  writeFileSync(
    path.join(dirs.profile, 'profile.json'),
    JSON.stringify({ version: 1, language: 'en', macros: null, buttons, pages }),
  );
}

export function testEnv(dirs: TempDirs, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: dirs.root,
    LOCALAPPDATA: dirs.localAppData,
    APPDATA: dirs.appData,
    ProgramData: dirs.programData,
    TOLVAR_DESKTOP: '1',
    ...extra,
  };
}

/**
 * Starts the server in a process of its own, as the entry point runs it; it prints `LISTENING <port>`.
 * `fault` ("throw" or "reject") makes it raise an error that nothing catches once listening.
 */
export function spawnChildServer(
  env: NodeJS.ProcessEnv,
  fault?: 'throw' | 'reject',
): ChildProcessByStdio<null, Readable, Readable> {
  const script = path.join(ROOT, 'test/support/child-server.ts');
  return spawn(process.execPath, ['--import', 'tsx', script, ...(fault ? [fault] : [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface CapturedLogger {
  lines: string[];
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function captureLogger(echo = false): CapturedLogger {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    const line = args
      .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.stack : String(a)))
      .join(' ');
    lines.push(line);
    if (echo) console.log(line);
  };
  return { lines, log: record, error: record };
}

export interface TestServer {
  server: TolvarServer;
  dirs: TempDirs;
  env: NodeJS.ProcessEnv;
  port: number;
  securePort: number | null;
  baseUrl: string;
  logger: CapturedLogger;
  /** The bare pairing code (10 symbols). */
  readonly pairingCode: string;
  close(): Promise<void>;
}

export interface TestServerOptions extends ServerOptions {
  dirs?: TempDirs;
  /** Extra environment variables, added to the temp folders' ones. */
  extraEnv?: NodeJS.ProcessEnv;
  /** Keep the temp folder after close (for a restart on the same profile). */
  keepDirs?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  ensureBuilt();
  const dirs = options.dirs ?? makeTempDirs();
  const env = options.env ?? testEnv(dirs, options.extraEnv);
  const logger = captureLogger(process.env.TOLVAR_TEST_ECHO === '1');
  const server = createServer({
    serverDir: DIST_APP,
    port: 0,
    securePort: 0,
    platform: 'linux',
    logger,
    // The game receiver on an ephemeral port, never the game's own 3000.
    cs2: { firstPort: 0, maxPort: 0 },
    // No test reaches an outside address: a website's logo is simply not found.
    fetchResource: async () => {
      throw new Error('Tests reach no outside address.');
    },
    onFatal: (code) => {
      throw new Error(`server ended with code ${code}`);
    },
    ...options,
    env,
  });
  let ports: { port: number; securePort: number | null };
  try {
    ports = await server.listen();
  } catch (error) {
    server.closeAtExit();
    throw error;
  }
  let closed = false;
  return {
    server,
    dirs,
    env,
    port: ports.port,
    securePort: ports.securePort,
    baseUrl: `http://127.0.0.1:${ports.port}`,
    logger,
    get pairingCode() {
      return server.pairing.code;
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.shutdown();
      server.closeAtExit();
      if (!options.keepDirs && !options.dirs) rmSync(dirs.root, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field in tests
  body: any;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** A raw body sent as is (with its own content type header). */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** "pc" (default): Host 127.0.0.1:port. "phone": Host is a LAN address and the pairing code is sent. */
  as?: 'pc' | 'phone';
  /** For a phone: the code to send (default the server's), or false to send none. */
  code?: string | false;
  timeoutMs?: number;
}

/** The Host header (and for a phone the pairing code) as the PC or a paired phone sends them. */
function senderHeaders(
  target: TestServer,
  as: 'pc' | 'phone',
  code: string | false | undefined,
  pcPort: number,
): Record<string, string> {
  if (as !== 'phone') return { host: `127.0.0.1:${pcPort}` };
  const headers: Record<string, string> = { host: PHONE_HOST };
  const sent = code === undefined ? target.pairingCode : code;
  if (sent !== false) headers['x-tolvar-pairing'] = sent;
  return headers;
}

/** Encodes the request body into `headers` (type, extra headers, length) and returns it. */
function requestPayload(headers: Record<string, string>, options: RequestOptions): Buffer | undefined {
  let payload: Buffer | undefined;
  if (options.rawBody !== undefined) {
    payload = Buffer.from(options.rawBody);
  } else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body));
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, options.headers);
  if (payload) headers['content-length'] = String(payload.length);
  return payload;
}

/** Reads a whole reply; a JSON body is parsed when the content type says JSON. */
function readReply(
  res: http.IncomingMessage,
  done: (reply: Reply) => void,
  fail: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (chunk) => chunks.push(chunk));
  res.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = text;
    if (String(res.headers['content-type'] ?? '').includes('json')) {
      try {
        body = JSON.parse(text);
      } catch {}
    }
    done({ status: res.statusCode ?? 0, headers: res.headers, text, body });
  });
  res.on('error', fail);
}

export function request(target: TestServer, urlPath: string, options: RequestOptions = {}): Promise<Reply> {
  const headers = senderHeaders(target, options.as ?? 'pc', options.code, target.port);
  const payload = requestPayload(headers, options);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: urlPath,
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => readReply(res, resolve, reject),
    );
    req.on('timeout', () => req.destroy(new Error(`request to ${urlPath} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The certificate fingerprint that the Connection dialog shows on the PC. */
export async function connectionFingerprint(target: TestServer): Promise<string> {
  const reply = await request(target, '/api/connection');
  if (reply.status !== 200) throw new Error(`connection status answered ${reply.status}`);
  return reply.body.fingerprint;
}

export interface SecureReply extends Reply {
  /** SHA-256 of the certificate the server presented, lower-case hexadecimal. */
  fingerprint: string;
  protocol: string | null;
}

export interface SecureRequestOptions extends RequestOptions {
  /** The pinned fingerprint (default: the one the PC shows). */
  fingerprint?: string;
}

/**
 * A request over the HTTPS port, as a phone by default. Like the phone app, it sends nothing
 * (not even the pairing code) until the server's certificate matches the pinned fingerprint.
 */
export async function secureRequest(
  target: TestServer,
  urlPath: string,
  options: SecureRequestOptions = {},
): Promise<SecureReply> {
  if (target.securePort === null) throw new Error('the server has no HTTPS listener');
  const pinned = options.fingerprint ?? (await connectionFingerprint(target));
  const headers = senderHeaders(target, options.as ?? 'phone', options.code, target.securePort);
  const payload = requestPayload(headers, options);
  return new Promise((resolve, reject) => {
    let presented = '';
    let protocol: string | null = null;
    const req = https.request(
      {
        host: '127.0.0.1',
        port: target.securePort as number,
        path: urlPath,
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers,
        agent: false,
        // Trust comes from the pinned fingerprint, checked below, not from a certificate authority.
        rejectUnauthorized: false,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => readReply(res, (reply) => resolve({ ...reply, fingerprint: presented, protocol }), reject),
    );
    req.on('socket', (socket) => {
      (socket as TLSSocket).once('secureConnect', () => {
        const tls = socket as TLSSocket;
        presented = createHash('sha256').update(tls.getPeerCertificate().raw).digest('hex');
        protocol = tls.getProtocol();
        if (presented !== pinned) {
          req.destroy(new Error(`certificate fingerprint ${presented} is not the pinned ${pinned}`));
          return;
        }
        req.end(payload);
      });
    });
    req.on('timeout', () => req.destroy(new Error(`request to ${urlPath} timed out`)));
    req.on('error', reject);
  });
}

export interface StreamEvent {
  tipo: string;
  // biome-ignore lint/suspicious/noExplicitAny: event fields are checked in tests
  [field: string]: any;
}

export interface EventReader {
  /** Every event received so far, in order. */
  events: StreamEvent[];
  /** The raw text received so far (comments included). */
  readonly raw: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Resolves with the next event (after those already taken) matching the predicate. */
  next(predicate?: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export interface StreamOptions {
  as?: 'pc' | 'phone';
  code?: string | false;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

export function openEventStream(target: TestServer, options: StreamOptions = {}): Promise<EventReader> {
  const query = new URLSearchParams(options.query ?? {}).toString();
  const headers = senderHeaders(target, options.as ?? 'pc', options.code, target.port);
  Object.assign(headers, options.headers);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `/api/events${query ? `?${query}` : ''}`,
        headers,
        agent: false,
      },
      (res) => {
        let raw = '';
        let buffer = '';
        let taken = 0;
        const events: StreamEvent[] = [];
        const waiters: Array<() => void> = [];
        let endedResolve: () => void = () => {};
        const ended = new Promise<void>((r) => {
          endedResolve = r;
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          raw += chunk;
          buffer += chunk;
          let at = buffer.indexOf('\n\n');
          while (at >= 0) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            for (const line of block.split('\n')) {
              if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
            }
            at = buffer.indexOf('\n\n');
          }
          for (const wake of waiters.splice(0)) wake();
        });
        res.on('end', () => {
          endedResolve();
          for (const wake of waiters.splice(0)) wake();
        });
        res.on('error', () => endedResolve());
        const reader: EventReader = {
          events,
          get raw() {
            return raw;
          },
          status: res.statusCode ?? 0,
          headers: res.headers,
          ended,
          next(predicate = () => true, timeoutMs = WAIT_MS) {
            return new Promise((resolveEvent, rejectEvent) => {
              const timer = setTimeout(() => {
                rejectEvent(
                  new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events)}`),
                );
              }, timeoutMs);
              const check = () => {
                while (taken < events.length) {
                  const event = events[taken++];
                  if (predicate(event)) {
                    clearTimeout(timer);
                    resolveEvent(event);
                    return;
                  }
                }
                if (res.complete) {
                  clearTimeout(timer);
                  rejectEvent(new Error(`stream ended; got ${JSON.stringify(events)}`));
                  return;
                }
                waiters.push(check);
              };
              check();
            });
          },
          close() {
            req.destroy();
          },
        };
        resolve(reader);
      },
    );
    req.on('error', reject);
  });
}

/** Waits until `check` holds, polling every few milliseconds. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
