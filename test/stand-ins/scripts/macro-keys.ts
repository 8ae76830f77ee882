// Stand-in for macro-keys.ps1: checks the key text as the script does and records the keys it
// would press (`sentKeys` in the call log). The simulated PC's `macroKeys` entry: `held` (codes
// physically down now), `accessDenied` (Windows refuses the input), `delayMs` (a slow send).
import { failScript, readState, recordCall, type ScriptContext, sleep, writeLine } from '../protocol.js';

export interface MacroKeysState {
  held?: number[];
  accessDenied?: boolean;
  delayMs?: number;
}

const HOST_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
const KEY_TEXT = /^\d{1,3}(?:,\d{1,3}){0,7}$/;
const MODIFIERS = [16, 17, 18, 91, 92];

const fail = (error: string) => failScript('keysError', error);

export async function run(context: ScriptContext): Promise<void> {
  const state = (readState().macroKeys ?? {}) as MacroKeysState;
  const args = context.scriptArgs;
  const lower = args.map((arg) => arg.toLowerCase());
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ')) await fail('Unexpected command line.');
  if (lower.includes('-validateonly')) {
    await writeLine('VALID');
    return;
  }
  const at = lower.indexOf('-keys');
  let text = at >= 0 ? (args[at + 1] ?? '') : '';
  if (lower.includes('-selftest') && text === '') text = '91,16,83';
  const codes = KEY_TEXT.test(text) ? text.split(',').map(Number) : [];
  if (codes.length === 0 || codes.some((code) => code < 1 || code > 254)) {
    recordCall({ keysError: 'Invalid shortcut keys.' });
    process.stderr.write('Invalid shortcut keys.\r\n');
    process.exit(2);
  }
  if (lower.includes('-selftest')) {
    await writeLine('VALID');
    return;
  }
  const held = state.held ?? [];
  if (MODIFIERS.some((code) => held.includes(code)))
    await fail('Release the physical modifier keys and try again.');
  if (codes.some((code) => held.includes(code)))
    await fail('Release the physical shortcut keys and try again.');
  if (state.delayMs) await sleep(state.delayMs);
  if (state.accessDenied) {
    await fail(
      'Windows did not allow keyboard input. Check whether the focused app is running as administrator.',
    );
  }
  recordCall({ sentKeys: codes });
  await writeLine('SENT');
}
