// The reference service: one HTTPS origin on loopback with the sign-in and remote-session REST API,
// the signal gateway, the admin (fault-injection) API and the built viewer app as static files.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminRoute } from './admin-routes';
import { apiRoute } from './api-routes';
import { loadOrCreateCertificate } from './cert';
import { Gateway, rejectUpgrade } from './gateway';
import { HttpError } from './http-error';
import { fail, send } from './reply';
import { checkHost, checkStateChange, hostNames } from './request-guard';
import { securityHeaders } from './security-headers';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import { ServiceState, type Policy } from './state';
import { serveStatic } from './static-files';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(here, '..', '..');
export const DEFAULT_FIXTURE = join(here, 'fixture.json');
/** A blank page for the browser tests to write their bundles into (only with `testPages`). */
export const TEST_PAGE_PATH = '/test/page';
const TEST_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/** TLS 1.2 and 1.3 with AEAD suites only, for the service's ECDSA certificate. */
const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
].join(':');

const NAME_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** The host name of the service's origin and certificate (default localhost). */
  name?: string;
  fixture?: string;
  staticDir?: string;
  certDir?: string;
  settings?: Partial<ServiceSettings>;
  /** The demo account's printed code may be used for any number of sign-ins. */
  reusableDemoCode?: boolean;
  /** Serve the browser tests' blank page at TEST_PAGE_PATH. */
  testPages?: boolean;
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
  /** The service's own origin, where browsers open it. */
  origin: string;
  /** The same service at its listening address, for local tools that cannot resolve the name. */
  localOrigin: string;
  port: number;
  adminToken: string;
  demo: { phone: string; code: string };
  /** Every account's first code (the demo one included), for tests that need a second account. */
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
  const name = options.name ?? 'localhost';
  if (!NAME_RE.test(name)) throw new Error(`not a host name: ${name}`);
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const fixturePath = options.fixture ?? DEFAULT_FIXTURE;
  let fixture: unknown;
  try {
    fixture = JSON.parse(readFileSync(fixturePath, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read fixture ${fixturePath}: ${(e as Error).message}`, { cause: e });
  }
  const state = new ServiceState(fixture, { settings, reusableDemoCode: options.reusableDemoCode === true });
  const log = options.log;
  const gateway = new Gateway(state, log);
  const adminToken = randomBytes(24).toString('base64url');
  const staticDir = resolve(options.staticDir ?? join(PROJECT_ROOT, 'dist'));
  const tls = loadOrCreateCertificate(options.certDir ?? join(PROJECT_ROOT, '.devstack'), { names: [name] });
  // Known once listening.
  let origin = '';
  let allowedHosts = new Set<string>();

  const server: Server = createServer(
    {
      key: tls.key,
      cert: tls.cert,
      minVersion: 'TLSv1.2',
      ciphers: CIPHERS,
      honorCipherOrder: true,
      handshakeTimeout: settings.handshakeTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: Math.max(30_000, settings.headersTimeoutMs),
      // How often the time-outs above are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (req, res) => {
      if (log)
        res.on('finish', () => log(`${req.method} ${(req.url ?? '').split('?')[0]} -> ${res.statusCode}`));
      handle(req, res).catch(() => fail(res, new Error('internal')));
    },
  );
  server.maxConnections = settings.maxConnections;
  server.on('upgrade', (req, socket, head) => {
    try {
      checkHost(req, allowedHosts);
    } catch {
      return rejectUpgrade(socket, '421 Misdirected Request');
    }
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
    const testPage = options.testPages === true && path === TEST_PAGE_PATH;
    for (const [key, value] of Object.entries(securityHeaders({ origin, testPage })))
      res.setHeader(key, value);
    try {
      checkHost(req, allowedHosts);
      if (path.startsWith('/api/')) {
        checkStateChange(req, origin);
        return send(res, 200, await apiRoute(state, req, res, path));
      }
      if (path === '/admin' || path.startsWith('/admin/')) {
        return send(res, 200, await adminRoute({ state, gateway, adminToken }, req, path));
      }
      if (testPage) return serveTestPage(res, method);
      return serveStatic(res, staticDir, path, method, req.headers);
    } catch (e) {
      return fail(res, e);
    }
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
  origin = `https://${name}:${port}`;
  allowedHosts = hostNames([name, host], port);
  const code = (phone: string) => state.firstCodes.get(phone)!;
  let closing: Promise<void> | null = null;
  return {
    origin,
    localOrigin: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    adminToken,
    demo: { phone: state.demo.phone, code: code(state.demo.phone) },
    accounts: [...state.accounts.values()].map((a) => ({ phone: a.phone, code: code(a.phone) })),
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

function serveTestPage(res: ServerResponse, method: string): void {
  if (method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'use GET');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(TEST_PAGE),
    'Cache-Control': 'no-store',
  });
  res.end(TEST_PAGE);
}
