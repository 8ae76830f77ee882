// Builds the server and shell bundles, the panel's classic page scripts and the
// phone modules' page globals into dist/. With --if-needed it does nothing when
// dist/ is newer than every source file.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.built');

// The server process: one CommonJS bundle with its packages, so that start-up reads one file instead
// of hundreds and can keep a code cache of it; what only some starts need (certificate library, QR
// encoder, OBS client) is in it but runs only when asked for. Its entry, main.js, loads it.
const SERVER_BUNDLE = { src: 'app/server/server-process.ts', out: 'app/server/server-process.cjs' };
const SERVER_BOOT = { src: 'app/server/boot.ts', out: 'app/server/main.js' };
const SERVER_ENTRIES = [SERVER_BUNDLE.src, SERVER_BOOT.src];
// Node entry points of the desktop shell and the uninstaller (bundled, packages external).
const NODE_ENTRIES = ['app/desktop/desktop.ts', 'app/install/uninstall-cs2-gsi.ts'];
// The server finds its app folder from where its config module sits (APP_DIR), from the
// sources and from a bundle alike; so every entry bundle must sit exactly as deep in the app folder.
const CONFIG_MODULE = 'app/server/config.ts';
const depth = (file) => file.split('/').length;
for (const entry of [...SERVER_ENTRIES, ...NODE_ENTRIES]) {
  if (depth(entry) !== depth(CONFIG_MODULE)) {
    throw new Error(
      `${entry} must sit as deep in app/ as ${CONFIG_MODULE}, or the server cannot find its files.`,
    );
  }
}
// Page scripts that live beside the server rather than in app/public/.
const EXTRA_PAGE_SCRIPTS = ['app/apps/app-icons.ts', 'app/desktop/splash.ts'];
// Files copied verbatim beside the server (scripts it starts, pictures it serves, data files).
const COPIED_EXTENSIONS = new Set(['.ps1', '.png', '.webp', '.ico', '.txt', '.json', '.html', '.cs']);

// Built-in modules that packages require at load but a start never uses (Fastify's HTTP/2 server
// and DNS look-ups): each is loaded when first used instead, since compiling one
// costs milliseconds at every start. A package's `require` of them gets a stand-in that loads the
// module on its first use; only CommonJS packages take it, since they read such a module lazily.
const LAZY_BUILTINS = /^(?:node:)?(http2|dns)$/;
const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(build) {
    build.onResolve({ filter: LAZY_BUILTINS }, (args) =>
      args.namespace === 'lazy-builtin' ||
      args.kind !== 'require-call' ||
      !/[\\/]node_modules[\\/]/.test(args.importer)
        ? { path: `node:${args.path.replace(/^node:/, '')}`, external: true }
        : { path: args.path.replace(/^node:/, ''), namespace: 'lazy-builtin' },
    );
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      loader: 'js',
      contents: `let loaded;
const load = () => (loaded ??= require('node:${args.path}'));
module.exports = new Proxy(() => {}, {
  get: (_, key) => load()[key],
  has: (_, key) => key in load(),
  apply: (_, self, args) => Reflect.apply(load(), self, args),
});`,
    }));
  },
};

// esbuild gives every module that imports a built-in module its own copy of that module's exports
// (its interop for CommonJS), made at load: tens of copies of fs and path cost milliseconds at every
// start. Our own modules import each built-in through one shared module instead.
const sharedBuiltins = {
  name: 'shared-builtins',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'shared-builtin' ||
      args.kind !== 'import-statement' ||
      /[\\/]node_modules[\\/]/.test(args.importer)
        ? undefined
        : { path: args.path, namespace: 'shared-builtin' },
    );
    build.onLoad({ filter: /.*/, namespace: 'shared-builtin' }, (args) => ({
      loader: 'js',
      contents: `export * from '${args.path}';\nexport default require('${args.path}');`,
    }));
  },
};

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function newestSource() {
  let newest = 0;
  for (const dir of ['app', 'mobile', 'scripts']) {
    for (const file of walk(path.join(root, dir))) newest = Math.max(newest, statSync(file).mtimeMs);
  }
  newest = Math.max(newest, statSync(path.join(root, 'package-lock.json')).mtimeMs);
  return newest;
}

if (process.argv.includes('--if-needed') && existsSync(stamp) && statSync(stamp).mtimeMs >= newestSource()) {
  process.exit(0);
}

const isPageEntry = (file) => file.endsWith('.ts') && !file.endsWith('.d.ts');
const pageEntries = [
  ...readdirSync(path.join(root, 'app/public'))
    .filter(isPageEntry)
    .map((name) => ({ src: `app/public/${name}`, out: `app/public/${name.replace(/\.ts$/, '.js')}` })),
  ...readdirSync(path.join(root, 'mobile'))
    .filter(isPageEntry)
    .map((name) => ({ src: `mobile/${name}`, out: `mobile/${name.replace(/\.ts$/, '.js')}` })),
  ...EXTRA_PAGE_SCRIPTS.map((src) => ({ src, out: src.replace(/\.ts$/, '.js') })),
];

await Promise.all([
  esbuild.build({
    entryPoints: [path.join(root, SERVER_BUNDLE.src)],
    outfile: path.join(dist, SERVER_BUNDLE.out),
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minifyWhitespace: true,
    minifySyntax: true,
    // The sources find their folder from their module's address, here the bundle's own.
    define: { 'import.meta.url': '__tolvarModuleUrl' },
    banner: { js: "const __tolvarModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    sourcemap: 'linked',
    plugins: [lazyBuiltins, sharedBuiltins],
    logLevel: 'warning',
  }),
  esbuild.build({
    entryPoints: [path.join(root, SERVER_BOOT.src)],
    outfile: path.join(dist, SERVER_BOOT.out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  }),
  esbuild.build({
    entryPoints: NODE_ENTRIES.map((src) => path.join(root, src)),
    outdir: path.join(dist, 'app'),
    outbase: path.join(root, 'app'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  }),
  // The panel window's preload: one CommonJS file, as sandboxed preloads must be.
  esbuild.build({
    entryPoints: [path.join(root, 'app/desktop/desktop-preload.ts')],
    outfile: path.join(dist, 'app/desktop/desktop-preload.cjs'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  }),
  ...pageEntries.map(({ src, out }) =>
    esbuild.build({
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ),
]);

// Split-off parts of earlier builds are not used any more (nor the map of the entry, now a small
// loader without one), nor code caches of an earlier bundle.
rmSync(path.join(dist, 'app', 'chunks'), { recursive: true, force: true });
rmSync(path.join(dist, `${SERVER_BOOT.out}.map`), { force: true });
const serverFolder = path.join(dist, path.dirname(SERVER_BUNDLE.out));
for (const name of readdirSync(serverFolder)) {
  if (name.startsWith(`${path.basename(SERVER_BUNDLE.out)}.`) && name.endsWith('.cache')) {
    rmSync(path.join(serverFolder, name), { force: true });
  }
}

// Static files: everything in app/ that is not TypeScript keeps its relative place.
for (const file of walk(path.join(root, 'app'))) {
  const rel = path.relative(path.join(root, 'app'), file);
  const ext = path.extname(file).toLowerCase();
  const isPublicAsset = rel.startsWith(`public${path.sep}`) && !file.endsWith('.ts');
  if (!isPublicAsset && !COPIED_EXTENSIONS.has(ext)) continue;
  const target = path.join(dist, 'app', rel);
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(file, target);
}

// Open-source notices of every package the running server loads (the lock file's non-dev entries).
function writeNotices() {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const parts = ['Tolvar uses the following open-source packages.\n'];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    if (!where || info.dev || info.devOptional) continue;
    const dir = path.join(root, where);
    const name = where.replace(/^.*node_modules\//, '');
    const licenseFile = existsSync(dir)
      ? readdirSync(dir).find((file) => /^(licen[cs]e|copying)/i.test(file))
      : undefined;
    const text = licenseFile
      ? readFileSync(path.join(dir, licenseFile), 'utf8').trim()
      : `License: ${info.license ?? 'unknown'}`;
    parts.push(`${'='.repeat(72)}\n${name} ${info.version ?? ''}\n${'='.repeat(72)}\n${text}\n`);
  }
  writeFileSync(path.join(dist, 'app', 'THIRD_PARTY_LICENSES.txt'), parts.join('\n'));
}

// The panel's font from its package: one variable file per script range (its licence is in the notices).
const fontPackage = path.join(root, 'node_modules/@fontsource-variable/manrope/files');
mkdirSync(path.join(dist, 'app/public/fonts'), { recursive: true });
for (const range of ['latin', 'latin-ext']) {
  copyFileSync(
    path.join(fontPackage, `manrope-${range}-wght-normal.woff2`),
    path.join(dist, `app/public/fonts/manrope-${range}.woff2`),
  );
}

// The font files, named by their content version in the style sheet that loads them, so that the
// browser keeps them as it keeps the page's other versioned assets (the server checks the same hash).
const fontSheet = path.join(dist, 'app/public/fonts.css');
const contentVersion = (file) => createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
writeFileSync(
  fontSheet,
  readFileSync(fontSheet, 'utf8').replace(
    /url\("(fonts\/[\w.-]+\.woff2)"\)/g,
    (_whole, file) => `url("${file}?v=${contentVersion(path.join(dist, 'app/public', file))}")`,
  ),
);

mkdirSync(dist, { recursive: true });
writeNotices();
writeFileSync(stamp, `${new Date().toISOString()}\n`);
