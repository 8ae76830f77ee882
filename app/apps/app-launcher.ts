// What a tap on an app, Store app, program or website button does: it brings the app's window
// forward, minimises it when it is in front, or starts the app when no window of it is found.
import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  ANTIGRAVITY_WORD,
  EXPLORER_LABEL,
  type LaunchKeys,
  launchKeys,
  launchTarget,
  sameLaunchTarget,
  VSCODE_WORDS,
} from '../phone-link/launch-guard.js';
import { Refusal } from '../server/domain-errors.js';
import type { BroadcastEvent } from '../server/event-stream.js';
import { isRecord, localAppData, writeFileAtomic } from '../server/files.js';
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

const NOT_ON_PAD_MESSAGE = 'This app is not on the pad.';
const INVALID_APP_ID_MESSAGE = 'Invalid Windows app identifier.';
const OPEN_FALLBACK = 'Could not open this app. Check that it is still installed.';
const SWITCH_FALLBACK = 'Could not switch to this app. Try again.';

const STORE_APP_ID = /^[A-Za-z0-9_.-]+![A-Za-z0-9_.-]+$/;
const TASKLIST_NAME = /^[A-Za-z0-9_ .()+-]+$/;
const APPS_FOLDER = /^shell:appsfolder\\/i;

export interface AppLaunchLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type WindowHelper = { run(args: readonly string[]): Promise<string> };
type FindInstalledApp = (
  button: Record<string, unknown>,
  catalog: readonly CatalogEntry[],
) => CatalogEntry | null;
type WindowTask = (done: (delayMs: number) => void) => unknown;

export interface AppLaunchOptions {
  broadcastEvent: BroadcastEvent;
  /** The saved pad and its shown form: a phone may only name a button of these. */
  padButtons: () => Iterable<readonly unknown[]>;
  getFullCatalog: () => readonly CatalogEntry[];
  /** The window helper, or null when window control is not available here. */
  windowHelper: WindowHelper | null;
  findInstalledApp?: FindInstalledApp;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  logger?: AppLaunchLogger;
  now?: () => number;
  settleMs?: number;
  /** The tap log file; by default beside the installed-app catalog cache. */
  logFile?: string;
}

/** What a tap did: the app was opened, its window minimised or brought to the front. */
export type LaunchAction = 'aberto' | 'minimizado' | 'focado';

/** The launcher's effects, shared by every tap. */
interface Launcher {
  broadcastEvent: BroadcastEvent;
  padButtons: () => Iterable<readonly unknown[]>;
  getFullCatalog: () => readonly CatalogEntry[];
  windowHelper: WindowHelper | null;
  findInstalledApp: FindInstalledApp;
  spawn: Spawn;
  exists: (file: string) => boolean;
  env: NodeJS.ProcessEnv;
  logger: AppLaunchLogger;
  now: () => number;
  settleMs: number;
  queueWindowAction: (task: WindowTask) => void;
  logWindowAction: (message: string) => void;
}

interface LaunchRequest {
  exe: string;
  url: string;
  label: string;
  type: string;
  id: string;
  appId: string;
}

/** One tap being carried out: the button it acts on and its line in the tap log. */
interface Tap {
  request: LaunchRequest;
  keys: LaunchKeys;
  label: string;
  appLabel: string;
  /** The tap's id in the log; empty while the log is off. */
  logId: string;
  logging: boolean;
}

type StartApp = () => Promise<LaunchAction>;

/** The installed apps, and the entry of the tapped button's target among them. */
interface Installed {
  list: readonly CatalogEntry[];
  entry: CatalogEntry | null;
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

/** A table's own entry; a name such as "constructor" is none of ours. */
function ownEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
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

/** The tap log's writer: one line an entry, kept short by dropping its older half. Off unless asked for. */
function createWindowLog(logFile: string, env: NodeJS.ProcessEnv, now: () => number) {
  return function logWindowAction(message: string): void {
    if (!env.TOLVAR_DEBUG_LOG) return;
    try {
      mkdirSync(path.dirname(logFile), { recursive: true });
      if (existsSync(logFile) && statSync(logFile).size > LOG_LIMIT_BYTES) {
        const tail = readFileSync(logFile, 'utf8').slice(-LOG_KEEP_CHARS);
        const lineBreak = tail.indexOf('\n');
        // The kept half replaces the log whole; a debug log needs no flush.
        writeFileAtomic(logFile, lineBreak >= 0 ? tail.slice(lineBreak + 1) : '', { flush: false });
      }
      // One entry, one line: labels and targets come from the pad.
      appendFileSync(logFile, `${new Date(now()).toISOString()} ${logText(message)}\n`);
    } catch {}
  };
}

/** Runs window tasks one after another; a task calls `done` with the pause before the next one. */
export function createWindowQueue(boundMs = TASK_BOUND_MS) {
  let chain: Promise<void> = Promise.resolve();
  function queueWindowAction(task: WindowTask): void {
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

function runHelper(helper: WindowHelper, args: string[]): Promise<string> {
  while (args.length > 1 && args[args.length - 1] === '') args.pop();
  return helper.run(args);
}

/** Starts a program file or a name on the search path, detached; resolves once it has started. */
function startDetached(spawn: Spawn, file: string): Promise<void> {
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

function runFile(spawn: Spawn, file: string, args: string[], acceptAnyExit: boolean): Promise<void> {
  return runProgram(spawn, file, args).then(
    () => undefined,
    (error: RunError) => {
      // A numeric code is the program's own exit code; anything else means it did not run.
      if (!(acceptAnyExit && typeof error.code === 'number' && !error.killed)) throw error;
    },
  );
}

/** The tap as the launcher acts on it; a phone may only name a button of the pad, taken as stored. */
function beginTap(l: Launcher, body: Record<string, unknown>, fromPc: boolean): Tap {
  let request = readRequest(body);
  if (!fromPc) {
    const button = padButtonOf(body, l.padButtons());
    if (!button) throw new Refusal('forbidden', NOT_ON_PAD_MESSAGE, { sucesso: false });
    // Act on the button as stored, not on what the phone sent beside its target.
    request = readRequest(button);
  }
  const label = request.label.trim();
  // The tap log is off unless asked for: its id and lines are made only then.
  const logging = Boolean(l.env.TOLVAR_DEBUG_LOG);
  const logId = logging ? tapId() : '';
  if (logging) {
    const fields = Object.fromEntries(
      LOGGED_FIELDS.filter((name) => request[name]).map((name) => [name, request[name]]),
    );
    l.logWindowAction(`[${logId}] tap from ${fromPc ? 'pc' : 'phone'}: ${JSON.stringify(fields)}`);
  }
  // The same readings as the launch guard's, so that a phone cannot change them on a stored button.
  return { request, keys: launchKeys(request), label, appLabel: label || 'app', logId, logging };
}

/** A start that failed: logged, told to the panel, and refused with a sentence for people. */
function openFailed(l: Launcher, tap: Tap, target: string, error: unknown): Refusal {
  const message = errorText(error);
  l.logWindowAction(`[${tap.logId}] launch ${target}: failed ${message}`);
  l.broadcastEvent(
    { tipo: 'ACTION_FAILED', scope: 'app', appLabel: tap.appLabel, error: message },
    { dashboardOnly: true },
  );
  l.logger.error(`Could not launch ${logText(tap.label || target)}:`, logText(message));
  const sentence = tap.label
    ? userMessage(`Could not open ${tap.label}. Check that it is still installed.`, OPEN_FALLBACK)
    : OPEN_FALLBACK;
  return new Refusal('failed', sentence, { sucesso: false });
}

/** Waits for a start and reports it. */
async function opened(l: Launcher, tap: Tap, target: string, attempt: Promise<void>): Promise<LaunchAction> {
  try {
    await attempt;
  } catch (error) {
    throw openFailed(l, tap, target, error);
  }
  l.logWindowAction(`[${tap.logId}] launch ${target}: started`);
  l.broadcastEvent({
    tipo: 'APP',
    action: 'opened',
    appLabel: tap.appLabel,
    mensagem: `Opened: ${tap.label || target}`,
  });
  return 'aberto';
}

/** Opens a link, app protocol or Start-menu entry: through the helper, or Explorer for Store apps. */
async function openTarget(l: Launcher, target: string): Promise<void> {
  if (l.windowHelper && !APPS_FOLDER.test(target)) {
    const out = await runHelper(l.windowHelper, ['open', target]);
    if (!out.includes(WINDOW_OUTPUTS.started))
      throw new Error('Windows did not accept the link or app protocol.');
    return;
  }
  await runFile(l.spawn, 'explorer.exe', [target], APPS_FOLDER.test(target));
}

function open(l: Launcher, tap: Tap, target: string): Promise<LaunchAction> {
  return opened(l, tap, target, openTarget(l, target));
}

/** File Explorer is never switched: every tap opens a window. */
async function openExplorer(l: Launcher, tap: Tap): Promise<LaunchAction> {
  try {
    await startDetached(l.spawn, 'explorer.exe');
  } catch (error) {
    throw openFailed(l, tap, 'explorer', error);
  }
  l.logWindowAction(`[${tap.logId}] launch explorer: started`);
  l.broadcastEvent({
    tipo: 'APP',
    action: 'opened',
    appLabel: 'File Explorer',
    mensagem: 'Opened: File Explorer',
  });
  return 'aberto';
}

// What the helper prints for a window it switched, in the order they are looked for.
const SWITCHES = [
  { output: WINDOW_OUTPUTS.minimized, action: 'minimized', acao: 'minimizado', verb: 'Minimized' },
  { output: WINDOW_OUTPUTS.focused, action: 'focused', acao: 'focado', verb: 'Focused' },
] as const;

/** The window the helper switched, told to everyone; null when it found none. */
function switched(l: Launcher, tap: Tap, target: string, out: string): LaunchAction | null {
  const change = SWITCHES.find((candidate) => out.includes(candidate.output));
  if (!change) return null;
  l.broadcastEvent({
    tipo: 'APP',
    action: change.action,
    appLabel: tap.appLabel,
    mensagem: `${change.verb}: ${tap.label || target}`,
  });
  return change.acao;
}

/**
 * A failed helper does not mean the app is closed: starting it anyway gave running apps an extra
 * window. The app is started only when no process of it runs; otherwise the switch is refused.
 */
function afterHelperFailure(
  l: Launcher,
  tap: Tap,
  action: string,
  target: string,
  message: string,
  done: (delayMs: number) => void,
  startApp: () => void,
  refuse: (refusal: Refusal) => void,
): void {
  l.logger.error(`Window helper failed for ${logText(tap.label || target)}:`, logText(message));
  isProcessRunning(
    action === 'toggleapp' ? target : '',
    (running) => {
      done(running ? 0 : l.settleMs);
      if (!running) {
        startApp();
        return;
      }
      l.broadcastEvent(
        { tipo: 'ACTION_FAILED', scope: 'app', appLabel: tap.appLabel, error: message },
        { dashboardOnly: true },
      );
      const sentence = tap.label
        ? userMessage(`Could not switch to ${tap.label}. Try again.`, SWITCH_FALLBACK)
        : SWITCH_FALLBACK;
      refuse(new Refusal('unavailable', sentence, { sucesso: false }));
    },
    l.spawn,
  );
}

/**
 * Asks the helper, one switch at a time, to minimise or bring forward the window it finds by
 * `target` and `hint`; `startApp` runs when it finds none, or at once where there is no helper.
 */
function switchWindow(
  l: Launcher,
  tap: Tap,
  action: 'toggleapp' | 'toggletitle',
  target: string,
  hint: string,
  startApp: StartApp,
): Promise<LaunchAction> {
  const helper = l.windowHelper;
  if (!helper) return startApp();
  return new Promise((resolve, reject) => {
    const otherwise = () => startApp().then(resolve, reject);
    const queuedAt = l.now();
    l.queueWindowAction(async (done) => {
      const startedAt = l.now();
      const timing = () => ` (waited ${startedAt - queuedAt} ms, ran ${l.now() - startedAt} ms)`;
      const head = tap.logging
        ? `[${tap.logId}] helper ${action} ${JSON.stringify(target)} ${JSON.stringify(hint)} -> `
        : '';
      let out: string;
      try {
        out = await runHelper(helper, [action, target, hint]);
      } catch (error) {
        const message = errorText(error);
        l.logWindowAction(`${head}ERROR ${message}${timing()}`);
        afterHelperFailure(l, tap, action, target, message, done, otherwise, reject);
        return;
      }
      if (tap.logging) l.logWindowAction(`${head}${JSON.stringify(out)}${timing()}`);
      const result = switched(l, tap, target, out);
      done(result ? 0 : l.settleMs);
      if (result) resolve(result);
      else otherwise();
    });
  });
}

/** The catalog's entry for the button's target, as the button gives it. */
function installedEntry(l: Launcher, request: LaunchRequest, exe: string, catalog: readonly CatalogEntry[]) {
  return l.findInstalledApp({ id: request.id, type: request.type, exe, appId: request.appId }, catalog);
}

/** The button's Start-menu shortcut from the catalog, which carries the arguments the app needs. */
function catalogShortcut(l: Launcher, entry: CatalogEntry | null) {
  if (!entry?.launchArgs || !entry.launchPath || !l.exists(entry.launchPath)) return null;
  // The running program is the entry's executable; the shortcut's own name is not a process name.
  return {
    file: entry.launchPath,
    processName: processNameOf(entry.exe || entry.launchPath),
    label: entry.label,
  };
}

function isExplorer(tap: Tap): boolean {
  const { appKey, label } = tap.keys;
  return (
    appKey === 'finder' ||
    label === EXPLORER_LABEL ||
    tap.request.exe.trim().toLowerCase().endsWith('explorer.exe')
  );
}

/** The website a button names, with its scheme; empty for any other button. */
function websiteOf(request: LaunchRequest): string {
  const isWeb = (value: string) => value.startsWith('http') || value.startsWith('www.');
  const address = isWeb(request.url.toLowerCase())
    ? request.url
    : isWeb(request.exe.toLowerCase())
      ? request.exe
      : '';
  if (!address || /^https?:\/\//i.test(address)) return address;
  return `https://${address}`;
}

/** The program file of a button: its own, the catalog's, a known install place, or its own text. */
function programFileOf(l: Launcher, tap: Tap, catalog: Installed): string {
  const { request } = tap;
  const exe = request.exe.trim();
  const found = exe === request.exe ? catalog.entry : installedEntry(l, request, exe, catalog.list);
  const places = knownInstallPlaces(tap.keys.identity, l.env);
  // With no other file to fall back on, the answer is the button's own text whether the file is
  // there or not: the disk is not asked at every tap.
  if ((!found?.exe || found.exe === exe) && places.every((place) => place === exe)) return exe;
  if (exe !== '' && l.exists(exe)) return exe;
  if (found?.exe && l.exists(found.exe)) return found.exe;
  return places.find((candidate) => l.exists(candidate)) ?? exe;
}

/** How a program is started when no window of it is found: what is reported and the start itself. */
function programStart(l: Launcher, tap: Tap, held: string, usableName: string) {
  const exe = tap.request.exe.trim();
  const target = held || usableName;
  if (held && l.exists(held)) {
    const helper = l.windowHelper;
    const attempt = helper
      ? runHelper(helper, ['launch', held]).then((out) => {
          if (!out.includes(WINDOW_OUTPUTS.started))
            throw new Error('Windows did not accept the launch request.');
        })
      : startDetached(l.spawn, held);
    return { target, attempt };
  }
  const command = ownEntry(NATIVE_APP_LAUNCH, tap.keys.appKey);
  // Fixed commands of our own table; "start" is a built-in of the command interpreter.
  if (command) return { target: command, attempt: runFile(l.spawn, 'cmd.exe', ['/d', '/c', command], false) };
  if (exe && !path.win32.isAbsolute(exe)) return { target, attempt: startDetached(l.spawn, exe) };
  return { target, attempt: Promise.reject(new Error('This app was not found on the PC.')) };
}

function startProgram(l: Launcher, tap: Tap, held: string, usableName: string): Promise<LaunchAction> {
  const protocol = ownEntry(PROTOCOLS, tap.request.type.trim().toLowerCase());
  if (protocol) return open(l, tap, protocol);
  if (tap.keys.identity.includes(ANTIGRAVITY_WORD))
    return open(l, tap, `shell:AppsFolder\\${ANTIGRAVITY_APP_ID}`);
  const { target, attempt } = programStart(l, tap, held, usableName);
  return opened(l, tap, target, attempt);
}

function toggleProgram(l: Launcher, tap: Tap, catalog: Installed): Promise<LaunchAction> {
  const held = programFileOf(l, tap, catalog);
  const processName = held ? processNameOf(held) : tap.keys.appKey;
  const usableName = processName === NO_PROCESS ? '' : processName;
  return switchWindow(l, tap, 'toggleapp', usableName || NO_PROCESS, tap.label || usableName, () =>
    startProgram(l, tap, held, usableName),
  );
}

function toggleWebsite(l: Launcher, tap: Tap, site: string): Promise<LaunchAction> {
  // Found by its label and site name in browser windows and tabs, never by process.
  const terms = webWindowTargets(tap.label, site);
  if (terms.length === 0) return open(l, tap, site);
  return switchWindow(l, tap, 'toggletitle', terms.join('|'), '', () => open(l, tap, site));
}

/** The tap's way, in order: a catalog shortcut, a Store app, Explorer, a website, a program. */
function toggleTap(l: Launcher, tap: Tap): Promise<LaunchAction> {
  const { request, label } = tap;
  // The Store app id goes into a shell address: refuse anything but its own alphabet up front.
  const appId = request.appId.trim();
  if (appId && !STORE_APP_ID.test(appId))
    throw new Refusal('invalid', INVALID_APP_ID_MESSAGE, { sucesso: false });
  const list = l.getFullCatalog();
  // Looked up once: both the shortcut and the program file start from the button's entry.
  const catalog: Installed = { list, entry: installedEntry(l, request, request.exe, list) };
  const shortcut = catalogShortcut(l, catalog.entry);
  if (shortcut) {
    return switchWindow(l, tap, 'toggleapp', shortcut.processName, label || shortcut.label || '', () =>
      open(l, tap, shortcut.file),
    );
  }
  // Store apps are matched by title only, since they run inside a shared frame host.
  if (appId) {
    const hint = label || appId.slice(appId.indexOf('!') + 1);
    return switchWindow(l, tap, 'toggleapp', NO_PROCESS, hint, () =>
      open(l, tap, `shell:AppsFolder\\${appId}`),
    );
  }
  if (isExplorer(tap)) return openExplorer(l, tap);
  const site = websiteOf(request);
  if (site) return toggleWebsite(l, tap, site);
  return toggleProgram(l, tap, catalog);
}

export function createAppLauncher(options: AppLaunchOptions) {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const launcher: Launcher = {
    broadcastEvent: options.broadcastEvent,
    padButtons: options.padButtons,
    getFullCatalog: options.getFullCatalog,
    windowHelper: options.windowHelper,
    findInstalledApp: options.findInstalledApp ?? defaultFindInstalledApp,
    spawn: options.spawn ?? defaultSpawn,
    exists: options.exists ?? existsSync,
    env,
    logger: options.logger ?? console,
    now,
    settleMs: options.settleMs ?? WINDOW_LAUNCH_SETTLE_MS,
    queueWindowAction: createWindowQueue().queueWindowAction,
    logWindowAction: createWindowLog(options.logFile ?? defaultWindowLogFile(env), env, now),
  };
  return {
    /** Carries out one tap: what it did to the app's window, or a Refusal. */
    async toggle(body: Record<string, unknown>, fromPc: boolean): Promise<LaunchAction> {
      return toggleTap(launcher, beginTap(launcher, body, fromPc));
    },
    queueWindowAction: launcher.queueWindowAction,
    logWindowAction: launcher.logWindowAction,
  };
}
