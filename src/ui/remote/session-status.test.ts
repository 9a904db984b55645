/*
 * Feeds `shownSession` a table of controller states with the screen's `starting` flag and `retry`
 * state, and compares the phase and error that come out. The rows cover each branch: no amendment,
 * a running reconnection, a stopped one, and a new attempt before and after the controller leaves
 * idle or ended.
 */
import { describe, expect, it } from 'vitest';
import type { Phase } from '../../remote/remote-controller';
import { shownSession, type RetryState } from './session-status';

describe('shownSession', () => {
  const reconnecting: RetryState = { kind: 'reconnecting', attempt: 1, of: 3 };
  it.each<[string, Phase, string | undefined, boolean, RetryState | undefined, Phase, string | undefined]>([
    ['the controller as it is', 'ended', 'connection_lost', false, undefined, 'ended', 'connection_lost'],
    [
      'a reconnection hides the end it follows',
      'ended',
      'connection_lost',
      false,
      reconnecting,
      'ended',
      undefined,
    ],
    [
      'a stopped reconnection shows the loss',
      'idle',
      undefined,
      false,
      { kind: 'ended', word: 'lease_expired' },
      'ended',
      'lease_expired',
    ],
    ['a new attempt hides the last end', 'ended', 'session_ended', true, undefined, 'idle', undefined],
    ['and its teardown', 'idle', 'session_ended', true, undefined, 'idle', undefined],
    ['until the controller has begun it', 'requesting', undefined, true, undefined, 'requesting', undefined],
  ])('%s', (_name, phase, error, starting, retry, shownPhase, shownError) => {
    const shown = shownSession(phase, error, { starting, retry });
    expect([shown.phase, shown.error]).toEqual([shownPhase, shownError]);
    // Identity matters here: the session view compares its fields with `Object.is`, so a copied
    // retry would make every snapshot look changed.
    expect(shown.reconnecting).toBe(retry?.kind === 'reconnecting' ? retry : undefined);
  });
});
