// The simulated Windows desktop behind the winhelper stand-in: windows front to back, processes,
// browser tabs and files, kept in one JSON file that every stand-in process reads and rewrites.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BROWSER_PROCESSES } from '../../app/apps/window-helper.js';
import { standInCommand } from './launch.js';

export interface SimWindow {
  hwnd: number;
  pid: number;
  title: string;
  visible?: boolean;
  cloaked?: boolean;
  minimized?: boolean;
  maximized?: boolean;
}

export interface SimProcess {
  pid: number;
  /** Process name without ".exe", in the case Windows reports it. */
  name: string;
  /** Whether the process has a main window that the "first running process" fallback can show. */
  mainWindow?: boolean;
}

export interface SimTab {
  hwnd: number;
  name: string;
  selected?: boolean;
}

/** What starting a path or opening an address makes appear. */
export interface SimProgram {
  process: string;
  title: string;
}

export interface SimPC {
  /** Top-level windows, front to back. */
  windows: SimWindow[];
  foreground: number | null;
  processes: SimProcess[];
  tabs?: SimTab[];
  /** Paths that exist (launch targets, sounds). */
  files?: string[];
  /** Launch paths and opened addresses that bring up a window. */
  programs?: Record<string, SimProgram>;
  /** Addresses the shell refuses to open. */
  refuse?: string[];
  /** Delay before every serve-mode answer; one-shot runs are not delayed. */
  serveDelayMs?: number;
  /** Actions the serve delay applies to; all when absent. */
  serveDelayActions?: string[];
  volume?: number;
  playing?: string | null;
  nextId?: number;
}

export interface SimRecord {
  mode: 'serve' | 'once' | 'tasklist' | 'explorer';
  action?: string;
  target?: string;
  hint?: string;
  raw?: string;
  argv?: string[];
  out?: string;
  error?: string;
}

export const STATE_ENV = 'TOLVAR_STANDIN_PC';

export function recordFileOf(stateFile: string): string {
  return `${stateFile}.actions.jsonl`;
}

export function readPC(stateFile: string): SimPC {
  // The state file may be shared with other stand-ins that know nothing of windows.
  const pc = JSON.parse(readFileSync(stateFile, 'utf8')) as Partial<SimPC>;
  return {
    ...pc,
    windows: pc.windows ?? [],
    foreground: pc.foreground ?? null,
    processes: pc.processes ?? [],
  };
}

export function writePC(stateFile: string, pc: SimPC): void {
  const tmp = `${stateFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(pc, null, 1));
  renameSync(tmp, stateFile);
}

export function appendRecord(stateFile: string, record: SimRecord): void {
  appendFileSync(recordFileOf(stateFile), `${JSON.stringify(record)}\n`);
}

export function readRecords(stateFile: string): SimRecord[] {
  try {
    return readFileSync(recordFileOf(stateFile), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as SimRecord);
  } catch {
    return [];
  }
}

// The client's list, which test/window-helper.test.ts holds equal to the script's.
const BROWSERS = new Set(BROWSER_PROCESSES);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function wholeWord(term: string, text: string): boolean {
  return new RegExp(`(^|\\W)${escapeRegExp(term)}(\\W|$)`).test(text);
}

function pageTitle(title: string): string {
  return title.replace(/\s+[-\u2013\u2014]\s+[^-\u2013\u2014]*$/, '');
}

class Desktop {
  constructor(readonly pc: SimPC) {}

  private procName(pid: number): string {
    return (this.pc.processes.find((p) => p.pid === pid)?.name ?? '').toLowerCase();
  }

  private visible(): SimWindow[] {
    return this.pc.windows.filter((w) => w.visible !== false);
  }

  private usable(): SimWindow[] {
    return this.visible().filter((w) => !w.cloaked);
  }

  private choose(found: SimWindow[]): SimWindow {
    return found.find((w) => w.hwnd === this.pc.foreground) ?? found[0];
  }

  private show(win: SimWindow): void {
    win.minimized = false;
    this.pc.windows = [win, ...this.pc.windows.filter((w) => w !== win)];
    this.pc.foreground = win.hwnd;
  }

  private minimize(win: SimWindow): void {
    win.minimized = true;
    const next = this.pc.windows.find((w) => w !== win && w.visible !== false && !w.minimized && !w.cloaked);
    this.pc.foreground = next ? next.hwnd : null;
  }

  private switchTo(win: SimWindow): string {
    if (win.hwnd === this.pc.foreground && !win.minimized) {
      this.minimize(win);
      return 'MINIMIZED';
    }
    this.show(win);
    return 'FOCUSED';
  }

  private appear(key: string, fallbackProcess: string): void {
    const program = this.pc.programs?.[key];
    const name = program?.process ?? fallbackProcess;
    if (!name) return;
    const id = (this.pc.nextId ?? 9000) + 1;
    this.pc.nextId = id;
    this.pc.processes.push({ pid: id, name, mainWindow: true });
    const win: SimWindow = { hwnd: id, pid: id, title: program?.title ?? name };
    this.pc.windows.unshift(win);
    this.pc.foreground = win.hwnd;
  }

  toggleapp(target: string, hint: string): string {
    const trimmed = target.trim().toLowerCase();
    const name = trimmed === '_' ? '' : trimmed;
    const wanted = hint.trim().toLowerCase();
    const processMatches: SimWindow[] = [];
    const skipped: SimWindow[] = [];
    const reasons: string[] = [];
    const titleMatches: SimWindow[] = [];
    for (const win of this.visible()) {
      const proc = this.procName(win.pid);
      const title = win.title.toLowerCase();
      const own = name !== '' && proc === name;
      if (win.cloaked || !title) {
        if (own) {
          skipped.push(win);
          reasons.push(win.cloaked ? 'cloaked' : 'untitled');
        }
        continue;
      }
      if (own) processMatches.push(win);
      else if (wanted.length >= 3 && !BROWSERS.has(proc) && wholeWord(wanted, title)) titleMatches.push(win);
    }
    const candidates = processMatches.length ? processMatches : skipped.length ? skipped : titleMatches;
    if (candidates.length) return this.switchTo(this.choose(candidates));
    if (name) {
      const proc = this.pc.processes.find((p) => p.name.toLowerCase() === name && p.mainWindow);
      const win = proc && this.pc.windows.find((w) => w.pid === proc.pid);
      if (win) {
        this.show(win);
        return 'FOCUSED';
      }
    }
    const count = name ? this.pc.processes.filter((p) => p.name.toLowerCase() === name).length : 0;
    return `NOT_FOUND processes=${count} skipped=${reasons.join(',')}`;
  }

  toggletitle(target: string): string {
    const terms = target
      .toLowerCase()
      .split('|')
      .map((t) => t.trim())
      .filter((t) => t.length >= 3);
    if (!terms.length) return 'NOT_FOUND';
    const browsers = this.usable().filter((w) => BROWSERS.has(this.procName(w.pid)) && w.title);
    let best: { win: SimWindow; rank: number } | null = null;
    for (const win of browsers) {
      const page = pageTitle(win.title.toLowerCase());
      const rank = terms.findIndex((t) => wholeWord(t, page));
      if (rank < 0) continue;
      if (win.hwnd === this.pc.foreground) {
        best = { win, rank: -1 };
        break;
      }
      if (!best || rank < best.rank) best = { win, rank };
    }
    if (best) return this.switchTo(best.win);
    let tab: { tab: SimTab; rank: number } | null = null;
    outer: for (const win of browsers) {
      for (const t of this.pc.tabs ?? []) {
        if (t.hwnd !== win.hwnd) continue;
        const rank = terms.findIndex((term) => wholeWord(term, t.name.toLowerCase()));
        if (rank < 0) continue;
        if (!tab || rank < tab.rank) tab = { tab: t, rank };
        if (rank === 0) break outer;
      }
    }
    if (!tab) return 'NOT_FOUND';
    const found = tab.tab;
    for (const t of this.pc.tabs ?? []) if (t.hwnd === found.hwnd) t.selected = t === found;
    const win = this.pc.windows.find((w) => w.hwnd === found.hwnd);
    if (!win) return 'NOT_FOUND';
    win.title = `${found.name} - ${this.procName(win.pid)}`;
    this.show(win);
    return 'FOCUSED';
  }

  toggle(target: string): string {
    const wanted = target.toLowerCase();
    const found = this.usable().filter(
      (w) => this.procName(w.pid).includes(wanted) || w.title.toLowerCase().includes(wanted),
    );
    return found.length ? this.switchTo(this.choose(found)) : 'NOT_FOUND';
  }

  focus(target: string): string {
    const titles = target
      .toLowerCase()
      .split('|')
      .map((t) => t.trim())
      .filter(Boolean);
    const win = this.usable().find((w) => {
      const title = w.title.trim().toLowerCase();
      return titles.includes(title) || titles.includes(pageTitle(w.title.toLowerCase()));
    });
    if (!win) return 'NOT_FOUND';
    this.show(win);
    return 'FOCUSED';
  }

  open(target: string): string {
    if (!target.trim()) throw new Error('No link or protocol was provided.');
    if (this.pc.refuse?.includes(target)) throw new Error('The system cannot find the file specified.');
    this.appear(target, '');
    return 'STARTED';
  }

  launch(target: string): string {
    if (!this.pc.files?.includes(target)) throw new Error(`Executable not found: ${target}`);
    this.appear(target, path.win32.basename(target).replace(/\.[^.]*$/, ''));
    return 'STARTED';
  }

  playsound(target: string): string {
    if (!this.pc.files?.includes(target) || !/\.wav$/i.test(target)) throw new Error('Sound file not found.');
    this.pc.playing = target;
    return 'PLAYING';
  }

  stopsound(): string {
    this.pc.playing = null;
    return 'STOPPED';
  }

  soundvolume(target: string): string {
    if (!/^\d+$/.test(target.trim()) || Number(target) > 100)
      throw new Error('Choose a volume between 0 and 100.');
    this.pc.volume = Number(target) / 100;
    return 'VOLUME';
  }

  list(): string {
    return this.visible()
      .filter((w) => w.title)
      .map((w) => `HWND:${w.hwnd} | PID:${w.pid} | PROC:${this.procName(w.pid)} | TITLE:${w.title}`)
      .join('\n');
  }
}

/** Runs one action against the desktop in the state file and saves what changed. */
export function runAction(stateFile: string, action: string, target: string, hint: string): string {
  const pc = readPC(stateFile);
  const desktop = new Desktop(pc);
  let out: string;
  switch (action.toLowerCase()) {
    case 'toggleapp':
      out = desktop.toggleapp(target, hint);
      break;
    case 'toggletitle':
      out = desktop.toggletitle(target);
      break;
    case 'toggle':
      out = desktop.toggle(target);
      break;
    case 'focus':
      out = desktop.focus(target);
      break;
    case 'open':
      out = desktop.open(target);
      break;
    case 'launch':
      out = desktop.launch(target);
      break;
    case 'playsound':
      out = desktop.playsound(target);
      break;
    case 'stopsound':
      out = desktop.stopsound();
      break;
    case 'soundvolume':
      out = desktop.soundvolume(target);
      break;
    case 'list':
      out = desktop.list();
      break;
    default:
      throw new Error(`Unknown action: ${action}`);
  }
  writePC(stateFile, pc);
  return out;
}

/** What Explorer does with its one argument: open the target as the shell would. */
export function explorerOpen(stateFile: string, target: string): void {
  const pc = readPC(stateFile);
  new Desktop(pc).open(target);
  writePC(stateFile, pc);
}

/** The CSV lines `tasklist /FI "IMAGENAME eq x.exe" /NH /FO CSV` prints. */
export function tasklistOutput(stateFile: string, image: string): string {
  const pc = readPC(stateFile);
  const rows = pc.processes
    .filter((p) => `${p.name}.exe`.toLowerCase() === image.toLowerCase())
    .map((p) => `"${p.name}.exe","${p.pid}","Console","1","12,345 K"`);
  return rows.length ? rows.join('\r\n') : 'INFO: No tasks are running which match the specified criteria.';
}

const ROLES: Record<string, string> = {
  'powershell.exe': 'powershell',
  powershell: 'powershell',
  'tasklist.exe': 'tasklist',
  tasklist: 'tasklist',
  'explorer.exe': 'explorer',
  explorer: 'explorer',
};

type SpawnArgs = [string, readonly string[], SpawnOptions?];

/** Process starters that run the Windows programs of the window road against a simulated desktop. */
export function standInProcesses(stateFile: string) {
  const children: ChildProcess[] = [];
  function map(command: string, args: readonly string[]): [string, string[], NodeJS.ProcessEnv] | null {
    const role = ROLES[path.win32.basename(command).toLowerCase()];
    if (!role) return null;
    const launch = standInCommand('winhelper.ts', args);
    return [
      launch.command,
      launch.args,
      { ...process.env, ...launch.env, [STATE_ENV]: stateFile, TOLVAR_STANDIN_AS: role },
    ];
  }
  const spawn = (...[command, args, options = {}]: SpawnArgs): ChildProcess => {
    const mapped = map(command, args);
    const child = mapped
      ? nodeSpawn(mapped[0], mapped[1], { ...options, env: mapped[2], shell: false })
      : nodeSpawn(command, [...args], options);
    children.push(child);
    return child;
  };
  return { spawn, children };
}

/** Writes a simulated desktop into a fresh file of `dir` and returns its handles. */
export function createSimulatedDesktop(dir: string, pc: Partial<SimPC>, name = 'pc.json') {
  const stateFile = path.join(dir, name);
  writePC(stateFile, { windows: [], foreground: null, processes: [], ...pc });
  return {
    stateFile,
    read: () => readPC(stateFile),
    update: (change: (pc: SimPC) => void) => {
      const current = readPC(stateFile);
      change(current);
      writePC(stateFile, current);
    },
    records: () => readRecords(stateFile),
    ...standInProcesses(stateFile),
  };
}
