/*
 * Drives DeferredMethodChannel with a load promise that the test settles itself. The first case
 * sets a handler and makes a call while the channel is still held back, then resolves the load and
 * checks that the same call and handler reach the fake channel. The second case rejects the load
 * and expects the very same error object from each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/errors';
import { deferred } from '../core/deferred';
import { DeferredMethodChannel } from './deferred-channel';
import type { MethodCallHandler, MethodChannel } from './method-channel';

/**
 * The handlers list keeps each argument of setMethodCallHandler in order, null included, so a
 * removed handler can be told apart from one that was never passed on.
 */
function fakeChannel() {
  const handlers: (MethodCallHandler | null)[] = [];
  const channel: MethodChannel = {
    invokeMethod: vi.fn(async (method: string, argument?: unknown) => ({ method, argument })),
    setMethodCallHandler: (handler) => handlers.push(handler),
  };
  return { channel, handlers };
}

describe('DeferredMethodChannel', () => {
  it('calls made before the channel arrives wait for it; the handler set meanwhile is handed on', async () => {
    const { channel, handlers } = fakeChannel();
    const arrival = deferred<MethodChannel>();
    const deferredChannel = new DeferredMethodChannel(() => arrival.promise);
    const handler: MethodCallHandler = () => null;
    deferredChannel.setMethodCallHandler(handler);
    const reply = deferredChannel.invokeMethod('status', null);
    expect(channel.invokeMethod).not.toHaveBeenCalled();
    arrival.resolve(channel);
    await expect(reply).resolves.toEqual({ method: 'status', argument: null });
    // The handler was stored before the load settled, so this single entry comes from the load
    // callback and not from setMethodCallHandler.
    expect(handlers).toEqual([handler]);
    // once there, a new handler (or none) goes straight to it
    deferredChannel.setMethodCallHandler(null);
    expect(handlers).toEqual([handler, null]);
  });

  it('a channel that fails to load fails every call with its error', async () => {
    const failure = new PlatformError('unavailable', 'no plugin');
    const deferredChannel = new DeferredMethodChannel(() => Promise.reject(failure));
    deferredChannel.setMethodCallHandler(() => null);
    await expect(deferredChannel.invokeMethod('status')).rejects.toBe(failure);
    await expect(deferredChannel.invokeMethod('login')).rejects.toBe(failure);
  });
});
