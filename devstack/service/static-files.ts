// The built viewer app as static files: a path under the static folder, or the app shell for a client-side
// route (a path without an extension).
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { HttpError } from './http-error';

export function serveStatic(res: ServerResponse, staticDir: string, path: string, method: string): void {
  if (method !== 'GET' && method !== 'HEAD')
    throw new HttpError(405, 'method_not_allowed', 'method not allowed');
  let relative: string;
  try {
    relative = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'bad_request', 'bad path');
  }
  if (relative.includes('\0')) throw new HttpError(400, 'bad_request', 'bad path');
  let file = resolve(staticDir, '.' + relative);
  if (file !== staticDir && !file.startsWith(staticDir + sep))
    throw new HttpError(404, 'not_found', 'not found');
  let info = statOrNull(file);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = statOrNull(file);
  }
  if (info === null && extname(relative) === '') {
    // client-side routes fall back to the app shell
    file = join(staticDir, 'index.html');
    info = statOrNull(file);
  }
  if (info === null || !info.isFile()) throw new HttpError(404, 'not_found', 'not found');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=300',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function statOrNull(file: string) {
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
