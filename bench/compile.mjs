// Runs the benchmarks on our TypeScript compiled as the build compiles it (esbuild, node20, names
// not kept), so the figures are those of the shipped code and not of a development loader's extras.
import { register } from 'node:module';

register('./compile-hooks.mjs', import.meta.url);
