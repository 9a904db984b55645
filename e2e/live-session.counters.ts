// Runs in the live-session test page before any other script: wraps the peer-connection and
// WebSocket constructors and the timer functions, so that a test can count what is still open
// after the viewer has torn its sessions down, and read when an attempt's socket and peer
// connection passed their milestones, all without touching the viewer's own code.

/** What one peer connection went through, on the page's `performance.now()` clock. */
export interface PeerRecord {
  readonly pc: RTCPeerConnection;
  readonly createdAt: number;
  iceCheckingAt?: number;
  iceConnectedAt?: number;
}

/** What one WebSocket went through, on the page's `performance.now()` clock. */
export interface SocketRecord {
  readonly ws: WebSocket;
  readonly createdAt: number;
  openAt?: number;
  /** The first frame from the other end (the gateway's `auth_ok`). */
  firstMessageAt?: number;
  /** When each frame was sent: the auth frame first, then the session-initiate. */
  readonly sends: number[];
}

export interface OpenCounts {
  peerConnections: number;
  sockets: number;
  timers: number;
}

export interface LiveCounters {
  readonly peers: PeerRecord[];
  readonly sockets: SocketRecord[];
  /** Timers set and neither fired (one-shot) nor cleared. */
  readonly pendingTimers: Map<unknown, 'timeout' | 'interval'>;
  /** How many of each were ever made. */
  readonly created: OpenCounts;
  /** Peer connections not closed, sockets not closed, timers pending. */
  open(): OpenCounts;
  /** Called when a peer connection or socket is made; for tests that act at that moment. */
  onCreate: ((kind: 'peer' | 'socket') => void) | undefined;
  /** The page's own timers, unwrapped: waits of the harness that must not count as the viewer's. */
  readonly realSetTimeout: (callback: () => void, ms: number) => unknown;
  readonly realClearTimeout: (handle: unknown) => void;
}

declare global {
  var liveCounters: LiveCounters;
}

type TimerFunction = (handler: unknown, ms?: number, ...args: unknown[]) => unknown;
type ClearFunction = (handle: unknown) => void;

const scope = globalThis as unknown as {
  setTimeout: TimerFunction;
  setInterval: TimerFunction;
  clearTimeout: ClearFunction;
  clearInterval: ClearFunction;
};

const peers: PeerRecord[] = [];
const sockets: SocketRecord[] = [];
const pendingTimers = new Map<unknown, 'timeout' | 'interval'>();
const created: OpenCounts = { peerConnections: 0, sockets: 0, timers: 0 };

const realSetTimeout = scope.setTimeout.bind(globalThis);
const realSetInterval = scope.setInterval.bind(globalThis);
const realClearTimeout = scope.clearTimeout.bind(globalThis);
const realClearInterval = scope.clearInterval.bind(globalThis);

const counters: LiveCounters = {
  peers,
  sockets,
  pendingTimers,
  created,
  onCreate: undefined,
  realSetTimeout: (callback, ms) => realSetTimeout(callback, ms),
  realClearTimeout: (handle) => realClearTimeout(handle),
  open: () => ({
    peerConnections: peers.filter((p) => p.pc.signalingState !== 'closed').length,
    sockets: sockets.filter((s) => s.ws.readyState !== WebSocket.CLOSED).length,
    timers: pendingTimers.size,
  }),
};

scope.setTimeout = (handler, ms, ...args) => {
  if (typeof handler !== 'function') return realSetTimeout(handler, ms, ...args);
  let handle: unknown = undefined;
  handle = realSetTimeout(
    (...callArgs: unknown[]) => {
      pendingTimers.delete(handle);
      (handler as (...a: unknown[]) => void)(...callArgs);
    },
    ms,
    ...args,
  );
  pendingTimers.set(handle, 'timeout');
  created.timers++;
  return handle;
};
scope.setInterval = (handler, ms, ...args) => {
  const handle = realSetInterval(handler, ms, ...args);
  pendingTimers.set(handle, 'interval');
  created.timers++;
  return handle;
};
// Either function clears either kind of timer.
scope.clearTimeout = (handle) => {
  pendingTimers.delete(handle);
  realClearTimeout(handle);
};
scope.clearInterval = (handle) => {
  pendingTimers.delete(handle);
  realClearInterval(handle);
};

const NativePeerConnection = globalThis.RTCPeerConnection;
if (typeof NativePeerConnection === 'function') {
  class CountedPeerConnection extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      const record: PeerRecord = { pc: this, createdAt: performance.now() };
      this.addEventListener('iceconnectionstatechange', () => {
        const state = this.iceConnectionState;
        if (state === 'checking') record.iceCheckingAt ??= performance.now();
        if (state === 'connected' || state === 'completed') record.iceConnectedAt ??= performance.now();
      });
      peers.push(record);
      created.peerConnections++;
      counters.onCreate?.('peer');
    }
  }
  globalThis.RTCPeerConnection = CountedPeerConnection;
}

const NativeWebSocket = globalThis.WebSocket;
class CountedWebSocket extends NativeWebSocket {
  private readonly _record: SocketRecord;

  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    const record: SocketRecord = { ws: this, createdAt: performance.now(), sends: [] };
    this._record = record;
    this.addEventListener('open', () => (record.openAt = performance.now()));
    this.addEventListener('message', () => (record.firstMessageAt ??= performance.now()));
    sockets.push(record);
    created.sockets++;
    counters.onCreate?.('socket');
  }

  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    this._record.sends.push(performance.now());
    super.send(data as string);
  }
}
globalThis.WebSocket = CountedWebSocket;

globalThis.liveCounters = counters;
