// The server process from the sources; the build's entry of the same name loads it from the bundle.
import { pathToFileURL } from 'node:url';
import { runServerProcess } from './server-process.js';

export { runServerProcess };

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runServerProcess();
