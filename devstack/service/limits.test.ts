// The service's limits and refusals over HTTPS, each reached in a few requests: the service runs with
// small settings (short holds and locks, low counts).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { endOpenSessions, FrameReader, hostSocket, startService, type RunningService } from './launch';

/**
 * The device the demo account opens its sessions on, and the computer the gateway tests sign in as
 * host.
 */
const DEV = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266';
const FOREIGN_ID = '100200300405'; // 财务电脑, another account's, password cai-wu-5517
const FOREIGN = '1ad401c6-d000-492d-8cf9-6945db73fb97';
/**
 * Refusals for this ID have to match those for a known one, so no fixture computer may carry it.
 */
const UNKNOWN_ID = '999999999999';
const MIB = 1_048_576;

/**
 * One service and one demo sign-in serve every test here, so a test must not sign out `cookie` or
 * leave counts behind.
 */
let service: RunningService;
let cookie: string;
/**
 * Readers registered here have their sockets terminated after each test, even when the test fails
 * halfway.
 */
const sockets: FrameReader[] = [];

// The assertions below are worked out from these numbers: for example four wrong passwords to a
// lock, and a burst of five frames refilled at one per second. Changing a flag means recounting
// the tests that reach it.
beforeAll(async () => {
  service = await startService({
    args: [
      ...['--guess-free-failures', '2', '--guess-lock-failures', '4', '--guess-delay-ms', '300'],
      ...['--guess-lock-seconds', '1', '--guess-account-free-failures', '100'],
      ...['--login-failures-per-phone', '2', '--login-failures-per-address', '4'],
      ...['--login-failures-overall', '6', '--purge-ended-seconds', '0.3'],
      ...['--frames-per-second', '1', '--frame-burst', '5'],
    ],
  });
  cookie = await service.login();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test does
  // not terminate the same sockets again.
  for (const s of sockets.splice(0)) s.ws.terminate();
  // Sessions are expired through the admin route because the account may have only three open at
  // once; leftovers would turn a later `create` into a 429.
  await endOpenSessions(service);
  await service.admin('/reset', {});
});
afterAll(async () => {
  await service?.stop();
});

/**
 * `target` names the computer either by `device_id` or by `remote_id` with a password. The default
 * for `as` is evaluated at each call, so it picks up the cookie that `beforeAll` sets later.
 */
const create = (target: Record<string, unknown>, as = cookie) =>
  service.api('/api/remote/sessions', {
    body: { ...target, resolution: '1080p', fps: 60, client: 'android' },
    cookie: as,
  });
/**
 * Keeps only status and body, so that two replies can be compared as a whole without headers that
 * differ from one reply to the next.
 */
const answer = async (reply: Promise<{ status: number; json: unknown }>) => {
  const { status, json } = await reply;
  return { status, json };
};

describe('access password guessing', () => {
  it('holds answers past the free wrong passwords, one attempt at a time, then locks the ID for the account', async () => {
    const wrong = () => create({ remote_id: FOREIGN_ID, password: 'nope' }).then((r) => r.status);
    // The array elements are awaited from left to right, so these are two separate attempts, and
    // both fall within the two free failures.
    expect([await wrong(), await wrong()]).toEqual([403, 403]);
    // Held now: of three at once one is answered, the others are refused while it is held.
    expect((await Promise.all([wrong(), wrong(), wrong()])).sort()).toEqual([403, 429, 429]);
    // The count is now 2 free + 1 held + this one = 4, which reaches `--guess-lock-failures`. The
    // two 429 replies above did not count.
    expect(await wrong()).toBe(403);
    // The fourth wrong password locked the ID for this account: even the right one is refused.
    const right = await create({ remote_id: FOREIGN_ID, password: 'cai-wu-5517' });
    // The password is correct here, so the 429 can only come from the lock and not from a failed
    // check.
    expect([right.status, right.json.error]).toEqual([429, 'rate_limited']);
    // The same account still gets a plain 403 for another ID, which shows that the lock covers one
    // ID and not all guessing by the account.
    expect((await create({ remote_id: UNKNOWN_ID, password: 'nope' })).status).toBe(403);
    const hosts = (await service.admin('/hosts')).hosts as { deviceId: string; passwordFailures: unknown }[];
    // Six wrong requests were sent but the total is 4: attempts refused with 429 are not recorded
    // as failures, nor is the right password tried during the lock.
    expect(hosts.find((h) => h.deviceId === FOREIGN)!.passwordFailures).toEqual({
      total: 4,
      lastAt: expect.any(Number),
      lockedAccounts: 1,
    });
    // Neither the failures on the other computer nor the one on the unknown ID may show up here.
    expect(hosts.find((h) => h.deviceId === DEV)!.passwordFailures).toEqual({
      total: 0,
      lastAt: null,
      lockedAccounts: 0,
    });
    let status = 429;
    // Polls for at least 4 s against a lock of 1 s, which leaves room for a slow machine. Each try
    // is itself refused while the lock holds, so the loop also shows that refused tries do not
    // keep extending it.
    for (let i = 0; i < 40 && status === 429; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await create({ remote_id: FOREIGN_ID, password: 'cai-wu-5517' })).status;
    }
    expect(status).toBe(200);
  });

  it('answers an unknown remote ID as a known one with a wrong or missing password, held and locked alike', async () => {
    // Bodies are compared as well as statuses: a different error text would reveal which IDs
    // exist.
    expect(await answer(create({ remote_id: UNKNOWN_ID }))).toEqual(
      await answer(create({ remote_id: FOREIGN_ID })),
    );
    const sequence = async (remoteId: string) => {
      const answers = [];
      // One attempt at a time, because parallel ones would be refused for overlapping rather than
      // for the count.
      for (let i = 0; i < 5; i++)
        answers.push(await answer(create({ remote_id: remoteId, password: 'nope' })));
      return answers;
    };
    const known = await sequence(FOREIGN_ID);
    // Four counted failures and then the lock. The request without a password above was not
    // counted, otherwise the 429 would come one attempt earlier.
    expect(known.map((a) => a.status)).toEqual([403, 403, 403, 403, 429]);
    expect(await sequence(UNKNOWN_ID)).toEqual(known);
  });
});

describe('forged requests', () => {
  // A made-up session ID is enough, since the refusals tested here have to come before any session
  // is looked up.
  const SESSION = '/api/remote/sessions/00000000-0000-4000-8000-000000000000';
  // Requests that change state, as method and path. The origin test runs once per entry, while the
  // content-type test loops over all of them for each type.
  const calls: [string, string][] = [
    ['POST', '/api/auth/login'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/remote/sessions'],
    ['POST', `${SESSION}/join`],
    ['DELETE', SESSION],
    ['PATCH', `/api/remote/devices/${DEV}`],
  ];

  it.each(calls)(
    'refuses %s %s from a foreign or missing origin with 403 cross_origin',
    async (method, path) => {
      // `null` makes the helper send no Origin at all, while `'null'` is the literal text browsers
      // send for an opaque origin. The others differ from the service's origin in port, scheme or
      // host.
      for (const origin of [
        null,
        'null',
        'https://localhost:1',
        service.origin.replace('https:', 'http:'),
        'https://evil.example',
      ]) {
        // `undefined` leaves the header out. With five origins and three values, each route gets
        // 15 requests, all with a valid cookie, so a missing sign-in cannot explain the refusal.
        for (const fetchSite of [undefined, 'same-site', 'cross-site']) {
          const headers: Record<string, string> = fetchSite ? { 'sec-fetch-site': fetchSite } : {};
          const reply = await service.api(path, { method, body: {}, cookie, origin, headers });
          // The inputs are repeated on both sides so that a failing comparison shows which
          // combination broke.
          expect([origin, fetchSite, reply.status, reply.json]).toEqual([
            origin,
            fetchSite,
            403,
            { error: 'cross_origin', message: expect.any(String) },
          ]);
        }
      }
    },
  );

  it('takes Sec-Fetch-Site: same-origin when a request has no Origin', async () => {
    const headers = { 'sec-fetch-site': 'same-origin' };
    // No cookie is passed, so this sign-out leaves the shared demo sign-in alone.
    const reply = await service.api('/api/auth/logout', { method: 'POST', origin: null, headers });
    expect(reply.status).toBe(200);
  });

  // `application/jsonp` begins with the accepted type, so a check by prefix alone would let it
  // through.
  it.each([
    ['text/plain', '{"phone":"13800000000","code":"123456"}'],
    ['application/x-www-form-urlencoded', 'phone=13800000000&code=123456'],
    ['multipart/form-data; boundary=x', '--x--'],
    ['application/jsonp', '{}'],
  ])('refuses a %s body with 415', async (type, rawBody) => {
    for (const [method, path] of calls) {
      // The type given here overrides the helper's JSON default, and the helper's default Origin
      // gets the request past the origin check, so the 415 is about the body type.
      const reply = await service.api(path, { method, rawBody, cookie, headers: { 'content-type': type } });
      expect([method, path, reply.status, reply.json.error]).toEqual([
        method,
        path,
        415,
        'unsupported_media_type',
      ]);
    }
  });

  it('refuses a state change without a content type, and takes JSON with a charset', async () => {
    // The header has to be overridden explicitly, because the helper otherwise puts
    // `application/json` on every POST.
    const bare = await service.api('/api/auth/logout', { method: 'POST', headers: { 'content-type': '' } });
    expect(bare.status).toBe(415);
    const json = { 'content-type': 'application/json; charset=utf-8' };
    expect((await service.api('/api/auth/logout', { method: 'POST', headers: json })).status).toBe(200);
  });

  it.each(['evil.example', 'evil.example:PORT', 'localhost:1', 'localhost.:PORT', '127.0.0.2:PORT'])(
    'answers a request for the host %s with 421 (PORT: the service’s)',
    async (name) => {
      // The port is chosen at start, after the table of names is built, so it is filled in here:
      // with port 40123, `evil.example:PORT` becomes `evil.example:40123`. Names without the
      // marker stay as they are.
      const host = name.replace('PORT', new URL(service.origin).port);
      // Only the Host header changes; the connection still goes to the listening address.
      const reply = await service.api('/api/auth/status', { headers: { host } });
      expect([reply.status, reply.json.error]).toEqual([421, 'wrong_host']);
    },
  );

  it('answers for its name and its listening address', async () => {
    const port = new URL(service.origin).port;
    // Host names are case-insensitive, hence the upper-case spelling.
    for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `127.0.0.1:${port}`]) {
      expect((await service.api('/api/auth/status', { headers: { host } })).status).toBe(200);
    }
  });
});

describe('sign-in codes', () => {
  const login = (code: string, localAddress?: string, phone = service.demo.phone) =>
    service.api('/api/auth/login', { body: { phone, code }, ...(localAddress ? { localAddress } : {}) });

  it('takes a one-time code once', async () => {
    const code = await service.code();
    expect((await login(code)).status).toBe(200);
    const again = await login(code);
    expect([again.status, again.json.error]).toEqual([401, 'invalid_code']);
  });

  it('limits failures per client address and overall as well as per phone', async () => {
    // Each call is one failed sign-in, charged to a phone, to a client address and to the overall
    // count.
    const fail = (phone: string, address: string) => login('000000', address, phone).then((r) => r.status);
    for (const phone of ['13700000001', '13700000002']) {
      expect([await fail(phone, '127.0.0.2'), await fail(phone, '127.0.0.2')]).toEqual([401, 401]);
    }
    // A valid code is used so that only the address limit can explain the refusal.
    expect((await login(await service.code(), '127.0.0.2')).status).toBe(429);
    // The overall count is 4 of 6 at this point, so a new address still gets in.
    expect((await login(await service.code(), '127.0.0.3')).status).toBe(200);
    // Fresh phones and an address with only two failures: these two raise nothing but the overall
    // count to its limit, 4 + 2 = 6.
    expect([await fail('13700000003', '127.0.0.3'), await fail('13700000004', '127.0.0.3')]).toEqual([
      401, 401,
    ]);
    // This address has no failures of its own, so the refusal comes from the overall limit.
    expect((await login(await service.code(), '127.0.0.4')).status).toBe(429);
  });

  it('checks the shape of the phone before counting anything', async () => {
    // Ten tries exceed both the address limit of 4 and the overall limit of 6, so the sign-in
    // below would be refused if malformed phones counted.
    for (let i = 0; i < 10; i++) {
      const reply = await login('000000', '127.0.0.2', `1370000000${i}x`);
      expect(reply.status).toBe(400);
    }
    expect((await login(await service.code(), '127.0.0.2')).status).toBe(200);
  });
});

describe('sessions', () => {
  it('refuses the fourth open session request of an account until one ends', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await create({ device_id: DEV })).json.id);
    const fourth = await create({ device_id: DEV });
    expect([fourth.status, fourth.json.error]).toEqual([429, 'rate_limited']);
    // Another account has its own limit.
    expect((await create({ device_id: FOREIGN }, await service.login('13900000000'))).status).toBe(200);
    // Ending one of the three open sessions frees the place that the next request takes.
    await service.api(`/api/remote/sessions/${ids[0]}`, { method: 'DELETE', cookie });
    expect((await create({ device_id: DEV })).status).toBe(200);
  });

  it('forgets an ended session after a while', async () => {
    const id = (await create({ device_id: DEV })).json.id as string;
    await service.api(`/api/remote/sessions/${id}`, { method: 'DELETE', cookie });
    const listed = async () =>
      ((await service.admin('/sessions')).sessions as { id: string }[]).some((s) => s.id === id);
    // Has to run straight after the DELETE: the ended session stays listed for only about 0.3 s
    // (`--purge-ended-seconds`).
    expect(await listed()).toBe(true);
    let still = true;
    // Waits up to 40 × 50 ms = 2 s, well beyond the purge delay, and stops as soon as the session
    // is gone.
    for (let i = 0; i < 40 && still; i++) {
      await new Promise((r) => setTimeout(r, 50));
      still = await listed();
    }
    expect(still).toBe(false);
  });
});

describe('gateway', () => {
  // Signs in as host and registers the reader for cleanup. The sign-in itself uses one frame of
  // the socket's budget.
  async function host(): Promise<FrameReader> {
    const reader = await hostSocket(service, DEV);
    sockets.push(reader);
    return reader;
  }

  it('closes a socket that sends frames faster than its budget with 1008', async () => {
    const h = await host();
    // Sent in one go, so the refill of one frame per second adds nothing to the burst.
    for (let i = 0; i < 10; i++) h.ws.send(JSON.stringify({ type: 'ping' }));
    const pongs: string[] = [];
    for (;;) {
      // Frames come out of the reader in order of arrival, so the pongs are collected before the
      // close that ends the loop.
      const frame = await h.next();
      if (frame.kind === 'close') {
        expect([frame.code, frame.reason]).toEqual([1008, 'rate_limited']);
        break;
      }
      pongs.push(frame.text);
    }
    // The sign-in and four pings fit the burst of five.
    expect(pongs).toEqual(Array(4).fill('{"type":"pong"}'));
  });

  it('refuses an upgrade for another host name with 421', async () => {
    const url = service.localOrigin.replace('https:', 'wss:') + '/api/remote/signal';
    // Uses `WebSocket` directly because `openSocket` would only reject, while this test needs the
    // HTTP status of the refused upgrade.
    const status = await new Promise<number>((done, reject) => {
      const ws = new WebSocket(url, { rejectUnauthorized: false, headers: { host: 'evil.example' } });
      ws.once('unexpected-response', (_req, res) => {
        done(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => reject(new Error('upgraded')));
      // Terminating a socket that is still connecting emits an error, which Node would throw if
      // nothing listened for it.
      ws.once('error', () => {});
    });
    expect(status).toBe(421);
  });

  it('holds the host address to 1 MiB frames until the host has signed in', async () => {
    // Opened without `hostSocket`, which would sign in at once and lift the limit under test.
    const early = new FrameReader(await service.openSocket({ host: true }));
    sockets.push(early);
    // One byte over the limit; 1009 is the WebSocket close code for a message that is too big.
    early.ws.send('x'.repeat(MIB + 1));
    expect((await early.closed()).code).toBe(1009);
    const h = await host();
    // More than 2 MiB in one frame, and the pong shows that the larger limit applies once the host
    // has signed in.
    h.ws.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(2 * MIB) }));
    expect(await h.json()).toEqual({ type: 'pong' });
  });
});
