import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  appIdentity,
  type ButtonLike,
  buildInstalledCatalog,
  enrichButtons,
  findInstalledApp,
  type InstalledApp,
  normalizePath,
  type ScannedApp,
} from '../app/apps/app-catalog.js';
import { inside, technicalReasons } from '../app/apps/app-classification.js';
import { APP_CATALOG, BRAND_COLORS, NAME_OVERRIDES } from '../app/apps/catalog-service.js';

const WIN = 'C:\\Windows';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const build = (records: ScannedApp[]) =>
  buildInstalledCatalog(records, {
    metadata: APP_CATALOG,
    names: NAME_OVERRIDES,
    colors: BRAND_COLORS,
    windowsRoot: WIN,
  });
const program = (label: string, exe: string, extra: Partial<ScannedApp> = {}): ScannedApp => ({
  label,
  exe,
  icon: '',
  bg: '#112233',
  source: 'shortcut',
  launchPath: `C:\\Users\\me\\Desktop\\${label}.lnk`,
  launchArgs: '',
  executableSubsystem: 2,
  ...extra,
});
const storeApp = (label: string, appId: string, extra: Partial<ScannedApp> = {}): ScannedApp => ({
  label,
  exe: '',
  appId,
  icon: '',
  bg: '#181e26',
  source: 'store',
  ...extra,
});

test('ids are "installed_" and 20 hex digits of the identity hash, stable across scans', () => {
  const records = [program('Discord', 'C:\\Users\\me\\AppData\\Local\\Discord\\app-1.0.9050\\Discord.exe')];
  const [first] = build(records);
  const expected = createHash('sha256').update(first.identity).digest('hex').slice(0, 20);
  assert.equal(first.identity, 'exe:c:\\users\\me\\appdata\\local\\discord\\app-version\\discord.exe');
  assert.equal(first.id, `installed_${expected}`);
  const [later] = build([
    program('Discord', 'C:\\Users\\me\\AppData\\Local\\Discord\\app-1.0.9051\\Discord.exe'),
  ]);
  assert.equal(later.id, first.id);
});

describe('catalog building', () => {
  const discord = 'C:\\Users\\me\\AppData\\Local\\Discord';
  const cases: { name: string; records: ScannedApp[]; check: (catalog: InstalledApp[]) => void }[] = [
    {
      name: 'versioned folders merge; the later copy replaces one without a logo',
      records: [
        program('Discord', `${discord}\\app-1.0.9050\\Discord.exe`),
        program('Discord', `${discord}\\app-1.0.9051\\Discord.exe`, { icon: PNG }),
      ],
      check: ([entry, ...rest]) => {
        assert.equal(rest.length, 0);
        assert.equal(entry.exe, `${discord}\\app-1.0.9051\\Discord.exe`);
        assert.equal(entry.logoUrl, PNG);
        assert.equal(entry.bg, '#5865f2', 'brand colour wins over the icon colour');
        assert.equal(entry.type, 'discord');
      },
    },
    {
      name: 'versioned folders merge; a copy with a logo is kept',
      records: [
        program('Discord', `${discord}\\app-1.0.9050\\Discord.exe`, { icon: PNG }),
        program('Discord', `${discord}\\app-1.0.9051\\Discord.exe`, { icon: PNG }),
      ],
      check: ([entry, ...rest]) => {
        assert.equal(rest.length, 0);
        assert.equal(entry.exe, `${discord}\\app-1.0.9050\\Discord.exe`);
      },
    },
    {
      name: 'a registry-only entry is system, named and coloured by its program; a shortcut replaces it',
      records: [
        program('WINWORD', 'C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE', {
          source: 'registry',
          launchPath: null,
          launchArgs: null,
        }),
      ],
      check: ([entry]) => {
        assert.equal(entry.label, 'Word');
        assert.equal(entry.bg, '#185abd');
        assert.equal(entry.category, 'system');
        const [merged, ...rest] = build([
          program('WINWORD', entry.exe, { source: 'registry', launchPath: null, launchArgs: null }),
          program('Word', entry.exe),
        ]);
        assert.equal(rest.length, 0);
        assert.equal(merged.id, entry.id);
        assert.equal(merged.source, 'shortcut');
        assert.equal(merged.category, 'apps');
      },
    },
    {
      name: 'a desktop twin of one Store app is dropped; the button type finds the Store entry',
      records: [
        program('Notepad', `${WIN}\\notepad.exe`, { source: 'windows', launchPath: null, launchArgs: null }),
        storeApp('Notepad', 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!App'),
      ],
      check: (catalog) => {
        assert.deepEqual(
          catalog.map((e) => [e.appId, e.legacyId]),
          [['Microsoft.WindowsNotepad_8wekyb3d8bbwe!App', 'book']],
        );
        assert.equal(findInstalledApp({ id: 'old-1', type: 'book' }, catalog)?.appId, catalog[0].appId);
      },
    },
    {
      name: 'two Store entries of one legacy id keep the desktop program too',
      records: [
        program('Notepad', `${WIN}\\notepad.exe`, { source: 'windows' }),
        storeApp('Notepad', 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!App'),
        storeApp('Notepad Preview', 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!Preview'),
      ],
      check: (catalog) => assert.equal(catalog.length, 3),
    },
    {
      name: 'brand colours match whole program names or labels only; names come from overrides',
      records: [
        program('Spotify', 'C:\\Users\\me\\AppData\\Roaming\\Spotify\\Spotify.exe'),
        program('Microsoft Edge', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
        program('Steamy Notes', 'C:\\Apps\\steamy.exe'),
        program('Apple Music', '', {
          appId: 'AppleInc.AppleMusicWin_nzyj5cx40ttqa!App',
          source: 'store',
          bg: '#fa243c',
        }),
        program('constructor', 'C:\\Apps\\constructor.exe'),
      ],
      check: (catalog) => {
        const by = Object.fromEntries(catalog.map((e) => [e.label, e]));
        assert.equal(by.Spotify.bg, '#1db954');
        assert.equal(by.Spotify.legacyId, 'music');
        assert.equal(by['Microsoft Edge'].bg, '#112233');
        assert.equal(by['Steamy Notes'].bg, '#112233');
        assert.equal(by['Apple Music'].type, 'applemusic');
        assert.equal(by['Apple Music'].bg, '#fa243c');
        assert.equal(catalog.find((e) => e.exe.endsWith('constructor.exe'))?.label, 'constructor');
      },
    },
    {
      name: 'system category from technical reasons and maintenance labels only',
      records: [
        program('File Explorer', `${WIN}\\explorer.exe`, { source: 'windows' }),
        program('Command Prompt', `${WIN}\\System32\\cmd.exe`),
        program('Node', 'C:\\Program Files\\nodejs\\node.exe', { executableSubsystem: 3 }),
        program('Uninstall Foo', 'C:\\Program Files\\Foo\\unins000.exe'),
        program('readme_first', 'C:\\Program Files\\Foo\\readme.exe'),
        program('Helpful Tool', 'C:\\Program Files\\Helpful\\tool.exe'),
        program('Uninstaller Pro', 'C:\\Program Files\\UP\\up.exe'),
        storeApp('Runtime', 'Microsoft.VCLibs_8wekyb3d8bbwe!App', { packageIsFramework: true }),
        storeApp(
          'Settings',
          'windows.immersivecontrolpanel_cw5n1h2txyewy!microsoft.windows.immersivecontrolpanel',
          {
            packageSignatureKind: 'System',
          },
        ),
      ],
      check: (catalog) => {
        const category = Object.fromEntries(catalog.map((e) => [e.label, e.category]));
        assert.deepEqual(category, {
          'File Explorer': 'apps',
          'Command Prompt': 'system',
          Node: 'system',
          'Uninstall Foo': 'system',
          readme_first: 'system',
          'Helpful Tool': 'apps',
          'Uninstaller Pro': 'apps',
          Runtime: 'system',
          Settings: 'system',
        });
      },
    },
    {
      name: 'launcher arguments, (x86), Codex, invalid records, launch fields and package programs',
      records: [
        program('Slack', `${discord}\\..\\slack\\slack.exe`, { launchArgs: '--processStart "slack.exe"' }),
        program('Team', 'C:\\Apps\\Update.exe', { launchArgs: '--processStart Team.exe' }),
        program('Tool (x86)', 'C:\\Program Files (x86)\\Tool\\Excel.exe'),
        program('Tool', 'C:\\Apps\\tool.exe', { launchArgs: '--profile work' }),
        program('Tool', 'C:\\Apps\\tool.exe'),
        storeApp('ChatGPT Codex', 'OpenAI.Codex_2p2nqsd0c76g0!App', {
          packageExecutable: 'C:\\Program Files\\WindowsApps\\Codex\\codex.exe',
          packageExecutables: ['C:\\Program Files\\WindowsApps\\Codex\\codex.exe', 'relative.exe', 7],
        }),
        program('', 'C:\\Apps\\nolabel.exe'),
        program('Relative', 'tool.exe'),
        program('Not a program', 'C:\\Apps\\readme.txt'),
        storeApp('Bad id', 'C:\\Apps\\x.exe!App'),
      ],
      check: (catalog) => {
        const by = (label: string) => catalog.filter((e) => e.label === label);
        const [slack] = by('Slack');
        assert.equal(slack.identity, 'exe:c:\\users\\me\\appdata\\local\\slack\\slack.exe');
        assert.equal(slack.launchArgs, '--processStart "slack.exe"');
        const [team] = by('Team');
        assert.equal(team.identity, 'exe:c:\\apps\\update.exe|args:--processStart Team.exe');
        assert.equal(team.launchPath, 'C:\\Users\\me\\Desktop\\Team.lnk');
        assert.equal(by('Excel (x86)').length, 1);
        const tools = by('Tool');
        assert.equal(tools.length, 2);
        assert.notEqual(tools[0].id, tools[1].id);
        assert.equal(tools.filter((t) => t.launchArgs === '--profile work').length, 1);
        assert.equal(tools.filter((t) => !('launchArgs' in t)).length, 1);
        const [codex] = by('Codex');
        assert.equal(codex.packageExecutable, 'C:\\Program Files\\WindowsApps\\Codex\\codex.exe');
        assert.deepEqual(codex.packageExecutables, ['C:\\Program Files\\WindowsApps\\Codex\\codex.exe']);
        assert.equal(catalog.length, 6);
        assert.deepEqual(
          catalog.map((e) => e.label),
          ['Codex', 'Excel (x86)', 'Slack', 'Team', 'Tool', 'Tool'],
        );
      },
    },
  ];
  for (const item of cases) test(item.name, () => item.check(build(item.records)));

  test('odd input is skipped, never thrown on', () => {
    assert.deepEqual(buildInstalledCatalog([null, 3, 'x', {}, { label: 5, exe: 'C:\\a.exe' }] as never), []);
    assert.deepEqual(buildInstalledCatalog('not a list' as never), []);
  });
});

describe('findInstalledApp and enrichButtons', () => {
  const catalog = build([
    program('Steam', 'C:\\Program Files (x86)\\Steam\\steam.exe', { icon: PNG }),
    program('Chrome', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'),
    program('Chrome Dev', 'D:\\Chrome\\chrome.exe'),
    storeApp('Calculator', 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App'),
  ]);
  const steam = catalog.find((e) => e.label === 'Steam') as InstalledApp;
  const calc = catalog.find((e) => e.label === 'Calculator') as InstalledApp;

  test('matching a button to an entry', () => {
    const cases: [string, Record<string, unknown>, InstalledApp | null][] = [
      ['appId ignoring case', { appId: calc.appId.toUpperCase() }, calc],
      ['unknown appId wins over a matching id', { appId: 'Other.App_1!App', id: steam.id }, null],
      ['id', { id: steam.id }, steam],
      ['absolute exe, normalised', { exe: '"c:\\program files (x86)\\steam\\.\\STEAM.exe"' }, steam],
      ['bare program name with one entry', { exe: 'steam.exe' }, steam],
      ['bare program name with two entries', { exe: 'chrome.exe' }, null],
      ['legacy id by type', { type: 'calculator' }, calc],
      ['nothing', { id: 'x', type: 'y' }, null],
    ];
    for (const [name, button, expected] of cases)
      assert.equal(findInstalledApp(button, catalog), expected, name);
  });

  test('an entry whose path or Store id changed is matched by its new one', () => {
    const entry = { ...steam };
    const list = [entry];
    assert.equal(findInstalledApp({ exe: steam.exe }, list), entry);
    entry.exe = 'E:\\Games\\Steam\\steam.exe';
    assert.equal(findInstalledApp({ exe: steam.exe }, list), null);
    assert.equal(findInstalledApp({ exe: 'e:\\games\\steam\\STEAM.EXE' }, list), entry);
    entry.appId = 'Valve.Steam_1!App';
    assert.equal(findInstalledApp({ appId: 'valve.steam_1!app' }, list), entry);
  });

  test('availability of saved buttons', () => {
    const exists = (file: string) => file === 'C:\\Tools\\here.exe';
    const saved: (ButtonLike | null)[] = [
      null,
      {
        id: steam.id,
        kind: 'installed-app',
        label: 'Steam',
        availability: 'missing',
        unavailableReason: 'old',
      },
      { id: 'installed_gone', kind: 'installed-app', label: 'Gone', exe: 'C:\\Gone\\gone.exe' },
      { id: 'c1', kind: 'custom-app', type: 'custom-app', label: 'Here', exe: 'C:\\Tools\\here.exe' },
      {
        id: 'c2',
        kind: 'custom-app',
        label: 'Store gone',
        appId: 'Gone.App_1!App',
        exe: 'C:\\Tools\\here.exe',
      },
      { id: 'w', kind: 'custom', url: 'https://example.com', availability: 'missing' },
      { id: 'a', kind: 'action', command: 'music' },
      { id: 'm', kind: 'macro', macroId: 'macro-1' },
    ];
    const before = enrichButtons(saved, catalog, { scanSucceeded: false, exists });
    const after = enrichButtons(saved, catalog, { scanSucceeded: true, exists });
    const summary = (list: ReturnType<typeof enrichButtons>) => list.map((b) => b && (b.availability ?? '-'));
    assert.deepEqual(summary(before), [
      null,
      'available',
      'unknown',
      'available',
      'unknown',
      '-',
      '-',
      'unknown',
    ]);
    assert.deepEqual(summary(after), [
      null,
      'available',
      'missing',
      'available',
      'missing',
      '-',
      '-',
      'unknown',
    ]);
    assert.equal(after[1]?.logoUrl, PNG);
    assert.equal(after[1]?.bg, steam.bg);
    assert.equal('unavailableReason' in (after[1] ?? {}), false);
    assert.equal(
      after[2]?.unavailableReason,
      'This app is no longer installed on this PC. Rescan apps or replace this button.',
    );
    assert.equal('availability' in (after[5] ?? {}), false);
  });
});

test('normalizePath, inside and technical reasons', () => {
  assert.equal(normalizePath(' "C:/Program Files/App/../App/a.EXE" '), 'c:\\program files\\app\\a.exe');
  assert.equal(normalizePath(''), '');
  const insideCases: [string, string, boolean][] = [
    ['C:\\Windows\\System32', 'c:\\windows\\system32\\cmd.exe', true],
    ['C:\\Windows\\System32\\', 'C:\\Windows\\System32', true],
    ['C:\\Windows\\System32', 'C:\\Windows\\System32Extra\\x.exe', false],
    ['C:\\Windows\\System32', 'C:\\Windows\\System32\\..\\explorer.exe', false],
    ['C:\\Windows', 'D:\\Windows\\x.exe', false],
    ['Windows', 'Windows\\x.exe', false],
  ];
  for (const [folder, file, expected] of insideCases)
    assert.equal(inside(folder, file), expected, `${folder} ${file}`);
  assert.deepEqual(
    technicalReasons(
      {
        source: 'registry',
        systemComponent: true,
        packageIsResource: true,
        packageSignatureKind: 'System',
        installLocation: 'C:\\Windows\\SystemApps\\Shell',
        executableSubsystem: 3,
      },
      { windowsRoot: WIN },
    ),
    [
      'registry-only-entry',
      'registered-component',
      'package-dependency',
      'system-package',
      'windows-component-directory',
      'console-program',
    ],
  );
  assert.deepEqual(technicalReasons({ exe: 'C:\\Windows\\System32\\cmd.exe' }, { windowsRoot: '' }), []);
  assert.equal(
    appIdentity({ appId: 'Microsoft.Paint_8wekyb3d8bbwe!App' }),
    'store:microsoft.paint_8wekyb3d8bbwe!app',
  );
});
