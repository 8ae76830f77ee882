// Start with Windows: the per-user login item "Tolvar" that starts the installed app in the tray,
// and the person's last choice in startup.json, which keeps the default from turning it on again.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { type AtomicFs, writeFileAtomic } from '../server/files.js';

/**
 * Both the key that entry() searches for and the name that register() writes. After a change,
 * items registered under the old name are no longer found.
 */
export const LOGIN_ITEM_NAME = 'Tolvar';
export const STARTUP_ARGUMENT = '--startup';
export const STARTUP_FILE = 'startup.json';
const UNINSTALLER = 'Uninstall Tolvar.exe';
export const NOT_AVAILABLE_MESSAGE = 'Startup is available in the installed Windows app.';

export interface StartupPreference {
  available: boolean;
  enabled: boolean;
}

export interface LaunchItem {
  name: string;
  scope: string;
  enabled: boolean;
}

/** What the preference needs of the shell's application object. */
export interface LoginItemsApp {
  readonly isPackaged: boolean;
  getPath(name: 'userData'): string;
  getLoginItemSettings(options: { path: string; args: string[] }): { launchItems: LaunchItem[] };
  setLoginItemSettings(settings: { openAtLogin: boolean; path: string; args: string[]; name: string }): void;
}

export interface LoginPreference {
  get(): StartupPreference;
  set(choice: { enabled: boolean }): StartupPreference;
  applyDefault(): void;
}

export interface LoginPreferenceOptions {
  executable?: string;
  platform?: NodeJS.Platform;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'readFileSync'> & AtomicFs;
}

export function createLoginPreference(
  app: LoginItemsApp,
  options: LoginPreferenceOptions = {},
): LoginPreference {
  const executable = options.executable ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeFs;
  // Shared by the lookup and the registration. Electron matches login items by path and arguments,
  // so the two must stay identical or the lookup misses the registered item.
  const item = { path: executable, args: [STARTUP_ARGUMENT] };
  const available = () => platform === 'win32' && app.isPackaged;
  const dataFile = () => path.join(app.getPath('userData'), STARTUP_FILE);

  function entry(): LaunchItem | undefined {
    return app
      .getLoginItemSettings(item)
      .launchItems.find((candidate) => candidate.name === LOGIN_ITEM_NAME && candidate.scope === 'user');
  }

  // A missing file, broken JSON, an array and a bare value all become an empty record, which means
  // that no choice has been made.
  function readRecord(): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(dataFile(), 'utf8'));
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  function writeRecord(record: Record<string, unknown>): void {
    const file = dataFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, `${JSON.stringify(record)}\n`, { fs });
  }

  const register = (openAtLogin: boolean) =>
    app.setLoginItemSettings({ openAtLogin, name: LOGIN_ITEM_NAME, ...item });

  const get = (): StartupPreference => {
    const isAvailable = available();
    // Where startup isn't available, the && stops before entry(), so the login items aren't
    // queried.
    return { available: isAvailable, enabled: isAvailable && entry()?.enabled === true };
  };

  return {
    get,
    set({ enabled }) {
      if (!available()) throw new Error(NOT_AVAILABLE_MESSAGE);
      // Kept for the rollback below. Without an earlier file this is {}, and writing that back
      // still leaves enabled undefined, so applyDefault doesn't take it for a refusal.
      const previous = readRecord();
      writeRecord({ enabled });
      try {
        register(enabled);
      } catch (error) {
        writeRecord(previous);
        throw error;
      }
      // Read back from the login items instead of echoing the choice, so the answer shows what is
      // registered.
      return get();
    },
    applyDefault() {
      if (!available()) return;
      // Only a stored false blocks the default; an absent or malformed value doesn't.
      if (readRecord().enabled === false) return;
      // An existing item is left as it is, even a disabled one, so the default doesn't turn it on
      // again.
      if (entry()) return;
      // Without the uninstaller beside the executable, nothing is registered by default, though
      // set() still works.
      if (!fs.existsSync(path.join(path.dirname(executable), UNINSTALLER))) return;
      register(true);
    },
  };
}
