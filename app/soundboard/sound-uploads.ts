// The HTTP side of sound uploads: raw bodies read within their route's limit, and a few upload
// places shared by the upload routes, since each upload holds its whole body in memory until it is
// stored.
import type { IncomingMessage } from 'node:http';
import type { Reply, Request } from '../server/http-app.js';
import { RequestError } from '../server/http-errors.js';

// Uploads read at once.
export const MAX_UPLOADS = 4;
const UPLOADS_BUSY_MESSAGE =
  'Tolvar is already adding several sounds. Wait for them to finish, then try again.';

/**
 * Reads a raw body within the route's limit. Too large: 413 with `tooLarge`; a body that breaks
 * off or lies about its length: 400 with `broken` (null: a plain failure for the last handler).
 */
export function rawBodyParser(sentences: {
  tooLarge: string;
  broken: string | null;
  extra?: Record<string, unknown>;
}) {
  const failure = (status: number, message: string | null) =>
    message === null
      ? new Error('The request body could not be read.')
      : new RequestError(status, message, sentences.extra);
  return (request: Request, payload: IncomingMessage, done: (error: Error | null, body?: Buffer) => void) => {
    const limit = request.routeOptions.bodyLimit ?? 0;
    const declared = Number(request.headers['content-length']);
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      // Read what is left, so that the refusal reaches a client that is still sending.
      if (error) payload.resume();
      done(error, body);
    };
    const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
    if (encoding !== 'identity') return finish(failure(400, sentences.broken));
    if (declared > limit) return finish(failure(413, sentences.tooLarge));
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) finish(failure(413, sentences.tooLarge));
      else chunks.push(chunk);
    });
    payload.on('error', () => finish(failure(400, sentences.broken)));
    payload.on('end', () => {
      if (!Number.isNaN(declared) && size !== declared) finish(failure(400, sentences.broken));
      else finish(null, Buffer.concat(chunks, size));
    });
  };
}

/** The upload places: `hook` makes a route hook that holds one until the reply is over, before the body is read. */
export function uploadPlaces(maxUploads: number = MAX_UPLOADS) {
  let uploading = 0;
  return function hook(extra: Record<string, unknown>) {
    return (_request: Request, reply: Reply, done: (error?: Error) => void) => {
      if (uploading >= maxUploads) {
        done(new RequestError(429, UPLOADS_BUSY_MESSAGE, extra));
        return;
      }
      uploading += 1;
      // Sent, failed or cut off: the response closes once whatever happened.
      reply.raw.once('close', () => {
        uploading -= 1;
      });
      done();
    };
  };
}

export type UploadPlace = ReturnType<typeof uploadPlaces>;
