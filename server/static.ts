import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Serves the built app from one folder. Only files inside the folder are ever read; hashed
 * build output under /assets/ is cached for a year, everything else (index.html above all)
 * is revalidated on every load so that a new build is picked up at once.
 */

const MEDIA_TYPES: { readonly [ext: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.version': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/**
 * .png, .woff and .woff2 are absent because those formats are already compressed, while .ttf is
 * not.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ttf']);

/** The content policy: scripts only from this origin, never inline; styles inline for emotion. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // WebAssembly (the on-device receipt reader, the HEIC decoder) may compile; JavaScript eval stays off.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** Headers every response of the server carries. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  // The camera only for this app's own pages: the joining device scans the sync code's QR code.
  res.setHeader('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
}

/**
 * mtimeMs and size identify the version of the file that body, gzipped and etag were made from.
 */
interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly gzipped?: Buffer;
  readonly etag: string;
}

/** Maps a request path to a file inside the root, or undefined when it would leave it. */
export function fileForPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoding comes before the checks so that they see the real characters: '/..%2Fetc' becomes
    // '/../etc' and is refused. A malformed escape throws and counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // A backslash separates folders on Windows, where the split on '/' below would miss it.
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const parts = relative.split('/');
  // Refuses names starting with a dot at any depth, such as '.env' or '.git/config', with
  // '.well-known' as the one exception.
  if (parts.some((p) => p === '..' || p === '.' || (p.startsWith('.') && p !== '.well-known'))) return undefined;
  const full = normalize(join(root, relative));
  // The closing separator matters: without it, a root of '/srv/app' would also accept
  // '/srv/app-old/x'.
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

export function cacheControlFor(urlPath: string): string {
  // immutable spares even the revalidation, so a file under /assets/ must change its name when its
  // content changes. no-cache still lets the browser keep a copy, but it has to ask again with the
  // ETag.
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A request handler for the built app in `root`; answers 404 for anything else. */
export function createStaticHandler(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const cache = new Map<string, CachedFile>();

  async function load(file: string): Promise<CachedFile | undefined> {
    let info;
    try {
      // The file is checked on each request, so a changed one is served without a restart; only
      // reading, compressing and hashing are saved by the cache.
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    // Bodies of 512 bytes or less stay plain. The etag comes from the content, so a file copied
    // again unchanged keeps its etag despite a new mtime.
    const entry: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      gzipped: COMPRESSIBLE.has(extname(file)) && body.length > 512 ? gzipSync(body, { level: 9 }) : undefined,
      etag: '"' + createHash('sha1').update(body).digest('base64url') + '"',
    };
    cache.set(file, entry);
    return entry;
  }

  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const file = fileForPath(root, url.pathname);
    const entry = file ? await load(file) : undefined;
    if (!file || !entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end('Not found');
      return;
    }
    const headers: { [name: string]: string } = {
      'Content-Type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(url.pathname),
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    };
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = acceptsGzip && entry.gzipped ? entry.gzipped : entry.body;
    // When there is no gzipped copy, entry.gzipped is undefined and cannot equal body, so the
    // header is left out.
    if (body === entry.gzipped) headers['Content-Encoding'] = 'gzip';
    // The length is that of the body chosen above, in bytes, and HEAD reports it too although it
    // sends no body.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
