// Stand-in for shortcut-capture.ps1: plays scripted key events through the chord rules of the
// script's ShortcutChord and answers as the script does. The simulated PC's `shortcutCapture` entry:
// `events` ({ code, down, name }) fed after READY, `eventDelayMs` apart; `heldAtStart` and
// `hookRefused` fail as Windows would; `hang` prints READY and never ends; `stopWaitingMs` and
// `giveUpMs` shorten the script's 15 s and 20 s. Without events that finish a chord it waits, as the
// script does, for a line on its standard input (or its end), which cancels.
import { readState, recordCall, type ScriptContext, sleep } from '../protocol.js';

export interface CaptureEvent {
  code: number;
  down: boolean;
  /** The key's name as the keyboard layout gives it. */
  name?: string;
}

export interface CaptureState {
  events?: CaptureEvent[];
  eventDelayMs?: number;
  heldAtStart?: boolean;
  hookRefused?: boolean;
  hang?: boolean;
  stopWaitingMs?: number;
  giveUpMs?: number;
}

const HOST_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
const MAX_KEYS = 8;

const isModifier = (code: number) =>
  code === 16 || code === 17 || code === 18 || code === 91 || code === 92 || (code >= 160 && code <= 165);

/** The script's chord: the keys held at the last press before the first release of a key. */
export class Chord {
  held: number[] = [];
  keys: number[] = [];
  released = false;
  cancelled = false;

  feed(code: number, down: boolean): void {
    if (down) {
      if (code === 27 && this.held.length === 0) {
        this.cancelled = true;
        this.released = true;
      }
      if (!this.held.includes(code)) this.held.push(code);
      if (this.held.length > MAX_KEYS) this.cancelled = true;
      if (!this.released && this.held.length <= MAX_KEYS && this.held.some((held) => !isModifier(held))) {
        this.keys = [...this.held];
      }
    } else {
      this.held = this.held.filter((held) => held !== code);
      if (!isModifier(code) && this.keys.length > 0) this.released = true;
    }
  }

  get finished(): boolean {
    return this.held.length === 0 && (this.released || this.cancelled);
  }
}

function line(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${text}\n`, () => resolve()));
}

export async function run(context: ScriptContext): Promise<void> {
  const state = (readState().shortcutCapture ?? {}) as CaptureState;
  recordCall({ captureHostArgs: context.hostArgs, captureArgs: context.scriptArgs });
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ')) {
    await line('{"error":"The recording script was started with unexpected arguments."}');
    process.exit(1);
  }
  const switches = context.scriptArgs.map((arg) => arg.toLowerCase());
  if (switches.includes('-validateonly') || switches.includes('-selftest')) {
    await line('VALID');
    return;
  }
  if (state.heldAtStart) {
    await line('{"error":"Release the keyboard keys before recording."}');
    process.exit(1);
  }
  if (state.hookRefused) {
    await line('{"error":"Windows could not start shortcut recording."}');
    process.exit(1);
  }

  let cancelRequested = false;
  const requestCancel = (how: string) => {
    if (cancelRequested) return;
    cancelRequested = true;
    recordCall({ cancelledBy: how });
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (chunk.includes('\n')) requestCancel(`line ${JSON.stringify(chunk.trim())}`);
  });
  process.stdin.on('end', () => requestCancel('end of input'));

  await line('READY');
  if (state.hang) {
    // Deaf to its input, like a script stuck in a Windows call.
    process.stdin.removeAllListeners();
    setInterval(() => {}, 1000);
    return;
  }

  const chord = new Chord();
  const labels: Record<string, string> = {};
  const readyAt = Date.now();
  const stopWaitingMs = state.stopWaitingMs ?? 15_000;
  const giveUpMs = state.giveUpMs ?? 20_000;
  const pending = [...(state.events ?? [])];
  for (;;) {
    const event = pending.shift();
    if (event) {
      if (state.eventDelayMs) await sleep(state.eventDelayMs);
      if (event.down && event.name) labels[String(event.code)] = event.name;
      chord.feed(event.code, event.down);
    }
    const elapsed = Date.now() - readyAt;
    if (cancelRequested || elapsed > stopWaitingMs) chord.cancelled = true;
    if (chord.finished || (chord.cancelled && chord.held.length === 0) || elapsed > giveUpMs) break;
    if (!event) await sleep(4);
  }
  const keys = chord.cancelled ? [] : chord.keys;
  recordCall({ recorded: keys });
  await line(JSON.stringify({ keys, labels, cancelled: keys.length === 0 }));
  process.exit(0);
}
