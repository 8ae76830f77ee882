// Maps Electron onto the desktop shell interface. Only a translation: every rule lives in desktop.
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, screen, shell, Tray } from 'electron';
import type { DesktopShell, ShellTray, ShellWindow, WindowOptions } from './desktop-shell.js';

/**
 * Wraps one BrowserWindow in closures. Each on… member adapts an Electron event to the listener
 * shape of ShellWindow, dropping the arguments that interface doesn't carry.
 */
function wrapWindow(window: BrowserWindow): ShellWindow {
  // Read once while the window is new. Scripts, the window-open handler and the navigation
  // listener use this reference, while the getter below asks the window again at each access.
  const contents = window.webContents;
  return {
    get webContents() {
      return window.webContents;
    },
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    setOpacity: (opacity) => window.setOpacity(opacity),
    removeMenu: () => window.removeMenu(),
    loadURL: (url) => window.loadURL(url),
    loadFile: (file, query) => window.loadFile(file, { query }),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    onceReadyToShow: (listener) => {
      window.once('ready-to-show', listener);
    },
    onClose: (listener) => {
      // The event itself is passed on, because a listener keeps the window open by calling
      // preventDefault on it before returning.
      window.on('close', (event) => listener(event));
    },
    onClosed: (listener) => {
      window.on('closed', listener);
    },
    onSessionEnd: (listener) => {
      window.on('session-end', () => listener());
    },
    onWindowOpen: (listener) => {
      // The listener runs first and the answer is deny whatever it does, so Electron opens no
      // window of its own. A window holds one such handler, so a second call replaces the first.
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      });
    },
    onWillNavigate: (listener) => {
      // Electron doesn't emit this event for navigation started from the main process, so loadURL
      // isn't stopped by the listener.
      contents.on('will-navigate', (event) => listener(event, event.url));
    },
  };
}

function wrapTray(options: { icon: string; size: number; tooltip: string }): ShellTray {
  const picture = nativeImage
    .createFromPath(options.icon)
    .resize({ width: options.size, height: options.size, quality: 'best' });
  const tray = new Tray(picture);
  tray.setToolTip(options.tooltip);
  return {
    // Builds a new menu at each call, so changed labels appear only after setContextMenu is called
    // again.
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items)),
    onClick: (listener) => {
      tray.on('click', () => listener());
    },
    onDoubleClick: (listener) => {
      tray.on('double-click', () => listener());
    },
    displayBalloon: (balloon) => tray.displayBalloon(balloon),
    destroy: () => tray.destroy(),
  };
}

export function electronShell(): DesktopShell {
  // Leads from a wrapper back to its BrowserWindow, which a message box needs as its parent. The
  // weak keys let the entries of dropped windows be collected.
  const owners = new WeakMap<ShellWindow, BrowserWindow>();
  // Gives undefined for null and for a destroyed window; showMessageBox then opens the box without
  // a parent.
  const ownerOf = (window: ShellWindow | null) =>
    window && !window.isDestroyed() ? owners.get(window) : undefined;
  return {
    app,
    ipc: ipcMain,
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', listener);
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', listener);
    },
    quit: () => app.quit(),
    createWindow: (options: WindowOptions) => {
      const browserWindow = new BrowserWindow(options);
      const window = wrapWindow(browserWindow);
      owners.set(window, browserWindow);
      return window;
    },
    createTray: wrapTray,
    openExternal: (url) => shell.openExternal(url),
    workAreaNearCursor: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea,
    showMessageBox: (window, options) => {
      const owner = ownerOf(window);
      return owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options);
    },
  };
}
