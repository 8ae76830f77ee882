// Stand-in for the development tree's elevating microphone setup (start-pad-test.ps1). It plays the
// worker from the simulated PC's `setupWorker` record: files to write (`write`: path to content,
// copied from `copy`: path to source) and to delete (`delete`), standard output and error lines,
// the exit code and a delay before it ends.
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { readState, recordCall, type ScriptContext, sleep } from '../protocol.js';

interface Worker {
  write?: Record<string, string>;
  copy?: Record<string, string>;
  delete?: string[];
  stdout?: string[];
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

export async function run(context: ScriptContext): Promise<void> {
  const worker = (readState().setupWorker ?? {}) as Worker;
  recordCall({ worker: context.scriptArgs });
  await sleep(worker.delayMs ?? 0);
  for (const [target, content] of Object.entries(worker.write ?? {})) writeFileSync(target, content);
  for (const [target, source] of Object.entries(worker.copy ?? {})) copyFileSync(source, target);
  for (const target of worker.delete ?? []) rmSync(target, { force: true });
  for (const line of worker.stdout ?? []) process.stdout.write(`${line}\n`);
  if (worker.stderr) process.stderr.write(worker.stderr);
  process.exitCode = worker.exitCode ?? 0;
}
