import { describe, expect, it } from 'vitest';
import { FormatError, PlatformError } from '../core/errors';
import type { MethodCallHandler, MethodChannel } from './method-channel';
import { SecureBridge } from './secure-bridge';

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
      (b) => b.request('/x', 'POST', { a: 1 }),
      'request',
      { path: '/x', method: 'POST', body: { a: 1 } },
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
    const channel = new ScriptedChannel(() => null);
    await run(new SecureBridge(channel));
    expect(channel.calls).toEqual([[method, argument]]);
  });

  it('request gives an empty map for a none reply and a fresh copy otherwise', async () => {
    const kept = { id: 'a', signal_ticket: 't' };
    let reply: unknown = null;
    const bridge = new SecureBridge(new ScriptedChannel(() => reply));
    expect(await bridge.request('/x')).toEqual({});
    reply = kept;
    const copy = await bridge.request('/x');
    delete copy.signal_ticket;
    expect(kept).toEqual({ id: 'a', signal_ticket: 't' });
  });

  it.each([[['a']], ['text'], [7]])('request refuses a reply that is not a map: %j', async (reply) => {
    const bridge = new SecureBridge(new ScriptedChannel(() => reply));
    await expect(bridge.request('/x')).rejects.toBeInstanceOf(FormatError);
  });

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
    await expect(bridge.request('/x')).rejects.toBe(refused);
    await expect(bridge.logout()).rejects.toBe(refused);
  });
});
