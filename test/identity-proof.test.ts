/*
 * Checks the proof by which a PC shows a phone that it holds the same pairing code: an HMAC over
 * the phone's nonce, keyed by PBKDF2 from the code. The server's module is held against two
 * independent references, fixed vectors and phoneProof, so a change of label or cost on one side
 * makes a test fail. A prover is driven through answer, which turns thrown refusals into status
 * and body, and where time matters through clock, which moves only by advance. A prover answers
 * only after connectionShown, so a test that expects a 200 from it reports the window first.
 */
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { describe, test } from 'node:test';
import { createIdentityProof, identityProof } from '../app/phone-link/identity-proof.js';
import { replyFor } from '../app/server/http-errors.js';

const FINGERPRINT = 'ab'.repeat(32);
const NONCE = '0123456789abcdef0123456789abcdef';

// The label and cost the phone app holds, written here rather than read from the server's module.
const PHONE_LABEL = 'tolvar-identity-v1';
const PHONE_ITERATIONS = 20_000;

// What the phone computes, written out independently of the server's module.
function phoneProof(typedCode: string, fingerprint: string, nonce: string): string {
  // Upper-casing has to come before the filter, which knows only A-Z and 0-9: 'abcde-23456'
  // becomes 'ABCDE-23456' and then 'ABCDE23456'. The other way round, '23456' would be left.
  const password = typedCode.toUpperCase().replace(/[^A-Z0-9]/g, '');
  // The fingerprint is part of the salt as hex text, so one code gives a different key for each
  // fingerprint.
  const key = pbkdf2Sync(password, `${PHONE_LABEL}:${fingerprint}`, PHONE_ITERATIONS, 32, 'sha256');
  return createHmac('sha256', key).update(`${PHONE_LABEL}:${nonce}:${fingerprint}`).digest('hex');
}

/** What the identity route answers: the proof, or the refusal as the HTTP layer maps it. */
function answer(proofs: ReturnType<typeof createIdentityProof>, nonce: unknown) {
  try {
    return { status: 200, body: { proof: proofs.prove(nonce) } };
  } catch (error) {
    const refusal = replyFor(error);
    // An error that replyFor does not map is thrown again, so a plain fault fails the test instead
    // of passing for a refusal.
    if (!refusal) throw error;
    return refusal;
  }
}

/**
 * A clock in milliseconds that stands still until advance is called. now closes over time, so it
 * can be handed over alone as time.now.
 */
function clock(start = 1_000_000) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

describe('identity proof', () => {
  test('known answers computed once outside this module, with the label and cost the phone holds', () => {
    // openssl kdf PBKDF2 (SHA-256, 20000 iterations, salt "tolvar-identity-v1:" + fingerprint), then
    // openssl dgst -sha256 -mac HMAC over "tolvar-identity-v1:" + nonce + ":" + fingerprint.
    const vectors: Array<[code: string, fingerprint: string, nonce: string, proof: string]> = [
      [
        'ABCDE23456',
        'ab'.repeat(32),
        '0123456789abcdef0123456789abcdef',
        '04ed49981d831e492697f304d79bb7fc3318e86c924e8923e9014350feb69e64',
      ],
      [
        'ZYXWV98765',
        '0f'.repeat(32),
        'fedcba9876543210',
        'feb8700d35e67c11b402bd79a6a1720b00007918e7f734b4317d0052afb4e3a9',
      ],
    ];
    for (const [code, fingerprint, nonce, proof] of vectors) {
      assert.equal(identityProof(code, fingerprint, nonce), proof, code);
      const proofs = createIdentityProof({ fingerprint, code: () => code });
      proofs.connectionShown();
      assert.deepEqual(answer(proofs, nonce), { status: 200, body: { proof } }, code);
    }
  });

  test('the proof equals an independent PBKDF2 and HMAC computation with the typed code', () => {
    const proof = identityProof('ABCDE23456', FINGERPRINT, NONCE);
    assert.match(proof, /^[0-9a-f]{64}$/);
    // The person may type the code in lower case and with its dash.
    assert.equal(proof, phoneProof('abcde-23456', FINGERPRINT, NONCE));
    assert.notEqual(proof, phoneProof('ABCDE23457', FINGERPRINT, NONCE));
    assert.notEqual(proof, phoneProof('ABCDE23456', 'cd'.repeat(32), NONCE));
    assert.notEqual(identityProof('ABCDE23456', FINGERPRINT, NONCE, 1), proof);
  });

  test('malformed nonces are refused with 400 before anything else', () => {
    const proofs = createIdentityProof({ fingerprint: FINGERPRINT, code: () => 'ABCDE23456' });
    proofs.connectionShown();
    // Lengths 15 and 65 lie just outside the 16 and 64 accepted below. The array turns into a
    // valid nonce when made a string, so the type has to be checked as well as the pattern.
    for (const nonce of [
      undefined,
      '',
      'a'.repeat(15),
      'a'.repeat(65),
      'ABCDEF0123456789',
      '0123456789abcdeg',
      ['0123456789abcdef'],
    ]) {
      assert.deepEqual(
        answer(proofs, nonce),
        { status: 400, body: { error: 'Update Tolvar on the phone, then try again.' } },
        String(nonce),
      );
    }
    assert.equal(answer(proofs, 'a'.repeat(16)).status, 200);
    assert.equal(answer(proofs, 'f'.repeat(64)).status, 200);
  });

  test('answers only within 15 s of the Connection window being reported open', () => {
    const time = clock();
    const proofs = createIdentityProof({ fingerprint: FINGERPRINT, code: () => 'ABCDE23456', now: time.now });
    const closed = {
      status: 403,
      body: { error: 'Open Connection in Tolvar on the PC, then try again.', connectionClosed: true },
    };
    assert.deepEqual(answer(proofs, NONCE), closed, 'never reported open');
    proofs.connectionShown();
    // Both steps count from the one report: 14 s is inside the limit, 14 + 2 = 16 s is past it.
    // The answer in between does not extend the window.
    time.advance(14_000);
    assert.deepEqual(answer(proofs, NONCE), {
      status: 200,
      body: { proof: phoneProof('ABCDE23456', FINGERPRINT, NONCE) },
    });
    time.advance(2_000);
    assert.deepEqual(answer(proofs, NONCE), closed, '16 s after the report');
  });

  test('six answers a rolling minute; refusals do not count', () => {
    const time = clock();
    const proofs = createIdentityProof({ fingerprint: FINGERPRINT, code: () => 'ABCDE23456', now: time.now });
    const shown = () => proofs.connectionShown();
    shown();
    // Answers fall at 0, 5, 10, 15, 20 and 25 s. The window is reported again in each round
    // because the loop outlasts 15 s. If refusals counted, the limit would be reached after three
    // rounds.
    for (let i = 0; i < 6; i += 1) {
      assert.equal(answer(proofs, 'bad').status, 400);
      assert.equal(answer(proofs, NONCE).status, 200, `answer ${i + 1}`);
      time.advance(5_000);
      shown();
    }
    assert.deepEqual(answer(proofs, NONCE), {
      status: 429,
      body: { error: 'Too many attempts. Wait a minute, then try again.' },
    });
    // The first answer was 30 s ago; at 60 s it is forgotten and one more is answered.
    time.advance(30_000);
    shown();
    // The answers at 5 to 25 s still count, so this one makes six again and the next is refused.
    assert.equal(answer(proofs, NONCE).status, 200);
    assert.equal(answer(proofs, NONCE).status, 429);
  });

  test('proofs follow the current pairing code after a revocation', () => {
    let code = 'ABCDE23456';
    const proofs = createIdentityProof({ fingerprint: FINGERPRINT, code: () => code });
    proofs.connectionShown();
    // The code changes after the prover was made and the window reported; a prover that read it
    // once at the start would still give the old proof.
    code = 'ZYXWV98765';
    const { body } = answer(proofs, NONCE);
    assert.equal(body.proof, phoneProof('ZYXWV98765', FINGERPRINT, NONCE));
    assert.notEqual(body.proof, phoneProof('ABCDE23456', FINGERPRINT, NONCE));
  });
});
