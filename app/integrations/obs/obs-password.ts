// The saved OBS password is never kept in the clear: on Windows it is sealed with the user's data
// protection (through our PowerShell script, the text on standard input only); elsewhere with
// AES-256-GCM under a random key in an owner-only file of the user's Tolvar folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../server/config.js';
import { type AtomicFs, userDataDir, writeFileAtomic } from '../../server/files.js';
import {
  defaultSpawn,
  powershellFileArgs,
  powershellPath,
  runProgram,
  type Spawn,
} from '../../server/processes.js';

export type ProtectionScheme = 'dpapi' | 'aes-256-gcm';

export interface PasswordProtector {
  readonly scheme: ProtectionScheme;
  /** The sealed form of a password, as Base64 text. */
  protect(password: string): Promise<string>;
  /** The password back from its sealed form; fails when it cannot be opened here. */
  unprotect(sealed: string): Promise<string>;
}

export const KEY_FILE_NAME = 'obs-connection.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds a sealed text to its use, so a blob of ours sealed for something else does not open here.
const ASSOCIATED_DATA = Buffer.from('tolvar:obs-connection:password', 'utf8');
const SCRIPT_TIMEOUT_MS = 20_000;

export type KeyFileSystem = Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'> & AtomicFs;

/** Windows data protection of the current user, through `obs-password.ps1`. */
export function createWindowsProtector(
  options: { spawn?: Spawn; env?: NodeJS.ProcessEnv; scriptPath?: string } = {},
): PasswordProtector {
  const spawn = options.spawn ?? defaultSpawn;
  const env = options.env ?? process.env;
  const script = options.scriptPath ?? path.join(APP_DIR, 'integrations', 'obs', 'obs-password.ps1');
  // Opening a sealed text starts PowerShell; the last one opened is kept for the status reads.
  let opened: { sealed: string; password: string } | null = null;

  async function run(action: 'protect' | 'unprotect', input: Buffer): Promise<Buffer> {
    const result = await runProgram(
      spawn,
      powershellPath(env),
      powershellFileArgs(script, ['-Action', action], { hidden: true }),
      { input: `${input.toString('base64')}\n`, timeoutMs: SCRIPT_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
    );
    const lines = result.stdout.split(/\r?\n/).map((line) => line.trim());
    if (lines[0] !== 'OK' || lines[1] === undefined)
      throw new Error('Windows could not protect the password.');
    return Buffer.from(lines[1], 'base64');
  }

  return {
    scheme: 'dpapi',
    async protect(password) {
      const sealed = (await run('protect', Buffer.from(password, 'utf8'))).toString('base64');
      opened = { sealed, password };
      return sealed;
    },
    async unprotect(sealed) {
      if (opened?.sealed === sealed) return opened.password;
      const password = (await run('unprotect', Buffer.from(sealed, 'base64'))).toString('utf8');
      opened = { sealed, password };
      return password;
    },
  };
}

/** AES-256-GCM under a key of our own, kept owner-only beside the connection file. */
export function createKeyFileProtector(
  options: { keyFile?: string; env?: NodeJS.ProcessEnv; fileSystem?: KeyFileSystem } = {},
): PasswordProtector {
  const fs = options.fileSystem ?? nodeFs;
  const keyFile = options.keyFile ?? path.join(userDataDir(options.env ?? process.env), KEY_FILE_NAME);

  function readKey(): Buffer | null {
    try {
      const key = fs.readFileSync(keyFile);
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  function keyForSealing(): Buffer {
    const existing = readKey();
    if (existing) return existing;
    // A missing or damaged key opens nothing, so a fresh one loses nothing.
    fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    writeFileAtomic(keyFile, key, { mode: 0o600, fs });
    return key;
  }

  return {
    scheme: 'aes-256-gcm',
    async protect(password) {
      const key = keyForSealing();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(ASSOCIATED_DATA);
      const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    async unprotect(sealed) {
      const key = readKey();
      if (!key) throw new Error('The key of the saved password is missing.');
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('The saved password is damaged.');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

export interface ProtectorOptions {
  isWindows?: boolean;
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
  /** The Windows script; beside this module by default. */
  scriptPath?: string;
}

/** Windows data protection on Windows, the key file elsewhere. */
export function createPasswordProtector(options: ProtectorOptions = {}): PasswordProtector {
  const isWindows = options.isWindows ?? process.platform === 'win32';
  return isWindows
    ? createWindowsProtector({ spawn: options.spawn, env: options.env, scriptPath: options.scriptPath })
    : createKeyFileProtector({ env: options.env });
}
