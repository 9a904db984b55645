// The built viewer app as static files: a path under the static folder, or the app shell for a client-side
// route (a path without an extension). A file the build also stored compressed (`name.br`, `name.gz`) goes
// out as the best copy the request accepts. Hashed files under /assets/ never change and are cached for a
// year; the app shell, the manifest and the service worker are checked again on every use.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { acceptableCopies } from './content-coding';
import { HttpError } from './http-error';

/** A file Vite names with its content hash: `name-hash.ext`, the hash eight characters of base64url. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** Files the browser must check on every use: they name the files of the build in use. */
const ALWAYS_CHECKED = new Set(['index.html', 'manifest.webmanifest', 'sw.js']);

/** The `Cache-Control` of the file at `path`, relative to the static folder with `/` separators. */
export function cacheControl(path: string): string {
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_CHECKED.has(basename(path))) return 'no-cache';
  return 'public, max-age=300';
}

export function serveStatic(
  res: ServerResponse,
  staticDir: string,
  path: string,
  method: string,
  headers: IncomingHttpHeaders = {},
): void {
  if (method !== 'GET' && method !== 'HEAD')
    throw new HttpError(405, 'method_not_allowed', 'method not allowed');
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'bad_request', 'bad path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad_request', 'bad path');
  let file = resolve(staticDir, '.' + decoded);
  if (file !== staticDir && !file.startsWith(staticDir + sep))
    throw new HttpError(404, 'not_found', 'not found');
  let info = statOrNull(file);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = statOrNull(file);
  }
  if (info === null && extname(decoded) === '') {
    // client-side routes fall back to the app shell
    file = join(staticDir, 'index.html');
    info = statOrNull(file);
  }
  if (info === null || !info.isFile()) throw new HttpError(404, 'not_found', 'not found');
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = { file, size: info.size };
  const replyHeaders: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(relative(staticDir, file).split(sep).join('/')),
  };
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) {
    // Caches must keep one reply per coding.
    replyHeaders['Vary'] = 'Accept-Encoding';
    for (const copy of acceptableCopies(headerText(headers['accept-encoding']))) {
      const stored = statOrNull(file + copy.suffix);
      if (stored?.isFile()) {
        body = { file: file + copy.suffix, size: stored.size };
        replyHeaders['Content-Encoding'] = copy.coding;
        break;
      }
    }
  }
  replyHeaders['Content-Length'] = body.size;
  res.writeHead(200, replyHeaders);
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The text types the build stores compressed copies of. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);
