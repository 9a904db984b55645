/*
 * Runs `SessionRetry` against a fake controller and hand-driven timers, so pauses of seconds pass
 * at once. `setup` brings a session to "connected", and a test then ends it with a failure word
 * and advances the clock. Each attempt takes the next script from a list, which moves the
 * controller through phases, throws, or does both. The tests then compare the attempts made, the
 * retry states shown, the controller's last phase and the timers left pending.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../../core/errors';
import { ChangeNotifier } from '../../core/notifier';
import { SecretText } from '../../core/secret-text';
import type { Phase } from '../../remote/remote-controller';
import { ManualTimers } from '../../remote/remote-controller.test-support';
import { SessionRetry, type RetryController, type RetryTarget } from './session-retry';

/**
 * Phase changes notify synchronously, so `SessionRetry` has reacted by the time `go` or `fail`
 * returns, and a test can check its state on the next line.
 */
class FakeController extends ChangeNotifier implements RetryController {
  phase: Phase = 'idle';
  error: string | undefined = undefined;
  disconnects = 0;

  go(...phases: Phase[]): void {
    for (const phase of phases) {
      // A new attempt starts without the old failure word; otherwise an earlier loss could be read
      // as this attempt's outcome.
      if (phase === 'requesting') this.error = undefined;
      this.phase = phase;
      this.notifyListeners();
    }
  }

  /** The session ends with `word`, as `_fail` does it: idle, then ended. */
  fail(word: string): void {
    // The word is set before "ended" is announced, because the listener reads `error` during that
    // notification.
    this.go('idle');
    this.error = word;
    this.go('ended');
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    // Stops at "idle" and never announces "ended", the one phase from which a series of retries
    // can start.
    this.go('idle');
  }
}

/** What each attempt does, in turn; an attempt with no script left connects. */
type Script = (c: FakeController) => Promise<void>;
/**
 * Reaches "connected" while the attempt's call is still running, so the listener ends the series
 * before the promise resolves.
 */
const connects: Script = async (c) => c.go('idle', 'requesting', 'connecting', 'connected');
/**
 * Throws without touching the controller, which stays in "ended" from the original loss.
 */
const offline: Script = async () => {
  throw new StateError('device_unavailable');
};
/**
 * Resolves although the session ended. The listener leaves failures during a call alone, so the
 * outcome is read from the controller's phase and error once the call returns.
 */
const losesAgain: Script = async (c) => {
  c.go('idle', 'requesting', 'connecting');
  c.fail('signal_disconnected');
};
const denied: Script = async (c) => {
  c.go('idle', 'requesting');
  c.fail('approval_denied');
  throw new StateError('approval_denied');
};
const noNetwork: Script = async (c) => {
  c.go('idle', 'requesting');
  c.fail('request_failed');
  throw new PlatformError('network_error');
};
/**
 * Leaves the same controller word as `noNetwork`, yet must not be retried: the decision rests on
 * the thrown error, not on `error`.
 */
const wrongPassword: Script = async (c) => {
  c.go('idle', 'requesting');
  c.fail('request_failed');
  throw new PlatformError('403:password');
};

function setup(scripts: Script[] = [], target: RetryTarget = { kind: 'device', id: 'a' }) {
  const controller = new FakeController();
  const timers = new ManualTimers();
  const targets: RetryTarget[] = [];
  const passwords: string[] = [];
  const retry = new SessionRetry({
    controller,
    timers,
    attempt: (t) => {
      targets.push(t);
      // `take` empties the holder it is called on, as a real attempt would, so a holder shared
      // between attempts would give the second one nothing.
      if (t.kind === 'remoteId') passwords.push(t.password?.take() ?? '');
      return (scripts.shift() ?? connects)(controller);
    },
  });
  const shown: string[] = [];
  // Added before `open`, so each record begins with "-". Equal neighbours are merged, since
  // several notifications can carry the same state.
  retry.addListener(() => {
    const r = retry.retry;
    const text = r === undefined ? '-' : r.kind === 'ended' ? `ended ${r.word}` : `${r.attempt}/${r.of}`;
    if (shown.at(-1) !== text) shown.push(text);
  });
  retry.open(target, '开发机');
  controller.go('requesting', 'connecting', 'connected');
  // Changes nothing here: "requesting" has already cleared `starting`, and a second call returns
  // at once.
  retry.started();
  return { controller, timers, retry, targets, passwords, shown };
}

describe('SessionRetry', () => {
  // Columns: name, scripts, pauses before each attempt, states shown, last controller phase. With
  // pauses of 500, 2,000 and 5,000 ms, instant failures put the attempts at 500, 2,500 and 7,500
  // ms after the loss.
  it.each<[string, Script[], number[], string[], string]>([
    [
      'a computer gone from the list: three attempts, then the ended state with the loss',
      [offline, offline, offline],
      [500, 2_000, 5_000],
      ['-', '1/3', '2/3', '3/3', 'ended connection_lost'],
      'ended',
    ],
    [
      'no network, then the transport lost again, then back',
      [noNetwork, losesAgain, connects],
      [500, 2_000, 5_000],
      ['-', '1/3', '2/3', '3/3', '-'],
      'connected',
    ],
    ['a session back at the first attempt', [connects], [500], ['-', '1/3', '-'], 'connected'],
    [
      'a refusal on the way back ends it with the controller’s own ended state',
      [denied],
      [500],
      ['-', '1/3', '-'],
      'ended',
    ],
    ['a wrong password on the way back ends it as well', [wrongPassword], [500], ['-', '1/3', '-'], 'ended'],
  ])('%s', async (_name, scripts, pauses, shown, phase) => {
    const s = setup(scripts);
    s.controller.fail('connection_lost');
    let waited = 0;
    for (const ms of pauses) {
      // One millisecond short of the pause no attempt may have started; the next millisecond must
      // start exactly one.
      await s.timers.advance(ms - 1);
      expect(s.targets).toHaveLength(waited);
      await s.timers.advance(1);
      expect(s.targets).toHaveLength(++waited);
    }
    // A further minute proves that no extra attempt follows, whether the series succeeded, was
    // refused or ran out.
    await s.timers.advance(60_000);
    expect(s.targets).toHaveLength(pauses.length);
    expect(s.shown).toEqual(shown);
    expect(s.controller.phase).toBe(phase);
    expect(s.timers.pending).toBe(0);
  });

  it.each<[string, (c: FakeController) => void]>([
    ['the computer ends the session', (c) => c.fail('session_ended')],
    ['a refusal', (c) => c.fail('approval_denied')],
    ['an end by the user', (c) => void c.disconnect()],
    ['a protocol failure', (c) => c.fail('protocol_error')],
  ])('does not reconnect after %s', async (_name, end) => {
    const s = setup();
    end(s.controller);
    await s.timers.advance(10_000);
    expect(s.targets).toEqual([]);
    expect(s.retry.retry).toBeUndefined();
  });

  // `setup` did connect, but "requesting" outside a series clears that mark, so the same word that
  // starts retries elsewhere does nothing here.
  it('does not reconnect a session that never reached "connected"', async () => {
    const s = setup();
    s.controller.go('idle', 'requesting', 'connecting');
    s.controller.fail('connection_lost');
    await s.timers.advance(10_000);
    expect(s.targets).toEqual([]);
  });

  // The count restarts with each series: the second loss shows 1 of 3 rather than 2 of 3, and
  // moves on to 2 only when `offline` fails.
  it('starts anew after a session that came back is lost again', async () => {
    const s = setup([connects, offline]);
    s.controller.fail('connection_lost');
    await s.timers.advance(500);
    expect(s.retry.retry).toBeUndefined();
    s.controller.fail('lease_expired');
    expect(s.retry.retry).toEqual({ kind: 'reconnecting', attempt: 1, of: 3 });
    await s.timers.advance(500);
    expect(s.retry.retry).toEqual({ kind: 'reconnecting', attempt: 2, of: 3 });
  });

  // The first pause is 500 ms, so at 100 ms no attempt has begun, and at 600 ms one has been
  // hanging for 100 ms.
  it.each<[string, number]>([
    ['while waiting for an attempt', 100],
    ['while an attempt runs', 600],
  ])('"取消" %s stops the retries and shows the ended state, leaving nothing running', async (_name, ms) => {
    let release: () => void = () => undefined;
    const hanging: Script = (c) => {
      c.go('idle', 'requesting', 'starting');
      return new Promise<void>((resolve) => (release = resolve));
    };
    const s = setup([hanging]);
    s.controller.fail('connection_lost');
    await s.timers.advance(ms);
    const running = s.targets.length === 1;
    s.retry.cancelRetry();
    expect(s.retry.retry).toEqual({ kind: 'ended', word: 'connection_lost' });
    // The controller is disconnected only if an attempt was under way; during a pause there is
    // nothing to end.
    expect(s.controller.disconnects).toBe(running ? 1 : 0);
    // Lets the hanging call finish after the cancel. Its series is aborted, so the late result
    // must not replace the ended state.
    release();
    await s.timers.advance(10_000);
    expect(s.targets).toHaveLength(running ? 1 : 0);
    expect(s.timers.pending).toBe(0);
    expect(s.retry.retry).toEqual({ kind: 'ended', word: 'connection_lost' });
  });

  it('gives each remote-ID attempt the typed password in a holder of its own, and erases its copy on close', async () => {
    const kept = SecretText.from('cai-wu-5517');
    const s = setup([offline, offline], {
      kind: 'remoteId',
      remoteId: '100200300405',
      password: kept,
      remember: true,
    });
    s.controller.fail('channel_closed');
    // Covers the first two pauses, so two attempts have run and the third waits on a timer that
    // `close` must cancel.
    await s.timers.advance(500 + 2_000);
    expect(s.passwords).toEqual(['cai-wu-5517', 'cai-wu-5517']);
    expect(s.targets.map((t) => t.kind === 'remoteId' && t.password !== kept)).toEqual([true, true]);
    expect(kept.empty).toBe(false);
    s.retry.close();
    expect(kept.empty).toBe(true);
    expect(s.timers.pending).toBe(0);
    expect(s.retry.retry).toBeUndefined();
  });

  it('says that a new attempt is starting until the controller has begun it', () => {
    const s = setup();
    s.controller.fail('session_ended');
    s.retry.open({ kind: 'device', id: 'a' }, '开发机');
    expect([s.retry.starting, s.retry.computerName]).toEqual([true, '开发机']);
    // "idle" comes before "requesting" in a new attempt, so it must not count as the attempt
    // having begun.
    s.controller.go('idle');
    expect(s.retry.starting).toBe(true);
    s.controller.go('requesting');
    expect(s.retry.starting).toBe(false);
  });
});
