// The method channel on the phone app's native plugin "SecureRemote". Each
// call resolves with `{ value }` (the reply value; missing means none) and
// fails with the plugin's error code and message. The native side also emits
// the notices "paused" and "authentication_lost" as plugin events.
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformError } from '../core/errors';
import type { MethodCallHandler, MethodChannel } from './method-channel';
import { SECURE_REMOTE_METHODS, SECURE_REMOTE_NOTICES, SECURE_REMOTE_PLUGIN } from './secure-remote-plugin';
import type { SecureRemoteMethod, SecureRemotePlugin } from './secure-remote-plugin';

export { SECURE_REMOTE_METHODS, SECURE_REMOTE_NOTICES };
export type { SecureRemotePlugin };

/**
 * Gives callers one error type whatever was thrown. An object with code "403:password" and message
 * "wrong" keeps both; a bare string "x" becomes code "native_error" with message "x".
 */
function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'native_error';
  const message = typeof record.message === 'string' ? record.message : String(error);
  return new PlatformError(code, message);
}

export class CapacitorMethodChannel implements MethodChannel {
  private readonly _plugin: SecureRemotePlugin;
  private _handler: MethodCallHandler | null = null;
  /**
   * Holds promises, not handles, so a subscription still being set up when the handler is cleared
   * can be removed once it completes.
   */
  private _listeners: Promise<PluginListenerHandle>[] = [];

  constructor(plugin: SecureRemotePlugin = registerPlugin<SecureRemotePlugin>(SECURE_REMOTE_PLUGIN)) {
    this._plugin = plugin;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    // Checked before the lookup, so that other members of the plugin object, such as
    // `addListener`, cannot be called by name.
    if (!(SECURE_REMOTE_METHODS as readonly string[]).includes(method)) {
      throw new PlatformError('unimplemented', `No native method ${method}`);
    }
    const options = argument === null || argument === undefined ? {} : argument;
    const call = this._plugin[method as SecureRemoteMethod] as (
      options: unknown,
    ) => Promise<{ value?: unknown } | undefined>;
    let result: { value?: unknown } | undefined;
    try {
      // Awaited inside the `try`, so a rejection is converted as well as a direct throw;
      // `call.call` keeps the plugin as `this`.
      result = await call.call(this._plugin, options);
    } catch (error) {
      throw toPlatformError(error);
    }
    // Only a missing or null value becomes null; false, 0 and an empty text are returned as they
    // are.
    return result?.value ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    // Replacing one handler by another keeps the existing subscriptions, because `_deliver` reads
    // the current handler for each notice; subscribing again would deliver notices twice.
    if (handler && this._listeners.length === 0) {
      this._listeners = SECURE_REMOTE_NOTICES.map((notice) =>
        this._plugin.addListener(notice, (data: unknown) => this._deliver(notice, data ?? null)),
      );
    } else if (!handler) {
      const listeners = this._listeners;
      // Emptied before the removals finish, so a handler set in the meantime subscribes afresh.
      this._listeners = [];
      for (const listener of listeners) void listener.then((h) => h.remove()).catch(() => undefined);
    }
  }

  /**
   * Drops notices that still arrive while removal is pending. A rejected promise from the handler
   * is swallowed here, and a direct throw by the `catch` below.
   */
  private _deliver(method: string, argument: unknown): void {
    const handler = this._handler;
    if (!handler) return;
    try {
      void Promise.resolve(handler({ method, arguments: argument })).catch(() => undefined);
    } catch {
      // a failing handler must not break the native event dispatch
    }
  }
}
