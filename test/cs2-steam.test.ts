/*
 * Checks how the CS2 integration reads Steam's library lists and manifests, turns them into
 * installation records, writes and recognises its own config file, keeps its token and removes
 * both again. Detection and configuring run on a Windows disk built in a temp folder: the code
 * under test is given Windows paths, and the disk's real() turns one into a path that Node's own
 * fs can open for byte and inode checks. The token is instead an ordinary file on the host.
 * Detection's record is passed on unchanged to configuring, so a path found wrongly would show up
 * in what is written.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runUninstallCs2Gsi } from '../app/install/uninstall-cs2-gsi.js';
import {
  buildGsiConfig,
  CONFLICT_MESSAGE,
  type Cs2FileSystem,
  type Cs2Installation,
  configureInstallation,
  decodeVdfString,
  defaultSteamRegistryQuery,
  detectCs2Installations,
  getSteamRoots,
  isManagedConfig,
  loadOrCreateToken,
  parseInstallDirectory,
  parseSteamLibraryPaths,
  type RunSync,
  timingSafeTokenMatch,
} from '../app/integrations/cs2/cs2-steam.js';
import { standInCommand } from './stand-ins/launch.js';
import { LOG_ENV, PROGRAM_ENV, STATE_ENV } from './stand-ins/protocol.js';
import { createWindowsDisk, type WindowsDisk } from './stand-ins/windows-disk.js';
import { tempFolders } from './support/temp.js';

const newDir = tempFolders('tolvar-cs2-steam-');
/**
 * Eight characters repeated eight times give 64 hex digits, the length and alphabet of a generated
 * token. Its letters matter too, because they make the upper-case variant used further down a
 * different string.
 */
const TOKEN = 'a1b2c3d4'.repeat(8);

// The game's config file exactly as the game is given it, with port 3003.
const EXPECTED_CONFIG = `// TOLVAR_GSI_MANAGED_FILE v1
"Tolvar GSI Configuration"
{
  "uri"           "http://127.0.0.1:3003/gsi"
  "timeout"       "5.0"
  "buffer"        "0.1"
  "throttle"      "0.1"
  "heartbeat"     "5.0"
  "auth"
  {
    "token"       "${TOKEN}"
  }
  "data"
  {
    "map"                 "1"
    "map_round_wins"      "1"
    "round"               "1"
    "provider"            "1"
    "player_id"           "1"
    "player_state"        "1"
    "player_match_stats"  "1"
    "allplayers_id"       "1"
    "allplayers_match_stats" "1"
    "bomb"                "1"
  }
}
`;

const PROGRAM_FILES_STEAM = 'C:\\Program Files (x86)\\Steam';
const CS2_GAME = `${PROGRAM_FILES_STEAM}\\steamapps\\common\\Counter-Strike Global Offensive`;
const CS2_CONFIG = `${CS2_GAME}\\game\\csgo\\cfg\\gamestate_integration_tolvar.cfg`;

/**
 * Without an argument the installdir line is left out, while an empty string writes the key with
 * an empty value. The value goes in as given, so a caller who wants an escaped backslash in the
 * file has to pass two.
 */
function manifest(installdir?: string): string {
  const dir = installdir === undefined ? '' : `\t\t"installdir"\t\t"${installdir}"\n`;
  return `"AppState"\n{\n\t\t"appid"\t\t"730"\n\t\t"name"\t\t"Counter-Strike 2"\n${dir}}\n`;
}

/**
 * Two Steam roots: Program Files, with the game, and D:\Steam, whose library list names the first
 * root again in other letter case. E:\SteamLibrary has a manifest but no game files.
 */
function steamTree(): WindowsDisk {
  // Built anew on every call, because tests overwrite files on it.
  const disk = createWindowsDisk(newDir());
  disk.put(
    `${PROGRAM_FILES_STEAM}\\steamapps\\libraryfolders.vdf`,
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t\t"apps"\n\t\t{\n\t\t\t"730"\t\t"35000000000"\n\t\t}\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"E:\\\\SteamLibrary"\n\t}\n}\n`,
  );
  disk.put(
    `${PROGRAM_FILES_STEAM}\\steamapps\\appmanifest_730.acf`,
    manifest('Counter-Strike Global Offensive'),
  );
  // Only csgo is made, not cfg below it: detection has to accept a game without that folder, and
  // configuring has to create it.
  disk.folder(`${CS2_GAME}\\game\\csgo`);
  disk.put(
    'D:\\Steam\\steamapps\\libraryfolders.vdf',
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"c:\\\\program files (x86)\\\\STEAM"\n\t}\n}\n`,
  );
  disk.put('E:\\SteamLibrary\\steamapps\\appmanifest_730.acf', manifest());
  return disk;
}

/**
 * Precondition: the disk holds the game under the C: root, as steamTree's does, because the first
 * record is taken without checking that one was found.
 */
function installationAt(disk: WindowsDisk): Cs2Installation {
  const [installation] = detectCs2Installations({ steamRoots: [PROGRAM_FILES_STEAM], fileSystem: disk });
  return installation;
}

describe('Steam library files', () => {
  test('library lists: path keys win over numbered ones; the older form keeps only folder values', () => {
    // In the first text PATH and path are the same key, D:\Old is dropped because path keys exist,
    // and C:\Steam, listed twice, comes out once. In the second, the plain numbers are not folders
    // and fall away, while the share stays: parsing alone does not confine the list to local
    // drives. Backslashes are doubled in the file and again in the literal, so the eight before
    // nas mean two.
    const cases: Array<[string, string, string[]]> = [
      [
        'path keys and numbered keys',
        '"libraryfolders"\n{\n\t"contentstatsid"\t"-1"\n\t"0"\n\t{\n\t\t"PATH"\t\t"C:\\\\Steam"\n\t\t"apps"\n\t\t{\n\t\t\t"730"\t\t"123"\n\t\t}\n\t}\n\t"1"\t\t"D:\\\\Old"\n\t"2"\n\t{\n\t\t"path"\t\t"D:\\\\Games\\\\Steam"\n\t}\n\t"3"\n\t{\n\t\t"path"\t\t"C:\\\\Steam"\n\t}\n}',
        ['C:\\Steam', 'D:\\Games\\Steam'],
      ],
      [
        'numbered keys only',
        '"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t\t"1700000000"\n\t"ContentStatsID"\t\t"-123"\n\t"1"\t\t"D:\\\\SteamLibrary"\n\t"2"\t\t"\\\\\\\\nas\\\\games"\n\t"3"\t\t"42"\n}',
        ['D:\\SteamLibrary', '\\\\nas\\games'],
      ],
      ['single backslashes as written', '"path"   "E:\\Steam Library"', ['E:\\Steam Library']],
      ['nothing', '', []],
    ];
    for (const [name, text, expected] of cases)
      assert.deepEqual(parseSteamLibraryPaths(text), expected, name);
    assert.equal(decodeVdfString('C:\\\\A \\"b\\"'), 'C:\\A "b"');
  });

  test('install folder: only a bare folder name counts', () => {
    // The name must be a direct child of steamapps\common, so separators of either kind and '..'
    // give null. 'games\\\\cs2' reaches the file with two backslashes and decodes to games\cs2,
    // which is still a path. The replace() changes only the first match, the key, whose letter
    // case must not matter.
    const cases: Array<[string, string | null]> = [
      [manifest('cs2 folder'), 'cs2 folder'],
      [
        manifest('Counter-Strike Global Offensive').replace('installdir', 'InstallDir'),
        'Counter-Strike Global Offensive',
      ],
      [manifest('games\\\\cs2'), null],
      [manifest('games/cs2'), null],
      [manifest(''), null],
      [manifest('..'), null],
      [manifest(), null],
    ];
    for (const [text, expected] of cases) assert.equal(parseInstallDirectory(text), expected, text);
  });

  test('Steam roots: registry first, then the Program Files folders, one per folder as first written', () => {
    // Five candidates become three: the empty registry answer is dropped, and the x86 folder is
    // the first entry again once slashes and letter case are levelled. The survivor keeps the
    // registry's spelling, forward slashes included.
    const roots = getSteamRoots({
      registryQuery: () => ['c:/program files (x86)/steam', '', 'D:\\Steam'],
      env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' },
    });
    assert.deepEqual(roots, ['c:/program files (x86)/steam', 'D:\\Steam', 'C:\\Program Files\\Steam']);
    assert.deepEqual(getSteamRoots({ registryQuery: () => [], env: {} }), [
      'C:\\Program Files (x86)\\Steam',
      'C:\\Program Files\\Steam',
    ]);
  });

  test('the registry is asked through reg.exe with hidden window, no input and errors dropped', () => {
    const dir = newDir();
    const stateFile = path.join(dir, 'pc.json');
    const logFile = path.join(dir, 'pc.log');
    writeFileSync(logFile, '');
    // The HKLM value name is in lower case and its data ends in two spaces, yet the path must be
    // found and come out trimmed. SteamExe and Language must not be taken for folders. The
    // WOW6432Node key is absent, so the third query has nothing to add.
    writeFileSync(
      stateFile,
      JSON.stringify({
        registry: {
          'HKCU\\Software\\Valve\\Steam': {
            SteamExe: ['REG_SZ', 'c:/program files (x86)/steam/steam.exe'],
            SteamPath: ['REG_SZ', 'c:/program files (x86)/steam'],
            Language: ['REG_SZ', 'english'],
          },
          'HKLM\\SOFTWARE\\Valve\\Steam': { installpath: ['REG_SZ', 'C:\\Program Files (x86)\\Steam  '] },
        },
      }),
    );
    const calls: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
    // reg.exe is run synchronously; its stand-in is a real child process all the same.
    const runSync: RunSync = (command, args, options) => {
      calls.push({ command, args, options });
      const launch = standInCommand('programs/reg.ts', args);
      return spawnSync(launch.command, launch.args, {
        ...options,
        env: {
          ...process.env,
          ...launch.env,
          [STATE_ENV]: stateFile,
          [LOG_ENV]: logFile,
          [PROGRAM_ENV]: command,
        },
      });
    };
    const found = defaultSteamRegistryQuery({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      runSync,
    });
    // Two spellings of one folder are both kept here, in query order; getSteamRoots is where they
    // are folded together.
    assert.deepEqual(found, ['c:/program files (x86)/steam', 'C:\\Program Files (x86)\\Steam']);
    assert.deepEqual(
      calls.map((call) => [call.command, ...call.args]),
      [
        ['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\Software\\Valve\\Steam'],
        ['C:\\Windows\\System32\\reg.exe', 'query', 'HKLM\\SOFTWARE\\Valve\\Steam'],
        ['C:\\Windows\\System32\\reg.exe', 'query', 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam'],
      ],
    );
    // With stdin and stderr ignored only stdout is captured. The timeout bounds a synchronous
    // call, which would otherwise block the whole process for as long as reg.exe hangs.
    for (const call of calls) {
      assert.deepEqual(call.options, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
        timeout: 5000,
      });
    }
    const before = calls.length;
    assert.deepEqual(defaultSteamRegistryQuery({ platform: 'linux', runSync }), []);
    assert.equal(calls.length, before, 'no registry off Windows');
  });
});

describe('installation detection', () => {
  test('two roots and a library listed again in other letter case give one installation', () => {
    const disk = steamTree();
    // The game can be reached twice, as a root and through the list on D:, and E: offers a
    // manifest without game files. One record remains, spelled as the root that came first.
    const found = detectCs2Installations({
      steamRoots: [PROGRAM_FILES_STEAM, 'D:\\Steam'],
      fileSystem: disk,
    });
    assert.deepEqual(found, [
      {
        libraryPath: PROGRAM_FILES_STEAM,
        manifestPath: `${PROGRAM_FILES_STEAM}\\steamapps\\appmanifest_730.acf`,
        gamePath: CS2_GAME,
        cfgPath: `${CS2_GAME}\\game\\csgo\\cfg`,
        configPath: CS2_CONFIG,
      },
    ]);
    // The other root first: the same game, found through its library list, still once.
    const reversed = detectCs2Installations({
      steamRoots: ['D:/Steam', PROGRAM_FILES_STEAM],
      fileSystem: disk,
    });
    assert.equal(reversed.length, 1);
    // D:/Steam has no manifest of its own, so the record comes from its library list and carries
    // that list's spelling.
    assert.equal(reversed[0].libraryPath, 'c:\\program files (x86)\\STEAM');
  });

  test('a manifest with an unusable install folder leads to the default folder; no Steam finds nothing', () => {
    const disk = createWindowsDisk(newDir());
    // Following this value from steamapps\common would lead to F:\Steam\Windows. The game exists
    // only under the default name, so it is found just when the value is ignored.
    disk.put('F:\\Steam\\steamapps\\appmanifest_730.acf', manifest('..\\..\\Windows'));
    disk.folder('F:\\Steam\\steamapps\\common\\Counter-Strike Global Offensive\\game\\csgo');
    const [found] = detectCs2Installations({ steamRoots: ['F:\\Steam'], fileSystem: disk });
    assert.equal(found.gamePath, 'F:\\Steam\\steamapps\\common\\Counter-Strike Global Offensive');
    assert.deepEqual(detectCs2Installations({ steamRoots: ['G:\\Nothing'], fileSystem: disk }), []);
  });

  test('library folders on a share, a device or relative to the working folder are never read or written', () => {
    const disk = steamTree();
    // D:SteamLibrary has no backslash after the drive, so Windows would resolve it against the
    // current folder of D:, and \SteamLibrary against the current drive. The last entry is a full
    // path ending in U+202E, the right-to-left override, which is not seen itself but changes how
    // text is displayed.
    const listed = [
      '\\\\attacker\\share',
      '\\\\?\\D:\\Lib',
      '\\\\.\\pipe\\x',
      'SteamLibrary',
      '..\\SteamLibrary',
      'D:SteamLibrary',
      '\\SteamLibrary',
      'F:\\Jogos\u202e',
    ];
    const entries = listed.map((folder, index) => `\t"${index}"\n\t{\n\t\t"path"\t\t"${folder}"\n\t}\n`);
    disk.put('D:\\Steam\\steamapps\\libraryfolders.vdf', `"libraryfolders"\n{\n${entries.join('')}}\n`);
    const touched: string[] = [];
    // Passes calls through to the disk but first notes the path of each read and existence check,
    // so a probe counts even when it finds nothing.
    const watched: Cs2FileSystem = {
      ...disk,
      readFileSync: (file, encoding) => {
        touched.push(file);
        return disk.readFileSync(file, encoding);
      },
      existsSync: (file) => {
        touched.push(file);
        return disk.existsSync(file);
      },
    };
    const roots = [PROGRAM_FILES_STEAM, 'D:\\Steam', '\\\\attacker\\steam', 'Steam'];
    const found = detectCs2Installations({ steamRoots: roots, fileSystem: watched });
    assert.deepEqual(
      found.map((installation) => installation.configPath),
      [CS2_CONFIG],
    );
    // C: and D: hold the two full roots and E: is listed by the first, so probing there is
    // expected. A path on F:, on a share or without a drive would be left over.
    const elsewhere = touched.filter((file) => !/^[CDE]:\\/i.test(file));
    assert.deepEqual(elsewhere, []);
  });
});

describe('the managed config file', () => {
  test('is written byte for byte: line feeds, no byte order mark, exclusive when new', () => {
    assert.equal(buildGsiConfig({ port: 3003, token: TOKEN }), EXPECTED_CONFIG);
    const disk = steamTree();
    const result = configureInstallation(installationAt(disk), {
      port: 3003,
      token: TOKEN,
      fileSystem: disk,
    });
    assert.deepEqual(result.status, 'configured');
    assert.equal(result.message, undefined);
    // Compared as buffers, so an added byte order mark or carriage return would show.
    assert.deepEqual(readFileSync(disk.real(CS2_CONFIG)), Buffer.from(EXPECTED_CONFIG, 'utf8'));
  });

  test('a foreign file is a conflict and stays byte for byte; ours is rewritten only when it differs', () => {
    const disk = steamTree();
    const installation = installationAt(disk);
    // The byte order mark and CRLF line ends would be lost if the file were read and written back
    // as normalised text.
    const foreign = Buffer.from('\uFEFF"Other"\r\n{\r\n  "uri" "http://127.0.0.1:9/"\r\n}\r\n', 'utf8');
    disk.put(CS2_CONFIG, foreign);
    const conflict = configureInstallation(installation, { port: 3003, token: TOKEN, fileSystem: disk });
    assert.deepEqual(conflict, { installation, status: 'conflict', message: CONFLICT_MESSAGE });
    assert.deepEqual(readFileSync(disk.real(CS2_CONFIG)), foreign);

    // Marked on its third line, with an old port: ours, and brought up to date.
    disk.put(CS2_CONFIG, `"x"\n{\n${buildGsiConfig({ port: 3000, token: TOKEN })}`);
    assert.equal(
      configureInstallation(installation, { port: 3003, token: TOKEN, fileSystem: disk }).status,
      'configured',
    );
    // The whole file is replaced: the two lines above the marker are gone along with port 3000.
    assert.equal(readFileSync(disk.real(CS2_CONFIG), 'utf8'), EXPECTED_CONFIG);

    // Right already: not written again.
    const before = statSync(disk.real(CS2_CONFIG));
    configureInstallation(installation, { port: 3003, token: TOKEN, fileSystem: disk });
    const after = statSync(disk.real(CS2_CONFIG));
    // Two signs of a write: writing in place moves the modification time, and swapping in a new
    // file changes the inode.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
  });

  test('a folder that cannot be made is an error with its own text', () => {
    const disk = steamTree();
    // A plain file now has the name cfg, so the folder cannot be created. The failure must come
    // back as a result, not as an exception.
    disk.put(`${CS2_GAME}\\game\\csgo\\cfg`, 'a file where the folder should be');
    const result = configureInstallation(installationAt(disk), {
      port: 3003,
      token: TOKEN,
      fileSystem: disk,
    });
    assert.equal(result.status, 'error');
    assert.match(result.message ?? '', /EEXIST|ENOTDIR/);
  });

  test('marker and token checks', () => {
    // The marker need not open the file, but its version must match, so v2 is not ours.
    assert.equal(isManagedConfig('x\n// TOLVAR_GSI_MANAGED_FILE v1\n'), true);
    assert.equal(isManagedConfig('// TOLVAR_GSI_MANAGED_FILE v2'), false);
    assert.equal(isManagedConfig(null), false);
    assert.equal(timingSafeTokenMatch(TOKEN, TOKEN), true);
    assert.equal(timingSafeTokenMatch(TOKEN, TOKEN.toUpperCase()), false);
    // A token one character short, like the number after it, must give false rather than throw.
    assert.equal(timingSafeTokenMatch(TOKEN, TOKEN.slice(1)), false);
    assert.equal(timingSafeTokenMatch(TOKEN, 42), false);
  });
});

describe('the token file', () => {
  test('a valid saved token is used as written; a malformed one is replaced owner-only', () => {
    const dir = newDir();
    const file = path.join(dir, 'Tolvar', 'cs2-gsi-token.txt');
    // The Tolvar folder does not exist yet, so this call has to create it along with the file.
    const made = loadOrCreateToken(file);
    assert.match(made, /^[0-9a-f]{64}$/);
    assert.equal(readFileSync(file, 'utf8'), `${made}\n`);
    // The mask drops the file type bits that mode also holds; 0o600 lets only the owner read and
    // write.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(loadOrCreateToken(file), made);

    // Surrounding white space is trimmed but the case of the digits is kept, which matters because
    // the token match is case-sensitive.
    writeFileSync(file, `  ${TOKEN.toUpperCase()}\r\n`);
    assert.equal(loadOrCreateToken(file), TOKEN.toUpperCase());

    // At 63 characters the saved token is malformed, so a new one is made and written over it.
    writeFileSync(file, TOKEN.slice(1));
    const replaced = loadOrCreateToken(file);
    assert.notEqual(replaced, TOKEN.slice(1));
    assert.equal(readFileSync(file, 'utf8'), `${replaced}\n`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('a token that cannot be saved still serves', () => {
    const dir = newDir();
    writeFileSync(path.join(dir, 'Tolvar'), 'a file where the folder should be');
    assert.match(loadOrCreateToken(path.join(dir, 'Tolvar', 'cs2-gsi-token.txt')), /^[0-9a-f]{64}$/);
  });
});

describe('uninstall-cs2-gsi', () => {
  test('removes our files and the token, leaves foreign ones; a second run finds nothing', () => {
    const disk = steamTree();
    // A second installation, whose config file is someone else's.
    disk.put('D:\\Steam\\steamapps\\appmanifest_730.acf', manifest('cs2'));
    disk.folder('D:\\Steam\\steamapps\\common\\cs2\\game\\csgo');
    const foreignPath =
      'D:\\Steam\\steamapps\\common\\cs2\\game\\csgo\\cfg\\gamestate_integration_tolvar.cfg';
    disk.put(foreignPath, 'not ours');
    // Ours though the marker is on its third line.
    disk.put(CS2_CONFIG, `"x"\n{\n${EXPECTED_CONFIG}`);
    const dataDir = newDir();
    const tokenPath = path.join(dataDir, 'cs2-gsi-token.txt');
    // Lies beside the token to show that the uninstaller removes the token file and not its whole
    // folder.
    const historyPath = path.join(dataDir, 'cs2-round-history.json');
    writeFileSync(tokenPath, `${TOKEN}\n`);
    writeFileSync(historyPath, '{"mapName":"de_inferno","rounds":{},"savedAt":1}');

    const run = () => {
      const lines: string[] = [];
      const code = runUninstallCs2Gsi({
        steamRoots: [PROGRAM_FILES_STEAM, 'D:\\Steam'],
        fileSystem: disk,
        tokenPath,
        print: (line) => lines.push(line),
      });
      return { code, lines };
    };
    assert.deepEqual(run(), {
      code: 0,
      lines: [
        'Removed Tolvar-managed CS2 GSI configuration(s):',
        `  ${CS2_CONFIG}`,
        'Removed the Tolvar GSI token from the current Windows user profile.',
      ],
    });
    // With the config and token gone the token line is missing too, and having nothing to remove
    // still counts as success.
    assert.deepEqual(run(), {
      code: 0,
      lines: ['No Tolvar-managed CS2 GSI configuration was found; other files were left untouched.'],
    });
    assert.equal(disk.existsSync(CS2_CONFIG), false);
    assert.equal(readFileSync(disk.real(foreignPath), 'utf8'), 'not ours');
    assert.equal(readFileSync(historyPath, 'utf8'), '{"mapName":"de_inferno","rounds":{},"savedAt":1}');
  });

  test('runs as its own program for the current user', () => {
    const local = newDir();
    const token = path.join(local, 'Tolvar', 'cs2-gsi-token.txt');
    loadOrCreateToken(token);
    const entry = path.join(import.meta.dirname, '..', 'app', 'install', 'uninstall-cs2-gsi.ts');
    // LOCALAPPDATA points at the temp folder, so the token removed is the one just made and not
    // the user's own.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', entry], {
        env: { ...process.env, LOCALAPPDATA: local },
        encoding: 'utf8',
        timeout: 60_000,
      });
    // The token goes even though no config is found; neither removal depends on the other.
    const first = run();
    assert.equal(first.status, 0, first.stderr);
    assert.equal(
      first.stdout,
      'No Tolvar-managed CS2 GSI configuration was found; other files were left untouched.\n' +
        'Removed the Tolvar GSI token from the current Windows user profile.\n',
    );
    const second = run();
    assert.equal(second.status, 0, second.stderr);
    assert.equal(
      second.stdout,
      'No Tolvar-managed CS2 GSI configuration was found; other files were left untouched.\n',
    );
  });
});
