// Stand-in for emoji-input.ps1: takes the text from -Emoji or the first positional argument and
// records the text and the UTF-16 code units it would send (`typedText` and `typedUnits` in the call
// log). The simulated PC's `emoji` entry: `refused` (Windows inserts no event), `delayMs` (a slow send,
// whose wait is logged as `slept`).
import { failScript, readState, recordCall, type ScriptContext, sleep, writeLine } from '../protocol.js';

export interface EmojiInputState {
  refused?: boolean;
  delayMs?: number;
}

const HOST_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass'];

const fail = (error: string) => failScript('emojiError', error);

export async function run(context: ScriptContext): Promise<void> {
  const state = (readState().emoji ?? {}) as EmojiInputState;
  const args = context.scriptArgs;
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ')) await fail('Unexpected command line.');
  const named = args.findIndex((arg) => arg.toLowerCase() === '-emoji');
  const text = named >= 0 ? (args[named + 1] ?? '') : (args[0] ?? '');
  if (text === '') await fail('No emoji to insert.');
  // A slow send notes when it waited, so that a test can tell sends side by side from one after the other.
  const slept = state.delayMs ? { from: Date.now(), until: 0 } : null;
  if (state.delayMs) await sleep(state.delayMs);
  if (slept) slept.until = Date.now();
  if (state.refused) await fail('Windows could not insert the emoji into the focused field.');
  const units: number[] = [];
  for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
  recordCall({ typedText: text, typedUnits: units, ...(slept ? { slept } : {}) });
  await writeLine('SENT');
}
