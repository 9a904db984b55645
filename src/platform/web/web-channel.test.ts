/*
 * Drives WebMethodChannel through invokeMethod and checks three things: the reply, the requests it
 * sent, and the calls it makes back to its handler. Most tests build it with `channel`, whose fake
 * fetch answers from a callback and records what was sent. The time limit tests pass their own
 * fetch and a hand-moved clock, and the redirect tests talk to real local HTTP servers. Expected
 * failures pass through `platformError`, and `flush` lets work that nobody awaits finish before an
 * assertion or the next step.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/errors';
import type { MethodCall } from '../method-channel';
import { SIGN_IN_FAILURE_TEXTS } from './sign-in-dialog';
import { WebMethodChannel } from './web-channel';
import type { WakeLockLike, WebChannelOptions } from './web-channel';

/**
 * Nothing has to listen at this address, because the tests that use it replace fetch. The redirect
 * tests take their origin from a running server instead.
 */
const ORIGIN = 'https://localhost:8443';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * An Error makes the fake fetch reject, as a lost network does. An object resolves to a Response
 * even for 4xx and 5xx, because real fetch does not reject on a status.
 */
type Answer = { status: number; body?: string } | Error;

function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) };
}

/**
 * `options` is spread last, so a test can replace any default set here. `answer` runs anew for
 * every request, which lets a test change the service's behaviour between calls through a variable
 * it closes over.
 */
function channel(answer: (sent: Sent) => Answer, options: WebChannelOptions = {}) {
  const sent: Sent[] = [];
  const notices: MethodCall[] = [];
  const web = new WebMethodChannel({
    origin: ORIGIN,
    fetch: async (input, init) => {
      const request = { url: String(input), init: init ?? {} };
      // Recorded before the answer is worked out, so a request that ends in a network failure
      // still shows up in `sent`.
      sent.push(request);
      const reply = answer(request);
      if (reply instanceof Error) throw reply;
      // A missing body must become null and not an empty string: the Response constructor throws
      // when a 204 is given any body, even ''. An explicit '' is kept, which is how the empty 200
      // case differs from the 204 case.
      return new Response(reply.body ?? null, { status: reply.status });
    },
    openWindow: () => undefined,
    ...options,
  });
  web.setMethodCallHandler((call) => {
    notices.push(call);
  });
  return { web, sent, notices };
}

/**
 * Turns an expected rejection into a value, so a test can compare its code and message. An error
 * of another class fails the assertion in the catch block.
 */
async function platformError(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return error as PlatformError;
  }
  // Reached when the promise fulfils. It stands outside the try block, otherwise the catch above
  // would take this error for the one under test.
  throw new Error('expected a failure');
}

/**
 * A zero timeout runs after the promise callbacks that are already queued and those they queue in
 * turn. It uses the real setTimeout, so it still works in tests that give the channel manual
 * timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebMethodChannel request', () => {
  it('sends the request to the API origin with the session cookie and JSON body', async () => {
    const { web, sent } = channel(() => json(200, { id: 'x' }));
    const reply = await web.invokeMethod('request', {
      path: '/api/remote/sessions',
      method: 'POST',
      body: { fps: 60 },
    });
    expect(reply).toEqual({ id: 'x' });
    expect(sent[0]!.url).toBe(`${ORIGIN}/api/remote/sessions`);
    // toMatchObject tolerates further headers and init fields, so this checks just the listed
    // ones. The GET below uses toEqual on its headers, which also proves that no content-type is
    // sent there.
    expect(sent[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      body: '{"fps":60}',
      headers: { 'content-type': 'application/json' },
    });
    await web.invokeMethod('request', { path: '/api/remote/devices', method: 'GET', body: null });
    // A null body has to be left out, not sent as the text "null": fetch throws a TypeError for a
    // GET that carries a body.
    expect(sent[1]!.init.body).toBeUndefined();
    expect(sent[1]!.init.method).toBe('GET');
    expect(sent[1]!.init.headers).toEqual({ accept: 'application/json' });
  });

  it.each(['POST', 'DELETE'])('marks a %s without a body as JSON too', async (method) => {
    const { web, sent } = channel(() => json(200, {}));
    const path = `/api/remote/sessions/21aa3f3f-d39f-4ebf-9f8e-6409464aa266${method === 'POST' ? '/join' : ''}`;
    await web.invokeMethod('request', { path, method, body: null });
    expect(sent[0]!.init).toMatchObject({ method, headers: { 'content-type': 'application/json' } });
    expect(sent[0]!.init.body).toBeUndefined();
  });

  // When the third column is null the call must succeed with the fourth as its value; otherwise
  // they are the error code and message. The code joins the status and the service's `error`
  // field, so 403 with "password" gives "403:password", while a 502 with an HTML body gives plain
  // "502". Without a `message` field the text falls back to the status, as in "HTTP 403".
  it.each<[string, Answer, string | null, unknown]>([
    ['an empty 200 reply', { status: 200, body: '' }, null, null],
    ['a 204 reply', { status: 204 }, null, null],
    [
      'wrong access password',
      json(403, { error: 'password', message: '密码错误' }),
      '403:password',
      '密码错误',
    ],
    ['no right to the computer', json(403, { error: 'permission' }), '403:permission', 'HTTP 403'],
    ['an expired sign-in', json(401, { error: 'login_required' }), '401:login_required', 'HTTP 401'],
    ['too many attempts', json(429, { error: 'rate_limited' }), '429:rate_limited', 'HTTP 429'],
    ['an error without a code', { status: 502, body: '<html>' }, '502', 'HTTP 502'],
    [
      'a 200 reply that is not JSON',
      { status: 200, body: '<html>' },
      '200:invalid_reply',
      'The reply is not JSON',
    ],
    ['a network failure', new TypeError('Failed to fetch'), 'network_error', 'Failed to fetch'],
  ])('%s', async (_name, answer, code, result) => {
    const { web } = channel(() => answer);
    const run = web.invokeMethod('request', { path: '/api/remote/devices', method: 'GET', body: null });
    if (code === null) {
      expect(await run).toEqual(result);
      return;
    }
    const error = await platformError(run);
    expect([error.code, error.message]).toEqual([code, result]);
  });

  // URL parsing treats a backslash in an https URL like a slash, so the backslash path would name
  // another host just as the scheme-relative one does.
  it.each<[string, unknown]>([
    ['a full URL', { path: 'https://evil.test/api', method: 'GET', body: null }],
    ['a scheme-relative URL', { path: '//evil.test/api', method: 'GET', body: null }],
    ['a relative path', { path: 'api/remote/devices', method: 'GET', body: null }],
    ['a backslash path', { path: '/\\evil.test/api', method: 'GET', body: null }],
    ['an unknown method', { path: '/api/remote/devices', method: 'TRACE', body: null }],
    ['a body that is not a map', { path: '/api/remote/devices', method: 'POST', body: 'x' }],
    ['no argument map', null],
  ])('refuses %s without sending anything', async (_name, argument) => {
    const { web, sent } = channel(() => json(200, {}));
    expect((await platformError(web.invokeMethod('request', argument))).code).toBe('invalid_argument');
    // The error code alone would not show when the check ran; the empty list proves that the
    // arguments are refused before fetch is called.
    expect(sent).toEqual([]);
  });

  // The notice depends on what the channel has learned so far. A 401 before any known sign-in is a
  // plain error, a status reply with `authenticated: true` arms the notice, and the first 401
  // after that uses it up.
  it('reports authentication_lost once when a request answers 401 after a sign-in', async () => {
    let signedIn = true;
    const { web, notices } = channel((s) =>
      s.url.endsWith('/api/auth/status')
        ? json(200, { authenticated: signedIn })
        : signedIn
          ? json(200, { items: [] })
          : json(401, { error: 'login_required' }),
    );
    const get = () => web.invokeMethod('request', { path: '/api/remote/devices', method: 'GET', body: null });
    // Not signed in yet: a 401 is just an error.
    signedIn = false;
    await platformError(get());
    await flush();
    expect(notices).toEqual([]);
    signedIn = true;
    expect(await web.invokeMethod('status')).toEqual({ authenticated: true });
    await get();
    signedIn = false;
    expect((await platformError(get())).code).toBe('401:login_required');
    // A second 401, from another method, still fails for its caller but must not add a second
    // notice.
    expect((await platformError(web.invokeMethod('renameDevice', { id: 'a', name: 'b' }))).code).toBe(
      '401:login_required',
    );
    await flush();
    expect(notices).toEqual([{ method: 'authentication_lost', arguments: null }]);
  });
});

describe('WebMethodChannel time limit', () => {
  /** One-shot timers that run only when the test moves the clock. */
  function manualTimers() {
    let now = 0;
    // Holds the timers that have neither run nor been cleared, so its size shows whether the
    // channel left one behind.
    const armed = new Map<number, { at: number; run: () => void }>();
    let seq = 0;
    return {
      timers: {
        setTimeout: (run: () => void, ms: number) => {
          armed.set(++seq, { at: now + ms, run });
          return seq;
        },
        clearTimeout: (id: unknown) => void armed.delete(id as number),
      },
      armed,
      advance(ms: number) {
        now += ms;
        // Walks over a copy, because a callback may arm or clear timers while the loop runs.
        for (const [id, timer] of [...armed]) {
          // A timer is due once the clock reaches its time. One armed at 0 for 15,000 ms stays at
          // 14,999 and runs after one more millisecond.
          if (timer.at > now) continue;
          armed.delete(id);
          timer.run();
        }
      },
    };
  }

  // The stream delivers the start of a JSON text and is never closed. The status and headers
  // therefore arrive, but reading the body does not end.
  const stalledBody = () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"a"')) }));

  // The three cases hang before the reply, in the middle of its body, and until the signal fires.
  // The limit must therefore cover reading the body too, and the first two ignore the signal, so
  // the channel has to fail by itself and cannot wait for fetch to reject.
  it.each<[string, (signal: AbortSignal) => Promise<Response>]>([
    ['no reply ever comes', () => new Promise<Response>(() => {})],
    ['the reply body never ends', async () => stalledBody()],
    [
      'the fetch only stops when aborted',
      (signal) =>
        new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    ],
  ])('fails as request_failed after 15 s when %s, and aborts the fetch', async (_name, answer) => {
    const time = manualTimers();
    const signals: AbortSignal[] = [];
    const web = new WebMethodChannel({
      origin: ORIGIN,
      timers: time.timers,
      fetch: (_input, init) => {
        signals.push(init!.signal!);
        return answer(init!.signal!);
      },
    });
    let settled = false;
    // `finally` passes the rejection on, so `run` can still be examined below while `settled`
    // shows whether it has ended yet.
    const run = web.invokeMethod('request', { path: '/api/remote/devices' }).finally(() => (settled = true));
    // Lets the call get as far as it can, into the body read in the second case, before the clock
    // moves.
    await flush();
    time.advance(14_999);
    await flush();
    expect([settled, signals[0]!.aborted]).toEqual([false, false]);
    time.advance(1);
    const error = await platformError(run);
    // The code is request_failed, distinct from the network_error of a rejected fetch. No timer
    // may remain after the failure.
    expect([error.code, signals[0]!.aborted, time.armed.size]).toEqual(['request_failed', true, 0]);
  });

  it('a reply in time leaves no timer, and a sign-in that runs out shows the general text', async () => {
    const time = manualTimers();
    let hang = false;
    const texts: (string | null)[] = [];
    const web = new WebMethodChannel({
      origin: ORIGIN,
      timers: time.timers,
      fetch: async () =>
        hang ? new Promise<Response>(() => {}) : new Response('{"authenticated":false}', { status: 200 }),
      // Plays the part of the dialog: it submits once, waits for the text and then gives up, so
      // login must answer false.
      signIn: async (submit) => {
        hang = true;
        const text = submit({ phone: '13800000000', code: '123456' });
        // The limit has to be armed before the clock moves. Armed afterwards, at 15,000, it would
        // be due at 30,000 and the awaited text would not come.
        await flush();
        time.advance(15_000);
        // The timeout must arrive as a text to show, not as a rejection, because the submit
        // function resolves with the problem.
        texts.push(await text);
        return false;
      },
    });
    expect(await web.invokeMethod('status')).toEqual({ authenticated: false });
    expect(time.armed.size).toBe(0);
    expect(await web.invokeMethod('login')).toBe(false);
    expect(texts).toEqual([SIGN_IN_FAILURE_TEXTS.other]);
    expect(time.armed.size).toBe(0);
  });
});

describe('WebMethodChannel status read ahead', () => {
  it('answers the first status call with the read started ahead, and asks again after it', async () => {
    let authenticated = true;
    const { web, sent } = channel(() => json(200, { authenticated }));
    web.readStatusAhead();
    web.readStatusAhead();
    // Nothing is awaited before this check, so the read ahead has to call fetch at once, and the
    // second call has to join the first.
    expect(sent.map((s) => s.url)).toEqual([`${ORIGIN}/api/auth/status`]);
    authenticated = false;
    // The service would say false by now; true proves that the reply comes from the earlier read.
    // That result is used once, so the next status call sends a new request.
    expect(await web.invokeMethod('status')).toEqual({ authenticated: true });
    expect(sent).toHaveLength(1);
    expect(await web.invokeMethod('status')).toEqual({ authenticated: false });
    expect(sent).toHaveLength(2);
  });

  it('hands the failure of the read ahead to the first status call only', async () => {
    let down = true;
    const { web } = channel(() => (down ? new Error('offline') : json(200, { authenticated: false })));
    web.readStatusAhead();
    // The read fails here while nobody waits for it. The channel must keep the failure for the
    // next status call without leaving an unhandled rejection, which Vitest would report as an
    // error.
    await flush();
    down = false;
    expect((await platformError(web.invokeMethod('status'))).code).toBe('network_error');
    expect(await web.invokeMethod('status')).toEqual({ authenticated: false });
  });
});

describe('WebMethodChannel redirects', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the servers over, so the next test starts
    // with none.
    for (const server of servers.splice(0)) {
      // `close` waits for open connections to end, and fetch may keep one alive for reuse, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A local HTTP server answering every request with `answer`; records what it received. */
  async function serve(answer: (response: ServerResponse) => void) {
    const received: { url: string; body: string }[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded once its whole body has arrived and before the answer goes out, so
      // a client that has its reply can count on the record being there.
      request.on('end', () => {
        received.push({ url: request.url ?? '', body });
        answer(response);
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
  }

  // A 307 or 308 makes a following fetch repeat the POST with its body at the new address, and a
  // 302 turns it into a GET. In all three cases the call must fail and the second server must see
  // nothing, so the password in the body stays with the first.
  it.each([307, 308, 302])('does not follow a %i to another origin', async (status) => {
    const elsewhere = await serve((response) => response.writeHead(200).end('{}'));
    const service = await serve((response) =>
      response.writeHead(status, { location: `${elsewhere.origin}/collect` }).end(),
    );
    // No `fetch` option is passed here, so the channel's own default does the work and its
    // redirect handling is what gets tested.
    const web = new WebMethodChannel({ origin: service.origin, openWindow: () => undefined });
    const error = await platformError(
      web.invokeMethod('request', {
        path: '/api/remote/sessions',
        method: 'POST',
        body: { remote_id: '123456789012', password: 'secret-password' },
      }),
    );
    expect(error.code).toBe('network_error');
    expect(service.received.map((r) => r.url)).toEqual(['/api/remote/sessions']);
    expect(elsewhere.received).toEqual([]);
  });
});

describe('WebMethodChannel sign-in and account', () => {
  it('signs in through the dialog and shows the service refusals as texts', async () => {
    const texts: (string | null)[] = [];
    const { web, sent, notices } = channel(
      (s) => {
        if (s.url.endsWith('/api/auth/login')) {
          const { code } = JSON.parse(String(s.init.body)) as { code: string };
          if (code === '000000') return json(401, { error: 'invalid_code' });
          if (code === 'many') return json(429, { error: 'rate_limited' });
          return json(200, { authenticated: true });
        }
        return json(401, { error: 'login_required' });
      },
      {
        signIn: async (submit) => {
          // One dialog makes three attempts: two refusals that come back as texts, then a success
          // that comes back as null.
          for (const code of ['000000', 'many', '246810']) {
            const text = await submit({ phone: '13800000000', code });
            texts.push(text);
            if (text === null) return true;
          }
          return false;
        },
      },
    );
    expect(await web.invokeMethod('login')).toBe(true);
    expect(texts).toEqual(['验证码不正确，请重新输入。', '尝试次数过多，请稍后再试。', null]);
    // Each attempt sends one request, so index 2 is the third attempt.
    expect(JSON.parse(String(sent[2]!.init.body))).toEqual({ phone: '13800000000', code: '246810' });
    expect(sent[2]!.init.credentials).toBe('include');
    // The sign-in counts: a later 401 is reported.
    await platformError(
      web.invokeMethod('request', { path: '/api/remote/devices', method: 'GET', body: null }),
    );
    await flush();
    // Exactly one notice also shows that the 401 for the wrong code, received before the sign-in,
    // was not reported as a lost one.
    expect(notices.map((n) => n.method)).toEqual(['authentication_lost']);
  });

  it('a cancelled sign-in gives false, and two calls share one dialog', async () => {
    let dialogs = 0;
    // Assigned when the channel opens the dialog, hence the flush before it is called below.
    let close!: (value: boolean) => void;
    const { web } = channel(() => json(200, {}), {
      signIn: () => {
        dialogs += 1;
        return new Promise<boolean>((resolve) => (close = resolve));
      },
    });
    const first = web.invokeMethod('login');
    const second = web.invokeMethod('login');
    await flush();
    close(false);
    expect([await first, await second, dialogs]).toEqual([false, false, 1]);
  });

  // The id "a/b c" must become "a%2Fb%20c"; a bare slash would split it into two path segments.
  // Both methods give null although the service answers with JSON.
  it('logs out and renames a device with its id encoded into the path', async () => {
    const { web, sent } = channel(() => json(200, { authenticated: false }));
    expect(await web.invokeMethod('logout')).toBeNull();
    expect(await web.invokeMethod('renameDevice', { id: 'a/b c', name: '书房电脑' })).toBeNull();
    expect(sent.map((s) => [s.init.method, s.url, s.init.body])).toEqual([
      ['POST', `${ORIGIN}/api/auth/logout`, undefined],
      ['PATCH', `${ORIGIN}/api/remote/devices/a%2Fb%20c`, '{"name":"书房电脑"}'],
    ]);
  });

  it.each<[string, unknown]>([
    ['renameDevice', { id: 1, name: 'x' }],
    ['renameDevice', null],
    ['keepAwake', { enabled: 'yes' }],
  ])('%s refuses argument %j', async (method, argument) => {
    const { web } = channel(() => json(200, {}));
    expect((await platformError(web.invokeMethod(method, argument))).code).toBe('invalid_argument');
  });

  it('setDisplayRate and disconnect do nothing; openGuide opens the guide; unknown methods are refused', async () => {
    const opened: string[] = [];
    const { web, sent } = channel(() => json(200, {}), {
      guideUrl: 'https://localhost:8443/guide.html',
      openWindow: (url) => opened.push(url),
    });
    expect(await web.invokeMethod('setDisplayRate', { fps: 120 })).toBeNull();
    expect(await web.invokeMethod('disconnect')).toBeNull();
    expect(await web.invokeMethod('openGuide')).toBeNull();
    expect(opened).toEqual(['https://localhost:8443/guide.html']);
    expect((await platformError(web.invokeMethod('format'))).code).toBe('unimplemented');
    expect(sent).toEqual([]);
  });
});

describe('WebMethodChannel keepAwake', () => {
  class FakeLock implements WakeLockLike {
    /**
     * Counts refused requests too, while `held` gets just the granted ones.
     */
    requests = 0;
    refuse = false;
    held: { released: boolean; release(): Promise<void> }[] = [];
    /**
     * Being async, it turns the throw into a rejected promise, which is how browsers refuse a wake
     * lock.
     */
    async request() {
      this.requests += 1;
      if (this.refuse) throw new DOMException('hidden', 'NotAllowedError');
      const sentinel = {
        released: false,
        release: async () => {
          // Goes through the `sentinel` variable and not `this`, so it works however the channel
          // calls it.
          sentinel.released = true;
        },
      };
      this.held.push(sentinel);
      return sentinel;
    }
  }

  // Supplies the part of a document these tests need: the visibility state and its change event.
  // The state is set before the event goes out, so a listener reads the new value.
  function page() {
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    target.visibilityState = 'visible';
    const show = (state: DocumentVisibilityState) => {
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    };
    return { doc: target as unknown as Document, show };
  }

  it('holds a wake lock, takes it again when the page shows again, and lets it go', async () => {
    const lock = new FakeLock();
    const { doc, show } = page();
    const { web } = channel(() => json(200, {}), { wakeLock: lock, document: doc });
    await web.invokeMethod('keepAwake', { enabled: true });
    expect(lock.requests).toBe(1);
    // The browser drops the lock while the page is hidden.
    lock.held[0]!.released = true;
    show('hidden');
    await flush();
    // The lock is already gone at this point, but asking while hidden would be refused, so the
    // channel must wait for the page to show.
    expect(lock.requests).toBe(1);
    show('visible');
    await flush();
    expect(lock.requests).toBe(2);
    await web.invokeMethod('keepAwake', { enabled: false });
    expect(lock.held[1]!.released).toBe(true);
    show('visible');
    await flush();
    // Turning keepAwake off must also end the wish for a lock, otherwise this show would ask a
    // third time.
    expect(lock.requests).toBe(2);
  });

  it('lets the lock go when the app is sent to the background ("disconnect")', async () => {
    const lock = new FakeLock();
    const { doc, show } = page();
    const { web } = channel(() => json(200, {}), { wakeLock: lock, document: doc });
    await web.invokeMethod('keepAwake', { enabled: true });
    expect(await web.invokeMethod('disconnect')).toBeNull();
    expect(lock.held[0]!.released).toBe(true);
    show('visible');
    await flush();
    // Still one request: "disconnect" drops the wish as well as the lock, so showing the page does
    // not bring it back.
    expect(lock.requests).toBe(1);
  });

  it('a refused wake lock is not an error and is asked for again on the next show', async () => {
    const lock = new FakeLock();
    lock.refuse = true;
    const { doc, show } = page();
    const { web } = channel(() => json(200, {}), { wakeLock: lock, document: doc });
    expect(await web.invokeMethod('keepAwake', { enabled: true })).toBeNull();
    lock.refuse = false;
    show('visible');
    await flush();
    // The refusal left the wish in place, so the next show asks again and this time gets a lock.
    expect(lock.held.length).toBe(1);
  });

  it('keeps the lock when keepAwake is turned on again while a release waits for the request', async () => {
    // Set when the channel calls `request`, so the test decides when the lock is granted.
    let grant!: () => void;
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    const lock: WakeLockLike = {
      request: () => new Promise((resolve) => (grant = () => resolve(sentinel))),
    };
    const { doc } = page();
    const { web } = channel(() => json(200, {}), { wakeLock: lock, document: doc });
    // The three calls go out without waiting for one another, so off and on again both arrive
    // while the first request is pending. The last wish must win: a release queued by the second
    // call may not drop the lock that the third one wants.
    const calls = [true, false, true].map((enabled) => web.invokeMethod('keepAwake', { enabled }));
    // Nothing is awaited before this, so the first keepAwake call must have asked for the lock
    // synchronously.
    grant();
    await Promise.all(calls);
    expect(sentinel.released).toBe(false);
    await web.invokeMethod('keepAwake', { enabled: false });
    expect(sentinel.released).toBe(true);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const { web } = channel(() => json(200, {}), { wakeLock: null });
    expect(await web.invokeMethod('keepAwake', { enabled: true })).toBeNull();
    expect(await web.invokeMethod('keepAwake', { enabled: false })).toBeNull();
  });
});
