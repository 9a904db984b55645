/*
 * Drives one running service over HTTPS and WebSockets to pin down sign-in, the computer and
 * session routes, the admin knobs and the handling of odd input. The tests share that process and
 * one demo sign-in, so the cleanup after a test closes its hosts, ends open sessions and resets
 * the service. A full session runs from a host signing in, through creation, offer and acceptance,
 * to a join over HTTP that the host is told about. The helpers at the top bring a test to the
 * point just before that join.
 */
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endOpenSessions, FrameReader, hostSocket, startService, type RunningService } from './launch';

/**
 * Matches lower-case hex only, in line with the session route, which refuses an upper-case device
 * id.
 */
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const DEV = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266'; // 开发机, unattended
const OFFICE = 'bcef538f-f006-4a8f-b665-b2135762702c'; // confirm
const MEETING = 'a056f987-e9ec-48e9-8257-ce3587872ae4'; // deny, shared with the demo account
const LAPTOP = '9ce6d6db-0c7f-4225-b183-54bdc86e43e6'; // remote control off
const FOREIGN = '1ad401c6-d000-492d-8cf9-6945db73fb97'; // another account's
/**
 * A second account's phone. It serves where another signed-in user is needed, and where repeated
 * failures must not use up the demo phone's attempts.
 */
const OTHER_PHONE = '13900000000';

let service: RunningService;
/**
 * Shared by the tests and made once, so it has to outlive the reset after each of them. A test
 * that signs out must use a sign-in of its own, as the first one does.
 */
let cookie: string;
/**
 * Filled by host() and emptied by the cleanup; a host socket opened some other way would stay
 * connected into the next test.
 */
const hostSockets: FrameReader[] = [];

beforeAll(async () => {
  service = await startService();
  cookie = await service.login();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no socket is terminated again
  // after a later test. terminate() drops the connection without waiting for a close handshake.
  for (const host of hostSockets.splice(0)) host.ws.terminate();
  await endOpenSessions(service);
  // Puts the knobs back to their defaults, so a changed approval or lifetime does not leak into
  // the next test.
  await service.admin('/reset', {});
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, as service is then
  // still undefined.
  await service?.stop();
});

/**
 * The extra fields are spread last, so a case can replace a default, as fps: '60' does. It uses no
 * state set in beforeAll, which matters because the refusal table below calls it while the tests
 * are being collected.
 */
const body = (extra: Record<string, unknown>) => ({
  resolution: '1080p',
  fps: 60,
  client: 'android',
  ...extra,
});
/**
 * The default for the cookie is evaluated at the call, not at the definition, so it picks up the
 * value that beforeAll has assigned by then.
 */
const create = (extra: Record<string, unknown>, as = cookie) =>
  service.api('/api/remote/sessions', { body: body(extra), cookie: as });

/** Signs in a host for a computer and waits for its auth_ok. */
async function host(deviceId: string): Promise<FrameReader> {
  const reader = await hostSocket(service, deviceId);
  hostSockets.push(reader);
  return reader;
}

/** A session for 开发机 with its host signed in and accepted, ready to join. */
async function readySession(): Promise<{ id: string; host: FrameReader }> {
  // The host signs in before the session is created, so it is already connected when the offer
  // goes out.
  const h = await host(DEV);
  const created = await create({ device_id: DEV });
  // Matching on the session id as well as the type keeps an offer for another session from being
  // taken for this one.
  const offer = await h.jsonWhere((f) => f.type === 'session_offer' && f.session_id === created.json.id);
  expect(offer).toEqual({
    type: 'session_offer',
    session_id: created.json.id,
    peer_id: '100200301',
    resolution: '1080p',
    fps: 60,
  });
  h.ws.send(JSON.stringify({ type: 'session_accept', session_id: created.json.id }));
  // The acceptance travels over the socket while the record is read over HTTP, so nothing orders
  // the two. Reading the record until host_ready turns true makes sure that a join straight after
  // this helper is not refused.
  for (;;) {
    const got = await service.api(`/api/remote/sessions/${created.json.id}`, { cookie });
    if (got.json.host_ready === true) break;
  }
  return { id: created.json.id, host: h };
}

describe('sign-in', () => {
  it('signs in with a code and sets a host-only, strict, HttpOnly, Secure cookie for the sign-in’s 12 hours', async () => {
    const reply = await service.api('/api/auth/login', {
      body: { phone: service.demo.phone, code: await service.code() },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ authenticated: true });
    // Node gives set-cookie as an array, and String() joins its entries with commas. Since the
    // pattern below is anchored at both ends, a second cookie in the reply would fail it too.
    const set = String(reply.headers['set-cookie']);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so an added
    // Domain attribute has to fail this match. Max-Age is 12 × 3600 = 43200 seconds.
    expect(set).toMatch(
      /^__Host-tavelin_session=[A-Za-z0-9_-]{43}; Secure; HttpOnly; SameSite=Strict; Path=\/; Max-Age=43200$/,
    );
    // A client sends back just the name and value, so the attributes after the first semicolon are
    // cut off.
    const c = set.split(';')[0]!;
    expect((await service.api('/api/auth/status', { cookie: c })).json).toEqual({ authenticated: true });
    const out = await service.api('/api/auth/logout', { method: 'POST', cookie: c });
    expect(out.json).toEqual({ authenticated: false });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: sign-out must end the sign-in on the service, not
    // merely tell the browser to forget the cookie.
    expect((await service.api('/api/auth/status', { cookie: c })).json).toEqual({ authenticated: false });
    expect((await service.api('/api/remote/devices', { cookie: c })).status).toBe(401);
  });

  // Malformed input gets 400, while well-formed input that does not match gets 401. An unknown
  // phone and a wrong code share the same answer, so the reply does not tell whether a phone has
  // an account.
  it.each([
    ['a wrong code', { phone: '13800000000', code: '000000' }, 401, 'invalid_code'],
    ['an unknown phone', { phone: '13700000000', code: '123456' }, 401, 'invalid_code'],
    ['a code that is not 6 digits', { phone: '13800000000', code: '000000x' }, 400, 'bad_request'],
    ['a phone that is not 11 digits', { phone: '1380000000', code: '123456' }, 400, 'bad_request'],
    ['no code', { phone: '13800000000' }, 400, 'bad_request'],
    ['a number as code', { phone: '13800000000', code: 123456 }, 400, 'bad_request'],
    ['a list', [1, 2], 400, 'bad_request'],
  ])('answers %s (%j) with %i %s', async (_label, payload, status, error) => {
    const reply = await service.api('/api/auth/login', { body: payload });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error, message: expect.any(String) });
  });

  it('limits failed codes per phone: after 5 failures even the right code gets 429 until reset', async () => {
    // The right code is fetched before the failures, so the later 429 comes from the limit and not
    // from a bad code. The same code is used again after the reset.
    const other = { phone: OTHER_PHONE, code: await service.code(OTHER_PHONE) };
    const statuses: number[] = [];
    // Six attempts are made: the first five are judged and answered 401, and the sixth is turned
    // away with 429 because five failures are already counted.
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await service.api('/api/auth/login', { body: { phone: OTHER_PHONE, code: '000000' } })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const right = await service.api('/api/auth/login', { body: other });
    expect(right.status).toBe(429);
    expect(right.json.error).toBe('rate_limited');
    // other phones are not affected
    const demo = { phone: service.demo.phone, code: await service.code() };
    expect((await service.api('/api/auth/login', { body: demo })).status).toBe(200);
    await service.admin('/reset', {});
    expect((await service.api('/api/auth/login', { body: other })).status).toBe(200);
  });
});

describe('remote API', () => {
  // The ids here match no session and the last path is no route, yet the answer is 401 and not
  // 404. The sign-in is thus checked before the route or the record is looked up.
  it.each([
    ['GET', '/api/remote/devices'],
    ['PATCH', `/api/remote/devices/${DEV}`],
    ['POST', '/api/remote/sessions'],
    ['GET', '/api/remote/sessions/00000000-0000-0000-0000-000000000000'],
    ['POST', '/api/remote/sessions/00000000-0000-0000-0000-000000000000/join'],
    ['DELETE', '/api/remote/sessions/00000000-0000-0000-0000-000000000000'],
    ['GET', '/api/remote/nothing-here'],
  ])('answers %s %s without a sign-in with 401 login_required', async (method, path) => {
    // The cases are no cookie, the right name with a made-up value, the name without its __Host-
    // prefix, and an unrelated cookie.
    for (const c of [undefined, '__Host-tavelin_session=forged', 'tavelin_session=forged', 'other=1']) {
      const reply = await service.api(path, { method, cookie: c, body: method === 'GET' ? undefined : {} });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ error: 'login_required', message: expect.any(String) });
    }
  });

  it('lists the account’s computers with the device record keys', async () => {
    const reply = await service.api('/api/remote/devices', { cookie });
    expect(reply.status).toBe(200);
    const items = reply.json.items as Record<string, unknown>[];
    // Both the order and the contents are fixed here; the other account's computer must be absent
    // until it is remembered.
    expect(items.map((d) => d.id)).toEqual([DEV, OFFICE, MEETING, LAPTOP]);
    for (const d of items) {
      // toMatchObject tolerates further keys, so a new field in the record does not break this.
      // online is false because no host is connected in this test.
      expect(d).toMatchObject({
        id: expect.stringMatching(UUID),
        name: expect.any(String),
        online: false,
        remote_enabled: expect.any(Boolean),
        owned: expect.any(Boolean),
        allow_unattended: expect.any(Boolean),
      });
    }
    expect(items.find((d) => d.id === MEETING)!.owned).toBe(false);
    expect(items.find((d) => d.id === LAPTOP)!.remote_enabled).toBe(false);
  });

  it('shows a computer online exactly while its host is signed in', async () => {
    const online = async () =>
      (
        (await service.api('/api/remote/devices', { cookie })).json.items as { id: string; online: boolean }[]
      ).find((d) => d.id === DEV)!.online;
    const h = await host(DEV);
    // No polling is needed in this direction: host() waits for auth_ok, and by then the computer
    // must already count as online.
    expect(await online()).toBe(true);
    h.ws.close();
    await h.closed();
    // the close has reached the service once a fresh request is answered after it
    let value = true;
    // Stops at the first false reading and gives up after 50 requests, in which case the check
    // below fails.
    for (let i = 0; i < 50 && value; i++) value = await online();
    expect(value).toBe(false);
  });

  // Spaces are trimmed before the length is judged, so three spaces count as an empty name. The
  // limit of 80 is in characters, not bytes: 80 Chinese characters take 240 bytes in UTF-8 and
  // still pass. A value that is not text is a bad request, not an invalid name.
  it.each([
    ['  新名字  ', 200, '新名字'],
    ['x'.repeat(80), 200, 'x'.repeat(80)],
    ['字'.repeat(80), 200, '字'.repeat(80)],
    ['x'.repeat(81), 400, 'invalid_name'],
    ['   ', 400, 'invalid_name'],
    [42, 400, 'bad_request'],
  ])('renames with %j: %i', async (name, status, result) => {
    const reply = await service.api(`/api/remote/devices/${DEV}`, {
      method: 'PATCH',
      body: { name },
      cookie,
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json).toMatchObject({ id: DEV, name: result });
    else expect(reply.json.error).toBe(result);
  });

  // A shared computer is visible to this account, so renaming it gives 403. One that belongs to
  // another account gives the same 404 as an id that is not a UUID.
  it.each([
    [MEETING, 403, 'permission'],
    [FOREIGN, 404, 'not_found'],
    ['not-a-uuid', 404, 'not_found'],
  ])('refuses to rename %s: %i %s', async (id, status, error) => {
    const reply = await service.api(`/api/remote/devices/${id}`, {
      method: 'PATCH',
      body: { name: 'x' },
      cookie,
    });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
  });

  it('creates an approved session record with the keys and types of a session record', async () => {
    // Taken in seconds, because expires counts Unix seconds while Date.now() gives milliseconds.
    const before = Date.now() / 1000;
    const reply = await create({ device_id: DEV });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      id: expect.stringMatching(UUID),
      session_id: reply.json.id,
      device_id: DEV,
      client: 'android',
      status: 'approved',
      host_ready: false,
      expires: expect.any(Number),
      resolution: '1080p',
      fps: 60,
    });
    // The default lifetime is 300 seconds, so the bound of 200 leaves ample room for a slow run.
    expect(reply.json.expires).toBeGreaterThan(before + 200);
    const got = await service.api(`/api/remote/sessions/${reply.json.id}`, { cookie });
    // Creating and reading must give the same record, field for field; a key added to one reply
    // alone fails here.
    expect(got.json).toEqual(reply.json);
  });

  // The rows go from malformed requests (400), through unknown or forbidden targets (404 and 403),
  // to a computer that cannot be used now (409). An unknown remote id gets the same password error
  // as a wrong password, so the reply does not reveal which ids exist. A wrong password is refused
  // even for an own computer, which needs none.
  it.each([
    ['no body at all', undefined, 400, 'bad_request'],
    ['a list', [DEV], 400, 'bad_request'],
    ['both ids', body({ device_id: DEV, remote_id: '100200300401' }), 400, 'bad_request'],
    ['no id', body({}), 400, 'bad_request'],
    ['an upper-case device id', body({ device_id: DEV.toUpperCase() }), 400, 'bad_request'],
    ['a bad resolution', body({ device_id: DEV, resolution: '4k' }), 400, 'invalid_quality'],
    ['fps as text', body({ device_id: DEV, fps: '60' }), 400, 'invalid_quality'],
    ['fps 90', body({ device_id: DEV, fps: 90 }), 400, 'invalid_quality'],
    ['another client', body({ device_id: DEV, client: 'ios' }), 400, 'bad_request'],
    ['an 11-digit remote id', body({ remote_id: '10020030040' }), 400, 'invalid_remote_id'],
    ['a numeric remote id', body({ remote_id: 100200300401 }), 400, 'invalid_remote_id'],
    ['a non-string password', body({ device_id: DEV, password: 1234 }), 400, 'bad_request'],
    [
      'remember_account as text',
      body({ remote_id: '100200300405', remember_account: 'yes' }),
      400,
      'bad_request',
    ],
    ['an unknown device', body({ device_id: '00000000-0000-4000-8000-000000000000' }), 404, 'not_found'],
    ['an unknown remote id', body({ remote_id: '999999999999' }), 403, 'password'],
    [
      'an unknown remote id with a password',
      body({ remote_id: '999999999999', password: 'x' }),
      403,
      'password',
    ],
    ['another account’s device', body({ device_id: FOREIGN }), 403, 'permission'],
    ['a foreign remote id without password', body({ remote_id: '100200300405' }), 403, 'password'],
    [
      'a foreign remote id, wrong password',
      body({ remote_id: '100200300405', password: 'nope' }),
      403,
      'password',
    ],
    ['own device, wrong password', body({ device_id: DEV, password: 'nope' }), 403, 'password'],
    ['remote control off', body({ device_id: LAPTOP }), 409, 'remote_disabled'],
  ])('refuses a session request with %s', async (_label, payload, status, error) => {
    // The method is spelled out because the first row has no body from which a POST could follow.
    const reply = await service.api('/api/remote/sessions', { method: 'POST', body: payload, cookie });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error, message: expect.any(String) });
  });

  it('refuses malformed JSON and bodies over 64 KiB', async () => {
    // Sends the text exactly as given and resolves to the status code; service.api takes values to
    // be encoded as JSON, so it cannot produce broken JSON.
    const raw = (text: string) =>
      new Promise<number>((done, reject) => {
        const req = request(
          new URL('/api/remote/sessions', service.origin),
          {
            method: 'POST',
            rejectUnauthorized: false,
            headers: { cookie, 'content-type': 'application/json', origin: service.origin },
          },
          (res) => {
            // The reply body is not needed but must still be read, since 'end' does not fire on a
            // response that nobody consumes.
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    expect(await raw('{"device_id":')).toBe(400);
    expect(await raw('\xff\xfe')).toBe(400);
    // The padding of 70,000 characters alone exceeds 64 KiB, which is 65,536 bytes. The JSON is
    // valid, so 413 can only be due to the size.
    expect(await raw(JSON.stringify(body({ device_id: DEV, pad: 'x'.repeat(70_000) })))).toBe(413);
    // A plain request afterwards shows that the refused bodies have not brought the service down.
    expect((await service.api('/api/auth/status')).status).toBe(200);
  });

  it('connects by remote ID with the access password and remembers the computer when asked', async () => {
    const list = async () =>
      ((await service.api('/api/remote/devices', { cookie })).json.items as { id: string }[]).map(
        (d) => d.id,
      );
    // Without remember_account the session is granted but the list stays as it was; the second
    // request differs only in that flag.
    const plain = await create({ remote_id: '100200300405', password: 'cai-wu-5517' });
    expect(plain.status).toBe(200);
    expect(plain.json.device_id).toBe(FOREIGN);
    expect(await list()).not.toContain(FOREIGN);
    const remembered = await create({
      remote_id: '100200300405',
      password: 'cai-wu-5517',
      remember_account: true,
    });
    expect(remembered.status).toBe(200);
    expect(await list()).toContain(FOREIGN);
    const entry = (await service.api('/api/remote/devices', { cookie })).json.items.find(
      (d: { id: string }) => d.id === FOREIGN,
    );
    // Being remembered puts the computer in the list without making it the account's own.
    expect(entry.owned).toBe(false);
    // an own computer by remote ID needs no password
    expect((await create({ remote_id: '100200300401' })).json.device_id).toBe(DEV);
  });

  // With null the computer's own setting decides. The knob overrides it: the third and fourth rows
  // turn a computer that otherwise approves at once into one that waits or refuses.
  it.each([
    [OFFICE, null, 'pending'],
    [MEETING, null, 'denied'],
    [DEV, 'pending', 'pending'],
    [DEV, 'deny', 'denied'],
  ])('gives a session for %s (approval knob %s) status %s', async (device, approval, status) => {
    if (approval !== null) await service.admin('/config', { approval });
    const reply = await create({ device_id: device });
    expect(reply.json.status).toBe(status);
  });

  it('holds a "confirm" session pending until approved, and can deny one', async () => {
    // The host is connected first, so that it can receive the offer that follows the approval.
    const h = await host(OFFICE);
    const a = (await create({ device_id: OFFICE })).json.id as string;
    const b = (await create({ device_id: OFFICE })).json.id as string;
    // The join is tried while the session is still pending, which must give a different error from
    // the one after a denial.
    expect((await service.api(`/api/remote/sessions/${a}/join`, { method: 'POST', cookie })).json.error).toBe(
      'not_approved',
    );
    expect((await service.admin(`/sessions/${a}/approve`, {})).session.status).toBe('approved');
    expect(await h.jsonWhere((f) => f.session_id === a)).toMatchObject({
      type: 'session_offer',
      session_id: a,
    });
    expect((await service.admin(`/sessions/${b}/deny`, {})).session.status).toBe('denied');
    const got = await service.api(`/api/remote/sessions/${b}`, { cookie });
    expect(got.json.status).toBe('denied');
    // A denial is final. The admin helper rejects on an error reply, and its message carries both
    // the status and the error code that the pattern looks for.
    await expect(service.admin(`/sessions/${b}/approve`, {})).rejects.toThrow(/409.*not_pending/);
    expect((await service.api(`/api/remote/sessions/${b}/join`, { method: 'POST', cookie })).json.error).toBe(
      'session_ended',
    );
  });

  it('joins with a fresh ticket and access code each time and a fixed client id', async () => {
    const { id, host: h } = await readySession();
    const join = async () => {
      const reply = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
      expect(reply.status).toBe(200);
      return reply.json;
    };
    const first = await join();
    // toEqual pins the exact set of keys, so an extra field in the reply fails. The signal address
    // is a path, relative to the service.
    expect(first).toEqual({
      session_id: id,
      peer_id: '100200301',
      client_id: expect.stringMatching(/^[a-f0-9]{32}$/),
      signal_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      access_code: expect.stringMatching(/^\d{12}$/),
      expires: expect.any(Number),
      signal_url: '/api/remote/signal',
      ice_config: { ice_servers: [] },
    });
    expect(first.expires * 1000).toBeGreaterThan(Date.now());
    // The host gets the client id and the access code, the values it needs to recognise the
    // viewer. The exact match also shows that the signal ticket is not passed to it.
    expect(await h.jsonWhere((f) => f.type === 'viewer_join')).toEqual({
      type: 'viewer_join',
      session_id: id,
      client_id: first.client_id,
      access_code: first.access_code,
    });
    const second = await join();
    // Joining again keeps the client's identity but replaces both credentials, so code that
    // reconnects has to use the values from the latest join.
    expect(second.client_id).toBe(first.client_id);
    expect(second.signal_ticket).not.toBe(first.signal_ticket);
    expect(second.access_code).not.toBe(first.access_code);
    // The first join moves the record on from approved to active, and the admin list counts both
    // joins.
    expect((await service.api(`/api/remote/sessions/${id}`, { cookie })).json.status).toBe('active');
    expect((await service.admin('/sessions')).sessions.find((s: { id: string }) => s.id === id).joins).toBe(
      2,
    );
  });

  it('refuses to join before the host is ready, and never gets ready with hostReady off', async () => {
    // The knob is set before the host accepts, since it is the acceptance that would otherwise
    // make the session ready.
    await service.admin('/config', { hostReady: false });
    const h = await host(DEV);
    const id = (await create({ device_id: DEV })).json.id as string;
    await h.jsonWhere((f) => f.type === 'session_offer' && f.session_id === id);
    h.ws.send(JSON.stringify({ type: 'session_accept', session_id: id }));
    // Frames on one socket arrive in order, so the pong shows that the acceptance sent before the
    // ping has been received. Without this wait, host_ready could be false merely because the
    // acceptance was still on its way.
    h.ws.send(JSON.stringify({ type: 'ping' }));
    await h.jsonWhere((f) => f.type === 'pong');
    expect((await service.api(`/api/remote/sessions/${id}`, { cookie })).json.host_ready).toBe(false);
    const join = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
    expect(join.status).toBe(409);
    expect(join.json.error).toBe('host_not_ready');
  });

  it('keeps other accounts’ sessions invisible: get, join and delete answer 404', async () => {
    const mine = (await create({ device_id: DEV })).json.id as string;
    const other = await service.login(OTHER_PHONE);
    for (const [method, path] of [
      ['GET', `/api/remote/sessions/${mine}`],
      ['POST', `/api/remote/sessions/${mine}/join`],
      ['DELETE', `/api/remote/sessions/${mine}`],
    ] as const) {
      // The answer is 404 rather than 403, so another account cannot learn that the session
      // exists.
      const reply = await service.api(path, { method, cookie: other });
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe('not_found');
    }
    // The owner still sees the session approved, which shows that the foreign DELETE was not just
    // answered with 404 but had no effect.
    expect((await service.api(`/api/remote/sessions/${mine}`, { cookie })).json.status).toBe('approved');
  });

  // A known route with the wrong method gives 405, an unknown one 404. The path with %E0%A4%A ends
  // in a cut-off escape that decodeURIComponent throws on, and it must still end as an ordinary
  // 404.
  it.each([
    ['GET', '/api/remote/sessions/00000000-0000-4000-8000-000000000000', 404, 'not_found'],
    ['GET', '/api/remote/sessions/NOT-A-UUID', 404, 'not_found'],
    ['GET', '/api/remote/sessions/%E0%A4%A', 404, 'not_found'],
    ['POST', '/api/remote/sessions/00000000-0000-4000-8000-000000000000/join', 404, 'not_found'],
    ['PUT', '/api/remote/sessions', 405, 'method_not_allowed'],
    ['GET', '/api/remote/sessions/00000000-0000-4000-8000-000000000000/join', 405, 'method_not_allowed'],
    ['GET', '/api/remote/other', 404, 'not_found'],
    ['GET', '/api/nothing', 404, 'not_found'],
  ])('answers %s %s with %i %s', async (method, path, status, error) => {
    const reply = await service.api(path, { method, cookie });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error, message: expect.any(String) });
  });

  it('deletes a session: it is gone for the account and listed as deleted for admin', async () => {
    const id = (await create({ device_id: DEV })).json.id as string;
    const del = await service.api(`/api/remote/sessions/${id}`, { method: 'DELETE', cookie });
    expect(del.status).toBe(200);
    // Deleting again succeeds as well, so a client may repeat the request when it missed the first
    // reply, although reading and joining now give 404.
    expect((await service.api(`/api/remote/sessions/${id}`, { method: 'DELETE', cookie })).status).toBe(200);
    expect((await service.api(`/api/remote/sessions/${id}`, { cookie })).status).toBe(404);
    expect((await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie })).status).toBe(
      404,
    );
    const listed = (await service.admin('/sessions')).sessions.find((s: { id: string }) => s.id === id);
    // The record survives for admin with its deleted mark, and the refused join above has not been
    // counted.
    expect(listed).toMatchObject({ id, device_id: DEV, deleted: true, viewer_connected: false, joins: 0 });
  });

  it('expires sessions: the record says so and join is refused', async () => {
    // The lifetime is set before the sessions are created. 0.05 seconds is 50 ms, so the wait of
    // 100 ms below is long enough for the first session to run out.
    await service.admin('/config', { sessionTtlSeconds: 0.05 });
    const id = (await create({ device_id: DEV })).json.id as string;
    const forced = (await create({ device_id: DEV })).json.id as string;
    // Admin can also end a session's time directly; the reply already carries the new status, with
    // no waiting.
    expect((await service.admin(`/sessions/${forced}/expire`, {})).session.status).toBe('expired');
    await new Promise((r) => setTimeout(r, 100));
    const got = await service.api(`/api/remote/sessions/${id}`, { cookie });
    expect(got.json.status).toBe('expired');
    expect(got.json.expires * 1000).toBeLessThanOrEqual(Date.now());
    const join = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
    // Unlike a deleted session, an expired one can still be read, so the join gives 409
    // session_ended and not 404.
    expect(join.status).toBe(409);
    expect(join.json.error).toBe('session_ended');
  });
});

describe('admin API', () => {
  it.each([undefined, '', 'wrong-token'])('refuses token %j with 403', async (token) => {
    // For undefined the header is left out altogether, which makes a missing token a case of its
    // own next to a wrong one.
    const headers: Record<string, string> = token === undefined ? {} : { 'x-admin-token': token };
    for (const path of ['/admin/sessions', '/admin/config', '/admin/reset']) {
      const reply = await service.api(path, { method: 'POST', body: {}, headers });
      expect(reply.status).toBe(403);
      expect(reply.json.error).toBe('forbidden');
    }
  });

  it('merges knobs, refuses bad ones and restores the defaults on reset', async () => {
    const merged = await service.admin('/config', { leaseSeconds: 5, grantLeases: false });
    // A knob that was not sent keeps its value: leaseEveryMs is still at its default of 10,000.
    expect(merged.config).toMatchObject({ leaseSeconds: 5, grantLeases: false, leaseEveryMs: 10_000 });
    // The bad values cover a wrong type, a word outside the allowed set, numbers out of range, an
    // unknown name, patches that are not objects and a list in place of the whole body.
    for (const bad of [
      { leaseSeconds: 'x' },
      { authReply: 'maybe' },
      { approval: 'yes' },
      { ticketTtlSeconds: 0 },
      { leaseEveryMs: 1 },
      { unknownKnob: true },
      { joinPatch: [1] },
      { sessionPatch: 'x' },
      [1],
    ]) {
      await expect(service.admin('/config', bad)).rejects.toThrow(/400/);
    }
    // The comparison is exact, so a new knob or a changed default has to be entered here too.
    expect((await service.admin('/reset', {})).config).toEqual({
      leaseSeconds: 20,
      leaseEveryMs: 10_000,
      grantLeases: true,
      authReply: 'ok',
      authOkDelayMs: 0,
      upgradeRedirect: false,
      hostReady: true,
      approval: null,
      ticketTtlSeconds: 60,
      sessionTtlSeconds: 300,
      sessionPatch: null,
      joinPatch: null,
    });
  });

  it('merges the session and join patches into the replies, and only there', async () => {
    const { id, host: h } = await readySession();
    // A patch can replace a value with null or with another type, which lets a client be tested
    // against replies that the service would not give by itself.
    await service.admin('/config', {
      sessionPatch: { client: 'ios', expires: null },
      joinPatch: { peer_id: 123456789, signal_url: 'wss://elsewhere/' },
    });
    const got = await service.api(`/api/remote/sessions/${id}`, { cookie });
    expect(got.json).toMatchObject({ id, client: 'ios', expires: null, status: 'approved' });
    const join = await service.api(`/api/remote/sessions/${id}/join`, { method: 'POST', cookie });
    expect(join.json).toMatchObject({ session_id: id, peer_id: 123456789, signal_url: 'wss://elsewhere/' });
    const told = await h.jsonWhere((f) => f.type === 'viewer_join');
    // The host still receives the same access code as the viewer, so the patched join remains a
    // real one.
    expect(told.access_code).toBe(join.json.access_code);
    await service.admin('/reset', {});
    // Once the patch is gone the true client shows again: the patch changed the reply, not the
    // stored record.
    expect((await service.api(`/api/remote/sessions/${id}`, { cookie })).json.client).toBe('android');
  });

  // The first two rows name a well-formed id that belongs to no session; the last names a route
  // that does not exist.
  it.each([
    ['/sessions/00000000-0000-4000-8000-000000000000/approve', {}],
    ['/sessions/00000000-0000-4000-8000-000000000000/viewer', { action: 'drop' }],
    ['/nothing', {}],
  ])('answers %s for an unknown target with 404', async (path, payload) => {
    await expect(service.admin(path, payload)).rejects.toThrow(/404/);
  });
});

describe('robustness', () => {
  it('answers arbitrary JSON bodies on every route with a JSON reply below 500', async () => {
    const fc = await import('fast-check');
    const routes: [string, string][] = [
      ['POST', '/api/auth/login'],
      ['POST', '/api/remote/sessions'],
      ['PATCH', `/api/remote/devices/${DEV}`],
      ['POST', '/admin/config'],
      ['POST', '/admin/sessions/00000000-0000-4000-8000-000000000000/viewer'],
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fc.jsonValue(), async ([method, path], value) => {
        const reply = await service.api(path, {
          method,
          body: value,
          cookie,
          headers: { 'x-admin-token': service.adminToken },
        });
        // Refusals are fine here; a status of 500 or more would mean that a body caused an error
        // the service did not handle.
        expect(reply.status).toBeLessThan(500);
        expect(typeof reply.json).toBe('object');
      }),
      { numRuns: 150 },
    );
    // A random body may happen to hold a valid name and rename the computer, so its name is put
    // back.
    await service.api(`/api/remote/devices/${DEV}`, { method: 'PATCH', body: { name: '开发机' }, cookie });
    expect((await service.api('/api/auth/status', { cookie })).json).toEqual({ authenticated: true });
  });

  it('survives arbitrary first frames on the gateway', async () => {
    const fc = await import('fast-check');
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.uint8Array().map(Buffer.from),
        ),
        async (frame) => {
          // A new socket is needed for each run, because the service is expected to close it after
          // the first bad frame.
          const s = new FrameReader(await service.openSocket());
          s.ws.send(frame);
          // 1003 and 1007 are the standard WebSocket codes for an unsupported kind of data and for
          // an invalid payload; 4001 lies in the range left to applications. A socket that stayed
          // open would leave closed() waiting, so the test would not pass.
          expect([1003, 1007, 4001]).toContain((await s.closed()).code);
        },
      ),
      { numRuns: 60 },
    );
    expect((await service.api('/api/auth/status')).status).toBe(200);
  });
});
