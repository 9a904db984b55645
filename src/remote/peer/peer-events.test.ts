/*
 * Fires peer connection events at a running session and checks whether they move it forward, are
 * held back or end it. Each test opens a session with `connected`, some then pass `authenticate`,
 * and events go in through `h.pc()`. Results are read from `h.log`, where the order of entries
 * matters; a failure appears there as `state:failed:` and its word.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  authenticate,
  connected,
  endSessions,
  failures,
  iq,
  settle,
  transportInfo,
  type Harness,
} from './native-session.test-support';

afterEach(endSessions);

describe('peer connection events', () => {
  it('closes a host channel with another label, and stops an audio track without announcing it', async () => {
    const h = await connected();
    await authenticate(h);
    const foreign = h.pc().dataChannel('chat');
    const audio = h.pc().track('audio', 'a1');
    expect([foreign.closed, audio.stopped]).toEqual([true, true]);
    // The session is authenticated by now, so the silence comes from the refusal itself and not
    // from an announcement still being held.
    expect(h.log.filter((entry) => /^(channel|stream)/.test(entry))).toEqual([]);
  });
});

describe('authentication and ICE', () => {
  it.each([
    ['before ICE is up', false],
    ['after ICE is up', true],
  ])('reports connected once both hold, with authentication accepted %s', async (_, iceFirst) => {
    const h = await connected();
    if (iceFirst) h.pc().ice('connected');
    await authenticate(h);
    // With ICE already up, acceptance is the second condition, so the connected state must follow
    // it directly. In the other case it has to wait for the ICE event below.
    if (iceFirst) expect(h.log.slice(-2)).toEqual(['authenticated', 'state:connected']);
    else expect(h.log).not.toContain('state:connected');
    h.pc().ice('completed');
    expect(h.log.at(-1)).toBe('state:connected');
  });

  it('announces a video track from before authentication right after it, before the held candidates', async () => {
    const h = await connected();
    h.pc().track('video', 'early');
    h.pc().localCandidate('candidate:held');
    expect(h.log.filter((entry) => entry.startsWith('stream'))).toEqual([]);
    await authenticate(h);
    expect(h.log.slice(-3)).toEqual(['authenticated', 'stream:remote_early', 'out:transport-info']);
  });

  it.each<[string, (h: Harness) => void | Promise<void>, string]>([
    ['ICE "disconnected"', (h) => h.pc().ice('disconnected'), 'connection_lost'],
    ['ICE "failed"', (h) => h.pc().ice('failed'), 'connection_lost'],
    ['peer connection "closed"', (h) => h.pc().connection('closed'), 'connection_lost'],
    [
      'a 129th candidate before authentication',
      (h) => {
        // The inclusive bound makes 129 calls, `candidate:0` to `candidate:128`. The last exceeds
        // the 128 that may be held, and the handler turns the resulting throw into `invalid_ice`.
        for (let i = 0; i <= 128; i++) h.pc().localCandidate(`candidate:${i}`);
      },
      'invalid_ice',
    ],
    [
      'a host candidate beyond 128 held',
      (h) =>
        h.host(iq(transportInfo(h.sid(), { candidates: Array.from({ length: 129 }, (_, i) => `c${i}`) }))),
      'protocol_error',
    ],
    ['the gateway connection ending', (h) => h.socket.end(), 'signal_disconnected'],
  ])('ends at once on %s', async (_, event, word) => {
    const h = await connected();
    await event(h);
    await settle();
    // Comparing the whole list also proves that closing the peer connection and socket during
    // teardown adds no second failure.
    expect(failures(h)).toEqual([`state:failed:${word}`]);
    expect(h.pc().closed).toBe(true);
    expect(h.socket.closed).toBe(true);
  });

  it('fails with video_track_error when the stream for a track cannot be made', async () => {
    const h = await connected({
      createMediaStream: () => {
        throw new TypeError('no streams here');
      },
    });
    h.pc().track('video', 'v1');
    // There is no `settle` here: the failure must be logged before the track event returns.
    expect(failures(h)).toEqual(['state:failed:video_track_error']);
  });
});
