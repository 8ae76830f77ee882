import assert from 'node:assert/strict';
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createAppLauncher } from '../app/apps/app-launcher.js';
import { siteName, webWindowTargets } from '../app/apps/web-targets.js';
import { createWindowHelper } from '../app/apps/window-helper.js';
import type { CatalogEntry } from '../app/server/types.js';
import { createSimulatedPC } from './stand-ins/index.js';
import { readRecords, type SimPC } from './stand-ins/winhelper-pc.js';
import {
  DIST_APP,
  type EventReader,
  makeTempDirs,
  openEventStream,
  type Reply,
  request,
  secureRequest,
  startTestServer,
  type TempDirs,
  type TestServer,
  type TestServerOptions,
  writeSavedPad,
} from './support/server.js';

const quiet = { log() {} };
const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Button = Record<string, unknown>;
type Spawn = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

interface Road {
  t: TestServer;
  dirs: TempDirs;
  pc: ReturnType<typeof createSimulatedPC>;
  panel: EventReader;
  phone: EventReader;
  /** Real program files of the simulated PC, by name. */
  files: Record<string, string>;
  actions(): ReturnType<typeof readRecords>;
  tap(body: Button, as?: 'pc' | 'phone'): Promise<Reply>;
}

/** A desktop: the editor in front, Notepad behind it, a browser with YouTube further back. */
function desktopOf(files: Record<string, string>): Partial<SimPC> {
  return {
    windows: [
      { hwnd: 1, pid: 10, title: 'main.ts - Visual Studio Code' },
      { hwnd: 2, pid: 20, title: 'notes.txt - Notepad' },
      { hwnd: 3, pid: 30, title: 'YouTube - Google Chrome' },
    ],
    foreground: 1,
    processes: [
      { pid: 10, name: 'Code', mainWindow: true },
      { pid: 20, name: 'notepad', mainWindow: true },
      { pid: 30, name: 'chrome', mainWindow: true },
    ],
    files: Object.values(files),
    programs: {
      [files.tool]: { process: 'tool', title: 'Tool' },
      [files.paint]: { process: 'paint', title: 'Untitled - Paint' },
    },
  };
}

function buttonsOf(files: Record<string, string>): Button[] {
  const app = (id: string, label: string, exe: string) => ({
    id,
    kind: 'custom-app',
    type: 'custom-app',
    label,
    exe,
  });
  return [
    app('editor', 'Visual Studio Code', files.code),
    app('notes', 'Notepad', files.notepad),
    app('tool', 'Tool', files.tool),
    app('paint', 'Paint', files.paint),
    { id: 'yt', kind: 'custom', type: 'custom-app', label: 'YouTube', url: 'https://www.youtube.com/feed' },
    {
      id: 'calc',
      kind: 'installed-app',
      type: 'store-app',
      label: 'Calculator',
      appId: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App',
    },
  ];
}

async function startRoad(
  options: {
    /** "stand-in": a helper made here; "server": whatever the server makes for its platform. */
    helper?: 'stand-in' | 'server';
    platform?: NodeJS.Platform;
    catalog?: CatalogEntry[];
    timeoutMs?: number;
    extraEnv?: NodeJS.ProcessEnv;
    desktop?: Partial<SimPC>;
    spawn?: Spawn;
  } = {},
): Promise<Road> {
  const dirs = makeTempDirs('tolvar-toggle-');
  cleanups.push(() => rmSync(dirs.root, { recursive: true, force: true }));
  const programs = path.join(dirs.root, 'Programs');
  mkdirSync(programs, { recursive: true });
  const files: Record<string, string> = {};
  for (const name of ['Code', 'notepad', 'tool', 'paint']) {
    files[name.toLowerCase()] = path.join(programs, `${name}.exe`);
    writeFileSync(files[name.toLowerCase()], '');
  }
  const pc = createSimulatedPC(dirs.root, { ...desktopOf(files), ...options.desktop });
  writeSavedPad(dirs, buttonsOf(files));
  const services: TestServerOptions['services'] = {};
  if (options.helper !== 'server') {
    services.windowHelper = createWindowHelper({
      scriptPath: path.join(DIST_APP, 'apps', 'winhelper.ps1'),
      spawn: pc.spawn,
      timeoutMs: options.timeoutMs,
      logger: quiet,
    });
  }
  const catalog = options.catalog;
  if (catalog)
    services.catalog = { catalogEvent: () => null, getFullCatalog: () => catalog, hasCatalog: () => true };
  const t = await startTestServer({
    dirs,
    platform: options.platform ?? 'linux',
    spawn: (options.spawn ?? pc.spawn) as TestServerOptions['spawn'],
    extraEnv: options.extraEnv,
    services,
  });
  cleanups.push(() => t.close());
  const panel = await openEventStream(t);
  const phone = await openEventStream(t, {
    as: 'phone',
    query: { client: 'mobile', session: 's1', device: 'Phone' },
  });
  cleanups.push(() => {
    panel.close();
    phone.close();
  });
  return {
    t,
    dirs,
    pc,
    panel,
    phone,
    files,
    actions: () => readRecords(pc.stateFile),
    // A phone taps over HTTPS with the pinned certificate, as the phone app does.
    tap: (body, as = 'pc') =>
      as === 'phone'
        ? secureRequest(t, '/api/toggleApp', { body, timeoutMs: 30_000 })
        : request(t, '/api/toggleApp', { body, timeoutMs: 30_000 }),
  };
}

const appEvent = (reader: EventReader, action: string) =>
  reader.next((event) => event.tipo === 'APP' && event.action === action, 10_000);

describe('toggling apps and websites', () => {
  test('a tap focuses an app behind, minimises the one in front and starts one that is not running', async () => {
    const road = await startRoad();
    const buttons = buttonsOf(road.files);
    const [editor, notes, tool, , site, calc] = buttons;
    const cases: [Button, 'pc' | 'phone', string, string, string][] = [
      [editor, 'phone', 'minimizado', 'minimized', 'Minimized: Visual Studio Code'],
      [site, 'pc', 'focado', 'focused', 'Focused: YouTube'],
      [notes, 'pc', 'focado', 'focused', 'Focused: Notepad'],
      [notes, 'phone', 'minimizado', 'minimized', 'Minimized: Notepad'],
      [tool, 'phone', 'aberto', 'opened', 'Opened: Tool'],
      [calc, 'phone', 'aberto', 'opened', 'Opened: Calculator'],
    ];
    for (const [button, as, acao, action, mensagem] of cases) {
      const reply = await road.tap(button, as);
      assert.deepEqual(
        [reply.status, reply.body],
        [200, { sucesso: true, acao }],
        `${button.label} from ${as}`,
      );
      for (const reader of [road.panel, road.phone]) {
        const event = await appEvent(reader, action);
        assert.deepEqual(
          { appLabel: event.appLabel, mensagem: event.mensagem },
          { appLabel: button.label, mensagem },
        );
      }
    }
    const desktop = road.pc.read() as unknown as SimPC;
    assert.deepEqual(
      desktop.windows.filter((w) => w.minimized).map((w) => w.hwnd),
      [2, 1],
    );
    assert.equal(desktop.windows[0].title, 'Tool', 'the started app is in front');
    assert.deepEqual(
      road.actions().map((r) => [r.mode, r.action, r.target, r.hint]),
      [
        ['serve', 'toggleapp', 'Code', 'Visual Studio Code'],
        ['serve', 'toggletitle', 'youtube', ''],
        ['serve', 'toggleapp', 'notepad', 'Notepad'],
        ['serve', 'toggleapp', 'notepad', 'Notepad'],
        ['serve', 'toggleapp', 'tool', 'Tool'],
        ['serve', 'launch', road.files.tool, ''],
        ['serve', 'toggleapp', '_', 'Calculator'],
        ['explorer', undefined, 'shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', undefined],
      ],
    );
    // The Store app opens through Explorer's AppsFolder, which ends with code 1 after handing it on.
    const explorer = road.pc.calls().filter((call) => /explorer/i.test(call.program));
    assert.deepEqual(
      explorer.map((call) => call.args),
      [['shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App']],
    );
    assert.equal(
      existsSync(path.join(road.dirs.product, 'window-actions.log')),
      false,
      'no tap log without the switch',
    );
  });

  test('a second tap within the settle time waits and switches the new window instead of starting twice', async () => {
    const road = await startRoad();
    const paint = buttonsOf(road.files)[3];
    const sentAt = Date.now();
    const timed = (reply: Promise<Reply>) => reply.then((r) => ({ ...r, at: Date.now() - sentAt }));
    const [first, second] = await Promise.all([
      timed(road.tap(paint, 'phone')),
      timed(road.tap(paint, 'phone')),
    ]);
    assert.deepEqual(first.body, { sucesso: true, acao: 'aberto' });
    assert.deepEqual(second.body, { sucesso: true, acao: 'minimizado' });
    assert.ok(second.at - first.at >= 1_300, `second answered ${second.at - first.at} ms after the first`);
    const launches = road.actions().filter((r) => r.action === 'launch');
    assert.equal(launches.length, 1);
    assert.equal((road.pc.read() as unknown as SimPC).processes.filter((p) => p.name === 'paint').length, 1);
  });

  test('refusals: not on the pad, an invalid Store app id; a phone acts on the stored button', async () => {
    const road = await startRoad();
    const buttons = buttonsOf(road.files);
    const cases: [Button, 'pc' | 'phone', number, string][] = [
      [
        { label: 'Shell', exe: 'C:\\Windows\\System32\\cmd.exe' },
        'phone',
        403,
        'This app is not on the pad.',
      ],
      [
        { id: 'installed_0123456789abcdef0123', type: 'installed-app' },
        'phone',
        403,
        'This app is not on the pad.',
      ],
      [{ ...buttons[0], type: 'other' }, 'phone', 403, 'This app is not on the pad.'],
      [{ label: 'Calc', appId: 'Microsoft.Calc' }, 'pc', 400, 'Invalid Windows app identifier.'],
      [{ label: 'Calc', appId: 'a!b!c' }, 'pc', 400, 'Invalid Windows app identifier.'],
      [{ label: 'Calc', appId: 'Pkg!App & calc' }, 'pc', 400, 'Invalid Windows app identifier.'],
    ];
    for (const [body, as, status, error] of cases) {
      const reply = await road.tap(body, as);
      assert.deepEqual([reply.status, reply.body], [status, { sucesso: false, error }], JSON.stringify(body));
    }
    assert.deepEqual(road.actions(), [], 'nothing reached the window helper');
    assert.equal(
      road.pc.calls().filter((call) => !/powershell/i.test(call.program)).length,
      0,
      'nothing started',
    );

    // Once matched to a pad button, the route uses that button's own fields.
    const reply = await road.tap({ ...buttons[1], label: 'Something else' }, 'phone');
    assert.deepEqual(reply.body, { sucesso: true, acao: 'focado' });
    assert.equal((await appEvent(road.phone, 'focused')).appLabel, 'Notepad');
    assert.equal(road.actions().at(-1)?.hint, 'Notepad');
  });

  test('a type or name that only an object inherits is no app protocol and no built-in command', async () => {
    const road = await startRoad();
    for (const type of ['constructor', '__proto__', 'toString']) {
      const reply = await road.tap({ id: 'thing', type, label: 'Thing' });
      assert.deepEqual(
        [reply.status, reply.body],
        [500, { sucesso: false, error: 'Could not open Thing. Check that it is still installed.' }],
        type,
      );
    }
    assert.deepEqual(
      road.actions().map((r) => r.action),
      ['toggleapp', 'toggleapp', 'toggleapp'],
      'a window search only',
    );
    assert.deepEqual(
      road.pc.calls().filter((call) => !/powershell/i.test(call.program)),
      [],
      'nothing started',
    );
  });

  test('a helper time-out answers 503 for a running app and starts a closed one; the tap log keeps its bound', async () => {
    const road = await startRoad({
      // Room for the stand-in helper to start on a loaded machine.
      timeoutMs: 3_000,
      extraEnv: { TOLVAR_DEBUG_LOG: '1' },
      desktop: { serveDelayMs: 10_000, serveDelayActions: ['toggleapp'] },
    });
    const logFile = path.join(road.dirs.product, 'window-actions.log');
    mkdirSync(path.dirname(logFile), { recursive: true });
    writeFileSync(logFile, `${'2026-01-01T00:00:00.000Z old line of an earlier tap\n'.repeat(1_400)}`);
    assert.ok(statSync(logFile).size > 65_536);
    const [, notes, tool] = buttonsOf(road.files);

    const running = await road.tap(notes, 'phone');
    assert.deepEqual(
      [running.status, running.body],
      [503, { sucesso: false, error: 'Could not switch to Notepad. Try again.' }],
    );
    const failed = await road.panel.next((event) => event.tipo === 'ACTION_FAILED');
    assert.deepEqual([failed.scope, failed.appLabel], ['app', 'Notepad']);

    const closed = await road.tap(tool, 'phone');
    assert.deepEqual(closed.body, { sucesso: true, acao: 'aberto' });
    assert.ok(!road.phone.events.some((event) => event.tipo === 'ACTION_FAILED'), 'panels only');
    const launched = road.actions().filter((r) => r.action === 'launch');
    assert.deepEqual(
      launched.map((r) => r.target),
      [road.files.tool],
      'only the closed app was started',
    );
    const tasklist = road.pc.calls().filter((call) => /tasklist/i.test(call.program));
    assert.deepEqual(
      tasklist.map((call) => call.args),
      [
        ['/FI', 'IMAGENAME eq notepad.exe', '/NH', '/FO', 'CSV'],
        ['/FI', 'IMAGENAME eq tool.exe', '/NH', '/FO', 'CSV'],
      ],
    );

    const log = readFileSync(logFile, 'utf8');
    assert.ok(log.length < 34_000, `log cut back to its tail (${log.length})`);
    assert.match(log, /^2026-01-01T00:00:00\.000Z old line/);
    assert.match(
      log,
      /\[[0-9a-z]{5}\] tap from phone: \{"label":"Notepad","type":"custom-app","id":"notes","exe":/,
    );
    assert.match(log, /helper toggleapp "notepad" "Notepad" -> ERROR The window helper did not answer\./);
    assert.match(log, /launch .*tool\.exe: started\n$/);
  });

  test('off Windows the server has no window helper and every tap goes straight to its launch', async () => {
    // A real program on this host, started directly and detached; Windows programs go to stand-ins,
    // except File Explorer, which is left missing here.
    let program = '';
    const road = await startRoad({
      helper: 'server',
      spawn: (command, args, options) =>
        command === program || (command === 'explorer.exe' && args.length === 0)
          ? nodeSpawn(command, [...args], options ?? {})
          : road.pc.spawn(command, args, options),
    });
    assert.equal(road.t.server.services.windowHelper, null);
    const marker = path.join(road.dirs.root, 'started.txt');
    program = path.join(road.dirs.root, 'Programs', 'hello.exe');
    writeFileSync(program, `#!/bin/sh\necho started > "${marker}"\n`);
    chmodSync(program, 0o755);
    const reply = await road.tap({ label: 'Hello', exe: program });
    assert.deepEqual(reply.body, { sucesso: true, acao: 'aberto' });
    const opened = await appEvent(road.panel, 'opened');
    assert.equal(opened.mensagem, 'Opened: Hello');
    for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.ok(existsSync(marker), 'the program ran');
    // A website is opened through Explorer at once, without a window search.
    const site = buttonsOf(road.files)[4];
    assert.deepEqual((await road.tap(site, 'phone')).body, { sucesso: true, acao: 'aberto' });
    assert.deepEqual(
      road.pc.calls().map((call) => [call.program, call.args]),
      [['explorer.exe', ['https://www.youtube.com/feed']]],
    );
    // File Explorer that cannot start is a failure, not "aberto".
    const explorer = await road.tap({ type: 'finder', id: 'finder', label: 'File Explorer' });
    assert.deepEqual(
      [explorer.status, explorer.body],
      [500, { sucesso: false, error: 'Could not open File Explorer. Check that it is still installed.' }],
    );
    assert.equal(
      (await road.panel.next((event) => event.tipo === 'ACTION_FAILED')).appLabel,
      'File Explorer',
    );
    // A built-in app without a label is reported by the command that started it.
    const notepad = await road.tap({ type: 'book', id: 'book' });
    assert.deepEqual(
      [notepad.status, notepad.body],
      [500, { sucesso: false, error: 'Could not open this app. Check that it is still installed.' }],
    );
    assert.ok(road.t.logger.lines.some((line) => line.startsWith('Could not launch start notepad:')));
    assert.deepEqual(
      road.actions().filter((r) => r.mode !== 'explorer'),
      [],
    );
  });

  test('on Windows the server runs the helper script; catalog shortcuts match by program; Explorer always opens', async () => {
    // The catalog is read at each tap; it is filled once the road's folders exist.
    const entries: CatalogEntry[] = [];
    const road = await startRoad({ helper: 'server', platform: 'win32', catalog: entries });
    const startMenu = path.join(road.dirs.root, 'Start Menu');
    mkdirSync(startMenu, { recursive: true });
    const links = {
      work: path.join(startMenu, 'Work Editor.lnk'),
      paint: path.join(startMenu, 'Paint Studio.lnk'),
    };
    for (const link of Object.values(links)) writeFileSync(link, '');
    const entry = (n: number, label: string, exe: string, launchPath: string): CatalogEntry => ({
      id: `installed_0000000000000000000${n}`,
      identity: `lnk:${launchPath.toLowerCase()}`,
      legacyId: '',
      kind: 'installed-app',
      category: 'apps',
      type: 'installed-app',
      label,
      bg: '#222222',
      url: '',
      exe,
      appId: '',
      logoUrl: '',
      source: 'start-menu',
      launchArgs: '--profile work',
      launchPath,
    });
    entries.push(
      entry(1, 'Work Editor', road.files.code, links.work),
      entry(2, 'Paint Studio', road.files.paint, links.paint),
    );

    assert.notEqual(road.t.server.services.windowHelper, null);
    const serve = road.pc.calls().find((call) => /powershell/i.test(call.program));
    assert.deepEqual(serve?.args, [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(DIST_APP, 'apps', 'winhelper.ps1'),
      'serve',
    ]);
    assert.equal(serve?.windowsHide, true);

    const cases: [Button, string][] = [
      [{ id: 'installed_00000000000000000001', type: 'installed-app', label: 'Work Editor' }, 'minimizado'],
      [{ id: 'installed_00000000000000000002', type: 'installed-app', label: 'Paint Studio' }, 'aberto'],
      [{ type: 'finder', id: 'finder', label: 'Explorador' }, 'aberto'],
      [{ type: 'finder', id: 'finder', label: 'Explorador' }, 'aberto'],
    ];
    for (const [body, acao] of cases)
      assert.deepEqual((await road.tap(body)).body, { sucesso: true, acao }, body.label as string);
    assert.deepEqual(
      road.actions().map((r) => [r.action, r.target, r.hint]),
      [
        ['toggleapp', 'Code', 'Work Editor'],
        ['toggleapp', 'paint', 'Paint Studio'],
        ['open', links.paint, ''],
      ],
    );
    const explorer = road.pc.calls().filter((call) => /explorer/i.test(call.program));
    assert.deepEqual(
      explorer.map((call) => call.args),
      [[], []],
    );
    for (let i = 0; i < 2; i += 1) {
      const event = await road.panel.next((e) => e.tipo === 'APP' && e.appLabel === 'File Explorer');
      assert.deepEqual([event.action, event.mensagem], ['opened', 'Opened: File Explorer']);
    }
  });
});

describe('website search terms', () => {
  test('site names drop subdomains and country suffixes; IP hosts give none', () => {
    const cases: [string, string][] = [
      ['https://www.youtube.com/watch?v=1', 'youtube'],
      ['https://mail.google.com/mail/u/0', 'google'],
      ['https://www.bbc.co.uk/news', 'bbc'],
      ['https://web.whatsapp.com', 'whatsapp'],
      ['https://news.example.com.br', 'example'],
      ['https://example.museum.uk', 'museum'],
      ['http://localhost:8080', 'localhost'],
      ['http://192.168.1.10/admin', ''],
      ['http://[::1]:3000/', ''],
      ['not a url', ''],
    ];
    for (const [address, expected] of cases) assert.equal(siteName(address), expected, address);
  });

  test('the label comes first; short terms, "|" and repeats are handled', () => {
    const cases: [string, string, string[]][] = [
      ['YouTube', 'https://www.youtube.com/', ['youtube']],
      ['My Mail', 'https://mail.google.com/', ['my mail', 'google']],
      ['a|b|c', 'https://x.io/', ['a b c']],
      ['TV', 'https://x.io/', []],
      ['Router', 'http://192.168.0.1/', ['router']],
    ];
    for (const [label, address, expected] of cases)
      assert.deepEqual(webWindowTargets(label, address), expected, label);
  });
});

describe('the program a tap switches', () => {
  test("the button's own file, else the catalog's, else a known install place, else its own name", async () => {
    const local = 'C:\\Users\\me\\AppData\\Local';
    const agPlace = `${local}\\Programs\\antigravity\\Antigravity.exe`;
    const entry = {
      id: 'installed_steam',
      label: 'Steam',
      exe: 'D:\\Steam\\steam.exe',
      appId: '',
      legacyId: '',
    } as CatalogEntry;
    const steam = { id: 'installed_steam', type: 'installed-app', exe: 'C:\\Old\\Steam.exe', label: 'Steam' };
    const cases: [string, Button, string[], string, string[]][] = [
      [
        'own file there',
        steam,
        ['C:\\Old\\Steam.exe', 'D:\\Steam\\steam.exe'],
        'Steam',
        ['C:\\Old\\Steam.exe'],
      ],
      [
        "own file gone: the catalog's",
        steam,
        ['D:\\Steam\\steam.exe'],
        'steam',
        ['C:\\Old\\Steam.exe', 'D:\\Steam\\steam.exe'],
      ],
      ['both gone: its own name', steam, [], 'Steam', ['C:\\Old\\Steam.exe', 'D:\\Steam\\steam.exe']],
      [
        'gone, with a known install place',
        { id: 'ag', type: 'custom-app', exe: 'C:\\Old\\ag.exe', label: 'Antigravity' },
        [agPlace],
        'Antigravity',
        ['C:\\Old\\ag.exe', agPlace],
      ],
      // Nothing else to fall back on: the disk is not asked.
      [
        'no other file',
        { id: 'n', type: 'custom-app', exe: 'C:\\Tools\\notes.exe', label: 'Notes' },
        [],
        'notes',
        [],
      ],
    ];
    for (const [name, button, files, target, asked] of cases) {
      const checked: string[] = [];
      const runs: (readonly string[])[] = [];
      const launcher = createAppLauncher({
        broadcastEvent() {},
        padButtons: () => [],
        getFullCatalog: () => [entry],
        windowHelper: {
          run: async (args) => {
            runs.push(args);
            return 'FOCUSED';
          },
        },
        exists: (file) => {
          checked.push(file);
          return files.includes(file);
        },
        env: { LOCALAPPDATA: local },
        logger: { log() {}, error() {} },
      });
      assert.equal(await launcher.toggle(button, true), 'focado', name);
      assert.deepEqual(runs, [['toggleapp', target, String(button.label)]], name);
      assert.deepEqual(checked, asked, name);
    }
  });
});
