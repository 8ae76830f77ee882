// What the desktop main process needs of its platform (windows, tray, dialogs, the app's events),
// apart from the main process itself so that the Electron adapter and tests depend on it alone.
import type { LoginItemsApp } from './desktop-login.js';
import type { ServerChild } from './desktop-startup.js';
import type { ControlledWindow, MessageBoxes, MessageReceiver } from './window-controls.js';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  center?: boolean;
  frame: false;
  transparent: true;
  backgroundColor: string;
  hasShadow?: boolean;
  resizable: false;
  maximizable: false;
  fullscreenable: false;
  autoHideMenuBar?: boolean;
  title: string;
  show: false;
  webPreferences: { contextIsolation: true; sandbox: true; nodeIntegration: false; preload?: string };
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface ShellWindow extends ControlledWindow {
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  destroy(): void;
  setOpacity(opacity: number): void;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, query: Record<string, string>): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  onceReadyToShow(listener: () => void): void;
  onClose(listener: (event: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
  onSessionEnd(listener: () => void): void;
  /** Every request to open a new window is refused; the listener hears its URL first. */
  onWindowOpen(listener: (url: string) => void): void;
  onWillNavigate(listener: (event: CloseRequest, url: string) => void): void;
}

export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface ShellTray {
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  displayBalloon(options: { iconType: 'info'; title: string; content: string }): void;
  destroy(): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the main process needs of the desktop application shell. */
export interface DesktopShell<W extends ShellWindow = ShellWindow> extends MessageBoxes<W> {
  readonly app: LoginItemsApp;
  readonly ipc: MessageReceiver;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  createWindow(options: WindowOptions): W;
  createTray(options: { icon: string; size: number; tooltip: string }): ShellTray;
  openExternal(url: string): Promise<void>;
  workAreaNearCursor(): Rect;
}

/** What the starter gives back: Node's child process, as far as supervision uses it. */
export interface SpawnedChild extends ServerChild {
  readonly killed: boolean;
  readonly pid?: number | undefined;
  kill(): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type ProcessStarter = (
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; stdio: 'inherit'; windowsHide: boolean },
) => SpawnedChild;
