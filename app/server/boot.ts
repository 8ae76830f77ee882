// The built server's entry (dist/app/server/main.js): the server bundle runs through a code cache
// kept beside it, or in the user's own folder where the install folder cannot be written, so a later
// start skips compiling what the start before compiled. Started as a program, it runs the server.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cacheFilesFor, loadCachedBundle } from './code-cache.js';
import { userDataDir } from './files.js';
import type { runServerProcess as RunServerProcess } from './server-process.js';

const bundleFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-process.cjs');
const bundle = loadCachedBundle(bundleFile, cacheFilesFor(bundleFile, path.join(userDataDir(), 'cache')));
const run = bundle.exports.runServerProcess as typeof RunServerProcess;

export async function runServerProcess(...args: Parameters<typeof RunServerProcess>) {
  const listening = await run(...args);
  // Once the first answers can be given: what start compiled is then in the cache.
  setImmediate(() => bundle.save());
  return listening;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runServerProcess();
