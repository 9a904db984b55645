// The controller's live session in Node, against the reference stack: the bridge's requests
// go to the service with the demo account's cookie, the peer session is the native one on
// @roamhq/wrtc. A session comes up to "connected" with the host's layout and statistics,
// input reaches the host's desktop, a disconnect releases what was held and ends the session
// on the host and the service, and a session the host ends leaves "ended" with its word.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../devstack/host/launch';
import type { RunningStack } from '../devstack/stack';
import { SecureBridge } from '../src/platform/secure-bridge';
import { RemoteController } from '../src/remote/remote-controller';
import { adminSession, hostState } from './host-observation.test-support';
import {
  nodeSessionFactory,
  serviceChannel,
  startNodeViewerStack,
  type NodeViewerStack,
} from './node-viewer.test-support';
import { until } from './stack.test-support';
import { jidDomain } from '../src/platform/settings';

/**
 * A key code holds the USB usage page in its high 16 bits and the usage in its low 16, so 0x070004
 * is usage 0x04 on keyboard page 0x07. The host reports held keys in the same form, which lets
 * keysDown be compared with these constants directly.
 */
const KEY_A = 0x070004;
const LEFT_SHIFT = 0x0700e1;

let stack: RunningStack;
// The computer that accepts sessions without asking its owner.
let computer: NodeViewerStack['computer'];
let host: RunningHost;
let cookie: string;
let ca: string;
/**
 * Set by newController and cleared by afterEach; it stays undefined when a test fails before it
 * creates one.
 */
let controller: RemoteController | undefined;

beforeAll(async () => {
  ({ stack, computer, host, cookie, ca } = await startNodeViewerStack());
});

afterEach(async () => {
  if (!controller) return;
  const c = controller;
  // Cleared before the await, so a disconnect that rejects cannot leave this controller for the
  // next test's cleanup. After the first test this is a second disconnect, on a controller already
  // idle.
  controller = undefined;
  await c.disconnect();
  c.dispose();
});

afterAll(async () => {
  // The stack is still undefined if beforeAll failed, hence the optional call.
  await stack?.stop();
});

function newController(): RemoteController {
  // Only the latest controller is remembered for cleanup, so a test should call this once.
  controller = new RemoteController(new SecureBridge(serviceChannel(stack.service, cookie)), {
    origin: stack.service.origin,
    jidDomain: jidDomain(),
    createSession: nodeSessionFactory(ca),
  });
  return controller;
}

async function connected(c: RemoteController): Promise<string> {
  await c.refreshDevices();
  await c.connectDevice(computer.id, 60, '1080p');
  const sessionId = c.sessionId!;
  // connectDevice resolving does not prove a live session: it also resolves when the gateway
  // refuses the ticket. Both the phase and input readiness are therefore awaited before a test
  // sends anything.
  await until(
    () => c.phase === 'connected' && c.inputReady,
    `a connected session (phase ${c.phase}, error ${c.error})`,
  );
  return sessionId;
}

describe('RemoteController against the reference stack', () => {
  it('runs a live session: layout, statistics, input, and a disconnect that releases what is held', async () => {
    const c = newController();
    const sessionId = await connected(c);
    const { desktop } = await hostState(host);
    expect(c.videoStream).toBeDefined();
    await until(() => c.layoutWidth !== undefined, "the host's video layout");
    expect([c.layoutWidth, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([
      desktop.width,
      desktop.width,
      desktop.height,
    ]);
    // The callback returns the statistics themselves once they have a width, so until both waits
    // for them and hands them over.
    const stats = await until(() => (c.stats?.width !== undefined ? c.stats : undefined), 'statistics');
    expect(stats.route).not.toBe('unknown');

    // The typed text is checked relative to what the desktop already holds: starting from "x", the
    // host must show "xhia".
    const before = desktop.text;
    expect(await c.text('hi')).toBe(true);
    expect(await c.key(KEY_A, true)).toBe(true);
    expect(await c.key(KEY_A, false)).toBe(true);
    // Shift goes down after A is released, so the letter arrives as a lowercase "a". It is left
    // down on purpose, to give the disconnect something to release.
    expect(await c.key(LEFT_SHIFT, true)).toBe(true);
    // Text and held key must appear in the same snapshot, which proves Shift was down on the host
    // before the disconnect.
    const typed = await until(async () => {
      const state = await hostState(host);
      return state.desktop.text === `${before}hia` && state.desktop.keysDown.includes(LEFT_SHIFT)
        ? state
        : undefined;
    }, 'the typed text and the held Shift on the host');
    expect(typed.desktop.text.endsWith('hia')).toBe(true);

    await c.disconnect();
    expect([c.phase, c.session, c.control, c.touch, c.router]).toEqual([
      'idle',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const ended = await until(async () => {
      const state = await hostState(host);
      const session = state.sessions.find((s) => s.sessionId === sessionId);
      return session?.phase === 'ended' ? state : undefined;
    }, 'the host to end the session');
    // Read from the snapshot in which the session first showed as ended, so the release must be
    // visible by then, not some time later.
    expect(ended.desktop.keysDown).not.toContain(LEFT_SHIFT);
    expect(ended.sessions.find((s) => s.sessionId === sessionId)?.endReason).toBe('terminated by the viewer');
    expect((await adminSession(stack.service, sessionId))?.deleted).toBe(true);
  });

  it('a session the host terminates ends with session_ended and is deleted', async () => {
    const c = newController();
    const sessionId = await connected(c);
    const fault = await host.post('/fault', { action: 'terminate', sessionId });
    expect(fault.status).toBe(200);
    await until(() => c.phase === 'ended', 'the attempt to end');
    expect([c.error, c.session, c.statsTimer, c.connectTimer]).toEqual([
      'session_ended',
      undefined,
      undefined,
      undefined,
    ]);
    // The controller can reach "ended" before the service has deleted the session, so this is
    // polled; a missing session gives undefined and keeps the wait going.
    await until(
      async () => (await adminSession(stack.service, sessionId))?.deleted,
      'the service session to be deleted',
    );
  });

  it("a gateway that refuses the ticket ends the attempt with the transport's word, and the connect completes", async () => {
    await stack.service.admin('/config', { authReply: 'wrong_session' });
    try {
      const c = newController();
      await c.refreshDevices();
      // The session fails while it connects and rethrows; the attempt is stale by then.
      await expect(c.connectDevice(computer.id, 60, '1080p')).resolves.toBeUndefined();
      await until(() => c.phase === 'ended', 'the attempt to end');
      expect(c.error).toBe('signal_revoked');
    } finally {
      // The refusal is set on the service that all the tests here share, so it is reset even when
      // an expectation throws.
      await stack.service.admin('/reset', {});
    }
  });
});
