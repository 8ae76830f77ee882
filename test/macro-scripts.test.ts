// The recording and key scripts themselves under PowerShell, off Windows: as far as their logic runs
// without the Windows keyboard, they speak the words the server's side reads.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultRunFile } from '../app/pc-actions/macro-windows.js';
import { createShortcutCapture } from '../app/pc-actions/shortcut-capture.js';
import { SCRIPT_HOST_ARGS, type Spawn } from '../app/server/processes.js';
import { findPwsh } from '../scripts/test-tools.js';
import { ROOT } from './support/server.js';

const PWSH = findPwsh();
const SKIP = PWSH ? false : 'PowerShell (pwsh) is not installed in the tool folder: `npm test` installs it';
const CAPTURE = path.join(ROOT, 'app', 'pc-actions', 'shortcut-capture.ps1');
const KEYS = path.join(ROOT, 'app', 'pc-actions', 'macro-keys.ps1');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the start to the first "READY" on standard output, if any. */
  readyAfter: number | null;
}

/** Runs a script under pwsh; `input` is called with the child once it printed READY. */
function runScript(script: string, args: string[], onReady?: (child: ChildProcess) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(PWSH as string, [...SCRIPT_HOST_ARGS, script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let readyAfter: number | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (readyAfter === null && stdout.includes('READY')) {
        readyAfter = Date.now() - started;
        onReady?.(child);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, readyAfter }));
  });
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

describe('shortcut-capture.ps1 under PowerShell', { skip: SKIP, concurrency: true }, () => {
  test('validate and self-test print VALID; without the Windows keyboard it fails with one JSON line', async () => {
    const [validate, selfTest, real] = await Promise.all([
      runScript(CAPTURE, ['-ValidateOnly']),
      runScript(CAPTURE, ['-SelfTest']),
      runScript(CAPTURE, [], (child) => child.stdin?.end()),
    ]);
    assert.deepEqual([validate.code, validate.stdout], [0, 'VALID\n'], validate.stderr);
    assert.deepEqual([selfTest.code, selfTest.stdout], [0, 'VALID\n'], selfTest.stderr);
    assert.equal(real.code, 1, real.stderr);
    const [answer, ...rest] = lines(real.stdout);
    assert.deepEqual(rest, []);
    assert.equal(typeof (JSON.parse(answer) as { error?: unknown }).error, 'string');
  });

  test('READY, then a line or the end of input cancels at once; the result line has no byte-order mark', async () => {
    const [byLine, byEnd] = await Promise.all([
      runScript(CAPTURE, ['-SimulatedKeyboard'], (child) => child.stdin?.write('cancel\n')),
      runScript(CAPTURE, ['-SimulatedKeyboard'], (child) => child.stdin?.end()),
    ]);
    for (const run of [byLine, byEnd]) {
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stdout, 'READY\n{"keys":[],"labels":{},"cancelled":true}\n');
    }
  });

  test('the recorder speaks with the script: ready, status and cancel', async () => {
    // The server starts powershell.exe; here the same arguments go to pwsh, without the keyboard.
    const starter: Spawn = (_command, args, options) =>
      spawn(PWSH as string, [...args, '-SimulatedKeyboard'], options ?? {});
    // PowerShell can take most of the usual time limit just to start on a busy machine.
    const recorder = createShortcutCapture({ startProcess: starter, timeoutMs: 90_000 });
    const outcome = recorder.capture('capture-script-1', () => {
      assert.deepEqual(recorder.status('capture-script-1'), { recording: true, ready: true });
      recorder.cancel('capture-script-1');
    });
    assert.deepEqual(await outcome, { cancelled: true });
    assert.equal(recorder.busy(), false);
  });

  test('with no key and no cancel it stops waiting after 15 s', async () => {
    const started = Date.now();
    const run = await runScript(CAPTURE, ['-SimulatedKeyboard']);
    const waited = Date.now() - started - (run.readyAfter ?? 0);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, 'READY\n{"keys":[],"labels":{},"cancelled":true}\n');
    assert.ok(waited >= 14_900 && waited < 19_000, `waited ${waited} ms`);
  });
});

describe('macro-keys.ps1 under PowerShell', { skip: SKIP, concurrency: true }, () => {
  test('validate and self-test print VALID; key texts outside the rules are refused without a JSON line', async () => {
    const refused = ['0', '255', '1000', '17,', ',17', '17;83', 'a', '17 83', '1,2,3,4,5,6,7,8,9', '-5'];
    const runs = await Promise.all([
      runScript(KEYS, ['-ValidateOnly', '-keys', 'nonsense']),
      runScript(KEYS, ['-SelfTest']),
      runScript(KEYS, ['-SelfTest', '-keys', '17,16,46']),
      ...refused.map((keys) => runScript(KEYS, ['-keys', keys])),
    ]);
    const [validate, selfTest, ownKeys, ...refusals] = runs;
    for (const run of [validate, selfTest, ownKeys])
      assert.deepEqual([run.code, run.stdout], [0, 'VALID\n'], run.stderr);
    refusals.forEach((run, index) => {
      assert.notEqual(run.code, 0, refused[index]);
      assert.equal(run.stdout, '', refused[index]);
      assert.match(run.stderr, /Invalid shortcut keys\./, refused[index]);
    });
  });

  test('valid keys reach the sending step; off Windows it fails with one JSON error line, as the executor reads it', async () => {
    const run = await runScript(KEYS, ['-keys', '1,254,17,83']);
    assert.equal(run.code, 1, run.stderr);
    const [answer, ...rest] = lines(run.stdout);
    assert.deepEqual(rest, []);
    assert.equal(typeof (JSON.parse(answer) as { error?: unknown }).error, 'string');
    // The executor's runner sees the failure and the output it reads the sentence from.
    const starter: Spawn = (_command, args, options) => spawn(PWSH as string, [...args], options ?? {});
    const result = await defaultRunFile(starter)('powershell.exe', [
      ...SCRIPT_HOST_ARGS,
      KEYS,
      '-keys',
      '173',
    ]);
    assert.ok(result.error);
    assert.equal(typeof (JSON.parse(lines(result.stdout)[0]) as { error?: unknown }).error, 'string');
    assert.ok(!result.stdout.includes('SENT'));
  });
});
