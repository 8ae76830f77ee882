// Benchmarks (not timed tests): every bench/*.ts module but this one, each exporting a default
// async function that prints its figures. Arguments narrow the run to modules named by them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('lib-'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
for (const name of modules) {
  console.log(`\n## ${name.replace(/\.ts$/, '')}`);
  const bench = (await import(pathToFileURL(path.join(here, name)).href)) as { default: () => Promise<void> };
  await bench.default();
}
process.exit(0);
