// After a busy spell the engine keeps the young generation at the size the load grew it to: it
// gives the space back in a collection that finds the allocation rate low, and an idle process
// makes none. So a quiet process with a grown young generation is collected, a few looks at most.
import { lazyBuiltin } from './builtins.js';

const v8 = lazyBuiltin('node:v8');
const vm = lazyBuiltin('node:vm');

export interface IdleTrimOptions {
  /** How often the process is looked at, in ms. */
  checkMs?: number;
  /** Processor time, in ms, below which a look counts as quiet. */
  quietCpuMs?: number;
  /** Young generation size, in bytes, from which it is worth a collection. */
  youngBytes?: number;
  /** Collections at most in one quiet spell. */
  maxTries?: number;
  /** Processor time used so far, in ms. */
  cpuMs?: () => number;
  /** The young generation's size now, in bytes. */
  youngSize?: () => number;
  /** A full collection. */
  collect?: () => void;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (handle: unknown) => void;
}

// Looked at every 3 s; quiet is under 2% of one processor.
const CHECK_MS = 3000;
const QUIET_CPU_MS = 60;
// The engine starts the young generation at about 1 MB a half.
const YOUNG_BYTES = 8 * 1024 * 1024;
// The engine reads the allocation rate over its last seconds: the first collection after the load
// may keep the space, a later one gives it back. Four looks span 12 s.
const MAX_TRIES = 4;

function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function youngGenerationSize(): number {
  return (
    v8()
      .getHeapSpaceStatistics()
      .find((space) => space.space_name === 'new_space')?.space_size ?? 0
  );
}

/**
 * The engine's collection, taken without starting the process with a flag: any engine flag at
 * start makes Node refuse its own compile cache. Turned back off at once, so that the engine's
 * flags stay as the process started with them.
 */
function engineCollection(): () => void {
  v8().setFlagsFromString('--expose-gc');
  try {
    return vm().runInNewContext('gc') as () => void;
  } finally {
    v8().setFlagsFromString('--no-expose-gc');
  }
}

export function createIdleTrim(options: IdleTrimOptions = {}) {
  const checkMs = options.checkMs ?? CHECK_MS;
  const quietCpuMs = options.quietCpuMs ?? QUIET_CPU_MS;
  const youngBytes = options.youngBytes ?? YOUNG_BYTES;
  const maxTries = options.maxTries ?? MAX_TRIES;
  const cpuMs = options.cpuMs ?? processCpuMs;
  const youngSize = options.youngSize ?? youngGenerationSize;
  const every = options.setInterval ?? setInterval;
  const clear = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let collect = options.collect ?? null;
  let handle: unknown = null;
  let lastCpu = 0;
  // Collections in this quiet spell: an idle process that keeps the space is left alone after these.
  let tries = 0;

  function check(): void {
    const cpu = cpuMs();
    const quiet = cpu - lastCpu < quietCpuMs;
    lastCpu = cpu;
    if (!quiet) {
      tries = 0;
      return;
    }
    if (tries >= maxTries || youngSize() < youngBytes) return;
    collect ??= engineCollection();
    collect();
    tries += 1;
    // The collection's own work is no sign of load.
    lastCpu = cpuMs();
  }

  return {
    start(): void {
      if (handle !== null) return;
      lastCpu = cpuMs();
      const timer = every(check, checkMs);
      timer.unref?.();
      handle = timer;
    },
    stop(): void {
      if (handle === null) return;
      clear(handle);
      handle = null;
    },
  };
}
