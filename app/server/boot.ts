// The built server's entry (dist/app/server/main.js): the server bundle runs through a code cache
// kept beside it, or in the user's own folder where the install folder cannot be written, so a later
// start skips compiling what the start before compiled. Started as a program, it runs the server.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { keyPairForNewIdentity } from '../phone-link/key-pair.js';
import { cacheFilesFor, loadCachedBundle } from './code-cache.js';
import { userDataDir } from './files.js';
import type { runServerProcess as RunServerProcess } from './server-process.js';

// A first start's longest step, begun before the bundle loads; a later start finds its identity.
const keyPair = keyPairForNewIdentity();
const bundleFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-process.cjs');
const bundle = loadCachedBundle(bundleFile, cacheFilesFor(bundleFile, path.join(userDataDir(), 'cache')));
const run = bundle.exports.runServerProcess as typeof RunServerProcess;

export async function runServerProcess(options: Parameters<typeof RunServerProcess>[0] = {}) {
  // Only for the profile it was begun for: a caller's own environment may name another.
  const listening = await run(options.env ? options : { ...options, keyPair });
  // Once the first answers can be given: what start compiled is then in the cache.
  setImmediate(() => bundle.save());
  return listening;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runServerProcess();
