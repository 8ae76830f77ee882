// The server process: wires the real services, listens on the real ports and handles signals.
import { createServer } from './server.js';

function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

let server: ReturnType<typeof createServer>;
try {
  server = createServer();
} catch (error) {
  fail(error);
}

process.on('exit', () => server.closeAtExit());
process.on('unhandledRejection', (error) => {
  console.error('Unhandled error:', error instanceof Error ? error.stack : error);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  let received = false;
  process.on(signal, () => {
    if (received) process.exit(130);
    received = true;
    server.shutdown().finally(() => process.exit(0));
  });
}

server.listen().catch(() => process.exit(1));
