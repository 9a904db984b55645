// Shared by the gateway transport's end-to-end tests: the computer's side of
// the gateway (a raw host socket that accepts every offered session and
// records relayed stanzas) and a joined session ready for a viewer.
import { connect } from 'node:tls';
import { WebSocket } from 'ws';
import type { RunningService } from '../devstack/service/launch';
import type { FailureWord } from '../src/core/failure-word';
import { adminSession } from './host-observation.test-support';
import { until } from './stack.test-support';

export interface Relayed {
  session_id: string;
  xml: string;
}

export interface HostPeer {
  readonly deviceId: string;
  readonly stanzas: Relayed[];
  sendStanza(sessionId: string, xml: string): void;
  close(): Promise<void>;
}

export interface JoinedSession {
  sessionId: string;
  signalTicket: string;
  signalUrl: string | null;
}

const certificates = new Map<string, Promise<string>>();

/**
 * The certificate the service presents, fetched once per origin, so that Node
 * clients verify the connection against it instead of skipping the check.
 */
export function serviceCa(origin: string): Promise<string> {
  let pending = certificates.get(origin);
  if (!pending) {
    const { hostname, port } = new URL(origin);
    pending = new Promise<string>((resolve, reject) => {
      const socket = connect({
        host: hostname,
        port: Number(port),
        servername: hostname,
        rejectUnauthorized: false,
      });
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        const der = socket.getPeerCertificate().raw;
        const base64 = der.toString('base64').replace(/.{64}/g, '$&\n');
        socket.once('close', () =>
          resolve(`-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`),
        );
        socket.destroy();
      });
    });
    certificates.set(origin, pending);
  }
  return pending;
}

/** Connects as the host of the "unattended" computer. */
export async function connectHost(service: RunningService): Promise<HostPeer> {
  const host = service.hosts.find((h) => h.policy === 'unattended');
  if (!host) throw new Error('the fixture has no unattended computer');
  const url = service.origin.replace(/^https:/, 'wss:') + '/api/remote/signal';
  const ws = new WebSocket(url, {
    ca: await serviceCa(service.origin),
    followRedirects: false,
    handshakeTimeout: 6_000,
  });
  const stanzas: Relayed[] = [];
  const authed = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`host socket closed: ${code}`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.type === 'auth_ok') resolve();
      else if (frame.type === 'session_offer') {
        ws.send(JSON.stringify({ type: 'session_accept', session_id: frame.session_id }));
      } else if (frame.type === 'stanza') {
        stanzas.push({ session_id: String(frame.session_id), xml: String(frame.xml) });
      }
    });
    ws.once('open', () =>
      ws.send(
        JSON.stringify({ type: 'auth', role: 'host', device_id: host.deviceId, credential: host.credential }),
      ),
    );
  });
  await authed;
  return {
    deviceId: host.deviceId,
    stanzas,
    sendStanza: (sessionId, xml) => ws.send(JSON.stringify({ type: 'stanza', session_id: sessionId, xml })),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close(1000);
      }),
  };
}

/** Creates a session on the host's computer, waits until the host is ready and joins it. */
export async function joinSession(
  service: RunningService,
  cookie: string,
  host: HostPeer,
): Promise<JoinedSession> {
  const created = await service.api('/api/remote/sessions', {
    body: { device_id: host.deviceId, resolution: '1080p', fps: 60, client: 'android' },
    cookie,
  });
  if (created.status !== 200)
    throw new Error(`create session: ${created.status} ${JSON.stringify(created.json)}`);
  const id = String(created.json.id);
  await until(async () => {
    const reply = await service.api(`/api/remote/sessions/${id}`, { cookie });
    return reply.json.host_ready === true;
  }, 'the host to be ready');
  const joined = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
  if (joined.status !== 200) throw new Error(`join: ${joined.status} ${JSON.stringify(joined.json)}`);
  return {
    sessionId: String(joined.json.session_id),
    signalTicket: String(joined.json.signal_ticket),
    signalUrl: typeof joined.json.signal_url === 'string' ? joined.json.signal_url : null,
  };
}

/** The service's view of a session's viewer socket. */
export async function viewerConnected(service: RunningService, sessionId: string): Promise<boolean> {
  return (await adminSession(service, sessionId))?.viewer_connected ?? false;
}

/** What the gateway answers to the viewer's auth frame, and the word the viewer must fail with. */
export const authReplyFailures: [authReply: string, word: FailureWord][] = [
  ['none', 'signal_auth_timeout'],
  ['wrong_session', 'signal_revoked'],
  ['pong', 'signal_revoked'],
  ['xml', 'signal_before_auth'],
  ['binary', 'invalid_signal'],
  ['non_json', 'invalid_signal'],
  ['oversized', 'invalid_signal'],
];

/** What the gateway does to an authenticated viewer socket, and the word the transport must fail with. */
export const gatewayActionFailures: [action: string, text: string | undefined, word: FailureWord][] = [
  ['lease_other', undefined, 'signal_revoked'],
  ['binary', undefined, 'invalid_signal'],
  ['oversized', undefined, 'invalid_signal'],
  ['non_json', undefined, 'invalid_signal'],
  ['text', '{"type":"lease","session_id":"SESSION","lease_seconds":21}', 'signal_revoked'],
  ['text', '{"type":"auth_ok","session_id":"SESSION"}', 'signal_revoked'],
  ['drop', undefined, 'signal_disconnected'],
];
