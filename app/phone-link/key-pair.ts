// The TLS identity's key pair and where the identity is kept: small, so that the server's entry
// can begin a first start's key pair, the longest step of that start, before the server loads.
import { webcrypto } from 'node:crypto';
import nodeFs from 'node:fs';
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

/** A new key pair, made off the main thread. */
export function makeKeyPair(): Promise<CryptoKeyPair> {
  const making = webcrypto.subtle.generateKey(KEY_ALGORITHM, true, [
    'sign',
    'verify',
  ]) as Promise<CryptoKeyPair>;
  // Whoever uses it sees a failure; one that nobody waits for is no unhandled rejection.
  making.catch(() => {});
  return making;
}

/** A key pair begun now when no identity is kept yet; none when one is. */
export function keyPairForNewIdentity(
  env: NodeJS.ProcessEnv = process.env,
  fs: Pick<typeof nodeFs, 'existsSync'> = nodeFs,
): Promise<CryptoKeyPair> | undefined {
  return fs.existsSync(path.join(defaultIdentityFolder(env), IDENTITY_FILE)) ? undefined : makeKeyPair();
}
