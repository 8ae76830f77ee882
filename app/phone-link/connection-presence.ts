// Which phones are connected now, judged by their heartbeats, and which ones the PC sent away.

export const PRESENCE_TTL_MS = 12_000;
export const KICK_HOLD_MS = 12 * 60 * 60 * 1000;
const MAX_NAME_LENGTH = 60;
const SESSION_PATTERN = /^[A-Za-z0-9-]{1,120}$/;
// Control characters, zero-width marks and text-direction overrides.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point.
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(HIDDEN_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  return text.slice(0, MAX_NAME_LENGTH);
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_PATTERN.test(value);
}

export interface ConnectionPresenceOptions {
  now?: () => number;
  ttl?: number;
  kickHold?: number;
}

export function createConnectionPresence({
  now = Date.now,
  ttl = PRESENCE_TTL_MS,
  kickHold = KICK_HOLD_MS,
}: ConnectionPresenceOptions = {}) {
  const sessions = new Map<string, { touchedAt: number; name: string }>();
  // Phones that left on their own: only their late heartbeats are ignored.
  const left = new Map<string, number>();
  // Phones the PC disconnected: told to leave on every heartbeat or stream until the hold ends.
  const kickedUntil = new Map<string, number>();

  function prune(): number {
    const time = now();
    for (const [id, session] of sessions) if (time - session.touchedAt >= ttl) sessions.delete(id);
    for (const [id, until] of left) if (until <= time) left.delete(id);
    for (const [id, until] of kickedUntil) if (until <= time) kickedUntil.delete(id);
    return time;
  }

  return {
    touch(session: unknown, device?: unknown): void {
      const time = prune();
      if (!isSessionId(session) || left.has(session) || kickedUntil.has(session)) return;
      const name = cleanDeviceName(device) || sessions.get(session)?.name || '';
      // Re-inserting keeps the map ordered by last touch.
      sessions.delete(session);
      sessions.set(session, { touchedAt: time, name });
    },
    leave(session: unknown): void {
      const time = prune();
      if (!isSessionId(session)) return;
      sessions.delete(session);
      left.set(session, time + ttl);
    },
    leaveAll(extraSessions: readonly unknown[] = []): void {
      const time = prune();
      for (const id of [...sessions.keys(), ...extraSessions]) {
        if (isSessionId(id)) kickedUntil.set(id, time + kickHold);
      }
      sessions.clear();
    },
    kicked(session: unknown): boolean {
      prune();
      return isSessionId(session) && kickedUntil.has(session);
    },
    count(): number {
      prune();
      return sessions.size;
    },
    devices(): string[] {
      prune();
      const names: string[] = [];
      for (const { name } of [...sessions.values()].reverse()) {
        if (name && !names.includes(name)) names.push(name);
      }
      return names;
    },
  };
}

export type ConnectionPresence = ReturnType<typeof createConnectionPresence>;
