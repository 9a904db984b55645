/*
 * Runs WebMethodChannel with early replies already on the page and checks when it uses them in
 * place of its own fetch. Requests that do reach the injected fetch are noted, so an empty list
 * shows that a taken read spared the request. The cases follow a read through its matching, its
 * single use, its failures and its time limit, and end with the helpers for the first frame's
 * completion and its tapped device.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/errors';
import type { MethodCall } from '../method-channel';
import {
  FirstReadSource,
  firstReadsSettled,
  takeFirstFrameTap,
  type FirstReads,
  type FirstReply,
} from './first-reads';
import { WebMethodChannel, type WebChannelOptions } from './web-channel';

const ORIGIN = 'https://localhost:8443';
const STATUS_URL = `${ORIGIN}/api/auth/status`;
const DEVICES_URL = `${ORIGIN}/api/remote/devices`;

const reply = (status: number, value: unknown): Promise<FirstReply> =>
  Promise.resolve({ status, text: JSON.stringify(value) });

/** A channel whose page holds `reads`; every request that reaches the service is noted and answers 200 {}. */
function channel(reads: FirstReads, options: WebChannelOptions = {}) {
  const asked: string[] = [];
  const notices: MethodCall[] = [];
  // The case's own options are spread last, so they can replace these defaults, as the time limit
  // case does with timers.
  const web = new WebMethodChannel({
    origin: ORIGIN,
    fetch: async (input, init) => {
      asked.push(`${init?.method ?? 'GET'} ${String(input)}`);
      // No early reply in these cases carries the fresh marker, so it identifies an answer that
      // came from the service.
      return new Response('{"fresh":true}', { status: 200 });
    },
    firstReads: new FirstReadSource(() => reads),
    ...options,
  });
  web.setMethodCallHandler((call) => void notices.push(call));
  return { web, asked, notices };
}

/**
 * Gives the error's code for comparison. The final throw stands outside the try, so a promise that
 * unexpectedly resolves fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return (error as PlatformError).code;
  }
  throw new Error('expected a failure');
}

/**
 * Promise callbacks that are already queued run before a timer does, so awaiting this lets them
 * finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first frame reads, taken over by the web layer', () => {
  it('answers the first status call and the first device list request with them, then asks the service', async () => {
    const { web, asked, notices } = channel({
      status: { url: STATUS_URL, reply: reply(200, { authenticated: true }) },
      devices: { url: DEVICES_URL, reply: reply(200, { items: [{ id: 'a' }] }) },
    });
    web.readStatusAhead();
    expect(await web.invokeMethod('status')).toEqual({ authenticated: true });
    expect(await web.invokeMethod('request', { path: '/api/remote/devices' })).toEqual({
      items: [{ id: 'a' }],
    });
    // Neither reading the status ahead nor the two calls has used fetch so far.
    expect(asked).toEqual([]);
    // Both reads are spent now, so the same two calls go to the service.
    expect(await web.invokeMethod('status')).toEqual({ fresh: true });
    expect(await web.invokeMethod('request', { path: '/api/remote/devices' })).toEqual({ fresh: true });
    expect(asked).toEqual([`GET ${STATUS_URL}`, `GET ${DEVICES_URL}`]);
    expect(notices).toEqual([]);
  });

  // take compares the whole URL, so the same status path on another host does not match. The
  // device list has the right URL, but a POST must not be answered with the result of a read.
  it('leaves a read of another origin, and calls of another method, to the service', async () => {
    const { web, asked } = channel({
      status: { url: 'https://elsewhere.test/api/auth/status', reply: reply(200, { authenticated: true }) },
      devices: { url: DEVICES_URL, reply: reply(200, { items: [] }) },
    });
    expect(await web.invokeMethod('status')).toEqual({ fresh: true });
    expect(
      await web.invokeMethod('request', { path: '/api/remote/devices', method: 'POST', body: {} }),
    ).toEqual({
      fresh: true,
    });
    expect(asked).toEqual([`GET ${STATUS_URL}`, `POST ${DEVICES_URL}`]);
  });

  // Each row holds a function, so a rejecting promise is created only when its case runs. Made
  // while the table is built, it would be rejected with no handler attached.
  it.each<[string, () => Promise<FirstReply>, string]>([
    ['the read failed', () => Promise.reject(new TypeError('Failed to fetch')), 'network_error'],
    [
      'the read ran out of time',
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      'request_failed',
    ],
    ['the service refused it', () => reply(503, { error: 'unavailable' }), '503:unavailable'],
    ['the reply is not JSON', () => Promise.resolve({ status: 200, text: '<html>' }), '200:invalid_reply'],
  ])('reports a taken read the same way as its own request when %s', async (_name, early, code) => {
    const { web, asked } = channel({ devices: { url: DEVICES_URL, reply: early() } });
    expect(await failure(web.invokeMethod('request', { path: '/api/remote/devices' }))).toBe(code);
    // A failed early read is reported as it is and not tried again at the service.
    expect(asked).toEqual([]);
  });

  it('a taken device list answering 401 after the status said signed in is the lost sign-in', async () => {
    const { web, notices } = channel({
      status: { url: STATUS_URL, reply: reply(200, { authenticated: true }) },
      devices: { url: DEVICES_URL, reply: reply(401, { error: 'unauthorized' }) },
    });
    // The signed-in answer has to come first, since the case is about a 401 that follows it.
    await web.invokeMethod('status');
    expect(await failure(web.invokeMethod('request', { path: '/api/remote/devices' }))).toBe(
      '401:unauthorized',
    );
    // Notices are read after a flush, so one sent slightly later than the rejection still counts.
    await flush();
    expect(notices.map((n) => n.method)).toEqual(['authentication_lost']);
  });

  it('gives a taken read that never answers up after the time limit', async () => {
    const armed: (() => void)[] = [];
    const { web } = channel(
      { status: { url: STATUS_URL, reply: new Promise<FirstReply>(() => {}) } },
      {
        timers: {
          // Timers are kept instead of started, so the limit can be fired by hand without waiting.
          // push returns the new length, which serves as the timer id.
          setTimeout: (run: () => void) => armed.push(run),
          clearTimeout: () => undefined,
        },
      },
    );
    const status = web.invokeMethod('status');
    // Lets the channel get as far as arming its timer; firing too early would find an empty list
    // and leave the status call pending.
    await flush();
    armed.forEach((run) => run());
    expect(await failure(status)).toBe('request_failed');
  });

  it('lets the app start once the first frame is done, whether it drew, failed or made no read', async () => {
    const rejected = Promise.reject(new Error('no'));
    // The rejected promise is first used after three awaits; without this handler it would be
    // reported as an unhandled rejection in the meantime.
    rejected.catch(() => undefined);
    await expect(firstReadsSettled(undefined)).resolves.toBeUndefined();
    await expect(firstReadsSettled({})).resolves.toBeUndefined();
    await expect(firstReadsSettled({ settled: Promise.resolve('drawn') })).resolves.toBeUndefined();
    await expect(firstReadsSettled({ settled: rejected })).resolves.toBeUndefined();
  });

  it('hands the device tapped on the drawn list over once', () => {
    const reads: FirstReads = { tapped: 'device-1' };
    // The elements are evaluated from left to right on one shared object, and the first call
    // clears tapped. Passing undefined selects the default parameter, so the third call looks at
    // the page's own reads and finds none.
    expect([takeFirstFrameTap(reads), takeFirstFrameTap(reads), takeFirstFrameTap(undefined)]).toEqual([
      'device-1',
      undefined,
      undefined,
    ]);
  });
});
