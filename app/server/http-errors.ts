// Refusals are thrown by routes and stores alike; one error handler turns them into replies, so a
// store never sees HTTP.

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
/** A stale edit: the reply carries the current state beside the sentence, which the client adopts. */
export const conflict = (message: string, current: object) =>
  new RequestError(409, message, { ...current, error: message });

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}
