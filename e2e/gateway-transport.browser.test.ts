// The gateway transport in Chromium, on the browser's WebSocket, against the reference service.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_PAGE_PATH, type RunningService } from '../devstack/service/launch';
import { launchBrowser } from './browser';
import { bundleForBrowser } from './bundle';
import {
  connectHost,
  joinSession,
  viewerConnected,
  type HostPeer,
  type JoinedSession,
  authReplyFailures,
  gatewayActionFailures,
} from './gateway-transport.fixture';
import { callHarness } from './page.test-support';
import { pause, until } from './stack.test-support';

/**
 * Snapshot of one transport in the page. `messages` and `failures` only grow during a run, so the
 * tests compare whole arrays and a duplicate report shows up as an extra entry.
 */
type PageState = {
  isConnected: boolean;
  messages: string[];
  failures: string[];
  /**
   * The `readyState` of each socket the transport opened while connecting, in order of opening.
   */
  socketStates: number[];
  pings: number;
};
/**
 * Transports live in the page and are addressed from here by the index `create` returns. `connect`
 * and `send` hand back 'ok' or the transport's error as text, such as 'StateError: signal_error',
 * so tests compare strings.
 */
type Harness = {
  create(origin: string, signalUrl: string | null): number;
  connect(index: number, sessionId: string, ticket: string): Promise<string>;
  send(index: number, text: string): string;
  disconnect(index: number): Promise<void>;
  state(index: number): PageState;
};

let service: RunningService;
let host: HostPeer;
let cookie: string;
let browser: Browser;
let page: Page;

// The three slow starts don't depend on each other and run together. The host connection and the
// login need the running service, so they follow.
beforeAll(async () => {
  const [started, script, launched] = await Promise.all([
    startService(),
    bundleForBrowser(join(import.meta.dirname, 'gateway-transport.page.ts'), 'signalHarness'),
    launchBrowser(),
  ]);
  service = started;
  browser = launched;
  host = await connectHost(service);
  cookie = await service.login();
  page = await browser.newPage();
  // The script goes in after the navigation, because loading a new document discards the page's
  // globals.
  await page.goto(service.origin + TEST_PAGE_PATH);
  await page.addScriptTag({ content: script });
});

// `?.` covers a setup that threw before assigning the handle. Both clients close before the
// service they are connected to stops.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await service?.stop();
});

// `/config` changes the one service all tests share, so it is reset after each. Otherwise a case
// like `authReply: 'none'` could spoil the next test's connect.
afterEach(async () => {
  await service.admin('/reset', {});
});

/** Runs `fn` on the page's harness with `args`. */
function call<A extends unknown[], R>(fn: (h: Harness, ...args: A) => R, ...args: A): Promise<Awaited<R>> {
  // `fn` runs in the page, where this module's variables don't exist, so callers pass values such
  // as the index through `args`.
  return callHarness(page, 'signalHarness', fn, ...args);
}

/**
 * Creates a fresh transport with empty records but doesn't connect it; a test calls `connect` when
 * its service settings are in place.
 */
async function viewer(joined: JoinedSession) {
  const index = await call(
    (h, origin: string, url: string | null) => h.create(origin, url),
    service.origin,
    joined.signalUrl,
  );
  return {
    connect: () =>
      call(
        (h, i: number, id: string, ticket: string) => h.connect(i, id, ticket),
        index,
        joined.sessionId,
        joined.signalTicket,
      ),
    send: (text: string) => call((h, i: number, t: string) => h.send(i, t), index, text),
    disconnect: () => call((h, i: number) => h.disconnect(i), index),
    state: () => call((h, i: number) => h.state(i), index),
  };
}

/** Nothing is left open: every socket of the page is closed and the service lost the viewer. */
async function expectReleased(v: Awaited<ReturnType<typeof viewer>>, joined: JoinedSession) {
  // Closing reaches the service and the page's sockets asynchronously, so both are polled before
  // the final state is read.
  await until(
    async () => !(await viewerConnected(service, joined.sessionId)),
    'the service to lose the viewer',
  );
  // 3 is `WebSocket.CLOSED`; a socket still closing reports 2 and keeps the poll going. `every` is
  // also true for an empty list, which the length check below rules out.
  await until(
    async () => (await v.state()).socketStates.every((s) => s === 3),
    "the page's sockets to close",
  );
  const state = await v.state();
  expect(state.isConnected).toBe(false);
  // Exactly one socket means the transport neither retried nor reconnected, even after a failure.
  expect(state.socketStates.length).toBe(1);
  // After release, `send` gives this word whatever ended the connection, for example after
  // `lease_expired` too.
  expect(await v.send('<iq/>')).toBe('StateError: signal_disconnected');
}

describe('GatewayTransport in Chromium against the reference service', () => {
  it('authenticates, relays stanzas both ways in order and disconnects quietly', async () => {
    const joined = await joinSession(service, cookie, host);
    const v = await viewer(joined);
    expect(await v.connect()).toBe('ok');
    expect((await v.state()).isConnected).toBe(true);
    expect(await viewerConnected(service, joined.sessionId)).toBe(true);
    // Leading whitespace and non-ASCII text must reach the host unchanged, and the three ids
    // reveal a change of order.
    const sent = ['<iq type="set" id="v1"/>', '\n  <iq type="result" id="v2">中文</iq>', '<iq id="v3"/>'];
    for (const xml of sent) expect(await v.send(xml)).toBe('ok');
    // Text that isn't a stanza is refused by `send` itself, so the host should still count three
    // stanzas, not four.
    expect(await v.send('{"type":"ping"}')).toBe('StateError: invalid_signal');
    // `host.stanzas` collects over all tests, hence the filter by session. The callback yields
    // false until the count fits, then the array itself, which `until` passes on.
    const relayed = await until(() => {
      const mine = host.stanzas.filter((s) => s.session_id === joined.sessionId);
      return mine.length === sent.length && mine;
    }, 'the stanzas at the host');
    expect(relayed.map((s) => s.xml)).toEqual(sent);
    host.sendStanza(joined.sessionId, '<iq type="set" id="h1"/>');
    host.sendStanza(joined.sessionId, ' <iq type="set" id="h2"/>');
    await until(async () => (await v.state()).messages.length === 2, "the host's stanzas");
    expect((await v.state()).messages).toEqual(['<iq type="set" id="h1"/>', ' <iq type="set" id="h2"/>']);
    await v.disconnect();
    await expectReleased(v, joined);
    // A disconnect the viewer asked for is not reported as a failure.
    expect((await v.state()).failures).toEqual([]);
  });

  it('stays connected past 20 s on short leases the gateway keeps renewing, its pings answered', async () => {
    // Each lease lasts 5 s and a new one comes every second. The wait of 21.5 s therefore outlasts
    // any single lease, and the connection survives only if renewals extend it. It also takes in
    // the pings at 10 s and 20 s, but not one at 30 s.
    await service.admin('/config', { leaseSeconds: 5, leaseEveryMs: 1_000 });
    const joined = await joinSession(service, cookie, host);
    const v = await viewer(joined);
    expect(await v.connect()).toBe('ok');
    await pause(21_500);
    const state = await v.state();
    expect(state.failures).toEqual([]);
    expect(state.isConnected).toBe(true);
    // The ping at 20 s found the one of 10 s answered.
    expect(state.pings).toBe(2);
    await v.disconnect();
    await expectReleased(v, joined);
  }, 40_000);

  it('fails with lease_expired once the gateway stops granting short leases', async () => {
    // With a lease every 200 ms, the 600 ms pause leaves room for about three. Once grants stop,
    // the last one runs out about half a second later.
    await service.admin('/config', { leaseSeconds: 0.5, leaseEveryMs: 200 });
    const joined = await joinSession(service, cookie, host);
    const v = await viewer(joined);
    expect(await v.connect()).toBe('ok');
    await pause(600); // at least one short lease replaced the first
    await service.admin('/config', { grantLeases: false });
    await until(async () => (await v.state()).failures.length > 0, 'a failure');
    await expectReleased(v, joined);
    // Read after the release, so that a second report made while closing would show here.
    expect((await v.state()).failures).toEqual(['lease_expired']);
  });

  // Each row is a case. For `['pong', 'signal_revoked']`, connect must give 'StateError:
  // signal_revoked' and `failures` must hold that word once.
  it.each(authReplyFailures)(
    'an auth answer "%s" fails connect with %s, reported once',
    async (authReply, word) => {
      await service.admin('/config', { authReply });
      const joined = await joinSession(service, cookie, host);
      const v = await viewer(joined);
      expect(await v.connect()).toBe(`StateError: ${word}`);
      await expectReleased(v, joined);
      expect((await v.state()).failures).toEqual([word]);
    },
  );

  // Browsers don't tell scripts why an upgrade failed, so only the general word is expected here,
  // without the redirect's status.
  it('does not follow a redirect on the upgrade: signal_error', async () => {
    await service.admin('/config', { upgradeRedirect: true });
    const joined = await joinSession(service, cookie, host);
    const v = await viewer(joined);
    expect(await v.connect()).toBe('StateError: signal_error');
    await expectReleased(v, joined);
    expect((await v.state()).failures).toEqual(['signal_error']);
  });

  it.each(gatewayActionFailures)(
    'after auth, the gateway action "%s" %s fails the transport with %s once',
    async (action, text, word) => {
      const joined = await joinSession(service, cookie, host);
      const v = await viewer(joined);
      expect(await v.connect()).toBe('ok');
      // The session id exists only after joining, so the `SESSION` placeholder in a row's text is
      // filled in here. Rows without text leave the key out.
      await service.admin(`/sessions/${joined.sessionId}/viewer`, {
        action,
        ...(text === undefined ? {} : { text: text.replace('SESSION', joined.sessionId) }),
      });
      // Connect has already resolved, so a later failure can be seen only through the recorded
      // words.
      await until(async () => (await v.state()).failures.length > 0, 'a failure');
      await expectReleased(v, joined);
      expect((await v.state()).failures).toEqual([word]);
    },
  );

  it('fails with signal_disconnected when the session is deleted', async () => {
    const joined = await joinSession(service, cookie, host);
    const v = await viewer(joined);
    expect(await v.connect()).toBe('ok');
    // Ends the session through the viewer's own API and cookie. The status check separates a
    // refused deletion from a transport that failed to notice one.
    const reply = await service.api(`/api/remote/sessions/${joined.sessionId}`, { method: 'DELETE', cookie });
    expect(reply.status).toBe(200);
    await until(async () => (await v.state()).failures.length > 0, 'a failure');
    await expectReleased(v, joined);
    expect((await v.state()).failures).toEqual(['signal_disconnected']);
  });
});
