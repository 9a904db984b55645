// Starts the reference host as a child process for tests and tools, and talks to its
// observation endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchChild } from '../child-process';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Set to "1" by scripts/test.mjs and scripts/bench.mjs for the children they run in a network
 * namespace of their own, whose only interface is loopback.
 */
export const ISOLATED_NETWORK_ENV = 'TAVELIN_ISOLATED_NETWORK';

/** True when this process was started in such a namespace (as its launcher says). */
export function inIsolatedNetwork(): boolean {
  return process.env[ISOLATED_NETWORK_ENV] === '1';
}

/** The network interfaces this process can see, from /proc/net/dev (Linux), up or down. */
export function networkInterfaces(): string[] {
  return readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]!.trim())
    .filter((name) => name !== '');
}

export interface HostLaunchOptions {
  origin: string;
  deviceId: string;
  credential: string;
  observePort?: number;
  jidDomain?: string;
  /**
   * Hold the host's ICE candidates to loopback (`--loopback-only`). On by default: hosts started
   * here serve tests and benchmarks, whose packets stay on 127.0.0.1 and ::1. The demo turns it off.
   */
  loopbackOnly?: boolean;
  /** Receives the host's log lines (stderr); by default they are kept for error messages only. */
  log?: (line: string) => void;
}

export interface RunningHost {
  observe: string;
  deviceId: string;
  pid: number;
  /** GET observe + path (default "/state"). */
  get(path?: string): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** POST observe + path with a JSON body; resolves with the status and the reply. */
  post(path: string, body?: unknown): Promise<{ status: number; json: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Kills the child and waits for it to exit; idempotent. */
  stop(): Promise<void>;
}

function call(url: string, method: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((done, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      { method, agent: false, headers: text === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let json: unknown = raw;
          try {
            json = raw ? JSON.parse(raw) : null;
          } catch {
            // left as text
          }
          done({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Spawns `node devstack/host --ready-json` for one computer and resolves once it is signed in. */
export async function startHost(options: HostLaunchOptions): Promise<RunningHost> {
  const args = [
    join(here, 'index.js'),
    '--origin',
    options.origin,
    '--device-id',
    options.deviceId,
    '--observe-port',
    String(options.observePort ?? 0),
    '--ready-json',
    '--exit-with-stdin',
  ];
  if (options.jidDomain !== undefined) args.push('--jid-domain', options.jidDomain);
  if (options.loopbackOnly !== false) args.push('--loopback-only');
  // The credential goes through the environment so that it does not show in process listings.
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TAVELIN_HOST_CREDENTIAL: options.credential },
  });
  const watched = watchChild(child);
  let ready: { observe: string; deviceId: string };
  try {
    ready = await readReady(child, options.log);
  } catch (e) {
    await watched.kill();
    throw e;
  }
  return {
    observe: ready.observe,
    deviceId: ready.deviceId,
    pid: child.pid!,
    async get(path = '/state') {
      const r = await call(ready.observe + path, 'GET');
      if (r.status !== 200) throw new Error(`host ${path}: ${r.status}`);
      return r.json;
    },
    post: (path, body) =>
      call(ready.observe + path, 'POST', body ?? {}) as Promise<{ status: number; json: any }>, // eslint-disable-line @typescript-eslint/no-explicit-any
    stop: () => watched.stop(),
  };
}

function readReady(
  child: ChildProcess,
  log?: (line: string) => void,
): Promise<{ observe: string; deviceId: string }> {
  return new Promise((done, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => finish(new Error(`host did not start in 30 s: ${err.trim()}`)), 30_000);
    const onOut = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end < 0) return;
      try {
        finish(null, JSON.parse(out.slice(0, end)) as { observe: string; deviceId: string });
      } catch {
        finish(new Error(`host printed no ready line: ${out.slice(0, end)}`));
      }
    };
    let partial = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      err = (err + text).slice(-4000);
      if (log) {
        partial += text;
        const lines = partial.split('\n');
        partial = lines.pop() ?? '';
        for (const l of lines) log(l);
      }
    });
    const onExit = (code: number | null) => finish(new Error(`host exited (${code}): ${err.trim()}`));
    function finish(e: Error | null, line?: { observe: string; deviceId: string }) {
      clearTimeout(timer);
      child.stdout!.off('data', onOut);
      child.off('exit', onExit);
      child.stdout!.resume();
      if (e) reject(e);
      else done(line!);
    }
    child.stdout!.on('data', onOut);
    child.on('exit', onExit);
  });
}
