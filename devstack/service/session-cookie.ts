// The sign-in cookie. `__Host-` makes the browser keep it for exactly this origin's host: set over HTTPS,
// for the whole path, with no Domain, so no other host shares it. With SameSite=Strict it goes along only
// with requests a page of this site starts. The host name is what sets it apart from other servers on
// the machine: cookies do not tell ports apart, hence the demo's own name (tavelin.localhost).
import type { IncomingMessage } from 'node:http';
import { LOGIN_TTL_MS } from './sign-in';

export const COOKIE_NAME = '__Host-tavelin_session';
const ATTRIBUTES = 'Secure; HttpOnly; SameSite=Strict; Path=/';

/** The Set-Cookie value of a new sign-in, which lasts as long as the sign-in. */
export function signInCookie(value: string): string {
  return `${COOKIE_NAME}=${value}; ${ATTRIBUTES}; Max-Age=${LOGIN_TTL_MS / 1000}`;
}

/** The Set-Cookie value that removes the sign-in cookie. */
export const SIGN_OUT_COOKIE = `${COOKIE_NAME}=; ${ATTRIBUTES}; Max-Age=0`;

export function cookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === COOKIE_NAME) return piece.slice(at + 1).trim();
  }
  return undefined;
}
