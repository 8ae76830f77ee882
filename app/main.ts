// The server process: wires the real services, listens on the real ports and handles signals.
import { pathToFileURL } from 'node:url';
import { createServer, type ServerOptions } from './server.js';

/** Runs one server process: exit code 1 when start-up fails, 0 after SIGINT or SIGTERM. */
export async function runServerProcess(options: ServerOptions = {}): Promise<{ port: number }> {
  let server: ReturnType<typeof createServer>;
  try {
    server = createServer(options);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  process.on('exit', () => server.closeAtExit());
  process.on('unhandledRejection', (error) => {
    console.error('Unhandled error:', error instanceof Error ? error.stack : error);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    let received = false;
    process.on(signal, () => {
      // A second signal of the same kind ends the process at once.
      if (received) process.exit(130);
      received = true;
      server.shutdown().finally(() => process.exit(0));
    });
  }

  try {
    return await server.listen();
  } catch {
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runServerProcess();
