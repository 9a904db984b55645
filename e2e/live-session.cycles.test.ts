// Fifty connect/disconnect cycles in one Chromium page against the reference stack, each cut
// short at another point of the attempt (the session request, the gateway socket, the peer
// connection, the authentication, the connected session): afterwards no peer connection, socket
// or timer of the page is open, every session is deleted on the service and none is live on the
// host. The page counts what it opens by wrapping the constructors and timer functions before
// the viewer's code loads.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../devstack/host/launch';
import type { RunningStack } from '../devstack/stack';
import { adminSessions, hostState } from './host-observation.test-support';
import { startLiveSetup, type LiveSetup } from './live-session.fixture';
import type { CycleResult, CycleStop } from './live-session.page';

const CYCLES = 50;
const STOPS: CycleStop[] = ['requesting', 'socket', 'peer', 'authenticating', 'connected'];

let live: LiveSetup;
let stack: RunningStack;
let host: RunningHost;
let deviceId: string;
let page: Page;

beforeAll(async () => {
  live = await startLiveSetup({ pollMs: 50 });
  ({ stack, host, deviceId, page } = live);
});

afterAll(async () => {
  await live?.stop();
});

describe('connect/disconnect cycles in one page', () => {
  it(`${CYCLES} cycles leave no peer connection, socket, timer or session behind`, async () => {
    const before = await page.evaluate(() => window.liveHarness.created());
    const cycles = await page.evaluate(
      ([id, count, stops]) => window.liveHarness.cycles(id, count, stops, 300),
      [deviceId, CYCLES, STOPS] as const,
    );
    expect(cycles.map((c) => c.stop)).toEqual(
      Array.from({ length: CYCLES }, (_, i) => STOPS[i % STOPS.length]),
    );

    await expect
      .poll(() => page.evaluate(() => window.liveHarness.open()), { timeout: 5_000 })
      .toEqual({ peerConnections: 0, sockets: 0, timers: 0 });
    // The counts are real: every cycle past the request opened a socket, every one past the
    // socket a peer connection.
    const made = await page.evaluate(() => window.liveHarness.created());
    const perStop = CYCLES / STOPS.length;
    expect(made.sockets - before.sockets).toBeGreaterThanOrEqual(perStop * 4);
    expect(made.peerConnections - before.peerConnections).toBeGreaterThanOrEqual(perStop * 3);
    expect(made.timers - before.timers).toBeGreaterThan(CYCLES);

    const sessions = await adminSessions(stack.service);
    expect(sessions).toHaveLength(CYCLES);
    expect(sessions.filter((s) => !s.deleted || s.viewer_connected)).toEqual([]);
    await expect
      .poll(async () => (await hostState(host)).sessions.filter((s) => s.phase !== 'ended'))
      .toEqual([]);
  }, 120_000);

  const settles = (stop: CycleStop): Promise<CycleResult[]> =>
    page.evaluate(([id, s]) => window.liveHarness.cycles(id, 1, [s], 3_000), [deviceId, stop] as const);

  it.each<CycleStop>(['requesting', 'socket', 'authenticating', 'connected'])(
    'the connect completes when the attempt is disconnected at its %s',
    async (stop) => {
      expect(await settles(stop)).toEqual([{ stop, settled: true }]);
    },
  );

  // Fails while NativeRemoteSession waits on a closed peer connection: once close() has run,
  // Chromium settles neither a pending createOffer nor a pending setLocalDescription, so the
  // session's connect, and with it the controller's connectDevice, never completes.
  it('the connect completes when the attempt is disconnected while its offer is made', async () => {
    expect(await settles('peer')).toEqual([{ stop: 'peer', settled: true }]);
  });
});
