// POST /api/toggleApp: a tap on an app, Store app, program or website button brings its window
// forward, minimises it when it is in front, or starts it when no window of it is found.
import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  ANTIGRAVITY_WORD,
  EXPLORER_LABEL,
  launchKeys,
  launchTarget,
  sameLaunchTarget,
  VSCODE_WORDS,
} from '../phone-link/launch-guard.js';
import type { BroadcastEvent } from '../server/event-stream.js';
import { isRecord, localAppData } from '../server/files.js';
import type { App, Reply, Request } from '../server/http-app.js';
import { defaultSpawn, type RunError, runProgram, type Spawn } from '../server/processes.js';
import type { CatalogEntry } from '../server/types.js';
import { errorText, logText, userMessage } from '../server/user-error.js';
import { findInstalledApp as defaultFindInstalledApp } from './app-catalog.js';
import { defaultCatalogCacheFile } from './catalog-service.js';
import { webWindowTargets } from './web-targets.js';
import { WINDOW_OUTPUTS } from './window-helper.js';

export const NO_PROCESS = '_';
export const WINDOW_LAUNCH_SETTLE_MS = 1_500;
export const WINDOW_LOG_NAME = 'window-actions.log';
export const LOG_LIMIT_BYTES = 65_536;
export const LOG_KEEP_CHARS = 32_768;
const TASKLIST_TIMEOUT_MS = 5_000;
// A task that never calls done (a helper run without an answer) must not hold every later switch.
const TASK_BOUND_MS = 45_000;

export const PROTOCOLS: Readonly<Record<string, string>> = {
  discord: 'discord:',
  steam: 'steam://open/main',
  spotify: 'spotify:',
  whatsapp: 'whatsapp:',
  mail: 'mailto:',
  calendar: 'outlookcal:',
  netflix: 'netflix:',
};

export const NATIVE_APP_LAUNCH: Readonly<Record<string, string>> = {
  finder: 'explorer',
  book: 'start notepad',
  messages: 'start whatsapp:',
  figma: 'start figma:',
  music: 'start spotify:',
  discord: 'start discord:',
  vscode: 'code',
  terminal: 'wt',
  steam: 'start steam:',
  obs: 'start obs64.exe',
  firefox: 'start firefox',
  chrome: 'start chrome',
  calendar: 'start outlookcal:',
  mail: 'start mailto:',
  netflix: 'start netflix:',
  youtube: 'start https://www.youtube.com/',
};

/** The Start-menu registration of Antigravity, so Windows starts it as the Start menu does. */
export const ANTIGRAVITY_APP_ID = 'Google.Antigravity';

const STORE_APP_ID = /^[A-Za-z0-9_.-]+![A-Za-z0-9_.-]+$/;
const TASKLIST_NAME = /^[A-Za-z0-9_ .()+-]+$/;

export type { CatalogEntry };

export interface AppLaunchLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AppLaunchOptions {
  broadcastEvent: BroadcastEvent;
  /** The saved pad and its shown form: a phone may only name a button of these. */
  padButtons: () => Iterable<readonly unknown[]>;
  getFullCatalog: () => readonly CatalogEntry[];
  /** The window helper, or null when window control is not available here. */
  windowHelper: { run(args: readonly string[]): Promise<string> } | null;
  findInstalledApp?: (
    button: Record<string, unknown>,
    catalog: readonly CatalogEntry[],
  ) => CatalogEntry | null;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  logger?: AppLaunchLogger;
  now?: () => number;
  settleMs?: number;
  /** The tap log file; by default beside the installed-app catalog cache. */
  logFile?: string;
}

interface LaunchRequest {
  exe: string;
  url: string;
  label: string;
  type: string;
  id: string;
  appId: string;
}

const LOGGED_FIELDS = ['label', 'type', 'id', 'exe', 'url', 'appId'] as const;

function field(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

function readRequest(record: Record<string, unknown>): LaunchRequest {
  return {
    exe: field(record, 'exe'),
    url: field(record, 'url'),
    label: field(record, 'label'),
    type: field(record, 'type'),
    id: field(record, 'id'),
    appId: field(record, 'appId'),
  };
}

function guardText(value: unknown): string {
  return value ? String(value).trim() : '';
}

/** The button of the pad that the request names: same target, id and type. */
function padButtonOf(
  request: Record<string, unknown>,
  lists: Iterable<readonly unknown[]>,
): Record<string, unknown> | null {
  const target = launchTarget(request);
  const id = guardText(request.id);
  const type = guardText(request.type);
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    // The id is looked at first: on a full pad it rules out all buttons but one at the least cost.
    for (const button of list) {
      if (
        isRecord(button) &&
        guardText(button.id) === id &&
        guardText(button.type) === type &&
        sameLaunchTarget(launchTarget(button), target)
      )
        return button;
    }
  }
  return null;
}

/** Base name without extension, or "_" when there is none. */
export function processNameOf(file: string): string {
  const base = path.win32.basename(file).replace(/\.[^.]*$/, '');
  return base || NO_PROCESS;
}

function tapId(): string {
  let id = '';
  for (let i = 0; i < 5; i += 1) id += randomInt(36).toString(36);
  return id;
}

/** The tap log lives beside the installed-app catalog cache. */
export function defaultWindowLogFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(path.dirname(defaultCatalogCacheFile(env)), WINDOW_LOG_NAME);
}

/** Runs window tasks one after another; a task calls `done` with the pause before the next one. */
export function createWindowQueue(boundMs = TASK_BOUND_MS) {
  let chain: Promise<void> = Promise.resolve();
  function queueWindowAction(task: (done: (delayMs: number) => void) => unknown): void {
    chain = chain.then(
      () =>
        new Promise<void>((resolve) => {
          let finished = false;
          const bound = setTimeout(() => finish(0), boundMs);
          bound.unref?.();
          function finish(delayMs: number): void {
            if (finished) return;
            finished = true;
            clearTimeout(bound);
            if (delayMs > 0) setTimeout(resolve, delayMs);
            else resolve();
          }
          try {
            const result = task(finish);
            if (result && typeof (result as Promise<unknown>).then === 'function')
              (result as Promise<unknown>).then(undefined, () => finish(0));
          } catch {
            finish(0);
          }
        }),
    );
  }
  return { queueWindowAction };
}

/** Whether a process of that name (without ".exe") runs; unsure answers "running". */
export function isProcessRunning(
  name: string,
  callback: (running: boolean) => void,
  spawn: Spawn = defaultSpawn,
): void {
  if (!name || name === NO_PROCESS || !TASKLIST_NAME.test(name)) {
    callback(false);
    return;
  }
  runProgram(spawn, 'tasklist', ['/FI', `IMAGENAME eq ${name}.exe`, '/NH', '/FO', 'CSV'], {
    timeoutMs: TASKLIST_TIMEOUT_MS,
  }).then(
    (result) => callback(result.stdout.toLowerCase().includes(`"${name.toLowerCase()}.exe"`)),
    () => callback(true),
  );
}

export function registerAppLaunch(app: App, options: AppLaunchOptions) {
  const {
    broadcastEvent,
    padButtons,
    getFullCatalog,
    windowHelper,
    findInstalledApp = defaultFindInstalledApp,
    spawn = defaultSpawn,
    exists = existsSync,
    env = process.env,
    logger = console,
    now = Date.now,
    settleMs = WINDOW_LAUNCH_SETTLE_MS,
  } = options;
  const logFile = options.logFile ?? defaultWindowLogFile(env);
  const { queueWindowAction } = createWindowQueue();

  function logWindowAction(message: string): void {
    if (!env.TOLVAR_DEBUG_LOG) return;
    try {
      mkdirSync(path.dirname(logFile), { recursive: true });
      if (existsSync(logFile) && statSync(logFile).size > LOG_LIMIT_BYTES) {
        const tail = readFileSync(logFile, 'utf8').slice(-LOG_KEEP_CHARS);
        const lineBreak = tail.indexOf('\n');
        writeFileSync(logFile, lineBreak >= 0 ? tail.slice(lineBreak + 1) : '');
      }
      // One entry, one line: labels and targets come from the pad.
      appendFileSync(logFile, `${new Date(now()).toISOString()} ${logText(message)}\n`);
    } catch {}
  }

  function runHelper(args: string[]): Promise<string> {
    if (!windowHelper) return Promise.reject(new Error('Window control is only available on Windows.'));
    while (args.length > 1 && args[args.length - 1] === '') args.pop();
    return windowHelper.run(args);
  }

  /** Starts a program file or a name on the search path, detached; resolves once it has started. */
  function startDetached(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
      } catch (error) {
        reject(error);
        return;
      }
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    });
  }

  function runFile(file: string, args: string[], acceptAnyExit: boolean): Promise<void> {
    return runProgram(spawn, file, args).then(
      () => undefined,
      (error: RunError) => {
        // A numeric code is the program's own exit code; anything else means it did not run.
        if (!(acceptAnyExit && typeof error.code === 'number' && !error.killed)) throw error;
      },
    );
  }

  app.post('/api/toggleApp', (req: Request, res: Reply) => {
    const body = isRecord(req.body) ? req.body : {};
    const fromPc = req.tolvarLocal;
    let request = readRequest(body);
    if (!fromPc) {
      const button = padButtonOf(body, padButtons());
      if (!button) {
        res.code(403).send({ sucesso: false, error: 'This app is not on the pad.' });
        return;
      }
      // Act on the button as stored, not on what the phone sent beside its target.
      request = readRequest(button);
    }

    const label = request.label.trim();
    // The same readings as the launch guard's, so that a phone cannot change them on a stored button.
    const { appKey, label: labelLower, identity } = launchKeys(request);
    // The tap log is off unless asked for: its id and lines are made only then.
    const logging = Boolean(env.TOLVAR_DEBUG_LOG);
    const tap = logging ? tapId() : '';
    const appLabel = label || 'app';
    if (logging) {
      const fields = Object.fromEntries(
        LOGGED_FIELDS.filter((name) => request[name]).map((name) => [name, request[name]]),
      );
      logWindowAction(`[${tap}] tap from ${fromPc ? 'pc' : 'phone'}: ${JSON.stringify(fields)}`);
    }

    function reply(status: number, payload: Record<string, unknown>): void {
      if (res.sent) return;
      res.code(status).send(payload);
    }

    function reportOpened(target: string, error: unknown): void {
      if (error) {
        const message = errorText(error);
        logWindowAction(`[${tap}] launch ${target}: failed ${message}`);
        broadcastEvent(
          { tipo: 'ACTION_FAILED', scope: 'app', appLabel, error: message },
          { dashboardOnly: true },
        );
        logger.error(`Could not launch ${logText(label || target)}:`, logText(message));
        const fallback = 'Could not open this app. Check that it is still installed.';
        reply(500, {
          sucesso: false,
          error: label
            ? userMessage(`Could not open ${label}. Check that it is still installed.`, fallback)
            : fallback,
        });
        return;
      }
      logWindowAction(`[${tap}] launch ${target}: started`);
      broadcastEvent({ tipo: 'APP', action: 'opened', appLabel, mensagem: `Opened: ${label || target}` });
      reply(200, { sucesso: true, acao: 'aberto' });
    }

    async function openTarget(target: string): Promise<void> {
      if (windowHelper && !/^shell:appsfolder\\/i.test(target)) {
        const out = await runHelper(['open', target]);
        if (!out.includes(WINDOW_OUTPUTS.started))
          throw new Error('Windows did not accept the link or app protocol.');
        return;
      }
      await runFile('explorer.exe', [target], /^shell:appsfolder\\/i.test(target));
    }

    function open(target: string): void {
      openTarget(target).then(
        () => reportOpened(target, null),
        (error) => reportOpened(target, error),
      );
    }

    function switchWindow(action: string, target: string, hint: string, notFound: () => void): void {
      if (!windowHelper) {
        notFound();
        return;
      }
      const queuedAt = now();
      queueWindowAction(async (done) => {
        const startedAt = now();
        const timing = () => ` (waited ${startedAt - queuedAt} ms, ran ${now() - startedAt} ms)`;
        const head = logging
          ? `[${tap}] helper ${action} ${JSON.stringify(target)} ${JSON.stringify(hint)} -> `
          : '';
        let out: string;
        try {
          out = await runHelper([action, target, hint]);
        } catch (error) {
          const message = errorText(error);
          logWindowAction(`${head}ERROR ${message}${timing()}`);
          logger.error(`Window helper failed for ${logText(label || target)}:`, logText(message));
          // A failed helper does not mean the app is closed: starting it anyway gave running apps an extra window.
          isProcessRunning(
            action === 'toggleapp' ? target : '',
            (running) => {
              done(running ? 0 : settleMs);
              if (!running) {
                notFound();
                return;
              }
              broadcastEvent(
                { tipo: 'ACTION_FAILED', scope: 'app', appLabel, error: message },
                { dashboardOnly: true },
              );
              const fallback = 'Could not switch to this app. Try again.';
              reply(503, {
                sucesso: false,
                error: label ? userMessage(`Could not switch to ${label}. Try again.`, fallback) : fallback,
              });
            },
            spawn,
          );
          return;
        }
        if (logging) logWindowAction(`${head}${JSON.stringify(out)}${timing()}`);
        const switched = out.includes(WINDOW_OUTPUTS.minimized) || out.includes(WINDOW_OUTPUTS.focused);
        done(switched ? 0 : settleMs);
        if (out.includes(WINDOW_OUTPUTS.minimized)) {
          broadcastEvent({
            tipo: 'APP',
            action: 'minimized',
            appLabel,
            mensagem: `Minimized: ${label || target}`,
          });
          reply(200, { sucesso: true, acao: 'minimizado' });
        } else if (out.includes(WINDOW_OUTPUTS.focused)) {
          broadcastEvent({
            tipo: 'APP',
            action: 'focused',
            appLabel,
            mensagem: `Focused: ${label || target}`,
          });
          reply(200, { sucesso: true, acao: 'focado' });
        } else {
          notFound();
        }
      });
    }

    // The Store app id goes into a shell address: refuse anything but its own alphabet up front.
    const appId = request.appId.trim();
    if (appId && !STORE_APP_ID.test(appId)) {
      reply(400, { sucesso: false, error: 'Invalid Windows app identifier.' });
      return;
    }

    const catalog = getFullCatalog();
    const exe = request.exe.trim();

    // Catalog shortcut: the Start-menu shortcut carries the arguments the app needs.
    const entry = findInstalledApp(
      { id: request.id, type: request.type, exe: request.exe, appId: request.appId },
      catalog,
    );
    if (entry?.launchArgs && entry.launchPath && exists(entry.launchPath)) {
      const shortcut = entry.launchPath;
      // The running program is the entry's executable; the shortcut's own name is not a process name.
      const processName = processNameOf(entry.exe || shortcut);
      switchWindow('toggleapp', processName, label || entry.label || '', () => open(shortcut));
      return;
    }

    // Store app: matched by title only, since Store apps run inside a shared frame host.
    if (appId) {
      const hint = label || appId.slice(appId.indexOf('!') + 1);
      switchWindow('toggleapp', NO_PROCESS, hint, () => open(`shell:AppsFolder\\${appId}`));
      return;
    }

    // File Explorer is never switched: every tap opens a window.
    if (appKey === 'finder' || labelLower === EXPLORER_LABEL || exe.toLowerCase().endsWith('explorer.exe')) {
      startDetached('explorer.exe').then(
        () => {
          logWindowAction(`[${tap}] launch explorer: started`);
          broadcastEvent({
            tipo: 'APP',
            action: 'opened',
            appLabel: 'File Explorer',
            mensagem: 'Opened: File Explorer',
          });
          reply(200, { sucesso: true, acao: 'aberto' });
        },
        (error) => reportOpened('explorer', error),
      );
      return;
    }

    // Website: found by its label and site name in browser windows and tabs, never by process.
    const lowerUrl = request.url.toLowerCase();
    const lowerExe = request.exe.toLowerCase();
    const isWeb = (value: string) => value.startsWith('http') || value.startsWith('www.');
    let address = isWeb(lowerUrl) ? request.url : isWeb(lowerExe) ? request.exe : '';
    if (address) {
      if (!/^https?:\/\//i.test(address)) address = `https://${address}`;
      const site = address;
      const terms = webWindowTargets(label, site);
      if (terms.length === 0) open(site);
      else switchWindow('toggletitle', terms.join('|'), '', () => open(site));
      return;
    }

    // Program.
    let held = exe;
    let present = held !== '' && exists(held);
    if (!present) {
      const found = findInstalledApp(
        { id: request.id, type: request.type, exe, appId: request.appId },
        catalog,
      );
      if (found?.exe && exists(found.exe)) {
        held = found.exe;
        present = true;
      }
    }
    if (!present) {
      const place = knownInstallPlaces(identity, env).find((candidate) => exists(candidate));
      if (place) held = place;
    }
    const processName = held ? processNameOf(held) : appKey;
    const usableName = processName === NO_PROCESS ? '' : processName;
    const hint = label || usableName;
    const protocol = PROTOCOLS[request.type.trim().toLowerCase()];

    function launch(): void {
      let target = held || usableName;
      if (protocol) {
        open(protocol);
        return;
      }
      if (identity.includes(ANTIGRAVITY_WORD)) {
        open(`shell:AppsFolder\\${ANTIGRAVITY_APP_ID}`);
        return;
      }
      let attempt: Promise<void>;
      if (held && exists(held)) {
        attempt = windowHelper
          ? runHelper(['launch', held]).then((out) => {
              if (!out.includes(WINDOW_OUTPUTS.started))
                throw new Error('Windows did not accept the launch request.');
            })
          : startDetached(held);
      } else if (NATIVE_APP_LAUNCH[appKey]) {
        // Fixed commands of our own table; "start" is a built-in of the command interpreter.
        target = NATIVE_APP_LAUNCH[appKey];
        attempt = runFile('cmd.exe', ['/d', '/c', target], false);
      } else if (exe && !path.win32.isAbsolute(exe)) {
        attempt = startDetached(exe);
      } else {
        attempt = Promise.reject(new Error('This app was not found on the PC.'));
      }
      attempt.then(
        () => reportOpened(target, null),
        (error) => reportOpened(target, error),
      );
    }

    switchWindow('toggleapp', usableName || NO_PROCESS, hint, launch);
  });

  return { queueWindowAction, logWindowAction };
}

/** Install places of apps whose own start-up executable is not found otherwise. */
export function knownInstallPlaces(identity: string, env: NodeJS.ProcessEnv): string[] {
  const local = localAppData(env);
  if (identity.includes(ANTIGRAVITY_WORD))
    return [path.win32.join(local, 'Programs', 'antigravity', 'Antigravity.exe')];
  if (VSCODE_WORDS.some((word) => identity.includes(word))) {
    return [
      path.win32.join(local, 'Programs', 'Microsoft VS Code', 'Code.exe'),
      path.win32.join(env.ProgramFiles || 'C:\\Program Files', 'Microsoft VS Code', 'Code.exe'),
      path.win32.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Microsoft VS Code', 'Code.exe'),
    ];
  }
  return [];
}
