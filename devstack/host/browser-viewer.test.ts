// The scripted viewer in Chromium, on the browser's RTCPeerConnection and WebSocket, against the
// reference host: what the viewer's session sends from a browser is what the host accepts.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../e2e/browser';
import { bundleForBrowser } from '../../e2e/bundle';
import { startService, TEST_PAGE_PATH, type RunningService } from '../service/launch';
import { startHost, type RunningHost } from './launch';
import type { JoinRecord } from './scripted-viewer';
import { expectLoopbackSession } from './loopback.test-support';

let service: RunningService;
let host: RunningHost;
let browser: Browser;
let page: Page;

// Service, bundle and browser do not depend on each other and start in parallel. The host has to
// wait for the service's origin and credentials, and the page for both the browser and that
// origin.
beforeAll(async () => {
  const [started, script, launched] = await Promise.all([
    startService(),
    bundleForBrowser(join(import.meta.dirname, 'scripted-viewer.page.ts'), 'viewerHarness'),
    launchBrowser(),
  ]);
  service = started;
  browser = launched;
  // The unattended computer is chosen because nothing in this test approves a session, and
  // joinRecord waits until the host is ready.
  const h = service.hosts.find((x) => x.policy === 'unattended')!;
  host = await startHost({ origin: service.origin, deviceId: h.deviceId, credential: h.credential });
  page = await newPeerConnectionPage(browser, { url: service.origin + TEST_PAGE_PATH });
  // The bundle publishes its exports as the global viewerHarness, which the evaluated code below
  // picks up.
  await page.addScriptTag({ content: script });
}, 60_000);

// The optional calls let cleanup run when beforeAll failed before assigning everything.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.stop();
});

/**
 * Signs in, creates a session, polls every 50 ms until the host is ready and only then asks for
 * the join record. The loop has no deadline of its own: a host that never gets ready shows up as
 * the test's 60-second timeout.
 */
async function joinRecord(): Promise<JoinRecord> {
  const cookie = await service.login();
  const created = await service.api('/api/remote/sessions', {
    cookie,
    body: { device_id: host.deviceId, resolution: '720p', fps: 30, client: 'android' },
  });
  const id = created.json.id as string;
  for (;;) {
    const s = await service.api(`/api/remote/sessions/${id}`, { cookie });
    if (s.json.host_ready === true) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return (await service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} })).json as JoinRecord;
}

describe('a viewer in Chromium', () => {
  it('authenticates, renegotiates, opens both channels, receives video and drives the desktop, on loopback', async () => {
    const join = await joinRecord();
    // This callback runs inside Chromium and cannot see the test's variables, so origin and join
    // are passed in as arguments and only plain data is returned.
    const seen = await page.evaluate(
      async ({ origin, join }) => {
        const { createViewer } = (
          globalThis as never as { viewerHarness: typeof import('./scripted-viewer.page') }
        ).viewerHarness;
        const v = createViewer({ origin, join });
        v.setQuality('720p', 30);
        // The live viewer cannot be returned to Node, so it is parked on the page's global object
        // for the final evaluate call to close.
        (globalThis as never as { viewer: unknown }).viewer = v;
        await v.connect();
        // Waiting for more than two stamps guarantees that the slice(-3) below returns three of
        // them.
        await v.until(
          () => v.ready && v.renegotiated && v.connected && v.stamps.length > 2,
          'a live session with stamped frames',
        );
        await v.until(() => v.layouts.length > 0, 'a video layout');
        const sent = await v.text('from chromium');
        return {
          sent,
          states: v.states,
          channels: v.channels,
          failure: v.failure ?? null,
          layout: v.layouts.at(-1),
          frameSize: v.frameSize,
          stamps: v.stamps.slice(-3),
          ignoredCandidates: v.ignoredCandidates,
        };
      },
      { origin: service.origin, join },
    );
    expect(seen.failure).toBeNull();
    // Checks that these states occurred; arrayContaining ignores their order and any others in
    // between.
    expect(seen.states).toEqual(expect.arrayContaining(['authenticating', 'authenticated', 'connected']));
    expect(seen.channels).toEqual({ control: 'open', event: 'open' });
    expect(seen.sent).toBe(true);
    // 1280 by 720 is the size behind the '720p' asked for when the session was created and in
    // setQuality.
    expect(seen.layout!.tracks[0]).toMatchObject({ width: 1280, height: 720 });
    expect(seen.frameSize).toEqual({ width: 1280, height: 720 });
    // The stamps read back from the picture count up and were sent moments ago.
    const frames = seen.stamps.map((x) => x.frame);
    // Comparing with a sorted copy allows skipped frames: 41, 42, 44 passes, while 42, 41, 44
    // fails.
    expect([...frames].sort((x, y) => x - y)).toEqual(frames);
    expect(seen.stamps.every((x) => Math.abs(x.receivedAt - x.sentAt) < 60_000)).toBe(true);
    // A successful send in the browser does not mean the host has applied the text yet, so its
    // state is polled for up to 15 seconds. On expiry the loop just ends, and the next expectation
    // fails showing the text that did arrive.
    const end = Date.now() + 15_000;
    let state = await host.get();
    while (!state.desktop.text.endsWith('from chromium') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      state = await host.get();
    }
    expect(state.desktop.text).toMatch(/from chromium$/);
    // Selects by the join record's id, so the checks below concern this session and not another
    // one the host may list.
    const session = state.sessions.find((s: { sessionId: string }) => s.sessionId === join.session_id);
    expect(session).toMatchObject({ renegotiated: true, errors: [] });
    expectLoopbackSession(session.candidates, seen.ignoredCandidates);
    expect(state.refused).toEqual([]);
    await page.evaluate(() => (globalThis as never as { viewer: { close(): Promise<void> } }).viewer.close());
  }, 60_000);
});
