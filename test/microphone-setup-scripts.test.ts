// The microphone setup scripts under PowerShell, off Windows: the parts that only read and write
// files run against fixtures (the session file, installed.json and recovery.json, the status file,
// the desktop's ticket, the install action, the retry count), and the server reads what they
// write. Windows-only steps (registry, Core Audio, the task, pnputil) are stubbed in the harness.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMicrophoneSetup } from '../app/soundboard/microphone-setup.js';
import { createMicrophoneTest, type MicrophoneTest } from '../app/soundboard/microphone-test.js';
import { findPwsh } from '../scripts/test-tools.js';
import { createSimulatedPC } from './stand-ins/index.js';
import {
  controllerProgram,
  ENDPOINT_ID,
  INTEGRATION,
  idleLink,
  sessionFile,
  sha256,
  testTone,
  withBom,
} from './stand-ins/microphone.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';
import { settle } from './support/wait.js';

/**
 * Falsy when no pwsh is found. The later `PWSH as string` casts hold because the suites that
 * launch it are skipped through SKIP in that case.
 */
const PWSH = findPwsh();
/**
 * node:test takes either a boolean or a string for `skip`: `false` runs the suite, and a string
 * skips it and is printed as the reason.
 */
const SKIP = PWSH ? false : 'PowerShell (pwsh) is not installed in the tool folder: `npm test` installs it';
const TEST_LIVE = path.join(ROOT, 'app', 'native', 'microphone', 'test-live.ps1');
const SETUP = path.join(ROOT, 'app', 'windows', 'soundboard-setup.ps1');
/**
 * A second capture input beside ENDPOINT_ID. The `{0.0.1.` start matters: in the listing test
 * below, the entry that starts with `{0.0.0.` is left out of the setup script's list, while this
 * one is kept.
 */
const OTHER = '{0.0.1.00000000}.{11111111-2222-4333-8444-555555555555}';
const OWNER = 'S-1-5-21-1001';
const TICKET = '6f1c0e9a-2b3d-4c5e-8f70-91a2b3c4d5e6';

/**
 * Tests add their microphone here as soon as it exists, so that a failed assertion before their
 * own `close()` does not leave it running. A test that passes therefore closes its microphone
 * twice.
 */
const open: MicrophoneTest[] = [];
after(() => {
  for (const microphone of open) microphone.close();
});
const makeDir = tempFolders('microphone-scripts-');

/**
 * The folders of one pretended Windows machine. `env` is laid over the real environment when a
 * script is started, which is how the scripts come to use these folders.
 */
interface Machine {
  root: string;
  programFiles: string;
  programData: string;
  install: string;
  session: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Builds a fresh folder tree for one test or one case. The suites run their tests concurrently, so
 * two runs that expect different files must not share a machine. The install and session folders
 * are made up front, because the tests put fixtures in them before a script has run.
 */
function machine(): Machine {
  const root = makeDir();
  const programFiles = path.join(root, 'Program Files');
  const programData = path.join(root, 'ProgramData');
  const install = path.join(programFiles, 'TolvarMicrophoneExperiment');
  const session = path.join(programData, 'Tolvar', 'SoundboardExperiment');
  mkdirSync(install, { recursive: true });
  mkdirSync(session, { recursive: true });
  return {
    root,
    programFiles,
    programData,
    install,
    session,
    env: { ProgramFiles: programFiles, ProgramData: programData },
  };
}

/**
 * Makes a PowerShell single-quoted literal, in which `$`, backticks and backslashes stay plain
 * text and a quote is written twice: `it's` becomes `'it''s'`. Paths and JSON go into the harness
 * this way without being expanded.
 */
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Runs PowerShell lines; the last output line is JSON of `$result`. */
function ps(
  m: Machine,
  lines: string[],
): Promise<{ code: number | null; result: unknown; stderr: string; stdout: string }> {
  // The random part keeps several runs on the same machine from overwriting each other's harness.
  const file = path.join(m.root, `harness-${Math.random().toString(16).slice(2)}.ps1`);
  // The first and last lines carry the protocol. "Stop" turns a cmdlet error into a failed run
  // with a non-zero exit code. `-InputObject`, unlike the pipeline, keeps a list of one item a
  // list, so `[false]` arrives as an array. `-Depth 8` is needed because deeper levels are
  // otherwise turned into text after two, and `-Compress` keeps the JSON on the one line that is
  // parsed.
  writeFileSync(
    file,
    [
      '$ErrorActionPreference = "Stop"',
      '$result = $null',
      ...lines,
      'ConvertTo-Json -InputObject $result -Depth 8 -Compress',
    ].join('\n'),
  );
  // Never rejects: a failed run resolves like a good one, so the caller has to look at `code` or
  // `result` and show `stderr` when they are wrong.
  return new Promise((resolve) => {
    execFile(
      PWSH as string,
      ['-NoProfile', '-NonInteractive', '-File', file],
      { env: { ...process.env, ...m.env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // `error.code` is the exit code when the program ran and failed, but a string such as
        // ENOENT when it could not be started. That case, and an end without an exit code, give
        // null, which still differs from the 0 of a good run.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        // Scripts may print lines of their own before the result, so just the last line counts.
        const last = stdout.trim().split('\n').at(-1) ?? '';
        let result: unknown = null;
        // A script that stopped early leaves no JSON as its last line. `result` then stays null,
        // the same value as a `$result` that was never set; `code` and `stderr` tell the two
        // apart.
        try {
          result = JSON.parse(last);
        } catch {}
        resolve({ code, result, stderr, stdout });
      },
    );
  });
}

/**
 * The leading dot runs the script in the harness's own scope, so its functions and `$script:`
 * variables can be used, and replaced, by the lines that follow.
 */
const loadLive = (m: Machine) => `. ${quote(TEST_LIVE)} -BuildDirectory ${quote(m.root)}`;
const loadSetup = () => `. ${quote(SETUP)}`;
/**
 * Node keeps a byte order mark as the first character when it decodes UTF-8, and `JSON.parse`
 * rejects it. The mark is therefore required first and then cut off.
 */
const readJson = (file: string) => {
  const text = readFileSync(file, 'utf8');
  assert.equal(text.charCodeAt(0), 0xfeff, `${file} starts with a byte order mark`);
  return JSON.parse(text.slice(1)) as Record<string, unknown>;
};

describe('session file', { skip: SKIP, concurrency: true }, () => {
  test('the header the script writes is the table the tests write, byte for byte', async () => {
    const m = machine();
    const file = path.join(m.session, 'session.bin');
    const devFile = path.join(m.session, 'dev.bin');
    // The number after the path ends up at byte 4 of the file, and the next one is the count of
    // tone samples. The last argument says whether a file already in place is to be kept and
    // updated.
    const run = await ps(m, [
      loadLive(m),
      `Write-SessionFiles ${quote(file)} 2 24000 $false`,
      `Write-SessionFiles ${quote(devFile)} 1 4800 $false`,
    ]);
    assert.equal(run.code, 0, run.stderr);
    const written = readFileSync(file);
    assert.deepEqual(written, sessionFile());
    // The values themselves, as the native components expect them.
    assert.equal(written.subarray(0, 4).toString('latin1'), 'TVQ1');
    // Ten 32-bit integers from byte 4 to byte 43, which with the four letters make up the first 44
    // bytes. The second is the file's size: 128 bytes of header and 2048 samples of 4 bytes give
    // 8320.
    assert.deepEqual(
      Array.from({ length: 10 }, (_, index) => written.readInt32LE(4 + index * 4)),
      [2, 8320, 48000, 2048, 1, 0, 0, 250, 0, 0],
    );
    // In this layout the tone lies beside the session file as 32-bit floats. Samples are compared
    // within 1e-6 and not byte by byte, since the two languages may round the last digits of a
    // computed sample differently.
    const tone = readFileSync(`${file}.pcm`);
    const expected = testTone(24000);
    assert.equal(tone.length, expected.length);
    for (let i = 0; i < 24000; i += 1)
      assert.ok(Math.abs(tone.readFloatLE(i * 4) - expected.readFloatLE(i * 4)) < 1e-6, `sample ${i}`);

    // The other layout carries its samples itself: 128 + 4800 × 4 = 19328 bytes, the same size
    // that is stored at byte 8, and no `.pcm` file is written beside it.
    const dev = readFileSync(devFile);
    assert.equal(dev.length, 128 + 4800 * 4);
    assert.deepEqual([dev.readInt32LE(4), dev.readInt32LE(8), dev.readInt32LE(16)], [1, 128 + 19200, 4800]);
    assert.equal(existsSync(`${devFile}.pcm`), false);
  });

  test('a held file is rewritten in its first 44 bytes only; another size is refused', async () => {
    const m = machine();
    const file = path.join(m.session, 'session.bin');
    // The held file differs from a new one on both sides of byte 44. The 7 at byte 4 has to be put
    // back to the value of a new file, while the 0x5a bytes from 200 to 259 have to survive, as
    // does whatever else lies past byte 43.
    const held = sessionFile();
    held.writeInt32LE(7, 4);
    held.writeInt32LE(12345, INTEGRATION.session.effect.blocks);
    held.writeInt32LE(4321, INTEGRATION.session.effect.hostPid);
    held.fill(0x5a, 200, 260);
    writeFileSync(file, held);
    const small = path.join(m.session, 'small.bin');
    writeFileSync(small, Buffer.alloc(500));
    // With `$true` the script must work on the file that is there. The second call catches its own
    // error, so the run still exits with 0 and the message comes back as the result.
    const run = await ps(m, [
      loadLive(m),
      `Write-SessionFiles ${quote(file)} 2 24000 $true`,
      `try { Write-SessionFiles ${quote(small)} 2 24000 $true; $result = 'written' } catch { $result = $_.Exception.Message }`,
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result, 'Existing session file has an unexpected size');
    const after = readFileSync(file);
    assert.deepEqual(after.subarray(0, 44), sessionFile().subarray(0, 44));
    assert.deepEqual(after.subarray(44), held.subarray(44));
    // The refusal has to come before the first write: the 500 zero bytes are still there, at the
    // same length.
    assert.deepEqual(readFileSync(small), Buffer.alloc(500));
  });

  test('the preparation tells a running effect from a file nobody advances', async () => {
    const m = machine();
    const file = path.join(m.session, 'session.bin');
    writeFileSync(file, sessionFile());
    const pc = createSimulatedPC(m.root, { microphone: { statusMs: 20 } });
    const controller = path.join(m.root, 'MicrophoneController-v3.exe');
    writeFileSync(controller, controllerProgram());
    // The session file is valid here but no process is working on it, so a correct header alone
    // must not count as a running effect.
    const still = await ps(m, [loadSetup(), "$result = @((Test-EffectProcessing 'node'))"]);
    assert.deepEqual(still.result, [false]);
    // The controller is started on the same file that was just found idle. Its input stays a pipe
    // because the `quit` line below is how it is told to end.
    const child = pc.spawn(controller, ['--serve', ENDPOINT_ID, file], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    try {
      const running = await ps(m, [
        loadSetup(),
        "$result = @((Test-EffectProcessing 'node'), (Test-EffectProcessing))",
      ]);
      // The stand-in runs as node, not as the audio engine.
      assert.deepEqual(running.result, [true, false], running.stderr);
    } finally {
      // Runs even when the assertion fails, or the controller would outlive the test. Waiting for
      // `close` makes sure it has ended before the test returns.
      child.stdin?.end('quit\n');
      await new Promise((resolve) => child.once('close', resolve));
    }
  });
});

/** A machine whose bundle holds the stand-in controller in the place of LiveCaptureProbe.exe. */
function withController() {
  const m = machine();
  const bundle = path.join(m.root, 'bundle');
  mkdirSync(bundle);
  const program = path.join(m.root, 'controller.cjs');
  writeFileSync(program, controllerProgram());
  const probe = path.join(bundle, 'LiveCaptureProbe.exe');
  // A program the shell can start, in the controller's place.
  writeFileSync(probe, `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`, { mode: 0o755 });
  return { m, bundle, probe, state: path.join(m.root, 'pc.json') };
}

describe('capture inputs', { skip: SKIP, concurrency: true }, () => {
  test("both scripts take the controller's list whole, whatever its length, and a failed listing as such", async () => {
    const { m, bundle, probe, state } = withController();
    // Lengths of three, one and none, because PowerShell unrolls lists on their way out of a
    // function: one item arrives bare and an empty list arrives as nothing. The speakers in the
    // first list are there to be filtered out by one script and kept by the other.
    const lists: unknown[][] = [
      [
        { id: ENDPOINT_ID, name: 'Headset', defaultCommunications: true },
        { id: OTHER, name: 'Webcam', defaultCommunications: false },
        {
          id: '{0.0.0.00000000}.{22222222-2222-4333-8444-555555555555}',
          name: 'Speakers',
          defaultCommunications: false,
        },
      ],
      [{ id: OTHER, name: 'Webcam', defaultCommunications: true }],
      [],
    ];
    const results: unknown[] = [];
    for (const inputs of lists) {
      writeFileSync(state, JSON.stringify({ microphone: { inputs } }));
      // `$script:Bundle` is set after the setup script is loaded, so that the harness's value is
      // the one in force when `Get-CaptureList` looks for the controller.
      const run = await ps({ ...m, env: { ...m.env, TOLVAR_STANDIN_STATE: state } }, [
        loadSetup(),
        `$script:Bundle = ${quote(bundle)}`,
        '$list = Get-CaptureList',
        `${loadLive(m)}`,
        `$all = @(Get-CaptureInputs ${quote(probe)})`,
        '$result = @{ setup = @($list | ForEach-Object { $_.id }); setupCount = @($list).Count; live = $all.Count }',
      ]);
      assert.equal(run.code, 0, run.stderr);
      results.push(run.result);
    }
    // The first row shows the difference between the scripts: of three entries, setup keeps the
    // two capture inputs, while the live script returns all three. An empty list is a valid answer
    // with a count of 0, not a failure.
    assert.deepEqual(results, [
      { setup: [ENDPOINT_ID, OTHER], setupCount: 2, live: 3 },
      { setup: [OTHER], setupCount: 1, live: 1 },
      { setup: [], setupCount: 0, live: 0 },
    ]);

    // The controller is replaced by a program that exits with 4. The setup script reports this as
    // `$null`, which a caller can tell from an empty list, and the live script throws instead.
    writeFileSync(probe, '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    const failed = await ps(m, [
      loadSetup(),
      `$script:Bundle = ${quote(bundle)}`,
      '$list = Get-CaptureList',
      loadLive(m),
      `try { Get-CaptureInputs ${quote(probe)} | Out-Null; $live = 'listed' } catch { $live = $_.Exception.Message }`,
      '$result = @{ setup = ($null -eq $list); live = $live }',
    ]);
    assert.deepEqual(failed.result, { setup: true, live: 'Could not list microphone inputs' });
  });

  test("both scripts read the list as UTF-8 under the console's OEM code page, byte order mark and all", async () => {
    const { m, bundle, probe, state } = withController();
    // Both special characters take two bytes in UTF-8. Read under code page 850, each would turn
    // into two other characters, so the name comes through whole only if the scripts decode the
    // output as UTF-8 themselves.
    const name = 'Microfone (Realtek\u00ae) \u00dc';
    const inputs = [{ id: ENDPOINT_ID, name, defaultCommunications: true }];
    writeFileSync(state, JSON.stringify({ microphone: { inputs, listBom: true } }));
    // The order matters here. 850 is set before the scripts run, and `$after` is read straight
    // after them, which shows that they put the console's encoding back. Only then does the
    // harness switch to UTF-8 without a mark, so that its own JSON reaches Node intact.
    const run = await ps({ ...m, env: { ...m.env, TOLVAR_STANDIN_STATE: state } }, [
      // The code page of a Western European console, as Windows PowerShell 5.1 reads programs with.
      '[Console]::OutputEncoding = [System.Text.Encoding]::GetEncoding(850)',
      loadSetup(),
      `$script:Bundle = ${quote(bundle)}`,
      '$list = Get-CaptureList',
      loadLive(m),
      `$all = @(Get-CaptureInputs ${quote(probe)})`,
      '$after = [Console]::OutputEncoding.CodePage',
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      '$result = @{ setup = @($list | ForEach-Object { $_.name }); live = @($all | ForEach-Object { $_.name }); after = $after }',
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(run.result, { setup: [name], live: [name], after: 850 });
  });
});

describe('installation records', { skip: SKIP, concurrency: true }, () => {
  test('installed.json and recovery.json as the script writes them, and the server opens the controller they name', async () => {
    const m = machine();
    const program = controllerProgram();
    const digest = sha256(program);
    // The controller's file name carries the first 12 digits of its hash, so the name, the file's
    // content and the hash in the record all agree. The server is asked to open it on that basis
    // further down.
    const controllerFile = `MicrophoneController-v3-${digest.slice(0, 12)}.exe`;
    writeFileSync(path.join(m.install, controllerFile), program);
    writeFileSync(path.join(m.session, 'session.bin'), sessionFile());
    // Plain text for the recovery record. No registry is touched here, because the key, its
    // security string and the snapshots are all passed in as arguments.
    const store =
      'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Capture\\{8f0e7a4c-3b1d-4e62-9a57-1c2d3e4f5a6b}\\FxProperties';
    // Writes both records with the script's own functions, then reads `recovery.json` back. The
    // comparison at the end sets an object parsed from JSON against the ordered table it came
    // from. This fails if a one-item `data` list loses its list form on the way through the file.
    const run = await ps(m, [
      loadLive(m),
      '$integration = Get-Integration',
      "$build = [pscustomobject]@{ dspContentSha256 = 'D'.PadLeft(64, 'D'); controllerContentSha256 = " +
        quote(digest) +
        ' }',
      `$record = New-InstalledRecord $integration $build 'TolvarMicrophoneApo-v2-0123456789AB.dll' ${quote(controllerFile)} ${quote(ENDPOINT_ID)} ${quote(path.join(m.install, controllerFile))}`,
      "Write-JsonFile (Join-Path $script:InstallFolder 'installed.json') $record",
      "$composite = [ordered]@{ name = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},15'; before = [ordered]@{ exists = $false; kind = $null; data = @() }; after = [ordered]@{ exists = $true; kind = 'MultiString'; data = @($integration.classId) } }",
      `$recovery = New-RecoveryRecord $integration 'TolvarMicrophoneApo-v2-0123456789AB.dll' ${quote(store)} 'O:BAG:SYD:(A;;KA;;;SY)' @($composite) 'ABCDEF'`,
      "Write-JsonFile (Join-Path $script:InstallFolder 'recovery.json') $recovery",
      '$again = Read-JsonFile (Join-Path $script:InstallFolder "recovery.json")',
      '$result = Test-SnapshotEqual $again.values[0].after $composite.after',
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result, true, 'a snapshot read back equals the one written');

    const installed = readJson(path.join(m.install, 'installed.json'));
    // Compared as an ordered list, so a field that is added, dropped or moved fails the test as
    // well.
    assert.deepEqual(Object.keys(installed), [
      'version',
      'dspRevision',
      'clsid',
      'dllFile',
      'controllerFile',
      'filePlayback',
      'endpointId',
      'probeSha256',
      'dspContentSha256',
      'controllerContentSha256',
      'installedAt',
    ]);
    assert.equal(installed.clsid, INTEGRATION.classId);
    assert.equal(installed.probeSha256, digest);
    // The UTC round-trip form of .NET, with seven digits of fractional seconds and a closing Z.
    assert.match(String(installed.installedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/);
    const recovery = readJson(path.join(m.install, 'recovery.json'));
    assert.deepEqual(Object.keys(recovery), [
      'version',
      'clsid',
      'implementationAliases',
      'dllFile',
      'endpointKey',
      'endpointSecurity',
      'values',
      'dllHash',
    ]);
    // A list of one alias must still be a list in the file, not a bare string.
    assert.deepEqual(recovery.implementationAliases, [INTEGRATION.aliasId]);
    assert.deepEqual((recovery.values as Array<{ after: unknown }>)[0].after, {
      exists: true,
      kind: 'MultiString',
      data: [INTEGRATION.classId],
    });

    // Every field the server reads of installed.json is one the script writes.
    const server = ['microphone-test.ts', 'microphone-installation.ts']
      .map((file) => readFileSync(path.join(ROOT, 'app', 'soundboard', file), 'utf8'))
      .join('\n');
    // A search in the source text: it shows that `.field` occurs somewhere in the two server
    // files, not what is done with it. Renaming a field on one side alone fails one of the two
    // assertions below.
    for (const field of [
      'version',
      'dspRevision',
      'controllerFile',
      'endpointId',
      'probeSha256',
      'controllerContentSha256',
      'filePlayback',
    ]) {
      assert.ok(server.includes(`.${field}`), `the server reads ${field}`);
      assert.ok(field in installed, `the script writes ${field}`);
    }

    const pc = createSimulatedPC(m.root, { microphone: { statusMs: 40 } });
    const microphone = createMicrophoneTest({
      installDirectory: m.install,
      sessionPath: path.join(m.session, 'session.bin'),
      bundleDirectory: path.join(m.root, 'bundle'),
      root: m.root,
      launch: pc.spawn,
      managed: false,
      platform: 'win32',
    });
    open.push(microphone);
    const status = await settle(
      () => microphone.status(),
      (now) => now.ready,
    );
    assert.equal(status.ready, true, JSON.stringify(status));
    assert.deepEqual([status.installed, status.filePlayback, status.updateAvailable], [true, true, false]);
    microphone.close();
  });

  test('snapshots are equal only with the same kind and items, letter case counting', async () => {
    const m = machine();
    // Writes a snapshot as PowerShell source. The doubled dollar in `$${exists}` yields `$true` or
    // `$false`, and a null kind becomes `$null`.
    const snap = (exists: boolean, kind: string | null, data: string[]) =>
      `[ordered]@{ exists = $${exists}; kind = ${kind === null ? '$null' : quote(kind)}; data = @(${data.map(quote).join(', ')}) }`;
    // The first pair shows that kind and data are ignored when neither value exists. The others
    // change one thing at a time from an equal pair: order, letter case, kind, and existence.
    const pairs: Array<[string, string, boolean]> = [
      [snap(false, null, []), snap(false, 'String', ['x']), true],
      [snap(true, 'MultiString', ['{A}', '{B}']), snap(true, 'MultiString', ['{A}', '{B}']), true],
      [snap(true, 'MultiString', ['{A}', '{B}']), snap(true, 'MultiString', ['{B}', '{A}']), false],
      [snap(true, 'MultiString', ['{a}']), snap(true, 'MultiString', ['{A}']), false],
      [snap(true, 'String', ['{A}']), snap(true, 'MultiString', ['{A}']), false],
      [snap(true, 'String', ['{A}']), snap(false, null, []), false],
    ];
    const run = await ps(m, [
      loadLive(m),
      `$result = @(${pairs.map(([a, b]) => `(Test-SnapshotEqual (${a}) (${b}))`).join(', ')})`,
    ]);
    assert.deepEqual(
      run.result,
      pairs.map(([, , equal]) => equal),
      run.stderr,
    );
  });

  test('the install action follows installed.json, recovery.json and the files', async () => {
    const dll = Buffer.from('effect v1');
    const controller = Buffer.from('controller v1');
    const dllHash = sha256(dll);
    const probe = sha256(controller);
    const dllFile = `TolvarMicrophoneApo-v2-${dllHash.slice(0, 12)}.dll`;
    const controllerFile = `MicrophoneController-v3-${probe.slice(0, 12)}.exe`;
    // The file's hash and the content's hash are equal here, which stands for an unsigned effect,
    // since a signature changes the file but not its content. The signed cases below give the two
    // fields different values.
    const manifest = {
      sha256: dllHash,
      dspContentSha256: dllHash,
      probeSha256: probe,
      controllerContentSha256: probe,
    };
    // The baseline that agrees with the manifest and with the files on disk, so on its own it
    // yields `Current`. The cases change a part of it, or of what surrounds it, and the answer
    // shows how much has to be replaced.
    const record = {
      version: 2,
      dspRevision: 4,
      dllFile,
      controllerFile,
      filePlayback: true,
      endpointId: ENDPOINT_ID,
      probeSha256: probe,
      dspContentSha256: dllHash,
      controllerContentSha256: probe,
    };
    // Name, changes to the baseline, and expected answer. An option left out means the baseline,
    // whereas `record: null` means that no `installed.json` exists at all.
    type Case = [
      string,
      { record?: object | null; recovery?: boolean; files?: boolean; endpoint?: string; manifest?: object },
      string,
    ];
    const cases: Case[] = [
      ['nothing installed', { record: null, recovery: false }, 'Install'],
      [
        'a record without its recovery',
        { recovery: false },
        'error: The original microphone recovery record is missing.',
      ],
      ['the current installation', {}, 'Current'],
      ['another input', { endpoint: OTHER }, 'Upgrade'],
      ['an older revision', { record: { ...record, dspRevision: 3 } }, 'Upgrade'],
      ['the DLL is gone', { files: false }, 'Upgrade'],
      [
        'a new effect in the bundle',
        { manifest: { ...manifest, sha256: 'A'.repeat(64), dspContentSha256: 'A'.repeat(64) } },
        'Upgrade',
      ],
      // An unsigned development effect replaced by a signed build of the same content resets the input.
      [
        'a signed build of the unsigned effect',
        { manifest: { ...manifest, sha256: 'B'.repeat(64) } },
        'Upgrade',
      ],
      // Both signed, only the signature differs: the installed effect stays.
      [
        'a new signature alone',
        {
          record: { ...record, dspContentSha256: 'F'.repeat(64) },
          manifest: { ...manifest, sha256: 'B'.repeat(64), dspContentSha256: 'F'.repeat(64) },
        },
        'Current',
      ],
      [
        'a newer controller',
        { manifest: { ...manifest, probeSha256: 'C'.repeat(64), controllerContentSha256: 'C'.repeat(64) } },
        'Controller',
      ],
      ['no file playback yet', { record: { ...record, filePlayback: false } }, 'Controller'],
      [
        'a controller that differs from its record',
        { record: { ...record, probeSha256: 'E'.repeat(64) } },
        'Controller',
      ],
    ];
    // The cases run side by side, each on its own machine, and `Promise.all` returns the answers
    // in the order of `cases`, which the comparison below needs.
    const results = await Promise.all(
      cases.map(async ([, options]) => {
        const m = machine();
        const written = options.record === undefined ? record : options.record;
        if (written) writeFileSync(path.join(m.install, 'installed.json'), withBom(written));
        if (options.recovery !== false)
          writeFileSync(path.join(m.install, 'recovery.json'), withBom({ version: 2, dllHash }));
        if (options.files !== false) {
          writeFileSync(path.join(m.install, dllFile), dll);
          writeFileSync(path.join(m.install, controllerFile), controller);
        }
        // An error thrown by the function is turned into text, so a refusal can stand in the same
        // table as the ordinary answers.
        const run = await ps(m, [
          loadSetup(),
          `$manifest = ${quote(JSON.stringify(options.manifest ?? manifest))} | ConvertFrom-Json`,
          `try { $result = Get-InstallAction ${quote(options.endpoint ?? ENDPOINT_ID)} $manifest } catch { $result = "error: $($_.Exception.Message)" }`,
        ]);
        return run.result;
      }),
    );
    // The message lists the answer of each case by name, so one failure shows the whole table and
    // not just the first difference.
    assert.deepEqual(
      results,
      cases.map(([, , expected]) => expected),
      cases.map(([name], index) => `${name}: ${results[index]}`).join('\n'),
    );
  });
});

// Stubs of the Windows-only steps, driven by $fake (a hashtable) and recording into $log.
const STUBS = [
  '$global:log = [System.Collections.Generic.List[string]]::new()',
  'function Get-DesktopUser { $fake.user }',
  'function Get-CurrentUserSid { $fake.self }',
  "function Get-VerifiedManifest { [pscustomobject]@{ sha256 = 'A'; probeSha256 = 'B' } }",
  'function Get-CaptureList { , @($fake.inputs | ForEach-Object { [pscustomobject]$_ }) }',
  'function Test-EffectsAvailable([string]$Endpoint) { -not $fake.disabled }',
  'function Test-CaptureIdle([string]$Endpoint) { @($fake.busy) -notcontains $Endpoint }',
  'function Test-CapturePresent([string]$Endpoint) { $true }',
  'function Initialize-SessionFiles([string]$Owner) { $log.Add("session files for $Owner") }',
  'function Initialize-SelectionFile([string]$Owner) { [System.IO.File]::WriteAllText($script:SelectionFile, ""); $log.Add("selection file for $Owner") }',
  'function Invoke-TestLive([hashtable]$Switches) { $log.Add("test-live " + (($Switches.Keys | Sort-Object | ForEach-Object { "-$_" }) -join " ") + " " + $Switches.EndpointId); 0 }',
  'function Test-EffectProcessing { $false }',
  'function Restart-CaptureEndpoint([string]$Endpoint) { $log.Add("refresh $Endpoint"); $true }',
  'function Test-EffectActivation([string]$Endpoint) { $log.Add("activation test"); [bool]$fake.activates }',
  'function Set-PreparationTask([bool]$Needed) { $log.Add("task $Needed") }',
  'function Read-Status { [System.IO.File]::ReadAllText($script:StatusFile).TrimStart([char]0xFEFF) | ConvertFrom-Json }',
];

/**
 * Sets the state that the stubs read at the moment they are called. A key left out reads as
 * `$null`: without `disabled` the effects count as available, and without `busy` no input is in
 * use.
 */
function fake(value: Record<string, unknown>): string {
  return `$fake = ${quote(JSON.stringify(value))} | ConvertFrom-Json`;
}

describe('the preparation', { skip: SKIP, concurrency: true }, () => {
  test('the status file as the script writes it is the one the server follows', async () => {
    const m = machine();
    const run = await ps(m, [
      loadSetup(),
      `$script:Owner = ${quote(OWNER)}`,
      `Write-SetupStatus 'configured' ${quote(ENDPOINT_ID)} ${quote(TICKET)}`,
    ]);
    assert.equal(run.code, 0, run.stderr);
    const text = readFileSync(path.join(m.install, 'setup-status.json'), 'utf8');
    // Compares the whole text, so the order of the keys, the spacing and the byte order mark are
    // fixed too, not just the values.
    assert.equal(
      text,
      withBom({
        status: 'configured',
        endpointId: ENDPOINT_ID,
        ownerSid: OWNER,
        ticket: TICKET,
        retryCount: 0,
      }),
    );
    // The `.tmp` name must not remain once the status is in place.
    assert.equal(existsSync(path.join(m.install, 'setup-status.json.tmp')), false);

    // The server, in managed mode, over the installation and the script's status file.
    const program = controllerProgram();
    const digest = sha256(program);
    const controllerFile = `MicrophoneController-v3-${digest.slice(0, 12)}.exe`;
    writeFileSync(path.join(m.install, controllerFile), program);
    writeFileSync(
      path.join(m.install, 'installed.json'),
      withBom({
        version: 2,
        dspRevision: 4,
        controllerFile,
        filePlayback: true,
        endpointId: ENDPOINT_ID,
        probeSha256: digest,
      }),
    );
    writeFileSync(path.join(m.session, 'session.bin'), sessionFile());
    const pc = createSimulatedPC(m.root, { microphone: { statusMs: 40 } });
    const setup = createMicrophoneSetup({
      launch: pc.spawn,
      // A timer that never fires. The server therefore does not look at the status file on a
      // schedule, and the test decides when it does by calling `reconnect()` further down.
      setInterval: () => ({}),
      clearInterval: () => {},
    });
    const microphone = createMicrophoneTest({
      installDirectory: m.install,
      sessionPath: path.join(m.session, 'session.bin'),
      bundleDirectory: path.join(m.root, 'bundle'),
      root: m.root,
      launch: pc.spawn,
      managed: true,
      platform: 'win32',
      openManaged: setup.openManaged,
    });
    open.push(microphone);
    assert.equal(
      (
        await settle(
          () => microphone.status(),
          (now) => now.ready,
        )
      ).ready,
      true,
    );
    // The controller has to be off before the next step, so that the status asked for at the end
    // comes from the script's file and not from a session still running. The loop has no limit of
    // its own.
    microphone.stop();
    while (microphone.status().status !== 'off') await new Promise((resolve) => setTimeout(resolve, 20));

    // The script writes the next phase over the old one. The server has to show it after
    // `reconnect()` under the very name the script used.
    await ps(m, [
      loadSetup(),
      `$script:Owner = ${quote(OWNER)}`,
      `Write-SetupStatus 'waiting-for-idle' ${quote(ENDPOINT_ID)} $null`,
    ]);
    microphone.reconnect();
    assert.equal(microphone.status().status, 'waiting-for-idle');
    microphone.close();
  });

  test('the ticket the server writes chooses the input; anything else leaves the choice pending', async () => {
    const m = machine();
    const inputs = [
      { id: ENDPOINT_ID, name: 'Headset', defaultCommunications: false },
      { id: OTHER, name: 'Webcam', defaultCommunications: true },
    ];
    // In the real sequence the script creates this file empty and the desktop fills it in. The
    // test creates it here because the script has not run on this machine.
    const selection = path.join(m.install, 'selected-input.txt');
    writeFileSync(selection, '');
    // The server's report, as in managed mode.
    const setup = createMicrophoneSetup();
    // The server picks the input marked `defaultCommunications`, here OTHER, although it is second
    // in the list. What it writes is the ticket, a bar and the id, with no line end.
    await setup.reportDefaultInput(
      idleLink({ installDirectory: m.install, bundleDirectory: m.root, root: m.root }, async () => inputs),
      TICKET,
    );
    assert.equal(readFileSync(selection, 'ascii'), `${TICKET}|${OTHER}`);
    // Gives the lines for one choice, which add one word to `$result`: an id, `pending` or `none`.
    // By default the script runs as SYSTEM (`S-1-5-18`), which is not the owner, so its own
    // default input says nothing about the desktop user's.
    const select = (ticket: string | null, list = inputs, self = 'S-1-5-18') => [
      fake({ self }),
      `$list = ${quote(JSON.stringify(list))} | ConvertFrom-Json`,
      `$choice = Select-CaptureInput $list ${quote(OWNER)} ${ticket === null ? '$null' : quote(ticket)}`,
      '$result += @(if ($choice.Pending) { "pending" } elseif ($null -eq $choice.Input) { "none" } else { $choice.Input.id })',
    ];
    const first = await ps(m, [
      loadSetup(),
      ...STUBS,
      '$result = @()',
      ...select(TICKET),
      ...select(TICKET.toUpperCase()),
      ...select(null),
      ...select(TICKET, [inputs[0]]),
      ...select(TICKET, []),
      ...select(TICKET, [
        inputs[0],
        {
          id: '{0.0.1.00000000}.{22222222-2222-4333-8444-555555555555}',
          name: 'Line in',
          defaultCommunications: false,
        },
      ]),
      // The installer run by the desktop user itself takes its default input.
      ...select(null, inputs, OWNER),
    ]);
    // In order: the right ticket takes OTHER; the same ticket in capitals does not match; no
    // ticket leaves the choice open. A single input is taken even though the file names another,
    // and an empty list gives `none`. With two inputs, neither of them the one reported, the
    // choice stays open. The owner itself gets its default input without a ticket.
    assert.deepEqual(
      first.result,
      [OTHER, 'pending', 'pending', ENDPOINT_ID, 'none', 'pending', OTHER],
      first.stderr,
    );

    // A report with a line end, or too long a file, does not count.
    writeFileSync(selection, `${TICKET}|${OTHER}\r\n`);
    const lineEnd = await ps(m, [loadSetup(), ...STUBS, '$result = @()', ...select(TICKET)]);
    // A valid report is 36 + 1 + 55 = 92 characters long; the added blanks make it 212, which must
    // be refused rather than trimmed.
    writeFileSync(selection, `${TICKET}|${OTHER}${' '.repeat(120)}`);
    const long = await ps(m, [loadSetup(), ...STUBS, '$result = @()', ...select(TICKET)]);
    assert.deepEqual([lineEnd.result, long.result], [['pending'], ['pending']]);
  });

  test('Install with one microphone registers, refreshes and tests activation; two microphones wait for the ticket', async () => {
    const one = machine();
    // The stubs come after `loadSetup()` because a later definition replaces an earlier one. In
    // the other order the script's real Windows steps would be called.
    const single = await ps(one, [
      loadSetup(),
      ...STUBS,
      fake({
        user: OWNER,
        self: 'S-1-5-18',
        inputs: [{ id: ENDPOINT_ID, defaultCommunications: true }],
        activates: true,
      }),
      "Invoke-PreparationWithRecovery 'Install'",
      '$result = @{ status = Read-Status; log = @($log) }',
    ]);
    assert.equal(single.code, 0, single.stderr);
    const singleResult = single.result as { status: Record<string, unknown>; log: string[] };
    assert.equal(singleResult.status.status, 'configured');
    assert.equal(singleResult.status.endpointId, ENDPOINT_ID);
    assert.equal(singleResult.status.ownerSid, OWNER);
    // A ticket is issued even when there is just one input and nothing to wait for.
    assert.match(String(singleResult.status.ticket), /^[0-9a-f-]{36}$/);
    // The order is part of the contract: the session files exist before the effect is registered,
    // the input is refreshed after that, and activation is tested last of all before the task is
    // set.
    assert.deepEqual(singleResult.log, [
      `session files for ${OWNER}`,
      `test-live -EndpointEffect -EndpointId -InstallOnly -ManagedSession -RunActualCapture ${ENDPOINT_ID}`,
      `refresh ${ENDPOINT_ID}`,
      `selection file for ${OWNER}`,
      'activation test',
      'task True',
    ]);

    // Two inputs, run as SYSTEM: the desktop must name its input first.
    const two = machine();
    const inputs = [
      { id: ENDPOINT_ID, defaultCommunications: false },
      { id: OTHER, defaultCommunications: true },
    ];
    // `activates: false` makes the activation test fail, which is why the resumed run below ends
    // in `restart-required` and not in `configured`.
    const state = fake({ user: OWNER, self: 'S-1-5-18', inputs, activates: false });
    const waiting = await ps(two, [
      loadSetup(),
      ...STUBS,
      state,
      "Invoke-PreparationWithRecovery 'Install'",
      '$result = @{ status = Read-Status; log = @($log) }',
    ]);
    const waitingResult = waiting.result as { status: Record<string, unknown>; log: string[] };
    assert.equal(waitingResult.status.status, 'selecting-input', waiting.stderr);
    assert.equal(waitingResult.status.endpointId, null);
    // Nothing is registered or refreshed while the choice is open. The run just prepares the file
    // for the answer and keeps the task, which is there to resume later.
    assert.deepEqual(waitingResult.log, [`selection file for ${OWNER}`, 'task True']);
    const ticket = String(waitingResult.status.ticket);
    // Plays the desktop's part. The ticket has to be the one from the status file, as that is what
    // the next run compares it with.
    writeFileSync(path.join(two.install, 'selected-input.txt'), `${ticket}|${ENDPOINT_ID}`);
    // A new PowerShell process, so nothing is carried over in memory: the phase and the ticket
    // come from the status file, and the log starts empty.
    const resumed = await ps(two, [
      loadSetup(),
      ...STUBS,
      state,
      "Invoke-PreparationWithRecovery 'Resume'",
      '$result = @{ status = Read-Status; log = @($log) }',
    ]);
    const resumedResult = resumed.result as { status: Record<string, unknown>; log: string[] };
    assert.deepEqual(
      [resumedResult.status.status, resumedResult.status.endpointId, resumedResult.status.ticket],
      ['restart-required', ENDPOINT_ID, ticket],
      resumed.stderr,
    );
    assert.ok(
      resumedResult.log.includes(
        `test-live -EndpointEffect -EndpointId -InstallOnly -ManagedSession -RunActualCapture ${ENDPOINT_ID}`,
      ),
    );
  });

  test('Resume after an interrupted refresh, a busy old input, disabled effects and Suspend', async () => {
    // Each row holds a name, the status left on disk, the stubs' state, the action, the expected
    // phase and the expected log. The log is compared whole, so a row with just a task line also
    // proves that no refresh, registration or activation test took place.
    const cases: Array<
      [string, Record<string, unknown>, Record<string, unknown> | null, string, string | null, string[]]
    > = [
      [
        'an interrupted refresh is never repeated',
        { status: 'opening', endpointId: ENDPOINT_ID, ownerSid: OWNER, ticket: null, retryCount: 0 },
        { user: OWNER, inputs: [{ id: ENDPOINT_ID, defaultCommunications: true }] },
        'Resume',
        'opening',
        ['task False'],
      ],
      [
        'a call on the old input',
        { status: 'configured', endpointId: ENDPOINT_ID, ownerSid: OWNER, ticket: TICKET, retryCount: 0 },
        {
          user: OWNER,
          self: 'S-1-5-18',
          inputs: [{ id: OTHER, defaultCommunications: true }],
          busy: [ENDPOINT_ID],
          installed: ENDPOINT_ID,
        },
        'Resume',
        'waiting-for-idle',
        ['task True'],
      ],
      [
        'effects disabled by Windows',
        { status: 'waiting-for-input', endpointId: null, ownerSid: OWNER, ticket: null, retryCount: 0 },
        { user: OWNER, inputs: [{ id: OTHER, defaultCommunications: true }], disabled: true },
        'Resume',
        'unavailable',
        ['task True'],
      ],
      [
        'Suspend parks an unfinished preparation',
        {
          status: 'selecting-input',
          endpointId: ENDPOINT_ID,
          ownerSid: OWNER,
          ticket: TICKET,
          retryCount: 0,
        },
        { user: OWNER, inputs: [] },
        'Suspend',
        'upgrade-pending',
        ['task False'],
      ],
    ];
    const runs = await Promise.all(
      cases.map(async ([, status, state, action]) => {
        const m = machine();
        writeFileSync(path.join(m.install, 'setup-status.json'), withBom(status));
        // `installed` is read here and not by the stubs. Both files are written, because a record
        // without its recovery is refused, as the install action test shows. In the busy case the
        // old input is in use while a different one would be chosen, so the change has to wait.
        if (state?.installed) {
          writeFileSync(
            path.join(m.install, 'installed.json'),
            withBom({ version: 2, dspRevision: 4, endpointId: state.installed }),
          );
          writeFileSync(path.join(m.install, 'recovery.json'), withBom({ version: 2 }));
        }
        return ps(m, [
          loadSetup(),
          ...STUBS,
          fake(state ?? {}),
          `Invoke-PreparationWithRecovery ${quote(action)}`,
          '$result = @{ status = Read-Status; log = @($log) }',
        ]);
      }),
    );
    for (const [index, [name, , , , phase, log]] of cases.entries()) {
      const result = runs[index].result as { status: Record<string, unknown>; log: string[] };
      // `result` is null when the script failed before its last line. The optional access then
      // gives undefined, and the assertion fails with the script's own error text.
      assert.equal(result?.status.status, phase, `${name}: ${runs[index].stderr}`);
      assert.deepEqual(result.log, log, name);
    }
  });

  test('passing failures retry three times, the fourth and any lasting failure end in unavailable', async () => {
    const m = machine();
    writeFileSync(
      path.join(m.install, 'setup-status.json'),
      withBom({
        status: 'configured',
        endpointId: ENDPOINT_ID,
        ownerSid: OWNER,
        ticket: TICKET,
        retryCount: 0,
      }),
    );
    // `Invoke-Preparation` is replaced so that just the wrapper around it is tested. An
    // IOException counts as passing. The count lives in the status file and goes 0, 1, 2, 3; the
    // fourth failure finds 3, sets `unavailable`, puts the count back to 0 and throws the error
    // on. The task stays on during the retries and is turned off at the end.
    const passing = await ps(m, [
      loadSetup(),
      ...STUBS,
      fake({ user: OWNER }),
      "function Invoke-Preparation([string]$Action) { throw [System.IO.IOException]::new('The file is in use.') }",
      '$result = @()',
      'for ($i = 0; $i -lt 4; $i++) {',
      "    try { Invoke-PreparationWithRecovery 'Resume'; $outcome = 'kept' } catch { $outcome = $_.Exception.Message }",
      '    $status = Read-Status',
      '    $result += "$($status.status) $($status.retryCount) $($status.endpointId) $outcome"',
      '}',
      '$result += @($log)',
    ]);
    assert.deepEqual(passing.result, [
      `retrying-setup 1 ${ENDPOINT_ID} kept`,
      `retrying-setup 2 ${ENDPOINT_ID} kept`,
      `retrying-setup 3 ${ENDPOINT_ID} kept`,
      `unavailable 0 ${ENDPOINT_ID} The file is in use.`,
      'task True',
      'task True',
      'task True',
      'task False',
    ]);

    // A fresh machine without a status file. The plain thrown text counts as lasting, so the first
    // failure already ends in `unavailable`, with no retry and the task off.
    const lasting = machine();
    const bad = await ps(lasting, [
      loadSetup(),
      ...STUBS,
      fake({ user: OWNER }),
      "function Get-VerifiedManifest { throw 'The microphone component does not match its manifest.' }",
      "try { Invoke-PreparationWithRecovery 'Install'; $outcome = 'kept' } catch { $outcome = $_.Exception.Message }",
      '$result = @((Read-Status).status, $outcome) + @($log)',
    ]);
    assert.deepEqual(bad.result, [
      'unavailable',
      'The microphone component does not match its manifest.',
      'task False',
    ]);
  });

  test('pending deletions inside the roots are dropped, others kept; an odd list is left alone', async () => {
    const m = machine();
    const roots = ['C:\\Program Files\\TolvarMicrophoneExperiment', 'C:\\Users\\ana\\AppData\\Local\\Tolvar'];
    // Entries come in pairs of source and target, and an empty target means that the source is
    // deleted at the next start. In the first list the match ignores letter case and includes the
    // root folder itself, but not a sibling whose name merely begins the same. A rename inside a
    // root is kept. An empty result means that nothing is left, while null means the list is not
    // to be changed: no pair matched, or the number of entries is odd.
    const lists: Array<[string[], string[] | null]> = [
      [
        [
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\recovery.json',
          '',
          '\\??\\c:\\users\\ANA\\AppData\\Local\\Tolvar',
          '',
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperimentOld\\a.dll',
          '',
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\new.dll',
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\old.dll',
        ],
        [
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperimentOld\\a.dll',
          '',
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\new.dll',
          '\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\old.dll',
        ],
      ],
      [['\\??\\C:\\Program Files\\TolvarMicrophoneExperiment', ''], []],
      [['\\??\\C:\\Other\\file.txt', ''], null],
      [['\\??\\C:\\Program Files\\TolvarMicrophoneExperiment\\a'], null],
    ];
    // `none` is worked out in PowerShell, so that null and an empty list are still told apart
    // after the trip through JSON. The comma before the table adds it to `$result` as one item.
    const run = await ps(m, [
      loadSetup(),
      `$roots = [string[]]@(${roots.map(quote).join(', ')})`,
      '$result = @()',
      ...lists.map(
        ([entries]) =>
          `$kept = Get-KeptPendingRenames ([string[]]@(${entries.map(quote).join(', ')})) $roots; $result += , @{ kept = $kept; none = ($null -eq $kept) }`,
      ),
    ]);
    assert.equal(run.code, 0, run.stderr);
    const results = run.result as Array<{ kept: string[] | null; none: boolean }>;
    assert.deepEqual(
      results.map((entry) => (entry.none ? null : (entry.kept ?? []))),
      lists.map(([, kept]) => kept),
    );
  });

  test('the script refuses to run from anywhere but the installed package', async () => {
    const m = machine();
    // Outside the pretended Program Files. The copy is identical to the real script, so its
    // location is the thing being refused.
    const elsewhere = path.join(m.root, 'copy', 'windows');
    mkdirSync(elsewhere, { recursive: true });
    copyFileSync(SETUP, path.join(elsewhere, 'soundboard-setup.ps1'));
    // Does not go through `ps()`, which would load the script into a harness. Here it is started
    // as a program of its own with an action, the way that has to be refused.
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        PWSH as string,
        [
          '-NoProfile',
          '-NonInteractive',
          '-File',
          path.join(elsewhere, 'soundboard-setup.ps1'),
          '-Action',
          'Resume',
        ],
        { env: { ...process.env, ...m.env } },
        (error, _stdout, stderr) =>
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr }),
      );
    });
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /Run microphone preparation from the installed x64 Tolvar package\./);
    // The refusal comes before the lock is taken, so a run from the wrong place leaves no
    // `setup.lock` behind in the install folder.
    assert.equal(existsSync(path.join(m.install, 'setup.lock')), false);
  });
});
