// How a stand-in program is started: as a plain Node script bundled once per test process, since
// loading TypeScript at every start costs more than the programs themselves and makes time-outs
// flaky on a loaded machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT_ENV } from './protocol.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '..', '..');

/** Every stand-in program's entry, relative to this folder. */
const ENTRIES = [
  'programs/powershell.ts',
  'programs/reg.ts',
  'winhelper.ts',
  'scripts/scan.ts',
  'audio-helpers.ts',
  'scripts/key-events.ts',
  'scripts/obs-password.ts',
  'scripts/shortcut-capture.ts',
  'scripts/macro-keys.ts',
  'scripts/emoji-input.ts',
  'scripts/emoji-focus.ts',
  'scripts/start-pad-test.ts',
];

let bundleDir: string | undefined;

function build(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvar-stand-ins-'));
  // Loaded here only: stand-in programs import this module's neighbours, never the bundler.
  const load = createRequire(import.meta.url);
  const { buildSync } = load('esbuild') as typeof import('esbuild');
  buildSync({
    entryPoints: ENTRIES.map((entry) => path.join(HERE, entry)),
    outbase: HERE,
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    // Bundled CommonJS packages still call require().
    banner: {
      js: "import { createRequire as __standInRequire } from 'node:module'; const require = __standInRequire(import.meta.url);",
    },
  });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The command, arguments and environment that start the stand-in program `entry`. */
export function standInCommand(entry: string, args: readonly string[]) {
  if (!ENTRIES.includes(entry)) throw new Error(`No stand-in program ${entry}.`);
  bundleDir ??= build();
  return {
    command: process.execPath,
    args: [path.join(bundleDir, entry.replace(/\.ts$/, '.mjs')), ...args],
    env: { [ROOT_ENV]: REPO_ROOT },
  };
}
