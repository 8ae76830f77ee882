// The TLS identity's key pair and where the identity is kept: small, so that the server's entry
// can begin a first start's key pair, the longest step of that start, before the server loads.
import { webcrypto } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../server/files.js';

export const IDENTITY_FILE = 'identity.json';

export const KEY_ALGORITHM = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

export function defaultIdentityFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), 'security');
}

// The search for the key's primes takes from tens of milliseconds to over a second at random; the
// first of a few searches side by side is done in a fraction of the longest wait. Each needs a core
// of its own beside the start's, and one worker thread is left for the start's file work.
function keySearches(cores = os.availableParallelism()): number {
  return Math.min(3, Math.max(1, cores - 1));
}

/** A new key pair, made off the main thread: the first of `searches` independent searches to end. */
export function makeKeyPair(searches = 1): Promise<CryptoKeyPair> {
  const search = () =>
    webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
  const making = Promise.any(Array.from({ length: searches }, search)).catch((error: AggregateError) => {
    throw error.errors[0];
  });
  // Whoever uses it sees a failure; one that nobody waits for is no unhandled rejection.
  making.catch(() => {});
  return making;
}

/** A key pair begun now when no identity is kept yet, the first of a few searches; none when one is kept. */
export function keyPairForNewIdentity(
  env: NodeJS.ProcessEnv = process.env,
  fs: Pick<typeof nodeFs, 'existsSync'> = nodeFs,
): Promise<CryptoKeyPair> | undefined {
  return fs.existsSync(path.join(defaultIdentityFolder(env), IDENTITY_FILE))
    ? undefined
    : makeKeyPair(keySearches());
}
