/*
 * Runs the Node signal socket against real HTTP and WebSocket servers on the loopback interface,
 * first by itself and at the end beneath a `GatewayTransport`. A test starts a server, opens the
 * client, takes the server's end through `connection()` and compares what each end saw. Network
 * traffic takes real time, so results are polled with `until`, while the 6 s and 10 s waits are
 * fired by hand through `ManualTimers`. Whatever must be shut down goes into the shared `cleanups`
 * list, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { TimeoutError } from '../../core/errors';
import { GatewayTransport } from './gateway-transport';
import type { Timers } from '../../core/clock';
import { SignalFrameTooLarge, type SignalSocket } from './signal-socket';
import { openNodeSignalSocket } from './signal-socket-node';

/** Timers that run only when a test fires them. */
class ManualTimers implements Timers {
  private _seq = 0;
  readonly pending = new Map<number, { ms: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this._seq;
    this.pending.set(id, { ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Runs every pending timer of `ms` milliseconds. */
  fire(ms: number): number {
    let count = 0;
    // The loop walks a copy because a callback may arm a new timer of the same length, and a `Map`
    // visits entries added while it is iterated. On the live map, one `fire(10_000)` would send
    // the ping, reach the re-armed timer at once, find no pong and drop the connection.
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.callback();
      count++;
    }
    return count;
  }
}

interface TestServer {
  url: URL;
  sockets: ServerSocket[];
  requests: string[];
  connection(): Promise<ServerSocket>;
  stop(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reverse order closes a client
  // before the server it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listen(server: Server): Promise<URL> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      resolve(new URL(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/remote/signal`));
    });
  });
}

function closeServer(server: Server, connections: Set<Socket>): Promise<void> {
  // `server.close` calls back only after its connections have ended, so open ones are destroyed
  // first; otherwise the cleanup would hang.
  for (const socket of connections) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function startServer(options: { autoPong?: boolean; redirect?: boolean } = {}): Promise<TestServer> {
  const requests: string[] = [];
  const sockets: ServerSocket[] = [];
  const waiting: ((socket: ServerSocket) => void)[] = [];
  const connections = new Set<Socket>();
  // `noServer` leaves the upgrade to the handler below, which can answer with a redirect instead.
  // With `autoPong` off, the server receives pings but leaves them unanswered.
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  const http = createServer();
  http.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  http.on('upgrade', (request, socket, head) => {
    // Recorded before the redirect is decided, so a client that followed it would show up as a
    // second entry.
    requests.push(request.url ?? '');
    if (options.redirect && request.url === '/api/remote/signal') {
      socket.end('HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.push(ws);
      // Serves a test that asked for the connection before the upgrade finished; `connection`
      // covers the opposite order by returning the first stored socket.
      waiting.shift()?.(ws);
    });
  });
  const url = await listen(http);
  const server: TestServer = {
    url,
    sockets,
    requests,
    connection: () =>
      sockets.length > 0 ? Promise.resolve(sockets[0]!) : new Promise((resolve) => waiting.push(resolve)),
    stop: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await closeServer(http, connections);
    },
  };
  cleanups.push(server.stop);
  return server;
}

/**
 * Puts messages, errors and the end into one array, so a test can check their order across kinds.
 */
function collect(socket: SignalSocket) {
  const events: unknown[] = [];
  socket.listen({
    message: (m) => events.push(m),
    error: (e) => events.push(e),
    done: () => events.push('done'),
  });
  return events;
}

async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends with the test runner's time-out.
  // The delay uses the real `setTimeout`, so polling goes on while a test holds its `ManualTimers`
  // still.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('openNodeSignalSocket', () => {
  it('relays text and binary frames both ways and closes with 1000', async () => {
    const server = await startServer();
    const socket = await openNodeSignalSocket(server.url);
    cleanups.push(() => socket.close());
    const peer = await server.connection();
    const received: string[] = [];
    peer.on('message', (data) => received.push(String(data)));
    const events = collect(socket);
    peer.send('<iq/>');
    peer.send(Buffer.from([1, 2, 3]));
    socket.send('{"type":"auth"}');
    await until(() => events.length === 2 && received.length === 1);
    expect(events).toEqual(['<iq/>', new Uint8Array([1, 2, 3])]);
    expect(received).toEqual(['{"type":"auth"}']);
    const closedWith = new Promise<number>((resolve) => peer.on('close', (code) => resolve(code)));
    await socket.close();
    expect(await closedWith).toBe(1000);
    // A repeated `close` returns the promise stored by the first call.
    await socket.close();
  });

  it('reports the end of the stream when the server closes', async () => {
    const server = await startServer();
    const socket = await openNodeSignalSocket(server.url);
    const events = collect(socket);
    (await server.connection()).close(1000);
    await until(() => events.length > 0);
    expect(events).toEqual(['done']);
    await socket.close();
  });

  it('accepts a frame of 1,048,576 bytes and refuses a larger one', async () => {
    const server = await startServer();
    const socket = await openNodeSignalSocket(server.url);
    const events = collect(socket);
    const peer = await server.connection();
    // The size is 1 + 524,287 × 2 + 1 = 1,048,576 bytes, because 'é' takes two bytes in UTF-8, yet
    // the string has just 524,289 characters. A limit counted in characters would let the longer
    // frame below through.
    const exact = '<' + 'é'.repeat(524_287) + 'a';
    peer.send(exact);
    peer.send(exact + 'a');
    await until(() => events.length >= 3);
    expect(events[0]).toBe(exact);
    expect(events[1]).toBeInstanceOf(SignalFrameTooLarge);
    expect(events[2]).toBe('done');
    await socket.close();
  });

  it('does not follow a redirect on the upgrade', async () => {
    const server = await startServer({ redirect: true });
    await expect(openNodeSignalSocket(server.url)).rejects.toThrow(/302/);
    expect(server.requests).toEqual(['/api/remote/signal']);
  });

  it('fails with signal_connect_timeout and drops a handshake that does not finish in 6 s', async () => {
    const connections = new Set<Socket>();
    const silent = createServer(); // accepts the connection, never answers the upgrade
    silent.on('connection', (socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });
    const url = await listen(silent);
    cleanups.push(() => closeServer(silent, connections));
    const timers = new ManualTimers();
    const opening = openNodeSignalSocket(url, { timers });
    // The handler is attached at once, so the rejection is already handled when the timer fires,
    // before `outcome` is awaited.
    const outcome = opening.catch((error: unknown) => error);
    // Without this wait the timer could fire before the server had seen a connection, and the
    // later check for zero connections would prove nothing.
    await until(() => connections.size === 1);
    expect(timers.fire(6_000)).toBe(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('signal_connect_timeout');
    await until(() => connections.size === 0);
    expect(timers.pending.size).toBe(0);
  });

  it('pings every 10 s and drops a connection whose ping went unanswered', async () => {
    const server = await startServer({ autoPong: false });
    const timers = new ManualTimers();
    const socket = await openNodeSignalSocket(server.url, { timers });
    const events = collect(socket);
    const peer = await server.connection();
    let pings = 0;
    peer.on('ping', () => pings++);
    // A count of 1 also shows that the 6 s opening timer is gone and one keep-alive timer is
    // armed.
    expect(timers.fire(10_000)).toBe(1);
    await until(() => pings === 1);
    // The first ping is still unanswered, so this firing terminates the connection instead of
    // sending another. The resulting close event yields 'done' without an error.
    expect(timers.fire(10_000)).toBe(1);
    await until(() => events.length > 0);
    expect(events).toEqual(['done']);
    expect(timers.pending.size).toBe(0);
    await socket.close();
  });

  it('keeps a connection whose pings are answered', async () => {
    const server = await startServer();
    const timers = new ManualTimers();
    const socket = await openNodeSignalSocket(server.url, { timers });
    const events = collect(socket);
    const peer = await server.connection();
    let pings = 0;
    peer.on('ping', () => pings++);
    for (let i = 1; i <= 3; i++) {
      timers.fire(10_000);
      await until(() => pings === i);
      // The server reports the ping before the client has its pong. Firing again too early would
      // count the ping as missed and drop the connection.
      await new Promise((resolve) => setTimeout(resolve, 20)); // let the pong arrive
    }
    expect(events).toEqual([]);
    await socket.close();
    expect(timers.pending.size).toBe(0);
  });

  it('carries a whole transport: an oversized frame fails it with invalid_signal once', async () => {
    const server = await startServer();
    const failures: string[] = [];
    const transport = new GatewayTransport(
      server.url,
      () => {},
      (word) => failures.push(word),
      { openSocket: (uri) => openNodeSignalSocket(uri) },
    );
    const connecting = transport.connect('s1', 't1');
    const peer = await server.connection();
    peer.on('message', () => peer.send('{"type":"auth_ok"}'));
    await connecting;
    const closed = new Promise<void>((resolve) => peer.on('close', () => resolve()));
    // One byte over the limit: 1 + 1,048,576. The socket reports an error and then its end, and
    // the two together must produce a single failure.
    peer.send('<' + 'a'.repeat(1_048_576));
    await closed;
    await until(() => failures.length > 0);
    expect(failures).toEqual(['invalid_signal']);
    expect(transport.isConnected).toBe(false);
  });
});
