// The live session in Chromium: the real controller with the web native layer and the shipped
// peer session, against the running reference service and host. A session comes up to
// "connected" with decoded video and statistics, touch, key, text and wheel input change the
// host's desktop where they should, a quality change resizes it, a disconnect releases what is
// held and ends the session everywhere, and every failure the host or the service can provoke
// ends the attempt with its word and nothing left open in the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from '../devstack/host/launch';
import type { RunningStack } from '../devstack/stack';
import { adminSession, hostEvents, hostSession, hostState } from './host-observation.test-support';
import { openLivePage, startLiveSetup, type LiveSetup } from './live-session.fixture';
import type { PointerStep, Snapshot } from './live-session.page';
import { pause, untilHolds } from './stack.test-support';

const KEY_A = 0x070004;
const KEY_B = 0x070005;
const LEFT_SHIFT = 0x0700e1;
/** At zoom 1 a finger moving on the picture moves the remote cursor this many times as far. */
const TOUCH_GAIN = 2.5;

let live: LiveSetup;
let stack: RunningStack;
let host: RunningHost;
let deviceId: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  live = await startLiveSetup({ pollMs: 50 });
  ({ stack, host, deviceId, browser, page } = live);
});

afterAll(async () => {
  await live?.stop();
});

beforeEach(async () => {
  await host.post('/reset');
});

afterEach(async () => {
  await page.evaluate(() => window.liveHarness.disconnect());
  await stack.service.admin('/reset', {});
});

const snapshot = (): Promise<Snapshot> => page.evaluate(() => window.liveHarness.snapshot());

/** The host's events of one session. */
async function sessionEvents(sessionId: string) {
  return (await hostEvents(host)).filter((e) => e.sessionId === sessionId);
}

/** Starts an attempt on the computer; resolves once the session-initiate has gone out. */
async function startAttempt(): Promise<void> {
  expect(await page.evaluate((id) => window.liveHarness.connect(id), deviceId)).toEqual({ ok: true });
}

/** Waits until the attempt is connected, with input ready and the host's layout in. */
async function untilConnected(): Promise<Snapshot> {
  const s = await untilHolds(
    snapshot,
    (x) => (x.phase === 'connected' && x.inputReady && x.layoutWidth !== null) || x.phase === 'ended',
    'a connected session',
  );
  expect(s).toMatchObject({ phase: 'connected', error: null });
  return s;
}

async function connectLive(): Promise<Snapshot> {
  await startAttempt();
  return untilConnected();
}

/** Nothing of the page's sessions is open any more: peer connections, sockets, timers. */
async function expectNothingOpen(): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.liveHarness.open()), { timeout: 5_000 })
    .toEqual({ peerConnections: 0, sockets: 0, timers: 0 });
}

/** The service deleted the session and the host ended its side of it. */
async function expectSessionGone(sessionId: string): Promise<void> {
  await expect.poll(async () => (await adminSession(stack.service, sessionId))?.deleted).toBe(true);
  await expect.poll(async () => (await hostSession(host, sessionId))?.phase).toBe('ended');
}

describe('the live session in Chromium', () => {
  it('connects to an unattended computer: phases in order, decoded video and statistics of a direct route', async () => {
    const connected = await connectLive();
    // "starting" shows only when the host's acceptance of the offer came after the first reply.
    expect(connected.phases.filter((p) => p !== 'starting')).toEqual([
      'idle',
      'requesting',
      'connecting',
      'authenticating',
      'connected',
    ]);
    const { desktop } = await hostState(host);
    const first = await untilHolds(
      snapshot,
      (s) => s.stats?.framesDecoded != null && s.stats.width !== null,
      'statistics with decoded frames',
    );
    expect(first.stats).toMatchObject({ width: desktop.width, height: desktop.height, route: 'p2p' });
    expect(first.stats!.rttMs).toBeGreaterThanOrEqual(0);
    const later = await untilHolds(
      snapshot,
      (s) => (s.stats?.framesDecoded ?? 0) > first.stats!.framesDecoded!,
      'more decoded frames',
    );
    expect(later.stats!.fps).toBeGreaterThan(0);
    expect(later.framesPresented).toBeGreaterThan(0);
    expect(later.video).toEqual({ width: desktop.width, height: desktop.height, playing: true });
  });

  it('a tap, a drag, keys, text and the wheel reach the host and change its desktop where they should', async () => {
    const { sessionId, cursor } = await connectLive();
    // The cursor starts in the middle of the 1920 × 1080 display.
    expect(cursor).toEqual({ x: 960, y: 540 });
    const { desktop } = await hostState(host);
    const a = desktop.layout.buttons.find((b) => b.name === 'button-a')!;
    const buttonA = { x: a.x + a.w / 2, y: a.y + a.h / 2 };
    const inText = { x: desktop.layout.text.x + 460, y: desktop.layout.text.y + 120 };
    // One finger slid from (400, 400) just far enough to take the cursor from `from` to `to`.
    const slide = (from: { x: number; y: number }, to: { x: number; y: number }): PointerStep[] => {
      const dx = (to.x - from.x) / TOUCH_GAIN;
      const dy = (to.y - from.y) / TOUCH_GAIN;
      return [
        ['down', 400, 400],
        ['move', 400 + dx, 400 + dy],
        ['up', 400 + dx, 400 + dy],
      ];
    };
    const tap: PointerStep[] = [
      ['down', 300, 300],
      ['up', 300, 300],
    ];
    // Tap and hold again, then move in four steps: a drag by (+250, +100) on the desktop.
    const drag: PointerStep[] = [
      ...tap,
      ['down', 300, 300],
      ['move', 325, 310],
      ['move', 350, 320],
      ['move', 375, 330],
      ['move', 400, 340],
      ['up', 400, 340],
    ];
    const dragEnd = { x: inText.x + 250, y: inText.y + 100 };
    const ran = await page.evaluate(
      (steps) => window.liveHarness.pointer(steps),
      [...slide({ x: 960, y: 540 }, buttonA), ...tap, ...slide(buttonA, inText), ...drag],
    );
    expect(ran).toBe(true);

    const typed = await page.evaluate(
      async ([keyA, keyB, shift]) => {
        const c = window.liveHarness.controller;
        return [
          await c.key(keyA, true),
          await c.key(keyA, false),
          await c.key(shift, true),
          await c.key(keyB, true),
          await c.key(keyB, false),
          await c.key(shift, false),
          await c.text('你好，世界'),
          await c.scroll(0, -120),
          await c.scroll(0, 40),
        ];
      },
      [KEY_A, KEY_B, LEFT_SHIFT] as const,
    );
    expect(typed.every(Boolean)).toBe(true);

    const state = await untilHolds(
      () => hostState(host),
      (s) => s.desktop.scroll === 80,
      'the list scrolled back by 40',
    );
    expect(state.desktop.clicks).toEqual([
      expect.objectContaining({ button: 'left', ...buttonA, target: 'button-a' }),
      expect.objectContaining({ button: 'left', ...inText, target: 'text' }),
      expect.objectContaining({ button: 'left', ...inText, target: 'text' }),
    ]);
    expect(state.desktop).toMatchObject({
      text: 'aB你好，世界',
      cursor: dragEnd,
      keysDown: [],
      buttonsDown: [],
    });

    // The drag: pressed where the second tap began, moved in steps, released at its end.
    const mouse = (await sessionEvents(sessionId!)).filter((e) => e.kind === 'mouse');
    const pointer = mouse
      .filter((e) => !('wheelY' in e))
      .map((e) => [e.x, e.y, e.button ?? null, e.button === undefined ? null : e.down === true]);
    const pressed = pointer.findLastIndex(([, , button, down]) => button === 1 && down === true);
    expect(pointer.slice(pressed)).toEqual([
      [inText.x, inText.y, 1, true],
      [inText.x + 63, inText.y + 25, null, null],
      [inText.x + 125, inText.y + 50, null, null],
      [inText.x + 188, inText.y + 75, null, null],
      [dragEnd.x, dragEnd.y, null, null],
      [dragEnd.x, dragEnd.y, 1, false],
    ]);
    // The wheel turns the list wherever the cursor is.
    expect(mouse.filter((e) => 'wheelY' in e).map((e) => e.wheelY)).toEqual([-120, 40]);
  });

  it('setQuality("720p", 30) resizes the host, and the statistics then report 1280 × 720', async () => {
    const { sessionId } = await connectLive();
    await page.evaluate(() => window.liveHarness.controller.setQuality('720p', 30));
    const state = await untilHolds(
      () => hostState(host),
      (s) => s.desktop.width === 1280,
      'the host to resize',
    );
    expect(state.desktop).toMatchObject({ width: 1280, height: 720, fps: 30 });
    const events = await sessionEvents(sessionId!);
    expect(events.findLast((e) => e.kind === 'control:resolution')).toMatchObject({
      width: 1280,
      height: 720,
    });
    expect(events.findLast((e) => e.kind === 'control:video')).toMatchObject({ fps: 30 });
    const resized = await untilHolds(
      snapshot,
      (s) => s.stats?.width === 1280 && s.stats.height === 720,
      'statistics of the smaller frames',
    );
    expect(resized.layoutWidth).toBe(1280);
  });

  it('disconnect releases held keys and buttons, terminates the session, deletes it and leaves nothing open', async () => {
    const { sessionId } = await connectLive();
    const held = await page.evaluate(
      async (shift) => [
        await window.liveHarness.controller.key(shift, true),
        await window.liveHarness.controller.mouseButton(3, true),
      ],
      LEFT_SHIFT,
    );
    expect(held).toEqual([true, true]);
    await untilHolds(
      () => hostState(host),
      (s) => s.desktop.keysDown.includes(LEFT_SHIFT) && s.desktop.buttonsDown.includes(3),
      'the held key and button on the host',
    );

    await page.evaluate(() => window.liveHarness.disconnect());
    expect(await snapshot()).toMatchObject({
      phase: 'idle',
      error: null,
      sessionId: null,
      inputReady: false,
    });
    const ended = await untilHolds(
      () => hostState(host),
      (s) => s.sessions.find((x) => x.sessionId === sessionId)?.phase === 'ended',
      'the host to end the session',
    );
    expect(ended.sessions.find((x) => x.sessionId === sessionId)!.endReason).toBe('terminated by the viewer');
    expect(ended.desktop).toMatchObject({ keysDown: [], buttonsDown: [] });
    expect((await adminSession(stack.service, sessionId!))?.deleted).toBe(true);
    await expectNothingOpen();
  });

  interface FailureCase {
    name: string;
    word: string;
    /** Set up before the attempt starts. */
    before?: () => Promise<unknown>;
    /** Provokes the failure once the attempt is connected; what it returns runs once it has ended. */
    provoke?: (sessionId: string) => Promise<(() => void) | void>;
  }

  const fault = (action: string) => async (sessionId: string) => {
    expect((await host.post('/fault', { action, sessionId })).status).toBe(200);
  };

  it.each<FailureCase>([
    { name: 'the host terminates the session', word: 'session_ended', provoke: fault('terminate') },
    {
      name: 'a renegotiation with a wrong signature',
      word: 'protocol_error',
      provoke: fault('bad_signature'),
    },
    {
      name: 'more than 128 host candidates before the answer',
      word: 'protocol_error',
      before: () => host.post('/config', { candidateFlood: true }),
    },
    {
      name: 'a malformed stanza',
      word: 'protocol_error',
      provoke: async (id) => {
        await stack.service.admin(`/sessions/${id}/viewer`, {
          action: 'text',
          text: '<iq type="set" id="x"><jingle',
        });
      },
    },
    { name: 'an oversized control message', word: 'protocol_error', provoke: fault('oversized_control') },
    {
      name: 'a control message that does not decode',
      word: 'protocol_error',
      provoke: fault('malformed_control'),
    },
    { name: 'a flood of stanzas', word: 'signal_congested', provoke: fault('stanza_flood') },
    {
      name: 'an authentication message once connected',
      word: 'protocol_error',
      provoke: fault('repeat_auth'),
    },
    // The data channels close (the peer's abort) before the peer connection reports anything.
    { name: 'the host closes the peer connection', word: 'channel_closed', provoke: fault('close_peer') },
    {
      // A host that stops dead: the channels stay open, and ICE finds the peer gone.
      name: 'the host stops responding',
      word: 'connection_lost',
      provoke: async () => {
        process.kill(host.pid, 'SIGSTOP');
        return () => process.kill(host.pid, 'SIGCONT');
      },
    },
    {
      name: 'the gateway stops granting leases',
      word: 'lease_expired',
      before: () => stack.service.admin('/config', { leaseEveryMs: 100 }),
      // The next lease lasts 50 ms and the one after comes 10 s later.
      provoke: async () => {
        await stack.service.admin('/config', { leaseSeconds: 0.05, leaseEveryMs: 10_000 });
      },
    },
  ])('$name ends the attempt with $word', async ({ word, before, provoke }) => {
    await before?.();
    await startAttempt();
    let after: (() => void) | void = undefined;
    let ended: Snapshot;
    try {
      if (provoke) after = await provoke((await untilConnected()).sessionId!);
      ended = await untilHolds(snapshot, (s) => s.phase === 'ended', `the attempt to end with ${word}`);
    } finally {
      after?.();
    }
    expect(ended).toMatchObject({ phase: 'ended', error: word, sessionId: null });
    expect(ended.phases.slice(-2)).toEqual(['idle', 'ended']);
    if (!provoke) expect(ended.phases).not.toContain('connected');
    // Once connected, the phase never goes back to the authentication.
    else expect(ended.phases.slice(ended.phases.indexOf('connected'))).not.toContain('authenticating');
    await expectSessionGone(ended.attemptSessionId!);
    await expectNothingOpen();
  });

  it('a host that never answers ends the attempt with connection_failed once 45 s have passed', async () => {
    await host.post('/config', { stopAnswering: true });
    // Leases come every 50 ms of real time, so that the gateway's lease outlives each jump of the
    // page's clock.
    await stack.service.admin('/config', { leaseEveryMs: 50 });
    const clocked = await openLivePage(browser, stack.service, { clock: true, pollMs: 50 });
    try {
      const read = (): Promise<Snapshot> => clocked.evaluate(() => window.liveHarness.snapshot());
      const now = (): Promise<number> => clocked.evaluate(() => Date.now());
      // The guard starts while `connect` runs: it fires 45 s after a moment between these two readings.
      const before = await now();
      expect(await clocked.evaluate((id) => window.liveHarness.connect(id), deviceId)).toEqual({ ok: true });
      const after = await now();
      const waiting = await read();
      expect(waiting.phase).toBe('connecting');
      await untilHolds(
        () => hostState(host),
        (s) => s.sessions.some((x) => x.sessionId === waiting.sessionId && x.phase === 'joined'),
        'the host to take the join',
      );
      // The page's time stands still from here on but for the jumps (a little ahead of its clock,
      // so that reaching the page never makes the pause point the past): just short of 45 s after
      // the connect began the attempt still waits; just past 45 s after it returned, it failed.
      await clocked.clock.pauseAt((await now()) + 500);
      const jumpTo = async (target: number): Promise<void> => {
        for (let left = target - (await now()); left > 0; left = target - (await now())) {
          await clocked.clock.fastForward(Math.min(left, 4_000));
          await pause(100);
        }
      };
      await jumpTo(before + 44_500);
      expect(await read()).toMatchObject({ phase: 'connecting', error: null });
      await jumpTo(after + 46_000);
      await clocked.clock.resume();
      const ended = await untilHolds(read, (s) => s.phase === 'ended', 'the connection guard');
      expect(ended).toMatchObject({ error: 'connection_failed' });
      expect(ended.phases).not.toContain('authenticating');
      await expect
        .poll(async () => (await adminSession(stack.service, waiting.sessionId!))?.deleted)
        .toBe(true);
      const open = await clocked.evaluate(() => window.liveHarness.open());
      expect([open.peerConnections, open.sockets]).toEqual([0, 0]);
    } finally {
      await clocked.close();
    }
  });
});
