// The phone link of one pairing: the TLS identity phones pin (loaded before the phone listener
// starts), the identity proofs, and the QR payload a phone scans.
import type { Logger } from '../server/types.js';
import { connectionQrText, consoleQr } from './connection-routes.js';
import { createIdentityProof, type IdentityProofs } from './identity-proof.js';
import type { Pairing } from './pairing.js';
import { defaultIdentityFolder, loadIdentity, type TlsIdentity } from './tls-identity.js';

/**
 * Starts loading the TLS identity, or making it when there is none: a new key pair takes longest of
 * a first start, so it is made on the thread pool while the rest starts.
 */
export function startIdentity(
  env: NodeJS.ProcessEnv,
  keyPair?: Promise<CryptoKeyPair>,
): Promise<TlsIdentity> {
  const loading = loadIdentity(defaultIdentityFolder(env), { keyPair });
  loading.catch(() => {});
  return loading;
}

/** The TLS identity, the identity proofs and the QR payload for one pairing. */
export function createPhoneLink(deps: {
  now: () => number;
  pairing: Pairing;
  logger: Logger;
  /** The identity as `startIdentity` loads it. */
  identity: Promise<TlsIdentity>;
}) {
  const loading = deps.identity;
  let link: { identity: TlsIdentity; proofs: IdentityProofs } | null = null;
  let host = '';
  const current = () => {
    if (!link) throw new Error('The TLS identity is not loaded yet.');
    return link;
  };
  const qrText = (host: string) => connectionQrText(host, deps.pairing.code, current().identity.fingerprint);
  return {
    link: () => ({ fingerprint: current().identity.fingerprint, proofs: current().proofs }),
    qrText,
    /** The console's QR code of this pairing, drawn when it is printed. */
    consoleQrText: () => consoleQr(qrText(host)),
    async load(address: string): Promise<TlsIdentity> {
      let identity: TlsIdentity;
      try {
        identity = await loading;
      } catch (error) {
        deps.logger.error(error instanceof Error ? error.message : String(error));
        throw error;
      }
      link = {
        identity,
        proofs: createIdentityProof({
          fingerprint: identity.fingerprint,
          code: () => deps.pairing.code,
          now: deps.now,
        }),
      };
      host = address;
      return identity;
    },
  };
}
