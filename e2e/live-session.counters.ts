// Runs in the live-session test page (and in a remote-view test page that counts) before any other script: wraps the peer-connection and
// WebSocket constructors and the timer functions, so that a test can count what is still open
// after the viewer has torn its sessions down, and read when an attempt's socket and peer
// connection passed their milestones, all without touching the viewer's own code.
import { countTimers, type TimerKind } from './timer-counters';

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
  readonly pendingTimers: Map<unknown, TimerKind>;
  /** How many of each were ever made. */
  readonly created: OpenCounts;
  /** Peer connections not closed, sockets not closed, timers pending. */
  open(): OpenCounts;
  /** Lets go of the records of closed peer connections and sockets, so that they do not pile up. */
  prune(): void;
  /** Called when a peer connection or socket is made; for tests that act at that moment. */
  onCreate: ((kind: 'peer' | 'socket') => void) | undefined;
  /** The page's own timers, unwrapped: waits of the harness that must not count as the viewer's. */
  readonly realSetTimeout: (callback: () => void, ms: number) => unknown;
  readonly realClearTimeout: (handle: unknown) => void;
}

declare global {
  var liveCounters: LiveCounters;
}

const peers: PeerRecord[] = [];
const sockets: SocketRecord[] = [];
const created: OpenCounts = { peerConnections: 0, sockets: 0, timers: 0 };
const timers = countTimers(globalThis, () => created.timers++);

const counters: LiveCounters = {
  peers,
  sockets,
  pendingTimers: timers.pending,
  created,
  onCreate: undefined,
  realSetTimeout: timers.realSetTimeout,
  realClearTimeout: timers.realClearTimeout,
  open: () => ({
    peerConnections: peers.filter((p) => p.pc.signalingState !== 'closed').length,
    sockets: sockets.filter((s) => s.ws.readyState !== WebSocket.CLOSED).length,
    timers: timers.pending.size,
  }),
  prune: () => {
    keep(peers, (p) => p.pc.signalingState !== 'closed');
    keep(sockets, (s) => s.ws.readyState !== WebSocket.CLOSED);
  },
};

/** Removes, in place, the entries of `list` that fail `test`. */
function keep<T>(list: T[], test: (entry: T) => boolean): void {
  const kept = list.filter(test);
  list.splice(0, list.length, ...kept);
}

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
