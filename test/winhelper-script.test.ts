// The real window helper script in serve mode under PowerShell, off Windows: the line protocol holds
// even where every Windows call fails, and the server's client speaks it with the script itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { asciiJson, createWindowHelper, POWERSHELL_ARGS, type Spawn } from '../app/apps/window-helper.js';
import { pwshPath } from './support/powershell.js';
import { ROOT } from './support/server.js';

/**
 * Starts the script as a child pwsh process in two ways and compares its replies with the expected
 * ones. The first test writes a whole batch of JSON lines to standard input, closes it, waits for
 * the process to end and only then looks at the collected output. The second leaves the process
 * and the matching of replies to createWindowHelper, with only the program to start swapped.
 */
const SCRIPT = path.join(ROOT, 'app', 'apps', 'winhelper.ps1');
const FAR_PATH = '/nowhere/Zo\u00eb \u{1F3B5}.exe';

interface Reply {
  id?: number | null;
  ok?: boolean;
  out?: string;
  error?: string;
  ready?: boolean;
}

describe('winhelper.ps1 in serve mode', () => {
  test('answers numbered requests in order, in pure ASCII, through failures, and exits 0 at end of input', async () => {
    const child = spawn(pwshPath(), [...POWERSHELL_ARGS, SCRIPT, 'serve'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    // 'close' comes after the process has ended and its output streams have closed, so stderr is
    // complete when the exit code is checked. A process ended by a signal gives null, which fails
    // the comparison with 0.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));

    const requests: [string, string, string][] = [
      // Each of these needs a Windows call that is not here.
      ['list', '', ''],
      ['soundvolume', '50', ''],
      ['launch', FAR_PATH, ''],
      ['stopsound', '', ''],
      ['soundvolume', '101', ''],
      ['\u00dcnknown', '', ''],
      ['open', '  ', ''],
    ];
    const written = requests.map(([action, target, hint], index) =>
      asciiJson({ id: index + 1, action, target, hint }),
    );
    // A malformed line between them is answered too, and the requests behind it still are.
    written.splice(2, 0, '{"id": 99, not json');
    for (const line of written) assert.match(line, /^[\x20-\x7e]*$/);
    child.stdin.end(`${written.join('\n')}\n`);

    assert.equal(await exited, 0, stderr);
    for (const line of lines) assert.match(line, /^[\x20-\x7e]*$/, `not pure ASCII: ${line}`);
    const [ready, ...replies] = lines.map((line) => JSON.parse(line) as Reply);
    assert.deepEqual(ready, { ready: true });
    // The malformed line yields no usable id, so its reply carries null and comes third, just
    // where the line was spliced in after requests 1 and 2.
    assert.deepEqual(
      replies.map((reply) => reply.id),
      [1, 2, null, 3, 4, 5, 6, 7],
    );
    const [list, volume, malformed, launch, stop, badVolume, unknown, open] = replies;
    for (const failed of [list, volume, malformed]) {
      assert.equal(failed.ok, false);
      assert.ok(failed.error && failed.error.length > 0, JSON.stringify(failed));
    }
    assert.deepEqual(launch, { id: 3, ok: false, error: `Executable not found: ${FAR_PATH}` });
    assert.deepEqual(stop, { id: 4, ok: true, out: 'STOPPED' });
    assert.deepEqual(badVolume, { id: 5, ok: false, error: 'Choose a volume between 0 and 100.' });
    assert.deepEqual(unknown, { id: 6, ok: false, error: 'Unknown action: \u00dcnknown' });
    // A target of two spaces counts as no target.
    assert.deepEqual(open, { id: 7, ok: false, error: 'No link or protocol was provided.' });
  });

  test("the server's client gets the script's answers and failures", async () => {
    // The client starts powershell.exe; here the same arguments go to pwsh.
    const starter: Spawn = (_command, args, options) => spawn(pwshPath(), [...args], options ?? {});
    const helper = createWindowHelper({ scriptPath: SCRIPT, spawn: starter, timeoutMs: 60_000 });
    try {
      // Both requests are issued before either is awaited, so each answer has to reach its own
      // caller. allSettled keeps the expected rejection from throwing here.
      const [stopped, launched] = await Promise.allSettled([
        helper.run(['stopsound']),
        helper.run(['launch', FAR_PATH]),
      ]);
      assert.deepEqual(stopped, { status: 'fulfilled', value: 'STOPPED' });
      assert.equal(launched.status, 'rejected');
      assert.equal((launched as PromiseRejectedResult).reason.message, `Executable not found: ${FAR_PATH}`);
    } finally {
      helper.stop();
    }
  });
});
