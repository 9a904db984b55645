// The peer-session interface the controller talks to, and the records it
// hands over. The concrete session lives in its own module; the controller
// only ever sees these types.
import type { FailureWord } from '../core/failure-word';
import type { JsonMap } from '../core/json';
import type { StatsReport } from './peer/stats';

export type { FailureWord, JsonMap };

/** The states a peer session reports through `onState`. */
export const RemoteSessionState = {
  connecting: 'connecting',
  authenticating: 'authenticating',
  connected: 'connected',
  failed: 'failed',
  closed: 'closed',
} as const;
export type RemoteSessionState = (typeof RemoteSessionState)[keyof typeof RemoteSessionState];

/** The owner's callbacks; all are called on the event loop from inside the session's own steps. */
export interface SessionCallbacks {
  /** A new state; `failed` and `closed` come with the failure word, or none for an orderly end. */
  onState(state: RemoteSessionState, word?: FailureWord | null): void;
  onAuthenticated(): void;
  onStream(stream: MediaStream): void;
  onChannel(channel: RTCDataChannel): void;
}

/** The peer session with one remote host. */
export interface RemoteSession {
  /** Starts the session with the service's join record. */
  connect(join: JsonMap): Promise<void>;
  /** Ends the session and releases everything; safe to call more than once. */
  disconnect(): Promise<void>;
  /** The peer connection's current statistics reports. */
  getStats(): Promise<StatsReport[]>;
  /** The session is authenticated and its signal connection is up. */
  readonly isLive: boolean;
}

export interface RemoteSessionOptions {
  /** The service's API origin, from which the signal address is derived. */
  baseUri: URL;
  iceServers: JsonMap[];
  /** The domain of both Jingle addresses, shared with the hosts. */
  jidDomain: string;
  callbacks: SessionCallbacks;
}

/** Makes the peer session of one connection attempt. */
export type RemoteSessionFactory = (options: RemoteSessionOptions) => RemoteSession;
