// The desktop shell's start-up checks: is a Tolvar server already answering, start one and wait
// for it, and the sentence a person sees when that fails.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Language, normalizeLanguage } from '../pad/profile-store.js';
import { type ExclusiveFs, placeFileExclusive, userDataDir } from '../server/files.js';

export type ProbeState = 'ready' | 'occupied' | 'unavailable';
export type StartupCode = 'PORT_IN_USE' | 'SERVER_FAILED' | 'SERVER_TIMEOUT';

/** Header that carries the shell's challenge, and the ping field that answers it. */
export const OWNER_CHALLENGE_HEADER = 'x-tolvar-owner-challenge';
export const OWNER_PROOF_FIELD = 'owner';
/** The shared secret beside the user's Tolvar data: `%LOCALAPPDATA%\Tolvar\owner-key.txt`. */
export const OWNER_KEY_FILE = 'owner-key.txt';

export class StartupError extends Error {
  readonly code: StartupCode;
  constructor(code: StartupCode) {
    super(code);
    this.name = 'StartupError';
    this.code = code;
  }
}

export const STARTUP_MESSAGES: Record<StartupCode | 'DEFAULT', Record<Language, string>> = {
  PORT_IN_USE: {
    en: 'Port 3333 is being used by another service. Close that service, then open Tolvar again.',
    pt: 'A porta 3333 está a ser usada por outro serviço. Fecha esse serviço e volta a abrir o Tolvar.',
    es: 'Otro servicio está usando el puerto 3333. Cierra ese servicio y vuelve a abrir Tolvar.',
  },
  SERVER_FAILED: {
    en: 'The Tolvar server could not start. Check the saved profile and whether another Tolvar server is open.',
    pt: 'O servidor do Tolvar não conseguiu iniciar. Confirma o perfil guardado e se existe outro servidor Tolvar aberto.',
    es: 'El servidor de Tolvar no pudo iniciarse. Comprueba el perfil guardado y si hay otro servidor de Tolvar abierto.',
  },
  SERVER_TIMEOUT: {
    en: 'The Tolvar server did not respond in time. Close Tolvar and try opening it again.',
    pt: 'O servidor do Tolvar não respondeu a tempo. Fecha o Tolvar e tenta abrir novamente.',
    es: 'El servidor de Tolvar no respondió a tiempo. Cierra Tolvar y vuelve a abrirlo.',
  },
  DEFAULT: {
    en: 'The panel could not be opened. Close Tolvar and try again.',
    pt: 'Não foi possível abrir o Tolvar. Fecha-o e tenta novamente.',
    es: 'No se pudo abrir Tolvar. Ciérralo e inténtalo de nuevo.',
  },
};

export function startupMessage(error: unknown, language: string = 'en'): string {
  const code = error instanceof StartupError ? error.code : undefined;
  const row = (code && STARTUP_MESSAGES[code]) || STARTUP_MESSAGES.DEFAULT;
  return row[normalizeLanguage(language)];
}

/**
 * What makes a ping answer this user's server: the challenge sent with the probe and the check
 * of the answer's proof. Without one, any Tolvar-shaped answer counts.
 */
export interface OwnerProof {
  challenge: string;
  accepts(proof: unknown): boolean;
}

/** The proof a server gives for a challenge: HMAC-SHA256 of "tolvar-owner:" + challenge, hex. */
export function ownerProofFor(key: string, challenge: string): string {
  return createHmac('sha256', key).update(`tolvar-owner:${challenge}`).digest('hex');
}

export interface OwnerKeyOptions {
  env?: NodeJS.ProcessEnv;
  homeDirectory?: string;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync' | 'linkSync'> & ExclusiveFs;
}

export function ownerKeyPath(env: NodeJS.ProcessEnv = process.env, homeDirectory = os.homedir()): string {
  return path.join(userDataDir(env, homeDirectory), OWNER_KEY_FILE);
}

/**
 * Reads the user's owner key, creating it (owner-only, never over another writer's file) when
 * missing. Null when the folder cannot be used: then no server can prove itself.
 */
export function readOwnerKey(options: OwnerKeyOptions = {}): string | null {
  const fs = options.fs ?? nodeFs;
  const file = ownerKeyPath(options.env, options.homeDirectory);
  const read = (): string | null => {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      return /^[0-9a-f]{64}$/.test(text) ? text : null;
    } catch {
      return null;
    }
  };
  const existing = read();
  if (existing) return existing;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    placeFileExclusive(file, `${randomBytes(32).toString('hex')}\n`, { fs });
  } catch {
    // Another process may have created it meanwhile: its key wins.
  }
  return read();
}

/** A fresh challenge whose answer only a holder of the key can give. */
export function createOwnerProof(key: string | null): OwnerProof {
  const challenge = randomBytes(24).toString('hex');
  const expected = key ? Buffer.from(ownerProofFor(key, challenge), 'utf8') : null;
  return {
    challenge,
    accepts(proof) {
      if (!expected || typeof proof !== 'string') return false;
      const given = Buffer.from(proof, 'utf8');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export interface ProbeOptions {
  timeout?: number;
  maxBytes?: number;
  /** When given, only an answer carrying the right proof is this program's server. */
  owner?: OwnerProof | null;
}

/** One GET of "/api/ping": is the port this program's server, someone else's, or free? */
export function probeServer(baseUrl: string, options: ProbeOptions = {}): Promise<ProbeState> {
  const timeout = options.timeout ?? 800;
  const maxBytes = options.maxBytes ?? 16_384;
  const owner = options.owner ?? null;
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const timer = setTimeout(() => settle('occupied'), timeout);
    function settle(state: ProbeState): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(state);
    }
    try {
      const headers: http.OutgoingHttpHeaders = { accept: 'application/json' };
      if (owner) headers[OWNER_CHALLENGE_HEADER] = owner.challenge;
      request = http.get(new URL('/api/ping', baseUrl), { headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          settle('occupied');
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) settle('occupied');
          else chunks.push(chunk);
        });
        response.on('end', () => {
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            const reply = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
            const ours = reply.app === 'tolvar' && reply.status === 'ok';
            settle(ours && (!owner || owner.accepts(reply[OWNER_PROOF_FIELD])) ? 'ready' : 'occupied');
          } catch {
            settle('occupied');
          }
        });
        response.on('error', () => settle('occupied'));
        response.on('aborted', () => settle('occupied'));
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        settle(error.code === 'ECONNREFUSED' ? 'unavailable' : 'occupied');
      });
    } catch {
      settle('occupied');
    }
  });
}

/** What the wait needs of the server child: Node's child process plus a recorded spawn failure. */
export interface ServerChild {
  exitCode: number | null;
  signalCode: NodeJS.Signals | string | null;
  startupError?: Error;
}

export interface WaitOptions {
  child?: ServerChild | null;
  probe?: (baseUrl: string) => Promise<ProbeState>;
  timeout?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForServer(baseUrl: string, options: WaitOptions = {}): Promise<void> {
  const probe = options.probe ?? ((url: string) => probeServer(url));
  const timeout = options.timeout ?? 15_000;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const child = options.child ?? null;
  const started = now();
  while (now() - started < timeout) {
    if (child && (child.startupError || child.exitCode !== null || child.signalCode !== null)) {
      throw new StartupError('SERVER_FAILED');
    }
    if ((await probe(baseUrl)) === 'ready') return;
    await sleep(100);
  }
  throw new StartupError('SERVER_TIMEOUT');
}

export interface EnsureOptions {
  start: () => ServerChild;
  probe?: (baseUrl: string) => Promise<ProbeState>;
  wait?: (baseUrl: string, options: { child: ServerChild }) => Promise<void>;
}

/** Reuses a ready server, refuses a taken port, or starts the child and waits for it. */
export async function ensureServer(baseUrl: string, options: EnsureOptions): Promise<void> {
  const probe = options.probe ?? ((url: string) => probeServer(url));
  const wait = options.wait ?? ((url: string, waitOptions) => waitForServer(url, { ...waitOptions, probe }));
  const state = await probe(baseUrl);
  if (state === 'ready') return;
  if (state === 'occupied') throw new StartupError('PORT_IN_USE');
  const child = options.start();
  await wait(baseUrl, { child });
}
