// What a store or service refuses, in its own words and kind; the HTTP layer gives each kind its
// status in one table, so nothing below the routes knows about HTTP.

/** Why a request cannot be done, as the domain sees it. */
export type RefusalKind =
  | 'invalid' // the input breaks a rule
  | 'unpaired' // the caller has not shown the pairing code
  | 'forbidden' // the caller may not do this
  | 'missing' // what it names does not exist
  | 'stale' // it changed elsewhere since the caller read it
  | 'busy' // something else holds it now
  | 'too-large' // the input is over its size
  | 'too-many' // the caller asks too often
  | 'unavailable' // a part it needs is not working now
  | 'failed'; // it was tried and did not work

/** A refusal with the sentence a person sees and the fields a client reads beside it. */
export class Refusal extends Error {
  readonly kind: RefusalKind;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(kind: RefusalKind, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'Refusal';
    this.kind = kind;
    this.details = details;
  }
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}
