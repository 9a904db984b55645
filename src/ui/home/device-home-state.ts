// The state of the home screen: the program's one bridge to the native side
// and one session controller, the sign-in and busy flags, the error text and
// the quality for the next connection, and every operation the screen runs.
//
// Late results are voided by aborting, never by cancelling work: each connect
// attempt (or end) and each refresh has an `AbortController`, aborted when a
// newer one starts or the screen drops its work (suspend, sign-out, disposal).
// The work itself runs on; its continuations see `signal.aborted` and stop, and
// every continuation also checks that the screen is still shown (`mounted`).
// Each redraw is a notification of this object; the screen reads everything it
// shows from here and from the controller.
//
// The access password the remote ID dialog gives is a masked holder: the
// controller's create request empties it. A copy, masked as well, stays with
// the remote view's automatic reconnection (`retry`) until the view closes.
import type { Timers } from '../../core/clock';
import { ChangeNotifier } from '../../core/notifier';
import { textForm } from '../../core/json';
import { SecretText } from '../../core/secret-text';
import type { MethodCall, MethodChannel } from '../../platform/method-channel';
import type { SecureBridge } from '../../platform/secure-bridge';
import type { Phase } from '../../remote/remote-controller';
import type { DeviceRecord } from '../../remote/session-request';
import { failureDetail, failureWordOf } from '../common/failure-detail';
import { FRIENDLY_MESSAGES, friendly } from '../common/friendly';
import { SessionRetry, type RetryTarget } from './session-retry';

export const HOME_TEXTS = Object.freeze({
  statusUnreadable: '暂时无法读取安全登录状态，请重试。',
  loginFailed: '登录未完成，请重试。',
  signedOut: '登录已失效，请重新登录。',
  noWebRtc: '此浏览器不支持实时音视频（WebRTC），无法连接远程电脑。请使用最新版 Chrome。',
  unnamedDevice: '我的电脑',
  renamed: '已重命名',
});

/** What the screen asks of its session controller (`RemoteController` has all of it). */
export interface HomeController {
  readonly devices: readonly DeviceRecord[];
  readonly deviceId: string | undefined;
  readonly phase: Phase;
  /** The failure word of the last failed attempt. */
  readonly error: string | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  refreshDevices(): Promise<void>;
  clearDevices(): void;
  connectDevice(deviceId: string, fps: number, resolution: string): Promise<void>;
  connectRemoteId(
    remoteId: string,
    fps: number,
    password: SecretText | string | null | undefined,
    remember: boolean,
    resolution: string,
  ): Promise<void>;
  setQuality(resolution: string, fps: number): void;
  disconnect(): Promise<void>;
  dispose(): void;
}

/** What the screen asks of its bridge to the native side (`SecureBridge` has all of it). */
export type HomeBridge = Pick<
  SecureBridge,
  'authenticated' | 'login' | 'logout' | 'revoke' | 'guide' | 'renameDevice' | 'displayRate' | 'keepAwake'
> & { readonly channel: Pick<MethodChannel, 'setMethodCallHandler'> };

/** The contents of a text field while its dialog is open. */
export class DialogField {
  text: string;
  private _released = false;

  constructor(text = '') {
    this.text = text;
  }

  get released(): boolean {
    return this._released;
  }

  set(text: string): void {
    if (!this._released) this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  /** The holder is no longer used; its text is dropped. */
  release(): void {
    this.text = '';
    this._released = true;
  }
}

/** The fields of the remote ID dialog. */
export interface RemoteIdFields {
  readonly remoteId: DialogField;
  readonly password: DialogField;
}

/** What the remote ID dialog closes with when "连接" is pressed on a 12-digit ID. */
export interface RemoteIdResult {
  readonly remoteId: string;
  /** The typed access password (possibly empty), masked; the connection's create request empties it. */
  readonly password: SecretText;
  readonly remember: boolean;
}

/** The screen's two dialogs; each completes when its dialog has closed. */
export interface HomeDialogs {
  /** The remote ID dialog, its fields bound to `fields`; none when it was cancelled. */
  remoteId(fields: RemoteIdFields): Promise<RemoteIdResult | undefined>;
  /** The rename dialog, its field bound to `name`; the trimmed name, or none when cancelled. */
  rename(name: DialogField): Promise<string | undefined>;
  /** Closes whatever dialog is open, as if cancelled (the screen is going away). */
  closeAll?(): void;
}

export interface HomeConnectOptions {
  /** The access password as typed, possibly empty, best as its holder; none for a device connection. */
  password?: SecretText | string | null;
  /** Remember the account after the computer's verification. */
  remember?: boolean;
  /** `id` is a 12-digit remote ID rather than a device id. */
  remoteId?: boolean;
}

export interface DeviceHomeOptions<C extends HomeController, B extends HomeBridge, D extends HomeDialogs> {
  bridge: B;
  /** Makes the screen's one controller, bound to the bridge. */
  createController(bridge: B): C;
  dialogs: D;
  /** Calls `onBackground` whenever the app goes to the background; returns the function that stops it. */
  observeLifecycle?(onBackground: () => void): () => void;
  /** Whether the platform can open peer connections. */
  webRtcAvailable?(): boolean;
  /** The timers of the automatic reconnection's pauses; the event loop's by default. */
  timers?: Timers;
}

/** The display name of a device record: its name as text, or "我的电脑" when it has none. */
export function deviceName(device: DeviceRecord): string {
  return device.name ?? HOME_TEXTS.unnamedDevice;
}

/** The text the rename field starts with: the device's name, or empty when it has none. */
export function renameText(device: DeviceRecord): string {
  return device.name ?? '';
}

export class DeviceHomeState<
  C extends HomeController = HomeController,
  B extends HomeBridge = HomeBridge,
  D extends HomeDialogs = HomeDialogs,
> extends ChangeNotifier {
  readonly bridge: B;
  readonly controller: C;
  /** Shows the screen's dialogs. */
  readonly dialogs: D;

  /** The remote view's automatic reconnection, and what the view shows of the connection it follows. */
  readonly retry: SessionRetry;

  statusLoaded = false;
  signedIn = false;
  busy = false;
  sessionOpen = false;
  /** The detail line under `errorText`: what the failure word tells; none when a new text is set. */
  errorDetail: string | undefined = undefined;
  /** The last short message for the bottom of the screen; a new object for each. */
  notice: { readonly text: string } | undefined = undefined;
  resolution = '1080p';
  fps = 60;
  /** The screen is shown: set by `start`, cleared by `dispose`. */
  mounted = false;
  /** Counts redraws, so that a view can tell that something changed. */
  version = 0;

  private readonly _observeLifecycle: ((onBackground: () => void) => () => void) | undefined;
  private readonly _webRtcAvailable: () => boolean;
  private _stopLifecycle: (() => void) | undefined;
  /** The running connect attempt or end; aborted when a newer one starts or the screen drops its work. */
  private _connectAttempt = new AbortController();
  /** The running refresh; aborted when a newer one starts or the screen drops its work. */
  private _refreshAttempt = new AbortController();
  private _started = false;
  private _ended = false;
  private _errorText: string | undefined = undefined;
  /** The remote ID typed before a refused access password: the dialog opens with it next time. */
  private _keptRemoteId: string | undefined = undefined;
  /** A remote-ID connection that remembers the computer ran: the list is read again on return. */
  private _listChanged = false;

  constructor(options: DeviceHomeOptions<C, B, D>) {
    super();
    this.bridge = options.bridge;
    this.controller = options.createController(options.bridge);
    this.dialogs = options.dialogs;
    this._observeLifecycle = options.observeLifecycle;
    this._webRtcAvailable = options.webRtcAvailable ?? (() => true);
    this.retry = new SessionRetry({
      controller: this.controller,
      attempt: (target) => this._reconnect(target),
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The user message shown in the error card. */
  get errorText(): string | undefined {
    return this._errorText;
  }

  set errorText(text: string | undefined) {
    this._errorText = text;
    this.errorDetail = undefined;
  }

  /**
   * Subscribes to the controller, the app's lifecycle and the calls from the
   * native side, then starts `initialize`. Runs once.
   */
  start(): void {
    if (this._started || this._ended) return;
    this._started = true;
    this.mounted = true;
    this.controller.addListener(this.changed);
    this._stopLifecycle = this._observeLifecycle?.(() => this.suspend());
    this.bridge.channel.setMethodCallHandler(this._onMethodCall);
    void this.initialize();
  }

  /** Reads the stored sign-in status, then the device list when signed in. */
  async initialize(): Promise<void> {
    try {
      this.signedIn = await this.bridge.authenticated();
    } catch {
      this.errorText = HOME_TEXTS.statusUnreadable;
    }
    if (!this.mounted) return;
    this.statusLoaded = true;
    this._redraw();
    if (this.signedIn) await this.refresh();
  }

  async login(): Promise<void> {
    this.busy = true;
    this.errorText = undefined;
    this._redraw();
    try {
      this.signedIn = await this.bridge.login();
    } catch {
      this.errorText = HOME_TEXTS.loginFailed;
    }
    if (!this.mounted) return;
    this.busy = false;
    this._redraw();
    if (this.signedIn) await this.refresh();
  }

  async logout(): Promise<void> {
    this._dropWork();
    this.retry.close();
    await this.controller.disconnect();
    this.controller.clearDevices();
    try {
      await this.bridge.logout();
    } catch {
      // Still signed in, on the emptied device page, with no message; a
      // refresh that the sign-out made stale no longer holds the busy flag.
      if (this.mounted && this.busy) {
        this.busy = false;
        this._redraw();
      }
      return;
    }
    if (!this.mounted) return;
    this.signedIn = false;
    this.sessionOpen = false;
    this.busy = false;
    this.errorText = undefined;
    this._redraw();
  }

  /** Reloads the device list; only the latest refresh clears `busy` and shows its error. Never fails. */
  async refresh(): Promise<void> {
    const signal = this._renewRefresh();
    this.busy = true;
    this.errorText = undefined;
    this._redraw();
    try {
      await this.controller.refreshDevices();
    } catch (error) {
      if (!signal.aborted) this.errorText = friendly(error);
    }
    if (this.mounted && !signal.aborted) {
      this.busy = false;
      this._redraw();
    }
  }

  /**
   * Opens the remote view and connects to device `id` (or to the 12-digit
   * remote ID `id`). A failure before the session is up returns to the device
   * page with its message; a newer connect, end or suspend voids this one.
   */
  async connect(id: string, options: HomeConnectOptions = {}): Promise<void> {
    const remoteId = options.remoteId === true;
    const typed = options.password;
    const password = typeof typed === 'string' ? SecretText.from(typed) : (typed ?? null);
    if (this._refuseWithoutWebRtc()) {
      password?.erase();
      return;
    }
    const signal = this._renewConnect();
    const current = () => this.mounted && !signal.aborted;
    const remember = options.remember ?? false;
    if (remoteId && remember) this._listChanged = true;
    this.retry.open(
      remoteId
        ? { kind: 'remoteId', remoteId: id, password: password?.copy(), remember }
        : { kind: 'device', id },
      this._computerName(id, remoteId),
    );
    this.sessionOpen = true;
    this.errorText = undefined;
    this._redraw();
    try {
      await this.bridge.displayRate(this.fps);
      if (!current()) return;
      await this.bridge.keepAwake(true);
      if (!current()) return;
      if (remoteId) {
        await this.controller.connectRemoteId(id, this.fps, password, remember, this.resolution);
      } else {
        await this.controller.connectDevice(id, this.fps, this.resolution);
      }
    } catch (error) {
      if (!current()) return;
      this.errorText = friendly(error);
      this.errorDetail = failureDetail(failureWordOf(error));
      if (remoteId && this.errorText === FRIENDLY_MESSAGES.verificationFailed) this._keptRemoteId = id;
      this.sessionOpen = false;
      this.retry.close();
      this._redraw();
      await this.bridge.keepAwake(false).catch(() => undefined);
    } finally {
      password?.erase();
      if (!signal.aborted) this.retry.started();
    }
  }

  /** The remote ID dialog, then a connection by remote ID with what it gave. */
  async manualConnect(): Promise<void> {
    if (this._refuseWithoutWebRtc()) return;
    const fields: RemoteIdFields = {
      remoteId: new DialogField(this._keptRemoteId ?? ''),
      password: new DialogField(),
    };
    this._keptRemoteId = undefined;
    let result: RemoteIdResult | undefined;
    try {
      result = await this.dialogs.remoteId(fields);
    } finally {
      fields.remoteId.release();
      fields.password.clear();
      fields.password.release();
    }
    if (!result || !this.mounted) return;
    await this.connect(result.remoteId, {
      password: result.password,
      remember: result.remember,
      remoteId: true,
    });
  }

  /** The rename dialog for `device`, then the rename and a refresh; a name of only spaces renames nothing. */
  async renameDevice(device: DeviceRecord): Promise<void> {
    const id = textForm(device.id);
    const field = new DialogField(renameText(device));
    let name: string | undefined;
    try {
      name = await this.dialogs.rename(field);
    } finally {
      field.release();
    }
    name = name?.trim();
    if (name === undefined || name === '') return;
    try {
      await this.bridge.renameDevice(id, name);
      if (this.mounted) {
        this.notice = { text: HOME_TEXTS.renamed };
        this._redraw();
      }
      await this.refresh();
    } catch (error) {
      if (!this.mounted) return;
      this.errorText = friendly(error);
      this._redraw();
    }
  }

  /** Ends the session and returns to the device page, unless a newer connect or end started meanwhile. */
  async end(): Promise<void> {
    const signal = this._renewConnect();
    const current = () => this.mounted && !signal.aborted;
    this.retry.close();
    await this.controller.disconnect();
    if (!current()) return;
    await this.bridge.keepAwake(false).catch(() => undefined);
    if (!current()) return;
    this.sessionOpen = false;
    this._redraw();
    // A computer remembered by remote ID is in the list from now on.
    if (this._listChanged) {
      this._listChanged = false;
      await this.refresh();
    }
  }

  /**
   * The app went to the background (or the native side paused it): the
   * session is dropped at once and the device page returns, without a message.
   */
  suspend(): void {
    this._dropWork();
    this.retry.close();
    void this.controller.disconnect();
    void this.bridge.revoke().catch(() => undefined);
    if (!this.mounted) return;
    this.sessionOpen = false;
    this.busy = false;
    this._redraw();
  }

  /** A new quality picked in the remote view: stored, then applied to the running session. */
  readonly onQuality = async (resolution: string, fps: number): Promise<void> => {
    // A connect, end or suspend while the display rate is being set leaves the session as it is.
    const signal = this._connectAttempt.signal;
    this.resolution = resolution;
    this.fps = fps;
    this._redraw();
    try {
      await this.bridge.displayRate(fps);
    } catch {
      return;
    }
    if (!this.mounted || signal.aborted) return;
    try {
      this.controller.setQuality(resolution, fps);
    } catch {
      // not a quality the controller takes: the session keeps its target
    }
  };

  /** "重新连接" in the remote view: the same device again, or the remote ID dialog. */
  readonly onReconnect = async (): Promise<void> => {
    const deviceId = this.controller.deviceId;
    const listed = () => this.controller.devices.some((d) => textForm(d.id) === deviceId);
    // A computer just remembered by remote ID is found once the list has been read again.
    if (deviceId !== undefined && !listed() && this._listChanged) {
      await this.controller.refreshDevices().catch(() => undefined);
      if (!this.mounted) return;
    }
    if (deviceId !== undefined && listed()) {
      await this.connect(deviceId);
      return;
    }
    await this.end();
    if (this.mounted) await this.manualConnect();
  };

  /** The remote view's back action. */
  readonly onBack = (): Promise<void> => this.end();

  /** A pick on the device page's quality pickers: kept for the next connection. */
  readonly pickQuality = (resolution: string, fps: number): void => {
    this.resolution = resolution;
    this.fps = fps;
    this._redraw();
  };

  /** Every change of the controller redraws the screen. */
  readonly changed = (): void => {
    this._redraw();
  };

  /** The usage guide; not awaited, its failure not shown. */
  openGuide(): void {
    void this.bridge.guide().catch(() => undefined);
  }

  /** Voids every late result and lets go of the lifecycle, the native calls and the controller. */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this.mounted = false;
    this._dropWork();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    if (this._started) this.bridge.channel.setMethodCallHandler(null);
    this.controller.removeListener(this.changed);
    this.retry.dispose();
    this.controller.dispose();
    this.dialogs.closeAll?.();
    super.dispose();
  }

  get disposed(): boolean {
    return this._ended;
  }

  private readonly _onMethodCall = (call: MethodCall): null => {
    switch (call.method) {
      case 'paused':
        this.suspend();
        break;
      case 'authentication_lost':
        this.suspend();
        this.controller.clearDevices();
        if (this.mounted) {
          this.signedIn = false;
          this.errorText = HOME_TEXTS.signedOut;
          this._redraw();
        }
        break;
      default:
        break;
    }
    return null;
  };

  /** One attempt of the automatic reconnection: the same computer again, with the current quality. */
  private async _reconnect(target: RetryTarget): Promise<void> {
    if (target.kind === 'remoteId') {
      const { remoteId, password, remember } = target;
      await this.controller.connectRemoteId(remoteId, this.fps, password ?? null, remember, this.resolution);
      return;
    }
    // The list says whether the computer is back online before a session is asked for.
    await this.controller.refreshDevices();
    await this.controller.connectDevice(target.id, this.fps, this.resolution);
  }

  /** How the view names the computer: its name in the list, or the remote ID typed. */
  private _computerName(id: string, remoteId: boolean): string | undefined {
    const listed = remoteId ? undefined : this.controller.devices.find((d) => textForm(d.id) === id);
    if (listed) return deviceName(listed);
    return remoteId ? `远程 ID ${id}` : undefined;
  }

  /** Voids the running connect attempt (or end); returns the signal of the one that starts now. */
  private _renewConnect(): AbortSignal {
    this._connectAttempt.abort();
    this._connectAttempt = new AbortController();
    return this._connectAttempt.signal;
  }

  /** Voids the running refresh; returns the signal of the one that starts now. */
  private _renewRefresh(): AbortSignal {
    this._refreshAttempt.abort();
    this._refreshAttempt = new AbortController();
    return this._refreshAttempt.signal;
  }

  /** Voids every running refresh, connect and end (the screen drops its work). */
  private _dropWork(): void {
    this._renewRefresh();
    this._renewConnect();
  }

  /** Without WebRTC no connection can work: the device page says so instead of opening the remote view. */
  private _refuseWithoutWebRtc(): boolean {
    if (this._webRtcAvailable()) return false;
    if (this.mounted) {
      this.errorText = HOME_TEXTS.noWebRtc;
      this._redraw();
    }
    return true;
  }

  private _redraw(): void {
    if (!this.mounted) return;
    this.version++;
    this.notifyListeners();
  }
}
