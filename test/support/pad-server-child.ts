// A real server process for tests that must kill it: ephemeral ports, folders from
// the environment, and one "LISTENING <port>" line on stdout once plain HTTP listens.
import { runServerProcess } from '../../app/main.js';
import { DIST_APP } from './server.js';

const { port } = await runServerProcess({ port: 0, securePort: 0, serverDir: DIST_APP, platform: 'linux' });
process.stdout.write(`LISTENING ${port}\n`);
