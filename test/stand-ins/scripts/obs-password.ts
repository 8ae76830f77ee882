// Stand-in for the OBS password script: Windows data protection of the current user, played as a
// reversible wrapping tied to the simulated PC's `windowsUser`. Base64 in on standard input, "OK"
// and Base64 out; a text sealed for another user fails as Windows' does.
import { readState, recordCall, type ScriptContext } from '../protocol.js';

const MARK = 'stand-in-dpapi';
const HOST_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];

function fail(message: string): never {
  process.stdout.write(`${JSON.stringify({ error: message })}\n`);
  process.exit(1);
}

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

export async function run(context: ScriptContext): Promise<void> {
  const user = String(readState().windowsUser ?? 'S-1-5-21-1000');
  const input = await readInput();
  const [flag, action] = context.scriptArgs;
  recordCall({ action, inputLength: input.length });
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ') || flag !== '-Action') {
    fail('The password script was started with unexpected arguments.');
  }
  const bytes = Buffer.from(input, 'base64');
  if (action === 'protect') {
    const sealed = Buffer.from(JSON.stringify({ mark: MARK, user, data: bytes.reverse().toString('hex') }));
    process.stdout.write(`OK\n${sealed.toString('base64')}\n`);
    return;
  }
  if (action !== 'unprotect') fail('Cannot validate argument on parameter Action.');
  let sealed: { mark?: string; user?: string; data?: string };
  try {
    sealed = JSON.parse(bytes.toString('utf8'));
  } catch {
    fail('The data is invalid.');
  }
  if (sealed.mark !== MARK || typeof sealed.data !== 'string') fail('The data is invalid.');
  if (sealed.user !== user) fail('Key not valid for use in specified state.');
  process.stdout.write(`OK\n${Buffer.from(sealed.data, 'hex').reverse().toString('base64')}\n`);
}
