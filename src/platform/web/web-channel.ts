// The web native layer: performs each method of the app's native channel
// itself, in the browser, against the service's API origin. The sign-in is a
// session cookie the service sets (HttpOnly), so no token passes through here.
import { systemClock, type Timers } from '../../core/clock';
import { PlatformError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import type { MethodCallHandler, MethodChannel } from '../method-channel';
import { apiOrigin, guideUrl } from '../settings';
import { FirstReadSource, type FirstReply } from './first-reads';
import type { SignInAttempt } from './sign-in-dialog';
import { SIGN_IN_FAILURE_TEXTS } from './sign-in-failure';

/** The part of the Screen Wake Lock API used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The part of the page's document used for visibility changes (and the sign-in dialog). */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export interface WebChannelOptions {
  /** The service's API origin; defaults to the build setting. */
  origin?: string;
  fetch?: typeof fetch;
  document?: Document | VisibilitySource;
  /** The Screen Wake Lock API, or null where the browser has none. */
  wakeLock?: WakeLockLike | null;
  guideUrl?: string;
  openWindow?: (url: string) => void;
  /** Runs the sign-in dialog; defaults to the page's own dialog. */
  signIn?: (submit: (attempt: SignInAttempt) => Promise<string | null>) => Promise<boolean>;
  /** Timers for the requests' time limit; the event loop's by default. */
  timers?: Timers;
  /** The reads index.html's first frame made, taken over by the first requests of the same URLs; the page's by default. */
  firstReads?: FirstReadSource | null;
}

/** Time limit of one REST call, from sending the request to the last byte of the reply. */
export const REQUEST_TIMEOUT_MS = 15_000;

const REQUEST_METHODS = new Set(['GET', 'POST', 'DELETE', 'PATCH', 'PUT']);

function invalidArgument(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/** The first frame's read gave up at the same time limit as the app's requests: the same failure. */
function earlyFailure(error: unknown): FirstReply {
  if (error instanceof Error && error.name === 'TimeoutError') {
    throw new PlatformError('request_failed', 'The request timed out');
  }
  throw error;
}

interface Reply {
  status: number;
  json: unknown;
}

export class WebMethodChannel implements MethodChannel {
  private readonly _origin: string;
  private readonly _fetch: typeof fetch;
  private readonly _document: Document | VisibilitySource | undefined;
  private readonly _wakeLock: WakeLockLike | null;
  private readonly _guideUrl: string | undefined;
  private readonly _openWindow: (url: string) => void;
  private readonly _signIn: WebChannelOptions['signIn'];
  private readonly _timers: Timers;
  private readonly _firstReads: FirstReadSource | null;
  private _handler: MethodCallHandler | null = null;
  /** A sign-in succeeded and no request has since answered 401. */
  private _signedIn = false;
  private _login: Promise<boolean> | null = null;
  private _wakeWanted = false;
  private _wakeSentinel: { readonly released: boolean; release(): Promise<void> } | null = null;
  private _wakeAcquiring: Promise<void> | null = null;
  private _visibilityListener: (() => void) | null = null;
  /** A status read started before anyone asked (`readStatusAhead`), for the first `status` call. */
  private _statusAhead: Promise<unknown> | null = null;

  constructor(options: WebChannelOptions = {}) {
    this._origin = options.origin ?? apiOrigin();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._document = options.document ?? (typeof document === 'undefined' ? undefined : document);
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockLike });
    this._wakeLock = options.wakeLock !== undefined ? options.wakeLock : (nav?.wakeLock ?? null);
    this._guideUrl = options.guideUrl;
    this._openWindow =
      options.openWindow ??
      ((url) => {
        window.open(url, '_blank', 'noopener');
      });
    this._signIn = options.signIn;
    this._timers = options.timers ?? systemClock;
    this._firstReads = options.firstReads !== undefined ? options.firstReads : new FirstReadSource();
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'request':
        return this._request(argument);
      case 'status':
        return this._status();
      case 'login':
        return this._runLogin();
      case 'logout':
        await this._call('POST', '/api/auth/logout', null);
        this._signedIn = false;
        return null;
      case 'renameDevice':
        return this._rename(argument);
      case 'keepAwake':
        return this._keepAwake(argument);
      case 'setDisplayRate':
        // A browser cannot choose the display's refresh rate.
        return null;
      case 'openGuide':
        this._openWindow(this._guideUrl ?? guideUrl());
        return null;
      case 'disconnect':
        // The app went to the background or was paused: the screen may sleep again. Nothing
        // else is held on behalf of the app between requests.
        return this._keepAwake({ enabled: false });
      default:
        throw new PlatformError('unimplemented', `No method ${method}`);
    }
  }

  private async _request(argument: unknown): Promise<unknown> {
    if (!isMap(argument)) throw invalidArgument('request needs a map');
    const { path, body } = argument;
    const method = argument.method ?? 'GET';
    if (typeof path !== 'string') throw invalidArgument('path must be text');
    if (typeof method !== 'string' || !REQUEST_METHODS.has(method))
      throw invalidArgument('unsupported method');
    if (body !== null && body !== undefined && !isMap(body)) throw invalidArgument('body must be a map');
    return this._authorized(method, path, body ?? null);
  }

  private async _rename(argument: unknown): Promise<unknown> {
    if (!isMap(argument) || typeof argument.id !== 'string' || typeof argument.name !== 'string') {
      throw invalidArgument('renameDevice needs text id and name');
    }
    await this._authorized('PATCH', `/api/remote/devices/${encodeURIComponent(argument.id)}`, {
      name: argument.name,
    });
    return null;
  }

  /**
   * Starts reading the sign-in status now, before the app is drawn; the first `status`
   * call answers with this read. The app's first screen waits for that answer.
   */
  readStatusAhead(): void {
    if (this._statusAhead) return;
    const ahead = this._status();
    ahead.catch(() => undefined); // its failure goes to the first `status` call
    this._statusAhead = ahead;
  }

  private async _status(): Promise<unknown> {
    const ahead = this._statusAhead;
    if (ahead) {
      this._statusAhead = null;
      return ahead;
    }
    const reply = await this._call('GET', '/api/auth/status', null);
    this._signedIn = isMap(reply) && reply.authenticated === true;
    return reply;
  }

  /** A request made as the signed-in user: a 401 after a sign-in is reported once as "authentication_lost". */
  private async _authorized(method: string, path: string, body: JsonMap | null): Promise<unknown> {
    try {
      return await this._call(method, path, body);
    } catch (error) {
      if (error instanceof PlatformError && error.code.startsWith('401') && this._signedIn) {
        this._signedIn = false;
        this._notice('authentication_lost');
      }
      throw error;
    }
  }

  private _url(path: string): string {
    // Only a path on the API origin: never a full or scheme-relative URL.
    let origin: URL;
    try {
      origin = new URL(this._origin);
    } catch {
      throw new PlatformError('invalid_origin', 'The API origin is not a URL');
    }
    if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) {
      throw invalidArgument('path must be an absolute path on the service');
    }
    const url = new URL(path, origin);
    if (url.origin !== origin.origin) throw invalidArgument('path must stay on the service');
    return url.href;
  }

  private async _send(method: string, path: string, body: JsonMap | null): Promise<Reply> {
    const url = this._url(path);
    const headers: Record<string, string> = { accept: 'application/json' };
    // A redirect is never followed: a 307 or 308 would send the body, which
    // may hold the access password, on to wherever it points.
    const init: RequestInit = {
      method,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'error',
      headers,
    };
    // Every call that changes state says JSON, with or without a body: the service refuses any other
    // (a cross-site form or no-cors fetch cannot send it).
    if (method !== 'GET') headers['content-type'] = 'application/json';
    if (body !== null) init.body = JSON.stringify(body);
    const { status, text } = await this._exchange(url, init);
    let json: unknown = null;
    if (text.trim() !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    return { status, json };
  }

  /**
   * The HTTP exchange itself, within the time limit: a reply that has not fully arrived after
   * 15 s is given up (the fetch is aborted) and the call fails as "request_failed", which the
   * app words as a network failure; any other failure of the fetch is a "network_error".
   */
  private async _exchange(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
    const abort = new AbortController();
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        reject(new PlatformError('request_failed', 'The request timed out'));
        abort.abort();
      }, REQUEST_TIMEOUT_MS);
    });
    // A read the first frame already made of this URL answers the first GET of it.
    const early = init.method === 'GET' ? this._firstReads?.take(url) : undefined;
    const exchange = early
      ? early.then(undefined, earlyFailure)
      : (async () => {
          const response = await this._fetch(url, { ...init, signal: abort.signal });
          return { status: response.status, text: await response.text() };
        })();
    try {
      return await Promise.race([exchange, expired]);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('network_error', error instanceof Error ? error.message : String(error));
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /** One HTTP exchange; a non-2xx answer becomes PlatformError("<status>:<error code>", message). */
  private async _call(method: string, path: string, body: JsonMap | null): Promise<unknown> {
    const { status, json } = await this._send(method, path, body);
    if (status >= 200 && status < 300) {
      if (json === undefined) throw new PlatformError(`${status}:invalid_reply`, 'The reply is not JSON');
      return json;
    }
    const code =
      isMap(json) && typeof json.error === 'string' && json.error !== ''
        ? `${status}:${json.error}`
        : `${status}`;
    const message = isMap(json) && typeof json.message === 'string' ? json.message : `HTTP ${status}`;
    throw new PlatformError(code, message);
  }

  private _runLogin(): Promise<boolean> {
    // A second call while the dialog is open shares it.
    this._login ??= this._loginOnce().finally(() => {
      this._login = null;
    });
    return this._login;
  }

  private async _loginOnce(): Promise<boolean> {
    const submit = (attempt: SignInAttempt): Promise<string | null> => this._submitSignIn(attempt);
    let result: boolean;
    if (this._signIn) {
      result = await this._signIn(submit);
    } else {
      const doc = this._document;
      if (!doc || !('createElement' in doc))
        throw new PlatformError('unavailable', 'No page to show the sign-in on');
      const { showSignInDialog } = await import('./sign-in-dialog');
      result = await showSignInDialog(doc, submit);
    }
    if (result) this._signedIn = true;
    return result;
  }

  private async _submitSignIn(attempt: SignInAttempt): Promise<string | null> {
    let reply: Reply;
    try {
      reply = await this._send('POST', '/api/auth/login', { phone: attempt.phone, code: attempt.code });
    } catch {
      return SIGN_IN_FAILURE_TEXTS.other;
    }
    if (reply.status >= 200 && reply.status < 300 && isMap(reply.json) && reply.json.authenticated === true) {
      return null;
    }
    if (reply.status === 401) return SIGN_IN_FAILURE_TEXTS.invalidCode;
    if (reply.status === 429) return SIGN_IN_FAILURE_TEXTS.rateLimited;
    if (reply.status === 400) return SIGN_IN_FAILURE_TEXTS.badRequest;
    return SIGN_IN_FAILURE_TEXTS.other;
  }

  private async _keepAwake(argument: unknown): Promise<unknown> {
    if (!isMap(argument) || typeof argument.enabled !== 'boolean') {
      throw invalidArgument('keepAwake needs a boolean enabled');
    }
    this._wakeWanted = argument.enabled;
    const doc = this._document;
    if (this._wakeWanted) {
      if (doc && !this._visibilityListener) {
        this._visibilityListener = () => {
          if (doc.visibilityState === 'visible') void this._acquireWakeLock();
        };
        doc.addEventListener('visibilitychange', this._visibilityListener);
      }
      await this._acquireWakeLock();
    } else {
      if (doc && this._visibilityListener)
        doc.removeEventListener('visibilitychange', this._visibilityListener);
      this._visibilityListener = null;
      await this._wakeAcquiring;
      // Turned on again while the request ran: the lock it got is wanted.
      if (this._wakeWanted) return null;
      const sentinel = this._wakeSentinel;
      this._wakeSentinel = null;
      if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
    }
    return null;
  }

  /** Best effort: the browser refuses a wake lock while the page is hidden; it is asked again when the page shows. */
  private _acquireWakeLock(): Promise<void> {
    const api = this._wakeLock;
    if (!api || !this._wakeWanted) return Promise.resolve();
    if (this._wakeSentinel && !this._wakeSentinel.released) return Promise.resolve();
    this._wakeAcquiring ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        if (this._wakeWanted) this._wakeSentinel = sentinel;
        else await sentinel.release().catch(() => undefined);
      } catch {
        // refused (hidden page, no permission): stays wanted, retried on the next visibility change
      } finally {
        this._wakeAcquiring = null;
      }
    })();
    return this._wakeAcquiring;
  }

  private _notice(method: string): void {
    const handler = this._handler;
    if (!handler) return;
    queueMicrotask(() => {
      try {
        void Promise.resolve(handler({ method, arguments: null })).catch(() => undefined);
      } catch {
        // the app's handler failing does not concern the request that noticed it
      }
    });
  }
}
