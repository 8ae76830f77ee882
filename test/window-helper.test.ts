/*
 * Tests the client that sends window actions to a PowerShell script, with a simulated desktop
 * supplying the spawn function. A test builds a desktop, joins a helper to it, runs actions and
 * then reads the desktop's records, which tell requests answered by the long-lived serve process
 * from one-shot runs. Most of the cases are about which requests may be run again when the serve
 * process is slow, killed, stopped or cannot start. The last group reads the script as text and
 * compares its words, fields and messages with the client's constants. The temporary folder is
 * shared, so each helper is stopped and each desktop gets its own file name.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  asciiJson,
  BROWSER_PROCESSES,
  createRunWindowHelper,
  createWindowHelper,
  WINDOW_ACTIONS,
  WINDOW_OUTPUTS,
} from '../app/apps/window-helper.js';
import { createSimulatedDesktop, type SimPC } from './stand-ins/winhelper-pc.js';

const SCRIPT = path.join(import.meta.dirname, '..', 'app', 'apps', 'winhelper.ps1');
const quiet = { log() {}, warn() {} };

/**
 * Set by the before hook, so a desktop may be made only inside a test; in a describe body this
 * would still be undefined.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-winhelper-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts up before use, giving pc-1.json, pc-2.json and so on, so that two desktops in the shared
 * folder never name the same file.
 */
let counter = 0;
/**
 * A field in `extra` replaces the whole default: passing `windows` drops both windows here instead
 * of adding to them. Notepad starts in front, so a first toggle of it answers MINIMIZED, while
 * Code has to be brought forward and answers FOCUSED.
 */
function desktop(extra: Partial<SimPC> = {}) {
  return createSimulatedDesktop(
    dir,
    {
      windows: [
        { hwnd: 1, pid: 10, title: 'notes.txt - Notepad' },
        { hwnd: 2, pid: 20, title: 'Café ☕ 𝄞 - Visual Studio Code' },
      ],
      foreground: 1,
      processes: [
        { pid: 10, name: 'notepad', mainWindow: true },
        { pid: 20, name: 'Code', mainWindow: true },
      ],
      files: ['C:\\Tools\\tool.exe'],
      ...extra,
    },
    `pc-${++counter}.json`,
  );
}

/**
 * The options come last and override the defaults, which lets one test put its own spawn around
 * the simulated one.
 */
function helperOver(
  pc: ReturnType<typeof desktop>,
  options: Partial<Parameters<typeof createWindowHelper>[0]> = {},
) {
  return createWindowHelper({
    scriptPath: SCRIPT,
    spawn: pc.spawn,
    logger: quiet,
    ...options,
  });
}

async function exited(child: ChildProcess): Promise<void> {
  // Both fields are null while the child runs. Without this check a child that had already exited
  // would leave the wait below pending for good, since its exit event is not sent again.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

describe('asciiJson', () => {
  test('escapes every code unit from U+007F up and nothing below', () => {
    // The clef U+1D11E does not fit in one 16-bit unit and so becomes the pair d834 and dd1e. The
    // row with U+007F and the tilde, U+007E, marks the border: the first is escaped, the second
    // stays.
    const cases: [unknown, string][] = [
      [{ a: 'plain "q" \\ /' }, '{"a":"plain \\"q\\" \\\\ /"}'],
      ['é', '"\\u00e9"'],
      ['\u007f~', '"\\u007f~"'],
      ['𝄞', '"\\ud834\\udd1e"'],
      ['C:\\Usuários\\Zoë', '"C:\\\\Usu\\u00e1rios\\\\Zo\\u00eb"'],
    ];
    for (const [value, expected] of cases) {
      const line = asciiJson(value);
      assert.equal(line, expected);
      // Parsing the line gives back the same value, so the escaping loses nothing.
      assert.deepEqual(JSON.parse(line), value);
    }
  });
});

describe('window helper line protocol', () => {
  test('numbers requests from 1, matches replies by id and keeps the target intact over ASCII', async () => {
    const pc = desktop();
    const helper = helperOver(pc);
    try {
      const target = 'Café ☕ 𝄞';
      // All three are sent before any is answered. The first brings Code to the front, so Notepad
      // is no longer there when the third arrives, and that toggle focuses it instead of
      // minimizing it.
      const [a, b, c] = await Promise.all([
        helper.run(['toggleapp', 'code', 'Visual Studio Code']),
        helper.run(['focus', `${target} - Visual Studio Code`]),
        helper.run(['toggleapp', 'notepad', 'Notepad']),
      ]);
      assert.deepEqual([a, b, c], ['FOCUSED', 'FOCUSED', 'FOCUSED']);
      const served = pc.records().filter((r) => r.mode === 'serve');
      assert.deepEqual(
        served.map((r) => JSON.parse(r.raw ?? '').id),
        [1, 2, 3],
      );
      for (const r of served) assert.match(r.raw ?? '', /^[\x20-\x7e]*$/);
      assert.equal(served[1].target, `${target} - Visual Studio Code`);
      assert.equal(pc.children.length, 1, 'one serve process for all requests');
      await assert.rejects(helper.run(['bogus']), { message: 'Unknown action: bogus' });
      // The serve process did answer the unknown action, so the failure stands and no one-shot run
      // follows it.
      assert.equal(pc.records().filter((r) => r.mode === 'once').length, 0, 'an answered failure is final');
    } finally {
      helper.stop();
    }
  });

  test('a request that times out fails, stops the helper, and the others pending run once each', async () => {
    // The delay of 10 seconds outlasts the timeout of 3, so the first request is certain to run
    // out of time while the other two wait.
    const pc = desktop({ serveDelayMs: 10_000 });
    const helper = helperOver(pc, { timeoutMs: 3_000 });
    try {
      // One of the three is meant to reject; with Promise.all that would hide the results of the
      // other two.
      const results = await Promise.allSettled([
        helper.run(['toggleapp', 'code', 'Visual Studio Code']),
        helper.run(['launch', 'C:\\Tools\\tool.exe']),
        helper.run(['focus', 'notes.txt - Notepad']),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.message)),
        ['The window helper did not answer.', 'STARTED', 'FOCUSED'],
      );
      const onceRuns = pc.records().filter((r) => r.mode === 'once');
      // The toggle that timed out is absent: it is not tried a second time. The names are sorted
      // because the two one-shot runs may be recorded in either order.
      assert.deepEqual(onceRuns.map((r) => r.action).sort(), ['focus', 'launch']);
      await exited(pc.children[0]);
    } finally {
      helper.stop();
    }
  });

  test('a helper killed with two requests pending: each is run once as a one-shot', async () => {
    const pc = desktop({ serveDelayMs: 60_000 });
    const helper = helperOver(pc);
    try {
      const runs = [
        helper.run(['focus', 'notes.txt - Notepad']),
        helper.run(['launch', 'C:\\Tools\\tool.exe']),
      ];
      // Leaves time for the process to start and the requests to be under way before it is killed,
      // far short of the 60 seconds it would take to answer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      pc.children[0].kill('SIGKILL');
      assert.deepEqual(await Promise.all(runs), ['FOCUSED', 'STARTED']);
      const records = pc.records();
      assert.equal(records.filter((r) => r.mode === 'serve').length, 0);
      assert.deepEqual(
        records
          .filter((r) => r.mode === 'once')
          .map((r) => r.action)
          .sort(),
        ['focus', 'launch'],
      );
      // The next request starts a new serve process and carries on counting.
      pc.update((state) => {
        // The state is changed for the process started next, which can then answer without the
        // long delay.
        state.serveDelayMs = 0;
      });
      assert.equal(await helper.run(['stopsound']), 'STOPPED');
      // The list of children holds the one-shot runs as well, so the serve processes are picked
      // out by their argument.
      assert.equal(pc.children.filter((child) => child.spawnargs.includes('serve')).length, 2);
      const served = pc.records().filter((r) => r.mode === 'serve');
      // Ids 1 and 2 went to the two requests of the killed process. The count belongs to the
      // helper and not to a process, so the new one sees 3 first.
      assert.equal(JSON.parse(served[0].raw ?? '').id, 3);
    } finally {
      helper.stop();
    }
  });

  test('idle stop ends the process; the next request starts another', async () => {
    const pc = desktop();
    const helper = helperOver(pc, { idleMs: 400 });
    try {
      helper.warm();
      // A second call while the process is up must not start another.
      helper.warm();
      assert.equal(pc.children.length, 1);
      const started = Date.now();
      await exited(pc.children[0]);
      // The clock starts after the calls to warm, when some of the 400 ms may already have passed,
      // so the bound is set lower.
      assert.ok(Date.now() - started >= 300, 'stopped only after the idle time');
      assert.equal(await helper.run(['toggleapp', 'notepad', 'Notepad']), 'MINIMIZED');
      assert.equal(pc.children.length, 2);
    } finally {
      helper.stop();
    }
  });

  test('stop at shutdown fails what is pending and runs nothing once', async () => {
    const pc = desktop({ serveDelayMs: 60_000 });
    const helper = helperOver(pc);
    const runs = [helper.run(['toggleapp', 'code', 'Code']), helper.run(['launch', 'C:\\Tools\\tool.exe'])];
    await new Promise((resolve) => setTimeout(resolve, 200));
    helper.stop();
    for (const run of runs) await assert.rejects(run, { message: 'The window helper stopped.' });
    await exited(pc.children[0]);
    // A one-shot run started by mistake would need a moment to leave its record; without this
    // pause the empty list could be seen too soon.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(pc.records(), []);
  });

  test('without a serve process every request runs once, and never with an argument starting with "-"', async () => {
    const pc = desktop();
    // Holds the command the helper asked for, noted before the spawn below swaps in a host that
    // does not exist.
    const started: string[] = [];
    const helper = helperOver(pc, {
      env: { SystemRoot: 'D:\\Win' },
      // The host cannot be started for serving: every request falls back to a one-shot run.
      spawn: (command, args, options) => {
        started.push(command);
        return pc.spawn(args.includes('serve') ? 'missing-host.exe' : command, args, options);
      },
    });
    try {
      // The two rows with a leading "-" must be refused before anything starts. Six requests reach
      // this helper in the test, yet the list of argument vectors further down has only four
      // entries.
      const cases: [string[], string | RegExp][] = [
        [['toggleapp', 'code', 'Code'], 'FOCUSED'],
        [['launch', 'C:\\Tools\\missing.exe'], /Executable not found: C:\\Tools\\missing\.exe/],
        [['open', '-EncodedCommand', 'ZQBjAGgAbwA='], /cannot be given an argument that starts with "-"/],
        [['toggleapp', 'notepad', '-Verb'], /cannot be given an argument that starts with "-"/],
      ];
      for (const [args, expected] of cases) {
        if (typeof expected === 'string') assert.equal(await helper.run(args), expected);
        else await assert.rejects(helper.run(args), { message: expected });
      }
      const runWindowHelper = createRunWindowHelper(helper);
      // Resolves with the pair of message and output in both outcomes, so a failure can be
      // compared as plain data.
      const viaCallback = (args: string[]) =>
        new Promise((resolve) =>
          runWindowHelper(args, (error, out) => resolve([error?.message ?? null, out])),
        );
      assert.deepEqual(await viaCallback(['stopsound']), [null, 'STOPPED']);
      const [message, out] = (await viaCallback(['bogus'])) as [string, string];
      assert.match(message, /Unknown action: bogus/);
      assert.equal(out, '');
      assert.deepEqual(
        await new Promise((resolve) =>
          createRunWindowHelper(null)(['focus', 'Tolvar'], (error, out) => resolve([error?.message, out])),
        ),
        ['Window control is only available on Windows.', ''],
      );
      assert.deepEqual(
        pc.records().map((r) => r.argv),
        [['toggleapp', 'code', 'Code'], ['launch', 'C:\\Tools\\missing.exe'], ['stopsound'], ['bogus']],
      );
      // The serve attempt and every one-shot start Windows PowerShell by its full path, never by name.
      assert.ok(started.length > 4, started.join('\n'));
      assert.deepEqual(
        new Set(started),
        new Set(['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']),
      );
    } finally {
      helper.stop();
    }
  });
});

describe('winhelper script', () => {
  test('knows every action and answers with the words and fields the client reads', async () => {
    const script = await readFile(SCRIPT, 'utf8');
    // Starts at the dispatcher so that quoted words earlier in the script are not taken for
    // actions.
    const dispatch = script.slice(script.indexOf('function Invoke-Action'));
    const cases = [...dispatch.matchAll(/^\s+'(\w+)' \{ return/gm)].map((m) => m[1]);
    // Compared as arrays, so the script's cases must also stand in the order of WINDOW_ACTIONS.
    assert.deepEqual(cases, [...WINDOW_ACTIONS]);
    // The word must open a quoted string and end at the closing quote or a space, so a longer word
    // that merely begins with it does not count.
    for (const word of Object.values(WINDOW_OUTPUTS)) assert.match(script, new RegExp(`'${word}[ ']`));
    for (const field of ['id', 'action', 'target', 'hint'])
      assert.match(script, new RegExp(`\\$request\\.${field}\\b`));
    assert.match(script, /\[ordered\]@\{ id = \$id; ok = \$true; out = /);
    assert.match(script, /\[ordered\]@\{ id = \$id; ok = \$false; error = /);
    assert.match(script, /WriteLine\('\{"ready":true\}'\)/);
    assert.match(script, /\$mode -eq 'serve'/);
    // If the list is not found the text is empty and no names come out, so the comparison below
    // fails instead of the lookup throwing.
    const browsers = /\$BrowserProcesses = @\(([^)]*)\)/.exec(script)?.[1] ?? '';
    assert.deepEqual(
      [...browsers.matchAll(/'([^']+)'/g)].map((m) => m[1]),
      BROWSER_PROCESSES,
    );
    // These are plain strings: $Target and $Action are the script's own variable names and must
    // appear in it literally.
    for (const message of [
      'No link or protocol was provided.',
      'Executable not found: $Target',
      'Sound file not found.',
      'Choose a volume between 0 and 100.',
      'Unknown action: $Action',
    ])
      assert.ok(script.includes(message), message);
  });
});
