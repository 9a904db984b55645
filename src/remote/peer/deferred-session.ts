// A peer session whose code is loaded when it first connects. The browser
// session pulls in the signaling, SPAKE2 and XML modules; the app's first
// screen needs none of them, so they arrive only with the first connection.
import { StateError } from '../../core/errors';
import type { JsonMap, RemoteSession, RemoteSessionFactory, RemoteSessionOptions } from '../remote-api';
import type { StatsReport } from './stats';

type NativeSessionModule = Pick<typeof import('./native-session'), 'createNativeRemoteSession'>;

const loadNativeSession = (): Promise<NativeSessionModule> => import('./native-session');

/** Stands in for the browser's session until its code has been loaded by `connect`. */
export class DeferredRemoteSession implements RemoteSession {
  private readonly _options: RemoteSessionOptions;
  private readonly _load: () => Promise<NativeSessionModule>;
  private _inner: RemoteSession | undefined;
  private _started = false;
  private _closed = false;

  constructor(options: RemoteSessionOptions, load: () => Promise<NativeSessionModule> = loadNativeSession) {
    this._options = options;
    this._load = load;
  }

  get isLive(): boolean {
    return this._inner?.isLive ?? false;
  }

  /** Loads the session's code, then connects it; returns quietly when disconnected meanwhile. */
  async connect(join: JsonMap): Promise<void> {
    if (this._started) throw new StateError('invalid_join');
    this._started = true;
    const module = await this._load();
    if (this._closed) return;
    this._inner = module.createNativeRemoteSession(this._options);
    await this._inner.connect(join);
  }

  async getStats(): Promise<StatsReport[]> {
    return this._inner ? this._inner.getStats() : [];
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    await this._inner?.disconnect();
  }
}

/** The browser's session factory, its code loaded on the first connection. */
export const createDeferredRemoteSession: RemoteSessionFactory = (options) =>
  new DeferredRemoteSession(options);
