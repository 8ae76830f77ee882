// Routes throw RequestError; stores and services throw a Refusal of a kind. One error handler
// turns both into replies through `replyFor`, the one place a kind gets its status.
import { isRefusal, type RefusalKind } from './domain-errors.js';

/** A refusal with its status and reply body; `body.error` is the sentence a person sees. */
export class RequestError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;

  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.body = { error: message, ...extra };
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new RequestError(400, message, extra);
export const forbidden = (message: string) => new RequestError(403, message);
export const notFound = (message: string) => new RequestError(404, message);

function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/** Each kind of refusal's status. */
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unpaired: 401,
  forbidden: 403,
  missing: 404,
  stale: 409,
  busy: 409,
  'too-large': 413,
  'too-many': 429,
  unavailable: 503,
  failed: 500,
};

/** The status and body of a refusal from any layer, or null for an error that is none. */
export function replyFor(error: unknown): { status: number; body: Record<string, unknown> } | null {
  if (isRequestError(error)) return { status: error.status, body: error.body };
  if (isRefusal(error)) {
    // The sentence leads and wins over a field of the same name in the details.
    const body: Record<string, unknown> = { error: error.message, ...error.details };
    body.error = error.message;
    return { status: REFUSAL_STATUS[error.kind], body };
  }
  return null;
}
