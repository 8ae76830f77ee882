// The one filter between a failure and the person looking at the screen. A
// message written for people passes; anything that smells of a system error,
// a child process, a path or a stack gives way to the caller's fallback.

export const MAX_LENGTH = 180;

export const TECHNICAL =
  /[\\/]|[\r\n]|\b(?:Command failed|spawn|undefined|null|NaN)\b|\bat .+:\d|0x[0-9a-f]{4,}|Exception|\[object /i;

export const ERROR_CODE = /\bE[A-Z]{3,}\b|\bERR_[A-Z_]+\b/;

/**
 * Control characters (C0 and C1), the line and paragraph separators, and the marks that turn the
 * direction of the text around them: for a regular expression's character class (flag "u").
 */
export const HIDDEN_CHARACTER_CLASS =
  '\\p{Cc}\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const UNSAFE_CHARACTERS = new RegExp(`[${HIDDEN_CHARACTER_CLASS}]`, 'u');
const UNSAFE_CHARACTERS_ALL = new RegExp(UNSAFE_CHARACTERS.source, 'gu');
const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Outside text (a label, a path, a message that quotes one) made safe for one log line: line
 * breaks, other control characters and direction marks are written as escapes, so that nobody can
 * forge a line of the log or hide part of it.
 */
export function logText(value: unknown): string {
  return String(value).replace(
    UNSAFE_CHARACTERS_ALL,
    (character) =>
      ESCAPES[character] ?? `\\u${(character.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );
}

/** A failure's own message, for the log or a technical status; never the person's text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isUserMessage(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return (
    trimmed.length >= 1 &&
    trimmed.length <= MAX_LENGTH &&
    /^[A-Z]/.test(trimmed) &&
    !TECHNICAL.test(trimmed) &&
    !ERROR_CODE.test(trimmed) &&
    !UNSAFE_CHARACTERS.test(trimmed)
  );
}

// System errors and failed child processes carry these fields; their messages
// are for the log, whatever they say.
function looksLikeSystemError(error: object): boolean {
  const record = error as Record<string, unknown>;
  return (
    'code' in record ||
    'cmd' in record ||
    (record.signal !== undefined && record.signal !== null) ||
    Boolean(record.killed)
  );
}

export function userMessage(error: unknown, fallback: string): string {
  if (error === undefined || error === null) return fallback;
  let text: unknown;
  if (typeof error === 'string') {
    text = error;
  } else if (typeof error === 'object' || typeof error === 'function') {
    if (looksLikeSystemError(error)) return fallback;
    text = (error as { message?: unknown }).message;
  }
  return typeof text === 'string' && isUserMessage(text) ? text.trim() : fallback;
}
