// The idle trim: collections while the process is quiet with a grown young generation, a few at
// most a quiet spell; and in a real process, the space given back, with the runtime's own compile
// cache still taken for what loads later.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createIdleTrim } from '../app/server/memory-trim.js';
import { collectOutput } from './support/child-output.js';
import { makeTempDirs } from './support/server.js';

const MB = 1024 * 1024;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the trim over looks of [processor ms used since the last look, young generation MB]; each
 * collection takes `collectionMs` of processor time itself.
 */
function collectionsOver(looks: [cpuMs: number, youngMb: number][], collectionMs = 0): number[] {
  let cpu = 0;
  let young = 0;
  let tick: () => void = () => {};
  const collectedAt: number[] = [];
  let look = 0;
  const trim = createIdleTrim({
    cpuMs: () => cpu,
    youngSize: () => young * MB,
    maxTries: 2,
    collect: () => {
      collectedAt.push(look);
      cpu += collectionMs;
    },
    setInterval: (run) => {
      tick = run;
      return {};
    },
    clearInterval: () => {},
  });
  trim.start();
  for (const [used, youngMb] of looks) {
    look += 1;
    cpu += used;
    young = youngMb;
    tick();
  }
  trim.stop();
  return collectedAt;
}

describe('idle trim', () => {
  it('collects while quiet with a grown young generation, a few times at most a quiet spell', () => {
    // Each look: processor ms used since the one before, then the young generation's MB.
    const cases: [name: string, looks: string, collectedAt: number[]][] = [
      ['busy all along', '500/32 400/32 300/32', []],
      ['quiet, the space kept', '500/32 10/32 10/32 10/32 10/32', [2, 3]],
      ['quiet, the space given back', '500/32 10/32 10/2 10/2', [2]],
      ['quiet with a small young generation', '500/2 10/2 10/2', []],
      ['a busy spell between two quiet ones', '500/32 10/32 10/32 10/32 900/32 5/32', [2, 3, 6]],
      ['the young generation grows while quiet', '10/2 10/2 10/16', [3]],
    ];
    const parse = (looks: string) =>
      looks.split(' ').map((look) => look.split('/').map(Number) as [number, number]);
    for (const [name, looks, collectedAt] of cases)
      assert.deepEqual(collectionsOver(parse(looks)), collectedAt, name);
    // A collection's own work does not count as load that would start a new spell of tries.
    assert.deepEqual(collectionsOver(parse('500/32 10/32 10/32 10/32 10/32'), 500), [2, 3]);
  });

  it('in a real process, the young generation is given back once quiet, and later loads keep the compile cache', async () => {
    const dirs = makeTempDirs('tolvar-trim-');
    const script = path.join(dirs.root, 'grow.ts');
    writeFileSync(
      script,
      `import v8 from 'node:v8';
import { createIdleTrim } from ${JSON.stringify(path.join(ROOT, 'app', 'server', 'memory-trim.ts'))};
const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;
let kept = [];
const began = Date.now();
while (Date.now() - began < 1500) {
  const batch = [];
  for (let i = 0; i < 1000; i++) batch.push({ i, text: 'x' + i });
  kept.push(batch);
  if (kept.length > 200) kept = kept.slice(100);
}
kept = [];
console.log('grown ' + Math.round(young() / ${MB}));
createIdleTrim({ checkMs: 1000, maxTries: 20 }).start();
const watch = setInterval(() => {
  if (young() >= 8 * ${MB}) return;
  clearInterval(watch);
  console.log('given back ' + Math.round(young() / ${MB}));
  process.getBuiltinModule('node:dgram');
  process.exit(0);
}, 100);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      env: { ...process.env, NODE_DEBUG_NATIVE: 'CODE_CACHE' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = collectOutput(child);
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    const code = await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    const text = output.text;
    assert.equal(code, 0, text.slice(-2000));
    assert.match(text, /^grown (1[6-9]|[2-9]\d)$/m, 'the load grew the young generation');
    assert.match(text, /^given back [0-7]$/m);
    assert.match(text, /Code cache of dgram \S+ is accepted/);
    assert.doesNotMatch(text, /Code cache of dgram \S+ is rejected/);
  });
});
