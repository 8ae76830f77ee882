// Who may use the server: requests from this PC addressed to a loopback name
// and not sent by another site's page, or anyone carrying the pairing code.

import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { Refusal } from '../server/domain-errors.js';
import { type AtomicFs, userDataDir, writeFileAtomic } from '../server/files.js';
import type { Admission } from '../server/http-app.js';
import type { RequestHead } from '../server/types.js';

export const ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
export const CODE_LENGTH = 10;
export const PUBLIC_PATHS: readonly string[] = [
  '/api/ping',
  '/api/connection/identity',
  '/background.webp',
  '/tolvar-logo.png',
  '/favicon.ico',
];
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]', '::1'];

const CODE_FILE = 'pairing-code.txt';
const _PRODUCT_FOLDER = 'Tolvar';
// Largest multiple of the alphabet size below 256: bytes from here on would bias the symbols.
const REJECTION_LIMIT = 256 - (256 % ALPHABET.length);
const NOT_PAIRED = 'This phone is not paired with Tolvar. Scan the QR code on the PC again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a minute, then try again.';
/** Different wrong codes one address may send in a minute; past them it is refused for a minute. */
export const WRONG_CODES_PER_MINUTE = 20;
const GUESS_WINDOW_MS = 60_000;
// Addresses remembered at once; the oldest goes first (phones reach the server over IPv4 only).
const GUESS_ADDRESSES = 4096;

export type RandomBytes = (size: number) => Uint8Array;

export type PairingFs = AtomicFs & Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync'>;

// What the trust and code checks read from a request; Express and plain Node requests both fit.
export type PairingRequest = RequestHead;

export function normalizeCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export function formatCode(code: unknown): string {
  const normal = normalizeCode(code);
  return normal.length === CODE_LENGTH ? `${normal.slice(0, 5)}-${normal.slice(5)}` : normal;
}

export function generateCode(randomBytes: RandomBytes = cryptoRandomBytes): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    for (const byte of randomBytes(CODE_LENGTH * 2)) {
      if (code.length >= CODE_LENGTH) break;
      if (byte < REJECTION_LIMIT) code += ALPHABET[byte % ALPHABET.length];
    }
  }
  return code;
}

export function isValidCode(text: unknown): boolean {
  const normal = normalizeCode(text);
  if (normal.length !== CODE_LENGTH) return false;
  for (const symbol of normal) if (!ALPHABET.includes(symbol)) return false;
  return true;
}

export function defaultCodePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), CODE_FILE);
}

export function loadOrCreateCode(
  codePath: string,
  fs: PairingFs = nodeFs,
  randomBytes: RandomBytes = cryptoRandomBytes,
): string {
  try {
    const saved = normalizeCode(fs.readFileSync(codePath, 'utf8'));
    if (isValidCode(saved)) return saved;
  } catch {
    // Missing or unreadable: a new code follows.
  }
  const code = generateCode(randomBytes);
  try {
    // Replaced whole and owner-only, whatever the mode of an old file was.
    writeCodeAtomically(codePath, code, fs);
  } catch (error) {
    console.warn(
      '[pairing] Could not save the pairing code; phones must pair again after a restart:',
      error instanceof Error ? error.message : error,
    );
  }
  return code;
}

// Writes the code beside the file first and moves it over, so a crash never leaves half a code.
function writeCodeAtomically(codePath: string, code: string, fs: PairingFs): void {
  fs.mkdirSync(path.dirname(codePath), { recursive: true });
  writeFileAtomic(codePath, `${code}\n`, { fs });
}

export function codesMatch(expected: unknown, received: unknown): boolean {
  return matchesCodeBytes(Buffer.from(normalizeCode(expected), 'utf8'), normalizeCode(received));
}

/** Whether a code in normal form has these bytes, compared in constant time; none match empty ones. */
function matchesCodeBytes(want: Buffer, normal: string): boolean {
  const got = Buffer.from(normal, 'utf8');
  return want.length > 0 && want.length === got.length && timingSafeEqual(want, got);
}

function header(request: PairingRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function hostName(hostHeader: string): string {
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

export function isTrustedLocalRequest(request: PairingRequest): boolean {
  if (!isLoopbackPeer(request.socket?.remoteAddress)) return false;

  const host = (header(request, 'host') ?? '').trim().toLowerCase();
  if (!LOOPBACK_HOSTS.includes(hostName(host))) return false;

  // A page of another site can send simple GETs without an Origin; the browser still says where it came from.
  const fetchSite = header(request, 'sec-fetch-site');
  if (fetchSite !== undefined) {
    const site = fetchSite.trim().toLowerCase();
    if (site !== 'same-origin' && site !== 'none') return false;
  }

  const origin = header(request, 'origin');
  if (origin === undefined || origin === '') return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.includes(parsed.hostname.toLowerCase()) && parsed.host.toLowerCase() === host;
}

function queryParameter(request: PairingRequest, name: string): string {
  const query = request.query;
  if (query && typeof query === 'object') {
    const value = (query as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  }
  if (typeof request.url === 'string') {
    return new URL(request.url, 'http://localhost').searchParams.get(name) ?? '';
  }
  return '';
}

export function requestCode(request: PairingRequest): string {
  const fromHeader = header(request, 'x-tolvar-pairing');
  if (fromHeader !== undefined && fromHeader !== '') return fromHeader;
  return queryParameter(request, 'pairing');
}

function isPublicPath(requestPath: string): boolean {
  return PUBLIC_PATHS.includes(requestPath) || requestPath.startsWith('/assets/');
}

export interface PairingOptions {
  env?: NodeJS.ProcessEnv;
  codePath?: string;
  code?: string;
  fs?: PairingFs;
  randomBytes?: RandomBytes;
  // Saves a new code before it takes effect; throws when it could not.
  persist?: (code: string) => void;
  now?: () => number;
}

export interface Pairing {
  readonly code: string;
  readonly displayCode: string;
  isAuthorized(request: PairingRequest): boolean;
  /** The pairing gate: whether a request may pass, and whether it is authorized. */
  admit(request: PairingRequest, path: string): Admission;
  revoke(): string;
}

// The gate's refusals, made once: refused requests may come by the thousand.
const UNPAIRED = new Refusal('unpaired', NOT_PAIRED, { pairingRequired: true });
const GUESSED_TOO_OFTEN = new Refusal('too-many', TOO_MANY_ATTEMPTS);

export function createPairing(options: PairingOptions = {}): Pairing {
  const fs = options.fs ?? nodeFs;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const codePath = options.codePath ?? defaultCodePath(options.env);
  const persist = options.persist ?? ((code: string) => writeCodeAtomically(codePath, code, fs));
  let current = normalizeCode(options.code ?? loadOrCreateCode(codePath, fs, randomBytes));
  // Every phone request is checked against it: its bytes are made once per code.
  let currentBytes = Buffer.from(current, 'utf8');
  const now = options.now ?? Date.now;
  const guesses = createGuessLimit(now);

  const isCurrent = (normal: string) => matchesCodeBytes(currentBytes, normal);

  function isAuthorized(request: PairingRequest): boolean {
    return isTrustedLocalRequest(request) || isCurrent(normalizeCode(requestCode(request)));
  }

  return {
    get code() {
      return current;
    },
    get displayCode() {
      return formatCode(current);
    },
    isAuthorized,
    admit(request, path) {
      const local = isTrustedLocalRequest(request);
      if (local) return { local, authorized: true };
      // A blocked address gets no answer about any code, the right one included.
      const address = request.socket?.remoteAddress ?? '';
      const wait = guesses.blockedFor(address);
      if (wait > 0) {
        return {
          local,
          authorized: false,
          refusal: GUESSED_TOO_OFTEN,
          retryAfter: Math.ceil(wait / 1000),
        };
      }
      const code = normalizeCode(requestCode(request));
      const authorized = isCurrent(code);
      // The ping tells whether a code is right, so wrong codes count on open paths too.
      if (!authorized && code !== '') guesses.wrong(address, code);
      if (authorized || isPublicPath(path)) return { local, authorized };
      return { local, authorized, refusal: UNPAIRED };
    },
    revoke() {
      const fresh = generateCode(randomBytes);
      persist(fresh);
      current = fresh;
      currentBytes = Buffer.from(current, 'utf8');
      return fresh;
    },
  };
}

/**
 * Wrong codes by address. Only different codes count, so a phone that still sends the code of
 * before a revocation is not shut out by its own repeats; guessing needs a new code every time.
 */
function createGuessLimit(now: () => number) {
  const byAddress = new Map<string, { codes: Map<string, number>; blockedUntil: number }>();

  function entryOf(address: string) {
    let entry = byAddress.get(address);
    if (!entry) {
      if (byAddress.size >= GUESS_ADDRESSES) {
        const oldest = byAddress.keys().next().value;
        if (oldest !== undefined) byAddress.delete(oldest);
      }
      entry = { codes: new Map(), blockedUntil: 0 };
      byAddress.set(address, entry);
    }
    return entry;
  }

  return {
    blockedFor(address: string): number {
      const entry = byAddress.get(address);
      if (!entry) return 0;
      const left = entry.blockedUntil - now();
      if (left > 0) return left;
      if (entry.blockedUntil > 0) byAddress.delete(address);
      return 0;
    },
    wrong(address: string, code: string): void {
      const at = now();
      const entry = entryOf(address);
      for (const [seen, when] of entry.codes) if (at - when >= GUESS_WINDOW_MS) entry.codes.delete(seen);
      entry.codes.set(code, at);
      if (entry.codes.size >= WRONG_CODES_PER_MINUTE) {
        entry.blockedUntil = at + GUESS_WINDOW_MS;
        entry.codes.clear();
      }
    },
  };
}
