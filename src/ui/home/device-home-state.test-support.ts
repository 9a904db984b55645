// The home screen's state with fakes for its controller, dialogs and native side, started and
// signed in (or not) for a test.
import type { DeviceRecord } from '../../remote/session-request';
import type { Phase } from '../../remote/remote-controller';
import { SecretText } from '../../core/secret-text';
import { ManualTimers } from '../../remote/remote-controller.test-support';
import type { MethodCallHandler, MethodChannel } from '../../platform/method-channel';
import { SecureBridge } from '../../platform/secure-bridge';
import {
  DeviceHomeState,
  type HomeController,
  type HomeDialogs,
  type RemoteIdFields,
  type RemoteIdResult,
  type DialogField,
} from './device-home-state';
import { deferred, type Deferred } from '../../core/deferred';

/**
 * The timer fires only after the microtask queue has drained, so one flush carries a chain of
 * several awaits to its end. Work waiting on an unsettled `Deferred` stays where it is, which lets
 * a test look at a half-finished operation.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The native side: records every call and answers from `replies` (none by default). */
export class FakeChannel implements MethodChannel {
  readonly calls: [string, unknown][] = [];
  handler: MethodCallHandler | null = null;
  readonly replies = new Map<string, (argument: unknown) => unknown>();

  /**
   * The call is recorded before its reply runs, so failed calls are listed too. Being async, the
   * method turns a throwing reply into a rejection, and a reply that returns a pending promise
   * holds the call open. A missing argument is recorded as null.
   */
  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push([method, argument ?? null]);
    const reply = this.replies.get(method);
    return reply ? reply(argument) : null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }
}

/**
 * Each operation is logged, then finishes when the test says so: a refresh always waits in
 * `refreshes`, a connection waits only while `connect` is set, and a disconnect waits only under
 * `holdDisconnect`. A refresh does not fill `devices`; the test assigns them.
 */
export class FakeController implements HomeController {
  devices: readonly DeviceRecord[] = [];
  deviceId: string | undefined = undefined;
  phase: Phase = 'idle';
  error: string | undefined = undefined;
  readonly log: unknown[][] = [];
  listeners: (() => void)[] = [];
  disposed = false;
  refreshes: Deferred[] = [];
  /**
   * Shared by both kinds of connection and read when one starts, so it must be set before the
   * state reaches the controller. It stays in force for later connections until replaced or set to
   * undefined.
   */
  connect: Deferred | undefined;
  disconnects: Deferred[] = [];
  holdDisconnect = false;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void): void {
    // Builds a new array, so a listener that removes itself during `go` does not disturb the round
    // of notifications in progress.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  refreshDevices(): Promise<void> {
    this.log.push(['refreshDevices']);
    const d = deferred();
    this.refreshes.push(d);
    return d.promise;
  }
  clearDevices(): void {
    this.log.push(['clearDevices']);
    this.devices = [];
  }
  connectDevice(deviceId: string, fps: number, resolution: string): Promise<void> {
    this.log.push(['connectDevice', deviceId, fps, resolution]);
    return this.connect?.promise ?? Promise.resolve();
  }
  /** The holders the controller was given, each emptied when its create request would complete. */
  passwords: SecretText[] = [];
  connectRemoteId(
    remoteId: string,
    fps: number,
    password: SecretText | string | null | undefined,
    remember: boolean,
    resolution: string,
  ): Promise<void> {
    // The text is read out here because the holder is emptied later; the log can then still show
    // which password arrived.
    const text = password instanceof SecretText ? password.reveal() : password;
    if (password instanceof SecretText) this.passwords.push(password);
    this.log.push(['connectRemoteId', remoteId, fps, text, remember, resolution]);
    // Erases on failure as well as success, but not before `connect` settles, so a held attempt
    // still has its password.
    return (this.connect?.promise ?? Promise.resolve()).finally(() => {
      if (password instanceof SecretText) password.erase();
    });
  }
  /** Moves the session through `phases`, notifying each. */
  go(...phases: Phase[]): void {
    for (const phase of phases) {
      this.phase = phase;
      this.listeners.forEach((listener) => listener());
    }
  }
  setQuality(resolution: string, fps: number): void {
    this.log.push(['setQuality', resolution, fps]);
  }
  disconnect(): Promise<void> {
    this.log.push(['disconnect']);
    if (!this.holdDisconnect) return Promise.resolve();
    const d = deferred();
    this.disconnects.push(d);
    return d.promise;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Dialogs answered by the test; each keeps the holders it was shown with. */
export class FakeDialogs implements HomeDialogs {
  remoteIdShown: { fields: RemoteIdFields; answer: Deferred<RemoteIdResult | undefined> }[] = [];
  renameShown: { name: DialogField; text: string; answer: Deferred<string | undefined> }[] = [];

  remoteId(fields: RemoteIdFields): Promise<RemoteIdResult | undefined> {
    const answer = deferred<RemoteIdResult | undefined>();
    this.remoteIdShown.push({ fields, answer });
    return answer.promise;
  }

  rename(name: DialogField): Promise<string | undefined> {
    const answer = deferred<string | undefined>();
    // The text is copied at opening: `renameDevice` releases the field once the dialog closes,
    // which empties `name.text`.
    this.renameShown.push({ name, text: name.text, answer });
    return answer.promise;
  }
}

export interface Setup {
  channel: FakeChannel;
  controller: FakeController;
  dialogs: FakeDialogs;
  state: DeviceHomeState<FakeController, SecureBridge, FakeDialogs>;
  background(): void;
  lifecycleStopped: () => boolean;
  /**
   * A function rather than a number, since a destructured number would stay at its value from
   * `setup`. The count includes the redraws of start-up.
   */
  redraws: () => number;
}

/**
 * One device with a name and one without, so that both the listed name and the fallback for a
 * missing one can be exercised.
 */
export const DEVICES: DeviceRecord[] = [
  { id: 'a', name: '开发机', online: true, remote_enabled: true, owned: true, allow_unattended: false },
  { id: 'b', name: undefined, online: true, remote_enabled: true, owned: false, allow_unattended: false },
];

/** A started screen that is signed in (or not), with its first refresh already answered. */
export async function setup(
  options: { signedIn?: boolean; webRtc?: boolean; status?: () => unknown; timers?: ManualTimers } = {},
): Promise<Setup> {
  const channel = new FakeChannel();
  // `status` takes precedence over `signedIn`, which then has no effect.
  channel.replies.set('status', options.status ?? (() => ({ authenticated: options.signedIn ?? true })));
  const controller = new FakeController();
  const dialogs = new FakeDialogs();
  let onBackground = () => {};
  let stopped = false;
  const state = new DeviceHomeState({
    bridge: new SecureBridge(channel),
    createController: () => controller,
    dialogs,
    observeLifecycle: (callback) => {
      onBackground = callback;
      return () => {
        stopped = true;
      };
    },
    webRtcAvailable: () => options.webRtc ?? true,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  let redraws = 0;
  state.addListener(() => redraws++);
  state.start();
  await flush();
  // Only a signed-in start has asked for the list by now. The list is assigned before the refresh
  // resolves, so the redraw that follows already sees it, and `shift` leaves `refreshes[0]` for
  // the test's own first refresh.
  if (controller.refreshes.length > 0) {
    controller.devices = DEVICES;
    controller.refreshes.shift()!.resolve();
    await flush();
  }
  // Start-up traffic is dropped, so tests can compare whole logs. The arrays are emptied in place
  // because the fields are readonly.
  channel.calls.length = 0;
  controller.log.length = 0;
  return {
    channel,
    controller,
    dialogs,
    state,
    background: () => onBackground(),
    lifecycleStopped: () => stopped,
    redraws: () => redraws,
  };
}
