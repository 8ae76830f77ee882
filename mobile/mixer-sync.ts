// The mixer's watch rules, shared by the phone app, the panel and the server (page global
// `TolvarMixerSync`). Live mixer events leave the app pictures out to stay small; clients
// keep the pictures of the rows they already have.
import { publishPageGlobal } from './lib/page-global.js';

/** How long one watch request keeps the server reading the mixer. */
export const WATCH_TTL_MS = 15_000;
/** How often a shown mixer renews its watch; well below the lifetime so one lost renewal is harmless. */
export const WATCH_RENEW_MS = 5_000;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state with every row's picture removed; other fields are kept as they are. */
export function withoutIcons<T>(state: T): T {
  if (!isRecord(state)) return state;
  const sessions = Array.isArray(state.sessions)
    ? state.sessions.map((row) => {
        if (!isRecord(row)) return row;
        const { logoUrl: _picture, ...rest } = row;
        return rest;
      })
    : state.sessions;
  return { ...state, sessions } as T;
}

/**
 * Gives rows without a picture the picture of the previous row with the same id. `missing`
 * says that some row has none yet; a row whose full reading had no picture ("") is not missing.
 */
export function mergeIcons<T>(state: T, previousSessions: unknown): { state: T; missing: boolean } {
  if (!isRecord(state) || !Array.isArray(state.sessions)) return { state, missing: false };
  const previous = new Map<string, unknown>();
  if (Array.isArray(previousSessions)) {
    for (const row of previousSessions) {
      if (isRecord(row) && typeof row.id === 'string' && typeof row.logoUrl === 'string')
        previous.set(row.id, row.logoUrl);
    }
  }
  let missing = false;
  const sessions = state.sessions.map((row) => {
    if (!isRecord(row) || typeof row.logoUrl === 'string') return row;
    const picture = typeof row.id === 'string' ? previous.get(row.id) : undefined;
    if (picture === undefined) {
      missing = true;
      return row;
    }
    return { ...row, logoUrl: picture };
  });
  return { state: { ...state, sessions } as T, missing };
}

export const TolvarMixerSync = { WATCH_TTL_MS, WATCH_RENEW_MS, withoutIcons, mergeIcons };

publishPageGlobal('TolvarMixerSync', TolvarMixerSync);
