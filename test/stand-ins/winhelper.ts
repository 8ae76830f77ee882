// Stand-in for `powershell.exe -File winhelper.ps1 ...` (and, by TOLVAR_STANDIN_AS, for tasklist
// and explorer.exe) acting on the simulated desktop named by TOLVAR_STANDIN_PC.
import { createInterface } from 'node:readline';
import { appendRecord, explorerOpen, readPC, runAction, STATE_ENV, tasklistOutput } from './winhelper-pc.js';

const EXPECTED_HOST_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

const stateFile = process.env[STATE_ENV] ?? '';
const argv = process.argv.slice(2);
if (!stateFile) {
  process.stderr.write(`${STATE_ENV} is not set\n`);
  process.exit(2);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asTasklist(): void {
  const ok =
    argv.length === 5 && argv[0] === '/FI' && argv[2] === '/NH' && argv[3] === '/FO' && argv[4] === 'CSV';
  const image = /^IMAGENAME eq (.+)$/.exec(argv[1] ?? '')?.[1];
  appendRecord(stateFile, { mode: 'tasklist', argv });
  if (!ok || !image) {
    process.stderr.write('ERROR: Invalid argument/option.\n');
    process.exit(1);
  }
  process.stdout.write(`${tasklistOutput(stateFile, image)}\r\n`);
}

function asExplorer(): void {
  appendRecord(stateFile, { mode: 'explorer', argv, target: argv[0] ?? '' });
  try {
    if (argv.length === 1) explorerOpen(stateFile, argv[0]);
  } catch {}
  // Explorer's exit code says little; it often ends with 1 after handing an activation on.
  process.exit(argv[0]?.toLowerCase().startsWith('shell:appsfolder\\') ? 1 : 0);
}

function serve(): void {
  // Host noise and a stray reply before the ready line: the client must ignore them.
  process.stdout.write('WARNING: the console code page was changed\n');
  process.stdout.write('{"id":0,"ok":true,"out":"STRAY"}\n');
  process.stdout.write('{"ready":true}\n');
  let chain = Promise.resolve();
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (raw) => {
    chain = chain.then(async () => {
      let id: unknown = null;
      let reply: Record<string, unknown>;
      try {
        const request = JSON.parse(raw) as Record<string, unknown>;
        id = request.id ?? null;
        const action = String(request.action ?? '');
        const target = String(request.target ?? '');
        const hint = String(request.hint ?? '');
        const pc = readPC(stateFile);
        const delayed = !pc.serveDelayActions || pc.serveDelayActions.includes(action.toLowerCase());
        const delay = delayed ? (pc.serveDelayMs ?? 0) : 0;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        try {
          const out = runAction(stateFile, action, target, hint);
          appendRecord(stateFile, { mode: 'serve', action, target, hint, raw, out });
          reply = { id, ok: true, out };
        } catch (error) {
          appendRecord(stateFile, { mode: 'serve', action, target, hint, raw, error: message(error) });
          reply = { id, ok: false, error: message(error) };
        }
      } catch (error) {
        reply = { id, ok: false, error: message(error) };
      }
      process.stdout.write(`${JSON.stringify(reply)}\n`);
    });
  });
  lines.on('close', () => {
    chain.then(() => process.exit(0));
  });
}

function asPowerShell(): void {
  const hostArgs = argv.slice(0, EXPECTED_HOST_ARGS.length);
  const script = argv[EXPECTED_HOST_ARGS.length] ?? '';
  if (
    hostArgs.join('\u0000') !== EXPECTED_HOST_ARGS.join('\u0000') ||
    !/(^|[\\/])winhelper\.ps1$/i.test(script)
  ) {
    process.stderr.write(`Unexpected command line: ${JSON.stringify(argv)}\n`);
    process.exit(2);
  }
  const rest = argv.slice(EXPECTED_HOST_ARGS.length + 1);
  if (rest[0] === 'serve') {
    serve();
    return;
  }
  const [action = 'list', target = '', hint = ''] = rest;
  try {
    const out = runAction(stateFile, action, target, hint);
    appendRecord(stateFile, { mode: 'once', action, target, hint, argv: rest, out });
    process.stdout.write(`${out}\r\n`);
  } catch (error) {
    appendRecord(stateFile, { mode: 'once', action, target, hint, argv: rest, error: message(error) });
    process.stderr.write(`${message(error)}\n`);
    process.exit(1);
  }
}

const role = process.env.TOLVAR_STANDIN_AS ?? 'powershell';
if (role === 'tasklist') asTasklist();
else if (role === 'explorer') asExplorer();
else asPowerShell();
