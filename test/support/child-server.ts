// A server process as the entry point runs it, on ephemeral ports; prints its port once listening.
import { runServerProcess } from '../../app/main.js';
import { DIST_APP } from './server.js';

const { port } = await runServerProcess({ serverDir: DIST_APP, port: 0, securePort: 0, platform: 'linux' });
console.log(`LISTENING ${port}`);
