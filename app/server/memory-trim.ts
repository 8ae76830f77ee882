// After a busy spell the engine keeps the young generation at the size the load grew it to: its
// memory reducer gives the space back, but only once a full collection has set it going, and an
// idle process makes none. One full collection once the process is quiet does, once a busy spell.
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
  const cpuMs = options.cpuMs ?? processCpuMs;
  const youngSize = options.youngSize ?? youngGenerationSize;
  const every = options.setInterval ?? setInterval;
  const clear = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let collect = options.collect ?? null;
  let handle: unknown = null;
  let lastCpu = 0;
  // One collection a quiet spell: the reducer does the rest, and an idle process is left alone.
  let trimmed = false;

  function check(): void {
    const cpu = cpuMs();
    const quiet = cpu - lastCpu < quietCpuMs;
    lastCpu = cpu;
    if (!quiet) {
      trimmed = false;
      return;
    }
    if (trimmed || youngSize() < youngBytes) return;
    collect ??= engineCollection();
    collect();
    trimmed = true;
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
