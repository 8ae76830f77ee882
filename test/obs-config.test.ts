// OBS connection settings: OBS's own files in their order of preference, and the manual connection
// file, whose password is sealed (the key file here, Windows data protection through the script's
// stand-in) and never written in the clear.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  manualConnectionPath,
  obsConfigRoot,
  readIniSection,
  readManualConnection,
  readObsConnection,
  saveManualConnection,
} from '../app/integrations/obs/obs-config.js';
import {
  createKeyFileProtector,
  createWindowsProtector,
  KEY_FILE_NAME,
} from '../app/integrations/obs/obs-password.js';
import { findPwsh } from '../scripts/test-tools.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { tempFolders } from './support/temp.js';

const tempDir = tempFolders('tolvar-obs-config-');

/** An APPDATA folder with the given files under obs-studio. */
function obsFolder(files: Record<string, string> | null) {
  const appData = tempDir();
  const env = { APPDATA: appData };
  // Null and an empty object stand for different PCs: null leaves APPDATA without the OBS root,
  // which must read as not installed, while {} still makes the root folder and must read as
  // installed with the server off.
  if (files) {
    const root = obsConfigRoot(env);
    mkdirSync(root, { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      // A name may hold folders of its own, as PLUGIN does two levels down, and writeFileSync does
      // not create them.
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
  }
  return env;
}

const PLUGIN = 'plugin_config/obs-websocket/config.json';
/**
 * The [General] section in front makes sure the reader has to find [OBSWebSocket] by its header
 * and not take the first keys it meets.
 */
const ini = (body: string) => `[General]\nName=x\n\n[OBSWebSocket]\n${body}\n`;

describe("OBS's own settings files", () => {
  // A row holds the test name, the files to write and the fields to check. Expected values may be
  // partial, so a row names just the fields its rule is about. Port 4455 in a row whose files give
  // no usable port is the fallback: ServerPort=99999 is above 65535 and ends there too.
  const cases: Array<[string, Record<string, string> | null, Record<string, unknown>]> = [
    [
      'config.json with authentication off gives no password, even with one stored',
      {
        [PLUGIN]: JSON.stringify({
          server_enabled: true,
          server_port: 4460,
          auth_required: false,
          server_password: 'kept',
        }),
      },
      { installed: true, enabled: true, port: 4460, password: '', source: 'config.json' },
    ],
    [
      'config.json wins over the INI files; a numeric text port counts',
      {
        [PLUGIN]: JSON.stringify({ server_enabled: true, server_port: '4461', server_password: 'pw' }),
        'user.ini': ini('ServerEnabled=true\nServerPort=1'),
      },
      { enabled: true, port: 4461, password: 'pw', source: 'config.json' },
    ],
    [
      'config.json that does not parse, or is not an object, passes to user.ini',
      { [PLUGIN]: '{not json', 'user.ini': ini('ServerEnabled=True\nServerPort=4470\nServerPassword=u') },
      { enabled: true, port: 4470, password: 'u', source: 'user.ini' },
    ],
    [
      'config.json holding null passes on as well',
      { [PLUGIN]: 'null', 'global.ini': ini('ServerEnabled=1') },
      { enabled: true, port: 4455, source: 'global.ini' },
    ],
    [
      'user.ini without the section passes to global.ini',
      {
        'user.ini': '[General]\nServerEnabled=true\n',
        'global.ini': ini('ServerEnabled=TRUE\nServerPort=99999'),
      },
      { enabled: true, port: 4455, source: 'global.ini' },
    ],
    [
      'a section header in another letter case is not the section',
      { 'global.ini': '[obswebsocket]\nServerEnabled=true\nServerPort=4480\n' },
      { installed: true, enabled: false, port: 4455, password: '', source: null },
    ],
    [
      '"yes" is not true; AuthRequired absent keeps the password',
      { 'global.ini': ini('ServerEnabled=yes\nServerPassword=  spaced  ') },
      { enabled: false, password: 'spaced', source: 'global.ini' },
    ],
    [
      'AuthRequired false drops the password',
      { 'global.ini': ini('ServerEnabled=true\nAuthRequired=false\nServerPassword=secret') },
      { enabled: true, password: '' },
    ],
    [
      'an OBS folder without websocket settings',
      {},
      { installed: true, enabled: false, port: 4455, password: '', source: null },
    ],
    [
      'no OBS folder at all',
      null,
      { installed: false, enabled: false, port: 4455, password: '', source: null },
    ],
  ];
  for (const [name, files, expected] of cases) {
    test(name, () => {
      const found = readObsConnection({ env: obsFolder(files) });
      // Just the listed fields are compared, and the key is passed as the message so that a
      // failure names the field that differs.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(found[key as keyof typeof found], value, key);
    });
  }

  test('INI sections: comments, CRLF, "=" in values, a reopened section and the last key winning', () => {
    const text = [
      '; comment',
      '[OBSWebSocket]',
      '# ServerPort=1',
      'ServerPassword = a=b=c ',
      '=novalue',
      'junk line',
      '[Other]',
      'ServerPort=2',
      '[OBSWebSocket]',
      'ServerPort=3',
      'ServerPort=4',
    ].join('\r\n');
    // The value is cut at the first "=" and trimmed, so "ServerPassword = a=b=c " gives "a=b=c".
    // ServerPort goes from 3 to 4 as the reopened section adds to the same result; the 2 belongs
    // to [Other]. Lines without a key or without "=" are dropped, and values stay text.
    assert.deepEqual(readIniSection(text, 'OBSWebSocket'), { ServerPassword: 'a=b=c', ServerPort: '4' });
    // A section that is not found gives an empty object, not null, so a caller can look up keys
    // without a check first.
    assert.deepEqual(readIniSection(text, 'obswebsocket'), {});
  });
});

/**
 * Paths and protector share one env, so the key file lands beside the connection file in a
 * temporary folder and not in the real profile. Nothing is written here; tests that place a file
 * by hand must create its folder first.
 */
function manualFile() {
  const dataRoot = tempDir();
  const env = { LOCALAPPDATA: dataRoot };
  const file = manualConnectionPath(env);
  const protector = createKeyFileProtector({ env });
  return { env, file, protector, keyFile: path.join(path.dirname(file), KEY_FILE_NAME) };
}

describe('the manual connection file', () => {
  test('saved with the port as a number and the password sealed, owner-only, and read back', async () => {
    const { file, protector, keyFile } = manualFile();
    assert.equal(file, path.join(path.dirname(file), 'obs-connection.json'));
    assert.equal(path.basename(path.dirname(file)), 'Tolvar');
    const saved = await saveManualConnection(
      { port: '4455', password: 'correct horse' },
      { file, protector },
    );
    // The caller gets the cleaned connection back: the text port "4455" has become a number, and
    // the password is still readable in memory although the file holds it sealed.
    assert.deepEqual(saved, { port: 4455, password: 'correct horse' });
    const text = readFileSync(file, 'utf8');
    assert.equal(text.includes('correct horse'), false);
    assert.equal(JSON.parse(text).port, 4455);
    // The key "password" must be absent, not just changed, because the reader takes a field of
    // that name as clear text from a legacy file.
    assert.equal('password' in JSON.parse(text), false);
    // Windows does not keep POSIX permission bits, so the check runs elsewhere. The mask 0o777
    // drops the file type bits, and 0o600 leaves read and write to the owner alone.
    if (process.platform !== 'win32') {
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    }
    assert.deepEqual(await readManualConnection({ file, protector }), {
      port: 4455,
      password: 'correct horse',
    });
    // Each save seals anew.
    await saveManualConnection({ port: 4455, password: 'correct horse' }, { file, protector });
    // Port and password are the same as before, so a difference in the text can come only from the
    // sealing.
    assert.notEqual(readFileSync(file, 'utf8'), text);
  });

  test('a bad port is refused before anything is written; the old file stays', async () => {
    const { file, protector } = manualFile();
    // 0 and 65536 lie just outside the range. The others guard against plain conversion:
    // Number(true) is 1, which would pass as a port, while Number('') and Number(null) are 0.
    for (const port of [0, 65536, '', 'abc', 12.5, null, undefined, true]) {
      await assert.rejects(saveManualConnection({ port, password: 'x' }, { file, protector }), {
        message: 'Enter a port between 1 and 65535.',
      });
    }
    assert.equal(existsSync(file), false);
    await saveManualConnection({ port: 4456, password: '' }, { file, protector });
    // The exact text is kept, so the comparison after the refused save would show a truncated file
    // as well as a changed one.
    const before = readFileSync(file, 'utf8');
    await assert.rejects(saveManualConnection({ port: -1, password: 'y' }, { file, protector }));
    assert.equal(readFileSync(file, 'utf8'), before);
    // The folder listing shows two things: no temporary file stays behind, and an empty password
    // is stored without creating a key file.
    assert.deepEqual(readdirSync(path.dirname(file)).sort(), ['obs-connection.json']);
  });

  test('a stored port of 0 or a text that is no number is ignored; missing and broken files give null', async () => {
    const { file, protector } = manualFile();
    // At this point even the folder does not exist, and that too must give null and not an error.
    assert.equal(await readManualConnection({ file, protector }), null);
    mkdirSync(path.dirname(file), { recursive: true });
    // '[4455]' and '"4455"' are valid JSON but not objects, '{broken' does not parse, and the
    // other three are objects whose port is unusable. They all end in null, so the caller handles
    // a single "no manual connection" case.
    for (const text of ['{"port":0}', '{"port":"four"}', '{"port":70000}', '[4455]', '{broken', '"4455"']) {
      writeFileSync(file, text);
      assert.equal(await readManualConnection({ file, protector }), null, text);
    }
    // JSON.parse rejects a leading byte order mark, which some editors add, so the reader has to
    // strip it. The text port is converted to 4457, while a password that is not text counts as
    // empty and does not spoil the port.
    writeFileSync(file, '\uFEFF{"port":"4457","password":42}');
    assert.deepEqual(await readManualConnection({ file, protector }), { port: 4457, password: '' });
  });

  test('saving null deletes the file, a missing one too', async () => {
    const { file, protector } = manualFile();
    await saveManualConnection({ port: 4455, password: 'p' }, { file, protector });
    assert.equal(await saveManualConnection(null, { file, protector }), null);
    assert.equal(existsSync(file), false);
    // The second delete finds no file and must still resolve, so a caller need not check whether a
    // connection was saved.
    assert.equal(await saveManualConnection(null, { file, protector }), null);
  });

  test('a legacy file with the password in the clear is used and sealed at its first read', async () => {
    const { file, protector } = manualFile();
    mkdirSync(path.dirname(file), { recursive: true });
    // Written by hand, because saveManualConnection does not produce this form.
    writeFileSync(file, JSON.stringify({ port: 4462, password: 'old plain' }));
    assert.deepEqual(await readManualConnection({ file, protector }), { port: 4462, password: 'old plain' });
    // The read above has a side effect: it rewrites the file with the password sealed.
    const text = readFileSync(file, 'utf8');
    assert.equal(text.includes('old plain'), false);
    // This second read goes through the sealed copy, which proves that the rewrite can be opened
    // again and kept the port.
    assert.deepEqual(await readManualConnection({ file, protector }), { port: 4462, password: 'old plain' });
  });

  test('a password sealed with another key, or the key gone, reads as no password', async () => {
    const { file, protector, keyFile } = manualFile();
    await saveManualConnection({ port: 4463, password: 'p' }, { file, protector });
    // Another 32-byte key replaces the one that sealed the password. The port is stored unsealed
    // and survives; the password falls back to empty, so the user has to enter just that again.
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    assert.deepEqual(await readManualConnection({ file, protector }), { port: 4463, password: '' });
    const sealed = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...sealed, protection: 'dpapi' }));
    assert.deepEqual(await readManualConnection({ file, protector }), { port: 4463, password: '' });
  });
});

describe('Windows data protection', () => {
  test('the password goes to the script on standard input, never on its command line', async () => {
    const dir = tempDir();
    // The simulated PC plays the Windows account: what is protected under one windowsUser can be
    // opened under that same user only.
    const pc = createSimulatedPC(dir, { windowsUser: 'S-1-5-21-1001' });
    const protector = createWindowsProtector({
      spawn: pc.spawn,
      env: {},
      scriptPath: 'C:\\Tolvar\\obs-password.ps1',
    });
    const file = path.join(dir, 'Tolvar', 'obs-connection.json');
    // The umlauts check that the text keeps its encoding on the way through standard input and
    // back.
    await saveManualConnection({ port: 4455, password: 'pässwörd' }, { file, protector });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(stored.protection, 'dpapi');
    assert.equal(readFileSync(file, 'utf8').includes('pässwörd'), false);

    // Another process of the same user reads it back; another user cannot.
    const again = createWindowsProtector({
      spawn: pc.spawn,
      env: {},
      scriptPath: 'C:\\Tolvar\\obs-password.ps1',
    });
    assert.deepEqual(await readManualConnection({ file, protector: again }), {
      port: 4455,
      password: 'pässwörd',
    });
    // Changing the state switches the account for later calls, while the sealed file stays as it
    // was.
    pc.update((state) => {
      state.windowsUser = 'S-1-5-21-2002';
    });
    const other = createWindowsProtector({
      spawn: pc.spawn,
      env: {},
      scriptPath: 'C:\\Tolvar\\obs-password.ps1',
    });
    // A failed unprotect does not reject the read. It gives the port with an empty password, as a
    // wrong key file does.
    assert.deepEqual(await readManualConnection({ file, protector: other }), { port: 4455, password: '' });

    const calls = pc.calls();
    // One protect for the save and one unprotect for each of the two reads, the failed one
    // included; no call is repeated.
    assert.deepEqual(
      calls.map((call) => call.action),
      ['protect', 'unprotect', 'unprotect'],
    );
    for (const call of calls) {
      assert.equal(call.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      // PowerShell hands everything after -File and its path to the script, so the switches for
      // PowerShell itself have to come before it. The comparison stops after these seven
      // arguments.
      assert.deepEqual(call.args.slice(0, 7), [
        '-NoProfile',
        '-ExecutionPolicy',
        'Bypass',
        '-WindowStyle',
        'Hidden',
        '-File',
        'C:\\Tolvar\\obs-password.ps1',
      ]);
      assert.equal(call.windowsHide, true);
      assert.equal(call.shell, false);
      // The whole recorded call is searched, not just its arguments, so the password may not turn
      // up in any other recorded field either.
      assert.equal(JSON.stringify(call).includes('pässwörd'), false);
    }
  });

  test('the real script reads the text from standard input and reports a failure as one JSON line', async () => {
    const pwsh = findPwsh();
    // A missing PowerShell fails the test and does not skip it, so the real script cannot go
    // untested without notice.
    if (!pwsh) return assert.fail('PowerShell is missing: run scripts/test-tools.ts');
    // Off Windows the data protection itself is missing, which is the failure the script reports.
    const protector = createWindowsProtector({
      // pwsh has no window style off Windows.
      spawn: (_command, args, options) =>
        spawn(
          pwsh,
          args.filter((arg, at) => arg !== '-WindowStyle' && args[at - 1] !== '-WindowStyle'),
          options ?? {},
        ),
      env: {},
      scriptPath: path.join(import.meta.dirname, '..', 'app', 'integrations', 'obs', 'obs-password.ps1'),
    });
    // The rejection is turned into a value so that its exit code and output can be examined.
    // Success would give null, which the next assertion refuses.
    const failure = (await protector.protect('secret').then(
      () => null,
      (error: unknown) => error,
    )) as { code?: number; stdout?: string } | null;
    assert.ok(failure, 'protecting off Windows cannot succeed');
    assert.equal(failure.code, 1);
    // Splitting on both line endings and trimming the last one leaves the printed lines
    // themselves. A second line would break a caller that parses the output as one JSON value.
    const lines = (failure.stdout ?? '').trim().split(/\r?\n/);
    assert.equal(lines.length, 1);
    assert.match(JSON.parse(lines[0]).error, /platform/i);
  });
});
