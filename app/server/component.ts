// The shape every component of the server has: its routes, what it adds to the opening sequence of
// a new event stream, and its start and stop. createServer goes through them in start-up order.
import type { ServerConfig } from './config.js';
import type { App } from './http-app.js';
import type { Spawn } from './processes.js';
import type { BroadcastEvent, Logger, ServerEvent } from './types.js';

/** Who a new stream belongs to. */
export interface StreamAudience {
  isDashboardClient: boolean;
}

export interface Component {
  readonly name: string;
  /** Installs the component's routes. */
  register?(app: App): void;
  /** Events for a new stream's opening sequence (after its connection and language events). */
  opening?(audience: StreamAudience): ServerEvent | null;
  /** Runs once the server listens. A failure is logged; the server goes on. */
  start?(): void | Promise<void>;
  /** Signal shutdown, awaited before the listeners close. */
  stop?(): void | Promise<void>;
  /** Process exit: synchronous clean-up only. */
  exit?(): void;
}

/** What every component may use: configuration, effects and the event stream. */
export interface ServerContext {
  config: ServerConfig;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  logger: Logger;
  now: () => number;
  spawn: Spawn;
  broadcast: BroadcastEvent;
}

/** Runs one lifecycle step of every component; a failing one is logged and the rest go on. */
export async function runStep(
  components: readonly Component[],
  step: 'start' | 'stop',
  logger: Logger,
): Promise<void> {
  for (const component of components) {
    const run = component[step];
    if (!run) continue;
    try {
      await run.call(component);
    } catch (error) {
      logger.error(`${component.name} could not ${step}:`, error instanceof Error ? error.message : error);
    }
  }
}

export function runExit(components: readonly Component[], logger: Logger): void {
  for (const component of components) {
    try {
      component.exit?.();
    } catch (error) {
      logger.error(`${component.name} exit step failed:`, error instanceof Error ? error.message : error);
    }
  }
}
