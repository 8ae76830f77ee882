// The one filter between a failure and the person looking at the screen. A
// message written for people passes; anything that smells of a system error,
// a child process, a path or a stack gives way to the caller's fallback.

export const MAX_LENGTH = 180;

export const TECHNICAL =
  /[\\/]|[\r\n]|\b(?:Command failed|spawn|undefined|null|NaN)\b|\bat .+:\d|0x[0-9a-f]{4,}|Exception|\[object /i;

export const ERROR_CODE = /\bE[A-Z]{3,}\b|\bERR_[A-Z_]+\b/;

export function isUserMessage(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return (
    trimmed.length >= 1 &&
    trimmed.length <= MAX_LENGTH &&
    /^[A-Z]/.test(trimmed) &&
    !TECHNICAL.test(trimmed) &&
    !ERROR_CODE.test(trimmed)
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
