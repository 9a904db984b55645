// The home screen's state around a session: its end, the app in the background, the native
// notices, the quality and the reconnection asked for by the remote view, and the redraws.
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { ManualTimers } from '../../remote/remote-controller.test-support';
import { HOME_TEXTS } from './device-home-state';
import { deferred, type Deferred } from '../../core/deferred';

import { flush, DEVICES, setup, type Setup } from './device-home-state.test-support';

describe('end, suspend and the native notices', () => {
  it('end returns to the device page after the disconnect and lets the screen sleep', async () => {
    const { state, channel, controller } = await setup();
    await state.connect('a');
    // Drops what the connect sent, so that the exact comparison below sees only the calls made by
    // `end`.
    channel.calls.length = 0;
    await state.end();
    expect(controller.log.at(-1)).toEqual(['disconnect']);
    expect(channel.calls).toEqual([['keepAwake', { enabled: false }]]);
    expect(state).toMatchObject({ sessionOpen: false, errorText: undefined });
  });

  it('an end overtaken by a new connect leaves the new attempt on screen', async () => {
    const { state, channel, controller } = await setup();
    await state.connect('a');
    // With the hold on, the disconnect made by `end` stays pending. The hold is lifted before the
    // second connect, so it applies to the first disconnect alone.
    controller.holdDisconnect = true;
    const end = state.end();
    controller.holdDisconnect = false;
    const again = state.connect('a');
    // `end` resumes only now, when the new attempt already owns the screen.
    controller.disconnects[0]!.resolve();
    await Promise.all([end, again]);
    expect(state.sessionOpen).toBe(true);
    // A late keep-awake release from the overtaken `end` would let the screen sleep during the new
    // session.
    expect(channel.calls.filter(([m, a]) => m === 'keepAwake' && !(a as JsonMap).enabled)).toEqual([]);
  });

  it.each<[string, (s: Setup) => void]>([
    ['the app going to the background', (s) => s.background()],
    ['the native notice "paused"', (s) => void s.channel.handler!({ method: 'paused', arguments: null })],
  ])('%s drops the session at once, without a message, each time', async (_name, act) => {
    const s = await setup();
    await s.state.connect('a');
    // Left running on purpose: it is rejected near the end of the test, after the session has been
    // dropped.
    void s.state.refresh();
    s.channel.calls.length = 0;
    s.controller.log.length = 0;
    act(s);
    // Checked before anything is awaited, so the state has to change within the call itself.
    expect(s.state).toMatchObject({ sessionOpen: false, busy: false, errorText: undefined });
    // The second notice finds no open session but still has to send its disconnect, hence two on
    // both the controller and the channel.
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
    // The order counts: the session is disconnected before the device list is cleared.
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
    // Holding the reply keeps `onQuality` waiting between asking for the display rate and telling
    // the controller, which is the gap both cases act in.
    s.channel.replies.set('setDisplayRate', () => rate.promise);
    const quality = s.state.onQuality('2160p', 144);
    act(s, rate);
    // In the failure case the promise is already rejected, so this changes nothing; in the other
    // it lets `onQuality` go on.
    rate.resolve(null);
    await quality;
    expect(s.controller.log.filter((e) => e[0] === 'setQuality')).toEqual([]);
    // The pick itself is kept, so a later connect can use it although this session was not
    // changed.
    expect([s.state.resolution, s.state.fps]).toEqual(['2160p', 144]);
  });

  it('reconnects to a listed device with the current quality', async () => {
    const { state, controller } = await setup();
    controller.deviceId = 'a';
    await state.onReconnect();
    // The controller takes the frame rate before the resolution here, the reverse of `setQuality`.
    expect(controller.log).toEqual([['connectDevice', 'a', 60, '1080p']]);
  });

  it('after a remote-ID session that remembered the computer reads the list again, on return and before "重新连接"', async () => {
    const { state, controller } = await setup();
    await state.connect('100200300405', { remoteId: true, password: 'p', remember: true });
    // The session's computer is not in the controller's list yet, so `onReconnect` has to refresh
    // before it can connect.
    controller.deviceId = 'c';
    const reconnect = state.onReconnect();
    await flush();
    expect(controller.log.at(-1)).toEqual(['refreshDevices']);
    // The new list is in place before the refresh resolves, because the reconnect looks the device
    // up right afterwards.
    controller.devices = [...DEVICES, { ...DEVICES[0]!, id: 'c', name: '财务电脑' }];
    // `shift` removes the settled refresh, so the same call further down takes the one started by
    // `end`.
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
    // Changed in mid-session, so the retry below has to connect with 30 and 720p, not with the
    // values the session began with.
    state.pickQuality('720p', 30);
    controller.go('idle');
    // Set before the phase becomes 'ended', so that the reason is there when the state hears of
    // the end.
    controller.error = 'connection_lost';
    controller.go('ended');
    controller.log.length = 0;
    expect(state.retry.retry).toEqual({ kind: 'reconnecting', attempt: 1, of: 3 });
    // The first attempt falls due within 500 ms of manual time and begins with a refresh; the
    // connect follows only once that resolves.
    await timers.advance(500);
    expect(controller.log).toEqual([['refreshDevices']]);
    controller.refreshes.shift()!.resolve();
    await flush();
    expect(controller.log).toEqual([['refreshDevices'], ['connectDevice', 'a', 30, '720p']]);
    expect(state.sessionOpen).toBe(true);
    await state.end();
    expect(state.retry.retry).toBeUndefined();
    // Closing the view must leave no timer behind that could start another attempt.
    expect(timers.pending).toBe(0);
  });

  it('after a remote-ID session to an unlisted computer closes the view and opens the empty dialog', async () => {
    const { state, controller, dialogs } = await setup();
    await state.connect('100200300405', { remoteId: true, password: 'p' });
    controller.deviceId = 'not-listed';
    // Not awaited here: the call finishes only after the dialog is answered further down.
    const reconnect = state.onReconnect();
    await flush();
    expect(state.sessionOpen).toBe(false);
    expect(dialogs.remoteIdShown).toHaveLength(1);
    // The number used for the earlier connect is not filled in again.
    expect(dialogs.remoteIdShown[0]!.fields.remoteId.text).toBe('');
    dialogs.remoteIdShown[0]!.answer.resolve(undefined);
    await reconnect;
  });
});

describe('redraws', () => {
  it('every controller change redraws while shown, none after disposal', async () => {
    const { state, controller, redraws } = await setup();
    // Read after the setup, so that redraws made until then do not count.
    const before = redraws();
    controller.listeners.forEach((listener) => listener());
    expect(redraws()).toBe(before + 1);
    const listener = vi.fn();
    state.addListener(listener);
    state.dispose();
    controller.listeners.forEach((l) => l());
    // A state change made directly, not through the controller, must not reach the listener after
    // disposal either.
    state.suspend();
    expect(listener).not.toHaveBeenCalled();
  });
});
