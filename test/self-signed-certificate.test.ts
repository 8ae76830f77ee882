// The phone link's certificate as other TLS stacks read it, beyond the identity's own checks: times
// past 2049 and a serial that reads as positive.
import assert from 'node:assert/strict';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { test } from 'node:test';
import { selfSignedCertificate } from '../app/phone-link/self-signed-certificate.js';

test('times before and after 2050 and the serial come back as written, under a valid signature', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  for (const [from, to] of [
    ['2026-12-26T10:00:00.000Z', '2036-12-24T10:00:00.000Z'],
    ['2049-12-31T23:59:59.000Z', '2050-01-01T00:00:00.000Z'],
    ['2045-06-01T12:30:45.000Z', '2055-05-30T12:30:45.000Z'],
  ]) {
    const serialHex = '01a1b2c3d4e5f60718293a4b5c6d7e8f';
    const pem = selfSignedCertificate({
      commonName: 'Tolvar local connection',
      serialHex,
      notBefore: new Date(from),
      // Milliseconds are dropped: certificate times have whole seconds.
      notAfter: new Date(Date.parse(to) + 999),
      publicKey,
      privateKey,
    });
    const cert = new X509Certificate(pem);
    assert.equal(new Date(cert.validFrom).toISOString(), from);
    assert.equal(new Date(cert.validTo).toISOString(), to);
    assert.equal(cert.serialNumber, serialHex.toUpperCase());
    assert.equal(cert.subject, 'CN=Tolvar local connection');
    assert.ok(cert.verify(publicKey), 'signed by its own key');
    assert.ok(cert.checkPrivateKey(privateKey));
  }
});
