// The panel's own display preferences on this PC: one JSON record in the page's local storage.
// Changes apply for the session even when storage refuses them.

export const PREFERENCES_KEY = 'tolvar-desktop-preferences';
export const SILENT_DEVICE_LIMIT = 20;

export interface DesktopPreferences {
  reduceMotion: boolean;
  developerDiagnostics: boolean;
  sidebarCollapsed: boolean;
  micFeedbackSilentDevices: string[];
}

export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PreferenceStore {
  get(): DesktopPreferences;
  set(patch: unknown): { saved: boolean; preferences: DesktopPreferences };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Booleans only when exactly true; device ids as non-empty texts, each once, the last 20. */
export function normalizePreferences(value: unknown): DesktopPreferences {
  const source = isRecord(value) ? value : {};
  const devices: string[] = [];
  if (Array.isArray(source.micFeedbackSilentDevices)) {
    for (const id of source.micFeedbackSilentDevices) {
      if (typeof id === 'string' && id !== '' && !devices.includes(id)) devices.push(id);
    }
  }
  return {
    reduceMotion: source.reduceMotion === true,
    developerDiagnostics: source.developerDiagnostics === true,
    sidebarCollapsed: source.sidebarCollapsed === true,
    micFeedbackSilentDevices: devices.slice(-SILENT_DEVICE_LIMIT),
  };
}

function copy(preferences: DesktopPreferences): DesktopPreferences {
  return { ...preferences, micFeedbackSilentDevices: [...preferences.micFeedbackSilentDevices] };
}

function readStored(storage: PreferenceStorage | null | undefined): DesktopPreferences {
  if (!storage) return normalizePreferences(null);
  try {
    const text = storage.getItem(PREFERENCES_KEY);
    return normalizePreferences(text === null ? null : JSON.parse(text));
  } catch {
    return normalizePreferences(null);
  }
}

export function createDesktopPreferences(storage?: PreferenceStorage | null): PreferenceStore {
  let current = readStored(storage);
  return {
    get: () => copy(current),
    set(patch) {
      current = normalizePreferences({ ...current, ...(isRecord(patch) ? patch : {}) });
      let saved = false;
      if (storage) {
        try {
          storage.setItem(PREFERENCES_KEY, JSON.stringify(current));
          saved = true;
        } catch {}
      }
      return { saved, preferences: copy(current) };
    },
  };
}
