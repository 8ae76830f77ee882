// Preloaded into a child process: writes every package it imports (bare specifiers) to the file
// named by TOLVAR_MODULE_LOG, one a line, so that a test can see what a start loaded.
import { appendFileSync } from 'node:fs';
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

let file = '';

export function initialize(data) {
  file = data.file;
}

export async function resolve(specifier, context, next) {
  if (file && !/^(\.|\/|node:|file:|data:)/.test(specifier)) appendFileSync(file, `${specifier}\n`);
  return next(specifier, context);
}

// The hooks run in a thread of their own, which loads this file again: only the main thread registers.
if (isMainThread && process.env.TOLVAR_MODULE_LOG) {
  register(import.meta.url, { data: { file: process.env.TOLVAR_MODULE_LOG } });
}
