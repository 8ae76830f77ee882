// Stand-in for the installed-app scan script. The simulated PC's `scan` entry says what Windows
// yields: `records` (printed as JSON; a single object stays one object), or raw `stdout`, and
// optionally `stderr`, `exitCode`, `stepDelayMs` between progress steps and `hangMs` before exiting.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT_ENV, readState, recordCall, type ScriptContext, sleep } from '../protocol.js';

export interface ScanState {
  records?: unknown;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  stepDelayMs?: number;
  hangMs?: number;
  /** A file whose existence lets the scan finish. */
  gate?: string;
}

const SOURCE = path.join(
  process.env[ROOT_ENV] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..'),
  'app/apps/scan.ps1',
);
const HOST_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass'];
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export async function run(context: ScriptContext): Promise<void> {
  const scan = (readState().scan ?? {}) as ScanState;
  const script = readFileSync(context.scriptPath);
  const bom = script.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  const [progressFile] = context.scriptArgs;
  let initialProgress: string | null = null;
  try {
    initialProgress = readFileSync(progressFile, 'ascii');
  } catch {}
  recordCall({
    bom,
    matchesSource:
      sha256(script.subarray(bom ? 3 : 0)) === sha256(readFileSync(SOURCE, 'utf8').replace(/^\uFEFF/, '')),
    initialProgress,
  });
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ') || context.scriptArgs.length !== 1) {
    process.stderr.write('{"error":"The scan script was started with unexpected arguments."}\n');
    process.exit(1);
  }

  const total = Array.isArray(scan.records) ? scan.records.length : scan.records ? 1 : 0;
  const step = scan.stepDelayMs ?? 0;
  writeFileSync(progressFile, `0|${total}`, 'ascii');
  for (let current = 1; current <= total; current += 1) {
    writeFileSync(progressFile, `${current}|${total}`, 'ascii');
    if (step > 0) await sleep(step);
  }
  // A test holds the scan open until it has seen what it needs of a running scan.
  while (scan.gate && !existsSync(scan.gate)) await sleep(20);
  const stdout = scan.stdout ?? JSON.stringify(scan.records ?? []);
  await new Promise<void>((resolve) => process.stdout.write(stdout, () => resolve()));
  if (scan.stderr) process.stderr.write(scan.stderr);
  if (scan.hangMs) await sleep(scan.hangMs);
  process.exitCode = scan.exitCode ?? 0;
}
