// The Node counterpart of live-session.counters.ts, for the viewer's controller run in Node: counts
// the process's timers (its timer functions wrapped once made), and the peer connections and signal
// sockets made through the pieces it hands the peer session, all without touching the viewer's own
// code. Only one may exist in a process.
import wrtc from '@roamhq/wrtc';
import type { PeerConnectionClass } from '../src/remote/peer/native-session';
import type { SignalSocket } from '../src/remote/signaling/signal-socket';
import type { OpenCounts } from './live-session.counters';
import { countTimers, type TimerCounter } from './timer-counters';

type OpenSocket = (uri: URL) => Promise<SignalSocket>;

export class NodeCounters {
  /** How many of each were ever made. */
  readonly created: OpenCounts = { peerConnections: 0, sockets: 0, timers: 0 };
  /** Node's WebRTC peer-connection class, each instance counted. */
  readonly PeerConnection: PeerConnectionClass;
  private readonly _timers: TimerCounter;
  private readonly _peers: RTCPeerConnection[] = [];
  /** Sockets neither closed nor ended. */
  private readonly _sockets = new Set<SignalSocket>();

  constructor() {
    this._timers = countTimers(globalThis, () => this.created.timers++);
    const counted = (pc: RTCPeerConnection): void => {
      this._openPeers().push(pc);
      this.created.peerConnections++;
    };
    // A constructor that returns the library's own instance: the session sees Node's class unchanged.
    this.PeerConnection = class {
      constructor(configuration: RTCConfiguration) {
        const pc = new wrtc.RTCPeerConnection(configuration);
        counted(pc);
        return pc;
      }
    } as unknown as PeerConnectionClass;
  }

  /** The process's own timeout, unwrapped: waits that must not count as the viewer's. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._timers.realSetTimeout(resolve, ms));
  }

  /** `open`, with each socket it gives counted until it has closed or its stream has ended. */
  countSockets(open: OpenSocket): OpenSocket {
    return async (uri) => {
      const socket = await open(uri);
      this.created.sockets++;
      this._sockets.add(socket);
      const gone = (): boolean => this._sockets.delete(socket);
      return {
        listen: (listener) =>
          socket.listen({
            message: (data) => listener.message(data),
            error: (error) => listener.error(error),
            done: () => {
              gone();
              listener.done();
            },
          }),
        send: (text) => socket.send(text),
        close: () => socket.close().finally(gone),
      };
    };
  }

  /** Peer connections not closed, sockets not closed, timers pending. */
  open(): OpenCounts {
    return {
      peerConnections: this._openPeers().length,
      sockets: this._sockets.size,
      timers: this._timers.pending.size,
    };
  }

  /** The peer connections not closed; the closed ones are let go of, so that no garbage is kept alive. */
  private _openPeers(): RTCPeerConnection[] {
    const open = this._peers.filter((pc) => pc.signalingState !== 'closed');
    this._peers.splice(0, this._peers.length, ...open);
    return this._peers;
  }
}
