// The language the user chose, kept in the profile and shared with every client.
import type { App } from '../server/http-app.js';
import { OBJECT_BODY } from '../server/route-schemas.js';
import type { BroadcastEvent } from '../server/types.js';
import { DEFAULT_LANGUAGE, type Language, normalizeLanguage, type ProfileStore } from './profile-store.js';

export const LANGUAGE_KEY = 'tolvar-language';

export interface LanguageStorage {
  getItem(key: string): unknown;
  setItem(key: string, value: string): void;
}

export interface LanguageSetResult {
  saved: boolean;
  language: Language;
}

export interface LanguagePreferences {
  get(): Language;
  /** The server's name for `get`. */
  getLanguage(): Language;
  set(value: unknown): LanguageSetResult;
}

export function createLanguagePreferences(
  storage?: LanguageStorage | null,
  key = LANGUAGE_KEY,
): LanguagePreferences {
  let current: Language = DEFAULT_LANGUAGE;
  try {
    current = normalizeLanguage(storage?.getItem(key));
  } catch {
    current = DEFAULT_LANGUAGE;
  }
  const get = () => current;
  return {
    get,
    getLanguage: get,
    set(value) {
      const language = normalizeLanguage(value);
      if (!storage) return { saved: false, language: current };
      try {
        storage.setItem(key, language);
      } catch {
        return { saved: false, language: current };
      }
      current = language;
      return { saved: true, language };
    },
  };
}

/** Storage over the profile: the key is ignored, the language is the profile's own field. */
export function profileLanguageStorage(store: Pick<ProfileStore, 'get' | 'update'>): LanguageStorage {
  return {
    getItem: () => store.get().language,
    setItem: (_key, value) => {
      store.update({ language: normalizeLanguage(value) });
    },
  };
}

export interface LanguageRouteDeps {
  preferences: LanguagePreferences;
  broadcastEvent: BroadcastEvent;
}

export function registerLanguageRoutes(app: App, { preferences, broadcastEvent }: LanguageRouteDeps): void {
  app.get('/api/language', (_request, reply) => {
    reply.header('Cache-Control', 'no-store').send({ language: preferences.get() });
  });

  app.post('/api/language', { schema: { body: OBJECT_BODY } }, (request, reply) => {
    const requested = request.body.language;
    const { saved, language } = preferences.set(requested);
    if (saved) broadcastEvent({ tipo: 'LANGUAGE_UPDATED', language });
    reply.code(saved ? 200 : 500).send({ ok: saved, language });
  });
}
