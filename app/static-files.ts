// Files served from one folder: no path may leave it, no dot files, no folder listings.
import { createReadStream, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { type Reply, type Request, requestPath } from './http-app.js';
import { notFound } from './http-errors.js';

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export const DAY_CACHE = 'public, max-age=86400';
const GONE = 'This file is not part of Tolvar.';

export interface SendOptions {
  /** Cache-Control; none when absent. */
  cacheControl?: string;
  contentType?: string;
}

function fileStats(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Sends one file with validators; a matching conditional request gets 304. */
export function sendFile(request: Request, reply: Reply, file: string, options: SendOptions = {}): Reply {
  const stats = fileStats(file);
  // A file of the build that is gone is the server's fault, not the client's.
  if (!stats) throw new Error(`Missing server file ${path.basename(file)}`);
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const modified = new Date(Math.floor(stats.mtimeMs / 1000) * 1000).toUTCString();
  reply.header(
    'Content-Type',
    options.contentType ?? TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
  );
  if (options.cacheControl) reply.header('Cache-Control', options.cacheControl);
  reply.header('ETag', etag);
  reply.header('Last-Modified', modified);
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  if (
    ifNoneMatch?.split(',').some((tag) => tag.trim() === etag) ||
    (ifNoneMatch === undefined &&
      ifModifiedSince !== undefined &&
      Date.parse(ifModifiedSince) >= Date.parse(modified))
  ) {
    return reply.code(304).send();
  }
  reply.header('Content-Length', stats.size);
  return reply.send(createReadStream(file));
}

/** The file under `root` that a URL path names, or null when it would leave the folder. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part.startsWith('.'))) return null;
  const file = path.resolve(root, ...parts);
  return file.startsWith(path.resolve(root) + path.sep) ? file : null;
}

/** Sends the file under `root` that the path after `prefix` names, or 404. */
export function sendFromFolder(
  request: Request,
  reply: Reply,
  prefix: string,
  root: string,
  options: SendOptions,
): Reply {
  // The raw path, decoded once here.
  const file = fileUnder(root, requestPath(request.url).slice(prefix.length));
  if (!file || !fileStats(file)) throw notFound(GONE);
  return sendFile(request, reply, file, options);
}
