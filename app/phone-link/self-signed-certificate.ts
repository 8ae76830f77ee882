// The phone link's self-signed certificate, written out in DER (each value: its tag, its length, its
// contents) and signed by the runtime's own RSA: one fixed shape needs no certificate library.
import { type KeyObject, sign } from 'node:crypto';

const SEQUENCE = 0x30;
const SET = 0x31;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;
const UTF8_STRING = 0x0c;
const UTC_TIME = 0x17;
const GENERALIZED_TIME = 0x18;
const VERSION_TAG = 0xa0;
const EXTENSIONS_TAG = 0xa3;

// Object identifiers, encoded whole (tag and length included).
const SHA256_WITH_RSA = Buffer.from('06092a864886f70d01010b', 'hex');
const COMMON_NAME_OID = Buffer.from('0603550403', 'hex');
const BASIC_CONSTRAINTS = Buffer.from('0603551d13', 'hex');
const KEY_USAGE = Buffer.from('0603551d0f', 'hex');
const EXTENDED_KEY_USAGE = Buffer.from('0603551d25', 'hex');
const SERVER_AUTH = Buffer.from('06082b06010505070301', 'hex');
const NULL = Buffer.from('0500', 'hex');
const CRITICAL = Buffer.from('0101ff', 'hex');
// Digital signature and key encipherment: bits 0 and 2 of the first byte, its last 5 bits unused.
const KEY_USAGE_BITS = Buffer.from('030205a0', 'hex');

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const size = body.length;
  if (size > 0xffff) throw new Error('A certificate part is too long.');
  const length = size < 0x80 ? [size] : size < 0x100 ? [0x81, size] : [0x82, size >> 8, size & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

/** A certificate time: UTCTime up to 2049, GeneralizedTime from 2050 on, in whole seconds. */
function time(at: Date): Buffer {
  const text = at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:T]/g, '');
  const year = at.getUTCFullYear();
  return year >= 1950 && year < 2050
    ? der(UTC_TIME, Buffer.from(text.slice(2), 'latin1'))
    : der(GENERALIZED_TIME, Buffer.from(text, 'latin1'));
}

function extension(id: Buffer, critical: boolean, value: Buffer): Buffer {
  return der(SEQUENCE, id, ...(critical ? [CRITICAL] : []), der(OCTET_STRING, value));
}

export interface CertificateFields {
  commonName: string;
  /** The serial number in hexadecimal; its first byte below 80, so that it reads as positive. */
  serialHex: string;
  notBefore: Date;
  notAfter: Date;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/**
 * A version 3 certificate issued to and by one common name, signed with SHA-256 and RSA: not a
 * certificate authority, for digital signatures and key encipherment, for server authentication.
 */
export function selfSignedCertificate(fields: CertificateFields): string {
  const algorithm = der(SEQUENCE, SHA256_WITH_RSA, NULL);
  const name = der(
    SEQUENCE,
    der(SET, der(SEQUENCE, COMMON_NAME_OID, der(UTF8_STRING, Buffer.from(fields.commonName, 'utf8')))),
  );
  const tbs = der(
    SEQUENCE,
    der(VERSION_TAG, der(INTEGER, Buffer.from([2]))),
    der(INTEGER, Buffer.from(fields.serialHex, 'hex')),
    algorithm,
    name,
    der(SEQUENCE, time(fields.notBefore), time(fields.notAfter)),
    name,
    fields.publicKey.export({ type: 'spki', format: 'der' }),
    der(
      EXTENSIONS_TAG,
      der(
        SEQUENCE,
        extension(BASIC_CONSTRAINTS, true, der(SEQUENCE)),
        extension(KEY_USAGE, true, KEY_USAGE_BITS),
        extension(EXTENDED_KEY_USAGE, false, der(SEQUENCE, SERVER_AUTH)),
      ),
    ),
  );
  const signature = sign('sha256', tbs, fields.privateKey);
  const certificate = der(SEQUENCE, tbs, algorithm, der(BIT_STRING, Buffer.from([0]), signature));
  const lines = certificate.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
