/*
 * Drives a `RemoteController` through whole connection attempts against a fake harness: building
 * the live objects, input readiness, layouts, the connection guard, statistics and teardown. A
 * test gets a controller from `ready`, starts an attempt with `connectDevice` or `goLive`, then
 * fires session or control callbacks by hand and moves the fake timers forward. Results are read
 * from the controller's fields, from events decoded off the fake channel and from the harness's
 * counters. Where teardown or a notification is asynchronous, `settle` or `flushMicrotasks` has to
 * run before the expectations. The last group replays callbacks captured from a replaced attempt
 * and expects the newer one to stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../core/deferred';
import { RemoteControl } from './input/control';
import { FakeChannel, decodeEvent, flushMicrotasks, hex } from './input/control.test-support';
import type { StatsReport } from './peer/stats';
import type { VideoLayoutMsg } from './proto/protobuf-messages';
import {
  DID,
  Harness,
  ready,
  type Live,
  goLive,
  videoStats,
  countNotifications,
  settle,
} from './remote-controller.test-support';

describe('RemoteController live session', () => {
  it('makes a control, session, touch controller and router for each attempt, all in place when the session is announced', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const seen: unknown[][] = [];
    // Records the first notification that shows a session and ignores later ones. If the session
    // were announced before its companions were set, this row would hold undefined and the
    // comparison below would fail.
    c.addListener(() => {
      if (c.session && seen.length === 0) seen.push([c.control, c.touch, c.router]);
    });
    // Parks the attempt inside the session's connect step. The guard timer is started before that
    // step and the statistics timer after it, so here the first exists and the second does not.
    const held = h.hold('connect');
    const run = c.connectDevice(DID, 120, '1440p');
    await held.reached;
    const { control, touch, router } = c;
    expect(seen).toEqual([[control, touch, router]]);
    expect(c.connectTimer).toBeDefined();
    expect(control).toBeInstanceOf(RemoteControl);
    expect([control!.quality, control!.fps]).toEqual(['1440p', 120]);
    expect(touch!.control).toBe(control);
    expect(router!.controller).toBe(touch);
    // The router's frames come from the given scheduler.
    router!.down({ pointerId: 1, localPosition: { x: 0, y: 0 } });
    router!.down({ pointerId: 2, localPosition: { x: 10, y: 0 } });
    router!.move({ pointerId: 2, localPosition: { x: 20, y: 0 } });
    // The two-finger move leaves a frame request waiting. It is left unserved on purpose, so that
    // the next attempt can be seen to cancel it.
    expect(h.frames.pending.size).toBe(1);
    // The statistics tick starts only once the connect step has finished.
    expect(c.statsTimer).toBeUndefined();
    held.release();
    await run;
    expect(c.statsTimer).toBeDefined();

    // A second `connectDevice` with no `disconnect` between them must close the first attempt
    // itself: control closed, touch disposed, and the waiting frame gone (1 before, 0 after).
    await c.connectDevice(DID, 60, '1080p');
    expect([control!.closed, touch!.disposed, h.frames.pending.size]).toEqual([true, true, 0]);
    expect(c.control).not.toBe(control);
    expect(c.touch).not.toBe(touch);
    expect(c.router).not.toBe(router);
  });

  it('notifies when the event channel opens, so the view sees input become ready', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const session = h.sessions[0]!;
    session.live = true;
    // The channel has to start as `connecting`: an `open` listener is added only to a channel that
    // is not open yet.
    const event = new FakeChannel('event', 'connecting');
    session.callbacks.onChannel(new FakeChannel('control') as unknown as RTCDataChannel);
    session.callbacks.onChannel(event as unknown as RTCDataChannel);
    session.callbacks.onAuthenticated();
    await flushMicrotasks();
    // Authentication alone is not enough; input stays unready while the event channel is still
    // connecting.
    expect(c.inputReady).toBe(false);
    const seen: boolean[] = [];
    // Added after the set-up notifications, so one entry means that opening the channel notified
    // once. Reading `inputReady` inside the listener also proves the flag is already true when the
    // view is told.
    c.addListener(() => seen.push(c.inputReady));
    event.setState('open');
    expect(seen).toEqual([true]);
  });

  // Only a recognised failure word is passed on. Undefined, null and the empty string all fall
  // back to `session_ended`, for `failed` and `closed` alike.
  it.each<[string, 'failed' | 'closed', unknown, string]>([
    ['failed with its word', 'failed', 'connection_lost', 'connection_lost'],
    ['failed without a word', 'failed', undefined, 'session_ended'],
    ['failed with null', 'failed', null, 'session_ended'],
    ['closed with an empty reason', 'closed', '', 'session_ended'],
  ])('a session that reports %s ends the attempt with %s', async (_name, state, word, expected) => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    // The cast lets the table pass words that the callback's type would refuse, such as an empty
    // string.
    session.callbacks.onState(state, word as never);
    await settle();
    expect([c.error, c.phase, session.disconnects, h.deletes()]).toEqual([expected, 'ended', 1, 1]);
  });

  it('a layout from the host on the control channel places the display', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { ctl, event } = await goLive(h, c);
    const notified = countNotifications(c);
    // One track 1920 x 1080 at (1920, 0).
    ctl.receive(hex('52 0D 0A 0B 10 80 0F 18 00 20 80 0F 28 B8 08').buffer);
    expect([c.layoutWidth, c.touch!.remoteWidth, c.touch!.remoteHeight, notified.count]).toEqual([
      1920, 1920, 1080, 1,
    ]);
    // With no earlier movement, the click lands in the middle of the display, shifted by the
    // track's position: x = 1920 + 1920 / 2 = 2880, y = 0 + 1080 / 2 = 540.
    c.touch!.click();
    expect(event.sent.map((b) => decodeEvent(b).mouse)).toEqual([
      { x: 2880, y: 540, button: 1, down: true },
      { x: 2880, y: 540, button: 1, down: false },
    ]);
  });

  // The expected four numbers are width, height and the x and y of a click at the centre; null
  // means the layout sets no size. With positions 1920 and -100 on 800 x 600, x = 1920 + 400 =
  // 2320 and y = -100 + 300 = 200. A missing position counts as 0.
  it.each<[string, VideoLayoutMsg, [number, number, number, number] | null]>([
    ['no tracks', { tracks: [] }, null],
    [
      'only tracks of width 0 or with no height',
      { tracks: [{ width: 0, height: 600 }, { width: 800 }] },
      null,
    ],
    ['a track with no width', { tracks: [{ height: 600 }] }, null],
    [
      'an unusable track first',
      {
        tracks: [
          { width: 0, height: 10 },
          { width: 800, height: 600 },
          { width: 1024, height: 768 },
        ],
      },
      [800, 600, 400, 300],
    ],
    [
      'a track with positions',
      { tracks: [{ width: 800, height: 600, positionX: 1920, positionY: -100 }] },
      [800, 600, 2320, 200],
    ],
    [
      'a track with positionY only',
      { tracks: [{ width: 800, height: 600, positionY: 50 }] },
      [800, 600, 400, 350],
    ],
  ])('a layout with %s', async (_name, layout, expected) => {
    const h = new Harness();
    const { c } = await ready(h);
    const { control, event } = await goLive(h, c);
    const notified = countNotifications(c);
    control.onVideoLayout(layout);
    // The view is notified once even when no track is usable, because the notification does not
    // depend on finding one.
    expect(notified.count).toBe(1);
    if (expected === null) {
      // An unusable layout must leave `layoutWidth` undefined, since that is what still lets the
      // statistics' frame size set the display.
      expect([c.layoutWidth, c.touch!.remoteWidth]).toEqual([undefined, 0]);
      return;
    }
    const [width, height, x, y] = expected;
    expect([c.layoutWidth, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([width, width, height]);
    c.touch!.click();
    expect(decodeEvent(event.sent[0]!).mouse).toEqual({ x, y, button: 1, down: true });
  });

  it('the touch controller redraws the cursor through cursorRevision and the view through a notification', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { control } = await goLive(h, c);
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    // Read after the layout, because placing the display has already raised the revision.
    const revision = c.cursorRevision.value;
    expect(revision).toBeGreaterThan(0);
    const notified = countNotifications(c);
    c.touch!.moveVirtualMouse(5, 0);
    expect(c.cursorRevision.value).toBe(revision + 1);
    c.touch!.resetZoom();
    // The count began before the cursor move, so a total of 1 also shows that the move itself sent
    // no notification and that only the zoom reset did.
    expect(notified.count).toBe(1);
  });
});

describe('RemoteController connection guard', () => {
  // The second column lists the states to report before time runs. `authenticating` changes the
  // phase but must not stop the guard; `connected` is what does.
  it.each([
    ['connecting', []],
    ['authenticating', ['authenticating']],
  ] as const)(
    'a session still %s 45 s after it was made fails with connection_failed',
    async (phase, states) => {
      const h = new Harness();
      const { c } = await ready(h);
      const held = h.hold('connect');
      const run = c.connectDevice(DID, 60, '1080p');
      await held.reached;
      const session = h.sessions[0]!;
      for (const state of states) session.callbacks.onState(state);
      held.release();
      await run;
      // The guard starts before the connect step and no fake time passes while that step is held,
      // so the full 45,000 ms remain. At 44,999 the attempt still stands, and one more millisecond
      // ends it.
      await h.timers.advance(44_999);
      expect([c.phase, c.error]).toEqual([phase, undefined]);
      await h.timers.advance(1);
      await settle();
      expect([c.phase, c.error, session.disconnects, h.deletes()]).toEqual([
        'ended',
        'connection_failed',
        1,
        1,
      ]);
      expect([c.control, c.touch, c.router, c.connectTimer, c.statsTimer]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    },
  );

  it('connected stops the guard; connected twice changes nothing', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const session = h.sessions[0]!;
    await h.timers.advance(44_000);
    session.callbacks.onState('connected');
    expect([c.phase, c.connectTimer]).toEqual(['connected', undefined]);
    const gen = c.generation;
    session.callbacks.onState('connected');
    // 44,000 + 10,000 = 54,000 ms, well past the 45,000 limit, so a guard that was still running
    // would have ended the attempt by now.
    await h.timers.advance(10_000);
    await settle();
    expect([c.phase, c.error, c.generation, session.disconnects, h.deletes()]).toEqual([
      'connected',
      undefined,
      gen,
      0,
      0,
    ]);
  });
});

describe('RemoteController statistics', () => {
  it('reads every second once connected, and frame sizes reach touch only until a usable layout', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const held = h.hold('connect');
    const run = c.connectDevice(DID, 60, '1080p');
    await held.reached;
    const session = h.sessions[0]!;
    session.live = true;
    // Three periods pass with a live session and no read, because the tick is not created until
    // the connect step returns.
    await h.timers.advance(3_000);
    expect(session.statsReads).toBe(0);
    held.release();
    await run;
    session.statsReply = async () => videoStats(1280, 720, 0, 1);
    // The period counts from the end of the connect step: nothing at 999 ms, the first read at
    // 1,000.
    await h.timers.advance(999);
    expect(session.statsReads).toBe(0);
    const notified = countNotifications(c);
    await h.timers.advance(1);
    expect([session.statsReads, c.stats?.width, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([
      1, 1280, 1280, 720,
    ]);
    // One read gives one notification, although it updates both the statistics and the display
    // size.
    expect(notified.count).toBe(1);
    expect(c.cursorRevision.value).toBeGreaterThan(0);
    expect(c.statsSample).toBe(c.stats!.sample);

    // The kept sample gives the rate on the next read.
    session.statsReply = async () => videoStats(1600, 900, 60, 2);
    await h.timers.advance(1_000);
    // The counter rose from 0 to 60 while the time went from 1 to 2, so the rate is 60 / 1 = 60.
    // With no layout yet, the display follows the new frame width of 1600.
    expect([c.stats?.fps, c.touch!.remoteWidth]).toEqual([60, 1600]);

    // From here the host's layout wins: the next read still reports a width of 1280 in `stats`,
    // while touch keeps 1920 x 1080.
    c.control!.onVideoLayout({ tracks: [{ width: 1920, height: 1080 }] });
    session.statsReply = async () => videoStats(1280, 720, 120, 3);
    await h.timers.advance(1_000);
    expect([session.statsReads, c.stats?.width, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([
      3, 1280, 1920, 1080,
    ]);
  });

  it('ticks skip while a read runs, and a read that finishes after disconnect changes nothing', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    // Replies are held open so that the test decides when a read ends, and can end one after the
    // attempt has closed.
    const replies: Deferred<StatsReport[]>[] = [];
    session.statsReply = () => {
      const reply = deferred<StatsReport[]>();
      replies.push(reply);
      return reply.promise;
    };
    await h.timers.advance(1_000);
    expect([session.statsReads, c.statsInFlight]).toEqual([1, c.generation]);
    // Three more ticks fall due here. Each finds `statsInFlight` set and returns without asking
    // the session, so the count stays at 1.
    await h.timers.advance(3_000);
    expect(session.statsReads).toBe(1);
    replies[0]!.resolve(videoStats(1280, 720));
    await flushMicrotasks();
    expect([c.stats?.width, c.statsInFlight]).toEqual([1280, undefined]);
    await h.timers.advance(1_000);
    expect(session.statsReads).toBe(2);

    const touch = c.touch!;
    // Not awaited: the fields are cleared synchronously, so the second reply arrives at an attempt
    // already closed. The counter is added afterwards to leave out the notifications of
    // `disconnect` itself.
    const teardown = c.disconnect();
    const notified = countNotifications(c);
    replies[1]!.resolve(videoStats(1600, 900));
    await teardown;
    await flushMicrotasks();
    // Touch keeps 1280 from the first read. The late 1600 is dropped because the attempt is tested
    // again after the wait, before the reports are parsed.
    expect([c.stats, c.statsSample, c.statsInFlight, touch.remoteWidth, notified.count]).toEqual([
      undefined,
      undefined,
      undefined,
      1280,
      0,
    ]);
    await h.timers.advance(5_000);
    expect(session.statsReads).toBe(2);
  });

  it('a session that is not live is not asked, and a failed read is swallowed', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    // The tick keeps running while the session is not live; it just skips the read, so reads can
    // resume without a new timer.
    session.live = false;
    await h.timers.advance(2_000);
    expect(session.statsReads).toBe(0);
    session.live = true;
    session.statsReply = () => Promise.reject(new Error('stats failed'));
    await h.timers.advance(1_000);
    // `statsInFlight` must be cleared after a rejection too. If it stayed set, the next tick would
    // skip and statistics would stop for the rest of the attempt.
    expect([session.statsReads, c.statsInFlight, c.phase, c.error]).toEqual([
      1,
      undefined,
      'connected',
      undefined,
    ]);
    session.statsReply = async () => videoStats(1280, 720);
    await h.timers.advance(1_000);
    expect([session.statsReads, c.stats?.width]).toEqual([2, 1280]);
  });
});

describe('RemoteController teardown', () => {
  it('disconnect releases what is held, drops every live object at once and waits for the teardown', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session, control, event, ctl } = await goLive(h, c);
    // The layout, the stream and one statistics read give these fields values first, so that
    // undefined after `disconnect` means they were cleared.
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    session.callbacks.onStream({} as MediaStream);
    session.statsReply = async () => videoStats(800, 600);
    await h.timers.advance(1_000);
    // A drag holds the left button; a key is held too.
    const touch = c.touch!;
    touch.toggleDrag();
    c.router!.down({ pointerId: 1, localPosition: { x: 10, y: 10 } });
    c.router!.move({ pointerId: 1, localPosition: { x: 60, y: 10 } });
    expect(touch.leftDown).toBe(true);
    await c.key(0x0700e1, true);
    // Forgets the press and movement events, leaving just what the teardown sends.
    event.sent.length = 0;

    // Holds the removal request so that the teardown cannot finish, which separates what happens
    // at once from what is waited for.
    const held = h.hold('remove');
    const gen = c.generation;
    let finished = false;
    const teardown = c.disconnect().then(() => (finished = true));
    // No await lies between `disconnect` and these expectations, so they prove that the fields are
    // cleared in the same call.
    expect([c.generation, c.phase]).toEqual([gen + 1, 'idle']);
    expect([
      c.session,
      c.sessionId,
      c.control,
      c.touch,
      c.router,
      c.videoStream,
      c.stats,
      c.statsSample,
      c.statsInFlight,
      c.layoutWidth,
      c.connectTimer,
      c.statsTimer,
    ]).toEqual(Array(12).fill(undefined));
    // The gesture's button goes up before the control's own release, and both before the channels close.
    expect(event.sent.map((b) => decodeEvent(b))).toEqual([
      { mouse: { x: Math.round(touch.cursorX), y: Math.round(touch.cursorY), button: 1, down: false } },
      { key: { pressed: false, usbKeycode: 0x0700e1 } },
    ]);
    expect([touch.disposed, control.closed, session.disconnects]).toEqual([true, true, 1]);
    // The channels close after the control object's first wait, which gives the release events
    // time to go out; the promise is still open because the removal is held.
    await flushMicrotasks();
    expect([event.closeCalls, ctl.closeCalls, finished]).toEqual([1, 1, false]);
    held.release();
    await teardown;
    // `deviceId` survives a disconnect, unlike the session's own fields, and no timer is left
    // behind.
    expect([h.deletes(), c.error, c.deviceId, h.timers.pending]).toEqual([1, undefined, DID, 0]);
  });

  it('dispose during a live attempt tears it down once, and nothing reaches a listener afterwards', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session, control } = await goLive(h, c);
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    const touch = c.touch!;
    // Captured while the attempt is live, so that it can be called after disposal as a late
    // callback would be.
    const onChanged = touch.onChanged!;
    const notified = countNotifications(c);
    let revisions = 0;
    c.cursorRevision.addListener(() => revisions++);
    const revision = c.cursorRevision.value;
    c.dispose();
    // The second call must add nothing: the counts below stay at one disconnect and one removal.
    c.dispose();
    await settle();
    expect([control.closed, touch.disposed, session.disconnects, h.deletes(), h.timers.pending]).toEqual([
      true,
      true,
      1,
      1,
      0,
    ]);
    onChanged();
    session.callbacks.onState('connected');
    session.callbacks.onStream({} as MediaStream);
    control.onVideoLayout({ tracks: [{ width: 1024, height: 768 }] });
    expect([notified.count, revisions, c.cursorRevision.value, c.phase]).toEqual([0, 0, revision, 'idle']);
  });
});

describe('RemoteController callbacks of an old attempt', () => {
  // A replaced attempt's objects plus the closures it handed out: two touch callbacks and two
  // timer callbacks, which the test can call directly even after the timers were cancelled.
  interface Old extends Live {
    onChanged: () => void;
    onViewChanged: () => void;
    guard: () => void;
    tick: () => void;
  }
  // Most rows just fire a callback, and the shared expectations look for side effects. The
  // `isLive` row checks its answer itself, because a wrong return value would leave no trace
  // there.
  const cases: [string, (old: Old) => void][] = [
    ['onState connected', (o) => o.session.callbacks.onState('connected')],
    ['onState authenticating', (o) => o.session.callbacks.onState('authenticating')],
    ['onState failed', (o) => o.session.callbacks.onState('failed', 'connection_lost')],
    ['onState closed', (o) => o.session.callbacks.onState('closed')],
    ['onAuthenticated', (o) => o.session.callbacks.onAuthenticated()],
    ['onStream', (o) => o.session.callbacks.onStream({} as MediaStream)],
    [
      'onChannel',
      (o) => o.session.callbacks.onChannel(new FakeChannel('event') as unknown as RTCDataChannel),
    ],
    ['the control asking isLive', (o) => expect(o.control.isLive()).toBe(false)],
    ['the control reporting an error', (o) => o.control.onError('congested')],
    [
      'the control passing a layout',
      (o) => o.control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] }),
    ],
    ['the touch controller reporting a change', (o) => o.onChanged()],
    ['the touch controller reporting a view change', (o) => o.onViewChanged()],
    ['the connection guard', (o) => o.guard()],
    ['the statistics tick', (o) => o.tick()],
  ];

  it.each(cases)('%s does nothing once a newer attempt began', async (_name, fire) => {
    const h = new Harness();
    const { c } = await ready(h);
    const scheduled = h.timers.scheduled.length;
    const live = await goLive(h, c);
    // Keeps only the timers that `goLive` scheduled, so one made earlier with the same period
    // cannot be mistaken for the guard or the tick.
    const ours = h.timers.scheduled.slice(scheduled);
    // Must be collected before the next `connectDevice`; after that, `c.touch` belongs to the new
    // attempt.
    const old: Old = {
      ...live,
      onChanged: c.touch!.onChanged!,
      onViewChanged: c.touch!.onViewChanged!,
      guard: ours.find((t) => t.ms === 45_000)!.callback,
      tick: ours.find((t) => t.ms === 1_000)!.callback,
    };
    // Gives the old tick a valid reply, so the zero reads expected below come from the tick's own
    // test and not from a missing answer.
    live.session.statsReply = async () => videoStats(800, 600);

    await c.connectDevice(DID, 60, '1080p');
    const fresh = h.sessions[1]!;
    fresh.live = true;
    const notified = countNotifications(c);
    // Taken once the new attempt is up, so its own requests are not counted. An unchanged number
    // of calls shows that the old callback caused no request either.
    const before = [c.generation, c.cursorRevision.value, h.deletes(), h.calls.length];
    fire(old);
    await settle();
    expect([c.generation, c.cursorRevision.value, h.deletes(), h.calls.length]).toEqual(before);
    expect([notified.count, c.phase, c.error, c.videoStream, c.layoutWidth]).toEqual([
      0,
      'connecting',
      undefined,
      undefined,
      undefined,
    ]);
    expect([c.session, fresh.disconnects, live.session.statsReads, c.stats]).toEqual([
      fresh,
      0,
      0,
      undefined,
    ]);
    // The new control object has not failed, even after the old one reported `congested`, and the
    // old 800 x 600 layout did not reach the new touch controller.
    expect([c.control!.failed, c.touch!.remoteWidth]).toEqual([false, 0]);
  });

  it("an old attempt's channel is closed, not attached", async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    await c.connectDevice(DID, 60, '1080p');
    const channel = new FakeChannel('control');
    session.callbacks.onChannel(channel as unknown as RTCDataChannel);
    // Untouched `onmessage` and `binaryType` show that the channel was never attached; closing it
    // matters because no live attempt would own it.
    expect([channel.closeCalls, channel.onmessage, channel.binaryType]).toEqual([1, null, undefined]);
  });
});
