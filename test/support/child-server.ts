// A server process as the entry point runs it, on ephemeral ports; prints its port once listening.
// With TOLVAR_TEST_DEFAULT_SECURE_PORT=1 the HTTPS listener takes its default port instead (only in
// a network namespace of the test's own, where that port is surely free).
// With "throw" or "reject" as its argument, an error that nothing catches follows the listening line.
import { runServerProcess } from '../../app/server/main.js';
import { DIST_APP } from './server.js';

const defaultSecurePort = process.env.TOLVAR_TEST_DEFAULT_SECURE_PORT === '1';
const { port } = await runServerProcess({
  serverDir: DIST_APP,
  port: 0,
  ...(defaultSecurePort ? {} : { securePort: 0 }),
  platform: 'linux',
});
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
