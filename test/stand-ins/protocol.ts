// What a stand-in program is told through its environment, and how it adds to the call log.
import { appendFileSync, readFileSync } from 'node:fs';

export const STATE_ENV = 'TOLVAR_STANDIN_STATE';
export const LOG_ENV = 'TOLVAR_STANDIN_LOG';
export const PROGRAM_ENV = 'TOLVAR_STANDIN_PROGRAM';
/** The repository, for stand-ins that compare what they were given with the sources. */
export const ROOT_ENV = 'TOLVAR_STANDIN_ROOT';

export function readState(): Record<string, unknown> {
  const file = process.env[STATE_ENV];
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Adds fields to the record of the call that started this process. */
export function recordCall(fields: Record<string, unknown>): void {
  const file = process.env[LOG_ENV];
  if (file) appendFileSync(file, `${JSON.stringify({ kind: 'detail', pid: process.pid, fields })}\n`);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes one output line as Windows PowerShell ends it, resolving once it is flushed. */
export function writeLine(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${text}\r\n`, () => resolve()));
}

/** Ends a script's stand-in as the script fails: `{"error": …}` on its output, exit code 1, the error logged as `field`. */
export async function failScript(field: string, error: string): Promise<never> {
  recordCall({ [field]: error });
  await writeLine(JSON.stringify({ error }));
  process.exit(1);
}

/** What the PowerShell stand-in hands a script's stand-in. */
export interface ScriptContext {
  hostArgs: string[];
  scriptPath: string;
  scriptArgs: string[];
}
