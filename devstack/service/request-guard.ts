// Checks every request makes before it is routed: the Host header names the service (a page on a name
// that only resolves to this machine, as with DNS rebinding, gets nothing), and a call that changes state
// comes from the service's own pages and carries JSON. A form or a no-cors fetch from another origin can
// send neither the own Origin nor the JSON content type, so forged requests are refused before anything
// reads the cookie.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The Host header values that name the service: `name:port`, and `name` alone on port 443. */
export function hostNames(names: string[], port: number): Set<string> {
  const out = new Set<string>();
  for (const name of names) {
    const host = name.includes(':') ? `[${name}]` : name;
    out.add(`${host}:${port}`.toLowerCase());
    if (port === 443) out.add(host.toLowerCase());
  }
  return out;
}

export function checkHost(req: IncomingMessage, allowed: Set<string>): void {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !allowed.has(host)) {
    throw new HttpError(421, 'wrong_host', 'this service does not answer for that host name');
  }
}

/**
 * A call that changes state needs the service's own `Origin` (or, without one, `Sec-Fetch-Site:
 * same-origin`) and a JSON content type, with or without a body.
 */
export function checkStateChange(req: IncomingMessage, origin: string): void {
  if (SAFE_METHODS.has(req.method ?? 'GET')) return;
  const given = req.headers.origin;
  const sameOrigin = given === undefined ? req.headers['sec-fetch-site'] === 'same-origin' : given === origin;
  if (!sameOrigin) {
    throw new HttpError(403, 'cross_origin', 'only pages of this service may make this call');
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'send the body as application/json');
  }
}
