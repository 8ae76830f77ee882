// The two emoji scripts under PowerShell, off Windows: the typing class as the script declares it,
// fed a recording sender in place of SendInput, and the focus watcher against a listener on the
// real port 3333 inside a network namespace of the test's own.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { findPwsh } from '../scripts/test-tools.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

const PWSH = findPwsh();
const SKIP = PWSH ? false : 'PowerShell (pwsh) is not installed in the tool folder: `npm test` installs it';
const NAMESPACE = spawnSync('unshare', ['-rn', 'true']).status === 0;
const INPUT = path.join(ROOT, 'app', 'pc-actions', 'emoji-input.ps1');
const FOCUS = path.join(ROOT, 'app', 'pc-actions', 'emoji-focus.ps1');
const HOST_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File'];
const makeDir = tempFolders('emoji-scripts-');

function run(
  command: string,
  args: string[],
  timeout = 60_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// Compiles the class from the script's own Add-Type text and sends through a recording sender.
const SENDER_PROBE = `
param([string]$Script, [string]$Text, [int]$FailAt)
$source = Get-Content -LiteralPath $Script -Raw
$start = $source.IndexOf("@'") + 2
Add-Type -TypeDefinition $source.Substring($start, $source.IndexOf("'@", $start) - $start)
$calls = New-Object System.Collections.Generic.List[string]
$sender = [TolvarEmojiInput+Sender]{
    param($inputs)
    $events = @($inputs | ForEach-Object { '{0}:{1}:{2}:{3}' -f $_.type, $_.u.ki.wVk, $_.u.ki.wScan, $_.u.ki.dwFlags })
    $calls.Add($events -join ',')
    if ($calls.Count -eq $FailAt) { return [uint32]0 }
    return [uint32]$inputs.Length
}
$sent = [TolvarEmojiInput]::Send($Text, $sender)
$size = [System.Runtime.InteropServices.Marshal]::SizeOf([type][TolvarEmojiInput+Input])
ConvertTo-Json -Compress -Depth 5 @{ sent = $sent; calls = $calls; size = $size }
`;

describe('emoji-input.ps1 under PowerShell', { skip: SKIP, concurrency: true }, () => {
  test('each code unit goes out as a key down and a key up, one event per call, as Unicode scan codes', async () => {
    const dir = makeDir();
    const probe = path.join(dir, 'probe.ps1');
    writeFileSync(probe, SENDER_PROBE);
    // A face with a skin tone: two characters outside the basic plane, four code units.
    const text = '👍🏽';
    const [whole, stopped] = await Promise.all([
      run(PWSH as string, [...HOST_ARGS, probe, '-Script', INPUT, '-Text', text, '-FailAt', '0']),
      run(PWSH as string, [...HOST_ARGS, probe, '-Script', INPUT, '-Text', text, '-FailAt', '3']),
    ]);
    const units = [...text].flatMap((c) =>
      c.length === 2 ? [c.charCodeAt(0), c.charCodeAt(1)] : [c.charCodeAt(0)],
    );
    // One event a call: keyboard input, virtual key 0, the unit as scan code, Unicode (4) and key up (2).
    const expected = units.flatMap((unit) => [`1:0:${unit}:4`, `1:0:${unit}:6`]);
    const result = JSON.parse(whole.stdout);
    assert.equal(whole.code, 0, whole.stderr);
    assert.deepEqual(result, { sent: true, calls: expected, size: 40 });
    // A call that inserts nothing stops the sending at once.
    const partial = JSON.parse(stopped.stdout);
    assert.deepEqual([partial.sent, partial.calls], [false, expected.slice(0, 3)]);
  });

  test('off Windows, or without an emoji, the script ends with one JSON error line and code 1', async () => {
    const [noWindows, named, empty] = await Promise.all([
      run(PWSH as string, [...HOST_ARGS, INPUT, '😀']),
      run(PWSH as string, [...HOST_ARGS, INPUT, '-Emoji', '😀']),
      run(PWSH as string, [...HOST_ARGS, INPUT]),
    ]);
    for (const outcome of [noWindows, named, empty]) {
      assert.equal(outcome.code, 1, outcome.stderr);
      const lines = outcome.stdout.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, outcome.stdout);
      assert.equal(typeof JSON.parse(lines[0]).error, 'string');
    }
    assert.deepEqual(JSON.parse(empty.stdout), { error: 'No emoji to insert.' });
  });
});

// Inside the namespace: a listener on 127.0.0.1:3333 records the watcher's posts until a second
// one has come (PowerShell can take seconds to start under load), then closes; the host prints
// each post, the close and the watcher's end as JSON lines.
const FOCUS_HOST = `
import http from 'node:http';
import { spawn } from 'node:child_process';
const [pwsh, script] = process.argv.slice(2);
const started = Date.now();
const say = (record) => console.log(JSON.stringify({ ...record, at: Date.now() - started }));
let posts = 0;
let closing = null;
const close = () => {
  if (!server.listening) return;
  server.close();
  server.closeAllConnections();
  say({ closed: true });
};
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    say({ method: req.method, path: req.url, type: req.headers['content-type'], body });
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
    posts += 1;
    // Well before a third post is due.
    if (posts === 2) closing ??= setTimeout(close, 1000);
  });
});
server.listen(3333, '127.0.0.1', () => {
  const watcher = spawn(pwsh, ${JSON.stringify(HOST_ARGS)}.concat(script), { stdio: 'ignore' });
  // A watcher that never posts twice still gets its server taken away.
  setTimeout(close, 40_000);
  watcher.on('exit', (code) => {
    say({ exit: code });
    process.exit(0);
  });
});
`;

describe('emoji-focus.ps1 under PowerShell', {
  skip: SKIP || (NAMESPACE ? false : 'unshare -rn is not available here'),
}, () => {
  test('posts compact JSON to the loopback port, refreshes every 5 s and ends 30 s after the server went away', async () => {
    const dir = makeDir();
    const host = path.join(dir, 'focus-host.mjs');
    writeFileSync(host, FOCUS_HOST);
    const outcome = await run(
      'unshare',
      [
        '-rn',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        host,
        PWSH as string,
        FOCUS,
      ],
      90_000,
    );
    assert.equal(outcome.code, 0, outcome.stderr);
    const records = outcome.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    const posts = records.filter((record) => record.method);
    const closed = records.find((record) => record.closed);
    const ended = records.find((record) => 'exit' in record);
    // Without UI Automation no field is ever editable: false, as the first post and the refresh.
    assert.ok(posts.length >= 2, outcome.stdout);
    for (const post of posts) {
      assert.deepEqual(
        [post.method, post.path, post.type, post.body],
        ['POST', '/api/emoji/focus', 'application/json', '{"active":false}'],
      );
    }
    const gap = posts[1].at - posts[0].at;
    assert.ok(gap >= 4900 && gap < 7500, `refreshed after ${gap} ms`);
    assert.equal(ended.exit, 0);
    const quiet = ended.at - posts[posts.length - 1].at;
    assert.ok(closed && quiet >= 29_900 && quiet < 36_000, `ended ${quiet} ms after its last post`);
  });
});
