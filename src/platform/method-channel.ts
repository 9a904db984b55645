// The channel between the app and its native layer: method calls with one
// argument value in either direction.

/** The name of the app's one channel to its native layer. */
export const SECURE_REMOTE_CHANNEL = 'com.marzen.tavelin/secure_remote';

/** A call from the native layer to the app. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  /**
   * Calls `method` on the native side with one argument value (none, booleans,
   * numbers, strings, lists and string-keyed maps). Completes with the reply,
   * or fails with a `PlatformError(code, message)`.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler for calls from the native side; `null` removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
