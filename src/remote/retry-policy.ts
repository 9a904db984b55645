// When a session that was connected is tried again by itself, and for how long.
//
// A session that had reached "connected" and then lost its transport (the
// peer connection, a data channel or the signal connection) is reconnected up
// to three times, 0.5 s, 2 s and 5 s after the failure before each attempt. A
// deliberate end (hang-up, back, the app going to the background, a refusal, a
// failed access check, an expired sign-in, the computer ending the session)
// never reaches here as a transport failure, and is never tried again.
import { PlatformError, StateError } from '../core/errors';
import type { FailureWord } from '../core/failure-word';

/** The failure words of a lost transport. */
export const TRANSPORT_FAILURES: ReadonlySet<FailureWord> = new Set<FailureWord>([
  'connection_lost',
  'channel_closed',
  'channel_error',
  'connection_failed',
  'signal_disconnected',
  'signal_error',
  'signal_connect_timeout',
  'lease_expired',
]);

/** The pause before each attempt, counted from the failure before it. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 2_000, 5_000]);

/** How many attempts one lost session gets. */
export const RETRY_ATTEMPTS = RETRY_DELAYS_MS.length;

/** True when a connected session that ended with `word` is to be reconnected. */
export function reconnectsAfter(word: string | undefined): boolean {
  return word !== undefined && TRANSPORT_FAILURES.has(word as FailureWord);
}

/** The pause before attempt `attempt` (1 for the first); none past the last. */
export function retryDelay(attempt: number): number | undefined {
  return Number.isInteger(attempt) && attempt >= 1 ? RETRY_DELAYS_MS[attempt - 1] : undefined;
}

/**
 * True when an attempt that failed this way leaves the next one worth making:
 * the transport was lost again, the computer is not (yet) back in the list, the
 * service could not be reached, or it failed on its side. Anything that was
 * decided (a refusal, a failed access check, an expired sign-in, the computer
 * ending the session, a reply that breaks the rules) ends the retries.
 */
export function retriesAfter(failure: unknown): boolean {
  if (failure instanceof StateError) {
    return reconnectsAfter(failure.word) || failure.word === 'device_unavailable';
  }
  if (failure instanceof PlatformError) {
    return failure.code === 'network_error' || /^5\d\d(?::|$)/.test(failure.code);
  }
  return false;
}
