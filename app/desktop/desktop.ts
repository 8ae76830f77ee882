// The desktop application's main process: one instance, the server child and its supervision,
// the splash and panel windows, the tray and quitting. The shell's platform is reached only
// through `DesktopShell`; under Electron the adapter in desktop-electron maps it.
import { spawn as nodeSpawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { type Language, normalizeLanguage, savedProfileLanguage } from '../pad/profile-store.js';
import { APP_DIR } from '../server/config.js';
import { SERVER_URL } from './desktop-bridge.js';
import { createLoginPreference, STARTUP_ARGUMENT } from './desktop-login.js';
import { readStatus } from './desktop-preparation.js';
import type { DesktopShell, ProcessStarter, ShellWindow } from './desktop-shell.js';
import { createOwnerProof, type ProbeState, probeServer, readOwnerKey } from './desktop-startup.js';
import {
  createPanelOpening,
  createSplashSteps,
  createSupervision,
  createTraySteps,
  type Desktop,
} from './desktop-steps.js';
import { createWindowsRestart, registerWindowControls } from './window-controls.js';

export { PORT, SERVER_URL } from './desktop-bridge.js';
export const APP_USER_MODEL_ID = 'com.tolvar.desktop';

/**
 * Every field is optional and replaces one default in `createDesktop`, so the main process can run
 * with another process starter, clock, file system or server address.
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
 * Wires the steps together and returns only `start`; no window, tray or server child exists until
 * that is called. The factories run in dependency order: `createPanelOpening` needs `startServer`,
 * `splash` and `hideToTray` from the ones before it.
 */
export function createDesktop<W extends ShellWindow>(shell: DesktopShell<W>, options: DesktopOptions = {}) {
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const appDir = options.appDir ?? APP_DIR;
  // One mutable object shared by all the step factories. Fields that change, such as `mainWindow`,
  // `tray` and `quitting`, must be read through `d` at the moment of use, because a copy taken
  // here would stay null or false.
  const d: Desktop<W> = {
    shell,
    platform,
    env,
    execPath,
    appDir,
    serverScript: options.serverScript ?? path.join(appDir, 'server', 'main.js'),
    serverUrl: options.serverUrl ?? SERVER_URL,
    spawn: options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions)),
    probe: options.probe ?? ((url) => probeServer(url, { owner: createOwnerProof(readOwnerKey({ env })) })),
    read: options.readStatus ?? ((url) => readStatus(url)),
    // Worked out again on each call. If reading or normalizing the language throws, the answer is
    // English, so a bad profile cannot stop the start-up or the restart question.
    savedLanguage: () => {
      try {
        return normalizeLanguage(
          options.savedLanguage ? options.savedLanguage() : savedProfileLanguage({ env }),
        );
      } catch {
        return 'en';
      }
    },
    now: options.now ?? Date.now,
    sleep: options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    schedule: options.schedule ?? setTimeout,
    log: options.log ?? console.log,
    fs: options.fs ?? nodeFs,
    managedSoundboard:
      platform === 'win32' && (shell.app.isPackaged || argv.includes('--test-managed-soundboard')),
    serverProcess: null,
    mainWindow: null,
    splashWindow: null,
    splashLoaded: null,
    tray: null,
    quitting: false,
    startHidden: argv.includes(STARTUP_ARGUMENT),
    serverRestarts: [],
  };
  const { serverUrl, savedLanguage, log } = d;
  const { startServer, killServer } = createSupervision(d);
  const splash = createSplashSteps(d);
  const { showMainWindow, hideToTray, createTray } = createTraySteps(d);
  const createWindow = createPanelOpening(d, { startServer, splash, hideToTray });
  const { showStartupFailure } = splash;

  // Start-up: the shell's switches, the window controls, quitting, one instance, then the windows.
  async function start(): Promise<void> {
    // Lets the panel play sounds without a click first. Chromium reads its switches while it
    // starts, so they have to be added before `whenReady` is awaited.
    shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    if (platform === 'win32') {
      shell.setAppUserModelId(APP_USER_MODEL_ID);
      shell.appendSwitch('force-color-profile', 'srgb');
    }
    const login = createLoginPreference(shell.app, { executable: execPath, platform });
    const confirmWindowsRestart = createWindowsRestart({
      dialog: shell,
      // A function and not the window itself, because `d.mainWindow` is still null at this point
      // and is filled in later.
      getWindow: () => d.mainWindow,
      language: savedLanguage,
      log: console.error,
    });
    // Registered before any window is created, so the handlers already exist when the panel page
    // sends its first message.
    registerWindowControls(shell.ipc, () => d.mainWindow, serverUrl, {
      startup: login,
      restart: confirmWindowsRestart,
    });

    // `quitting` is set before the child is killed, so whatever reads the flag when the child goes
    // away already sees an intended stop. Under Electron, quitting then raises the before-quit
    // event, so `killServer` can run twice in one exit and has to tolerate that.
    shell.onWindowAllClosed(() => {
      d.quitting = true;
      killServer();
      shell.quit();
    });
    shell.onBeforeQuit(() => {
      d.quitting = true;
      d.tray?.destroy();
      // Cleared after `destroy`, so the `?.` above skips a tray that is already gone if this
      // handler runs again.
      d.tray = null;
      killServer();
    });

    // A second launch ends here, before it has made a tray, a window or a server child. The first
    // instance hears of it through `onSecondInstance`.
    if (!shell.requestSingleInstanceLock()) {
      shell.quit();
      return;
    }
    shell.onSecondInstance((args) => {
      // `args` belong to the second launch. One carrying the start-with-Windows argument was not
      // asked for by hand, so it leaves the panel as it is.
      if (!args.includes(STARTUP_ARGUMENT)) showMainWindow();
    });

    await shell.whenReady();
    try {
      // The inner `try` keeps a failed login preference to a log line. Without it the error would
      // reach the outer `catch` and be shown as a start-up failure, though the panel can open
      // without that setting.
      try {
        login.applyDefault();
      } catch (error) {
        log('Start with Windows was not set:', error instanceof Error ? error.message : String(error));
      }
      createTray();
      await createWindow();
    } catch (error) {
      // Errors from the tray or from opening the window end on the splash and do not reject
      // `start`.
      await showStartupFailure(error);
    }
  }

  return { start };
}

// Starts the application only inside Electron's own main process. With `ELECTRON_RUN_AS_NODE` set,
// or under plain Node, importing this module just provides its exports, and the dynamic import
// keeps the Electron adapter from being loaded there.
if (process.versions.electron && !process.env.ELECTRON_RUN_AS_NODE) {
  const { electronShell } = await import('./desktop-electron.js');
  await createDesktop(electronShell()).start();
}
