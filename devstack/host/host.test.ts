import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/launch';
import { startHost, type RunningHost } from './launch';
import { ScriptedViewer, type JoinRecord } from './scripted-viewer';
import { KEY_BACKSPACE, KEY_ENTER, KEY_TAB } from './desktop';

let service: RunningService;
let host: RunningHost;
let cookie: string;
let deviceId: string;
const viewers: ScriptedViewer[] = [];

beforeAll(async () => {
  service = await startService();
  const h = service.hosts.find((x) => x.policy === 'unattended')!;
  deviceId = h.deviceId;
  host = await startHost({ origin: service.origin, deviceId: h.deviceId, credential: h.credential });
  cookie = await service.login();
});

afterAll(async () => {
  await host?.stop();
  await service?.stop();
});

afterEach(async () => {
  await Promise.all(viewers.splice(0).map((v) => v.close()));
  await host.post('/reset');
});

async function poll<T>(
  read: () => Promise<T>,
  test: (v: T) => boolean,
  what: string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v).slice(0, 800)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function join(): Promise<JoinRecord> {
  const created = await service.api('/api/remote/sessions', {
    cookie,
    body: { device_id: deviceId, resolution: '1080p', fps: 60, client: 'android' },
  });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  await poll(
    () => service.api(`/api/remote/sessions/${id}`, { cookie }),
    (r) => r.json.host_ready === true,
    'host_ready',
  );
  const joined = await service.api(`/api/remote/sessions/${id}/join`, { cookie, body: {} });
  expect(joined.status).toBe(200);
  return joined.json as JoinRecord;
}

async function viewer(
  opts: Partial<ConstructorParameters<typeof ScriptedViewer>[0]> = {},
): Promise<ScriptedViewer> {
  const v = new ScriptedViewer({ signalUrl: service.signalUrl, join: await join(), ...opts });
  viewers.push(v);
  await v.connect();
  return v;
}

async function readyViewer(): Promise<ScriptedViewer> {
  const v = await viewer();
  await v.until(() => v.ready && v.renegotiated && v.iceConnected, 'a ready session');
  return v;
}

const hostSession = async (sessionId: string) =>
  poll(
    () => host.get(),
    (s) => s.sessions.some((x: { sessionId: string }) => x.sessionId === sessionId),
    'host session',
  ).then((s) => s.sessions.find((x: { sessionId: string }) => x.sessionId === sessionId));

describe('reference host with the reference service', () => {
  it('shows the computer online', async () => {
    const devices = await service.api('/api/remote/devices', { cookie });
    expect(devices.json.items.find((d: { id: string }) => d.id === deviceId).online).toBe(true);
  });

  it('runs a full session: authenticated, renegotiated, channels open, frames decoded', async () => {
    const v = await readyViewer();
    await v.until(() => v.stamps.length >= 3 && v.layouts.length >= 1, 'frames and a layout');
    expect(v.states).toContain('authenticated');
    expect(v.states).toContain('connected');
    expect(v.channels).toEqual({ control: 'open', event: 'open' });
    expect(v.layouts.at(-1)!.tracks[0]).toMatchObject({
      positionX: 0,
      positionY: 0,
      width: 1920,
      height: 1080,
    });
    const frames = v.stamps.map((s) => s.frame);
    expect([...frames].sort((a, b) => a - b)).toEqual(frames);
    expect(v.stamps.every((s) => Math.abs(s.receivedAt - s.sentAt) < 60_000)).toBe(true);
    const s = await poll(
      () => hostSession(v.options.join.session_id),
      (x) => x.renegotiated && x.channels.event === 'open',
      'host side renegotiated',
    );
    expect(s).toMatchObject({
      authenticated: true,
      renegotiated: true,
      channels: { control: 'open', event: 'open' },
    });
    expect(typeof s.codec).toBe('string');
    expect(v.failure).toBeUndefined();
  });
});
