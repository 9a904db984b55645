/*
 * Checks SecureBridge against a scripted channel that notes each invocation and answers from a
 * function the test supplies. The cases cover what each bridge method sends, how replies are
 * narrowed to a map or a boolean, and which method and path pairs get as far as the channel.
 * Invocations are noted before the reply is worked out, so an empty list proves that a request was
 * refused ahead of the channel.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, PlatformError, StateError } from '../core/errors';
import type { MethodCallHandler, MethodChannel } from './method-channel';
import { SecureBridge } from './secure-bridge';

/**
 * A reply function that returns an Error makes the call reject with that same object; other values
 * resolve as they are.
 */
class ScriptedChannel implements MethodChannel {
  calls: [string, unknown][] = [];
  constructor(private readonly reply: (method: string) => unknown) {}
  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push([method, argument]);
    const value = this.reply(method);
    if (value instanceof Error) throw value;
    return value;
  }
  setMethodCallHandler(_handler: MethodCallHandler | null): void {}
}

const DEVICES = '/api/remote/devices';
/**
 * Must fit the lower-case UUID pattern in secure-bridge.ts and contain the letter a: the
 * upper-case and %61 cases below alter its letters, and without them they would test an accepted
 * path.
 */
const ID = '21aa3f3f-d39f-4ebf-9f8e-6409464aa266';
const SESSION = `/api/remote/sessions/${ID}`;

describe('SecureBridge', () => {
  it.each<[string, (b: SecureBridge) => Promise<unknown>, string, unknown]>([
    [
      'request with defaults',
      (b) => b.request('/api/remote/devices'),
      'request',
      { path: '/api/remote/devices', method: 'GET', body: null },
    ],
    [
      'request with a body',
      (b) => b.request('/api/remote/sessions', 'POST', { a: 1 }),
      'request',
      { path: '/api/remote/sessions', method: 'POST', body: { a: 1 } },
    ],
    ['authenticated', (b) => b.authenticated(), 'status', null],
    ['login', (b) => b.login(), 'login', null],
    ['logout', (b) => b.logout(), 'logout', null],
    ['guide', (b) => b.guide(), 'openGuide', null],
    ['revoke', (b) => b.revoke(), 'disconnect', null],
    ['keepAwake', (b) => b.keepAwake(true), 'keepAwake', { enabled: true }],
    ['displayRate', (b) => b.displayRate(120), 'setDisplayRate', { fps: 120 }],
    ['renameDevice', (b) => b.renameDevice('id-1', '书房'), 'renameDevice', { id: 'id-1', name: '书房' }],
  ])('%s makes one channel call', async (_name, run, method, argument) => {
    // A null reply suits each method in the table: request turns it into an empty map, the boolean
    // methods give false and the others ignore it.
    const channel = new ScriptedChannel(() => null);
    await run(new SecureBridge(channel));
    // Comparing the whole list also rules out a second call.
    expect(channel.calls).toEqual([[method, argument]]);
  });

  it('request gives an empty map for a none reply and a fresh copy otherwise', async () => {
    const kept = { id: 'a', signal_ticket: 't' };
    // The reply function reads this variable at call time, so reassigning it changes what the same
    // bridge receives next.
    let reply: unknown = null;
    const bridge = new SecureBridge(new ScriptedChannel(() => reply));
    expect(await bridge.request(DEVICES)).toEqual({});
    reply = kept;
    const copy = await bridge.request(DEVICES);
    // If request returned the channel's own object, this delete would also strip the key from
    // kept.
    delete copy.signal_ticket;
    expect(kept).toEqual({ id: 'a', signal_ticket: 't' });
  });

  // it.each spreads an array row into arguments, so the list case needs its second pair of
  // brackets; with one pair the test would receive the text "a" instead of a list.
  it.each([[['a']], ['text'], [7]])('request refuses a reply that is not a map: %j', async (reply) => {
    const bridge = new SecureBridge(new ScriptedChannel(() => reply));
    await expect(bridge.request(DEVICES)).rejects.toBeInstanceOf(FormatError);
  });

  // The rows with "true" and 1 are truthy yet count as signed out, because authenticated compares
  // with === true. A bare true fails too, since it is not a map.
  it.each<[unknown, boolean]>([
    [null, false],
    [{}, false],
    [{ authenticated: 'true' }, false],
    [{ authenticated: 1 }, false],
    [true, false],
    [{ authenticated: true }, true],
  ])('status reply %j counts as signed in: %s', async (reply, expected) => {
    expect(await new SecureBridge(new ScriptedChannel(() => reply)).authenticated()).toBe(expected);
  });

  // Unlike the status reply, login expects the bare boolean, so a map holding true gives false.
  it.each<[unknown, boolean]>([
    [null, false],
    [false, false],
    ['true', false],
    [{ value: true }, false],
    [true, true],
  ])('login reply %j gives %s', async (reply, expected) => {
    expect(await new SecureBridge(new ScriptedChannel(() => reply)).login()).toBe(expected);
  });

  it('passes a platform error on unchanged', async () => {
    const refused = new PlatformError('403:permission', 'no');
    const bridge = new SecureBridge(new ScriptedChannel(() => refused));
    await expect(bridge.request(DEVICES)).rejects.toBe(refused);
    await expect(bridge.logout()).rejects.toBe(refused);
  });

  // These five pairs match the entries of REST_CALLS one for one; a new entry there needs a row
  // here.
  it.each<[string, string]>([
    ['GET', DEVICES],
    ['POST', '/api/remote/sessions'],
    ['GET', SESSION],
    ['DELETE', SESSION],
    ['POST', `${SESSION}/join`],
  ])('request passes %s %s to the native side', async (method, path) => {
    const channel = new ScriptedChannel(() => ({}));
    await new SecureBridge(channel).request(path, method);
    expect(channel.calls).toEqual([['request', { path, method, body: null }]]);
  });

  // Paths are matched as written, with no decoding or normalising first. So
  // "/api/remote/x/../devices" is refused although it resolves to the device list, and the encoded
  // id, which begins "21%61a3f3f", is refused although it decodes to ID. The last rows use
  // accepted paths with a method not paired with them.
  it.each<[string, string, string]>([
    ['a dot-segment out of the API', 'GET', '/api/remote/../../admin/config'],
    ['a dot-segment that lands on a used path', 'GET', '/api/remote/x/../devices'],
    ['a single-dot segment', 'GET', '/api/remote/./devices'],
    ['an encoded slash', 'GET', `/api/remote/sessions/${ID}%2Fjoin`],
    ['an encoded backslash', 'DELETE', `/api/remote/sessions/..%5C${ID}`],
    ['encoded dots', 'GET', `/api/remote/sessions/%2E%2E/${ID}`],
    ['an encoded id', 'GET', `/api/remote/sessions/${ID.replace('a', '%61')}`],
    ['an upper-case id', 'GET', `/api/remote/sessions/${ID.toUpperCase()}`],
    ['a query', 'GET', `${DEVICES}?all=1`],
    ['a fragment', 'GET', `${DEVICES}#x`],
    ['a trailing slash', 'GET', `${DEVICES}/`],
    ['a doubled slash', 'GET', '//api/remote/devices'],
    ['a full URL', 'GET', `https://elsewhere.example${DEVICES}`],
    ['a relative path', 'GET', 'api/remote/devices'],
    ['the sign-in API', 'POST', '/api/auth/logout'],
    ['the admin API', 'POST', '/admin/config'],
    ['another device route', 'PATCH', `/api/remote/devices/${ID}`],
    ['PUT', 'PUT', SESSION],
    ['PATCH on a session', 'PATCH', SESSION],
    ['a lower-case method', 'get', DEVICES],
    ['DELETE on the list', 'DELETE', '/api/remote/sessions'],
    ['GET on the join', 'GET', `${SESSION}/join`],
    ['POST on the device list', 'POST', DEVICES],
  ])('request refuses %s (%s %s) before any channel call', async (_label, method, path) => {
    const channel = new ScriptedChannel(() => ({}));
    // request is async, so its refusal arrives as a rejection and not as a throw here; both
    // expectations below read the one promise.
    const refused = new SecureBridge(channel).request(path, method);
    await expect(refused).rejects.toThrow(StateError);
    await expect(refused).rejects.toThrow('invalid_path');
    expect(channel.calls).toEqual([]);
  });
});
