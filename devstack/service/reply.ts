// JSON replies of the service and the small helpers its routes share.
import type { ServerResponse } from 'node:http';
import { HttpError } from './http-error';

export function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Answers an error: an HttpError with its status and code, anything else as 500 `internal`. */
export function fail(res: ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpError) return send(res, e.status, { error: e.code, message: e.message });
  send(res, 500, { error: 'internal', message: 'internal error' });
}

export function need(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, 'method_not_allowed', `use ${expected}`);
}

export function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(404, 'not_found', 'no such route');
  }
}

export function patched(
  record: Record<string, unknown>,
  patch: Record<string, unknown> | null,
): Record<string, unknown> {
  return patch === null ? record : { ...record, ...patch };
}
