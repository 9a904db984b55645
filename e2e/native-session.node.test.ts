// The native peer session in Node, on @roamhq/wrtc and the ws signal socket, against the
// reference stack: a joined session runs to "connected" with the host's video and both data
// channels, and its disconnect reaches the host as the viewer's session-terminate.
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../devstack/host/launch';
import type { RunningStack } from '../devstack/stack';
import type { JsonMap } from '../src/core/json';
import { remoteStreamLabel } from '../src/remote/peer/native-session';
import { hostSession } from './host-observation.test-support';
import { nodeSessionFactory, startNodeViewerStack, type NodeViewerStack } from './node-viewer.test-support';
import { until } from './stack.test-support';
import { jidDomain } from '../src/platform/settings';

let stack: RunningStack;
// The computer that accepts sessions without asking its owner.
let computer: NodeViewerStack['computer'];
let host: RunningHost;
/**
 * Sent with each API call of `joinSession`, which acts as the viewer.
 */
let cookie: string;
let ca: string;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the variables above.
  ({ stack, computer, host, cookie, ca } = await startNodeViewerStack());
});

afterAll(async () => {
  // If the start-up failed, `stack` is still undefined and this hook runs all the same, hence the
  // optional call.
  await stack?.stop();
});

/**
 * Creates a session, polls it until the host is ready, then joins it. The reply of the join is
 * returned whole, because `connect` takes it as it is and the test reads `session_id` from it.
 */
async function joinSession(): Promise<JsonMap> {
  const api = stack.service.api;
  const created = await api('/api/remote/sessions', {
    cookie,
    body: { device_id: computer.id, resolution: '1080p', fps: 60, client: 'android' },
  });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  await until(
    async () => (await api(`/api/remote/sessions/${id}`, { cookie })).json.host_ready === true,
    'the host to be ready',
  );
  const joined = await api(`/api/remote/sessions/${id}/join`, { cookie, body: {} });
  expect(joined.status).toBe(200);
  return joined.json as JsonMap;
}

describe('NativeRemoteSession against the reference stack', () => {
  it('connects with video and both channels, and ends with a session-terminate the host sees', async () => {
    const join = await joinSession();
    const sessionId = join.session_id as string;
    const states: string[] = [];
    const streams: MediaStream[] = [];
    const channels = new Map<string, RTCDataChannel>();
    let authenticated = 0;
    // The factory the controller would be given in Node: the session with Node's WebRTC and socket.
    const createSession = nodeSessionFactory(ca);
    const session = createSession({
      baseUri: new URL(stack.service.origin),
      iceServers: [],
      jidDomain: jidDomain(),
      callbacks: {
        // A state that comes with a reason is recorded as one string, so "failed" with reason "x"
        // becomes "failed:x". That is why the checks below look for failures by prefix, while
        // "connected" matches only when it came without a reason.
        onState: (state, reason) => states.push(reason === undefined ? state : `${state}:${reason}`),
        onAuthenticated: () => authenticated++,
        onStream: (stream) => streams.push(stream),
        onChannel: (channel) => channels.set(channel.label, channel),
      },
    });
    // Declared outside the `try` so that `finally` can stop it, and left undefined when a step
    // before the sink fails.
    let sink: { stop(): void } | undefined;
    try {
      await session.connect(join);
      await until(
        () =>
          states.includes('connected') &&
          streams.length > 0 &&
          channels.get('event')?.readyState === 'open' &&
          channels.get('control')?.readyState === 'open',
        `a connected session (states ${states.join(',')})`,
      );
      // Only the first two states are pinned to an order; the wait above already showed that
      // "connected" was reached.
      expect(states.slice(0, 2)).toEqual(['connecting', 'authenticating']);
      expect(states.filter((s) => s.startsWith('failed'))).toEqual([]);
      expect(authenticated).toBe(1);
      expect(session.isLive).toBe(true);

      // The stream wraps the host's video track, which carries decoded frames.
      const [stream] = streams;
      const [track] = stream!.getVideoTracks();
      expect(stream!.getAudioTracks()).toEqual([]);
      expect(remoteStreamLabel(stream!)).toBe(`remote_${track!.id}`);
      let frames = 0;
      const videoSink = new wrtc.nonstandard.RTCVideoSink(track!);
      sink = videoSink;
      videoSink.onframe = () => frames++;
      // An open track alone proves no media, so the test waits until the sink has been handed at
      // least two frames.
      await until(() => frames >= 2, 'decoded frames');
      const inbound = (await session.getStats()).find((r) => r.type === 'inbound-rtp');
      // With no inbound report the optional chain gives undefined, which fails here as a mismatch.
      expect(inbound?.values.kind).toBe('video');

      // The callback returns the host's record once it qualifies and undefined until then; `until`
      // hands that record on for the checks below.
      const seen = await until(async () => {
        const s = await hostSession(host, sessionId);
        return s?.renegotiated && s.channels.event === 'open' ? s : undefined;
      }, 'the host to see the renegotiated session');
      expect(seen).toMatchObject({
        authenticated: true,
        channels: { event: 'open', control: 'open' },
        errors: [],
      });
    } finally {
      sink?.stop();
      // Runs after a failed check too, so the session is never left connected. On the normal path
      // it is also the step that the checks after this block observe.
      await session.disconnect();
    }

    const ended = await until(async () => {
      const s = await hostSession(host, sessionId);
      return s?.phase === 'ended' ? s : undefined;
    }, 'the host to end the session');
    expect(ended.endReason).toBe('terminated by the viewer');
    expect(session.isLive).toBe(false);
    // Checked a second time because the disconnect itself must not be reported as a failure.
    expect(states.filter((s) => s.startsWith('failed'))).toEqual([]);
    // Both channels were open earlier, so the map is not empty here; "closing" passes as well as
    // "closed".
    expect([...channels.values()].map((c) => c.readyState)).not.toContain('open');
  });
});
