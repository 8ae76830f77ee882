// The desktop main process by concern, each over one shared state: the server child's supervision,
// the splash, the tray and its notices, the panel window's rules and its opening. createDesktop
// calls them in start-up order.
import type * as nodeFs from 'node:fs';
import path from 'node:path';
import type { Language } from '../pad/profile-store.js';
import type { PreparationState } from './desktop-preparation.js';
import { waitForPreparation } from './desktop-preparation.js';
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
import { ensureServer, type ProbeState, startupMessage, waitForServer } from './desktop-startup.js';

/**
 * Counted from the start of createWindow, so time spent on the server and the preparation is part
 * of it.
 */
export const MIN_SPLASH_MS = 1700;
export const BACKGROUND_NOTICE_FILE = 'background-notice.json';
const RESTART_WINDOW_MS = 60_000;
const RESTART_DELAY_MS = 500;
const MAX_RESTARTS = 3;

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

const ISOLATED = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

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
  // A 1920 × 1040 work area at 0,0 gives a 1360 × 880 panel at x 280, y 80. On a 1280 × 720 area
  // the panel fills it exactly. The area's own x and y are added so that it lands on the right
  // display.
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

/** What every step reads: the shell and the options, resolved once. */
export interface DesktopContext<W extends ShellWindow> {
  shell: DesktopShell<W>;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  appDir: string;
  serverScript: string;
  serverUrl: string;
  spawn: ProcessStarter;
  probe: (baseUrl: string) => Promise<ProbeState>;
  read: (url: string) => Promise<unknown>;
  savedLanguage: () => Language;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  schedule: (run: () => void, ms: number) => unknown;
  log: (...parts: unknown[]) => void;
  fs: Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'writeFileSync'>;
  managedSoundboard: boolean;
}

/** What the steps share and change. */
export interface DesktopState<W extends ShellWindow> {
  /**
   * The child now supervised. serverExited ignores exits of children that are no longer stored
   * here.
   */
  serverProcess: SpawnedChild | null;
  mainWindow: W | null;
  splashWindow: W | null;
  /**
   * Settles when the splash page has loaded; scripts wait for it because the page's functions
   * don't exist earlier.
   */
  splashLoaded: Promise<void> | null;
  tray: ShellTray | null;
  /**
   * Once true, closing the panel is no longer turned into hiding, and a stopped server isn't
   * restarted.
   */
  quitting: boolean;
  /**
   * Keeps the splash and panel from showing themselves and lengthens the server wait.
   * showMainWindow clears it.
   */
  startHidden: boolean;
  /**
   * Times of recent restarts, in milliseconds from now(); entries outside the window are dropped
   * at the next stop.
   */
  serverRestarts: number[];
}

/**
 * One object holds both halves. Steps may destructure context values, but must read state through
 * d, since a destructured copy would miss later changes.
 */
export type Desktop<W extends ShellWindow> = DesktopContext<W> & DesktopState<W>;

const alive = <W extends ShellWindow>(window: W | null): window is W => !!window && !window.isDestroyed();

/** The server child: started, restarted a few times when it stops, else the user is told. */
export function createSupervision<W extends ShellWindow>(d: Desktop<W>) {
  const { env, spawn, execPath, serverScript, appDir, log, now, schedule, shell, savedLanguage } = d;

  function startServer(): SpawnedChild {
    // ELECTRON_RUN_AS_NODE makes the Electron executable run the server script as plain Node. The
    // three values follow the spread so that they win over inherited ones.
    const childEnv: NodeJS.ProcessEnv = {
      ...env,
      ELECTRON_RUN_AS_NODE: '1',
      TOLVAR_DESKTOP: '1',
      TOLVAR_MANAGED_SOUNDBOARD: d.managedSoundboard ? '1' : '0',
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
      // A spawn that throws still yields a child. Its startupError makes waitForServer fail with
      // SERVER_FAILED, and killed: true makes killServer pass it by.
      const failed: SpawnedChild = {
        exitCode: null,
        signalCode: null,
        killed: true,
        startupError: error instanceof Error ? error : new Error(String(error)),
        kill: () => false,
        on: () => failed,
      };
      d.serverProcess = failed;
      return failed;
    }
    // Node reports most spawn failures through this event instead of throwing. Recording the error
    // lets waitForServer notice it on its next pass, and without a listener the event would be
    // thrown as an exception.
    child.on('error', (error) => {
      child.startupError = error;
    });
    child.on('exit', (code, signal) => serverExited(child, code, signal));
    d.serverProcess = child;
    return child;
  }

  function serverExited(child: SpawnedChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (d.quitting || child !== d.serverProcess) return;
    log(`Tolvar server stopped (${code ?? signal}).`);
    // With no panel, the exit is only logged. During the start-up wait, waitForServer sees the
    // exit code or signal itself.
    if (!alive(d.mainWindow)) return;
    const time = now();
    // A sliding window: stops at 0, 10 and 20 s each get a restart, and one at 30 s finds three
    // entries and ends in the message. If the fourth came at 65 s instead, the entry from 0 s
    // would be gone and the server would restart.
    d.serverRestarts = d.serverRestarts.filter((at) => time - at < RESTART_WINDOW_MS);
    if (d.serverRestarts.length >= MAX_RESTARTS) {
      void showServerStopped();
      return;
    }
    d.serverRestarts.push(time);
    // The flag is tested again when the delay ends, because quitting may have begun meanwhile.
    schedule(() => {
      if (!d.quitting) startServer();
    }, RESTART_DELAY_MS);
  }

  function killServer(): void {
    // Node sets killed once a signal has been sent, so a repeated call does nothing.
    if (d.serverProcess && !d.serverProcess.killed) d.serverProcess.kill();
  }

  async function showServerStopped(): Promise<void> {
    const text = STOPPED_TEXT[savedLanguage()];
    try {
      await shell.showMessageBox(alive(d.mainWindow) ? d.mainWindow : null, {
        type: 'error',
        title: 'Tolvar',
        message: text.message,
        detail: text.detail,
        buttons: ['OK'],
      });
    } catch {}
    // Reached after the person answers the box, and also when the box could not be shown.
    shell.quit();
  }

  return { startServer, killServer };
}

/** The splash window: shown first, told of progress and of a failed start. */
export function createSplashSteps<W extends ShellWindow>(d: Desktop<W>) {
  const { shell, appDir, savedLanguage, log } = d;

  async function runInSplash(code: string): Promise<unknown> {
    const splash = d.splashWindow;
    // Throws rather than returning quietly, so each caller decides what a missing splash means: a
    // progress report is ignored, while the skip check ends the wait.
    if (!alive(splash) || !d.splashLoaded) throw new Error('No splash window');
    await d.splashLoaded;
    return splash.executeJavaScript(code);
  }

  function createSplash(): void {
    const splash = shell.createWindow(splashWindowOptions());
    d.splashWindow = splash;
    d.splashLoaded = splash.loadFile(path.join(appDir, 'desktop', 'splash.html'), { lang: savedLanguage() });
    // Keeps a failed load from becoming an unhandled rejection. Code that awaits splashLoaded
    // itself still receives the failure.
    d.splashLoaded.catch(() => {});
    splash.onceReadyToShow(() => {
      if (!d.startHidden && alive(splash)) splash.show();
    });
    splash.onClosed(() => {
      // Compares first, so a late event from an older splash can't clear a newer one.
      if (d.splashWindow === splash) d.splashWindow = null;
    });
  }

  async function showStartupFailure(error: unknown): Promise<void> {
    const detail = error as { code?: unknown; message?: unknown } | null;
    log('Tolvar startup failed:', detail?.code ?? detail?.message ?? error);
    // destroy() skips the close event, so hideToTray can't turn this into hiding.
    if (alive(d.mainWindow)) d.mainWindow.destroy();
    try {
      const splash = d.splashWindow;
      if (!alive(splash) || !d.splashLoaded) throw new Error('No splash window');
      await d.splashLoaded;
      // JSON.stringify turns the sentence into a quoted script literal, so quotes or backslashes
      // in it can't break the call.
      await splash.executeJavaScript(
        `tolvarSplashError(${JSON.stringify(startupMessage(error, savedLanguage()))})`,
      );
      // Shown even on a hidden start, since the person has to see the failure. If the splash can't
      // present it, the app quits.
      splash.show();
    } catch {
      shell.quit();
    }
  }

  return { runInSplash, createSplash, showStartupFailure };
}

/** The tray icon, its menu, and the one notice that closing the panel keeps Tolvar running. */
export function createTraySteps<W extends ShellWindow>(d: Desktop<W>) {
  const { shell, appDir, fs, savedLanguage } = d;

  function showMainWindow(): void {
    d.startHidden = false;
    // While the splash lives it is the one to show, because the panel may still be loading.
    // Clearing startHidden above lets the panel show itself when its turn comes.
    const window = alive(d.splashWindow) ? d.splashWindow : d.mainWindow;
    if (!alive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function hideToTray(event: CloseRequest): void {
    if (d.quitting) return;
    // Must run before the handler returns, or the window closes and its page is lost.
    event.preventDefault();
    d.mainWindow?.hide();
    // Rebuilds the labels, so a language saved while the panel was open reaches the menu.
    refreshTrayMenu();
    showBackgroundNotice();
  }

  function showBackgroundNotice(): void {
    if (!d.tray) return;
    const folder = shell.app.getPath('userData');
    const file = path.join(folder, BACKGROUND_NOTICE_FILE);
    // The file's presence alone marks the notice as shown; its content isn't read. If writing it
    // fails, the notice still appears now and can come again at a later close.
    if (fs.existsSync(file)) return;
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file, `${JSON.stringify({ shown: true })}\n`);
    } catch {}
    const text = TRAY_TEXT[savedLanguage()];
    try {
      d.tray.displayBalloon({ iconType: 'info', title: text.noticeTitle, content: text.notice });
    } catch {}
  }

  function refreshTrayMenu(): void {
    if (!d.tray) return;
    const text = TRAY_TEXT[savedLanguage()];
    d.tray.setContextMenu([
      { label: text.open, click: showMainWindow },
      { type: 'separator' },
      { label: text.quit, click: () => shell.quit() },
    ]);
  }

  function createTray(): void {
    // Makes repeated calls harmless: a second icon is not created.
    if (d.tray) return;
    d.tray = shell.createTray({ icon: path.join(appDir, 'tolvar-logo.png'), size: 32, tooltip: 'Tolvar' });
    refreshTrayMenu();
    d.tray.onClick(showMainWindow);
    d.tray.onDoubleClick(showMainWindow);
  }

  return { showMainWindow, hideToTray, createTray };
}

/** The panel window's rules: closing hides it, new windows open outside, it stays on the server. */
function wirePanelRules<W extends ShellWindow>(
  d: Desktop<W>,
  window: W,
  hideToTray: (event: CloseRequest) => void,
): void {
  const { shell } = d;
  const serverOrigin = new URL(d.serverUrl).origin;
  window.onClose(hideToTray);
  // From here on hideToTray lets the window close, and serverExited schedules no restart while the
  // session ends.
  window.onSessionEnd(() => {
    d.quitting = true;
  });
  window.onClosed(() => {
    if (d.mainWindow === window) d.mainWindow = null;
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
      // An origin includes scheme, host and port, so the same host on another port is refused. An
      // address that can't be parsed also falls through to preventDefault.
      if (new URL(url).origin === serverOrigin) return;
    } catch {}
    event.preventDefault();
  });
}

/** The panel's opening: the server, its preparation in the splash, then the panel fading in. */
export function createPanelOpening<W extends ShellWindow>(
  d: Desktop<W>,
  steps: {
    startServer: () => SpawnedChild;
    splash: ReturnType<typeof createSplashSteps<W>>;
    hideToTray: (event: CloseRequest) => void;
  },
) {
  const { shell, serverUrl, probe, read, now, sleep, appDir } = d;
  const { runInSplash, createSplash, showStartupFailure } = steps.splash;
  const startServer = steps.startServer;

  async function fadeIn(window: W): Promise<void> {
    // Opacity rises from 0.125 to 1 in eight steps with 18 ms after each, about 144 ms in all. The
    // window is checked at each step because it may be destroyed during a pause.
    for (let step = 1; step <= 8; step += 1) {
      if (window.isDestroyed()) return;
      window.setOpacity(step / 8);
      await sleep(18);
    }
  }

  async function createWindow(): Promise<void> {
    const started = now();
    createSplash();
    try {
      await ensureServer(serverUrl, {
        start: startServer,
        probe,
        // Replaces the default wait so that a hidden start gets 60 s instead of 15, and so that
        // the context's clock and sleep are used.
        wait: (url, { child }) =>
          waitForServer(url, { child, probe, timeout: d.startHidden ? 60_000 : 15_000, sleep, now }),
      });
    } catch (error) {
      await showStartupFailure(error);
      return;
    }

    await d.splashLoaded;
    await waitForPreparation(serverUrl, {
      read,
      now,
      sleep,
      report: async (state: PreparationState) => {
        await runInSplash(`tolvarSplashPreparing(${JSON.stringify(state)})`);
      },
      skip: async () => {
        // A closed splash can't ask to skip, so the wait goes on without it. A living splash whose
        // script fails counts as a skip, so it can't hold up the panel.
        if (!alive(d.splashWindow)) return false;
        try {
          return (await runInSplash('window.tolvarSplashSkipRequested === true')) === true;
        } catch {
          return true;
        }
      },
    });

    const panel = shell.createWindow(
      panelWindowOptions(shell.workAreaNearCursor(), path.join(appDir, 'desktop', 'desktop-preload.cjs')),
    );
    // Stored before loading starts, so from this point a server exit can lead to a restart.
    d.mainWindow = panel;
    panel.removeMenu();
    wirePanelRules(d, panel, steps.hideToTray);
    // The listener is attached before loadURL; attached later, it could miss the event, and the
    // Promise.all below would never complete.
    const painted = new Promise<void>((resolve) => panel.onceReadyToShow(resolve));
    await Promise.all([panel.loadURL(serverUrl), painted]);

    // If 1200 ms have passed, the splash stays another 500 ms; after 2500 ms the rest is -800 and
    // there is no pause.
    const rest = MIN_SPLASH_MS - (now() - started);
    if (rest > 0) await sleep(rest);
    try {
      await runInSplash('tolvarSplashLeave()');
    } catch {}
    // The panel may have been destroyed during the waits above, so it is checked again before use.
    if (!alive(d.mainWindow)) return;

    // Made transparent before it is shown, or the panel would flash at full strength before fading
    // in. On a hidden start the fade still runs, leaving the panel opaque for a later show.
    d.mainWindow.setOpacity(0);
    if (!d.startHidden) d.mainWindow.show();
    // Removed only after the panel's turn to show, so no gap appears between the two. Its closed
    // event clears splashWindow, and the tray then opens the panel.
    if (alive(d.splashWindow)) d.splashWindow.destroy();
    await fadeIn(d.mainWindow);
  }

  return createWindow;
}
