// The app's only path to its native layer, which holds the sign-in, performs
// the service's REST requests on the user's behalf and controls a few device
// settings. Failures come back as PlatformError and are passed on unchanged.
import { FormatError, StateError } from '../core/errors';
import { isMap, type JsonMap } from '../core/json';
import type { MethodChannel } from './method-channel';

const UUID = '[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}';

/**
 * The REST calls the app makes, each a method and a whole-path pattern. Only
 * these reach the native side: a path is taken as written, so a dot-segment or
 * an encoded character (`%2F`, `%5C`, `%2E`, ...) never matches and cannot be
 * turned by the native side's URL handling into another endpoint.
 */
const REST_CALLS: readonly (readonly [method: string, path: RegExp])[] = [
  ['GET', /^\/api\/remote\/devices$/],
  ['POST', /^\/api\/remote\/sessions$/],
  ['GET', new RegExp(`^/api/remote/sessions/${UUID}$`)],
  ['DELETE', new RegExp(`^/api/remote/sessions/${UUID}$`)],
  ['POST', new RegExp(`^/api/remote/sessions/${UUID}/join$`)],
];

/** True when `method` and `path` name one of the app's REST calls. */
export function isRestCall(path: string, method: string): boolean {
  return REST_CALLS.some(([m, pattern]) => m === method && pattern.test(path));
}

export class SecureBridge {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
  }

  /**
   * Performs a REST request against the service's API origin. The reply is a
   * fresh map the caller owns; an empty reply gives an empty map. A path or
   * method outside the app's REST calls is refused with `invalid_path` before
   * anything is sent.
   */
  async request(path: string, method = 'GET', body?: JsonMap | null): Promise<JsonMap> {
    if (!isRestCall(path, method)) throw new StateError('invalid_path');
    const reply = await this.channel.invokeMethod('request', { path, method, body: body ?? null });
    if (reply === null || reply === undefined) return {};
    if (!isMap(reply)) throw new FormatError('Reply is not a JSON object');
    return { ...reply };
  }

  /** Whether a user is signed in. */
  async authenticated(): Promise<boolean> {
    const reply = await this.channel.invokeMethod('status', null);
    return isMap(reply) && reply.authenticated === true;
  }

  /** Runs the native sign-in flow; true when the user ended up signed in. */
  async login(): Promise<boolean> {
    return (await this.channel.invokeMethod('login', null)) === true;
  }

  async logout(): Promise<void> {
    await this.channel.invokeMethod('logout', null);
  }

  async guide(): Promise<void> {
    await this.channel.invokeMethod('openGuide', null);
  }

  async revoke(): Promise<void> {
    await this.channel.invokeMethod('disconnect', null);
  }

  async keepAwake(enabled: boolean): Promise<void> {
    await this.channel.invokeMethod('keepAwake', { enabled });
  }

  async displayRate(fps: number): Promise<void> {
    await this.channel.invokeMethod('setDisplayRate', { fps });
  }

  async renameDevice(id: string, name: string): Promise<void> {
    await this.channel.invokeMethod('renameDevice', { id, name });
  }
}
