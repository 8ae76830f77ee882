// A bounded downloader for addresses the user names: it reaches only public internet addresses, and
// connects to the very address it checked, so that a second lookup cannot lead it elsewhere. Time,
// size, redirects and parallel downloads are limited; bodies are never decompressed.
import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import { lazyBuiltin } from '../server/builtins.js';

export const MAX_CONCURRENT = 4;
export const DEFAULT_TIMEOUT_MS = 7000;
export const DEFAULT_MAX_BYTES = 2_000_000;
/**
 * Counts redirects followed, so one download makes at most five requests.
 */
export const MAX_REDIRECTS = 4;
export const USER_AGENT = 'Tolvar/1.0';

export const BUSY_MESSAGE = 'Too many image requests. Try again.';
export const ABORTED_MESSAGE = 'Image request timed out or cancelled.';
export const INVALID_ADDRESS_MESSAGE = 'Invalid website address.';
export const LOCAL_ADDRESS_MESSAGE = 'Local address';
export const PRIVATE_ADDRESS_MESSAGE = 'Private address';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Too many redirects';
export const NO_LOCATION_MESSAGE = 'Redirect without a Location';
export const LARGE_OR_COMPRESSED_MESSAGE = 'Image response is too large or compressed.';
export const TOO_LARGE_MESSAGE = 'Image response is too large.';

/**
 * Other 3xx answers, such as 304, are returned to the caller as ordinary responses with `ok`
 * false.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type Lookup = (host: string) => Promise<readonly ResolvedAddress[]>;

/** Starts one HTTP or HTTPS request (chosen by the scheme); `done` gets the response. */
export type RequestFunction = (
  url: URL,
  options: RequestOptions,
  done: (response: IncomingMessage) => void,
) => ClientRequest;

/**
 * The body has been read in full by the time the caller gets this, so text() and arrayBuffer()
 * answer at once and can be called repeatedly.
 */
export interface PublicResponse {
  ok: boolean;
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  text(): string;
  arrayBuffer(): ArrayBuffer;
}

export interface FetchOptions {
  maxBytes?: number;
  signal?: AbortSignal;
  timeout?: number;
}

export type FetchPublicResource = (url: string, options?: FetchOptions) => Promise<PublicResponse>;

export interface PublicFetcherOptions {
  lookup?: Lookup;
  request?: RequestFunction;
  maxConcurrent?: number;
}

function octets(address: string): number[] | null {
  if (net.isIPv4(address)) return address.split('.').map(Number);
  return null;
}

function isPublicIPv4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

/** Whether an IP address text is a public internet address. */
export function isPublicAddress(address: string): boolean {
  // download passes `entry?.address`, which may be undefined for a malformed lookup answer; that
  // counts as not public.
  if (typeof address !== 'string') return false;
  const v4 = octets(address);
  if (v4) return isPublicIPv4(v4);
  if (!net.isIPv6(address)) return false;
  const lower = address.toLowerCase();
  // Global unicast only; IPv4 in IPv6 form, loopback, link-local, unique-local and multicast are not.
  return (lower.startsWith('2') || lower.startsWith('3')) && !lower.startsWith('2001:db8:');
}

const dns = lazyBuiltin('node:dns');
/**
 * `all` returns the host's whole address list, so that download can check each entry. `verbatim`
 * keeps the resolver's order, which decides the address used, since download takes the first.
 */
const systemLookup: Lookup = async (host) => dns().promises.lookup(host, { all: true, verbatim: true });

export const defaultRequest: RequestFunction = (url, options, done) =>
  (url.protocol === 'https:' ? https : http).request(url, options, done);

/** A lookup for the connection that answers the checked address and asks no resolver. */
export function pinnedLookup(target: ResolvedAddress): LookupFunction {
  // Node asks in two forms: with `all` it expects an array of entries, otherwise the address and
  // family as separate arguments.
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  }) as LookupFunction;
}

function hostOf(url: URL): string {
  // URL keeps the brackets of an IPv6 host. "[::1]" must become "::1", or net.isIP would not
  // recognise it and it would go to the resolver as a name.
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

function familyOf(address: string): number {
  return net.isIPv6(address) ? 6 : 4;
}

class Aborted extends Error {
  constructor() {
    super(ABORTED_MESSAGE);
  }
}

function responseOf(
  status: number,
  url: string,
  headers: IncomingMessage['headers'],
  body: Buffer,
): PublicResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    url,
    headers: {
      get(name: string) {
        // Node stores header names in lower case, so get('Content-Type') and get('content-type')
        // find the same value.
        const value = headers[String(name).toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : String(value);
      },
    },
    text: () => body.toString('utf8'),
    // A Buffer can be a view into a larger shared ArrayBuffer, so only its own range is copied
    // out.
    arrayBuffer: () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
  };
}

export function createPublicFetcher(options: PublicFetcherOptions = {}): {
  fetchPublicResource: FetchPublicResource;
} {
  const lookup = options.lookup ?? systemLookup;
  const request = options.request ?? defaultRequest;
  const maxConcurrent = options.maxConcurrent ?? MAX_CONCURRENT;
  // Shared by all calls on this fetcher; each createPublicFetcher call has its own count.
  let active = 0;

  async function addressesOf(url: URL): Promise<readonly ResolvedAddress[]> {
    const host = hostOf(url);
    // A literal address needs no lookup, but download still puts it through the same
    // public-address check.
    if (net.isIP(host)) return [{ address: host, family: familyOf(host) }];
    const found = await lookup(host);
    return Array.isArray(found) ? found : [];
  }

  /** One GET to one checked address; resolves with the response head, the body not yet read. */
  function send(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      // The URL keeps its host name, so the Host header and the certificate check still use it,
      // while the pinned lookup decides where the socket goes. `agent: false` opens a new
      // connection for each request, so no pooled socket gets round the pin.
      const req = request(
        url,
        {
          method: 'GET',
          headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity' },
          agent: false,
          lookup: pinnedLookup(target),
          signal,
        },
        resolve,
      );
      // An abort reaches the request as Node's own error; it is translated so that callers see one
      // message for timeouts and cancellation.
      req.on('error', (error) => reject(signal.aborted ? new Aborted() : error));
      req.end();
    });
  }

  function readBody(response: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      // The 'end', 'error', 'aborted' and abort events can overlap; the first one settles the
      // promise and later ones are ignored. Failure also destroys the response, which stops the
      // transfer.
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error) {
          response.destroy();
          reject(error);
        } else resolve(Buffer.concat(chunks, size));
      };
      const onAbort = () => finish(new Aborted());
      signal.addEventListener('abort', onAbort);
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        // Counts the bytes that really arrive, because Content-Length may be absent. A body of
        // exactly maxBytes passes.
        if (size > maxBytes) finish(new Error(TOO_LARGE_MESSAGE));
        else chunks.push(chunk);
      });
      response.on('end', () => finish(null));
      response.on('error', (error) => finish(signal.aborted ? new Aborted() : error));
      response.on('aborted', () =>
        finish(signal.aborted ? new Aborted() : new Error('The response was cut off.')),
      );
    });
  }

  // Each hop goes through the loop from the top, so a redirect target meets the same scheme, name
  // and address checks as the first URL.
  async function download(start: URL, maxBytes: number, signal: AbortSignal): Promise<PublicResponse> {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
        throw new Error(INVALID_ADDRESS_MESSAGE);
      }
      const host = hostOf(url);
      if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) {
        throw new Error(LOCAL_ADDRESS_MESSAGE);
      }
      const addresses = await addressesOf(url);
      // A running lookup cannot be cancelled, so the signal is checked once it returns; otherwise
      // a request would start for a call that has already ended.
      if (signal.aborted) throw new Aborted();
      // One non-public address among several refuses the host. The length test is needed because
      // some() is false for an empty list.
      if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry?.address))) {
        throw new Error(PRIVATE_ADDRESS_MESSAGE);
      }
      // The family is worked out from the address text, so a wrong family in the lookup's answer
      // has no effect.
      const target = { address: addresses[0].address, family: familyOf(addresses[0].address) };
      const response = await send(url, target, signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.resume();
        response.destroy();
        const location = response.headers.location;
        if (!location) throw new Error(NO_LOCATION_MESSAGE);
        // `redirects` starts at 0: the first four redirects are followed with it at 0 to 3, and
        // the fifth arrives at 4 and throws.
        if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
        // A relative Location resolves against the current hop: "/b.png" stays on the same host,
        // and a full URL replaces it.
        url = new URL(location, url);
        continue;
      }
      // A missing header gives NaN, and NaN > maxBytes is false, so such a response goes on to
      // readBody, which enforces the limit.
      const declared = Number(response.headers['content-length']);
      const encoding = String(response.headers['content-encoding'] ?? 'identity')
        .trim()
        .toLowerCase();
      if (declared > maxBytes || encoding !== 'identity') {
        response.destroy();
        throw new Error(LARGE_OR_COMPRESSED_MESSAGE);
      }
      const body = await readBody(response, maxBytes, signal);
      // An error status such as 404 is returned with `ok` false, not thrown. The URL is that of
      // the last hop, which callers need for resolving relative links.
      return responseOf(status, url.href, response.headers, body);
    }
  }

  async function fetchPublicResource(
    rawUrl: string,
    fetchOptions: FetchOptions = {},
  ): Promise<PublicResponse> {
    // Excess calls are refused at once, not queued. No await lies between the test and the
    // increment, so two calls cannot take the same last slot.
    if (active >= maxConcurrent) throw new Error(BUSY_MESSAGE);
    active++;
    const maxBytes = fetchOptions.maxBytes ?? DEFAULT_MAX_BYTES;
    const controller = new AbortController();
    const caller = fetchOptions.signal;
    const abort = () => controller.abort();
    // A signal that has already aborted does not fire the event again, so that state has to be
    // checked directly.
    if (caller?.aborted) abort();
    else caller?.addEventListener('abort', abort);
    // One time budget covers the lookups, all redirects and the body together.
    const timer = setTimeout(abort, fetchOptions.timeout ?? DEFAULT_TIMEOUT_MS);
    const aborted = new Promise<never>((_resolve, reject) => {
      const fail = () => reject(new Aborted());
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail);
    });
    aborted.catch(() => {});
    try {
      // Text that URL cannot parse rejects with URL's own error, not with INVALID_ADDRESS_MESSAGE.
      const work = (async () => download(new URL(rawUrl), maxBytes, controller.signal))();
      work.catch(() => {});
      // An abort ends the call wherever it is, a slow lookup included.
      return await Promise.race([work, aborted]);
    } finally {
      // Runs however the call ends, so the slot is always given back. After an abort a slow lookup
      // may still be pending; download stops at its signal check when that returns.
      clearTimeout(timer);
      caller?.removeEventListener('abort', abort);
      active--;
    }
  }

  return { fetchPublicResource };
}
