// The phone-facing listener's self-signed TLS identity. Phones pin the certificate's SHA-256
// fingerprint instead of trusting a certificate authority, so the identity is made once and
// kept: a new one makes every phone pair again.

import {
  createHash,
  createPrivateKey,
  KeyObject,
  randomBytes,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { placeFileExclusive } from '../server/files.js';
import type { TlsIdentity } from '../server/secure-listener.js';
import { defaultIdentityFolder, IDENTITY_FILE, KEY_ALGORITHM, makeKeyPair } from './key-pair.js';

export type { TlsIdentity } from '../server/secure-listener.js';

export { defaultIdentityFolder } from './key-pair.js';

export const COMMON_NAME = 'Tolvar local connection';
const DAY_MS = 86_400_000;
const VALID_DAYS = 3650;

export function certificateFingerprint(cert: string | X509Certificate): string {
  const certificate = typeof cert === 'string' ? new X509Certificate(cert) : cert;
  return createHash('sha256').update(certificate.raw).digest('hex');
}

/** The certificate library, loaded only when an identity must be made (a later start never needs it). */
async function certificateLibrary(): Promise<typeof import('@peculiar/x509')> {
  // Its parts are resolved through decorators that need this polyfill, loaded first.
  await import('reflect-metadata');
  return import('@peculiar/x509');
}

async function makeIdentity(
  now: number,
  making: Promise<CryptoKeyPair>,
): Promise<{ key: string; cert: string }> {
  // The key pair is made off the main thread while the library loads.
  const x509 = await certificateLibrary();
  const keys = await making;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      // A leading 01 keeps the serial positive and of full length.
      serialNumber: `01${randomBytes(15).toString('hex')}`,
      name: [{ CN: [COMMON_NAME] }],
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + VALID_DAYS * DAY_MS),
      signingAlgorithm: KEY_ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
          true,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    },
    webcrypto as unknown as Crypto,
  );
  const key = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { key, cert: certificate.toString('pem') };
}

// Exclusive and whole: the file is written beside the target and then linked into place,
// which fails when an identity already exists and never leaves half a file behind.
function saveIdentityExclusively(file: string, text: string, fs: typeof nodeFs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  placeFileExclusive(file, text, { fs });
}

export interface LoadIdentityOptions {
  now?: () => number;
  fs?: typeof nodeFs;
  /** The key pair for a new identity, when one was begun earlier (made here otherwise). */
  keyPair?: Promise<CryptoKeyPair>;
}

export async function loadIdentity(
  folder: string = defaultIdentityFolder(),
  { now = Date.now, fs = nodeFs, keyPair }: LoadIdentityOptions = {},
): Promise<TlsIdentity> {
  const file = path.join(folder, IDENTITY_FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const made = await makeIdentity(now(), keyPair ?? makeKeyPair());
    const madeText = JSON.stringify({ key: made.key, cert: made.cert });
    try {
      saveIdentityExclusively(file, madeText, fs);
      text = madeText;
    } catch (error) {
      // Another start won the race: use the identity it saved.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = fs.readFileSync(file, 'utf8');
    }
  }
  let stored: { key?: unknown; cert?: unknown } | null;
  try {
    stored = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault, which may be key material.
    throw new Error('Tolvar TLS identity file is not valid JSON.');
  }
  if (typeof stored?.key !== 'string' || typeof stored.cert !== 'string') {
    throw new Error('Tolvar TLS identity file is incomplete.');
  }
  const certificate = new X509Certificate(stored.cert);
  if (!certificate.checkPrivateKey(createPrivateKey(stored.key))) {
    throw new Error('Tolvar TLS identity does not match its private key.');
  }
  if (now() > Date.parse(certificate.validTo)) {
    throw new Error('Tolvar TLS identity has expired.');
  }
  return { key: stored.key, cert: stored.cert, fingerprint: certificateFingerprint(certificate) };
}
