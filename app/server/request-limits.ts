const KIB = 1024;
const MIB = 1024 * KIB;

/** JSON body limits by exact request path; every other path gets `DEFAULT_JSON_LIMIT`. */
export const JSON_LIMITS: Readonly<Record<string, number>> = {
  '/api/buttons': 24 * MIB,
  '/api/place-app': 4 * MIB,
  '/api/swap-slots': 8 * MIB,
  '/api/macros/save': 1 * MIB,
  '/api/microphone-sounds/look': 512 * KIB,
  '/api/microphone-sounds/delete': 4 * KIB,
};
export const DEFAULT_JSON_LIMIT = 64 * KIB;

/**
 * The most a thing sent whole in one event may take (the pad with its pictures); the event stream
 * keeps room on each stream for two such events and their own fields.
 */
export const MAX_EVENT_BYTES = 12 * MIB;

export const TOO_LARGE_MESSAGE = 'This content is too large. Choose a smaller file or fewer items.';
export const INVALID_JSON_MESSAGE = 'The request is not valid JSON.';

/** The body limit of a route, declared on it: `{ bodyLimit: jsonLimitFor(path) }`. */
export function jsonLimitFor(path: string): number {
  return Object.hasOwn(JSON_LIMITS, path) ? JSON_LIMITS[path] : DEFAULT_JSON_LIMIT;
}
