/*
 * Runs the controller against a scripted service and fake peer sessions, and checks what it
 * refuses, what it cleans up and what it shows its listeners. The usual path is a harness, a
 * controller with its device list loaded, a connect that walks through create, approval, host
 * start and join, and then session callbacks fired by hand. Races are made by holding the flow at
 * a named point, doing something else meanwhile, and releasing it. The harness must have its
 * routes and holds set before the flow gets to them, since both are looked up at the moment of the
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, StateError } from '../core/errors';
import { MouseButton } from './input/control';
import { FakeChannel, decodeEvent, flushMicrotasks } from './input/control.test-support';
import type { RemoteController } from './remote-controller';
import {
  SID,
  DID,
  Harness,
  FakeSession,
  record,
  joinRecord,
  device,
  ready,
  goLive,
  countNotifications,
  failure,
} from './remote-controller.test-support';

describe('RemoteController checks before a request', () => {
  // The last row matters because the flag must be the boolean true: the text 'true' is truthy, so
  // a loose test would let that device through.
  it.each([
    ['an unknown device', [device({ id: 'b1b2c3d4-e5f6-4789-9abc-def012345678' })]],
    ['an offline device', [device({ online: false })]],
    ['remote control switched off', [device({ remote_enabled: false })]],
    ['online given as text', [device({ online: 'true' })]],
  ])('%s gives device_unavailable and sends nothing', async (_name, items) => {
    const h = new Harness();
    h.routes.devices = () => ({ items });
    // The route is replaced before this line because the device list is loaded here. The recorded
    // calls are then cleared, so the empty list expected below covers the connect attempt alone.
    const { c, phases } = await ready(h);
    const error = await failure(c.connectDevice(DID, 60, '1080p'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('device_unavailable');
    expect(h.calls).toEqual([]);
    expect(phases).toEqual([]);
    expect(c.phase).toBe('idle');
  });

  // The first row breaks two rules at once, an 11-digit ID and a rate of 25, so its word tells
  // which check runs first. The other rows break one rule each; '1080P' fails because the
  // resolution words are case-sensitive.
  it.each([
    [
      'remote ID tested before quality',
      (c: RemoteController) => c.connectRemoteId('12345678901', 25, null, false, '1080p'),
      'invalid_remote_id',
    ],
    [
      'remote ID with letters',
      (c: RemoteController) => c.connectRemoteId('12345678901a', 60, null, false, '1080p'),
      'invalid_remote_id',
    ],
    ['bad frame rate', (c: RemoteController) => c.connectDevice(DID, 59, '1080p'), 'invalid_quality'],
    [
      'bad resolution word',
      (c: RemoteController) => c.connectRemoteId('123456789012', 60, null, false, '1080P'),
      'invalid_quality',
    ],
  ])('%s', async (_name, run, word) => {
    const h = new Harness();
    const { c } = await ready(h);
    // A refused call must leave the generation as it was, since a changed generation is what marks
    // an attempt as abandoned.
    const gen = c.generation;
    expect((await failure(run(c))).message).toBe(word);
    expect(h.calls).toEqual([]);
    expect(c.generation).toBe(gen);
  });

  // A rate of 1 on a disposed controller breaks both rules, and the quality word has to win. With
  // a good quality, both ways of connecting report the disposal instead.
  it('tests quality before disposal, then refuses a disposed controller', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    c.dispose();
    expect((await failure(c.connectDevice(DID, 1, '1080p'))).message).toBe('invalid_quality');
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('controller_disposed');
    expect((await failure(c.connectRemoteId('123456789012', 60, null, false, '720p'))).message).toBe(
      'controller_disposed',
    );
    expect(h.calls).toEqual([]);
  });

  // The three origins fail for different reasons: a scheme other than https, credentials inside
  // the address, and text that does not parse as a URL.
  it.each(['http://api.tavelin.test', 'https://user:pw@api.tavelin.test', 'not a url'])(
    'origin %s gives invalid_origin before anything changes',
    async (origin) => {
      const h = new Harness();
      const { c, phases } = await ready(h, { origin });
      const gen = c.generation;
      expect((await failure(c.connectRemoteId('123456789012', 60, 'pw', false, '1080p'))).message).toBe(
        'invalid_origin',
      );
      expect(c.generation).toBe(gen);
      expect(phases).toEqual([]);
      expect(h.calls).toEqual([]);
    },
  );
});

type Abandon = 'disconnect' | 'dispose' | 'newer connect';

describe('RemoteController abandonment', () => {
  // Each entry is a label, the harness point to hold, and the replies that lead there. 'delay' and
  // 'get' occur twice because two loops pause and poll: a 'pending' status leads into the wait for
  // approval, while an approved record with host_ready false leads into the wait for the host.
  const points: [string, string, (h: Harness) => void][] = [
    ['the create request', 'create', () => undefined],
    [
      'the approval pause',
      'delay',
      (h) => {
        h.routes.create = () => record(h, { status: 'pending' });
      },
    ],
    [
      'an approval poll',
      'get',
      (h) => {
        h.routes.create = () => record(h, { status: 'pending' });
      },
    ],
    [
      'the host start pause',
      'delay',
      (h) => {
        h.routes.create = () => record(h, { host_ready: false });
      },
    ],
    [
      'a host start poll',
      'get',
      (h) => {
        h.routes.create = () => record(h, { host_ready: false });
      },
    ],
    ['the join request', 'join', () => undefined],
    ['the session connect', 'connect', () => undefined],
  ];
  // Crosses the seven points with the three ways to abandon an attempt, giving 21 cases.
  const cases = points.flatMap(([name, point, setup]) =>
    (['disconnect', 'dispose', 'newer connect'] as Abandon[]).map(
      (how) => [name, how, point, setup] as const,
    ),
  );

  it.each(cases)('during %s by %s', async (name, how, point, setup) => {
    const h = new Harness();
    setup(h);

    const { c } = await ready(h);
    // The hold has to be in place before the connect starts, because the harness looks for it only
    // when the flow passes the point.
    const held = h.hold(point);
    const first = c.connectRemoteId('123456789012', 60, 'pw', false, '1080p');
    await held.reached;
    // The call list was cleared once the devices were loaded, so its first entry is the create
    // request. A call is recorded before the harness holds it, so the entry exists even when
    // create itself is the held point.
    const create = h.calls[0]!;
    const sent = h.calls.length;
    let second: Promise<void> | null = null;
    if (how === 'disconnect') void c.disconnect();
    else if (how === 'dispose') c.dispose();
    else {
      // Without this the newer attempt would stop at the same point. The first attempt stays held
      // all the same, as it is already waiting on its own promise, which release still resolves.
      h.holds.clear();
      second = c.connectDevice(DID, 30, '720p');
    }
    held.release();
    // Being abandoned is not a failure: the overtaken connect resolves quietly instead of
    // rejecting.
    await expect(first).resolves.toBeUndefined();
    await second;
    // The disconnect and dispose above were not awaited, so a turn of the event loop lets their
    // remaining steps finish before anything is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The created session is deleted exactly once, by whoever abandoned it or by the attempt itself.
    expect(h.deletes()).toBe(1);
    // `body` is the very object the controller passed, unlike `sent`, which is a copy made at the
    // time of the call. This therefore looks at what is left in the object after the attempt.
    expect(create.body).not.toHaveProperty('password');
    // The harness keeps a reference to the map it handed over, so a secret the controller did not
    // remove would still show here. For a newer connect this covers the join reply of the second
    // attempt too.
    for (const { path, reply } of h.replies.filter((r) => r.path.endsWith('/join'))) {
      expect(reply, path).not.toHaveProperty('signal_ticket');
      expect(reply).not.toHaveProperty('access_code');
    }
    if (how === 'newer connect') {
      // The fake session reports no state by itself, so a successful connect rests at
      // 'connecting'. Both attempts get the same session ID from the script; the quality is what
      // shows that the second one is in charge.
      expect(c.phase).toBe('connecting');
      expect(c.sessionId).toBe(SID);
      expect([c.resolution, c.fps]).toEqual(['720p', 30]);
    } else {
      expect(c.phase).toBe('idle');
      expect(c.sessionId).toBeUndefined();
      expect(c.error).toBeUndefined();
    }
    // The abandoned attempt made no request after the point it was held at, and its session (if any) was closed.
    if (how !== 'newer connect') {
      // Compares the later methods with an equally long list of DELETEs, so it also passes when
      // nothing followed. The newer connect is left out because its own requests are in the same
      // list.
      expect(h.calls.slice(sent).map((x) => x.method)).toEqual(h.calls.slice(sent).map(() => 'DELETE'));
    }
    const abandoned = h.sessions.filter((s) => s !== c.session);
    abandoned.forEach((s) => expect(s.disconnects).toBe(1));
    // Makes sure the loop above had something to check in this case, since it passes on an empty
    // list.
    if (name === 'the session connect') expect(abandoned.length).toBe(1);
  });

  it("a stale attempt's stream is ignored and its channel closed; the current one's attached", async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    // The second connect replaces the first while that one is still connecting, which makes the
    // first session stale although its callbacks can still be called.
    await c.connectDevice(DID, 60, '1080p');
    const [stale, current] = h.sessions as [FakeSession, FakeSession];
    const staleChannel = new FakeChannel('event');
    const channel = new FakeChannel('event');
    const stream = {} as MediaStream;
    stale.callbacks.onStream(stream);
    stale.callbacks.onChannel(staleChannel as unknown as RTCDataChannel);
    // A stale channel must be closed, not just dropped, and must not get a message handler. One
    // close call and a null handler show both.
    expect([c.videoStream, staleChannel.closeCalls, staleChannel.onmessage]).toEqual([undefined, 1, null]);
    current.callbacks.onStream(stream);
    current.callbacks.onChannel(channel as unknown as RTCDataChannel);
    expect([c.videoStream, channel.closeCalls, channel.binaryType]).toEqual([stream, 0, 'arraybuffer']);
    await c.disconnect();
    expect([c.videoStream, channel.closeCalls]).toEqual([undefined, 1]);
  });

  it('a stale session reporting failure changes nothing; a current one ends the attempt', async () => {
    const h = new Harness();
    const { c, phases } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const first = h.sessions[0]!;
    first.callbacks.onState('authenticating');
    expect(c.phase).toBe('authenticating');
    await c.connectDevice(DID, 60, '1080p');
    const second = h.sessions[1]!;
    // The old session fails after it was replaced. Its word must not reach the controller, whose
    // phase and session belong to the second attempt by now.
    first.callbacks.onState('failed', 'connection_lost');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.phase).toBe('connecting');
    expect(c.session).toBe(second);
    second.callbacks.onState('connected');
    expect(c.phase).toBe('connected');
    // No failure word is given here, so the controller supplies 'session_ended' itself.
    second.callbacks.onState('closed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.error).toBe('session_ended');
    expect(c.phase).toBe('ended');
    expect(second.disconnects).toBe(1);
    // The teardown passes through 'idle' before the end is shown, so listeners see both phases in
    // this order.
    expect(phases.slice(-3)).toEqual(['connected', 'idle', 'ended']);
  });
});

describe('RemoteController pauses', () => {
  // Faked timers are global; left in place, they would keep the zero timeouts that other tests
  // wait on from firing.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passing `delay` as undefined overwrites the scripted delay of the harness, because the options
  // are spread last. The pause then runs on real timer calls, which the fake timers can count.
  it('a disconnect ends the pause between two polls at once, and clears its timer', async () => {
    vi.useFakeTimers();
    const h = new Harness();
    h.routes.create = () => record(h, { status: 'pending' });
    // The controller's own pause, on the event loop's timers.
    const { c, phases } = await ready(h, { delay: undefined });
    const first = c.connectDevice(DID, 60, '1080p');
    // A zero timeout cannot be used to wait here, as it is faked too and would not fire by itself.
    await flushMicrotasks();
    expect([phases, vi.getTimerCount()]).toEqual([['requesting', 'pending'], 1]);
    await c.disconnect();
    await expect(first).resolves.toBeUndefined();
    // The pause ended with its timer cleared and without the poll that would have followed it, and
    // the pending session was still deleted once.
    expect([vi.getTimerCount(), h.count('GET', /sessions\//), h.deletes()]).toEqual([0, 0, 1]);
  });
});

describe('RemoteController failure races', () => {
  it('a failure whose teardown is overtaken by a newer attempt leaves the newer attempt alone', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    // Holds the teardown of the failed attempt inside the fake session's disconnect, which leaves
    // a gap for the newer attempt to start in.
    const held = h.hold('disconnect');
    h.sessions[0]!.callbacks.onState('failed', 'connection_lost');
    await held.reached;
    h.holds.clear();
    const newer = c.connectDevice(DID, 30, '720p');
    held.release();
    await newer;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // When the held teardown goes on, it must notice that it was overtaken. Otherwise it would put
    // 'ended' and 'connection_lost' over the state of the newer attempt.
    expect([c.phase, c.error, c.fps]).toEqual(['connecting', undefined, 30]);
    expect(c.session).toBe(h.sessions[1]);
  });
});

describe('RemoteController session failing while it connects', () => {
  it('a session that reports its failure and then rethrows it ends the attempt with its word; the connect completes', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    // The same failure arrives twice, first as a state and then as a rejection. The report has
    // already ended the attempt, so the rejection is swallowed and only one delete goes out.
    h.sessionConnect = async (session) => {
      session.callbacks.onState('failed', 'signal_revoked');
      throw new StateError('signal_revoked');
    };
    await expect(c.connectDevice(DID, 60, '1080p')).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([c.phase, c.error, h.deletes()]).toEqual(['ended', 'signal_revoked', 1]);
  });
});

describe('RemoteController end of the service session', () => {
  it('a failure shows "ended" with its word before the delete goes out, and waits 5 s at most for it', async () => {
    const h = new Harness();
    const { c, phases } = await ready(h);
    // Here the session rejects without reporting a state first, so the connect call itself fails
    // with the word, unlike the case where the failure was reported beforehand.
    h.sessionConnect = () => Promise.reject(new StateError('connection_failed'));
    const held = h.hold('remove');
    let settled = false;
    // The rejection is caught right away, which keeps it from counting as unhandled while the test
    // moves the clock; `settled` tells whether the connect is still waiting.
    const connecting = failure(c.connectDevice(DID, 60, '1080p')).finally(() => (settled = true));
    await held.reached;
    // The service has not answered the delete, and the screen already shows the failure.
    expect([c.phase, c.error, phases.slice(-2)]).toEqual(['ended', 'connection_failed', ['idle', 'ended']]);
    // The manual clock stops 1 ms short of the limit: 4,999 ms must not be enough, and the next
    // millisecond makes 5,000 and ends the wait.
    await h.timers.advance(4_999);
    expect(settled).toBe(false);
    await h.timers.advance(1);
    expect((await connecting).message).toBe('connection_failed');
    expect([h.deletes(), h.timers.pending]).toEqual([1, 0]);
    // Lets the held request finish, so that a reply arriving after the limit also runs its course.
    held.release();
  });

  it('a disconnect completes 5 s after it sent the delete when the service does not answer', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const held = h.hold('remove');
    let finished = false;
    const teardown = c.disconnect().then(() => (finished = true));
    await held.reached;
    await h.timers.advance(4_999);
    // The phase is already 'idle' while the promise is still waiting for the service, so the
    // screen does not hang on a slow delete.
    expect([c.phase, finished]).toEqual(['idle', false]);
    await h.timers.advance(1);
    await teardown;
    expect([h.deletes(), h.timers.pending, c.error]).toEqual([1, 0, undefined]);
    held.release();
  });
});

describe('RemoteController life cycle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('disconnect with nothing running bumps generation, sets idle and notifies', async () => {
    const h = new Harness();
    // The controller is made without loading devices, so the generation starts at 0 and no request
    // is recorded. With no service session there is nothing to delete either.
    const c = h.controller();
    let notified = 0;
    c.addListener(() => notified++);
    await c.disconnect();
    expect([c.generation, c.phase, notified]).toEqual([1, 'idle', 1]);
    expect(h.calls).toEqual([]);
  });

  it('keeps error and deviceId through disconnects until the next attempt', async () => {
    const h = new Harness();
    // A peer ID of 'x' makes the join record invalid, which leaves an error behind for the two
    // disconnects to preserve.
    h.routes.join = () => joinRecord(h, { peer_id: 'x' });
    const { c } = await ready(h);
    await failure(c.connectDevice(DID, 60, '1080p'));
    await c.disconnect();
    await c.disconnect();
    expect([c.error, c.deviceId, c.phase]).toEqual(['invalid_join', DID, 'idle']);
    h.routes.join = () => joinRecord(h);
    await c.connectDevice(DID, 60, '1080p');
    expect(c.error).toBeUndefined();
  });

  it('a listener that throws stops neither the attempt nor the teardown, and is reported', async () => {
    const reports: (() => void)[] = [];
    // Collects the queued tasks instead of running them. The controller reports a listener's error
    // by throwing it from such a task, which would otherwise surface as an uncaught error and fail
    // the run.
    vi.stubGlobal('queueMicrotask', (task: () => void) => reports.push(task));
    const h = new Harness();
    const { c, phases } = await ready(h);
    const boom = new Error('listener failed');
    let thrown = 0;
    let later = 0;
    c.addListener(() => {
      thrown++;
      throw boom;
    });
    c.addListener(() => later++);
    await c.connectDevice(DID, 60, '1080p');
    expect([c.phase, h.sessions.length]).toEqual(['connecting', 1]);
    await c.disconnect();
    expect(h.deletes()).toBe(1);
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(phases).toEqual(['requesting', 'connecting', 'idle']);
    // This listener was added after the throwing one, so equal counts mean that a throw did not
    // keep the next listener from being called.
    expect(later).toBe(thrown);
    expect(reports.length).toBe(thrown);
    for (const report of reports) expect(report).toThrow(boom);
  });

  it('dispose tears the attempt down, silences listeners and acts once', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    let notified = 0;
    c.addListener(() => notified++);
    c.dispose();
    c.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A session may still report after the controller is gone; this late state must not reach a
    // listener.
    h.sessions[0]!.callbacks.onState('connected');
    expect(notified).toBe(0);
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(h.deletes()).toBe(1);
    expect(c.disposed).toBe(true);
  });
});

describe('RemoteController device list', () => {
  it.each<[string, (c: RemoteController) => void]>([
    ['clearDevices', (c) => c.clearDevices()],
    ['a connect', (c) => void c.connectDevice(DID, 60, '1080p').catch(() => undefined)],
    ['disconnect', (c) => void c.disconnect()],
    ['a newer refresh', (c) => void c.refreshDevices()],
    ['dispose', (c) => c.dispose()],
  ])('a refresh overtaken by %s changes nothing and reports no error', async (name, overtake) => {
    const h = new Harness();
    const c = h.controller();
    await c.refreshDevices();
    const before = c.devices;
    const held = h.hold('devices');
    // The list was loaded once already, so the held refresh is call 2 and gets the error, which it
    // must swallow because it was overtaken. A newer refresh would be call 3 and get the new list.
    h.routes.devices = (_call, n) =>
      n === 2 ? new PlatformError('500:internal', '') : { items: [device({ name: 'new' })] };
    const refresh = c.refreshDevices();
    await held.reached;
    overtake(c);
    held.release();
    await expect(refresh).resolves.toBeUndefined();
    // The two cases left out change the list themselves. In the others it must still be the same
    // array, not just an equal one.
    if (name !== 'a newer refresh' && name !== 'clearDevices') expect(c.devices).toBe(before);
  });

  it('a current refresh passes its error on', async () => {
    const h = new Harness();
    const expired = new PlatformError('401:login_required', '');
    // The harness throws an Error that a route returns, so the caller should get this same object
    // back unwrapped.
    h.routes.devices = () => expired;
    const c = h.controller();
    expect(await failure(c.refreshDevices())).toBe(expired);
  });

  it('clearDevices empties the list and forgets the device', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    c.clearDevices();
    expect([c.devices, c.deviceId]).toEqual([[], undefined]);
  });
});

describe('RemoteController input and quality', () => {
  it('authentication lets the control configure, and the input operations go through it', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 30, '720p');
    const session = h.sessions[0]!;
    session.live = true;
    const event = new FakeChannel('event');
    const ctl = new FakeChannel('control');
    session.callbacks.onChannel(ctl as unknown as RTCDataChannel);
    session.callbacks.onChannel(event as unknown as RTCDataChannel);
    // Open channels alone do not make input ready; authentication has to come as well.
    expect(c.inputReady).toBe(false);
    const notified = countNotifications(c);
    session.callbacks.onAuthenticated();
    await flushMicrotasks();
    // Authentication brings one notification and the four configuration messages on the control
    // channel, none of which went out before it.
    expect([c.inputReady, notified.count, ctl.sent.length]).toEqual([true, 1, 4]);

    // The last call uses key code 0, which is refused with false and leaves no trace among the
    // events below.
    const results = [
      await c.key(0x070004, true),
      await c.text('你好'),
      await c.scroll(1.5, -2),
      await c.mouseButton(MouseButton.right.value, true),
      await c.key(0, true),
    ];
    expect(results).toEqual([true, true, true, true, false]);
    // Releases what is still held down, the key first and then the right button. The text and the
    // scroll have no pressed state, so nothing follows for them.
    await c.releaseInputs();
    expect(event.sent.map(decodeEvent)).toEqual([
      { key: { pressed: true, usbKeycode: 0x070004 } },
      { text: '你好' },
      { mouse: { wheelX: 1.5, wheelY: -2 } },
      { mouse: { button: 3, down: true } },
      { key: { pressed: false, usbKeycode: 0x070004 } },
      { mouse: { button: 3, down: false } },
    ]);
  });

  it.each<[string, (c: RemoteController) => Promise<boolean>]>([
    ['key', (c) => c.key(0x070004, true)],
    ['text', (c) => c.text('a')],
    ['scroll', (c) => c.scroll(0, 1)],
    ['mouseButton', (c) => c.mouseButton(1, true)],
  ])('%s answers false with no attempt, before and after one', async (_name, run) => {
    const h = new Harness();
    const { c } = await ready(h);
    expect([await run(c), c.inputReady]).toEqual([false, false]);
    await expect(c.releaseInputs()).resolves.toBeUndefined();
    const { event } = await goLive(h, c);
    await c.disconnect();
    // The event channel of the ended attempt must stay silent: input after the disconnect answers
    // false and is not sent on the old channel.
    expect([await run(c), c.inputReady, event.sent.length]).toEqual([false, false, 0]);
  });

  it.each<[string, number]>([
    ['1080P', 60],
    ['4k', 60],
    ['1080p', 59],
    ['720p', 0],
  ])('setQuality(%s, %i) throws invalid_quality and changes nothing', async (resolution, fps) => {
    const h = new Harness();
    const { c } = await ready(h);
    // Starts from values other than the default 1080p at 60, so a reset to the defaults would show
    // up as a change.
    const { ctl } = await goLive(h, c, 120, '1440p');
    const notified = countNotifications(c);
    // This method is synchronous, so it throws directly where the connect methods return a
    // rejected promise.
    expect(() => c.setQuality(resolution, fps)).toThrow(new StateError('invalid_quality'));
    await flushMicrotasks();
    expect([c.resolution, c.fps, c.control!.quality, c.control!.fps]).toEqual(['1440p', 120, '1440p', 120]);
    expect([notified.count, ctl.sent.length]).toEqual([0, 0]);
  });

  it('setQuality while idle only stores; while live it also reconfigures the host', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const notified = countNotifications(c);
    c.setQuality('2160p', 144);
    expect([c.resolution, c.fps, notified.count, h.calls.length]).toEqual(['2160p', 144, 1, 0]);

    // The quality given to the connect replaces the 2160p at 144 stored while idle. The control
    // channel's record is emptied once live, so the count below covers the change alone.
    const { ctl } = await goLive(h, c, 60, '1080p');
    c.setQuality('720p', 30);
    await flushMicrotasks();
    expect([c.resolution, c.fps, c.control!.quality, c.control!.fps]).toEqual(['720p', 30, '720p', 30]);
    // The whole configuration again: capabilities, audio, frame rate and resolution.
    expect(ctl.sent.length).toBe(4);
  });
});

describe('RemoteController input port', () => {
  it('hands the touch mode and the pointer speed to every later attempt, and ignores unknown ones', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    c.input.setTouchMode('direct');
    c.input.setPointerSpeed('fast');
    // The cast gets an unknown speed past the type check; the value set just before, 'fast', has
    // to survive it.
    c.input.setPointerSpeed('turbo' as never);
    await goLive(h, c);
    expect([c.touch!.touchMode, c.touch!.pointerSpeed]).toEqual(['direct', 'fast']);
    c.input.setPointerSpeed('slow');
    expect(c.touch!.pointerSpeed).toBe('slow');
    await c.disconnect();
    // The second attempt has to start with 'slow', the speed changed during the first one, so the
    // setting outlives the attempt it was made in.
    await goLive(h, c);
    expect([c.input.pointerSpeed, c.touch!.pointerSpeed]).toEqual(['slow', 'slow']);
  });

  it('draws no cursor until an event has put the host pointer there, on each attempt', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    // The second round shows that the permission to draw the cursor is dropped with the attempt
    // and has to be earned again.
    for (let attempt = 0; attempt < 2; attempt++) {
      await goLive(h, c);
      c.input.setViewportSize(1000, 500);
      c.touch!.setRemoteResolution(1920, 1080);
      expect(c.input.displaySize).toEqual({ width: 1920, height: 1080 });
      // The touch side knows a cursor position as soon as both sizes are set, but the input port
      // withholds it, since the host's pointer may still be somewhere else.
      expect(c.touch!.cursorScreenPosition).toBeDefined();
      expect(c.input.cursorScreenPosition).toBeUndefined();
      // A move by zero is enough: it sends the host a position without shifting the cursor, and
      // from then on the two positions agree.
      c.input.moveVirtualMouse(0, 0);
      expect(c.input.cursorScreenPosition).toEqual(c.touch!.cursorScreenPosition);
      await c.disconnect();
      expect(c.input.displaySize).toBeUndefined();
    }
  });
});
