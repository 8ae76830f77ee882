// The desktop application's main process: one instance, the server child and its supervision,
// the splash and panel windows, the tray and quitting. The shell's platform is reached only
// through `DesktopShell`; under Electron the adapter in desktop-electron maps it.
import { spawn as nodeSpawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './config.js';
import { SERVER_URL } from './desktop-bridge.js';
import { createLoginPreference, STARTUP_ARGUMENT } from './desktop-login.js';
import { type PreparationState, readStatus, waitForPreparation } from './desktop-preparation.js';
import type {
  CloseRequest,
  DesktopShell,
  ProcessStarter,
  Rect,
  ShellTray,
  ShellWindow,
  SpawnedChild,
  WindowOptions,
} from './desktop-shell.js';
import {
  createOwnerProof,
  ensureServer,
  type ProbeState,
  probeServer,
  readOwnerKey,
  startupMessage,
  waitForServer,
} from './desktop-startup.js';
import { type Language, normalizeLanguage, savedProfileLanguage } from './profile-store.js';
import { createWindowsRestart, registerWindowControls } from './window-controls.js';

export { PORT, SERVER_URL } from './desktop-bridge.js';
/**
 * Counted from the start of createWindow, not from the moment the splash becomes visible.
 */
export const MIN_SPLASH_MS = 1700;
export const APP_USER_MODEL_ID = 'com.tolvar.desktop';
export const BACKGROUND_NOTICE_FILE = 'background-notice.json';
const RESTART_WINDOW_MS = 60_000;
const RESTART_DELAY_MS = 500;
const MAX_RESTARTS = 3;

/**
 * Every field is optional; createDesktop fills a missing one from the running process, the Node
 * modules or the imported helpers.
 */
export interface DesktopOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The shell's own executable, which also runs the server child as a plain script host. */
  execPath?: string;
  /** The application folder: the server, the splash page, the preload and the tray picture. */
  appDir?: string;
  serverScript?: string;
  serverUrl?: string;
  spawn?: ProcessStarter;
  probe?: (baseUrl: string) => Promise<ProbeState>;
  readStatus?: (url: string) => Promise<unknown>;
  savedLanguage?: () => Language;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  schedule?: (run: () => void, ms: number) => unknown;
  log?: (...parts: unknown[]) => void;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'writeFileSync'>;
}

/**
 * Keyed by Language, so adding a language does not compile until its tray texts are written.
 */
const TRAY_TEXT: Record<Language, { open: string; quit: string; noticeTitle: string; notice: string }> = {
  en: {
    open: 'Open Tolvar',
    quit: 'Quit Tolvar',
    noticeTitle: 'Tolvar is still running',
    notice:
      'Tolvar keeps running next to the clock, so your phone can still control this PC. To close it, right-click this icon and choose Quit Tolvar.',
  },
  pt: {
    open: 'Abrir o Tolvar',
    quit: 'Sair do Tolvar',
    noticeTitle: 'O Tolvar continua aberto',
    notice:
      'O Tolvar continua a funcionar junto ao relógio, para o telemóvel continuar a controlar o PC. Para o fechar, clica com o botão direito neste ícone e escolhe Sair do Tolvar.',
  },
  es: {
    open: 'Abrir Tolvar',
    quit: 'Salir de Tolvar',
    noticeTitle: 'Tolvar sigue abierto',
    notice:
      'Tolvar sigue funcionando junto al reloj, para que el móvil pueda seguir controlando el PC. Para cerrarlo, haz clic derecho en este icono y elige Salir de Tolvar.',
  },
};

const STOPPED_TEXT: Record<Language, { message: string; detail: string }> = {
  en: {
    message: 'Tolvar stopped working.',
    detail: 'Open Tolvar again. If it happens again, restart the PC.',
  },
  pt: {
    message: 'O Tolvar deixou de funcionar.',
    detail: 'Abre o Tolvar novamente. Se voltar a acontecer, reinicia o PC.',
  },
  es: {
    message: 'Tolvar dejó de funcionar.',
    detail: 'Vuelve a abrir Tolvar. Si vuelve a ocurrir, reinicia el PC.',
  },
};

/**
 * Spread into a fresh object for each window, so the panel can add its preload without changing
 * the splash settings.
 */
const ISOLATED = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

/**
 * Created hidden and without a preload: the main process drives the splash page through
 * executeJavaScript and shows the window once it is ready to paint.
 */
export function splashWindowOptions(): WindowOptions {
  return {
    width: 468,
    height: 348,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    title: 'Tolvar',
    show: false,
    webPreferences: { ...ISOLATED },
  };
}

/** The panel window's place: at most 1360 × 880, centred in the work area under the pointer. */
export function panelWindowOptions(area: Rect, preload: string): WindowOptions {
  // A work area of 1920 × 1040 at 0,0 gives 1360 × 880 at x 280, y 80. One of 1280 × 720 is
  // smaller than both limits, so the panel fills it. Adding area.x and area.y keeps the window on
  // a screen that does not begin at 0,0.
  const width = Math.min(1360, area.width);
  const height = Math.min(880, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'Tolvar',
    transparent: true,
    backgroundColor: '#00000000',
    autoHideMenuBar: true,
    show: false,
    webPreferences: { ...ISOLATED, preload },
  };
}

/**
 * The functions inside share the variables below as their only state: the current child, the two
 * windows, the tray and the flags. Callers get just `start`, meant to be called once.
 */
export function createDesktop<W extends ShellWindow>(shell: DesktopShell<W>, options: DesktopOptions = {}) {
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const appDir = options.appDir ?? APP_DIR;
  const serverScript = options.serverScript ?? path.join(appDir, 'main.js');
  const serverUrl = options.serverUrl ?? SERVER_URL;
  // Compared with the target of each panel navigation. A malformed serverUrl throws here, before
  // any window or child exists.
  const serverOrigin = new URL(serverUrl).origin;
  const spawn: ProcessStarter =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  // The owner key is read again for each probe, so a key that appears while the server is still
  // starting is used by the next attempt.
  const probe =
    options.probe ?? ((url: string) => probeServer(url, { owner: createOwnerProof(readOwnerKey({ env })) }));
  const read = options.readStatus ?? ((url: string) => readStatus(url));
  // Read at each use, so menus and messages follow a language changed while the application runs.
  // An unreadable profile must not stop a message from being shown, so any failure gives English.
  const savedLanguage = () => {
    try {
      return normalizeLanguage(
        options.savedLanguage ? options.savedLanguage() : savedProfileLanguage({ env }),
      );
    } catch {
      return 'en';
    }
  };
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const schedule = options.schedule ?? setTimeout;
  const log = options.log ?? console.log;
  const fs = options.fs ?? nodeFs;
  const managedSoundboard =
    platform === 'win32' && (shell.app.isPackaged || argv.includes('--test-managed-soundboard'));

  // Also tells which child counts: an exit reported by a child that is no longer this one is
  // ignored.
  let serverProcess: SpawnedChild | null = null;
  let mainWindow: W | null = null;
  let splashWindow: W | null = null;
  let splashLoaded: Promise<void> | null = null;
  let tray: ShellTray | null = null;
  let quitting = false;
  // True when the start argument asks for a quiet start. It keeps both windows unshown and
  // lengthens the wait for the server, until showMainWindow clears it.
  let startHidden = argv.includes(STARTUP_ARGUMENT);
  let serverRestarts: number[] = [];

  // A destroyed window may still be referenced, so a null check alone is not enough before calling
  // its methods.
  const alive = (window: W | null): window is W => !!window && !window.isDestroyed();

  function startServer(): SpawnedChild {
    // The executable is the shell itself. ELECTRON_RUN_AS_NODE makes it run the server script as
    // plain Node; without it a second desktop application would start.
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      ELECTRON_RUN_AS_NODE: '1',
      TOLVAR_DESKTOP: '1',
      TOLVAR_MANAGED_SOUNDBOARD: managedSoundboard ? '1' : '0',
    };
    let child: SpawnedChild;
    try {
      child = spawn(execPath, [serverScript], {
        cwd: appDir,
        env: childEnv,
        stdio: 'inherit',
        windowsHide: true,
      });
    } catch (error) {
      // A spawn that throws is turned into a child that has already failed, so callers meet the
      // error in startupError, just as with the error event below. `killed` is true so that
      // killServer leaves it alone, and as it never reports an exit, no restart follows from it.
      const failed: SpawnedChild = {
        exitCode: null,
        signalCode: null,
        killed: true,
        startupError: error instanceof Error ? error : new Error(String(error)),
        kill: () => false,
        on: () => failed,
      };
      serverProcess = failed;
      return failed;
    }
    // Node throws an error event that has no listener, which would take down the main process.
    // Here it is only stored on the child for whoever waits on it.
    child.on('error', (error) => {
      child.startupError = error;
    });
    child.on('exit', (code, signal) => serverExited(child, code, signal));
    serverProcess = child;
    return child;
  }

  function serverExited(child: SpawnedChild, code: number | null, signal: NodeJS.Signals | null): void {
    // An exit during quitting is expected, and one from a replaced child says nothing about the
    // current server.
    if (quitting || child !== serverProcess) return;
    log(`Tolvar server stopped (${code ?? signal}).`);
    // Restarts are made only while a panel window exists. Before that, the wait in createWindow
    // holds the child and decides whether start-up failed.
    if (!alive(mainWindow)) return;
    const time = now();
    // Only exits from the last 60 seconds count. After exits at 0, 10 and 20 s, each followed by a
    // restart, one at 30 s finds three entries and ends in the stopped message; one at 65 s finds
    // only two and restarts again.
    serverRestarts = serverRestarts.filter((at) => time - at < RESTART_WINDOW_MS);
    if (serverRestarts.length >= MAX_RESTARTS) {
      void showServerStopped();
      return;
    }
    serverRestarts.push(time);
    // The user may quit during the delay, so the flag is tested again; otherwise a server would be
    // started after killServer had run.
    schedule(() => {
      if (!quitting) startServer();
    }, RESTART_DELAY_MS);
  }

  function killServer(): void {
    // `killed` means that a signal was sent, so when both quit handlers call this the second call
    // does nothing.
    if (serverProcess && !serverProcess.killed) serverProcess.kill();
  }

  // The application quits once the message is dismissed, and also when it cannot be shown, as the
  // panel has no server left to talk to.
  async function showServerStopped(): Promise<void> {
    const text = STOPPED_TEXT[savedLanguage()];
    try {
      await shell.showMessageBox(alive(mainWindow) ? mainWindow : null, {
        type: 'error',
        title: 'Tolvar',
        message: text.message,
        detail: text.detail,
        buttons: ['OK'],
      });
    } catch {}
    shell.quit();
  }

  // Clearing startHidden first makes a quiet start that is still running show its panel when
  // ready. While the splash is alive it is the one brought forward, because the panel behind it
  // may not have loaded yet.
  function showMainWindow(): void {
    startHidden = false;
    const window = alive(splashWindow) ? splashWindow : mainWindow;
    if (!alive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // Waits for the splash page to load, as the functions being called are defined by that page.
  // With no splash it throws, and the callers decide what that means: the leave call ignores it,
  // the skip check takes it as true.
  async function runInSplash(code: string): Promise<unknown> {
    const splash = splashWindow;
    if (!alive(splash) || !splashLoaded) throw new Error('No splash window');
    await splashLoaded;
    return splash.executeJavaScript(code);
  }

  function createSplash(): void {
    const splash = shell.createWindow(splashWindowOptions());
    splashWindow = splash;
    splashLoaded = splash.loadFile(path.join(appDir, 'splash.html'), { lang: savedLanguage() });
    // Marks a failed load as handled, since nothing may be awaiting it yet. The stored promise
    // still rejects for the code that awaits it later.
    splashLoaded.catch(() => {});
    splash.onceReadyToShow(() => {
      if (!startHidden && alive(splash)) splash.show();
    });
    // The comparison keeps a late event from an old splash from clearing a newer one.
    splash.onClosed(() => {
      if (splashWindow === splash) splashWindow = null;
    });
  }

  // The splash doubles as the error page, and it is shown even after a quiet start. The half-built
  // panel is destroyed rather than closed, since hideToTray would turn a close into a hide. If the
  // splash is gone or its page cannot run the script, the application quits.
  async function showStartupFailure(error: unknown): Promise<void> {
    const detail = error as { code?: unknown; message?: unknown } | null;
    log('Tolvar startup failed:', detail?.code ?? detail?.message ?? error);
    if (alive(mainWindow)) mainWindow.destroy();
    try {
      const splash = splashWindow;
      if (!alive(splash) || !splashLoaded) throw new Error('No splash window');
      await splashLoaded;
      // JSON.stringify turns the message into a valid script literal, so quotes or line breaks in
      // it cannot break the call.
      await splash.executeJavaScript(
        `tolvarSplashError(${JSON.stringify(startupMessage(error, savedLanguage()))})`,
      );
      splash.show();
    } catch {
      shell.quit();
    }
  }

  // Closing the panel only hides it, and the server goes on running. Once `quitting` is set the
  // close must go through, or this handler would hold up the quit.
  function hideToTray(event: CloseRequest): void {
    if (quitting) return;
    event.preventDefault();
    mainWindow?.hide();
    // Builds the menu again so that it takes up a language changed since it was last set.
    refreshTrayMenu();
    showBackgroundNotice();
  }

  function showBackgroundNotice(): void {
    if (!tray) return;
    const folder = shell.app.getPath('userData');
    const file = path.join(folder, BACKGROUND_NOTICE_FILE);
    // The file marks that the notice was given, so it appears once per user data folder. It is
    // written before the balloon is shown; if writing fails, the notice simply returns the next
    // time the panel is hidden.
    if (fs.existsSync(file)) return;
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file, `${JSON.stringify({ shown: true })}\n`);
    } catch {}
    const text = TRAY_TEXT[savedLanguage()];
    try {
      tray.displayBalloon({ iconType: 'info', title: text.noticeTitle, content: text.notice });
    } catch {}
  }

  function refreshTrayMenu(): void {
    if (!tray) return;
    const text = TRAY_TEXT[savedLanguage()];
    tray.setContextMenu([
      { label: text.open, click: showMainWindow },
      { type: 'separator' },
      { label: text.quit, click: () => shell.quit() },
    ]);
  }

  function createTray(): void {
    if (tray) return;
    tray = shell.createTray({ icon: path.join(appDir, 'tolvar-logo.png'), size: 32, tooltip: 'Tolvar' });
    refreshTrayMenu();
    tray.onClick(showMainWindow);
    tray.onDoubleClick(showMainWindow);
  }

  function wirePanelRules(window: W): void {
    window.onClose(hideToTray);
    // When the Windows session ends, the flag lets the close request pass and stops serverExited
    // from starting a new child.
    window.onSessionEnd(() => {
      quitting = true;
    });
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
    });
    window.onWindowOpen((url) => {
      if (!/^https?:/i.test(url)) return;
      try {
        if (!['http:', 'https:'].includes(new URL(url).protocol)) return;
      } catch {
        return;
      }
      shell.openExternal(url).catch(() => {});
    });
    window.onWillNavigate((event, url) => {
      try {
        if (new URL(url).origin === serverOrigin) return;
      } catch {}
      event.preventDefault();
    });
  }

  // Eight steps of 18 ms, about 144 ms in all, from opacity 0.125 to 1. The window can be
  // destroyed during any pause, so each step checks first.
  async function fadeIn(window: W): Promise<void> {
    for (let step = 1; step <= 8; step += 1) {
      if (window.isDestroyed()) return;
      window.setOpacity(step / 8);
      await sleep(18);
    }
  }

  // Each stage needs the one before it: the splash reports progress while the server comes up, the
  // panel is created only when there is a page to load, and the splash goes last. A server failure
  // is shown here; any later error reaches the catch in `start`.
  async function createWindow(): Promise<void> {
    const started = now();
    createSplash();
    try {
      await ensureServer(serverUrl, {
        start: startServer,
        probe,
        // A quiet start may take up to 60 seconds, one the user is watching 15. The flag is read
        // when the wait begins, so showing the splash later does not shorten it.
        wait: (url, { child }) =>
          waitForServer(url, { child, probe, timeout: startHidden ? 60_000 : 15_000, sleep, now }),
      });
    } catch (error) {
      await showStartupFailure(error);
      return;
    }

    // A splash page that failed to load throws here. The failure handler awaits the same promise,
    // fails again and quits.
    await splashLoaded;
    await waitForPreparation(serverUrl, {
      read,
      now,
      sleep,
      report: async (state: PreparationState) => {
        await runInSplash(`tolvarSplashPreparing(${JSON.stringify(state)})`);
      },
      // Asks the splash page whether its skip flag is set. A closed splash counts as no request,
      // but a script that fails counts as one, so a broken splash page does not hold up the start.
      skip: async () => {
        if (!alive(splashWindow)) return false;
        try {
          return (await runInSplash('window.tolvarSplashSkipRequested === true')) === true;
        } catch {
          return true;
        }
      },
    });

    const panel = shell.createWindow(
      panelWindowOptions(shell.workAreaNearCursor(), path.join(appDir, 'desktop-preload.cjs')),
    );
    // Set before loading, so from here on a server exit leads to a restart and showStartupFailure
    // can remove the window.
    mainWindow = panel;
    panel.removeMenu();
    wirePanelRules(panel);
    // The listener is attached before loading starts, so the event cannot be missed. Both are
    // awaited because a loaded page has not necessarily been painted.
    const painted = new Promise<void>((resolve) => panel.onceReadyToShow(resolve));
    await Promise.all([panel.loadURL(serverUrl), painted]);

    // Holds a fast start on the splash: ready after 1200 ms it waits 500 more, after 2000 ms it
    // does not wait.
    const rest = MIN_SPLASH_MS - (now() - started);
    if (rest > 0) await sleep(rest);
    // The leaving animation is optional; without a working splash the panel is shown all the same.
    try {
      await runInSplash('tolvarSplashLeave()');
    } catch {}
    if (!alive(mainWindow)) return;

    // Made fully transparent before being shown, so the panel does not flash ahead of the fade. A
    // quiet start runs the fade too, which leaves the hidden window at full opacity for when it is
    // opened from the tray.
    mainWindow.setOpacity(0);
    if (!startHidden) mainWindow.show();
    if (alive(splashWindow)) splashWindow.destroy();
    await fadeIn(mainWindow);
  }

  // Command-line switches have to be set before Electron is ready, so they come ahead of
  // whenReady, as do the quit handlers.
  async function start(): Promise<void> {
    shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    if (platform === 'win32') {
      shell.setAppUserModelId(APP_USER_MODEL_ID);
      shell.appendSwitch('force-color-profile', 'srgb');
    }
    const login = createLoginPreference(shell.app, { executable: execPath, platform });
    const confirmWindowsRestart = createWindowsRestart({
      dialog: shell,
      getWindow: () => mainWindow,
      language: savedLanguage,
      log: console.error,
    });
    // Passed as a function because the panel does not exist yet and the variable changes when it
    // is created or closed.
    registerWindowControls(shell.ipc, () => mainWindow, serverUrl, {
      startup: login,
      restart: confirmWindowsRestart,
    });

    shell.onWindowAllClosed(() => {
      quitting = true;
      killServer();
      shell.quit();
    });
    // The flag is set before anything closes, so hideToTray stops cancelling close requests and
    // the end of the killed server is not taken for a crash.
    shell.onBeforeQuit(() => {
      quitting = true;
      tray?.destroy();
      tray = null;
      killServer();
    });

    // A second copy leaves here, before it has made a tray, a window or a server child; the first
    // copy hears of it through onSecondInstance.
    if (!shell.requestSingleInstanceLock()) {
      shell.quit();
      return;
    }
    // A second launch by the user brings the window forward; one carrying the startup argument
    // leaves it as it is.
    shell.onSecondInstance((args) => {
      if (!args.includes(STARTUP_ARGUMENT)) showMainWindow();
    });

    await shell.whenReady();
    try {
      // Has its own catch, so a failure to set the login entry is logged and the application still
      // starts.
      try {
        login.applyDefault();
      } catch (error) {
        log('Start with Windows was not set:', error instanceof Error ? error.message : String(error));
      }
      // Created before the window, so a quiet start can already be opened or quit from the tray
      // while the server is coming up.
      createTray();
      await createWindow();
    } catch (error) {
      await showStartupFailure(error);
    }
  }

  return { start };
}

// Importing this module under plain Node starts nothing. Electron run as Node still reports its
// version, hence the second test. The adapter is imported only inside the branch, so it is not
// loaded elsewhere.
if (process.versions.electron && !process.env.ELECTRON_RUN_AS_NODE) {
  const { electronShell } = await import('./desktop-electron.js');
  await createDesktop(electronShell()).start();
}
