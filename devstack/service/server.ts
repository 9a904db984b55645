// The reference service: one HTTPS origin on loopback with the sign-in and remote-session REST API,
// the signal gateway, the admin (fault-injection) API and the built viewer app as static files.
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './cert';
import { Gateway } from './gateway';
import {
  AUTH_REPLIES,
  HttpError,
  isObject,
  secretEquals,
  ServiceState,
  type Account,
  type Knobs,
  type Policy,
} from './state';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(here, '..', '..');
export const DEFAULT_FIXTURE = join(here, 'fixture.json');
export const COOKIE_NAME = 'tavelin_session';
const MAX_BODY_BYTES = 64 * 1024;

export interface ServiceOptions {
  port?: number;
  host?: string;
  fixture?: string;
  staticDir?: string;
  certDir?: string;
  /** Receives one line per request and gateway event (never a secret). */
  log?: (line: string) => void;
}

export interface HostCredential {
  deviceId: string;
  credential: string;
  name: string;
  policy: Policy;
  remoteId: string;
  peerId: string;
}

export interface ServiceHandle {
  origin: string;
  port: number;
  adminToken: string;
  demo: { phone: string; code: string };
  /** Every account's sign-in (the demo one included), for tests that need a second account. */
  accounts: { phone: string; code: string }[];
  hosts: HostCredential[];
  state: ServiceState;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Starts the service; rejects with a clear message when the port is taken. */
export async function startServer(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && !/^127\.\d+\.\d+\.\d+$/.test(host)) {
    throw new Error(`refusing to listen on ${host}: the service only listens on loopback`);
  }
  const fixturePath = options.fixture ?? DEFAULT_FIXTURE;
  let fixture: unknown;
  try {
    fixture = JSON.parse(readFileSync(fixturePath, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read fixture ${fixturePath}: ${(e as Error).message}`, { cause: e });
  }
  const state = new ServiceState(fixture);
  const log = options.log;
  const gateway = new Gateway(state, log);
  const adminToken = randomBytes(24).toString('base64url');
  const staticDir = resolve(options.staticDir ?? join(PROJECT_ROOT, 'dist'));
  const tls = loadOrCreateCertificate(options.certDir ?? join(PROJECT_ROOT, '.devstack'));

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (log)
      res.on('finish', () => log(`${req.method} ${(req.url ?? '').split('?')[0]} -> ${res.statusCode}`));
    handle(req, res).catch(() => fail(res, new Error('internal')));
  });
  server.on('upgrade', (req, socket, head) => {
    try {
      gateway.handleUpgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('tlsClientError', () => {});

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://localhost');
    } catch {
      return fail(res, new HttpError(400, 'bad_request', 'bad request target'));
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    try {
      if (path.startsWith('/api/auth/')) return send(res, 200, await authRoute(req, res, path, method));
      if (path === '/api/remote' || path.startsWith('/api/remote/')) {
        const account = state.accountFor(cookieOf(req));
        if (account === undefined) throw new HttpError(401, 'login_required', 'sign in first');
        return send(res, 200, await remoteRoute(req, account, path, method));
      }
      if (path === '/admin' || path.startsWith('/admin/')) {
        const given = req.headers['x-admin-token'];
        if (typeof given !== 'string' || !secretEquals(given, adminToken)) {
          throw new HttpError(403, 'forbidden', 'admin token required');
        }
        return send(res, 200, await adminRoute(req, path, method));
      }
      if (path.startsWith('/api/')) throw new HttpError(404, 'not_found', 'no such route');
      return serveStatic(res, path, method);
    } catch (e) {
      return fail(res, e);
    }
  }

  async function authRoute(req: IncomingMessage, res: ServerResponse, path: string, method: string) {
    if (path === '/api/auth/login') {
      need(method, 'POST');
      const body = await readJson(req);
      if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
      const cookie = state.login(body['phone'], body['code']);
      res.setHeader('Set-Cookie', `${COOKIE_NAME}=${cookie}; HttpOnly; Secure; SameSite=Strict; Path=/`);
      return { authenticated: true };
    }
    if (path === '/api/auth/status') {
      need(method, 'GET');
      return { authenticated: state.accountFor(cookieOf(req)) !== undefined };
    }
    if (path === '/api/auth/logout') {
      need(method, 'POST');
      state.logout(cookieOf(req));
      res.setHeader('Set-Cookie', `${COOKIE_NAME}=; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=0`);
      return { authenticated: false };
    }
    throw new HttpError(404, 'not_found', 'no such route');
  }

  async function remoteRoute(req: IncomingMessage, account: Account, path: string, method: string) {
    const parts = path.split('/').slice(3); // after "", "api", "remote"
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
        return patched(
          state.sessionRecord(state.createSession(account, await readJson(req))),
          state.knobs.sessionPatch,
        );
      }
      if (action === 'join') {
        need(method, 'POST');
        return patched(state.join(account, id), state.knobs.joinPatch);
      }
      if (action !== undefined) throw new HttpError(404, 'not_found', 'no such route');
      if (method === 'DELETE') {
        state.deleteSession(account, id);
        return { id, deleted: true };
      }
      need(method, 'GET');
      return patched(state.sessionRecord(state.ownSession(account, id)), state.knobs.sessionPatch);
    }
    throw new HttpError(404, 'not_found', 'no such route');
  }

  async function adminRoute(req: IncomingMessage, path: string, method: string) {
    const parts = path.split('/').slice(2).map(decodePart); // after "", "admin"
    const [first, id, action] = parts;
    if (first === 'sessions' && id === undefined) {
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
      if (method === 'POST') state.knobs = mergeKnobs(state.knobs, await readJson(req));
      return { config: state.knobs };
    }
    if (first === 'reset' && parts.length === 1) {
      need(method, 'POST');
      state.resetKnobs();
      return { config: state.knobs };
    }
    if (first === 'hosts' && parts.length === 1) {
      return {
        hosts: [...state.computers.values()].map((c) => ({
          deviceId: c.id,
          online: gateway.isHostOnline(c.id),
        })),
      };
    }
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

  function serveStatic(res: ServerResponse, path: string, method: string): void {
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
      'X-Content-Type-Options': 'nosniff',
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

  await new Promise<void>((done, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${options.port ?? 0} on ${host} is already in use (is another service running?)`)
          : e,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port ?? 0, host);
  }).catch((e: unknown) => {
    state.close();
    void gateway.close();
    throw e;
  });
  server.on('error', () => {});

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    origin: `https://localhost:${port}`,
    port,
    adminToken,
    demo: { phone: state.demo.phone, code: state.demo.code },
    accounts: [...state.accounts.values()].map((a) => ({ phone: a.phone, code: a.code })),
    hosts: [...state.computers.values()].map((c) => ({
      deviceId: c.id,
      credential: c.credential,
      name: c.name,
      policy: c.policy,
      remoteId: c.remoteId,
      peerId: c.peerId,
    })),
    state,
    close() {
      closing ??= (async () => {
        state.close();
        const closed = new Promise<void>((done) => server.close(() => done()));
        await gateway.close();
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}

function mergeKnobs(current: Knobs, body: unknown): Knobs {
  if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
  const next: Knobs = { ...current };
  const bad = (key: string, rule: string): never => {
    throw new HttpError(400, 'bad_request', `"${key}" must be ${rule}`);
  };
  const num = (v: unknown, min: number) => typeof v === 'number' && Number.isFinite(v) && v >= min;
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'leaseSeconds':
        if (typeof value !== 'number' || !Number.isFinite(value)) bad(key, 'a number');
        next.leaseSeconds = value as number;
        break;
      case 'leaseEveryMs':
        if (!num(value, 10)) bad(key, 'a number of at least 10');
        next.leaseEveryMs = value as number;
        break;
      case 'authOkDelayMs':
        if (!num(value, 0)) bad(key, 'a non-negative number');
        next.authOkDelayMs = value as number;
        break;
      case 'ticketTtlSeconds':
      case 'sessionTtlSeconds':
        if (!num(value, 0) || (value as number) <= 0) bad(key, 'a positive number');
        next[key] = value as number;
        break;
      case 'grantLeases':
      case 'upgradeRedirect':
      case 'hostReady':
        if (typeof value !== 'boolean') bad(key, 'a boolean');
        next[key] = value as boolean;
        break;
      case 'sessionPatch':
      case 'joinPatch':
        if (value !== null && !isObject(value)) bad(key, 'null or a JSON object');
        next[key] = value as Record<string, unknown> | null;
        break;
      case 'authReply':
        if (!AUTH_REPLIES.includes(value as Knobs['authReply']))
          bad(key, `one of ${AUTH_REPLIES.join(', ')}`);
        next.authReply = value as Knobs['authReply'];
        break;
      case 'approval':
        if (value !== null && value !== 'pending' && value !== 'deny') bad(key, 'null, "pending" or "deny"');
        next.approval = value as Knobs['approval'];
        break;
      default:
        bad(key, 'a known setting');
    }
  }
  return next;
}

function patched(
  record: Record<string, unknown>,
  patch: Record<string, unknown> | null,
): Record<string, unknown> {
  return patch === null ? record : { ...record, ...patch };
}

function need(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, 'method_not_allowed', `use ${expected}`);
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(404, 'not_found', 'no such route');
  }
}

function cookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === COOKIE_NAME) return piece.slice(at + 1).trim();
  }
  return undefined;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new HttpError(413, 'too_large', `request bodies are limited to ${MAX_BODY_BYTES} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      failed = true;
      reject(new HttpError(400, 'bad_request', 'request body broken'));
    });
    req.on('end', () => {
      if (failed) return;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        done(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'bad_request', 'body must be JSON'));
      }
    });
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function fail(res: ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (e instanceof HttpError) return send(res, e.status, { error: e.code, message: e.message });
  send(res, 500, { error: 'internal', message: 'internal error' });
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
