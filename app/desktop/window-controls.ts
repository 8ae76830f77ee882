// The channels from the panel window's own controls to the main process, and the question
// before a Windows restart. Only the panel page in the panel window's main frame is heard.
import { spawn as nodeSpawn } from 'node:child_process';
import type { Language } from '../pad/profile-store.js';
import { CHANNELS, PANEL_PATH } from './desktop-channels.js';

/**
 * The parts of a frame needed to judge a message; `parent` is empty for a window's main frame.
 */
export interface ControlFrame {
  readonly url: string;
  readonly parent: unknown;
}

/** One received message: the sending page's contents and the frame it came from. */
export interface ControlMessage {
  readonly sender: unknown;
  readonly senderFrame: ControlFrame | null;
}

export interface ControlledWindow {
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  /** The window's page contents, compared with a message's sender. */
  readonly webContents: unknown;
}

/**
 * `on` is one-way and gives the sender no answer. `handle` returns a result, and an error thrown
 * in its listener rejects the page's call.
 */
export interface MessageReceiver {
  on(channel: string, listener: (event: ControlMessage) => void): void;
  handle(channel: string, listener: (event: ControlMessage, argument?: unknown) => unknown): void;
}

export interface StartupPreferenceControl<T = unknown> {
  get(): T;
  set(choice: { enabled: boolean }): T;
}

/**
 * Returns the panel window if the message passes every test, otherwise null. The tests go from the
 * window to its contents, the frame and the address, and the first that fails ends the check.
 */
export function authorizedWindow<W extends ControlledWindow>(
  event: ControlMessage,
  getWindow: () => W | null | undefined,
  serverUrl: string,
): W | null {
  // Looked up for each message, since the window can be missing, replaced or destroyed between two
  // of them.
  const window = getWindow();
  if (!window || window.isDestroyed()) return null;
  if (event.sender !== window.webContents) return null;
  const frame = event.senderFrame;
  // Electron can give a null frame when the sender has navigated away or was destroyed. A frame
  // with a parent is embedded in another page and is refused even if its address matches.
  if (!frame || frame.parent) return null;
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    // An address that cannot be parsed counts as a refusal, so the listener does not fail with a
    // parsing error.
    return null;
  }
  // The origin covers scheme, host and port, so the same path on another port is refused. The path
  // must match exactly, while a query or hash makes no difference.
  if (url.origin !== new URL(serverUrl).origin || url.pathname !== PANEL_PATH) return null;
  // Neither `origin` nor `pathname` contains a user name or password, so an address carrying them
  // would pass the line above and needs its own test.
  if (url.username || url.password) return null;
  return window;
}

export interface WindowControlOptions {
  startup?: StartupPreferenceControl;
  restart?: () => Promise<void>;
}

export function registerWindowControls<W extends ControlledWindow>(
  receiver: MessageReceiver,
  getWindow: () => W | null | undefined,
  serverUrl: string,
  options: WindowControlOptions = {},
): void {
  // Called inside each listener, never once at registration, because the window and its page may
  // have changed since.
  const authorized = (event: ControlMessage) => authorizedWindow(event, getWindow, serverUrl);
  // A refused message is dropped silently here, as the sender expects no answer; the `handle`
  // channels below throw instead so that the caller finds out.
  receiver.on(CHANNELS.minimize, (event) => authorized(event)?.minimize());
  receiver.on(CHANNELS.close, (event) => authorized(event)?.close());

  const { startup, restart } = options;
  // Without this option the two channels get no handler at all. The same holds for `restart`
  // below.
  if (startup) {
    receiver.handle(CHANNELS.startupGet, (event) => {
      if (!authorized(event)) throw new Error('Unauthorized document');
      return startup.get();
    });
    receiver.handle(CHANNELS.startupSet, (event, argument) => {
      // The argument comes from the page and can be anything, so `enabled` is read only from a
      // non-null object.
      const enabled =
        argument && typeof argument === 'object' ? (argument as { enabled?: unknown }).enabled : undefined;
      // Only a real boolean passes: `'true'` and `1` are refused. `set` then receives a newly
      // built object, so no other field sent by the page gets through.
      if (!authorized(event) || typeof enabled !== 'boolean') throw new Error('Invalid startup preference');
      return startup.set({ enabled });
    });
  }
  if (restart) {
    receiver.handle(CHANNELS.restart, async (event) => {
      if (!authorized(event)) throw new Error('Unauthorized document');
      // Awaited, so the page's call settles only after the question has been answered.
      await restart();
    });
  }
}

export const RESTART_TEXT: Record<
  Language,
  { message: string; detail: string; later: string; restart: string }
> = {
  en: {
    message: 'Restart Windows now?',
    detail: 'Save your work. Windows may need a restart to activate the microphone effect.',
    later: 'Later',
    restart: 'Restart now',
  },
  pt: {
    message: 'Reiniciar o Windows agora?',
    detail: 'Guarda o teu trabalho. O Windows pode precisar de reiniciar para ativar o efeito no microfone.',
    later: 'Mais tarde',
    restart: 'Reiniciar agora',
  },
  es: {
    message: '¿Reiniciar Windows ahora?',
    detail:
      'Guarda tu trabajo. Puede que Windows tenga que reiniciarse para activar el efecto en el micrófono.',
    later: 'Más tarde',
    restart: 'Reiniciar ahora',
  },
};

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  /**
   * Like `defaultId`, an index into `buttons`; it is the `response` reported when the box is
   * dismissed without pressing a button.
   */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxes<W> {
  showMessageBox(window: W | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface RestartProcess {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface WindowsRestartOptions<W> {
  dialog: MessageBoxes<W>;
  getWindow: () => W | null | undefined;
  language: () => Language;
  spawn?: (
    command: string,
    args: string[],
    options: { windowsHide: boolean; stdio: 'ignore' },
  ) => RestartProcess;
  log?: (...parts: unknown[]) => void;
}

/** `confirmWindowsRestart`: asks first; "Later" and closing the box restart nothing. */
export function createWindowsRestart<W extends { isDestroyed(): boolean }>(
  options: WindowsRestartOptions<W>,
): () => Promise<void> {
  const spawn = options.spawn ?? nodeSpawn;
  const log = options.log ?? console.error;
  return async () => {
    // The language is asked for each time the question appears, so a change since start-up is
    // followed. English stands in if a language has no entry.
    const text = RESTART_TEXT[options.language()] ?? RESTART_TEXT.en;
    const window = options.getWindow();
    const { response } = await options.dialog.showMessageBox(
      window && !window.isDestroyed() ? window : null,
      {
        type: 'question',
        title: 'Tolvar',
        message: text.message,
        detail: text.detail,
        buttons: [text.later, text.restart],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    );
    // `response` is the index in `[later, restart]`, so only 1 goes on. Changing the order of the
    // buttons means changing this test, `defaultId` and `cancelId` together.
    if (response !== 1) return;
    try {
      // `/r` restarts and `/t 0` sets no delay, so nothing can be asked after this call.
      const child = spawn('shutdown.exe', ['/r', '/t', '0'], { windowsHide: true, stdio: 'ignore' });
      // Node reports a program that cannot be started through this event, not by throwing. Without
      // a listener the event would become an uncaught exception in the main process; the `catch`
      // covers errors thrown by `spawn` itself. Either way the failure is only logged and the
      // promise resolves.
      child.on('error', (error) => log('Windows restart failed:', error.message));
      // Keeps the child from holding this process open while the application exits.
      child.unref();
    } catch (error) {
      log('Windows restart failed:', error instanceof Error ? error.message : String(error));
    }
  };
}
