import { describe, expect, it, vi } from 'vitest';
import { PlatformError, StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import type { DeviceRecord } from '../../remote/session-request';
import type { Phase } from '../../remote/remote-controller';
import { SecretText } from '../../core/secret-text';
import { ManualTimers } from '../../remote/remote-controller.test-support';
import type { MethodCallHandler, MethodChannel } from '../../platform/method-channel';
import { SecureBridge } from '../../platform/secure-bridge';
import {
  DeviceHomeState,
  HOME_TEXTS,
  type HomeController,
  type HomeDialogs,
  type RemoteIdFields,
  type RemoteIdResult,
  type DialogField,
} from './device-home-state';
import { FRIENDLY_MESSAGES } from '../common/friendly';
import { deferred, type Deferred } from '../../core/deferred';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The native side: records every call and answers from `replies` (none by default). */
class FakeChannel implements MethodChannel {
  readonly calls: [string, unknown][] = [];
  handler: MethodCallHandler | null = null;
  readonly replies = new Map<string, (argument: unknown) => unknown>();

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

class FakeController implements HomeController {
  devices: readonly DeviceRecord[] = [];
  deviceId: string | undefined = undefined;
  phase: Phase = 'idle';
  error: string | undefined = undefined;
  readonly log: unknown[][] = [];
  listeners: (() => void)[] = [];
  disposed = false;
  refreshes: Deferred[] = [];
  connect: Deferred | undefined;
  disconnects: Deferred[] = [];
  holdDisconnect = false;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void): void {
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
    const text = password instanceof SecretText ? password.reveal() : password;
    if (password instanceof SecretText) this.passwords.push(password);
    this.log.push(['connectRemoteId', remoteId, fps, text, remember, resolution]);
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
class FakeDialogs implements HomeDialogs {
  remoteIdShown: { fields: RemoteIdFields; answer: Deferred<RemoteIdResult | undefined> }[] = [];
  renameShown: { name: DialogField; text: string; answer: Deferred<string | undefined> }[] = [];

  remoteId(fields: RemoteIdFields): Promise<RemoteIdResult | undefined> {
    const answer = deferred<RemoteIdResult | undefined>();
    this.remoteIdShown.push({ fields, answer });
    return answer.promise;
  }

  rename(name: DialogField): Promise<string | undefined> {
    const answer = deferred<string | undefined>();
    this.renameShown.push({ name, text: name.text, answer });
    return answer.promise;
  }
}

interface Setup {
  channel: FakeChannel;
  controller: FakeController;
  dialogs: FakeDialogs;
  state: DeviceHomeState<FakeController, SecureBridge, FakeDialogs>;
  background(): void;
  lifecycleStopped: () => boolean;
  redraws: () => number;
}

const DEVICES: DeviceRecord[] = [
  { id: 'a', name: '开发机', online: true, remote_enabled: true, owned: true, allow_unattended: false },
  { id: 'b', name: undefined, online: true, remote_enabled: true, owned: false, allow_unattended: false },
];

/** A started screen that is signed in (or not), with its first refresh already answered. */
async function setup(
  options: { signedIn?: boolean; webRtc?: boolean; status?: () => unknown; timers?: ManualTimers } = {},
): Promise<Setup> {
  const channel = new FakeChannel();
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
  if (controller.refreshes.length > 0) {
    controller.devices = DEVICES;
    controller.refreshes.shift()!.resolve();
    await flush();
  }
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

describe('start-up', () => {
  it.each<[string, () => unknown, Partial<DeviceHomeState>, number]>([
    ['signed in', () => ({ authenticated: true }), { signedIn: true, errorText: undefined }, 1],
    ['signed out', () => ({ authenticated: false }), { signedIn: false, errorText: undefined }, 0],
    [
      'status unreadable',
      () => {
        throw new PlatformError('network_error');
      },
      { signedIn: false, errorText: HOME_TEXTS.statusUnreadable },
      0,
    ],
  ])('%s: loads the status and refreshes only when signed in', async (_name, status, expected, refreshes) => {
    const channel = new FakeChannel();
    channel.replies.set('status', status);
    const controller = new FakeController();
    const state = new DeviceHomeState({
      bridge: new SecureBridge(channel),
      createController: () => controller,
      dialogs: new FakeDialogs(),
    });
    expect(state.statusLoaded).toBe(false);
    state.start();
    expect(channel.handler).not.toBeNull();
    expect(controller.listeners).toContain(state.changed);
    await flush();
    expect(state).toMatchObject({ statusLoaded: true, busy: refreshes > 0, ...expected });
    expect(controller.refreshes).toHaveLength(refreshes);
  });

  it('a screen disposed before the status arrives changes nothing and releases everything', async () => {
    const channel = new FakeChannel();
    const status = deferred<unknown>();
    channel.replies.set('status', () => status.promise);
    const controller = new FakeController();
    let stopped = false;
    const state = new DeviceHomeState({
      bridge: new SecureBridge(channel),
      createController: () => controller,
      dialogs: new FakeDialogs(),
      observeLifecycle: () => () => {
        stopped = true;
      },
    });
    state.start();
    state.dispose();
    status.resolve({ authenticated: true });
    await flush();
    expect(state.statusLoaded).toBe(false);
    expect(controller.refreshes).toHaveLength(0);
    expect({ handler: channel.handler, listeners: controller.listeners.length, stopped }).toEqual({
      handler: null,
      listeners: 0,
      stopped: true,
    });
    expect(controller.disposed).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  it.each<[string, () => unknown, boolean, string | undefined]>([
    ['signed in', () => true, true, undefined],
    ['gave up', () => false, false, undefined],
    [
      'failed',
      () => {
        throw new PlatformError('unavailable');
      },
      false,
      HOME_TEXTS.loginFailed,
    ],
  ])('login %s', async (_name, reply, signedIn, errorText) => {
    const { state, channel, controller } = await setup({ signedIn: false });
    channel.replies.set('login', reply);
    const login = state.login();
    expect(state.busy).toBe(true);
    await flush();
    expect(state).toMatchObject({ signedIn, errorText });
    expect(controller.refreshes).toHaveLength(signedIn ? 1 : 0);
    controller.refreshes[0]?.resolve();
    await login;
    expect(state.busy).toBe(false);
  });

  it('logout disconnects, clears the list, then signs out', async () => {
    const { state, channel, controller } = await setup();
    state.errorText = 'x';
    await state.logout();
    expect(controller.log).toEqual([['disconnect'], ['clearDevices']]);
    expect(channel.methods()).toEqual(['logout']);
    expect(state).toMatchObject({ signedIn: false, sessionOpen: false, busy: false, errorText: undefined });
  });

  it('a failed sign-out stays signed in on the emptied list, without a message or a stuck progress bar', async () => {
    const { state, channel, controller } = await setup();
    void state.refresh();
    channel.replies.set('logout', () => {
      throw new PlatformError('network_error');
    });
    await state.logout();
    controller.refreshes[0]!.reject(new PlatformError('401:login_required'));
    await flush();
    expect(state).toMatchObject({ signedIn: true, busy: false, errorText: undefined });
    expect(controller.devices).toEqual([]);
  });
});

describe('refresh', () => {
  it('a newer refresh supersedes a running one: only it clears busy and shows its error', async () => {
    const { state, controller } = await setup();
    const first = state.refresh();
    const second = state.refresh();
    controller.refreshes[0]!.reject(new PlatformError('429:rate_limited'));
    await first;
    expect(state).toMatchObject({ busy: true, errorText: undefined });
    controller.refreshes[1]!.reject(new StateError('request_failed'));
    await second;
    expect(state).toMatchObject({ busy: false, errorText: FRIENDLY_MESSAGES.unavailable });
  });

  it('clears the previous error when it starts', async () => {
    const { state, controller } = await setup();
    state.errorText = FRIENDLY_MESSAGES.tooFrequent;
    const refresh = state.refresh();
    expect(state.errorText).toBeUndefined();
    controller.refreshes[0]!.resolve();
    await refresh;
  });
});

describe('connect', () => {
  it('asks for the display rate and keep-awake, then connects with the chosen quality', async () => {
    const { state, channel, controller } = await setup();
    state.pickQuality('1440p', 120);
    state.errorText = 'old';
    const connect = state.connect('a');
    expect(state).toMatchObject({ sessionOpen: true, errorText: undefined });
    await connect;
    expect(channel.calls).toEqual([
      ['setDisplayRate', { fps: 120 }],
      ['keepAwake', { enabled: true }],
    ]);
    expect(controller.log).toEqual([['connectDevice', 'a', 120, '1440p']]);
    expect(state.sessionOpen).toBe(true);
  });

  it.each<[string, unknown, string, string | undefined]>([
    [
      'a denied approval',
      new StateError('approval_denied'),
      FRIENDLY_MESSAGES.unavailable,
      '对方拒绝了这次连接。',
    ],
    ['a wrong password', new PlatformError('403:password'), FRIENDLY_MESSAGES.verificationFailed, undefined],
    [
      'an expired sign-in',
      new PlatformError('401:login_required'),
      FRIENDLY_MESSAGES.signInExpired,
      undefined,
    ],
  ])(
    '%s returns to the device page with its message and lets the screen sleep',
    async (_n, error, text, detail) => {
      const { state, channel, controller } = await setup();
      controller.connect = deferred();
      const connect = state.connect('a');
      await flush();
      controller.connect.reject(error);
      await connect;
      expect(state).toMatchObject({ sessionOpen: false, errorText: text, errorDetail: detail });
      expect(channel.calls.at(-1)).toEqual(['keepAwake', { enabled: false }]);
      // A new message comes without the old detail.
      state.errorText = 'other';
      expect(state.errorDetail).toBeUndefined();
    },
  );

  it.each<[string, (s: Setup) => unknown]>([
    ['ended', (s) => s.state.end()],
    ['suspended', (s) => s.state.suspend()],
    ['signed out', (s) => s.state.logout()],
  ])('an attempt %s meanwhile never reports its failure', async (_name, act) => {
    const s = await setup();
    s.controller.connect = deferred();
    const connect = s.state.connect('a');
    await flush();
    await act(s);
    s.controller.connect.reject(new StateError('connection_failed'));
    await connect;
    expect(s.state).toMatchObject({ sessionOpen: false, errorText: undefined });
  });

  it('stops before connecting when the screen was left while the display rate was set', async () => {
    const { state, channel, controller } = await setup();
    const rate = deferred<unknown>();
    channel.replies.set('setDisplayRate', () => rate.promise);
    const connect = state.connect('a');
    state.suspend();
    rate.resolve(null);
    await connect;
    expect(channel.calls).not.toContainEqual(['keepAwake', { enabled: true }]);
    expect(controller.log.map((entry) => entry[0])).toEqual(['disconnect']);
  });

  it('without WebRTC refuses before opening the remote view, also for a remote ID', async () => {
    const { state, channel, dialogs } = await setup({ webRtc: false });
    await state.connect('a');
    await state.manualConnect();
    expect(state).toMatchObject({ sessionOpen: false, errorText: HOME_TEXTS.noWebRtc });
    expect(channel.calls).toEqual([]);
    expect(dialogs.remoteIdShown).toEqual([]);
  });
});

describe('remote ID dialog', () => {
  it('connects by remote ID with the typed password (empty too) and clears the password holder', async () => {
    const { state, controller, dialogs } = await setup();
    const manual = state.manualConnect();
    const { fields, answer } = dialogs.remoteIdShown[0]!;
    expect([fields.remoteId.text, fields.password.text]).toEqual(['', '']);
    fields.remoteId.set('100200300401');
    fields.password.set('kai-fa-4821');
    answer.resolve({ remoteId: '100200300401', password: SecretText.from(''), remember: true });
    await manual;
    expect(fields.password).toMatchObject({ text: '', released: true });
    expect(fields.remoteId).toMatchObject({ text: '', released: true });
    expect(controller.log).toEqual([['connectRemoteId', '100200300401', 60, '', true, '1080p']]);
  });

  it('hands the typed password to the controller in a holder that it empties', async () => {
    const { state, controller, dialogs } = await setup();
    const manual = state.manualConnect();
    const typed = SecretText.from('cai-wu-5517');
    dialogs.remoteIdShown[0]!.answer.resolve({ remoteId: '100200300405', password: typed, remember: false });
    await manual;
    expect(controller.log).toEqual([['connectRemoteId', '100200300405', 60, 'cai-wu-5517', false, '1080p']]);
    expect([typed.empty, controller.passwords[0]!.empty]).toEqual([true, true]);
  });

  it('after a refused access password opens again with the remote ID typed and an empty password', async () => {
    const { state, controller, dialogs } = await setup();
    controller.connect = deferred();
    const first = state.manualConnect();
    dialogs.remoteIdShown[0]!.answer.resolve({
      remoteId: '100200300405',
      password: SecretText.from('wrong'),
      remember: true,
    });
    await flush();
    controller.connect.reject(new PlatformError('403:password'));
    await first;
    expect(state.errorText).toBe(FRIENDLY_MESSAGES.verificationFailed);
    controller.connect = undefined;
    for (const expected of ['100200300405', '']) {
      const again = state.manualConnect();
      const { fields, answer } = dialogs.remoteIdShown.at(-1)!;
      expect([fields.remoteId.text, fields.password.text]).toEqual([expected, '']);
      answer.resolve(undefined);
      await again;
    }
  });

  it('a cancelled dialog connects nothing and still clears the password', async () => {
    const { state, controller, dialogs } = await setup();
    const manual = state.manualConnect();
    dialogs.remoteIdShown[0]!.fields.password.set('secret');
    dialogs.remoteIdShown[0]!.answer.resolve(undefined);
    await manual;
    expect(dialogs.remoteIdShown[0]!.fields.password.text).toBe('');
    expect(controller.log).toEqual([]);
    expect(state.sessionOpen).toBe(false);
  });
});

describe('rename', () => {
  it.each<[string, DeviceRecord, string, string | undefined, [string, unknown][]]>([
    [
      'a new name, trimmed',
      DEVICES[0]!,
      '开发机',
      '  新名字 ',
      [['renameDevice', { id: 'a', name: '新名字' }]],
    ],
    ['spaces only', DEVICES[0]!, '开发机', '   ', []],
    ['cancelled', DEVICES[0]!, '开发机', undefined, []],
    [
      'a device without a name starts empty',
      DEVICES[1]!,
      '',
      'B',
      [['renameDevice', { id: 'b', name: 'B' }]],
    ],
  ])('%s', async (_name, device, prefilled, answer, calls) => {
    const { state, channel, controller, dialogs } = await setup();
    const rename = state.renameDevice(device);
    expect(dialogs.renameShown[0]!.text).toBe(prefilled);
    dialogs.renameShown[0]!.answer.resolve(answer);
    await flush();
    expect(channel.calls).toEqual(calls);
    expect(controller.refreshes).toHaveLength(calls.length);
    // A rename done says so at once, before the list comes back.
    expect(state.notice).toEqual(calls.length > 0 ? { text: '已重命名' } : undefined);
    controller.refreshes[0]?.resolve();
    await rename;
    expect(dialogs.renameShown[0]!.name.released).toBe(true);
  });

  it('a refused rename shows its message', async () => {
    const { state, channel, dialogs } = await setup();
    channel.replies.set('renameDevice', () => {
      throw new PlatformError('403:permission');
    });
    const rename = state.renameDevice(DEVICES[0]!);
    dialogs.renameShown[0]!.answer.resolve('x');
    await rename;
    expect(state.errorText).toBe(FRIENDLY_MESSAGES.noPermission);
    expect(state.notice).toBeUndefined();
  });
});

describe('end, suspend and the native notices', () => {
  it('end returns to the device page after the disconnect and lets the screen sleep', async () => {
    const { state, channel, controller } = await setup();
    await state.connect('a');
    channel.calls.length = 0;
    await state.end();
    expect(controller.log.at(-1)).toEqual(['disconnect']);
    expect(channel.calls).toEqual([['keepAwake', { enabled: false }]]);
    expect(state).toMatchObject({ sessionOpen: false, errorText: undefined });
  });

  it('an end overtaken by a new connect leaves the new attempt on screen', async () => {
    const { state, channel, controller } = await setup();
    await state.connect('a');
    controller.holdDisconnect = true;
    const end = state.end();
    controller.holdDisconnect = false;
    const again = state.connect('a');
    controller.disconnects[0]!.resolve();
    await Promise.all([end, again]);
    expect(state.sessionOpen).toBe(true);
    expect(channel.calls.filter(([m, a]) => m === 'keepAwake' && !(a as JsonMap).enabled)).toEqual([]);
  });

  it.each<[string, (s: Setup) => void]>([
    ['the app going to the background', (s) => s.background()],
    ['the native notice "paused"', (s) => void s.channel.handler!({ method: 'paused', arguments: null })],
  ])('%s drops the session at once, without a message, each time', async (_name, act) => {
    const s = await setup();
    await s.state.connect('a');
    void s.state.refresh();
    s.channel.calls.length = 0;
    s.controller.log.length = 0;
    act(s);
    expect(s.state).toMatchObject({ sessionOpen: false, busy: false, errorText: undefined });
    act(s);
    await flush();
    expect(s.controller.log.filter((e) => e[0] === 'disconnect')).toHaveLength(2);
    expect(s.channel.methods().filter((m) => m === 'disconnect')).toHaveLength(2);
    // The keep-awake request is left to the native side, which `revoke` tells.
    expect(s.channel.calls).not.toContainEqual(['keepAwake', { enabled: false }]);
    // The refresh that was running no longer counts.
    s.controller.refreshes.at(-1)!.reject(new PlatformError('500:internal'));
    await flush();
    expect(s.state.errorText).toBeUndefined();
  });

  it('"authentication_lost" returns to the sign-in page with its message; other calls do nothing', async () => {
    const { state, channel, controller } = await setup();
    await state.connect('a');
    expect(channel.handler!({ method: 'something_else', arguments: null })).toBeNull();
    expect(state.signedIn).toBe(true);
    expect(channel.handler!({ method: 'authentication_lost', arguments: null })).toBeNull();
    expect(state).toMatchObject({ signedIn: false, sessionOpen: false, errorText: HOME_TEXTS.signedOut });
    expect(controller.log.slice(-2)).toEqual([['disconnect'], ['clearDevices']]);
  });
});

describe('quality and reconnect from the remote view', () => {
  it('a quality pick is stored and applied to the running session', async () => {
    const { state, channel, controller } = await setup();
    await state.onQuality('720p', 30);
    expect([state.resolution, state.fps]).toEqual(['720p', 30]);
    expect(channel.calls).toEqual([['setDisplayRate', { fps: 30 }]]);
    expect(controller.log).toEqual([['setQuality', '720p', 30]]);
  });

  it.each<[string, (s: Setup, rate: Deferred<unknown>) => void]>([
    ['a connect started while the display rate was set', (s) => void s.state.connect('a')],
    ['a failed display-rate request', (_s, rate) => rate.reject(new PlatformError('unavailable'))],
  ])('%s leaves the session on its old target', async (_name, act) => {
    const s = await setup();
    const rate = deferred<unknown>();
    s.channel.replies.set('setDisplayRate', () => rate.promise);
    const quality = s.state.onQuality('2160p', 144);
    act(s, rate);
    rate.resolve(null);
    await quality;
    expect(s.controller.log.filter((e) => e[0] === 'setQuality')).toEqual([]);
    expect([s.state.resolution, s.state.fps]).toEqual(['2160p', 144]);
  });

  it('reconnects to a listed device with the current quality', async () => {
    const { state, controller } = await setup();
    controller.deviceId = 'a';
    await state.onReconnect();
    expect(controller.log).toEqual([['connectDevice', 'a', 60, '1080p']]);
  });

  it('after a remote-ID session that remembered the computer reads the list again, on return and before "重新连接"', async () => {
    const { state, controller } = await setup();
    await state.connect('100200300405', { remoteId: true, password: 'p', remember: true });
    controller.deviceId = 'c';
    const reconnect = state.onReconnect();
    await flush();
    expect(controller.log.at(-1)).toEqual(['refreshDevices']);
    controller.devices = [...DEVICES, { ...DEVICES[0]!, id: 'c', name: '财务电脑' }];
    controller.refreshes.shift()!.resolve();
    await reconnect;
    expect(controller.log.at(-1)).toEqual(['connectDevice', 'c', 60, '1080p']);
    const ending = state.end();
    await flush();
    expect(controller.log.at(-1)).toEqual(['refreshDevices']);
    controller.refreshes.shift()!.resolve();
    await ending;
    expect(state.sessionOpen).toBe(false);
  });

  it('reconnects by itself after a lost transport, with the quality of the moment, and stops when the view closes', async () => {
    const timers = new ManualTimers();
    const { state, controller } = await setup({ timers });
    await state.connect('a');
    controller.go('requesting', 'connecting', 'connected');
    state.pickQuality('720p', 30);
    controller.go('idle');
    controller.error = 'connection_lost';
    controller.go('ended');
    controller.log.length = 0;
    expect(state.retry.retry).toEqual({ kind: 'reconnecting', attempt: 1, of: 3 });
    await timers.advance(500);
    expect(controller.log).toEqual([['refreshDevices']]);
    controller.refreshes.shift()!.resolve();
    await flush();
    expect(controller.log).toEqual([['refreshDevices'], ['connectDevice', 'a', 30, '720p']]);
    expect(state.sessionOpen).toBe(true);
    await state.end();
    expect(state.retry.retry).toBeUndefined();
    expect(timers.pending).toBe(0);
  });

  it('after a remote-ID session to an unlisted computer closes the view and opens the empty dialog', async () => {
    const { state, controller, dialogs } = await setup();
    await state.connect('100200300405', { remoteId: true, password: 'p' });
    controller.deviceId = 'not-listed';
    const reconnect = state.onReconnect();
    await flush();
    expect(state.sessionOpen).toBe(false);
    expect(dialogs.remoteIdShown).toHaveLength(1);
    expect(dialogs.remoteIdShown[0]!.fields.remoteId.text).toBe('');
    dialogs.remoteIdShown[0]!.answer.resolve(undefined);
    await reconnect;
  });
});

describe('redraws', () => {
  it('every controller change redraws while shown, none after disposal', async () => {
    const { state, controller, redraws } = await setup();
    const before = redraws();
    controller.listeners.forEach((listener) => listener());
    expect(redraws()).toBe(before + 1);
    const listener = vi.fn();
    state.addListener(listener);
    state.dispose();
    controller.listeners.forEach((l) => l());
    state.suspend();
    expect(listener).not.toHaveBeenCalled();
  });
});
