// The contract of the Android shell's native plugin "SecureRemote", which
// carries the app's channel to its native layer (see README, "Android shell").
//
// Every call takes one options object ({} stands for none) and resolves with
// `{ value }`, the reply value (missing means none), or rejects with an error
// whose `code` is the failure's code text (for example "401:login_required",
// "403:password") and whose `message` is its message. The native side sends
// the notices "paused" and "authentication_lost" as plugin events.
import type { Plugin, PluginListenerHandle } from '@capacitor/core';

/** The plugin's name, as registered on the native side. */
export const SECURE_REMOTE_PLUGIN = 'SecureRemote';

/** What every call resolves with. */
export interface SecureRemoteReply<T = unknown> {
  value?: T;
}

export interface SecureRemoteRequestOptions {
  /** A path on the service's API origin, such as "/api/remote/devices". */
  path: string;
  /** "GET", "POST" or "DELETE". */
  method: string;
  /** The JSON request body, or null for none. */
  body: unknown;
}

/** No argument. */
export type NoOptions = Record<string, never>;

/** A notice from the native side; its data carries nothing the app reads. */
export type SecureRemoteNotice = 'paused' | 'authentication_lost';

/** The notices' event data. */
export type SecureRemoteNoticeEvent = Record<string, unknown> | undefined;

export interface SecureRemotePlugin extends Plugin {
  /** A REST request as the signed-in user; the value is the decoded JSON reply (a map, or none). */
  request(options: SecureRemoteRequestOptions): Promise<SecureRemoteReply>;
  /** The value is a map whose `authenticated` entry is true while a user is signed in. */
  status(options: NoOptions): Promise<SecureRemoteReply>;
  /** Runs the native sign-in; the value is true when the user ended up signed in. */
  login(options: NoOptions): Promise<SecureRemoteReply>;
  logout(options: NoOptions): Promise<SecureRemoteReply>;
  /** Shows the usage guide. */
  openGuide(options: NoOptions): Promise<SecureRemoteReply>;
  /** The app went to the background or was paused: drop what is held for it. */
  disconnect(options: NoOptions): Promise<SecureRemoteReply>;
  /** Keeps the screen on while `enabled` is true. */
  keepAwake(options: { enabled: boolean }): Promise<SecureRemoteReply>;
  /** Asks for this display refresh rate. */
  setDisplayRate(options: { fps: number }): Promise<SecureRemoteReply>;
  /** Renames the computer `id` on the service. */
  renameDevice(options: { id: string; name: string }): Promise<SecureRemoteReply>;
  addListener(
    eventName: SecureRemoteNotice,
    listener: (event: SecureRemoteNoticeEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The methods the plugin offers; anything else is refused before it reaches the native side. */
export const SECURE_REMOTE_METHODS = [
  'request',
  'status',
  'login',
  'logout',
  'openGuide',
  'disconnect',
  'keepAwake',
  'setDisplayRate',
  'renameDevice',
] as const;

export type SecureRemoteMethod = (typeof SECURE_REMOTE_METHODS)[number];

/** The notices the native side sends to the app. */
export const SECURE_REMOTE_NOTICES: readonly SecureRemoteNotice[] = ['paused', 'authentication_lost'];
