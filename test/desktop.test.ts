// The desktop main process through its shell interface: a fake shell stands in for Electron,
// the server child is a real Node process speaking the server's loopback routes.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDesktop, type DesktopOptions } from '../app/desktop/desktop.js';
import type {
  CloseRequest,
  DesktopShell,
  ProcessStarter,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from '../app/desktop/desktop-shell.js';
import { OWNER_CHALLENGE_HEADER, ownerProofFor, readOwnerKey } from '../app/desktop/desktop-startup.js';
import type { MessageBoxOptions } from '../app/desktop/window-controls.js';
import { tempFolders } from './support/temp.js';
import { waitUntil } from './support/wait.js';

const makeTemp = tempFolders('tolvar-desktop-');
/**
 * Holds the real processes of every test, so that one left behind by a failed assertion does not
 * outlive the run.
 */
const children: ChildProcess[] = [];
const servers: http.Server[] = [];
after(() => {
  // Node sets the exit code after a normal end and the signal after a kill, so a child with
  // neither is still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

/**
 * The type parameter is the list of arguments: the default is a listener without any, and
 * [CloseRequest, string] one with two.
 */
type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Window kept in memory that records what the desktop does to it. Listeners are stored when
 * registered and run by close(), destroy(), the load methods and navigate(), or directly by a test
 * through the public lists. Its end is passed on to the shell, which decides whether it was the
 * last window.
 */
class FakeWindow implements ShellWindow {
  destroyed = false;
  visible = false;
  minimized = false;
  focused = 0;
  /**
   * Keeps each value in order, so a test can check the whole fade and not just where it ends.
   */
  opacity: number[] = [];
  loaded: Array<{ url?: string; file?: string; query?: Record<string, string> }> = [];
  scripts: string[] = [];
  readonly webContents = {};
  private readyToShow: Listener[] = [];
  private closeListeners: Listener<[CloseRequest]>[] = [];
  private closedListeners: Listener[] = [];
  sessionEnd: Listener[] = [];
  windowOpen: Listener<[string]>[] = [];
  willNavigate: Listener<[CloseRequest, string]>[] = [];

  constructor(
    readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {}
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  show = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  focus = () => {
    this.focused += 1;
  };
  restore = () => {
    this.minimized = false;
  };
  minimize = () => {
    this.minimized = true;
  };
  setOpacity = (opacity: number) => {
    this.opacity.push(opacity);
  };
  removeMenu = () => {};
  /**
   * Asks first, as a user's click on the close button would: any listener can prevent it, and then
   * the window stays. This is how hiding to the tray keeps the panel alive.
   */
  close = () => {
    let prevented = false;
    // The remaining listeners still run after one has prevented the close, and the flag is read
    // once they are through.
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  };
  /**
   * Ends the window without asking the close listeners, so it cannot be prevented.
   */
  destroy = () => {
    // A second call does nothing, so the closed listeners run once even when quit() destroys a
    // window that is already gone.
    if (this.destroyed) return;
    // Set before the listeners and the shell are told, because windowGone() checks this flag on
    // all windows.
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    this.shell.windowGone();
  };
  loadURL = async (url: string) => {
    // Recorded before the possible failure, so a test can see an address that did not load.
    this.loaded.push({ url });
    if (this.shell.panelLoadFails) throw new Error('ERR_CONNECTION_RESET (-101) loading http://127.0.0.1');
    // Put off until after the current turn, so a listener registered just after the load call is
    // still reached. Taking the listeners out of the list makes each run once.
    setImmediate(() => {
      for (const listener of this.readyToShow.splice(0)) listener();
    });
  };
  loadFile = async (file: string, query: Record<string, string>) => {
    this.loaded.push({ file, query });
    setImmediate(() => {
      for (const listener of this.readyToShow.splice(0)) listener();
    });
  };
  executeJavaScript = async (code: string) => {
    this.scripts.push(code);
    // The shell holds the answers, so a test can change them while the splash is open.
    return this.shell.splashAnswer(code);
  };
  onceReadyToShow = (listener: Listener) => {
    this.readyToShow.push(listener);
  };
  onClose = (listener: Listener<[CloseRequest]>) => {
    this.closeListeners.push(listener);
  };
  onClosed = (listener: Listener) => {
    this.closedListeners.push(listener);
  };
  onSessionEnd = (listener: Listener) => {
    this.sessionEnd.push(listener);
  };
  onWindowOpen = (listener: Listener<[string]>) => {
    this.windowOpen.push(listener);
  };
  onWillNavigate = (listener: Listener<[CloseRequest, string]>) => {
    this.willNavigate.push(listener);
  };
  /** A request of the page to navigate: true when it went ahead. */
  navigate(url: string): boolean {
    // The request goes to every listener and counts as refused if at least one prevents it. With
    // no listener it goes ahead.
    let prevented = false;
    for (const listener of this.willNavigate) listener({ preventDefault: () => (prevented = true) }, url);
    return !prevented;
  }
}

class FakeTray implements ShellTray {
  menu: TrayMenuItem[] = [];
  balloons: Array<{ title: string; content: string }> = [];
  /**
   * Single and double clicks share this list, in the order in which they were registered.
   */
  clicks: Listener[] = [];
  destroyed = false;
  constructor(readonly options: { icon: string; size: number; tooltip: string }) {}
  setContextMenu = (items: TrayMenuItem[]) => {
    this.menu = items;
  };
  onClick = (listener: Listener) => {
    this.clicks.push(listener);
  };
  onDoubleClick = (listener: Listener) => {
    this.clicks.push(listener);
  };
  displayBalloon = (balloon: { title: string; content: string }) => {
    this.balloons.push(balloon);
  };
  destroy = () => {
    this.destroyed = true;
  };
  /**
   * An entry without a label, such as a separator, shows as a dash, so order and grouping can be
   * compared in one list.
   */
  labels = () => this.menu.map((item) => ('label' in item ? item.label : '-'));
  choose = (label: string) => {
    const item = this.menu.find((entry) => 'label' in entry && entry.label === label);
    // Fails with the missing label in the message, so a menu in the wrong language is easy to
    // recognise.
    assert.ok(item && 'click' in item, `no tray entry ${label}`);
    item.click();
  };
}

/**
 * Stands in for the application side of Electron and owns the windows and trays it creates. It
 * keeps them in its lists after they are destroyed, so a test can still look at their state.
 * Requests for a message box or an outside link are recorded, not carried out.
 */
class FakeShell implements DesktopShell<FakeWindow> {
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  switches: string[] = [];
  modelIds: string[] = [];
  boxes: MessageBoxOptions[] = [];
  opened: string[] = [];
  quits = 0;
  lock = true;
  quitting = false;
  loginItems: Array<{ name: string; scope: string; enabled: boolean }> = [];
  /**
   * Has to be declared before the promise below. Fields are set in order and the promise stores
   * its resolver here at once, so a later initialiser would overwrite it with the empty function.
   */
  private ready: () => void = () => {};
  private readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });
  private secondInstance: Listener<[string[]]>[] = [];
  private allClosed: Listener[] = [];
  private beforeQuit: Listener[] = [];
  readonly quitPromise: Promise<void>;
  /**
   * This initialiser runs before the constructor body, so the resolver stored there is the one
   * that stays.
   */
  private resolveQuit: () => void = () => {};
  skipRequested = false;
  panelLoadFails = false;

  constructor(readonly userData: string) {
    this.quitPromise = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }
  readonly app = {
    isPackaged: false,
    // Gives the same folder whatever path is asked for. It is read at call time, as are the login
    // items below.
    getPath: () => this.userData,
    getLoginItemSettings: () => ({ launchItems: this.loginItems }),
    setLoginItemSettings: () => {},
  };
  readonly ipc = { on: () => {}, handle: () => {} };
  appendSwitch = (name: string, value?: string) => {
    this.switches.push(value ? `${name}=${value}` : name);
  };
  setAppUserModelId = (id: string) => {
    this.modelIds.push(id);
  };
  requestSingleInstanceLock = () => this.lock;
  onSecondInstance = (listener: Listener<[string[]]>) => {
    this.secondInstance.push(listener);
  };
  secondStart = (argv: string[]) => {
    for (const listener of this.secondInstance) listener(argv);
  };
  whenReady = () => {
    // The application becomes ready when it is first asked for, so no test has to trigger it.
    this.ready();
    return this.readyPromise;
  };
  onWindowAllClosed = (listener: Listener) => {
    this.allClosed.push(listener);
  };
  onBeforeQuit = (listener: Listener) => {
    this.beforeQuit.push(listener);
  };
  quit = () => {
    // Counts every request, also repeated ones, while the steps below run once.
    this.quits += 1;
    if (this.quitting) return;
    // Set before any window goes, so windowGone() does not report the last window closed and ask
    // for a second quit.
    this.quitting = true;
    for (const listener of this.beforeQuit) listener();
    // Uses destroy() and not close(), as a panel that hides on close would otherwise survive the
    // quit.
    for (const window of this.windows) window.destroy();
    this.resolveQuit();
  };
  windowGone = () => {
    // Hidden windows still count as open, so a panel in the tray keeps the application running.
    if (!this.quitting && this.windows.every((window) => window.destroyed)) {
      for (const listener of this.allClosed) listener();
    }
  };
  createWindow = (options: WindowOptions) => {
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    return window;
  };
  createTray = (options: { icon: string; size: number; tooltip: string }) => {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  };
  openExternal = async (url: string) => {
    this.opened.push(url);
  };
  /**
   * A work area on a second screen to the right, lower than the 880 the panel would like. The
   * panel becomes 1360 × 860, and its left edge is 1920 + (1600 - 1360) / 2 = 2040.
   */
  workAreaNearCursor = () => ({ x: 1920, y: 0, width: 1600, height: 860 });
  showMessageBox = async (_window: FakeWindow | null, options: MessageBoxOptions) => {
    this.boxes.push(options);
    // Answers with the first button without waiting.
    return { response: 0 };
  };
  splashAnswer(code: string): unknown {
    // The skip question is recognised by a name in the script text; other scripts get undefined,
    // as if they returned nothing.
    if (code.includes('tolvarSplashSkipRequested')) return this.skipRequested;
    return undefined;
  }
  /**
   * The two windows are told apart by width alone, so a change to the splash's 468 has to be made
   * in both getters.
   */
  get splash() {
    return this.windows.find((window) => window.options.width === 468);
  }
  get panel() {
    return this.windows.find((window) => window.options.width !== 468);
  }
}

/**
 * Finds a port for the child before it exists, since the desktop and the child must agree on the
 * number beforehand. The port is released again so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A stand-in server child: the server's loopback routes, proving itself with the user's key. */
const CHILD_SERVER = `
import http from 'node:http';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
if (process.env.CHILD_EXIT_AT_ONCE) process.exit(3);
// Read when asked, as the desktop makes the key for its first real probe: a child started for a
// test whose probes are stubbed keeps running instead of ending at once without it.
const ownerKey = () => readFileSync(path.join(process.env.LOCALAPPDATA, 'Tolvar', 'owner-key.txt'), 'utf8').trim();
http.createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  if (req.url === '/api/ping') {
    const challenge = req.headers['${OWNER_CHALLENGE_HEADER}'];
    const key = challenge ? ownerKey() : '';
    const owner = challenge ? createHmac('sha256', key).update('tolvar-owner:' + challenge).digest('hex') : undefined;
    res.end(JSON.stringify({ status: 'ok', app: 'tolvar', owner }));
  } else if (req.url === '/api/scan-progress') res.end('{"complete":true,"progress":1}');
  else res.end('{"managed":false,"status":"off"}');
}).listen(Number(process.env.CHILD_PORT), '127.0.0.1');
`;

/**
 * What a test gets back: the fake shell, the record of spawn calls and the real processes behind
 * them, which share the same order.
 */
interface Harness {
  shell: FakeShell;
  spawned: Array<{ command: string; args: string[]; env: NodeJS.ProcessEnv; cwd: string; at: number }>;
  children: ChildProcess[];
  logs: string[];
  serverUrl: string;
  /**
   * Sits inside an object on purpose: an async function that returned the promise itself would
   * make the caller wait for the whole start.
   */
  start: Promise<void>;
  dataDir: string;
}

/**
 * Builds a desktop in its own temporary folder, with its own port and key location, and sets it
 * going. Options of the test are applied last and replace the defaults: a given env replaces the
 * whole environment, whereas childEnv adds to the default one.
 */
async function startDesktop(extra: DesktopOptions & { childEnv?: NodeJS.ProcessEnv } = {}): Promise<Harness> {
  const folder = makeTemp();
  const port = await freePort();
  const appDir = path.join(folder, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'main.mjs'), CHILD_SERVER);
  const dataDir = path.join(folder, 'userData');
  const shell = new FakeShell(dataDir);
  const spawned: Harness['spawned'] = [];
  const started: ChildProcess[] = [];
  const starter: ProcessStarter = (command, args, options) => {
    // The time is taken just before the real spawn, and the supervision test measures the restart
    // gap from it.
    spawned.push({ command, args, env: options.env, cwd: options.cwd, at: Date.now() });
    const child = spawn(command, args, { ...options, stdio: 'ignore' });
    // One list serves the clean-up after the last test, the other the test that started the child.
    children.push(child);
    started.push(child);
    return child;
  };
  const logs: string[] = [];
  // A test that brings its own server passes its address; otherwise the desktop looks on the port
  // the child will use.
  const serverUrl = extra.serverUrl ?? `http://127.0.0.1:${port}`;
  const desktop = createDesktop(shell, {
    argv: ['tolvar'],
    platform: 'linux',
    env: {
      PATH: process.env.PATH,
      LOCALAPPDATA: path.join(folder, 'local'),
      CHILD_PORT: String(port),
      ...extra.childEnv,
    },
    execPath: process.execPath,
    appDir,
    serverScript: path.join(appDir, 'main.mjs'),
    serverUrl,
    spawn: starter,
    savedLanguage: () => 'en',
    log: (...parts) => logs.push(parts.join(' ')),
    ...extra,
  });
  // start() is called here but not awaited, so a test can still change the shell before the later
  // steps reach it.
  return { shell, spawned, children: started, logs, serverUrl, start: desktop.start(), dataDir };
}

/**
 * Waits in real time, also in tests that give the desktop a fake clock.
 */
const until = (check: () => boolean, ms = 15_000) => waitUntil(check, 'the condition', ms);

describe('start-up', () => {
  test('no server answers: the child starts with the shell environment, the panel takes over from the splash', async () => {
    const began = Date.now();
    const { shell, spawned, children: started, start, serverUrl } = await startDesktop();
    await start;
    assert.ok(Date.now() - began >= 1700, 'the splash stays at least 1700 ms');
    assert.equal(spawned.length, 1);
    const [child] = spawned;
    assert.equal(child.command, process.execPath);
    // Makes Electron's own executable run a script as plain Node. The test already runs under
    // Node, where the variable has no effect.
    assert.equal(child.env.ELECTRON_RUN_AS_NODE, '1');
    assert.equal(child.env.TOLVAR_DESKTOP, '1');
    assert.equal(child.env.TOLVAR_MANAGED_SOUNDBOARD, '0');
    assert.equal(path.basename(child.cwd), 'app');
    // The full list for a Linux start; the test with the Windows platform further down finds a
    // colour profile switch as well.
    assert.deepEqual(shell.switches, ['autoplay-policy=no-user-gesture-required']);

    const { splash, panel } = shell;
    assert.ok(splash && panel);
    assert.equal(splash.options.height, 348);
    assert.equal(splash.options.transparent, true);
    assert.deepEqual(splash.loaded[0].query, { lang: 'en' });
    assert.equal(path.basename(splash.loaded[0].file ?? ''), 'splash.html');
    assert.ok(splash.scripts.includes('tolvarSplashLeave()'));
    assert.ok(splash.destroyed);

    // 1360 × 880 at most, centred in the work area under the pointer.
    assert.deepEqual(
      [panel.options.x, panel.options.y, panel.options.width, panel.options.height],
      [1920 + 120, 0, 1360, 860],
    );
    assert.equal(panel.options.webPreferences.sandbox, true);
    assert.equal(path.basename(panel.options.webPreferences.preload ?? ''), 'desktop-preload.cjs');
    assert.deepEqual(panel.loaded, [{ url: serverUrl }]);
    assert.ok(panel.visible);
    // Nine steps of one eighth. These fractions are exact in binary, so they can be compared
    // without a tolerance.
    assert.deepEqual(panel.opacity, [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]);
    assert.deepEqual(shell.trays[0].labels(), ['Open Tolvar', '-', 'Quit Tolvar']);

    // The tray's quit entry ends the application and the server child it started.
    const exited = once(started[0], 'exit');
    shell.trays[0].choose('Quit Tolvar');
    await exited;
    assert.ok(shell.trays[0].destroyed);
  });

  test('a child that ends while starting is SERVER_FAILED in the splash, only logged, never restarted', async () => {
    const { shell, spawned, start, logs } = await startDesktop({
      childEnv: { CHILD_EXIT_AT_ONCE: '1' },
      savedLanguage: () => 'pt',
    });
    await start;
    assert.equal(spawned.length, 1);
    const splash = shell.splash;
    // The splash stays open after the failure, since it is the window that shows the sentence.
    assert.ok(splash && !splash.destroyed && splash.visible);
    assert.ok(
      splash.scripts.includes(
        'tolvarSplashError("O servidor do Tolvar não conseguiu iniciar. Confirma o perfil guardado e se existe outro servidor Tolvar aberto.")',
      ),
    );
    assert.ok(logs.includes('Tolvar server stopped (3).'));
    assert.ok(logs.includes('Tolvar startup failed: SERVER_FAILED'));
    assert.equal(shell.panel, undefined);
    // Longer than the 500 ms before a restart in the supervision test, so a restart wrongly
    // planned here would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(spawned.length, 1);
    // Closing the splash leaves no window: the application quits.
    splash.close();
    // No close listener holds the splash back, so it is destroyed, the shell finds no window left,
    // and the desktop answers that with quit().
    assert.equal(shell.quits, 1);
  });

  test('another program on the port is PORT_IN_USE: no child; the splash shows it even at a login start', async () => {
    // The status is ok, but the app name is not Tolvar's, so the port counts as taken.
    const foreign = http.createServer((_req, res) => res.end('{"app":"other","status":"ok"}'));
    servers.push(foreign);
    foreign.listen(0, '127.0.0.1');
    await once(foreign, 'listening');
    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const { shell, spawned, start } = await startDesktop({ serverUrl: url, argv: ['tolvar', '--startup'] });
    await start;
    assert.equal(spawned.length, 0);
    assert.ok(shell.splash?.visible);
    assert.match(shell.splash?.scripts.at(-1) ?? '', /^tolvarSplashError\("Port 3333 is being used/);
  });

  test('a server of this user already answering is reused and left running at quit', async () => {
    const local = makeTemp();
    // Creates the key file before the desktop starts. The desktop gets the same folder through env
    // below, so both sides read one key and the proof matches.
    const key = readOwnerKey({ env: { LOCALAPPDATA: local } }) ?? '';
    const ours = http.createServer((req, res) => {
      const challenge = String(req.headers[OWNER_CHALLENGE_HEADER] ?? '');
      if (req.url === '/api/ping')
        res.end(JSON.stringify({ app: 'tolvar', status: 'ok', owner: ownerProofFor(key, challenge) }));
      else res.end('{"complete":true}');
    });
    servers.push(ours);
    ours.listen(0, '127.0.0.1');
    await once(ours, 'listening');
    const url = `http://127.0.0.1:${(ours.address() as AddressInfo).port}`;
    const { shell, spawned, start } = await startDesktop({ serverUrl: url, env: { LOCALAPPDATA: local } });
    await start;
    assert.equal(spawned.length, 0);
    assert.ok(shell.panel?.visible);
    shell.quit();
    // The quit is over by now, so an answer shows that it did not take down a server the desktop
    // had not started.
    const reply = await fetch(`${url}/api/ping`);
    assert.equal(reply.status, 200);
  });

  test('a panel page that fails to load shows the general sentence; the panel window goes', async () => {
    const { shell, start, logs, children: started } = await startDesktop({ savedLanguage: () => 'es' });
    // Set while the start is already under way. That is early enough, because the flag is read
    // when the panel loads, which follows the server's first good answer.
    shell.panelLoadFails = true;
    await start;
    assert.ok(shell.panel?.destroyed);
    assert.ok(shell.splash?.visible);
    assert.equal(
      shell.splash?.scripts.at(-1),
      'tolvarSplashError("No se pudo abrir Tolvar. Ciérralo e inténtalo de nuevo.")',
    );
    assert.ok(logs.some((line) => line.startsWith('Tolvar startup failed: ERR_CONNECTION_RESET')));
    // The server itself started well in this test, so its child is still running and has to end
    // together with the splash.
    const exited = once(started[0], 'exit');
    shell.splash?.close();
    await exited;
  });

  test('a login start waits 60 s and shows nothing until asked; a plain start waits 15 s', async () => {
    for (const [argv, expected] of [
      [['tolvar', '--startup'], 60_000],
      [['tolvar'], 15_000],
    ] as const) {
      // Time moves only through the desktop's own pauses, so the final value is exactly how long
      // it waited.
      let clock = 0;
      const { shell, start } = await startDesktop({
        argv: [...argv],
        // Never ready, so the wait runs to its limit. Port 0 in the child's environment lets it
        // listen on some free port and stay alive, which keeps SERVER_FAILED from ending the wait
        // first.
        probe: async () => 'unavailable',
        childEnv: { CHILD_PORT: '0' },
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
          // Gives the event loop a turn. Without it the loop of pauses would run on promises
          // alone, and events of the child or the windows would wait until it ended.
          await new Promise((resolve) => setImmediate(resolve));
        },
      });
      await start;
      assert.equal(clock, expected);
      assert.match(shell.splash?.scripts.at(-1) ?? '', /did not respond in time/);
      assert.ok(shell.splash?.visible, 'a failure shows the splash even at a login start');
      shell.quit();
    }
  });

  test('a login start keeps every window hidden; a second start without --startup brings the panel', async () => {
    const { shell, start } = await startDesktop({ argv: ['tolvar', '--startup'] });
    // The harness runs as Linux; the test with the Windows platform below expects an identifier.
    assert.equal(shell.modelIds.length, 0);
    await start;
    const panel = shell.panel;
    assert.ok(panel && !panel.visible && shell.splash?.destroyed);
    // A repeated login start must not bring up the panel, although the application is already
    // running.
    shell.secondStart(['tolvar', '--startup']);
    assert.ok(!panel.visible);
    // Minimised as well as hidden, so the next start has to restore the panel, show it and give it
    // the focus.
    panel.minimize();
    shell.secondStart(['tolvar']);
    assert.ok(panel.visible && !panel.minimized && panel.focused > 0);
    shell.quit();
  });

  test('a refused single-instance lock quits at once', async () => {
    const folder = makeTemp();
    const shell = new FakeShell(folder);
    shell.lock = false;
    await createDesktop(shell, { platform: 'win32', savedLanguage: () => 'en' }).start();
    // The start ends here without a window or a server, while the identifier and the switches
    // checked below have been set.
    assert.equal(shell.quits, 1);
    assert.equal(shell.windows.length, 0);
    assert.deepEqual(shell.modelIds, ['com.tolvar.desktop']);
    assert.ok(shell.switches.includes('force-color-profile=srgb'));
  });
});

describe('supervision', () => {
  test('three restarts 500 ms apart within 60 s, then "Tolvar stopped working." and quit', async () => {
    const { shell, spawned, children: started, start, logs } = await startDesktop();
    await start;
    const exits: number[] = [];
    // Rounds 1 to 3 each lead to a new child, which makes four spawns in total. The fourth exit
    // has to end the application instead.
    for (let round = 1; round <= 4; round += 1) {
      const child = started[round - 1];
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      // Each exit is awaited before the next step, so two kills cannot overlap and be taken for
      // one.
      await exited;
      exits.push(Date.now());
      if (round < 4) {
        await until(() => spawned.length === round + 1);
        const gap = spawned[round].at - exits[round - 1];
        // The exit may be noticed here slightly later than in the desktop, which can make the gap
        // look short; hence 490 and not 500.
        assert.ok(gap >= 490 && gap < 2500, `restart ${round} came ${gap} ms after the exit`);
      }
    }
    // The fourth exit leads to a message box and a quit, and the counts are final once the quit is
    // through.
    await shell.quitPromise;
    assert.equal(spawned.length, 4);
    assert.deepEqual(
      shell.boxes.map((box) => [box.type, box.title, box.message, box.detail, box.buttons]),
      [
        [
          'error',
          'Tolvar',
          'Tolvar stopped working.',
          'Open Tolvar again. If it happens again, restart the PC.',
          ['OK'],
        ],
      ],
    );
    // A killed child has no exit code, so the signal's name takes its place in the log.
    assert.ok(logs.includes('Tolvar server stopped (SIGKILL).'));
  });

  test('exits spread wider than 60 s restart every time', async () => {
    let clock = 0;
    const { shell, spawned, children: started, start } = await startDesktop({ now: () => clock });
    await start;
    for (let round = 1; round <= 5; round += 1) {
      // Exits fall at 25, 50, 75, 100 and 125 s. Any span of 60 s holds three at most, for example
      // 75, 100 and 125, so the fourth exit that would end the application does not come up.
      clock += 25_000;
      const exited = once(started[round - 1], 'exit');
      started[round - 1].kill('SIGKILL');
      await exited;
      await until(() => spawned.length === round + 1);
    }
    assert.equal(shell.boxes.length, 0);
    shell.quit();
  });
});

describe('panel window and tray', () => {
  test('close hides to the tray; the notice shows once, again when its file is gone; menus follow the language', async () => {
    // Read through the function passed below, so a new value counts from the next time the desktop
    // asks for it.
    let language: 'en' | 'es' = 'en';
    const { shell, start, dataDir } = await startDesktop({ savedLanguage: () => language });
    await start;
    const panel = shell.panel;
    const tray = shell.trays[0];
    assert.ok(panel && tray);
    assert.equal(tray.options.size, 32);
    assert.equal(tray.options.tooltip, 'Tolvar');

    panel.close();
    // The desktop's close listener prevented the close and hid the window instead.
    assert.ok(!panel.destroyed && !panel.visible);
    assert.deepEqual(
      tray.balloons.map((balloon) => balloon.title),
      ['Tolvar is still running'],
    );
    // This file is what remembers that the notice was shown, so it also holds across restarts
    // while the folder stays.
    assert.ok(existsSync(path.join(dataDir, 'background-notice.json')));
    language = 'es';
    tray.clicks[0]();
    assert.ok(panel.visible);
    assert.deepEqual(tray.labels(), ['Open Tolvar', '-', 'Quit Tolvar'], 'rebuilt only at the next hide');
    panel.close();
    // The file exists, so the second hide adds no notice, but it does rebuild the menu in the new
    // language.
    assert.equal(tray.balloons.length, 1);
    assert.deepEqual(tray.labels(), ['Abrir Tolvar', '-', 'Salir de Tolvar']);
    // With the file gone, the next hide counts as the first again and shows the notice in Spanish.
    rmSync(path.join(dataDir, 'background-notice.json'));
    tray.choose('Abrir Tolvar');
    panel.close();
    assert.deepEqual(tray.balloons.map((balloon) => balloon.title).at(-1), 'Tolvar sigue abierto');

    // Links with a target open the browser only for http and https; navigation stays on the server.
    for (const listener of panel.windowOpen) {
      for (const url of [
        'HTTPS://example.com/help',
        'file:///C:/Windows/notepad.exe',
        'javascript:alert(1)',
        'ms-settings:sound',
      ]) {
        listener(url);
      }
    }
    // The scheme is matched without regard to case, and the address is passed on as it was
    // written. The other three are dropped without an error.
    assert.deepEqual(shell.opened, ['HTTPS://example.com/help']);
    assert.equal(panel.navigate('https://example.com/'), false);
    assert.equal(panel.navigate('http://localhost:1/dashboard'), false);
    // Text that cannot be parsed as an address is refused like a foreign one and does not throw
    // out of the listener.
    assert.equal(panel.navigate('not a url'), false);
    // A path and a query do not matter as long as the origin is the server's.
    assert.equal(panel.navigate(new URL('/dashboard?v=2', startUrl(shell)).href), true);
    shell.quit();
  });

  test('at Windows sign-out the window really closes and the application ends with its child', async () => {
    const { shell, start, children: started } = await startDesktop();
    await start;
    const panel = shell.panel;
    assert.ok(panel);
    const exited = once(started[0], 'exit');
    // Comes before the close, as it changes what the close does: the same call that hid the panel
    // in the test above now has to destroy it, or it would hold up the sign-out.
    for (const listener of panel.sessionEnd) listener();
    panel.close();
    assert.ok(panel.destroyed);
    // The splash was already gone, so the panel was the last window and its end led to one quit,
    // which also stops the child.
    assert.equal(shell.quits, 1);
    await exited;
  });
});

/**
 * Takes the address from what the panel loaded first, so the navigation test uses the origin the
 * desktop really opened.
 */
function startUrl(shell: FakeShell): string {
  return shell.panel?.loaded[0].url ?? '';
}
