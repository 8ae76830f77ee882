// Child processes as the tests run them: both output streams gathered into one text, and a command
// wrapped to run in a network namespace of its own that has only its loopback up.

import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/** Everything the child prints on stdout and stderr, in arrival order, read live from `.text`. */
export function collectOutput(child: ChildProcess): { readonly text: string } {
  const seen = { text: '' };
  const add = (chunk: Buffer | string) => {
    seen.text += chunk;
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return seen;
}

const UNSHARE = '/usr/bin/unshare';
const IP = ['/usr/sbin/ip', '/sbin/ip'].find((file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/** Whether this process may make network namespaces (root on Linux with `ip` at hand). */
export function canMakeNetworkNamespace(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !IP) return false;
  return spawnSync(UNSHARE, ['--net', '--', IP, 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status === 0;
}

/** The program and arguments that run `command` in a new network namespace with its loopback up. */
export function inOwnNetwork(command: readonly string[]): [string, string[]] {
  return [UNSHARE, ['--net', '--', '/bin/sh', '-c', `${IP} link set lo up && exec "$@"`, 'sh', ...command]];
}
