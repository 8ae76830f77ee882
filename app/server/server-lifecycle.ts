// Listening and shutdown of the server process: both listeners over one request handler, the
// listen callback (helper warm-up, watcher and tray scripts, banner, component starts), signal
// shutdown and process-exit clean-up.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type http from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import { type Component, runExit, runStep } from './component.js';
import { PORT, SERVER_URL, type ServerConfig } from './config.js';
import type { App } from './http-app.js';
import {
  closeListener,
  createLoopbackServer,
  type ListenerLimits,
  listenPlain,
  listenSecure,
} from './listeners.js';
import { powershellFileArgs, powershellPath, type Spawn, startDetached } from './processes.js';
import type { TlsIdentity } from './secure-listener.js';
import type { Logger } from './types.js';

/** What listening needs of the phone link: its TLS identity, and the console's QR code. */
export interface PhoneLinkStart {
  /** Loads the identity for the address phones are told (before the phone listener starts). */
  load(address: string): Promise<TlsIdentity>;
  consoleQrText(): Promise<string>;
}

export interface LifecycleDeps {
  app: App;
  routing: http.RequestListener;
  config: ServerConfig;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  spawn: Spawn;
  onFatal(code: number): void;
  components: readonly Component[];
  /** The components that a signal stops, in order, before the listeners close. */
  stopOnSignal: readonly Component[];
  phoneLink: PhoneLinkStart;
  localIP: string;
  windowHelper(): { warm(): void; stop(): void } | null;
  /** The text-field focus watcher ended: nothing reports the focus any more. */
  onFocusWatcherEnd(): void;
  /** Runs when the HTTP listener closes. */
  onHttpClose(): void;
  /** Process-exit steps that come before the components' own (the profile lock). */
  exitFirst: () => void;
  /** The loopback listener's time-outs and cap (the phone-facing listener's by default). */
  listenerLimits?: Partial<ListenerLimits>;
}

const RULE = `  ${'─'.repeat(37)}`;
/** How long after the listeners open the console QR code is drawn. */
const QR_DELAY_MS = 250;

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function createLifecycle(deps: LifecycleDeps) {
  const { config, logger, spawn } = deps;
  let httpServer: http.Server | null = null;
  let secureServer: https.Server | null = null;
  let focusWatcher: ChildProcess | null = null;
  let shuttingDown: Promise<void> | null = null;
  let qrTimer: NodeJS.Timeout | null = null;

  function startWindowsScript(script: string, label: string, start: () => ChildProcess): ChildProcess | null {
    if (!config.isWindows || !existsSync(script)) return null;
    try {
      const child = start();
      child.on('error', (error) => logger.log(label, error.message));
      return child;
    } catch (error) {
      logger.log(label, (error as Error).message);
      return null;
    }
  }

  function listenCallback(): void {
    deps.windowHelper()?.warm();
    const emoji = path.join(config.serverDir, 'pc-actions', 'emoji-focus.ps1');
    focusWatcher = startWindowsScript(emoji, 'Emoji focus watcher could not start:', () =>
      spawn(powershellPath(deps.env), powershellFileArgs(emoji, [], { hidden: true }), {
        windowsHide: true,
        stdio: 'ignore',
      }),
    );
    focusWatcher?.once('exit', deps.onFocusWatcherEnd);
    focusWatcher?.once('error', deps.onFocusWatcherEnd);
    for (const line of [
      '',
      '  🎛 Tolvar Server',
      RULE,
      `  Ativo em:  ${SERVER_URL}`,
      `  IP Local:  ${deps.localIP}`,
    ]) {
      logger.log(line);
    }
    logger.log(`  Porta:     ${PORT}`);
    logger.log('');
    // OBS, the game receiver and the logo fill-in, in that order; none is waited for.
    void runStep(deps.components, 'start', logger);
    if (!deps.env.TOLVAR_DESKTOP) {
      const tray = path.join(config.serverDir, 'desktop', 'tray.ps1');
      const started = startWindowsScript(tray, '  ⚠️ Não foi possível iniciar o tray icon:', () =>
        startDetached(
          spawn,
          powershellPath(deps.env),
          powershellFileArgs(tray, ['-ServerPid', String(process.pid)]),
        ),
      );
      if (started) logger.log('  📌 Ícone ativado na Barra de Tarefas (System Tray)');
    }
    // Drawing it holds the loop for some milliseconds: the first requests of a start (the panel's
    // load, a phone that was waiting) are answered first, and a person sees no difference.
    qrTimer = setTimeout(drawQr, QR_DELAY_MS);
    qrTimer.unref();
  }

  function drawQr(): void {
    qrTimer = null;
    deps.phoneLink.consoleQrText().then(printQr, (error) => {
      logger.error('The console QR code could not be drawn:', errorText(error));
    });
  }

  function printQr(qr: string): void {
    for (const line of [
      '  Scanneia este QR code com a app Tolvar:',
      '',
      qr,
      '',
      `  Ou abre o painel no PC: ${SERVER_URL}`,
      RULE,
      '',
    ]) {
      logger.log(line);
    }
  }

  async function listen(): Promise<{ port: number; securePort: number | null }> {
    await deps.app.ready();
    const identity = await deps.phoneLink.load(deps.localIP);
    const options = { logger, onFatal: deps.onFatal };
    // Both listens start at once; a failure of either ends start-up.
    const secure = listenSecure(deps.routing, identity, { ...options, port: config.securePort });
    secureServer = secure.server;
    const plainServer = createLoopbackServer(deps.routing, deps.listenerLimits);
    httpServer = plainServer;
    const plain = listenPlain(plainServer, {
      ...options,
      port: config.port,
      onListening: () => {
        config.port = (plainServer.address() as { port: number }).port;
        listenCallback();
      },
      onClose: () => {
        deps.onHttpClose();
        deps.windowHelper()?.stop();
        if (focusWatcher && focusWatcher.exitCode === null) focusWatcher.kill();
      },
    });
    try {
      const [{ port }, { port: securePort }] = await Promise.all([plain, secure.listening]);
      return { port, securePort };
    } catch (error) {
      await Promise.allSettled([plain, secure.listening]);
      // What the listen callback started (the game receiver, timers) stops with the listeners.
      await shutdown();
      throw error;
    }
  }

  function shutdown(): Promise<void> {
    if (qrTimer) clearTimeout(qrTimer);
    qrTimer = null;
    shuttingDown ??= (async () => {
      await runStep(deps.stopOnSignal, 'stop', logger);
      for (const listener of [httpServer, secureServer]) {
        try {
          await closeListener(listener);
        } catch (error) {
          logger.error('Shutdown step failed:', errorText(error));
        }
      }
    })();
    return shuttingDown;
  }

  function closeAtExit(): void {
    runExit([{ name: 'profile', exit: deps.exitFirst }, ...deps.components], logger);
  }

  return { listen, shutdown, closeAtExit };
}
