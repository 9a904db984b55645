/*
 * Exercises the two buffers that hold ICE candidates back, one for candidates going out and one
 * for candidates applied to a peer connection. Small fakes record the candidate lines that get
 * through, so a wrong order, a loss or a repeat shows up in one array comparison. The cases run
 * from holding before the gate opens, through the limit on held entries and errors from the
 * receiving end, to a reset that lands while a flush is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import {
  LocalCandidateGate,
  MAX_HELD_CANDIDATES,
  RemoteCandidateSink,
  toIceCandidateInfo,
} from './candidates';
import type { CandidateTarget, IceCandidateLike } from './candidates';
import { deferred } from '../../core/deferred';

/**
 * The number becomes part of the candidate line, which is how the assertions tell candidates
 * apart: `local(2)` shows up as `candidate:2`.
 */
const local = (n: number): IceCandidateLike => ({
  candidate: `candidate:${n}`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
const remote = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

function gate() {
  const sent: string[] = [];
  // The non-null assertion holds because the gate drops a null, undefined or empty line before it
  // calls `send`.
  const g = new LocalCandidateGate({ send: (c) => sent.push(c.candidate!) });
  return { g, sent };
}

/** A peer connection that records what it is given and refuses the lines listed. */
function peer(refuse: string[] = []) {
  const applied: string[] = [];
  const target: CandidateTarget = {
    addIceCandidate: async (c) => {
      // A throw inside an async function becomes a rejected promise. The synchronous throw has its
      // own case further down.
      if (refuse.includes(c.candidate)) throw new Error(`bad ${c.candidate}`);
      applied.push(c.candidate);
    },
  };
  return { target, applied };
}

describe('LocalCandidateGate', () => {
  it('holds until open, sends the held ones in order, then passes any number straight through', () => {
    const { g, sent } = gate();
    g.add(local(1));
    g.add(local(2));
    expect(sent).toEqual([]);
    g.open();
    expect(sent).toEqual(['candidate:1', 'candidate:2']);
    // Numbers 3 to 299 are 297 more, which with the two held ones makes 299 sent. That is well
    // past 128, since the limit counts held candidates and not sent ones.
    for (let i = 3; i < 300; i++) g.add(local(i));
    expect(sent).toHaveLength(299);
    expect(g.heldCount).toBe(0);
  });

  it('accepts the 128th held candidate and refuses the 129th; reset counts from zero', () => {
    const { g, sent } = gate();
    for (let i = 0; i < MAX_HELD_CANDIDATES; i++) g.add(local(i));
    // The loop held numbers 0 to 127, so this is the 129th. A refused candidate is not stored, so
    // the next attempt fails in the same way.
    expect(() => g.add(local(128))).toThrow(new StateError('too_many_ice_candidates'));
    expect(() => g.add(local(128))).toThrow(StateError);
    g.reset();
    expect(g.heldCount).toBe(0);
    for (let i = 0; i < MAX_HELD_CANDIDATES; i++) g.add(local(i));
    g.open();
    expect(sent).toHaveLength(MAX_HELD_CANDIDATES);
    // A reset also closes a gate that was open, so candidate 999 is held and the sent count stays
    // at 128.
    g.reset();
    g.add(local(999));
    expect(sent).toHaveLength(MAX_HELD_CANDIDATES);
  });

  it.each([
    ['an empty line', { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }],
    ['no line', { sdpMid: '0' }],
    ['a null line', { candidate: null }],
    ['no candidate at all', null],
  ])('ignores %s, even when closed and full', (_name, candidate) => {
    const { g, sent } = gate();
    for (let i = 0; i < MAX_HELD_CANDIDATES; i++) g.add(local(i));
    // The gate looks for a missing line before it looks at the limit. With those two steps
    // swapped, the full buffer would throw here.
    expect(() => g.add(candidate)).not.toThrow();
    g.open();
    g.add(candidate);
    expect(sent).toHaveLength(MAX_HELD_CANDIDATES);
  });

  it('lets send errors out of add and open, keeping unsent candidates held', () => {
    const failing = new Error('send failed');
    const sent: string[] = [];
    const g = new LocalCandidateGate({
      send: (c) => {
        if (c.candidate === 'candidate:2') throw failing;
        sent.push(c.candidate!);
      },
    });
    [1, 2, 3].forEach((n) => g.add(local(n)));
    // Candidate 1 is sent, then candidate 2 leaves the buffer and its send throws, which ends the
    // loop with candidate 3 still held.
    expect(() => g.open()).toThrow(failing);
    expect(sent).toEqual(['candidate:1']);
    expect(g.heldCount).toBe(1);
    // The failed flush left the gate open, so this candidate goes directly to `send` and the error
    // comes out of `add`.
    expect(() => g.add(local(2))).toThrow(failing);
    // The second call resumes with candidate 3. Candidate 2 had already left the buffer, so it is
    // not tried again.
    g.open();
    expect(sent).toEqual(['candidate:1', 'candidate:3']);
  });

  it('maps a browser candidate to the stanza record', () => {
    // The browser's own types fit the gates.
    const fits = (pc: RTCPeerConnection, c: RTCIceCandidate): [CandidateTarget, IceCandidateLike] => [pc, c];
    // The type checker does the real work on `fits`, which is never called; this line only gives
    // it a use at run time.
    expect(typeof fits).toBe('function');
    expect(toIceCandidateInfo({ candidate: 'c', sdpMid: null, sdpMLineIndex: null })).toEqual({
      candidate: 'c',
      sdpMid: '',
      sdpMLineIndex: 0,
    });
    expect(toIceCandidateInfo({ candidate: 'c', sdpMid: '1', sdpMLineIndex: 2 })).toEqual({
      candidate: 'c',
      sdpMid: '1',
      sdpMLineIndex: 2,
    });
  });
});

describe('RemoteCandidateSink', () => {
  it('holds until ready, then applies in order and passes later ones straight through', async () => {
    const { target, applied } = peer();
    const sink = new RemoteCandidateSink({ peer: () => target });
    await sink.add(remote(1));
    await sink.add(remote(2));
    expect(applied).toEqual([]);
    await sink.markReady();
    expect(applied).toEqual(['candidate:1', 'candidate:2']);
    for (let i = 3; i < 200; i++) await sink.add(remote(i));
    expect(applied).toHaveLength(199);
    // The buffer is empty by now, so marking ready again applies nothing a second time.
    await sink.markReady();
    expect(applied).toHaveLength(199);
  });

  it('hands the peer connection the three values of the record', async () => {
    const given: unknown[] = [];
    const sink = new RemoteCandidateSink({
      // `void` discards the length that `push` returns, so the promise resolves to undefined as
      // the interface requires.
      peer: () => ({ addIceCandidate: async (c) => void given.push(c) }),
    });
    await sink.markReady();
    await sink.add({ candidate: 'candidate:x', sdpMid: 'audio', sdpMLineIndex: 3 });
    expect(given).toEqual([{ candidate: 'candidate:x', sdpMid: 'audio', sdpMLineIndex: 3 }]);
  });

  it('accepts the 128th held candidate and rejects the 129th; reset drops and counts from zero', async () => {
    const { target, applied } = peer();
    const sink = new RemoteCandidateSink({ peer: () => target });
    for (let i = 0; i < MAX_HELD_CANDIDATES; i++) await sink.add(remote(i));
    // `add` is async, so the full buffer shows as a rejection and not as a synchronous throw.
    await expect(sink.add(remote(128))).rejects.toThrow(new StateError('too_many_ice_candidates'));
    sink.reset();
    await sink.add(remote(500));
    await sink.markReady();
    expect(applied).toEqual(['candidate:500']);
  });

  it('reports refused candidates and goes on with the rest', async () => {
    const { target, applied } = peer(['candidate:2', 'candidate:5']);
    const reports: string[] = [];
    const sink = new RemoteCandidateSink({ peer: () => target, report: (t) => reports.push(t) });
    for (const n of [1, 2, 3]) await sink.add(remote(n));
    await sink.markReady();
    await sink.add(remote(5));
    await sink.add(remote(6));
    expect(applied).toEqual(['candidate:1', 'candidate:3', 'candidate:6']);
    // The prefix tells which path failed: candidate 2 was refused while `markReady` flushed,
    // candidate 5 in a direct `add`.
    expect(reports).toEqual([
      'flush candidate failed: bad candidate:2',
      'addCandidate failed: bad candidate:5',
    ]);
  });

  it.each([
    [
      'throws at once',
      () => ({
        // Throws before any promise exists. The sink still catches it because it makes the call
        // itself inside its try block.
        addIceCandidate: () => {
          throw new Error('sync');
        },
      }),
      'sync',
    ],
    ['is missing', () => undefined, 'no peer connection'],
    ['rejects with a non-error', () => ({ addIceCandidate: () => Promise.reject('plain') }), 'plain'],
  ])('reports, never throws, when the peer connection %s', async (_name, make, text) => {
    const reports: string[] = [];
    const sink = new RemoteCandidateSink({
      peer: make as () => CandidateTarget | undefined,
      report: (t) => reports.push(t),
    });
    await sink.add(remote(1));
    await sink.markReady();
    await sink.add(remote(2));
    expect(reports).toEqual([`flush candidate failed: ${text}`, `addCandidate failed: ${text}`]);
  });

  it('stops a waiting flush when reset', async () => {
    const applied: string[] = [];
    let held = deferred();
    const target: CandidateTarget = {
      addIceCandidate: (c) => {
        applied.push(c.candidate);
        // Each call gets a fresh deferred, so `held` belongs to the newest call and the test can
        // release exactly that one.
        held = deferred();
        return held.promise;
      },
    };
    const sink = new RemoteCandidateSink({ peer: () => target });
    for (const n of [1, 2, 3]) await sink.add(remote(n));
    // Not awaited on purpose: `markReady` runs synchronously up to its first wait, so candidate 1
    // has already reached the target on the next line.
    const flush = sink.markReady();
    expect(applied).toEqual(['candidate:1']);
    // The reset drops candidates 2 and 3 and changes the counter the flush compares. Releasing
    // candidate 1 then wakes the loop, which sees the change and ends.
    sink.reset();
    held.resolve();
    await flush;
    expect(applied).toEqual(['candidate:1']);
    expect(sink.ready).toBe(false);
    expect(sink.heldCount).toBe(0);
  });
});
