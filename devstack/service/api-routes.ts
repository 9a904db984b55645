// The REST API the viewer uses: sign-in under /api/auth/, computers and sessions under /api/remote/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error';
import { decodePart, need, patched } from './reply';
import { isObject, readJson } from './request-body';
import { cookieOf, SIGN_OUT_COOKIE, signInCookie } from './session-cookie';
import type { Account, ServiceState } from './state';

/** The reply body of an /api/ request (a thrown HttpError for an error reply). */
export async function apiRoute(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<unknown> {
  const method = req.method ?? 'GET';
  // Auth routes branch off before the account lookup, because signing in and asking for the status
  // must work without a session.
  if (path.startsWith('/api/auth/')) return authRoute(state, req, res, path, method);
  // Matching the bare path or the prefix with its slash keeps a path such as /api/remotely out.
  if (path === '/api/remote' || path.startsWith('/api/remote/')) {
    const account = state.accountFor(cookieOf(req));
    // Every remote route passes through this check, so remoteRoute can rely on having an account.
    if (account === undefined) throw new HttpError(401, 'login_required', 'sign in first');
    return remoteRoute(state, req, account, path, method);
  }
  throw new HttpError(404, 'not_found', 'no such route');
}

async function authRoute(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
) {
  if (path === '/api/auth/login') {
    need(method, 'POST');
    const body = await readJson(req);
    if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
    // The phone and code are handed over unchecked, so login has to cope with values of any type.
    // The cookie header is set only once it returns; if it throws, the reply carries no sign-in
    // cookie.
    const cookie = state.login({
      phone: body['phone'],
      code: body['code'],
      address: req.socket.remoteAddress ?? '',
    });
    res.setHeader('Set-Cookie', signInCookie(cookie));
    return { authenticated: true };
  }
  if (path === '/api/auth/status') {
    need(method, 'GET');
    // Being signed out is a normal answer here, false rather than a 401.
    return { authenticated: state.accountFor(cookieOf(req)) !== undefined };
  }
  if (path === '/api/auth/logout') {
    need(method, 'POST');
    state.logout(cookieOf(req));
    res.setHeader('Set-Cookie', SIGN_OUT_COOKIE);
    return { authenticated: false };
  }
  throw new HttpError(404, 'not_found', 'no such route');
}

async function remoteRoute(
  state: ServiceState,
  req: IncomingMessage,
  account: Account,
  path: string,
  method: string,
) {
  const parts = path.split('/').slice(3); // after "", "api", "remote"
  // For example, /api/remote/sessions/s1/join gives "sessions", "s1" and "join". A bare
  // /api/remote leaves the collection undefined and ends in the final 404.
  const [collection, id, action, ...rest] = parts.map(decodePart);
  if (rest.length > 0) throw new HttpError(404, 'not_found', 'no such route');
  if (collection === 'devices') {
    if (id === undefined) {
      need(method, 'GET');
      return { items: state.devices(account) };
    }
    if (action !== undefined) throw new HttpError(404, 'not_found', 'no such route');
    need(method, 'PATCH');
    return state.rename(account, id, await readJson(req));
  }
  if (collection === 'sessions') {
    if (id === undefined) {
      need(method, 'POST');
      const session = await state.createSession(account, await readJson(req));
      // The session patch from the knobs is applied to the reply on creation and again on reading,
      // so both show the same override; joining has a patch of its own.
      return patched(state.sessionRecord(session), state.knobs.sessionPatch);
    }
    if (action === 'join') {
      need(method, 'POST');
      return patched(state.join(account, id), state.knobs.joinPatch);
    }
    if (action !== undefined) throw new HttpError(404, 'not_found', 'no such route');
    // DELETE is picked out before the GET requirement below, which covers whatever methods remain.
    if (method === 'DELETE') {
      state.deleteSession(account, id);
      return { id, deleted: true };
    }
    need(method, 'GET');
    // The lookup takes the account along with the id, as joining and deleting do, so a session id
    // is not used on its own.
    return patched(state.sessionRecord(state.ownSession(account, id)), state.knobs.sessionPatch);
  }
  throw new HttpError(404, 'not_found', 'no such route');
}
