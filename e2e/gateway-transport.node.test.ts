// The gateway transport in Node, over the ws socket, against the reference service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../devstack/service/launch';
import { StateError } from '../src/core/errors';
import { GatewayTransport } from '../src/remote/signaling/gateway-transport';
import { remoteSignalUri } from '../src/remote/signaling/signal-address';
import { openNodeSignalSocket } from '../src/remote/signaling/signal-socket-node';
import {
  connectHost,
  joinSession,
  serviceCa,
  viewerConnected,
  type HostPeer,
  type JoinedSession,
  authReplyFailures,
  gatewayActionFailures,
} from './gateway-transport.fixture';
import { pause, until } from './stack.test-support';

let service: RunningService;
let host: HostPeer;
let cookie: string;
/**
 * Number of TCP sockets this process holds once setup is done; `expectReleased` waits for the
 * count to come back down to it.
 */
let baselineTcp = 0;
let ca: string;

/**
 * Node lists one resource name per active handle, so counting the `TCPSocketWrap` entries gives
 * the open TCP sockets of the whole process, not just the transport's.
 */
const tcpSockets = (): number =>
  process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;

beforeAll(async () => {
  service = await startService();
  // `serviceCa` caches its promise per origin, so `connectHost` reuses this certificate rather
  // than fetching it again.
  ca = await serviceCa(service.origin);
  host = await connectHost(service);
  cookie = await service.login();
  // Must come last: the host's socket stays open for all the tests. With a count taken before it
  // connected, `expectReleased` would wait for a level that can't be reached.
  baselineTcp = tcpSockets();
});

afterAll(async () => {
  await host?.close();
  await service?.stop();
});

// Settings made through `/config` act on the shared service, so each test has to start from a
// reset one.
afterEach(async () => {
  await service.admin('/reset', {});
});

/**
 * The transport runs in this process, so its callbacks fill the arrays directly and tests can read
 * them without a round trip.
 */
function viewer(joined: JoinedSession) {
  const messages: string[] = [];
  const failures: string[] = [];
  // The socket opener is passed in to give the Node socket the service's certificate as its CA, so
  // that verification can succeed.
  const transport = new GatewayTransport(
    remoteSignalUri(new URL(service.origin), joined.signalUrl),
    (text) => messages.push(text),
    (word) => failures.push(word),
    { openSocket: (uri) => openNodeSignalSocket(uri, { tls: { ca } }) },
  );
  // Turns a rejection into a value: 'ok' or the error object itself. A test can thus leave the
  // promise pending while it does something else, without an unhandled rejection.
  const connect = (): Promise<unknown> =>
    transport.connect(joined.sessionId, joined.signalTicket).then(
      () => 'ok',
      (error: unknown) => error,
    );
  return { transport, messages, failures, connect };
}

/** Nothing is left open: the service lost the viewer and no TCP socket is left in this process. */
async function expectReleased(t: ReturnType<typeof viewer>, joined: JoinedSession) {
  // Not polled: callers get here after a reported failure or a finished disconnect, and by then
  // the transport must already say it is disconnected.
  expect(t.transport.isConnected).toBe(false);
  await until(
    async () => !(await viewerConnected(service, joined.sessionId)),
    'the service to lose the viewer',
  );
  // `<=` rather than equality, since a connection counted in the baseline may itself have closed
  // in the meantime.
  await until(() => tcpSockets() <= baselineTcp, 'the TCP sockets to close');
  expect(() => t.transport.send('<iq/>')).toThrow(new StateError('signal_disconnected'));
}

describe('GatewayTransport over ws against the reference service', () => {
  it('authenticates, relays stanzas both ways in order and disconnects quietly', async () => {
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    expect(await t.connect()).toBe('ok');
    expect(t.transport.isConnected).toBe(true);
    expect(await viewerConnected(service, joined.sessionId)).toBe(true);
    // Shows that the count really sees the viewer's socket; without this, the later return to the
    // baseline would prove nothing.
    expect(tcpSockets()).toBeGreaterThan(baselineTcp);
    const sent = ['<iq type="set" id="v1"/>', '\n  <iq type="result" id="v2">中文</iq>', '<iq id="v3"/>'];
    // A refused stanza would throw here and end the test.
    for (const xml of sent) t.transport.send(xml);
    // Waits for all three stanzas of this session, as the host's list also holds those of earlier
    // tests.
    const relayed = await until(() => {
      const mine = host.stanzas.filter((s) => s.session_id === joined.sessionId);
      return mine.length === sent.length && mine;
    }, 'the stanzas at the host');
    expect(relayed.map((s) => s.xml)).toEqual(sent);
    host.sendStanza(joined.sessionId, '<iq type="set" id="h1"/>');
    host.sendStanza(joined.sessionId, ' <iq type="set" id="h2"/>');
    await until(() => t.messages.length === 2, "the host's stanzas");
    expect(t.messages).toEqual(['<iq type="set" id="h1"/>', ' <iq type="set" id="h2"/>']);
    await t.transport.disconnect();
    await expectReleased(t, joined);
    // An intended disconnect leaves the failure callback uncalled.
    expect(t.failures).toEqual([]);
  });

  it('stays connected past 20 s on short leases the gateway keeps renewing', async () => {
    // About 21 renewals fall within the 21.5 s wait. If they had no effect, the connection would
    // end some 5 s after the first short lease.
    await service.admin('/config', { leaseSeconds: 5, leaseEveryMs: 1_000 });
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    expect(await t.connect()).toBe('ok');
    await pause(21_500);
    expect(t.failures).toEqual([]);
    expect(t.transport.isConnected).toBe(true);
    await t.transport.disconnect();
    await expectReleased(t, joined);
  }, 40_000);

  it('fails with lease_expired once the gateway stops granting short leases', async () => {
    // Half-second leases make the expiry quick to observe: after grants stop, the last one has at
    // most about 0.5 s left.
    await service.admin('/config', { leaseSeconds: 0.5, leaseEveryMs: 200 });
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    expect(await t.connect()).toBe('ok');
    await pause(600); // at least one short lease replaced the first
    await service.admin('/config', { grantLeases: false });
    await until(() => t.failures.length > 0, 'a failure');
    expect(t.failures).toEqual(['lease_expired']);
    await expectReleased(t, joined);
  });

  it.each(authReplyFailures)(
    'an auth answer "%s" fails connect with %s, reported once',
    async (authReply, word) => {
      await service.admin('/config', { authReply });
      const joined = await joinSession(service, cookie, host);
      const t = viewer(joined);
      // The promise rejects with the same word the callback gets, so a caller can rely on either.
      expect(await t.connect()).toEqual(new StateError(word));
      // Read without polling, so the report must have been made by the time connect settles. The
      // second check, after the release, catches a repeat caused by the socket's closing.
      expect(t.failures).toEqual([word]);
      await expectReleased(t, joined);
      expect(t.failures).toEqual([word]);
    },
  );

  it('refuses a redirect on the upgrade with signal_error', async () => {
    await service.admin('/config', { upgradeRedirect: true });
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    // Here the two channels differ: the rejection carries an error whose message names the status
    // 302, while the callback gets only the word `signal_error`.
    const outcome = await t.connect();
    expect(outcome).toBeInstanceOf(Error);
    expect(String((outcome as Error).message)).toMatch(/302/);
    expect(t.failures).toEqual(['signal_error']);
    await expectReleased(t, joined);
  });

  it.each(gatewayActionFailures)(
    'after auth, the gateway action "%s" %s fails the transport with %s once',
    async (action, text, word) => {
      const joined = await joinSession(service, cookie, host);
      const t = viewer(joined);
      expect(await t.connect()).toBe('ok');
      // The row's text gets the real session id, so a frame such as the 21-second lease is refused
      // although it names the right session.
      await service.admin(`/sessions/${joined.sessionId}/viewer`, {
        action,
        ...(text === undefined ? {} : { text: text.replace('SESSION', joined.sessionId) }),
      });
      await until(() => t.failures.length > 0, 'a failure');
      expect(t.failures).toEqual([word]);
      await expectReleased(t, joined);
      expect(t.failures).toEqual([word]);
    },
  );

  it('fails with signal_disconnected when the session is deleted', async () => {
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    expect(await t.connect()).toBe('ok');
    // Deleting through the API makes the service end the connection, which the viewer must report,
    // unlike its own disconnect.
    const reply = await service.api(`/api/remote/sessions/${joined.sessionId}`, { method: 'DELETE', cookie });
    expect(reply.status).toBe(200);
    await until(() => t.failures.length > 0, 'a failure');
    expect(t.failures).toEqual(['signal_disconnected']);
    await expectReleased(t, joined);
  });

  it('disconnect while authenticating fails connect with signal_disconnected and reports nothing', async () => {
    await service.admin('/config', { authReply: 'none' });
    const joined = await joinSession(service, cookie, host);
    const t = viewer(joined);
    // Deliberately not awaited: with the auth answer withheld, connect stays pending until the
    // disconnect below settles it.
    const outcome = t.connect();
    // A count above the baseline shows that the attempt has reached the network, so the disconnect
    // meets a real socket and not an idle transport.
    await until(() => tcpSockets() > baselineTcp, 'the socket to open'); // auth_ok is held back
    await t.transport.disconnect();
    expect(await outcome).toEqual(new StateError('signal_disconnected'));
    await expectReleased(t, joined);
    // The caller learns the outcome from the rejected connect alone, whereas a failed auth answer
    // reaches the callback as well.
    expect(t.failures).toEqual([]);
  });
});
