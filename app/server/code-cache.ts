// Runs a CommonJS bundle through a V8 code cache, so that a start skips compiling what an earlier
// start compiled. A cache counts only when it was made from these very bytes of the bundle by this
// runtime: the engine itself checks little more than the source's length.
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from './files.js';

// What every cache file begins with, then the SHA-256 of the bundle it was made from.
const MAGIC = Buffer.from('tolvar-v8-cache1', 'latin1');
const HEADER = MAGIC.length + 32;

/** Whether a cache was found and used, found and refused by the engine, or not found. */
export type CacheUse = 'used' | 'rejected' | 'missing';

export interface CachedBundle {
  exports: Record<string, unknown>;
  cache: CacheUse;
  /**
   * Unless the cache was used, writes what has been compiled so far to the first place that takes
   * it, whole or not at all; returns that place, or null. Never throws: the cache only saves time.
   */
  save(): string | null;
}

// Options that only choose what runs (a script, its loaders) leave the compiled code as it is.
const NOT_FOR_THE_ENGINE = /^--(input-type|eval|print|import|require|loader|experimental-loader)\b/;

/**
 * The cache files of a bundle, in order: beside it, then in a folder of the user's own. Each
 * engine version and set of engine flags has its own, since the engine refuses the others' caches:
 * two kinds of start would otherwise replace each other's every time.
 */
export function cacheFilesFor(bundle: string, userFolder: string): string[] {
  const flags = process.execArgv.filter((arg) => arg.startsWith('--') && !NOT_FOR_THE_ENGINE.test(arg));
  const runtime = createHash('sha256')
    .update(JSON.stringify([process.versions.v8, process.arch, flags]))
    .digest('hex')
    .slice(0, 16);
  const name = `${path.basename(bundle)}.${runtime}.cache`;
  return [path.join(path.dirname(bundle), name), path.join(userFolder, name)];
}

function readCache(files: readonly string[], digest: Buffer, fs: typeof nodeFs): Buffer | undefined {
  for (const file of files) {
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      continue;
    }
    if (
      data.length > HEADER &&
      data.subarray(0, MAGIC.length).equals(MAGIC) &&
      data.subarray(MAGIC.length, HEADER).equals(digest)
    ) {
      return data.subarray(HEADER);
    }
  }
  return undefined;
}

export function loadCachedBundle(
  bundle: string,
  cacheFiles: readonly string[],
  fs: typeof nodeFs = nodeFs,
): CachedBundle {
  // Hashed as read: hashing the text would encode all of it again first.
  const bytes = fs.readFileSync(bundle);
  const digest = createHash('sha256').update(bytes).digest();
  const source = bytes.toString('utf8');
  const cachedData = readCache(cacheFiles, digest, fs);
  // The module wrapper on a line of its own, so that line and column numbers are the bundle's.
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) {'use strict';\n${source}\n})`,
    { filename: bundle, lineOffset: -1, cachedData },
  );
  const cache: CacheUse =
    cachedData === undefined ? 'missing' : script.cachedDataRejected ? 'rejected' : 'used';
  const module = { exports: {} as Record<string, unknown> };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
  return {
    exports: module.exports,
    cache,
    save() {
      if (cache === 'used') return null;
      let data: Buffer;
      try {
        data = Buffer.concat([MAGIC, digest, script.createCachedData()]);
      } catch {
        return null;
      }
      for (const file of cacheFiles) {
        try {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          writeFileAtomic(file, data, { fs });
          return file;
        } catch {
          // Not writable here (an install folder): the next place.
        }
      }
      return null;
    },
  };
}
