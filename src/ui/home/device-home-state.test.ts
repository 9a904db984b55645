/*
 * Drives the home screen's state through its public operations and checks the flags and texts it
 * shows against what reached the fake native side and controller. Most tests begin with `setup`,
 * which hands over a started state with empty logs; the start-up tests build the state themselves
 * to watch the first steps. A typical test starts an operation without awaiting it, flushes until
 * it hangs on a `Deferred`, acts or settles that, and then awaits the operation. Settling comes
 * before the final await, as the operation would otherwise never finish.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../../core/errors';
import type { DeviceRecord } from '../../remote/session-request';
import { SecretText } from '../../core/secret-text';
import { SecureBridge } from '../../platform/secure-bridge';
import { DeviceHomeState, HOME_TEXTS } from './device-home-state';
import { FRIENDLY_MESSAGES } from '../common/friendly';
import { deferred } from '../../core/deferred';

import {
  flush,
  FakeChannel,
  FakeController,
  FakeDialogs,
  DEVICES,
  setup,
  type Setup,
} from './device-home-state.test-support';

describe('start-up', () => {
  // The last column is the number of refreshes and also decides `busy`: the fake leaves the
  // refresh unanswered, so a signed-in start with 1 refresh is still busy when checked, while 0
  // refreshes means idle.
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
    // Built by hand because `setup` answers the first refresh before returning, and the state
    // before and during start-up would be gone.
    const state = new DeviceHomeState({
      bridge: new SecureBridge(channel),
      createController: () => controller,
      dialogs: new FakeDialogs(),
    });
    expect(state.statusLoaded).toBe(false);
    state.start();
    // Both subscriptions are made synchronously in `start`, before the status is known, so a
    // native call or controller change during loading is not missed.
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
    // The answer arrives after disposal. `initialize` resumes, finds `mounted` false and returns
    // before it sets `statusLoaded` or asks for a refresh.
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
    // Checked without a flush: `login` sets the flag before its first await.
    expect(state.busy).toBe(true);
    await flush();
    expect(state).toMatchObject({ signedIn, errorText });
    expect(controller.refreshes).toHaveLength(signedIn ? 1 : 0);
    // A successful login awaits the refresh it starts, so `await login` would hang without this.
    // The other rows have no refresh, hence the optional call.
    controller.refreshes[0]?.resolve();
    await login;
    expect(state.busy).toBe(false);
  });

  it('logout disconnects, clears the list, then signs out', async () => {
    const { state, channel, controller } = await setup();
    state.errorText = 'x';
    await state.logout();
    // The session ends before the list is cleared, and both happen before the native sign-out,
    // which is why a failing sign-out finds the list already empty.
    expect(controller.log).toEqual([['disconnect'], ['clearDevices']]);
    expect(channel.methods()).toEqual(['logout']);
    expect(state).toMatchObject({ signedIn: false, sessionOpen: false, busy: false, errorText: undefined });
  });

  it('a failed sign-out stays signed in on the emptied list, without a message or a stuck progress bar', async () => {
    const { state, channel, controller } = await setup();
    // Left running on purpose: it sets `busy`, and the sign-out then aborts its signal, so it can
    // no longer clear the flag itself. `logout` has to do that when the native call fails.
    void state.refresh();
    channel.replies.set('logout', () => {
      throw new PlatformError('network_error');
    });
    await state.logout();
    // The stale refresh fails only now. Its signal is aborted, so the expired sign-in it reports
    // must not reach `errorText`.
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
    // The second call aborted the first one's signal, so this failure neither shows its text nor
    // clears `busy`, which now belongs to the second refresh.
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
    // Read while the refresh is still pending, which shows that the start clears the text and not
    // the success.
    expect(state.errorText).toBeUndefined();
    controller.refreshes[0]!.resolve();
    await refresh;
  });
});

describe('connect', () => {
  it('asks for the display rate and keep-awake, then connects with the chosen quality', async () => {
    const { state, channel, controller } = await setup();
    // The pick is only stored here; the connection reads it later, so 120 appears both in the
    // display rate request and in `connectDevice`, together with 1440p.
    state.pickQuality('1440p', 120);
    state.errorText = 'old';
    const connect = state.connect('a');
    // The remote view opens synchronously, before the native side has answered anything.
    expect(state).toMatchObject({ sessionOpen: true, errorText: undefined });
    await connect;
    expect(channel.calls).toEqual([
      ['setDisplayRate', { fps: 120 }],
      ['keepAwake', { enabled: true }],
    ]);
    expect(controller.log).toEqual([['connectDevice', 'a', 120, '1440p']]);
    expect(state.sessionOpen).toBe(true);
  });

  // The last column is the detail line, which only the denied approval has here; the other
  // failures show their message alone.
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
      // Carries the attempt past the display rate and keep-awake calls, so that the failure comes
      // from the controller's connection itself.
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

  // Each action aborts the attempt's signal by its own path: `end` renews the connect attempt,
  // while `suspend` and `logout` drop all work.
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
    // Rejected only after the action is done. The closed view comes from the action; the late
    // failure finds its signal aborted and returns before writing a message.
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
    // The held call now succeeds, yet `connect` checks its signal after each native call and
    // returns, so keep-awake is never switched on for a screen that was left. The one logged
    // `disconnect` comes from `suspend`.
    rate.resolve(null);
    await connect;
    expect(channel.calls).not.toContainEqual(['keepAwake', { enabled: true }]);
    expect(controller.log.map((entry) => entry[0])).toEqual(['disconnect']);
  });

  it('without WebRTC refuses before opening the remote view, also for a remote ID', async () => {
    const { state, channel, dialogs } = await setup({ webRtc: false });
    await state.connect('a');
    // The refusal comes before the dialog opens, so the user is not asked for an ID and password
    // that could not be used.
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
    // The dialog is already recorded because `manualConnect` opens it before its first await.
    const { fields, answer } = dialogs.remoteIdShown[0]!;
    expect([fields.remoteId.text, fields.password.text]).toEqual(['', '']);
    fields.remoteId.set('100200300401');
    fields.password.set('kai-fa-4821');
    // The answer carries an empty password although the field holds text. The log below shows the
    // empty string, so the connection uses the dialog's result, not the fields, and passes an
    // empty password on as such instead of null.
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
    // Both expressions reach the same holder: `connect` passes a `SecretText` through without
    // copying it, and the fake keeps the reference. The log still has the text because it was
    // taken before the erasing.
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
    // The refused ID is offered once. `manualConnect` forgets it while building the fields, so
    // even though the first reopened dialog is cancelled, the second starts empty. The password is
    // blank both times.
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
    // Undefined stands for a cancelled dialog. The fields are released in a `finally`, before the
    // result is looked at, so the typed password goes even when no connection follows.
    dialogs.remoteIdShown[0]!.answer.resolve(undefined);
    await manual;
    expect(dialogs.remoteIdShown[0]!.fields.password.text).toBe('');
    expect(controller.log).toEqual([]);
    expect(state.sessionOpen).toBe(false);
  });
});

describe('rename', () => {
  // The columns after the title are the device, the text the field starts with, the dialog's
  // answer and the expected native calls. The state trims the answer itself: three spaces become
  // an empty string and nothing is sent.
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
    // A rename is followed by exactly one refresh, so the number of expected calls, 0 or 1, is
    // also the number of refreshes.
    expect(controller.refreshes).toHaveLength(calls.length);
    // A rename done says so at once, before the list comes back.
    expect(state.notice).toEqual(calls.length > 0 ? { text: '已重命名' } : undefined);
    // `renameDevice` awaits its refresh, so this lets it finish; rows that rename nothing have
    // none to resolve.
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
    // Returns without a refresh being settled, because the refused call throws before the notice
    // is set and before the list is asked for.
    await rename;
    expect(state.errorText).toBe(FRIENDLY_MESSAGES.noPermission);
    expect(state.notice).toBeUndefined();
  });
});
