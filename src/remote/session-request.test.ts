/*
 * Drives a controller through a connection attempt, from the create request through the approval
 * and host start polls to the join and the session's connect. The routes of a Harness supply the
 * service's replies, and the tests then read back the recorded calls, phases, delays and sessions.
 * Malformed replies must end the attempt with a fixed failure word, delete the service session
 * once its id is known, and leave no password or join secret behind. The device list and its
 * parser are checked separately near the end.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../core/errors';
import { SecretText } from '../core/secret-text';
import type { JsonMap } from './remote-api';
import { parseDevices, type DeviceRecord } from './session-request';
import {
  ORIGIN,
  SID,
  DID,
  START,
  Harness,
  record,
  joinRecord,
  device,
  ready,
  failure,
} from './remote-controller.test-support';

describe('RemoteController request and join', () => {
  // With an approved session and a ready host there is nothing to poll for, so the attempt makes
  // two requests, skips the pending and starting phases and never pauses.
  it('goes straight from requesting to connecting when the host is already ready', async () => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, { ice_config: { ice_servers: [{ urls: 'stun:stun.test:3478' }] } });
    const { c, phases } = await ready(h);
    await c.connectDevice(DID, 120, '1440p');
    expect(phases).toEqual(['requesting', 'connecting']);
    expect(h.delays).toEqual([]);
    expect(h.calls.map((x) => `${x.method} ${x.path}`)).toEqual([
      'POST /api/remote/sessions',
      `POST /api/remote/sessions/${SID}/join`,
    ]);
    // Comparing entries instead of the object also fixes the order of the fields, which a plain
    // toEqual on the map would ignore.
    expect(Object.entries(h.calls[0]!.sent!)).toEqual([
      ['device_id', DID],
      ['resolution', '1440p'],
      ['fps', 120],
      ['client', 'android'],
    ]);
    expect(c.sessionId).toBe(SID);
    expect(c.deviceId).toBe(DID);
    expect([c.resolution, c.fps]).toEqual(['1440p', 120]);
    const session = h.sessions[0]!;
    expect(session.options.baseUri.href).toBe(`${ORIGIN}/`);
    expect(session.options.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }]);
    // The session got both secrets although the reply map no longer has them, so it was handed its
    // own record and the erasing did not reach it too early.
    expect(session.joinSeen).toMatchObject({ signal_ticket: 'ticket-secret', access_code: 'code-secret' });
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    expect(c.session).toBe(session);
  });

  it('sends a remote-ID request with password and remember, and erases the password on success', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectRemoteId('123456789012', 30, 's3cret', true, '720p');
    const create = h.calls[0]!;
    // The password and remember_account come last and are sent in plain form; a request by device
    // id carries neither of them.
    expect(Object.entries(create.sent!)).toEqual([
      ['remote_id', '123456789012'],
      ['resolution', '720p'],
      ['fps', 30],
      ['client', 'android'],
      ['password', 's3cret'],
      ['remember_account', true],
    ]);
    // The field sent keeps the request as it went out, while body is the map the controller built.
    // The password is gone from the second and still present in the first, which shows it was
    // erased after sending.
    expect(create.body).not.toHaveProperty('password');
    expect(c.deviceId).toBe(DID);
  });

  // The number is how many create requests are expected. It also picks the remote ID: with 0 the
  // test uses "12345", which is refused before anything is sent.
  it.each<[string, (h: Harness) => void, number]>([
    ['the create request succeeds', () => undefined, 1],
    ['the create request fails', (h) => (h.routes.create = () => new PlatformError('403:password')), 1],
    ['the attempt fails before any request', () => undefined, 0],
  ])('a password holder is sent unmasked and emptied when %s', async (_name, arrange, creates) => {
    const h = new Harness();
    arrange(h);
    const { c } = await ready(h);
    const password = SecretText.from('cai-wu-5517');
    const connecting = c.connectRemoteId(creates ? '123456789012' : '12345', 60, password, false, '1080p');
    // The outcome does not matter here, as the holder has to be emptied on success and on failure
    // alike; without the catch the failing rows would stop before the check.
    await connecting.catch(() => undefined);
    expect(password.empty).toBe(true);
    // The exact path keeps the join request out of the list. The value must be the real text,
    // since a masked holder in the body would make each password fail.
    expect(h.calls.filter((x) => x.path === '/api/remote/sessions').map((x) => x.sent!.password)).toEqual(
      creates ? ['cai-wu-5517'] : [],
    );
  });

  it('leaves out an empty password and remember false', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectRemoteId('123456789012', 60, '', false, '1080p');
    // Looks at the keys, so an optional field has to be absent; one present with the value
    // undefined would fail.
    expect(Object.keys(h.calls[0]!.sent!)).toEqual(['remote_id', 'resolution', 'fps', 'client']);
  });

  it('passes a platform error on, records request_failed and erases the password', async () => {
    const h = new Harness();
    const refused = new PlatformError('403:password', 'wrong password');
    h.routes.create = () => refused;
    const { c, phases } = await ready(h);
    const error = await failure(c.connectRemoteId('123456789012', 60, 'wrong', false, '1080p'));
    // The caller gets the very same error object, with its code and message, while the
    // controller's own error holds just a general word, because a PlatformError carries no failure
    // word.
    expect(error).toBe(refused);
    expect(c.error).toBe('request_failed');
    expect(phases).toEqual(['requesting', 'idle', 'ended']);
    expect(h.calls[0]!.sent).toHaveProperty('password', 'wrong');
    expect(h.calls[0]!.body).not.toHaveProperty('password');
    // The create request failed, so no session id was ever received and there is nothing to
    // delete.
    expect(h.deletes()).toBe(0);
  });

  // Each row gives the create reply, the expected failure word (null when the attempt goes on) and
  // the number of deletes. An upper-case or numeric id is not well formed, so those two rows
  // expect 0. The other refused rows had a usable id first and expect 1. The field expires is in
  // seconds and the harness clock in milliseconds, hence the division by 1000; a value equal to
  // now already counts as expired, and text is not converted.
  it.each<[string, (h: Harness) => JsonMap, string | null, number]>([
    ['only session_id', (h) => ({ ...record(h), id: undefined, session_id: SID }), null, 0],
    ['id and equal session_id', (h) => record(h, { session_id: SID }), null, 0],
    [
      'id and session_id differ',
      (h) => record(h, { session_id: '1f1e2d3c-4b5a-4697-8877-665544332211' }),
      'invalid_session',
      1,
    ],
    ['upper-case id', (h) => record(h, { id: SID.toUpperCase() }), 'invalid_session', 0],
    ['numeric id', (h) => record(h, { id: 12 }), 'invalid_session', 0],
    [
      'another device',
      (h) => record(h, { device_id: 'b1b2c3d4-e5f6-4789-9abc-def012345678' }),
      'invalid_session',
      1,
    ],
    ['client not android', (h) => record(h, { client: 'ios' }), 'invalid_session', 1],
    ['expires equal to now', (h) => record(h, { expires: h.t / 1000 }), 'session_expired', 1],
    ['expires in the past', (h) => record(h, { expires: h.t / 1000 - 1 }), 'session_expired', 1],
    ['expires missing', (h) => record(h, { expires: undefined }), 'session_expired', 1],
    ['expires as text', (h) => record(h, { expires: String(h.t / 1000 + 600) }), 'session_expired', 1],
    ['expires infinite', (h) => record(h, { expires: Infinity }), 'session_expired', 1],
    ['status denied', (h) => record(h, { status: 'denied' }), 'approval_denied', 1],
    ['status closed', (h) => record(h, { status: 'closed' }), 'session_ended', 1],
    ['status active', (h) => record(h, { status: 'active' }), null, 0],
  ])('create reply with %s', async (_name, reply, word, deletes) => {
    const h = new Harness();
    h.routes.create = () => reply(h);
    const { c } = await ready(h);
    const run = c.connectDevice(DID, 60, '1080p');
    // An accepted reply must carry the attempt on to connecting. The early return skips the
    // failure checks, and a rejected run would fail the test by itself.
    if (word === null) {
      await run;
      expect(c.phase).toBe('connecting');
      return;
    }
    expect((await failure(run)).message).toBe(word);
    expect(c.error).toBe(word);
    expect(c.phase).toBe('ended');
    // Once a well-formed id was taken, the service session is deleted.
    expect(h.deletes()).toBe(deletes);
  });

  // A request by remote ID does not know the device beforehand, so the reply has to name it with a
  // proper UUID. The session id in these replies is good, which is why one delete is expected.
  it.each<[string, JsonMap]>([
    ['a device_id that is not a UUID', { device_id: 'PC-1' }],
    ['no device_id', { device_id: undefined }],
  ])('a remote-ID reply with %s gives invalid_session', async (_name, overrides) => {
    const h = new Harness();
    h.routes.create = () => record(h, overrides);
    const { c } = await ready(h);
    expect((await failure(c.connectRemoteId('123456789012', 60, null, false, '1080p'))).message).toBe(
      'invalid_session',
    );
    expect(h.deletes()).toBe(1);
  });

  // A null word means that the join is accepted. The peer_id may come as a number as long as it
  // gives nine digits, but a one-entry list is refused although it would turn into the same text.
  // A signal_url may be relative or use https on the service's own origin; another host or a query
  // is refused with its own word, so an address problem can be told from a bad record.
  it.each<[string, JsonMap, string | null]>([
    ['peer_id as the number 123456789', { peer_id: 123456789 }, null],
    ['a relative signal_url', { signal_url: '/api/remote/signal' }, null],
    ['an https signal_url on the origin', { signal_url: `${ORIGIN}/api/remote/signal` }, null],
    ['another session_id', { session_id: '1f1e2d3c-4b5a-4697-8877-665544332211' }, 'invalid_join'],
    ['an eight-digit peer_id', { peer_id: '12345678' }, 'invalid_join'],
    ['peer_id missing', { peer_id: undefined }, 'invalid_join'],
    ['peer_id in a list', { peer_id: [123456789] }, 'invalid_join'],
    ['an upper-case client_id', { client_id: '0123456789ABCDEF0123456789ABCDEF' }, 'invalid_join'],
    ['an empty signal_ticket', { signal_ticket: '' }, 'invalid_join'],
    ['a numeric access_code', { access_code: 1234 }, 'invalid_join'],
    ['expires in the past', { expires: START / 1000 - 1 }, 'invalid_join'],
    [
      'a signal_url on another host',
      { signal_url: 'wss://evil.test/api/remote/signal' },
      'invalid_signal_url',
    ],
    ['a signal_url with a query', { signal_url: '/api/remote/signal?x=1' }, 'invalid_signal_url'],
    ['a signal_url that is not text', { signal_url: 42 }, 'invalid_signal_url'],
    ['ice_config as text', { ice_config: 'stun:stun.test' }, 'invalid_ice_config'],
    ['ice_config with a number entry', { ice_config: [{ urls: 'stun:a' }, 7] }, 'invalid_ice_config'],
    ['ice_servers not a list', { ice_config: { ice_servers: { urls: 'stun:a' } } }, 'invalid_ice_config'],
  ])('join with %s', async (_name, overrides, word) => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, overrides);
    const { c } = await ready(h);
    const run = c.connectDevice(DID, 60, '1080p');
    if (word === null) await run;
    else expect((await failure(run)).message).toBe(word);
    // Checked for accepted and refused replies alike: a join that breaks a rule must not leave its
    // secrets in the reply map either.
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    if (word !== null) {
      expect(c.error).toBe(word);
      expect(c.phase).toBe('ended');
      expect(h.deletes()).toBe(1);
      // The join is checked in full before a session is built, so a refused one leaves no session
      // to disconnect, just the service's record to delete.
      expect(h.sessions).toEqual([]);
    }
  });

  // The servers may arrive as a bare list or inside an object under either spelling. When both
  // keys are present ice_servers wins, so the "stun:b" entry is dropped. A missing config or an
  // object without either key gives an empty list, not a failure.
  it.each<[string, unknown, JsonMap[]]>([
    ['absent', undefined, []],
    [
      'a list',
      [{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }],
      [{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }],
    ],
    [
      'an object with both keys',
      { ice_servers: [{ urls: 'stun:a' }], iceServers: [{ urls: 'stun:b' }] },
      [{ urls: 'stun:a' }],
    ],
    ['an object with iceServers only', { iceServers: [{ urls: 'stun:b' }] }, [{ urls: 'stun:b' }]],
    ['an object with neither key', { ttl: 60 }, []],
  ])('ice_config %s', async (_name, config, expected) => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, { ice_config: config });
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const servers = h.sessions[0]!.options.iceServers;
    expect(servers).toEqual(expected);
    // Nothing can be added to the list once the session has been given it.
    expect(Object.isExtensible(servers)).toBe(false);
    const given = Array.isArray(config) ? config : [];
    // In the list row each entry must be a new object with equal content, so changing the reply's
    // entry later cannot change what the session uses.
    servers.forEach((entry, i) => expect(entry).not.toBe(given[i]));
  });

  it('erases the join secrets after the session connected, and on a failing connect', async () => {
    const h = new Harness();

    let seenDuringConnect: JsonMap = {};
    h.sessionConnect = async (_s, j) => {
      // A copy is taken because the controller erases the secrets from the record after the
      // failure; keeping the record itself would show it already emptied.
      seenDuringConnect = { ...j };
      throw new TypeError('boom');
    };
    const { c } = await ready(h);
    const error = await failure(c.connectDevice(DID, 60, '1080p'));
    // The caller sees the original TypeError, while the recorded error is request_failed because a
    // TypeError has no failure word.
    expect(error).toBeInstanceOf(TypeError);
    expect(seenDuringConnect).toHaveProperty('access_code', 'code-secret');
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    expect(c.error).toBe('request_failed');
    // The session already existed when its connect failed, so both sides are cleaned up: one
    // disconnect for the local session and one delete at the service.
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(h.deletes()).toBe(1);
  });

  // A StateError's text is recorded as the word just when it is one of the known failure words.
  // "Session ID not set" is not, so it is recorded as request_failed, yet the caller still
  // receives the thrown object unchanged.
  it.each<[string, string, Error]>([
    ['a state error with a failure word', 'connection_failed', new StateError('connection_failed')],
    ['a state error with a fixed text', 'request_failed', new StateError('Session ID not set')],
  ])('a connect that fails with %s ends the attempt with %s', async (_name, word, thrown) => {
    const h = new Harness();
    h.sessionConnect = async () => {
      throw thrown;
    };
    const { c } = await ready(h);
    expect(await failure(c.connectDevice(DID, 60, '1080p'))).toBe(thrown);
    expect([c.error, c.phase]).toEqual([word, 'ended']);
  });
});

describe('RemoteController waits', () => {
  // The approval wait lasts 65 s of clock time, not a fixed number of polls. With instant requests
  // a round is the 1 s pause, giving 65 polls; at 300 ms a request a round takes 1.3 s, and 65 /
  // 1.3 gives 50.
  it.each([
    [0, 65],
    [300, 50],
  ])(
    'with requests taking %i ms, a pending session ends with approval_expired after %i polls',
    async (ms, polls) => {
      const h = new Harness();
      h.requestMs = ms;
      // The session itself expires an hour ahead, so the approval limit is what ends the wait and
      // not session_expired.
      h.routes.create = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
      h.routes.get = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
      const { c, phases } = await ready(h);
      expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('approval_expired');
      expect(h.count('GET', /sessions\//)).toBe(polls);
      // One 1 s pause before each poll; the check before the pause ends the wait.
      expect(h.delays).toEqual(Array<number>(polls).fill(1000));
      expect(phases).toEqual(['requesting', 'pending', 'idle', 'ended']);
      expect(h.deletes()).toBe(1);
    },
  );

  // The start wait has its own limit, counted from the approval; time spent pending does not
  // shorten it.
  it('a host that never starts ends with host_start_timeout 60 s after approval', async () => {
    const h = new Harness();
    h.routes.create = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
    // The second argument counts the polls from 1, so polls 1 to 3 are pending and poll 4 brings
    // the approval.
    h.routes.get = (_call, n) =>
      record(h, { status: n <= 3 ? 'pending' : 'approved', host_ready: false, expires: START / 1000 + 3600 });
    const { c, phases } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('host_start_timeout');
    // 4 polls until the approval, then 60 during the start wait.
    expect(h.count('GET', /sessions\//)).toBe(64);
    expect(phases).toEqual(['requesting', 'pending', 'starting', 'idle', 'ended']);
    expect(c.error).toBe('host_start_timeout');
  });

  it('walks through pending and starting to the join', async () => {
    const h = new Harness();
    h.routes.create = () => record(h, { status: 'pending' });
    // Poll 1 is still pending, poll 2 reports active and moves the attempt to starting, poll 3
    // finds the host not ready, and poll 4 finds it ready and leads to the join. Active therefore
    // counts as approved here.
    h.routes.get = (_call, n) => record(h, { status: n < 2 ? 'pending' : 'active', host_ready: n >= 4 });
    const { c, phases } = await ready(h);
    const deadlines = new Map<string, number | undefined>();
    // Stores the deadline seen at each notification under the phase of that moment; a later
    // notification in the same phase overwrites the earlier value.
    c.addListener(() => deadlines.set(c.phase, c.approvalDeadline));
    await c.connectDevice(DID, 60, '1080p');
    expect(phases).toEqual(['requesting', 'pending', 'starting', 'connecting']);
    expect(h.count('GET', /sessions\//)).toBe(4);
    // 65 s from the create reply, shown only while "pending".
    expect(Object.fromEntries(deadlines)).toEqual({
      idle: undefined,
      requesting: undefined,
      pending: START + 65_000,
      starting: undefined,
      connecting: undefined,
    });
  });

  // A refusal keeps its own word even after the session was approved, while an expired or missing
  // status is reported as session_ended.
  it.each([
    ['denied', 'approval_denied'],
    ['expired', 'session_ended'],
    [undefined, 'session_ended'],
  ])('status %s during the host start wait gives %s', async (status, word) => {
    const h = new Harness();
    h.routes.create = () => record(h, { host_ready: false });
    h.routes.get = () => record(h, { status, host_ready: false });
    const { c } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe(word);
    expect(h.deletes()).toBe(1);
  });

  // Poll replies are held to the same rules as the create reply: same session id, same client, not
  // yet expired. Both waits are covered, since the first row starts out pending and the others
  // start with a host that is not ready.
  it.each<[string, JsonMap, JsonMap, string]>([
    [
      'an approval poll that names another session',
      { status: 'pending' },
      { id: '1f1e2d3c-4b5a-4697-8877-665544332211', status: 'approved' },
      'invalid_session',
    ],
    [
      'a host start poll that names another session',
      { host_ready: false },
      { id: '1f1e2d3c-4b5a-4697-8877-665544332211', host_ready: false },
      'invalid_session',
    ],
    ['a host start poll for another client', { host_ready: false }, { client: 'ios' }, 'invalid_session'],
    ['an expired host start poll', { host_ready: false }, { expires: START / 1000 }, 'session_expired'],
  ])('%s gives %s', async (_name, created, polled, word) => {
    const h = new Harness();
    h.routes.create = () => record(h, created);
    h.routes.get = () => record(h, polled);
    const { c } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe(word);
    // The id taken from the create reply is still known, so the session is deleted even when the
    // poll named a different one.
    expect(h.deletes()).toBe(1);
    expect(h.sessions).toEqual([]);
  });
});

describe('RemoteController device list replies', () => {
  // A reply without a proper list counts as an empty list and does not fail the refresh. Single
  // bad entries are dropped and the order of the rest is kept; null and a nested array go too,
  // although typeof calls both objects.
  it.each<[string, unknown, JsonMap[]]>([
    ['no items', undefined, []],
    ['items not a list', { id: DID }, []],
    [
      'entries that are not objects',
      [device(), 'x', 3, null, [device()], device({ name: 'B' })],
      [device(), device({ name: 'B' })],
    ],
  ])('a reply with %s', async (_name, items, expected) => {
    const h = new Harness();
    const c = h.controller();
    // The first refresh uses the harness's default reply, so the list checked below is the result
    // of a second reply replacing an earlier one.
    await c.refreshDevices();
    h.routes.devices = () => (items === undefined ? {} : { items });
    await c.refreshDevices();
    expect(c.devices).toEqual(expected);
    expect(Object.isFrozen(c.devices)).toBe(true);
  });
});

describe('parseDevices', () => {
  /** A record of a computer the service said nothing about: no name, every flag off. */
  const blank = {
    name: undefined,
    online: false,
    remote_enabled: false,
    owned: false,
    allow_unattended: false,
  };

  // A flag is on just for the boolean true, so "true", 1 and "yes" all read as off. A numeric name
  // becomes text, 42 giving "42", but a numeric id is dropped, not converted. A null name becomes
  // undefined, not the text "null".
  it.each<[string, JsonMap, DeviceRecord]>([
    [
      'a full record',
      { id: DID, name: '开发机', online: true, remote_enabled: true, owned: true, allow_unattended: true },
      { id: DID, name: '开发机', online: true, remote_enabled: true, owned: true, allow_unattended: true },
    ],
    [
      'flags that are not the boolean true',
      { id: DID, online: 'true', remote_enabled: 1, owned: null, allow_unattended: 'yes' },
      { ...blank, id: DID },
    ],
    ['a numeric name and a numeric id', { id: 7, name: 42 }, { ...blank, id: undefined, name: '42' }],
    [
      'a null name, and keys the viewer does not read',
      { id: DID, name: null, platform: 'windows' },
      { ...blank, id: DID },
    ],
  ])('types %s', (_name, item, expected) => {
    const [parsed] = parseDevices({ items: [item] });
    // The strict comparison matters because toEqual treats a key holding undefined like a missing
    // one; here name and id must be present even without a value, and the unread platform key must
    // be gone.
    expect(parsed).toStrictEqual(expected);
    expect(Object.isFrozen(parsed)).toBe(true);
  });
});

describe('join secrets', () => {
  it('leave the reply map at once and the typed record once the session has connected', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    let given: JsonMap | undefined;
    h.sessionConnect = async (_session, join) => {
      // Keeps the record itself and not a copy, so the checks after the connect see what the
      // controller did to it.
      given = join;
      // The reply map is already clean while the session still holds its copy.
      expect(h.joinMap()).not.toHaveProperty('signal_ticket');
      expect(join).toMatchObject({ signal_ticket: 'ticket-secret', access_code: 'code-secret' });
    };
    await c.connectDevice(DID, 60, '1080p');
    expect(given).toBeDefined();
    expect(given).not.toHaveProperty('signal_ticket');
    expect(given).not.toHaveProperty('access_code');
    // Just the two secrets are removed; the rest of the record stays readable after the connect.
    expect(given).toMatchObject({ session_id: SID, peer_id: '123456789' });
  });
});
