// The admin (fault-injection) API under /admin/, for tests and the demo. It takes the admin token in the
// `x-admin-token` header and no cookie: a page of another site can neither read the token nor send
// that header without a CORS preflight, which the service never grants, so it needs no origin check.
import type { IncomingMessage } from 'node:http';
import type { Gateway } from './gateway';
import { HttpError } from './http-error';
import { mergeKnobs } from './knobs';
import { decodePart, need } from './reply';
import { isObject, readJson } from './request-body';
import { secretEquals } from './secret';
import type { ServiceState } from './state';

/**
 * Checks the token before looking at the path, so a caller without it gets 403 even for an unknown
 * route. Branches return the reply body and report failures by throwing; a path that matches none
 * falls through to the 404 at the end.
 */
export async function adminRoute(
  context: { state: ServiceState; gateway: Gateway; adminToken: string },
  req: IncomingMessage,
  path: string,
): Promise<unknown> {
  const { state, gateway, adminToken } = context;
  const given = req.headers['x-admin-token'];
  // Node types a header as a string, an array or undefined, so the type check also turns away a
  // missing token before the comparison.
  if (typeof given !== 'string' || !secretEquals(given, adminToken)) {
    throw new HttpError(403, 'forbidden', 'admin token required');
  }
  const method = req.method ?? 'GET';
  // For example, /admin/sessions/s1/expire gives first "sessions", id "s1" and action "expire".
  const parts = path.split('/').slice(2).map(decodePart); // after "", "admin"
  const [first, id, action] = parts;
  if (first === 'sessions' && id === undefined) {
    // Deleted sessions still held in the map are listed too, marked by their flag. Expiry is kept
    // in milliseconds and reported in seconds, so 90000 becomes 90.
    return {
      sessions: [...state.sessions.values()].map((s) => ({
        id: s.id,
        device_id: s.deviceId,
        status: s.status,
        host_ready: s.hostReady,
        deleted: s.deleted,
        viewer_connected: gateway.viewerConnected(s.id),
        joins: s.joins,
        expires: s.expiresMs / 1000,
      })),
    };
  }
  if (first === 'config' && parts.length === 1) {
    // A POST merges the body into the current knobs, so successive posts build on each other until
    // a reset. Other methods just read the configuration.
    if (method === 'POST') state.knobs = mergeKnobs(state.knobs, await readJson(req));
    return { config: state.knobs };
  }
  if (first === 'reset' && parts.length === 1) {
    need(method, 'POST');
    state.resetKnobs();
    return { config: state.knobs };
  }
  if (first === 'codes' && parts.length === 1) {
    need(method, 'POST');
    const body = await readJson(req);
    // A body that is not an object counts as having no phone, leaving issueCode to deal with
    // undefined.
    return state.issueCode(isObject(body) ? body['phone'] : undefined);
  }
  if (first === 'hosts' && parts.length === 1) {
    return {
      hosts: [...state.computers.values()].map((c) => ({
        deviceId: c.id,
        online: gateway.isHostOnline(c.id),
        passwordFailures: state.passwordFailures(c),
      })),
    };
  }
  // The exact length keeps longer paths from matching on their first three parts.
  if (first === 'sessions' && id !== undefined && parts.length === 3) {
    need(method, 'POST');
    if (action === 'approve' || action === 'deny') {
      return { session: state.sessionRecord(state.approve(id, action === 'approve')) };
    }
    if (action === 'expire') return { session: state.sessionRecord(state.expireNow(id)) };
    if (action === 'viewer') {
      const body = await readJson(req);
      if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
      let done: boolean;
      try {
        // Two failures are told apart here: a throw becomes a 400 carrying its message, while a
        // false result means the session has no viewer socket and becomes a 404.
        done = gateway.viewerAction(id, body['action'], body['text']);
      } catch (e) {
        throw new HttpError(400, 'bad_request', (e as Error).message);
      }
      if (!done) throw new HttpError(404, 'not_found', 'this session has no viewer socket');
      return { ok: true };
    }
  }
  throw new HttpError(404, 'not_found', 'no such admin route');
}
