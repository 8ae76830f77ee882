// Speaks to a TLS listener the way outside clients do: openssl s_client and a curl key pin.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import { collectOutput } from './child-output.js';

const run = promisify(execFile);

/** Runs `openssl s_client` against a loopback port with stdin closed; resolves with its output. */
export function sClient(port: number, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const seen = collectOutput(child);
    child.on('close', (code) => resolve({ code, output: seen.text }));
  });
}

/** The certificate s_client printed, as PEM. */
export function presentedCertificate(output: string): string {
  const match = output.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/);
  assert.ok(match, output);
  return `${match[0]}\n`;
}

/** SHA-256 of the certificate s_client printed, lower-case hexadecimal. */
export function presentedFingerprint(output: string): string {
  return createHash('sha256')
    .update(new X509Certificate(presentedCertificate(output)).raw)
    .digest('hex');
}

/** The base64 SHA-256 of a PEM certificate's public key, as curl's --pinnedpubkey takes it. */
export async function publicKeyPin(certFile: string): Promise<string> {
  const { stdout } = await run('sh', [
    '-c',
    `openssl x509 -in "${certFile}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
  ]);
  return stdout.trim();
}
