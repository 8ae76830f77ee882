// A server process as the entry point runs it, on ephemeral ports; prints its port once listening.
// With "throw" or "reject" as its argument, an error that nothing catches follows the listening line.
import { runServerProcess } from '../../app/main.js';
import { DIST_APP } from './server.js';

const { port } = await runServerProcess({ serverDir: DIST_APP, port: 0, securePort: 0, platform: 'linux' });
console.log(`LISTENING ${port}`);
const fault = process.argv[2];
if (fault === 'throw') {
  setImmediate(() => {
    throw new Error('An escaped test error');
  });
} else if (fault === 'reject') {
  setImmediate(() => {
    Promise.reject(new Error('A rejected test promise'));
  });
}
