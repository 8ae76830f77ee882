// What a start loads: the certificate library only when an identity must be made.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeTempDirs, ROOT, testEnv } from './support/server.js';
import { WAIT_MS } from './support/wait.js';

const dirs = makeTempDirs('tolvar-start-loading-');
after(() => rmSync(dirs.root, { recursive: true, force: true }));

/** Starts the server in a child process until it listens; returns the packages it imported. */
async function packagesOfStart(log: string): Promise<string[]> {
  // Each start must be judged on its own entries, so the previous log goes first; `force` lets the
  // first call pass with no file there.
  rmSync(log, { force: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      path.join(ROOT, 'test/support/module-log.mjs'),
      path.join(ROOT, 'test/support/child-server.ts'),
    ],
    { cwd: ROOT, env: testEnv(dirs, { TOLVAR_MODULE_LOG: log }), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  // Registered before the wait below: a child that dies early has already emitted `exit` by the
  // `finally`, and a listener added there would never fire.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within ${WAIT_MS} ms: ${output}`)), WAIT_MS);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        // Searches the gathered text, since a chunk may end in the middle of the word.
        if (output.includes('LISTENING')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Also fires after the SIGTERM below, when the promise is already settled and the reject
      // changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended with ${code}: ${output}`));
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  // No log gives an empty list; the filter drops the empty string that a final newline leaves.
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

test('the certificate library is loaded when a new identity is made, and not by a later start', async () => {
  const log = path.join(dirs.root, 'modules.txt');
  const first = await packagesOfStart(log);
  assert.ok(existsSync(path.join(dirs.product, 'security', 'identity.json')));
  assert.ok(first.includes('@peculiar/x509'), first.join(', '));
  assert.ok(first.includes('fastify'), 'the log sees the packages a start loads');

  // Runs on the same `dirs`, so it finds the identity file the first start left.
  const later = await packagesOfStart(log);
  // Without this check an empty log would pass the absence checks below.
  assert.ok(later.includes('fastify'), later.join(', '));
  for (const name of ['@peculiar/x509', 'reflect-metadata']) {
    assert.ok(!later.includes(name), `${name} is not loaded: ${later.join(', ')}`);
  }
});
