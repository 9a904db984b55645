// The viewer's live session in Node for the end-to-end tests and benchmarks: the reference stack
// with the unattended computer's host and the demo account signed in, the native layer's request
// method done with that sign-in, and the native peer session's factory on @roamhq/wrtc and the ws
// signal socket.
import wrtc from '@roamhq/wrtc';
import type { RunningHost } from '../devstack/host/launch';
import type { RunningService } from '../devstack/service/launch';
import { startStack, type RunningStack } from '../devstack/stack';
import { PlatformError } from '../src/core/errors';
import type { MethodChannel } from '../src/platform/method-channel';
import { nativeSessionFactory, type NativeSessionPlatform } from '../src/remote/peer/native-session';
import type { RemoteSessionFactory } from '../src/remote/remote-api';
import { openNodeSignalSocket } from '../src/remote/signaling/signal-socket-node';
import { serviceCa } from './gateway-transport.fixture';
import { unattendedComputer } from './stack.test-support';

export interface NodeViewerStack {
  stack: RunningStack;
  /** The fixture's unattended computer. */
  computer: ReturnType<typeof unattendedComputer>;
  host: RunningHost;
  /** The demo account's sign-in, as a Cookie header value. */
  cookie: string;
  /** The certificate the service presents. */
  ca: string;
}

/** The stack with only the unattended computer's host, and the demo account signed in. */
export async function startNodeViewerStack(): Promise<NodeViewerStack> {
  const computer = unattendedComputer();
  const stack = await startStack({ online: [computer.id] });
  try {
    const host = stack.host(computer.id)!;
    const cookie = await stack.service.login();
    const ca = await serviceCa(stack.service.origin);
    return { stack, computer, host, cookie, ca };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

/** The native layer's request method, done against the service with a signed-in account's cookie. */
export function serviceChannel(service: RunningService, cookie: string): MethodChannel {
  return {
    async invokeMethod(method, argument) {
      if (method !== 'request') throw new PlatformError('unimplemented', method);
      const { path, method: verb, body } = argument as { path: string; method: string; body: unknown };
      const reply = await service.api(path, {
        cookie,
        method: verb,
        body: body === null ? undefined : body,
      });
      if (reply.status < 200 || reply.status > 299) throw new PlatformError(String(reply.status), '');
      return reply.json ?? {};
    },
    setMethodCallHandler() {},
  };
}

/**
 * The factory the controller is given in Node: the native session with Node's WebRTC and socket.
 * `platform` replaces pieces of it (a counted peer-connection class or socket, for example).
 */
export function nodeSessionFactory(ca: string, platform: NativeSessionPlatform = {}): RemoteSessionFactory {
  return nativeSessionFactory({
    RTCPeerConnection: wrtc.RTCPeerConnection,
    RTCRtpReceiver: wrtc.RTCRtpReceiver,
    createMediaStream: () => new wrtc.MediaStream(),
    openSocket: (uri) => openNodeSignalSocket(uri, { tls: { ca } }),
    ...platform,
  });
}
