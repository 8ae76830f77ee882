// Stand-alone clean-up for the current Windows user: deletes our marked game config files and the
// token file. Files of the same name without our marker are left as they are.
import { pathToFileURL } from 'node:url';
import { type Cs2GsiManagerOptions, createCs2GsiManager } from '../integrations/cs2/cs2-gsi.js';

/** Stands in for the token, so that creating the manager neither reads nor makes the token file. */
const PLACEHOLDER_TOKEN = '0'.repeat(64);

export type UninstallOptions = Pick<
  Cs2GsiManagerOptions,
  'env' | 'fileSystem' | 'registryQuery' | 'steamRoots' | 'tokenPath' | 'roundHistoryPath'
> & { print?: (line: string) => void };

/** Runs the clean-up and prints what it did; the exit code is always 0. */
export function runUninstallCs2Gsi(options: UninstallOptions = {}): number {
  const print = options.print ?? ((line: string) => console.log(line));
  const { print: _print, ...managerOptions } = options;
  const manager = createCs2GsiManager({
    ...managerOptions,
    token: PLACEHOLDER_TOKEN,
    logger: { log() {}, error() {} },
  });
  const removed = manager.removeManagedConfigs();
  const tokenRemoved = manager.removeLocalToken();
  if (removed.length > 0) {
    print('Removed Tolvar-managed CS2 GSI configuration(s):');
    for (const file of removed) print(`  ${file}`);
  } else {
    print('No Tolvar-managed CS2 GSI configuration was found; other files were left untouched.');
  }
  if (tokenRemoved) print('Removed the Tolvar GSI token from the current Windows user profile.');
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runUninstallCs2Gsi();
}
