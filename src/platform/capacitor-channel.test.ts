/*
 * Drives the channel against a fake plugin that records its calls and event listeners. The tests
 * follow a call out and its reply or failure back, then send notices the other way, from the
 * plugin's listeners to the handler, until the handler is removed.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/errors';
import { CapacitorMethodChannel } from './capacitor-channel';
import type { SecureRemotePlugin } from './secure-remote-plugin';
import type { MethodCall } from './method-channel';

/**
 * `reply` decides the outcome of each call. The result exposes the recorded calls, the live
 * listeners by event name, and a function for the removal count, since a plain number would be
 * frozen at zero.
 */
function fakePlugin(reply: (method: string, options: unknown) => unknown) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  let removed = 0;
  const call = (method: string) => async (options: unknown) => {
    calls.push([method, options]);
    const value = reply(method, options);
    // An `Error` or any object with a `code` is thrown, which in this async function becomes a
    // rejection like that of a failing plugin call.
    if (value instanceof Error || (typeof value === 'object' && value !== null && 'code' in value))
      throw value;
    return value;
  };
  const plugin = {
    request: call('request'),
    status: call('status'),
    login: call('login'),
    logout: call('logout'),
    openGuide: call('openGuide'),
    disconnect: call('disconnect'),
    keepAwake: call('keepAwake'),
    setDisplayRate: call('setDisplayRate'),
    renameDevice: call('renameDevice'),
    // Keeps one listener per event and counts removals through the returned handle.
    addListener: async (event: string, listener: (data: unknown) => void) => {
      listeners.set(event, listener);
      return {
        remove: async () => {
          removed += 1;
          listeners.delete(event);
        },
      };
    },
    removeAllListeners: async () => undefined,
  } as unknown as SecureRemotePlugin;
  return { plugin, calls, listeners, removed: () => removed };
}

describe('CapacitorMethodChannel', () => {
  // The rows cover both ways a reply can lack a value, an empty object and undefined; each must
  // come out as null.
  it.each<[string, unknown, unknown, unknown]>([
    ['request', { path: '/x', method: 'GET', body: null }, { value: { id: 1 } }, { id: 1 }],
    ['status', null, { value: { authenticated: true } }, { authenticated: true }],
    ['login', null, { value: true }, true],
    ['logout', null, {}, null],
    ['keepAwake', { enabled: true }, undefined, null],
  ])('%s passes its argument and unwraps the value', async (method, argument, reply, result) => {
    const { plugin, calls } = fakePlugin(() => reply);
    const channel = new CapacitorMethodChannel(plugin);
    expect(await channel.invokeMethod(method, argument)).toEqual(result);
    // A null argument must reach the plugin as an empty object.
    expect(calls).toEqual([[method, argument ?? {}]]);
  });

  it('turns a plugin failure into a PlatformError with its code and message', async () => {
    const { plugin } = fakePlugin(() => ({ code: '403:password', message: 'wrong' }));
    const error = (await new CapacitorMethodChannel(plugin)
      .invokeMethod('request', { path: '/x' })
      .catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect([error.code, error.message]).toEqual(['403:password', 'wrong']);
  });

  // `addListener` does exist on the plugin object, so this shows that the method list decides, not
  // the mere presence of a function.
  it('refuses methods the plugin does not offer', async () => {
    const { plugin, calls } = fakePlugin(() => ({}));
    const error = (await new CapacitorMethodChannel(plugin)
      .invokeMethod('addListener')
      .catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe('unimplemented');
    expect(calls).toEqual([]);
  });

  it('delivers the two notices to the handler until it is removed', async () => {
    const { plugin, listeners, removed } = fakePlugin(() => ({}));
    const channel = new CapacitorMethodChannel(plugin);
    const seen: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call);
    });
    await Promise.resolve();
    expect([...listeners.keys()]).toEqual(['paused', 'authentication_lost']);
    listeners.get('paused')!({});
    listeners.get('authentication_lost')!(undefined);
    // A notice sent with undefined data arrives with null arguments, while an empty object passes
    // through unchanged.
    expect(seen).toEqual([
      { method: 'paused', arguments: {} },
      { method: 'authentication_lost', arguments: null },
    ]);
    channel.setMethodCallHandler(null);
    // Removal runs in promise callbacks after the handler is cleared; a zero timeout lets those
    // finish before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed()).toBe(2);
  });
});
