// Files served from one folder: no path may leave it, no dot files, no folder listings.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { queryText, type Reply, type Request, requestPath } from './http-app.js';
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
/** A URL that carries its file's content version never changes what it names. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** A URL whose version is not the file's own: kept only with a check each time. */
const REVALIDATE = 'no-cache';
const GONE = 'This file is not part of Tolvar.';

export interface SendOptions {
  /** Cache-Control; none when absent. */
  cacheControl?: string;
  contentType?: string;
  /** A `v` query equal to the file's content version makes it immutable; another `v` is revalidated. */
  versioned?: boolean;
}

// Versions of the files asked for, kept while their size and time stay; bounded, the oldest goes first.
const versions = new Map<string, { size: number; mtimeMs: number; version: string }>();
const VERSIONS_KEPT = 512;

function versionOf(file: string, stats: Stats): string {
  const known = versions.get(file);
  if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.version;
  const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
  versions.delete(file);
  if (versions.size >= VERSIONS_KEPT) versions.delete(versions.keys().next().value as string);
  versions.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, version });
  return version;
}

/** The start of the SHA-256 of a file's content, in hex; null when it is not a readable file. */
export function contentVersion(file: string): string | null {
  const stats = fileStats(file);
  if (!stats) return null;
  try {
    return versionOf(file, stats);
  } catch {
    return null;
  }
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
  const asked = options.versioned ? queryText(request, 'v') : undefined;
  const cacheControl =
    asked === undefined
      ? options.cacheControl
      : asked === versionOf(file, stats)
        ? IMMUTABLE_CACHE
        : REVALIDATE;
  if (cacheControl) reply.header('Cache-Control', cacheControl);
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
