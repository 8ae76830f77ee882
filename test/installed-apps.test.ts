/*
 * Tests the Windows app scan, the removal of its scan folder and the reading of a program file's
 * subsystem, with a simulated PC in place of real PowerShell. Scan tests build a private folder
 * with setup, hand the simulated spawn function to scanInstalledApps, then check the returned
 * records or the error, the recorded call and what is left on disk. Folders made along the way sit
 * under one shared root, created before the tests and removed after them. Subsystem tests feed in
 * small hand-built program files, each broken in one way or valid.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readExecutableSubsystem } from '../app/apps/app-classification.js';
import { cleanScanDirectory, type ScanProgressTick, scanInstalledApps } from '../app/apps/installed-apps.js';
import { createSimulatedPC } from './stand-ins/index.js';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'installed-apps-test-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh folder standing in for the OS temporary folder, and a simulated PC beside it. */
async function setup(scan: Record<string, unknown>) {
  // The temporary folder is a subfolder, not dir itself, because tests assert that it is empty
  // after a scan. Files a test puts beside it, such as Tool.exe, then do not disturb that check.
  const dir = await mkdtemp(path.join(root, 'case-'));
  const tmpdir = path.join(dir, 'tmp');
  await mkdir(tmpdir);
  const pc = createSimulatedPC(dir, { scan });
  return { dir, tmpdir, pc };
}

/**
 * Builds the smallest program file image the tests need: 384 bytes, zero except for the fields
 * written here. The defaults describe a valid 32-bit file, so a case overrides just the field it
 * wants to spoil or vary.
 */
function peFile(fields: { subsystem: number; magic?: number; optionalSize?: number }): Buffer {
  const peOffset = 128;
  const data = Buffer.alloc(peOffset + 256);
  data.write('MZ', 0, 'latin1');
  // The four bytes at 60 hold the position of the PE signature; a reader must follow them to find
  // the headers.
  data.writeUInt32LE(peOffset, 60);
  data.write('PE\0\0', peOffset, 'latin1');
  data.writeUInt16LE(fields.optionalSize ?? 224, peOffset + 20);
  data.writeUInt16LE(fields.magic ?? 0x10b, peOffset + 24);
  // 92 is 4 bytes of signature, 20 of file header and 68 into the optional header. The subsystem
  // sits at that same place in 32-bit (0x10b) and 64-bit (0x20b) files, so one offset serves both.
  data.writeUInt16LE(fields.subsystem, peOffset + 92);
  return data;
}

/**
 * Raw script output for one store app, with classification still nested. It is used both as a bare
 * object and as a list entry, and its fields are expected flat in the result.
 */
const store = {
  label: 'Calculator',
  exe: '',
  appId: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App',
  icon: '',
  bg: '#181e26',
  source: 'store',
  classification: {
    packageExecutable: 'C:\\Program Files\\WindowsApps\\Calc\\CalculatorApp.exe',
    packageExecutables: ['C:\\Program Files\\WindowsApps\\Calc\\CalculatorApp.exe'],
    systemComponent: false,
    packageIsFramework: false,
    packageIsResource: false,
    packageSignatureKind: 'Store',
    installLocation: 'C:\\Program Files\\WindowsApps\\Calc',
  },
};

describe('scanInstalledApps through the stand-in PowerShell', () => {
  // A case gives either expect, for the resolved records, or rejects, for the error message. Its
  // options are spread last into the scan call, so they override the common ones.
  const cases: {
    name: string;
    scan: Record<string, unknown>;
    options?: Record<string, unknown>;
    expect?: (records: Record<string, unknown>[]) => void;
    rejects?: RegExp;
  }[] = [
    {
      name: 'one object stands for a list of one, classification merged into the record',
      scan: { records: store },
      // Strict deepEqual also fails on surplus keys, so this proves that the nested classification
      // object is gone and not just copied out.
      expect: (records) =>
        assert.deepEqual(records, [
          {
            label: 'Calculator',
            exe: '',
            appId: store.appId,
            icon: '',
            bg: '#181e26',
            source: 'store',
            ...store.classification,
            executableSubsystem: null,
          },
        ]),
    },
    {
      name: 'a list keeps its order and drops records without label or without exe and appId',
      scan: {
        records: [
          {
            label: 'Notepad',
            exe: 'C:\\Windows\\notepad.exe',
            source: 'windows',
            launchPath: null,
            launchArgs: null,
          },
          { label: '', exe: 'C:\\Windows\\explorer.exe', source: 'windows' },
          { label: 'Nothing to start', exe: '', appId: '', source: 'store' },
          store,
        ],
      },
      expect: (records) => {
        assert.deepEqual(
          records.map((r) => r.label),
          ['Notepad', 'Calculator'],
        );
        // A null from the script must come through as null, not vanish or become text.
        assert.equal(records[0].launchArgs, null);
        assert.equal(records[0].executableSubsystem, null);
        // Index 1 is the store entry, fourth in the input, since the two records before it were
        // dropped.
        assert.equal('classification' in records[1], false);
      },
    },
    {
      name: '"[]" is a successful scan of nothing',
      scan: { stdout: '[]' },
      // An empty list resolves, while blank output in the next case rejects: no apps found and no
      // answer given must stay distinct.
      expect: (r) => assert.deepEqual(r, []),
    },
    { name: 'blank output', scan: { stdout: ' \r\n \n' }, rejects: /^Windows returned no scan data\.$/ },
    {
      name: 'a failing exit carries the script error',
      scan: { stdout: '', stderr: '{"error":"Could not read Windows Start apps."}\n', exitCode: 1 },
      rejects: /exited with code 1: Could not read Windows Start apps\./,
    },
    { name: 'output that is not JSON', scan: { stdout: '{"label": ' }, rejects: /JSON/ },
    {
      name: 'a run past its time-out is killed',
      scan: { stdout: '[]', hangMs: 30_000 },
      // Long enough for the stand-in to start and record its call on a loaded machine.
      options: { timeoutMs: 6000 },
      rejects: /timed out/,
    },
    {
      name: 'output above the cap is killed',
      scan: { stdout: `[${'{"label":"x","exe":"C:\\\\x.exe"},'.repeat(200)}{}]` },
      options: { maxOutputBytes: 1000 },
      rejects: /more than 1000 bytes/,
    },
  ];

  for (const item of cases) {
    test(item.name, async () => {
      const { tmpdir, pc } = await setup(item.scan);
      // Not awaited here, so the same promise can go to assert.rejects or be awaited for its
      // records.
      const run = scanInstalledApps({
        spawn: pc.spawn,
        tmpdir,
        env: { SystemRoot: 'D:\\Win' },
        ...item.options,
      });
      const pattern = item.rejects;
      if (pattern) {
        await assert.rejects(run, (error: Error) => {
          assert.match(error.message, pattern);
          return true;
        });
      } else item.expect?.((await run) as Record<string, unknown>[]);

      // From here on the checks apply to successful and failing cases alike: a time-out, a bad
      // exit or unreadable output must also leave no folder behind, and must have started exactly
      // one process.
      assert.deepEqual(await readdir(tmpdir), [], 'the scan folder is removed');
      const [call, ...more] = pc.calls();
      assert.equal(more.length, 0);
      // The path follows the SystemRoot passed in env, on drive D, which shows that it is neither
      // fixed nor taken from the test machine.
      assert.equal(call.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File']);
      const [script, progress] = call.args.slice(4);
      assert.equal(call.args.length, 6);
      // Script and progress file share one folder directly inside tmpdir. Its prefix matters
      // beyond this test, as cleanScanDirectory is expected to refuse folders with other names.
      assert.match(path.basename(path.dirname(script)), /^tolvar-app-scan-.{6,}$/);
      assert.equal(path.dirname(path.dirname(script)), tmpdir);
      assert.equal(path.dirname(progress), path.dirname(script));
      assert.equal(path.basename(progress), 'progress.txt');
      assert.equal(call.windowsHide, true);
      assert.equal(call.shell, false);
      assert.equal(call.bom, true, 'the script carries a UTF-8 byte-order mark');
      assert.equal(call.matchesSource, true, 'the script is the one beside the server');
      assert.equal(call.initialProgress, '0|0');
    });
  }

  test('progress lines reach onProgress while the script runs', async () => {
    const records = Array.from({ length: 4 }, (_, i) => ({
      label: `App ${i}`,
      exe: `C:\\Apps\\app${i}.exe`,
    }));
    // The delay stretches the run so that counts in between can be seen. The checks below ask for
    // three ticks and one count of at least 2, not for every value from 0 to 4, so a skipped count
    // does not fail the test.
    const { tmpdir, pc } = await setup({ records, stepDelayMs: 250 });
    const ticks: ScanProgressTick[] = [];
    const result = await scanInstalledApps({
      spawn: pc.spawn,
      tmpdir,
      onProgress: (tick) => ticks.push(tick),
    });
    assert.equal(result.length, 4);
    assert.ok(ticks.length >= 3, `expected several ticks, got ${JSON.stringify(ticks)}`);
    // "0|0" is what the server wrote before the run; after that the script's own counts.
    assert.ok(
      ticks.every(
        (tick) => (tick.total === 0 && tick.current === 0) || (tick.total === 4 && tick.current <= 4),
      ),
    );
    assert.ok(ticks.some((tick) => tick.current >= 2));
  });

  test('the server adds the program file subsystem read from its headers', async () => {
    const { dir, tmpdir, pc } = await setup({});
    const exe = path.join(dir, 'Tool.exe');
    await writeFile(exe, peFile({ subsystem: 2 }));
    // The record needs the full path of Tool.exe, which is known only once setup has made dir, so
    // the scan data is written afterwards.
    pc.write({ scan: { records: [{ label: 'Tool', exe, source: 'registry' }] } });
    const [record] = await scanInstalledApps({ spawn: pc.spawn, tmpdir });
    assert.equal(record.executableSubsystem, 2);
  });

  test('a scan that cannot be prepared starts nothing', async () => {
    const { dir, pc } = await setup({ stdout: '[]' });
    // The missing parent folder makes preparation fail, and the empty call list shows that this
    // happens before any process is started.
    await assert.rejects(scanInstalledApps({ spawn: pc.spawn, tmpdir: path.join(dir, 'no-such-folder') }), {
      message: 'Could not prepare the Windows app scan.',
    });
    assert.deepEqual(pc.calls(), []);
  });

  test('a program that cannot start rejects with its error', async () => {
    const { tmpdir } = await setup({});
    const { createStandInSpawner } = await import('./stand-ins/index.js');
    const spawn = createStandInSpawner({
      stateFile: path.join(tmpdir, 'none.json'),
      logFile: path.join(root, 'x.log'),
    });
    // The wrapper ignores the requested command and passes on a name that does not exist. The log
    // file is kept in root, so the final check sees only what the scan itself left in tmpdir.
    await assert.rejects(
      scanInstalledApps({ spawn: (_c, args, o) => spawn('pwsh-missing.exe', args, o), tmpdir }),
      /ENOENT/,
    );
    assert.deepEqual(await readdir(tmpdir), []);
  });
});

describe('cleanScanDirectory', () => {
  test('removes only folders it made', async () => {
    const tmpdir = await mkdtemp(path.join(root, 'clean-'));
    const made = path.join(tmpdir, 'tolvar-app-scan-abc123');
    const stranger = path.join(tmpdir, 'other-folder');
    const nested = path.join(tmpdir, 'deeper', 'tolvar-app-scan-abc123');
    for (const dir of [made, stranger, nested]) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'scan.ps1'), 'x');
    }
    // Each path breaks a different rule or spelling: a wrong name, a right name one level too
    // deep, a path that starts well but resolves to tmpdir itself, and a joined path that ends at
    // the stranger folder.
    for (const dir of [stranger, nested, `${made}/..`, path.join(made, '..', 'other-folder')]) {
      await assert.rejects(cleanScanDirectory(dir, { tmpdir }), {
        message: 'Refusing to remove an unexpected scan directory.',
      });
    }
    // All three folders must survive the refusals before the valid removal is tried.
    assert.deepEqual((await readdir(tmpdir)).sort(), ['deeper', 'other-folder', 'tolvar-app-scan-abc123']);
    await cleanScanDirectory(made, { tmpdir });
    await cleanScanDirectory(made, { tmpdir }); // already gone: no error
    await cleanScanDirectory('', { tmpdir });
    assert.deepEqual((await readdir(tmpdir)).sort(), ['deeper', 'other-folder']);
  });
});

describe('readExecutableSubsystem', () => {
  test('reads the subsystem or gives null', async () => {
    const dir = await mkdtemp(path.join(root, 'pe-'));
    // Name, file content and expected result; null content means that the file is never written.
    const cases: [string, Buffer | null, number | null][] = [
      ['windowed.exe', peFile({ subsystem: 2 }), 2],
      ['console.exe', peFile({ subsystem: 3 }), 3],
      ['console64.exe', peFile({ subsystem: 3, magic: 0x20b, optionalSize: 240 }), 3],
      ['text.txt', Buffer.from('MZ is not enough for a program, this is plain text. '.repeat(4)), null],
      ['short.exe', Buffer.from('MZ'), null],
      ['past-end.exe', peFile({ subsystem: 2 }).subarray(0, 128 + 90), null],
      ['bad-magic.exe', peFile({ subsystem: 2, magic: 0x107 }), null],
      ['small-optional.exe', peFile({ subsystem: 2, optionalSize: 60 }), null],
      ['missing.exe', null, null],
    ];
    for (const [name, data, expected] of cases) {
      const file = path.join(dir, name);
      if (data) await writeFile(file, data);
      assert.equal(await readExecutableSubsystem(file), expected, name);
    }
  });
});
