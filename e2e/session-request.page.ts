// Loaded into a page on the service's origin by the session-request browser
// test: the web native layer, the bridge and the controller, with a stand-in
// peer session that only records what it was given.
import { WebMethodChannel } from '../src/platform/web/web-channel';
import { PlatformError } from '../src/core/errors';
import type { JsonMap, RemoteSession, RemoteSessionOptions } from '../src/remote/remote-api';
import { RemoteController } from '../src/remote/remote-controller';
import { SecureBridge } from '../src/platform/secure-bridge';
import { jidDomain } from '../src/platform/settings';

export interface RecordedSession {
  iceServers: JsonMap[];
  baseUri: string;
  /** The join's entries when connect was called. */
  joinSeen: JsonMap | null;
  /** The join map itself, to see what is left in it afterwards. */
  joinMap: JsonMap | null;
  disconnects: number;
}

export interface Outcome {
  ok: boolean;
  errorName?: string;
  code?: string;
  message?: string;
  phase: string;
  word: string | null;
  phases: string[];
  sessionId: string | null;
}

export class PageHarness {
  readonly channel: WebMethodChannel;
  readonly bridge: SecureBridge;
  readonly controller: RemoteController;
  readonly sessions: RecordedSession[] = [];
  readonly notices: string[] = [];
  phases: string[] = [];
  /** Moves the controller's clock, to see replies that expire before they are used. */
  clockOffsetMs = 0;

  constructor(origin: string) {
    this.channel = new WebMethodChannel({ origin });
    this.channel.setMethodCallHandler((call) => {
      this.notices.push(call.method);
    });
    this.bridge = new SecureBridge(this.channel);
    this.controller = new RemoteController(this.bridge, {
      origin,
      jidDomain: jidDomain(),
      now: () => Date.now() + this.clockOffsetMs,
      createSession: (options) => this._session(options),
    });
    this.controller.addListener(() => {
      if (this.phases[this.phases.length - 1] !== this.controller.phase)
        this.phases.push(this.controller.phase);
    });
  }

  /** Runs one connect and describes how it ended. */
  async outcome(run: (c: RemoteController) => Promise<void>): Promise<Outcome> {
    this.phases = [];
    let failure: unknown = null;
    try {
      await run(this.controller);
    } catch (error) {
      failure = error;
    }
    const c = this.controller;
    const base = {
      phase: c.phase,
      word: c.error ?? null,
      phases: this.phases,
      sessionId: c.sessionId ?? null,
    };
    if (failure === null) return { ok: true, ...base };
    const error = failure as Error;
    return {
      ok: false,
      errorName: error.name,
      code: failure instanceof PlatformError ? failure.code : undefined,
      message: error.message,
      ...base,
    };
  }

  private _session(options: RemoteSessionOptions): RemoteSession {
    const record: RecordedSession = {
      iceServers: options.iceServers,
      baseUri: options.baseUri.href,
      joinSeen: null,
      joinMap: null,
      disconnects: 0,
    };
    this.sessions.push(record);
    return {
      isLive: false,
      connect: async (join) => {
        record.joinSeen = { ...join };
        record.joinMap = join;
      },
      disconnect: async () => {
        record.disconnects += 1;
      },
      getStats: async () => [],
    };
  }
}
