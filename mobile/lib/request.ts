// One JSON request to the PC, with a time limit, the caller's abort signal, and errors that
// say whether the PC may have acted without confirming it.

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  body?: unknown;
  signal?: AbortSignal | null;
  timeout?: number;
}

export interface RequestError extends Error {
  /** The parsed reply of a refused request (a 409 carries the current pad here). */
  data?: unknown;
  /** HTTP status of a refused request. */
  status?: number;
  /** True when the request went out but no answer confirmed it: the PC may have acted. */
  uncertain: boolean;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export const REQUEST_MESSAGES = {
  refused: 'Something went wrong on the PC. Try again.',
  unconfirmed: 'The PC did not confirm the request. Check its result before trying again.',
  cancelled: 'Request cancelled.',
} as const;

function requestError(
  message: string,
  fields: { name?: string; uncertain: boolean; data?: unknown; status?: number; cause?: unknown },
): RequestError {
  const error = new Error(
    message,
    fields.cause === undefined ? undefined : { cause: fields.cause },
  ) as RequestError;
  if (fields.name) error.name = fields.name;
  error.uncertain = fields.uncertain;
  if (fields.status !== undefined) error.status = fields.status;
  if ('data' in fields) error.data = fields.data;
  return error;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function replyMessage(data: unknown): string {
  if (typeof data === 'object' && data !== null) {
    const text = (data as { error?: unknown }).error;
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return REQUEST_MESSAGES.refused;
}

/**
 * POST of `body` as JSON when it is given, else GET; resolves to the parsed reply. A refused
 * request rejects with the reply's `error` as message and the reply as `data`. A time-out or a
 * caller's abort rejects with an error named "AbortError".
 */
export async function request(
  fetchFn: FetchFunction,
  path: string,
  options: RequestOptions = {},
): Promise<unknown> {
  const { body, signal } = options;
  const limit =
    typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
      ? options.timeout
      : DEFAULT_TIMEOUT_MS;
  if (signal?.aborted)
    throw requestError(REQUEST_MESSAGES.cancelled, { name: 'AbortError', uncertain: false });

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  const forwardAbort = () => controller.abort();
  signal?.addEventListener('abort', forwardAbort, { once: true });

  const headers: Record<string, string> = { Accept: 'application/json' };
  const init: RequestInit = { method: 'GET', headers, signal: controller.signal, cache: 'no-store' };
  if (body !== undefined) {
    init.method = 'POST';
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }

  // Once the request is handed over, a missing answer means the PC may still have acted.
  const noAnswer = (cause: unknown): RequestError => {
    if (timedOut)
      return requestError(REQUEST_MESSAGES.unconfirmed, { name: 'AbortError', uncertain: true, cause });
    if (signal?.aborted)
      return requestError(REQUEST_MESSAGES.cancelled, { name: 'AbortError', uncertain: true, cause });
    return requestError(REQUEST_MESSAGES.unconfirmed, { uncertain: true, cause });
  };

  try {
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(path, init);
      text = await response.text();
    } catch (error) {
      throw noAnswer(error);
    }
    const parsed = parseJson(text);
    if (!response.ok) {
      const data = parsed.ok ? parsed.value : null;
      throw requestError(replyMessage(data), { uncertain: false, data, status: response.status });
    }
    // A success the page cannot read does not confirm what the PC did.
    if (!parsed.ok)
      throw requestError(REQUEST_MESSAGES.unconfirmed, { uncertain: true, status: response.status });
    return parsed.value;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forwardAbort);
  }
}
