// The server process: wires the real services, listens on the real ports and handles signals.
import { createIdleTrim } from './memory-trim.js';
import { createServer, type ServerOptions } from './server.js';

/** The signals that stop the server the normal way; each is logged. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Runs one server process: exit code 1 when start-up fails or an error escapes, 0 after a stop
 * signal. Every end but a normal stop leaves a line in the log.
 */
export async function runServerProcess(options: ServerOptions = {}): Promise<{ port: number }> {
  const logger = options.logger ?? console;
  let server: ReturnType<typeof createServer>;
  try {
    server = createServer(options);
  } catch (error) {
    logger.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  process.on('exit', () => server.closeAtExit());
  // Nothing is known to be sound after an error that no caller caught: log it whole and end.
  process.on('uncaughtException', (error) => {
    logger.error('Uncaught error; the server stops:', errorText(error));
    process.exit(1);
  });
  process.on('unhandledRejection', (error) => {
    logger.error('Unhandled error; the server stops:', errorText(error));
    process.exit(1);
  });
  for (const signal of STOP_SIGNALS) {
    let received = false;
    process.on(signal, () => {
      // A second signal of the same kind ends the process at once.
      if (received) {
        logger.log(`${signal} again: the server stops at once.`);
        process.exit(130);
      }
      received = true;
      logger.log(`${signal} received: the server stops.`);
      server.shutdown().finally(() => process.exit(0));
    });
  }

  try {
    const listening = await server.listen();
    createIdleTrim().start();
    return listening;
  } catch {
    process.exit(1);
  }
}
