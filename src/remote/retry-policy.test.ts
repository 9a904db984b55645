/*
 * Pins the three decisions of the retry policy: which failure words reconnect a session, which
 * failed attempts leave another one worth making, and how long each attempt waits.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../core/errors';
import { FAILURE_WORDS } from '../core/failure-word';
import { reconnectsAfter, retriesAfter, retryDelay } from './retry-policy';

/**
 * Written out by hand instead of taken from TRANSPORT_FAILURES, so a word added to or dropped from
 * that set fails the test below.
 */
const TRANSPORT = [
  'connection_lost',
  'channel_closed',
  'channel_error',
  'connection_failed',
  'signal_disconnected',
  'signal_error',
  'signal_connect_timeout',
  'lease_expired',
];

describe('the retry policy', () => {
  it('reconnects after exactly the transport failures, and after nothing else', () => {
    // The word sits on both sides of the comparison, so a failing assertion names it.
    for (const word of FAILURE_WORDS)
      expect([word, reconnectsAfter(word)]).toEqual([word, TRANSPORT.includes(word)]);
    expect(reconnectsAfter(undefined)).toBe(false);
  });

  // The PlatformError rows turn on the start of the code: "503:internal" matches the 5xx pattern,
  // "403:password" does not.
  it.each<[string, unknown, boolean]>([
    ['a lost transport again', new StateError('signal_disconnected'), true],
    ['the computer missing from the list', new StateError('device_unavailable'), true],
    ['no network for the request', new PlatformError('network_error', 'Failed to fetch'), true],
    ['a failure of the service', new PlatformError('503:internal'), true],
    ['a refusal', new StateError('approval_denied'), false],
    ['the computer ending the session', new StateError('session_ended'), false],
    ['an approval that never came', new StateError('approval_expired'), false],
    ['a host that did not start', new StateError('host_start_timeout'), false],
    ['a reply that breaks the rules', new StateError('invalid_join'), false],
    ['a wrong access password', new PlatformError('403:password'), false],
    ['an expired sign-in', new PlatformError('401:login_required'), false],
    ['too many requests', new PlatformError('429:rate_limited'), false],
    ['anything else', new Error('boom'), false],
  ])('after %s tries again: %s', (_name, failure, again) => {
    expect(retriesAfter(failure)).toBe(again);
  });

  // Attempt 4 reads index 3, past the three delays; 0 and 1.5 are turned down before the lookup.
  it.each<[number, number | undefined]>([
    [1, 500],
    [2, 2_000],
    [3, 5_000],
    [4, undefined],
    [0, undefined],
    [1.5, undefined],
  ])('attempt %s waits %s ms', (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });
});
