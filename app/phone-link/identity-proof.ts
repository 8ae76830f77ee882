// Proof that this PC holds both the certificate a phone pinned and the pairing code the person
// typed, without the code ever crossing the network. The phone app computes the same value.

import { createHmac, pbkdf2Sync } from 'node:crypto';
import { Refusal } from '../server/domain-errors.js';
import { normalizeCode } from './pairing.js';

// The label and cost the phone app's own proof uses; both sides must agree on these exactly.
export const PROOF_PARAMETERS = Object.freeze({ prefix: 'tolvar-identity-v1', iterations: 20_000 });
export const PREFIX = PROOF_PARAMETERS.prefix;
export const ITERATIONS = PROOF_PARAMETERS.iterations;

export const DIALOG_GRACE_MS = 15_000;
export const ANSWERS_PER_MINUTE = 6;
const MINUTE_MS = 60_000;
const NONCE_PATTERN = /^[0-9a-f]{16,64}$/;

export function identityProof(
  code: unknown,
  fingerprint: string,
  nonce: string,
  iterations: number = ITERATIONS,
): string {
  const key = pbkdf2Sync(
    Buffer.from(normalizeCode(code), 'utf8'),
    `${PREFIX}:${fingerprint}`,
    iterations,
    32,
    'sha256',
  );
  return createHmac('sha256', key).update(`${PREFIX}:${nonce}:${fingerprint}`).digest('hex');
}

export interface IdentityProofOptions {
  fingerprint: string;
  code: () => string;
  now?: () => number;
}

export function createIdentityProof({ fingerprint, code, now = Date.now }: IdentityProofOptions) {
  // Answers are only given while the person is looking at the code on the PC, and rarely,
  // since each answer lets someone test guesses of the code offline.
  let shownAt: number | null = null;
  let answeredAt: number[] = [];

  return {
    connectionShown(): void {
      shownAt = now();
    },
    /** The proof for a phone's nonce; a refusal when it may not have one now. */
    prove(nonce: unknown): string {
      if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) {
        // A phone app too old to send a nonce in the form this PC reads.
        throw new Refusal('invalid', 'Update Tolvar on the phone, then try again.');
      }
      const time = now();
      if (shownAt === null || time - shownAt > DIALOG_GRACE_MS) {
        throw new Refusal('forbidden', 'Open Connection in Tolvar on the PC, then try again.', {
          connectionClosed: true,
        });
      }
      answeredAt = answeredAt.filter((at) => time - at < MINUTE_MS);
      if (answeredAt.length >= ANSWERS_PER_MINUTE) {
        throw new Refusal('too-many', 'Too many attempts. Wait a minute, then try again.');
      }
      answeredAt.push(time);
      return identityProof(code(), fingerprint, nonce);
    },
  };
}

export type IdentityProofs = ReturnType<typeof createIdentityProof>;
