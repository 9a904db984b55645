import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endOpenSessions, FrameReader, hostSocket, startService, type RunningService } from './launch';

const DEV = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266';
const OFFICE = 'bcef538f-f006-4a8f-b665-b2135762702c';
const MIB = 1_048_576;

let service: RunningService;
let cookie: string;
const sockets: FrameReader[] = [];

beforeAll(async () => {
  service = await startService();
  cookie = await service.login();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await endOpenSessions(service);
  await service.admin('/reset', {});
});
afterAll(async () => {
  await service?.stop();
});

async function open(options?: { host?: boolean; maxPayload?: number }): Promise<FrameReader> {
  const reader = new FrameReader(await service.openSocket(options));
  sockets.push(reader);
  return reader;
}

async function host(deviceId = DEV): Promise<FrameReader> {
  const reader = await hostSocket(service, deviceId);
  sockets.push(reader);
  return reader;
}

async function session(h: FrameReader, deviceId = DEV): Promise<string> {
  const created = await service.api('/api/remote/sessions', {
    body: { device_id: deviceId, resolution: '720p', fps: 30, client: 'android' },
    cookie,
  });
  const id = created.json.id as string;
  await h.jsonWhere((f) => f.type === 'session_offer' && f.session_id === id);
  h.ws.send(JSON.stringify({ type: 'session_accept', session_id: id }));
  while (!(await service.api(`/api/remote/sessions/${id}`, { cookie })).json.host_ready);
  return id;
}

async function join(id: string): Promise<{ signal_ticket: string; access_code: string; client_id: string }> {
  const reply = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
  expect(reply.status).toBe(200);
  return reply.json;
}

/** Opens a viewer socket and sends its auth frame. */
async function viewer(id: string, ticket: string, options?: { maxPayload?: number }): Promise<FrameReader> {
  const reader = await open(options);
  reader.ws.send(JSON.stringify({ type: 'auth', signal_ticket: ticket, role: 'viewer', session_id: id }));
  return reader;
}

/** A session with its host and an authenticated viewer. */
async function connected(h?: FrameReader) {
  h ??= await host();
  const id = await session(h);
  const j = await join(id);
  const v = await viewer(id, j.signal_ticket);
  expect(await v.json()).toEqual({ type: 'auth_ok', session_id: id });
  return { id, h, v, join: j };
}

const adminSession = async (id: string) =>
  (await service.admin('/sessions')).sessions.find((s: { id: string }) => s.id === id);

describe('viewer authentication', () => {
  it('accepts the ticket once, grants leases and answers pings', async () => {
    await service.admin('/config', { leaseEveryMs: 20 });
    const { id, v, join: j } = await connected();
    expect(await v.json()).toEqual({ type: 'lease', session_id: id, lease_seconds: 20 });
    v.ws.send('{"type":"ping"}');
    expect(await v.jsonWhere((f) => f.type !== 'lease')).toEqual({ type: 'pong' });
    expect(await adminSession(id)).toMatchObject({ viewer_connected: true, status: 'active', joins: 1 });
    const again = await viewer(id, j.signal_ticket);
    expect(await again.closed()).toEqual({ code: 4001, reason: 'auth_failed' });
  });

  it.each([
    ['a ticket for another session', 'used up', 'other', 'real'],
    ['a made-up ticket', 'still valid', 'own', 'made-up'],
    ['an empty ticket', 'still valid', 'own', ''],
  ])('refuses %s with 4001 (the real ticket is then %s)', async (_label, after, target, given) => {
    const h = await host();
    const id = await session(h);
    const other = await session(h);
    const ticket = (await join(id)).signal_ticket;
    const v = await viewer(
      target === 'own' ? id : other,
      given === 'real' ? ticket : given === '' ? '' : 'A'.repeat(43),
    );
    expect((await v.closed()).code).toBe(4001);
    const retry = await viewer(id, ticket);
    if (after === 'used up') expect((await retry.closed()).code).toBe(4001);
    else expect(await retry.json()).toEqual({ type: 'auth_ok', session_id: id });
  });

  it('refuses an expired ticket and a ticket voided by a newer join', async () => {
    const h = await host();
    const id = await session(h);
    await service.admin('/config', { ticketTtlSeconds: 0.05 });
    const stale = (await join(id)).signal_ticket;
    await new Promise((r) => setTimeout(r, 120));
    expect((await (await viewer(id, stale)).closed()).code).toBe(4001);
    await service.admin('/config', { ticketTtlSeconds: 60 });
    const first = (await join(id)).signal_ticket;
    const second = (await join(id)).signal_ticket;
    expect((await (await viewer(id, first)).closed()).code).toBe(4001);
    expect(await (await viewer(id, second)).json()).toEqual({ type: 'auth_ok', session_id: id });
  });

  it.each([
    ['a binary frame', Buffer.from('{"type":"auth"}'), 1003],
    ['XML', '<iq type="set"/>', 1003],
    ['a JSON list', '[1]', 1003],
    ['not JSON', 'hello', 1003],
    ['another type', '{"type":"ping"}', 4001],
    ['no role', '{"type":"auth","signal_ticket":"x","session_id":"y"}', 4001],
    [
      'a host auth with a wrong credential',
      JSON.stringify({ type: 'auth', role: 'host', device_id: DEV, credential: 'x' }),
      4001,
    ],
    [
      'a host auth for an unknown computer',
      '{"type":"auth","role":"host","device_id":"nope","credential":"x"}',
      4001,
    ],
  ])('closes a socket whose first frame is %s', async (_label, frame, code) => {
    const s = await open();
    s.ws.send(frame);
    expect((await s.closed()).code).toBe(code);
  });

  it('closes a socket over the frame limit with 1009', async () => {
    const s = await open();
    s.ws.send('<' + 'a'.repeat(MIB));
    expect((await s.closed()).code).toBe(1009);
  });

  it('refuses a viewer on the host address', async () => {
    const h = await host();
    const id = await session(h);
    const s = await open({ host: true });
    s.ws.send(
      JSON.stringify({
        type: 'auth',
        signal_ticket: (await join(id)).signal_ticket,
        role: 'viewer',
        session_id: id,
      }),
    );
    expect((await s.closed()).code).toBe(4001);
  });

  it.each([
    ['xml', (f: { text: string }) => expect(f.text).toBe('<iq type="set" id="early"/>')],
    ['binary', (f: { binary: boolean }) => expect(f.binary).toBe(true)],
    ['oversized', (f: { bytes: number }) => expect(f.bytes).toBeGreaterThan(MIB)],
    ['non_json', (f: { text: string }) => expect(f.text).toBe('auth_ok')],
    [
      'wrong_session',
      (f: { text: string }, id: string) => {
        const frame = JSON.parse(f.text);
        expect(frame.type).toBe('auth_ok');
        expect(frame.session_id).not.toBe(id);
      },
    ],
    ['pong', (f: { text: string }) => expect(JSON.parse(f.text)).toEqual({ type: 'pong' })],
  ] as const)('answers the auth frame as told by authReply %s', async (authReply, check) => {
    const h = await host();
    const id = await session(h);
    await service.admin('/config', { authReply });
    const v = await viewer(id, (await join(id)).signal_ticket, { maxPayload: 2 * MIB });
    const frame = await v.next();
    expect(frame.kind).toBe('message');
    (check as (f: unknown, id: string) => void)(frame, id);
    expect((await adminSession(id)).viewer_connected).toBe(false);
  });

  it('sends nothing for authReply none, and auth_ok late with authOkDelayMs', async () => {
    const h = await host();
    const id = await session(h);
    await service.admin('/config', { authReply: 'none' });
    const silent = await viewer(id, (await join(id)).signal_ticket);
    await service.admin(`/sessions/${id}/viewer`, { action: 'text', text: 'marker' });
    expect(await silent.text()).toBe('marker');

    await service.admin('/config', { authReply: 'ok', authOkDelayMs: 150 });
    const late = await viewer(id, (await join(id)).signal_ticket);
    expect((await silent.closed()).code).toBe(4009);
    // stanzas from the host before auth_ok are not delivered
    h.ws.send(JSON.stringify({ type: 'stanza', session_id: id, xml: '<iq id="too-early"/>' }));
    expect(await h.jsonWhere((f) => f.type === 'error')).toEqual({
      type: 'error',
      session_id: id,
      error: 'no_viewer',
    });
    expect(await late.json()).toEqual({ type: 'auth_ok', session_id: id });
  });

  it('answers the upgrade with a redirect when told to', async () => {
    await service.admin('/config', { upgradeRedirect: true });
    await expect(service.openSocket()).rejects.toThrow(/302/);
    (await service.openSocket({ host: true })).terminate();
    await service.admin('/config', { upgradeRedirect: false });
    (await service.openSocket()).terminate();
  });

  it('stops granting leases when told to', async () => {
    await service.admin('/config', { leaseEveryMs: 10, grantLeases: false });
    const { id, v } = await connected();
    await new Promise((r) => setTimeout(r, 60));
    await service.admin(`/sessions/${id}/viewer`, { action: 'text', text: '<marker/>' });
    expect(await v.text()).toBe('<marker/>');
  });
});

describe('relay', () => {
  it('relays stanzas in order both ways, between the session’s viewer and host only', async () => {
    const h = await host();
    const a = await connected(h);
    const b = await connected(h);
    const count = 200;
    for (let i = 0; i < count; i++) {
      a.v.ws.send(`<iq id="a${i}"/>`);
      h.ws.send(JSON.stringify({ type: 'stanza', session_id: b.id, xml: ` \n<iq id="b${i}"/>` }));
    }
    b.v.ws.send('<iq id="from-b"/>');
    const toHost: string[] = [];
    while (toHost.length < count + 1) {
      const f = await h.json();
      if (f.type === 'stanza') toHost.push(`${f.session_id === a.id ? 'A' : 'B'}:${f.xml}`);
    }
    expect(toHost.filter((t) => t.startsWith('A:'))).toEqual(
      Array.from({ length: count }, (_, i) => `A:<iq id="a${i}"/>`),
    );
    expect(toHost.filter((t) => t.startsWith('B:'))).toEqual(['B:<iq id="from-b"/>']);
    for (let i = 0; i < count; i++) expect(await b.v.text()).toBe(` \n<iq id="b${i}"/>`);
    // nothing reached viewer A
    await service.admin(`/sessions/${a.id}/viewer`, { action: 'text', text: '<end/>' });
    expect(await a.v.text()).toBe('<end/>');
  });

  it('relays a stanza of exactly 1 MiB to the host', async () => {
    const { id, h, v } = await connected();
    const xml = '<' + 'a'.repeat(MIB - 1);
    v.ws.send(xml);
    const f = await h.jsonWhere((x) => x.type === 'stanza');
    expect(f).toEqual({ type: 'stanza', session_id: id, xml });
  });

  it.each([
    ['a binary frame', Buffer.from('<iq/>'), 1003],
    ['a JSON frame', '{"type":"lease"}', 1003],
    ['plain text', 'hello', 1003],
  ])('closes an authenticated viewer that sends %s', async (_label, frame, code) => {
    const { id, h, v } = await connected();
    v.ws.send(frame);
    v.ws.send('<iq id="after-the-fault"/>');
    expect((await v.closed()).code).toBe(code);
    expect(await h.jsonWhere((f) => f.type === 'session_end' || f.type === 'stanza')).toEqual({
      type: 'session_end',
      session_id: id,
      reason: 'viewer_gone',
    });
    expect((await service.api(`/api/remote/sessions/${id}`, { cookie })).json.status).toBe('ended');
  });

  it.each([
    [
      'an unknown session',
      () => ({ type: 'stanza', session_id: '00000000-0000-4000-8000-000000000000', xml: '<a/>' }),
      'unknown_session',
    ],
    ['JSON as the stanza', (id: string) => ({ type: 'stanza', session_id: id, xml: '{}' }), 'invalid_stanza'],
    ['a missing stanza', (id: string) => ({ type: 'stanza', session_id: id }), 'invalid_stanza'],
    ['an unknown type', (id: string) => ({ type: 'hello', session_id: id }), 'bad_frame'],
    [
      'an accept for an unknown session',
      () => ({ type: 'session_accept', session_id: 'x' }),
      'unknown_session',
    ],
  ])('answers a host frame with %s with an error and keeps the socket', async (_label, frame, error) => {
    const { id, h, v } = await connected();
    h.ws.send(JSON.stringify(frame(id)));
    expect(await h.jsonWhere((f) => f.type === 'error')).toMatchObject({ type: 'error', error });
    h.ws.send(JSON.stringify({ type: 'stanza', session_id: id, xml: '<still-open/>' }));
    expect(await v.text()).toBe('<still-open/>');
  });

  it('never relays a host’s stanza to another computer’s session', async () => {
    const { id, v } = await connected();
    const office = await host(OFFICE);
    office.ws.send(JSON.stringify({ type: 'stanza', session_id: id, xml: '<intruder/>' }));
    expect(await office.json()).toEqual({ type: 'error', session_id: id, error: 'unknown_session' });
    await service.admin(`/sessions/${id}/viewer`, { action: 'text', text: '<end/>' });
    expect(await v.text()).toBe('<end/>');
  });

  it('replaces a viewer socket by the next join’s socket', async () => {
    const { id, v } = await connected();
    const next = await viewer(id, (await join(id)).signal_ticket);
    expect(await next.json()).toEqual({ type: 'auth_ok', session_id: id });
    expect(await v.closed()).toEqual({ code: 4009, reason: 'replaced' });
    expect((await adminSession(id)).status).toBe('active');
  });
});

describe('session end', () => {
  it.each([
    [
      'deleted',
      async (id: string) =>
        void (await service.api(`/api/remote/sessions/${id}`, { method: 'DELETE', cookie })),
      'session_deleted',
      'deleted',
    ],
    [
      'expired',
      async (id: string) => void (await service.admin(`/sessions/${id}/expire`, {})),
      'session_expired',
      'expired',
    ],
  ])(
    'closes the viewer socket and tells the host when the session is %s',
    async (_label, end, reason, hostReason) => {
      const { id, h, v } = await connected();
      // The viewer reads nothing until it has sent one more stanza, which the gateway then must not relay.
      const tcp = (v.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      tcp.pause();
      await end(id);
      v.ws.send('<iq id="late"/>');
      tcp.resume();
      expect(await v.closed()).toEqual({ code: 4003, reason });
      h.ws.send('{"type":"ping"}');
      const toHost = [];
      for (let f = await h.json(); f.type !== 'pong'; f = await h.json()) {
        if (f.type === 'stanza' || f.type === 'session_end') toHost.push(f);
      }
      expect(toHost).toEqual([{ type: 'session_end', session_id: id, reason: hostReason }]);
    },
  );

  it('expires a session after its lifetime without leases, closing its sockets', async () => {
    await service.admin('/config', { grantLeases: false, sessionTtlSeconds: 0.5 });
    const { id, h, v } = await connected();
    expect(await v.closed()).toEqual({ code: 4003, reason: 'session_expired' });
    expect(await h.jsonWhere((f) => f.type === 'session_end')).toMatchObject({
      session_id: id,
      reason: 'expired',
    });
  });

  it('keeps a session with a granted lease alive past its first lifetime', async () => {
    await service.admin('/config', { leaseEveryMs: 10 });
    const { id, v } = await connected();
    const before = (await adminSession(id)).expires as number;
    await v.jsonWhere((f) => f.type === 'lease');
    // Leases already on their way when `before` was read may carry the same expiry; a later one moves it.
    await expect.poll(async () => (await adminSession(id)).expires).toBeGreaterThan(before);
  });

  it('closes the viewer when the host ends the session or goes away', async () => {
    const h = await host();
    const a = await connected(h);
    const b = await connected(h);
    h.ws.send(JSON.stringify({ type: 'session_end', session_id: a.id }));
    expect(await a.v.closed()).toEqual({ code: 4003, reason: 'session_host_ended' });
    expect((await adminSession(a.id)).status).toBe('ended');
    h.ws.close();
    expect(await b.v.closed()).toEqual({ code: 4003, reason: 'session_host_gone' });
    expect((await adminSession(b.id)).status).toBe('ended');
  });

  it('ends the sessions in use when another host process signs in for the computer', async () => {
    const { id, v } = await connected();
    const replacement = await host();
    expect(await v.closed()).toEqual({ code: 4003, reason: 'session_host_gone' });
    expect((await adminSession(id)).status).toBe('ended');
    replacement.ws.send('{"type":"ping"}');
    expect(await replacement.jsonWhere((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });

  it('offers waiting sessions to a host that signs in later, and to a replacing host', async () => {
    const created = await service.api('/api/remote/sessions', {
      body: { device_id: DEV, resolution: '2160p', fps: 144, client: 'android' },
      cookie,
    });
    const id = created.json.id as string;
    const first = await host();
    expect(await first.jsonWhere((f) => f.session_id === id)).toEqual({
      type: 'session_offer',
      session_id: id,
      peer_id: '100200301',
      resolution: '2160p',
      fps: 144,
    });
    const second = await host();
    expect(await first.closed()).toEqual({ code: 4009, reason: 'replaced' });
    expect(await second.jsonWhere((f) => f.session_id === id)).toMatchObject({ type: 'session_offer' });
  });
});

describe('viewer faults', () => {
  it.each([
    [
      'lease_other',
      (f: { text: string }, id: string) => {
        const frame = JSON.parse(f.text);
        expect(frame).toMatchObject({ type: 'lease', lease_seconds: 20 });
        expect(frame.session_id).not.toBe(id);
      },
    ],
    ['binary', (f: { binary: boolean }) => expect(f.binary).toBe(true)],
    [
      'oversized',
      (f: { text: string; bytes: number }) => {
        expect(f.bytes).toBe(MIB + 1);
        expect(f.text.startsWith('<')).toBe(true);
      },
    ],
    ['non_json', (f: { text: string }) => expect(() => JSON.parse(f.text)).toThrow()],
  ] as const)('sends %s to the viewer', async (action, check) => {
    const h = await host();
    const id = await session(h);
    const v = await viewer(id, (await join(id)).signal_ticket, { maxPayload: 2 * MIB });
    expect(await v.json()).toMatchObject({ type: 'auth_ok' });
    await service.admin(`/sessions/${id}/viewer`, { action });
    (check as (f: unknown, id: string) => void)(await v.next(), id);
  });

  it('drops the viewer connection', async () => {
    const { id, h, v } = await connected();
    await service.admin(`/sessions/${id}/viewer`, { action: 'drop' });
    expect((await v.closed()).code).toBe(1006);
    expect(await h.jsonWhere((f) => f.type === 'session_end')).toMatchObject({ reason: 'viewer_gone' });
  });

  it.each([{ action: 'explode' }, { action: 'text' }, { action: 'text', text: 5 }])(
    'refuses the viewer action %j with 400',
    async (payload) => {
      const { id } = await connected();
      await expect(service.admin(`/sessions/${id}/viewer`, payload)).rejects.toThrow(/400/);
    },
  );
});
