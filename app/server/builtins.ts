// Built-in modules that a start does not use are loaded when first needed: each costs milliseconds
// to load at every start.

interface LazyBuiltins {
  'node:child_process': typeof import('node:child_process');
  'node:dns': typeof import('node:dns');
  'node:fs/promises': typeof import('node:fs/promises');
  'node:readline': typeof import('node:readline');
  'node:v8': typeof import('node:v8');
  'node:vm': typeof import('node:vm');
  'node:worker_threads': typeof import('node:worker_threads');
  'node:zlib': typeof import('node:zlib');
}

/** A loader of the built-in module `id`, which loads it on its first call. */
export function lazyBuiltin<ID extends keyof LazyBuiltins>(id: ID): () => LazyBuiltins[ID] {
  let loaded: LazyBuiltins[ID] | undefined;
  return () => {
    loaded ??= process.getBuiltinModule(id) as LazyBuiltins[ID];
    return loaded;
  };
}
