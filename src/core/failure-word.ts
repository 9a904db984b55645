// Every failure word of the viewer in one list. A failure word is the message
// of an error raised for a protocol, validation or life-cycle failure, and what
// failure callbacks receive; the screens turn it into a sentence for the user.
// Fixed English texts (calls made out of order, malformed bytes) are not words.

export const FAILURE_WORDS = Object.freeze([
  // The controller: request, approval and join.
  'controller_disposed',
  'device_unavailable',
  'invalid_remote_id',
  'invalid_quality',
  'invalid_session',
  'session_expired',
  'approval_expired',
  'approval_denied',
  'session_ended',
  'host_start_timeout',
  'invalid_join',
  'invalid_ice_config',
  'request_failed',
  // The secure bridge: a REST path or method the app never uses.
  'invalid_path',
  // The controller's connection guard and the peer session.
  'connection_failed',
  'signal_congested',
  'protocol_error',
  'invalid_ice',
  'connection_lost',
  'video_track_error',
  // Why one incoming stanza was refused (the session reports them as protocol_error).
  'invalid_jingle',
  'invalid_identity',
  'authentication_failed',
  'invalid_sdp_order',
  'invalid_sdp_signature',
  'invalid_sdp',
  // The candidate gates.
  'too_many_ice_candidates',
  // The signal address.
  'invalid_origin',
  'invalid_signal_url',
  // The gateway transport and its socket.
  'signal_connect_timeout',
  'signal_auth_timeout',
  'signal_error',
  'signal_disconnected',
  'invalid_signal',
  'signal_before_auth',
  'signal_revoked',
  'lease_expired',
  'unsupported_http_operation',
  // The control object.
  'congested',
  'channel_error',
  'channel_closed',
] as const);

export type FailureWord = (typeof FAILURE_WORDS)[number];

const WORDS: ReadonlySet<string> = new Set(FAILURE_WORDS);

/** True when `text` is one of the failure words. */
export function isFailureWord(text: unknown): text is FailureWord {
  return typeof text === 'string' && WORDS.has(text);
}

// Compile-time checks on the list: each word appears once, and every word is
// lower case without a space, so no word can be taken for a fixed English
// text or the other way round.
type Holds<T extends true> = T;
type Repeated<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest]
  ? Head extends Rest[number]
    ? Head
    : Repeated<Rest>
  : never;
type _Once = Holds<[Repeated<typeof FAILURE_WORDS>] extends [never] ? true : false>;
type _LowerCase = Holds<FailureWord extends Lowercase<FailureWord> ? true : false>;
type _NoSpace = Holds<[Extract<FailureWord, `${string} ${string}`>] extends [never] ? true : false>;
