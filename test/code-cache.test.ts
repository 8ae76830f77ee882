// The server bundle's code cache: made by one start and used by the next, in processes of their
// own; never used for other bytes of the bundle, refused when damaged, and kept in the user's folder
// when the bundle's own cannot take it. Then the built entry, as a start runs it.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { cacheFilesFor } from '../app/server/code-cache.js';
import { DIST_APP, ensureBuilt, makeTempDirs, ROOT, testEnv } from './support/server.js';
import { tempFolders } from './support/temp.js';
import { WAIT_MS, waitUntil } from './support/wait.js';

const run = promisify(execFile);
const tempDir = tempFolders('tolvar-code-cache-');
const moduleUrl = pathToFileURL(path.join(ROOT, 'app/server/code-cache.ts')).href;

// A function that only runs after start, so that the cache holds its compiled form too.
const bundleText = (word: string) =>
  `function pick() { return ${JSON.stringify(word)}; }\nexports.value = () => pick();\n`;

interface Load {
  cache: string;
  value: string;
  saved: string | null;
}

/** Loads the bundle through its cache in a new process, runs it, then saves the cache. */
async function load(bundle: string, cacheFiles: string[]): Promise<Load> {
  const script = `const { loadCachedBundle } = await import(${JSON.stringify(moduleUrl)});
const bundle = loadCachedBundle(${JSON.stringify(bundle)}, ${JSON.stringify(cacheFiles)});
const value = bundle.exports.value();
console.log(JSON.stringify({ cache: bundle.cache, value, saved: bundle.save() }));`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    timeout: WAIT_MS,
  });
  return JSON.parse(stdout) as Load;
}

function fixture(): { bundle: string; files: string[] } {
  const dir = tempDir();
  const bundle = path.join(dir, 'bundle.cjs');
  writeFileSync(bundle, bundleText('AAAA'));
  return { bundle, files: cacheFilesFor(bundle, path.join(dir, 'user', 'cache')) };
}

describe('code cache', () => {
  test('one start makes it beside the bundle and the next uses it', async () => {
    const { bundle, files } = fixture();
    assert.deepEqual(await load(bundle, files), { cache: 'missing', value: 'AAAA', saved: files[0] });
    assert.deepEqual(await load(bundle, files), { cache: 'used', value: 'AAAA', saved: null });
  });

  test('a cache of other bytes of the same length is not used, and is replaced', async () => {
    const { bundle, files } = fixture();
    await load(bundle, files);
    // The engine alone would take it: its own check is little more than the length.
    writeFileSync(bundle, bundleText('BBBB'));
    assert.deepEqual(await load(bundle, files), { cache: 'missing', value: 'BBBB', saved: files[0] });
    assert.deepEqual(await load(bundle, files), { cache: 'used', value: 'BBBB', saved: null });
  });

  test('a damaged cache of the right bundle is refused and made anew', async () => {
    const { bundle, files } = fixture();
    await load(bundle, files);
    const made = readFileSync(files[0]);
    // The header (a 16-byte marker and the bundle's digest) kept, the engine's part replaced by noise.
    const header = 48;
    writeFileSync(files[0], Buffer.concat([made.subarray(0, header), Buffer.alloc(made.length - header, 7)]));
    assert.deepEqual(await load(bundle, files), { cache: 'rejected', value: 'AAAA', saved: files[0] });
    assert.deepEqual(await load(bundle, files), { cache: 'used', value: 'AAAA', saved: null });
  });

  test("where the bundle's folder cannot take it, the user's folder does", async () => {
    const { bundle, files } = fixture();
    // A file where the first place's folder would be: nothing can be written under it.
    const blocked = path.join(path.dirname(bundle), 'taken');
    writeFileSync(blocked, '');
    const places = [path.join(blocked, path.basename(files[0])), files[1]];
    assert.deepEqual(await load(bundle, places), { cache: 'missing', value: 'AAAA', saved: files[1] });
    assert.deepEqual(await load(bundle, places), { cache: 'used', value: 'AAAA', saved: null });
  });
});

test('the built entry starts the server, loading no built-in module a start does not use, and leaves a cache of its bundle beside it', async () => {
  ensureBuilt();
  const dirs = makeTempDirs('tolvar-code-cache-start-');
  after(() => rmSync(dirs.root, { recursive: true, force: true }));
  const entry = pathToFileURL(path.join(DIST_APP, 'server', 'main.js')).href;
  const script = `const { runServerProcess } = await import(${JSON.stringify(entry)});
const { port } = await runServerProcess({ serverDir: ${JSON.stringify(DIST_APP)}, port: 0, securePort: 0, platform: 'linux' });
const builtins = process.moduleLoadList.filter((m) => m.startsWith('NativeModule ')).map((m) => m.slice(13));
console.log('BUILTINS ' + JSON.stringify(builtins));
console.log('LISTENING ' + port);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: testEnv(dirs),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    const port = Number(await waitUntil(() => /LISTENING (\d+)/.exec(output)?.[1], 'the built server'));
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/ping', agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
    assert.equal(status, 200);
    const builtins = JSON.parse(/BUILTINS (.*)/.exec(output)?.[1] ?? '[]') as string[];
    assert.ok(builtins.includes('http'), builtins.join(' '));
    for (const unused of ['http2', 'worker_threads', 'readline', 'fs/promises']) {
      assert.ok(!builtins.includes(unused), `${unused} is loaded at start: ${builtins.join(' ')}`);
    }
    // Other starts (with other engine flags) may have made theirs: one made from this bundle will do.
    const folder = path.join(DIST_APP, 'server');
    const digest = createHash('sha256')
      .update(readFileSync(path.join(folder, 'server-process.cjs')))
      .digest();
    await waitUntil(
      () =>
        readdirSync(folder)
          .filter((name) => /^server-process\.cjs\.[0-9a-f]{16}\.cache$/.test(name))
          .some((name) => readFileSync(path.join(folder, name)).subarray(16, 48).equals(digest)),
      'a cache of the built bundle',
    );
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
