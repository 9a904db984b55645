// Starts the reference service as a child process (port 0) for tests and tools, and talks to it
// over HTTPS with its self-signed certificate accepted.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:https';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { TEST_PAGE_PATH, type HostCredential } from './server';
import { watchChild } from '../child-process';

const here = dirname(fileURLToPath(import.meta.url));

export type { HostCredential };
/** The blank page a service started here serves for browser tests (see `ServiceLaunchOptions.testPages`). */
export { TEST_PAGE_PATH };

export interface ApiReply {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, string | string[] | undefined>;
}

export interface ApiInit {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  rawBody?: string;
  cookie?: string;
  /** `Origin`: the service's own by default, null for none. */
  origin?: string | null;
  /** Extra headers; a `content-type` here replaces the JSON one that every call but GET and HEAD carries. */
  headers?: Record<string, string>;
  /** The client's own address: another loopback address (127.0.0.2, ...) stands for another client. */
  localAddress?: string;
}

export interface RunningService {
  /** The service's own origin (its name), where browsers open it. */
  origin: string;
  /** The same service at its listening address: where the helpers below connect. */
  localOrigin: string;
  /** wss address of the signal gateway. */
  signalUrl: string;
  adminToken: string;
  demo: { phone: string; code: string };
  /** Sign-ins of every fixture account (the demo one included). */
  accounts: { phone: string; code: string }[];
  hosts: HostCredential[];
  /** POST (or GET when body is undefined) origin + '/admin' + path with the admin token; throws on a non-2xx reply. */
  admin(path: string, body?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** A fresh one-time sign-in code for the demo account (or the fixture account with that phone). */
  code(phone?: string): Promise<string>;
  /** Signs in the demo account (or the fixture account with that phone) and returns the Cookie header value. */
  login(phone?: string): Promise<string>;
  /** One request as the service's own page makes it: with its Origin, and JSON for every state change. */
  api(path: string, init?: ApiInit): Promise<ApiReply>;
  /**
   * Opens a WebSocket to the signal gateway (certificate accepted, no redirects, 6 s handshake).
   * `host: true` uses the host address (`?role=host`, larger frames); `maxPayload` defaults to 1 MiB (8 MiB for hosts).
   */
  openSocket(options?: { host?: boolean; maxPayload?: number }): Promise<WebSocket>;
  /** The child's process id. */
  pid: number;
  stop(): Promise<void>;
}

interface ReadyLine {
  origin: string;
  localOrigin: string;
  adminToken: string;
  demo: { phone: string; code: string };
  accounts: { phone: string; code: string }[];
  hosts: HostCredential[];
}

export interface ServiceLaunchOptions {
  fixture?: string;
  args?: string[];
  /** Serve the blank test page of the browser tests (`--test-pages`, TEST_PAGE_PATH); default true. */
  testPages?: boolean;
  /** Turns on the service's event log (`--log`) and receives its stderr lines. */
  log?: (line: string) => void;
}

/** Spawns `node devstack/service --port 0 --ready-json` and resolves once it listens. */
export async function startService(options: ServiceLaunchOptions = {}): Promise<RunningService> {
  const args = [join(here, 'index.js'), '--port', '0', '--ready-json', '--exit-with-stdin'];
  if (options.fixture !== undefined) args.push('--fixture', options.fixture);
  if (options.testPages !== false) args.push('--test-pages');
  if (options.log !== undefined) args.push('--log');
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  if (options.log !== undefined) {
    const log = options.log;
    let pending = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop()!;
      for (const line of lines) log(line);
    });
  }
  const watched = watchChild(child);
  let ready: ReadyLine;
  try {
    ready = await readReady(child);
  } catch (e) {
    await watched.kill();
    throw e;
  }
  const agent = new Agent({ rejectUnauthorized: false, keepAlive: false });
  const origin = ready.origin;

  const api: RunningService['api'] = (path, init = {}) =>
    new Promise((done, reject) => {
      const body = init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
      const method = init.method ?? (body === undefined ? 'GET' : 'POST');
      const headers: Record<string, string> = {};
      if (init.origin !== null) headers['origin'] = init.origin ?? origin;
      if (method !== 'GET' && method !== 'HEAD') headers['content-type'] = 'application/json';
      if (init.cookie !== undefined) headers['cookie'] = init.cookie;
      // Node sends a DELETE's body without a length otherwise, which the server cannot frame.
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      Object.assign(headers, init.headers);
      const options = {
        method,
        headers,
        agent,
        ...(init.localAddress ? { localAddress: init.localAddress } : {}),
      };
      const req = request(new URL(path, ready.localOrigin), options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? null : JSON.parse(text);
          } catch {
            json = text;
          }
          done({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.end(body);
    });

  const service: RunningService = {
    origin,
    localOrigin: ready.localOrigin,
    signalUrl: origin.replace(/^https:/, 'wss:') + '/api/remote/signal',
    adminToken: ready.adminToken,
    demo: ready.demo,
    accounts: ready.accounts,
    hosts: ready.hosts,
    pid: child.pid!,
    async admin(path, body) {
      const reply = await api('/admin' + path, {
        method: body === undefined ? 'GET' : 'POST',
        body,
        headers: { 'x-admin-token': ready.adminToken },
      });
      if (reply.status < 200 || reply.status >= 300) {
        throw new Error(`admin ${path}: ${reply.status} ${JSON.stringify(reply.json)}`);
      }
      return reply.json;
    },
    async code(phone = ready.demo.phone) {
      return ((await service.admin('/codes', { phone })) as { code: string }).code;
    },
    async login(phone = ready.demo.phone) {
      const code = await service.code(phone);
      const reply = await api('/api/auth/login', { body: { phone, code } });
      const cookie = ([] as string[]).concat(reply.headers['set-cookie'] ?? [])[0];
      if (reply.status !== 200 || cookie === undefined) throw new Error(`login failed: ${reply.status}`);
      return cookie.split(';')[0]!;
    },
    api,
    openSocket(options = {}) {
      return new Promise((done, reject) => {
        const signal = ready.localOrigin.replace(/^https:/, 'wss:') + '/api/remote/signal';
        const url = options.host ? signal + '?role=host' : signal;
        const ws = new WebSocket(url, {
          rejectUnauthorized: false,
          followRedirects: false,
          handshakeTimeout: 6000,
          maxPayload: options.maxPayload ?? (options.host ? 8 * 1_048_576 : 1_048_576),
        });
        ws.once('open', () => {
          ws.off('error', reject);
          done(ws);
        });
        ws.once('error', reject);
      });
    },
    stop: () => watched.stop().then(() => agent.destroy()),
  };
  return service;
}

/** Opens a socket on the host address and signs it in as the computer's host; fails unless the gateway says auth_ok. */
export async function hostSocket(service: RunningService, deviceId: string): Promise<FrameReader> {
  const credential = service.hosts.find((h) => h.deviceId === deviceId)?.credential;
  if (credential === undefined) throw new Error(`no fixture computer ${deviceId}`);
  const reader = new FrameReader(await service.openSocket({ host: true }));
  reader.ws.send(JSON.stringify({ type: 'auth', role: 'host', device_id: deviceId, credential }));
  const reply = JSON.stringify(await reader.json());
  if (reply !== JSON.stringify({ type: 'auth_ok', role: 'host', device_id: deviceId })) {
    reader.ws.terminate();
    throw new Error(`host sign-in refused: ${reply}`);
  }
  return reader;
}

/**
 * Expires every session that is still pending, approved or active, so that the next test starts below the
 * accounts' limit of open sessions (its sessions stay readable as "expired").
 */
export async function endOpenSessions(service: RunningService): Promise<void> {
  const { sessions } = (await service.admin('/sessions')) as { sessions: { id: string; status: string }[] };
  for (const s of sessions) {
    if (['pending', 'approved', 'active'].includes(s.status))
      await service.admin(`/sessions/${s.id}/expire`, {});
  }
}

function readReady(child: ChildProcess): Promise<ReadyLine> {
  return new Promise((done, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => finish(new Error(`service did not start in 30 s: ${err.trim()}`)), 30_000);
    const onOut = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end < 0) return;
      try {
        finish(null, JSON.parse(out.slice(0, end)) as ReadyLine);
      } catch {
        finish(new Error(`service printed no ready line: ${out.slice(0, end)}`));
      }
    };
    const onErr = (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-4096);
    };
    const onExit = (code: number | null) => finish(new Error(`service exited (${code}): ${err.trim()}`));
    function finish(e: Error | null, line?: ReadyLine) {
      clearTimeout(timer);
      child.stdout!.off('data', onOut);
      child.stderr!.off('data', onErr);
      child.off('exit', onExit);
      // keep draining both pipes so the child never blocks on a full pipe
      child.stdout!.resume();
      child.stderr!.resume();
      if (e) reject(e);
      else done(line!);
    }
    child.stdout!.on('data', onOut);
    child.stderr!.on('data', onErr);
    child.on('exit', onExit);
  });
}

export type Frame =
  | { kind: 'message'; text: string; binary: boolean; bytes: number }
  | { kind: 'close'; code: number; reason: string };

/** Queues everything a socket receives so that tests can read frames one by one without missing any. */
export class FrameReader {
  private readonly _queue: Frame[] = [];
  private readonly _waiters: ((frame: Frame) => void)[] = [];
  private _closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this._push({
        kind: 'message',
        text: isBinary ? '' : buffer.toString('utf8'),
        binary: isBinary,
        bytes: buffer.length,
      });
    });
    ws.on('close', (code, reason) => this._push({ kind: 'close', code, reason: reason.toString('utf8') }));
    ws.on('error', () => {});
  }

  /** The next frame (or the close), failing after `timeoutMs` so that a broken test does not hang. */
  next(timeoutMs = 10_000): Promise<Frame> {
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this._closed) return Promise.reject(new Error('socket closed and drained'));
    return new Promise((done, reject) => {
      const timer = setTimeout(() => {
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) this._waiters.splice(at, 1);
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      const waiter = (frame: Frame) => {
        clearTimeout(timer);
        done(frame);
      };
      this._waiters.push(waiter);
    });
  }

  /** The next frame, which must be a JSON text. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async json(): Promise<any> {
    const frame = await this.next();
    if (frame.kind !== 'message' || frame.binary)
      throw new Error(`expected a JSON text, got ${JSON.stringify(frame)}`);
    return JSON.parse(frame.text);
  }

  /** Skips JSON frames until one matches `pred` (a close or a non-JSON frame fails). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async jsonWhere(pred: (frame: any) => boolean): Promise<any> {
    for (;;) {
      const frame = await this.json();
      if (pred(frame)) return frame;
    }
  }

  /** The next frame, which must be a text. */
  async text(): Promise<string> {
    const frame = await this.next();
    if (frame.kind !== 'message' || frame.binary)
      throw new Error(`expected a text, got ${JSON.stringify(frame)}`);
    return frame.text;
  }

  /** Skips frames until the close and returns it. */
  async closed(): Promise<{ code: number; reason: string }> {
    for (;;) {
      const frame = await this.next();
      if (frame.kind === 'close') return { code: frame.code, reason: frame.reason };
    }
  }

  private _push(frame: Frame): void {
    if (frame.kind === 'close') this._closed = true;
    const waiter = this._waiters.shift();
    if (waiter !== undefined) waiter(frame);
    else this._queue.push(frame);
  }
}
