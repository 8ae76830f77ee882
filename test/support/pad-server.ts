// Test servers over fresh folders, each with the saved pad a test seeds.
import { rmSync } from 'node:fs';
import { after } from 'node:test';
import {
  makeTempDirs,
  startTestServer,
  type TempDirs,
  type TestServer,
  type TestServerOptions,
  writeSavedPad,
} from './server.js';

interface SavedPad {
  buttons: unknown[];
  /** The single page "Main" when left out. */
  pages?: Parameters<typeof writeSavedPad>[2];
}

/** Returns a starter of servers; all of them are closed and their folders removed after the file's tests. */
export function padServers(prefix: string) {
  const servers: TestServer[] = [];
  const folders: TempDirs[] = [];
  after(async () => {
    for (const s of servers) await s.close();
    for (const d of folders) rmSync(d.root, { recursive: true, force: true });
  });
  return async (pad?: SavedPad, options: TestServerOptions = {}): Promise<TestServer> => {
    const dirs = makeTempDirs(prefix);
    folders.push(dirs);
    if (pad) writeSavedPad(dirs, pad.buttons, pad.pages);
    const server = await startTestServer({ dirs, ...options });
    servers.push(server);
    return server;
  };
}
