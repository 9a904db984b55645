// What a host session is set up with: the fault switches and actions the test API offers, the
// host around it, the phases it goes through, and the made-up candidates of the flood faults.
import type { HostCandidate } from './jingle';
import type { InputEvent, ViewerControl } from './messages';

/** Fault switches that act on sessions started after they are set. */
export interface HostKnobs {
  /** Send 129 candidates before the session-accept. */
  candidateFlood: boolean;
  /** Sign the renegotiation offer with a wrong key. */
  wrongSignature: boolean;
  /** Send a verification hash the viewer must refuse. */
  badHostHash: boolean;
  /** Ignore every stanza (no acknowledgements either). */
  stopAnswering: boolean;
}

export const DEFAULT_KNOBS: HostKnobs = {
  candidateFlood: false,
  wrongSignature: false,
  badHostHash: false,
  stopAnswering: false,
};

export type FaultAction =
  | 'terminate'
  | 'bad_signature'
  | 'candidate_flood'
  | 'stanza_flood'
  | 'oversized_control'
  | 'malformed_control'
  | 'close_peer'
  | 'stop_answering'
  | 'repeat_auth';

export const FAULT_ACTIONS: readonly FaultAction[] = [
  'terminate',
  'bad_signature',
  'candidate_flood',
  'stanza_flood',
  'oversized_control',
  'malformed_control',
  'close_peer',
  'stop_answering',
  'repeat_auth',
];

/** What a session needs from the host around it. */
export interface SessionEnv {
  jidDomain: string;
  /** Signal only loopback candidates and ignore the viewer's others (in SDPs too). */
  loopbackOnly: boolean;
  knobs(): HostKnobs;
  /** Relays one stanza to the session's viewer. */
  send(xml: string): void;
  log(line: string): void;
  /** A new video track fed with the desktop. */
  createTrack(): MediaStreamTrack;
  onInput(sessionId: string, ev: InputEvent): void;
  onControl(sessionId: string, msg: ViewerControl): void;
  onRefused(sessionId: string, reason: string): void;
  /** The current layout message (control field 10). */
  layout(): Uint8Array;
  /** Called whenever the session's observable state changes. */
  changed(): void;
}

export type SessionPhase =
  | 'offered'
  | 'joined'
  | 'negotiating'
  | 'authenticating'
  | 'authenticated'
  | 'renegotiating'
  | 'renegotiated'
  | 'ended';

// Made-up candidates for the flood faults. They name closed loopback ports, so that a viewer that
// applies them sends its checks nowhere but to this machine.
export function randomCandidate(i: number): HostCandidate {
  const port = 20000 + i;
  return {
    candidate: `candidate:${1000 + i} 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
}

/** One more candidate than a viewer holds before it has a remote description. */
export function floodCandidates(): HostCandidate[] {
  return Array.from({ length: 129 }, (_, i) => randomCandidate(i));
}

/** The first video codec of the answer's video section, e.g. "H264" or "VP8". */
export function videoCodecOf(sdp: string): string | undefined {
  const m = /^m=video \d+ \S+ (\d+)/m.exec(sdp);
  if (!m) return undefined;
  const rtp = new RegExp(`^a=rtpmap:${m[1]} ([^/\\s]+)`, 'm').exec(sdp);
  return rtp?.[1];
}
