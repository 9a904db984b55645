/*
 * Checks how RemoteControl configures a session, accepts or refuses input, releases what is held,
 * reads layouts, reports failures and closes, with fake channels in place of a connection. A test
 * attaches channels, authenticates, then compares the recorded bytes and the failure words
 * gathered by a callback. Tests built on liveControl start after the configuration messages have
 * been cleared; those that assemble the object by hand still see them. Configuration is sent
 * through chained promises, so microtasks are flushed before those messages are read. Time limits
 * are checked with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { MouseButton, RemoteControl } from './control';
import type { ControlDataChannel } from './control';
import { FakeChannel, decodeEvent, flushMicrotasks, hex, liveControl } from './control.test-support';

// The browser's channel type fits the interface the control object uses.
const _asChannel: (channel: RTCDataChannel) => ControlDataChannel = (channel) => channel;

/**
 * The set for the defaults, 1080p at 60. In the third message 28 3C carries 60; in the fourth 80
 * 0F is 15 × 128 = 1920 and B8 08 is 56 + 8 × 128 = 1080.
 */
const DEFAULT_CONFIG = [
  '32 02 0A 00',
  '2A 02 08 00',
  '1A 04 08 01 28 3C',
  '12 0A 08 80 0F 10 B8 08 28 60 30 60',
];

/**
 * Gives a control with no channels and no authentication, so that the test itself decides the
 * order of those steps.
 */
function newControl(isLive: () => boolean = () => true) {
  const errors: string[] = [];
  const control = new RemoteControl(
    isLive,
    (w) => errors.push(w),
    () => undefined,
  );
  return { control, errors };
}

// Restores real timers even after a failed test, so fake ones cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('MouseButton', () => {
  it('carries the wire numbers', () => {
    expect(MouseButton.left.value).toBe(1);
    expect(MouseButton.right.value).toBe(3);
  });
});

describe('RemoteControl configuration', () => {
  it('refuses input before authentication even with open channels', async () => {
    const { control } = newControl();
    // Fake channels are open by default, which leaves the missing setAuthenticated call as the
    // only reason to refuse.
    const event = new FakeChannel('event');
    const ctl = new FakeChannel('control');
    control.attach(ctl);
    control.attach(event);
    expect(await control.key(0x070028, true)).toBe(false);
    expect(await control.text('hi')).toBe(false);
    expect(await control.mouse({ wheelY: 10 })).toBe(false);
    expect(control.ready).toBe(false);
    expect(event.sent).toHaveLength(0);
    expect(ctl.sent).toHaveLength(0);
    // attach has to set this itself, without waiting for authentication, so that binary messages
    // arrive as an ArrayBuffer.
    expect(event.binaryType).toBe('arraybuffer');
  });

  it('sends the four configuration messages in order on authentication', async () => {
    const { control } = newControl();
    const ctl = new FakeChannel('control');
    control.attach(ctl);
    control.attach(new FakeChannel('event'));
    control.setAuthenticated();
    await flushMicrotasks();
    expect(ctl.sentHex()).toEqual(DEFAULT_CONFIG);
    expect(control.ready).toBe(true);
  });

  it('sends the whole set again when a channel opens later, and nothing before', async () => {
    const { control } = newControl();
    // Only "control" is attached here, so the test also shows that configuration does not wait for
    // the "event" channel.
    const ctl = new FakeChannel('control', 'connecting');
    control.attach(ctl);
    control.setAuthenticated();
    await flushMicrotasks();
    // The fake throws on a send while connecting, so configuration has to be held back until the
    // channel opens.
    expect(ctl.sent).toHaveLength(0);
    ctl.setState('open');
    await flushMicrotasks();
    expect(ctl.sentHex()).toEqual(DEFAULT_CONFIG);
  });

  it('resends with the new quality', async () => {
    const { control, ctl } = await liveControl();
    control.setQuality('720p', 30);
    await flushMicrotasks();
    // All four messages go out again, although only the last two differ. 1E is 30, 80 0A is 10 ×
    // 128 = 1280, and D0 05 is 80 + 5 × 128 = 720.
    expect(ctl.sentHex()).toEqual([
      '32 02 0A 00',
      '2A 02 08 00',
      '1A 04 08 01 28 1E',
      '12 0A 08 80 0A 10 D0 05 28 60 30 60',
    ]);
  });

  it('stops an older run when a newer one starts', async () => {
    const { control, ctl } = await liveControl();
    // No await separates the two calls, so the second one starts while the first run is still
    // between messages.
    control.setQuality('720p', 30);
    control.setQuality('2160p', 144);
    await flushMicrotasks();
    // The older run put its first message in the channel before the newer one started.
    expect(ctl.sentHex()).toEqual([
      '32 02 0A 00',
      '32 02 0A 00',
      '2A 02 08 00',
      '1A 05 08 01 28 90 01',
      '12 0A 08 80 1E 10 F0 10 28 60 30 60',
    ]);
  });

  // The rows cover an unknown name, an unknown rate, wrong letter case, and a name that every
  // plain object inherits. The last one would slip through a lookup that does not check for own
  // keys.
  it.each([
    ['480p', 60],
    ['1080p', 50],
    ['1080P', 60],
    ['hasOwnProperty', 60],
  ])('setQuality(%s, %d) throws invalid_quality and sends nothing', async (quality, fps) => {
    const { control, ctl } = await liveControl();
    // The error is thrown synchronously, before anything changes: the old quality and rate stay in
    // force and no configuration run starts.
    expect(() => control.setQuality(quality, fps)).toThrow(new ArgumentError('invalid_quality'));
    expect(control.quality).toBe('1080p');
    expect(control.fps).toBe(60);
    await flushMicrotasks();
    expect(ctl.sent).toHaveLength(0);
  });
});

describe('RemoteControl.attach', () => {
  // The first channel of a label keeps its place. Extra ones are closed at once, and the text sent
  // afterwards still goes out on the original channel.
  it('closes a second channel of a label and channels of other labels', async () => {
    const { control, event } = await liveControl();
    const second = new FakeChannel('event');
    const other = new FakeChannel('chat');
    control.attach(second);
    control.attach(other);
    expect(second.closeCalls).toBe(1);
    expect(other.closeCalls).toBe(1);
    expect(await control.text('x')).toBe(true);
    expect(event.sent).toHaveLength(1);
  });

  // A late channel has no owner left to close it, so attach must do so itself.
  it('closes channels offered after close', async () => {
    const { control } = await liveControl();
    await control.close();
    const late = new FakeChannel('event');
    control.attach(late);
    expect(late.closeCalls).toBe(1);
  });

  it.each(['closing', 'closed'] as const)(
    'fails with channel_closed when a channel reports %s',
    async (state) => {
      // Either state is enough by itself to end the session; the control does not wait for
      // "closed" after seeing "closing".
      const { event, errors } = await liveControl();
      event.setState(state);
      expect(errors).toEqual(['channel_closed']);
    },
  );
});

describe('RemoteControl input', () => {
  // The rows sit on both sides of the limits: key codes are whole numbers from 1 to 2^32 - 1, text
  // has 1 to 2,000 UTF-16 units, buttons run from 1 to 5, and coordinates must fit an int32. A
  // button and its down flag are valid only together, and wheel values must be finite and at most
  // 10,000 in size.
  it.each([
    ['key code 0', (c: RemoteControl) => c.key(0, true), false],
    ['key code 2^32', (c: RemoteControl) => c.key(4_294_967_296, true), false],
    ['key code 2^32 - 1', (c: RemoteControl) => c.key(4_294_967_295, true), true],
    ['key code 1.5', (c: RemoteControl) => c.key(1.5, true), false],
    ['empty text', (c: RemoteControl) => c.text(''), false],
    ['2,001-unit text', (c: RemoteControl) => c.text('a'.repeat(2001)), false],
    ['2,000-unit text', (c: RemoteControl) => c.text('a'.repeat(2000)), true],
    ['button without down', (c: RemoteControl) => c.mouse({ button: 1 }), false],
    ['down without button', (c: RemoteControl) => c.mouse({ down: true }), false],
    ['button 0', (c: RemoteControl) => c.mouse({ button: 0, down: true }), false],
    ['button 6', (c: RemoteControl) => c.mouse({ button: 6, down: true }), false],
    ['button 5', (c: RemoteControl) => c.mouse({ button: 5, down: true }), true],
    ['wheelY 10,001', (c: RemoteControl) => c.mouse({ wheelY: 10_001 }), false],
    ['NaN wheel', (c: RemoteControl) => c.mouse({ wheelX: NaN }), false],
    ['infinite wheel ticks', (c: RemoteControl) => c.sendMouseEvent({ wheelTicksY: Infinity }), false],
    ['wheelY -10,000', (c: RemoteControl) => c.mouse({ wheelY: -10_000 }), true],
    ['no argument', (c: RemoteControl) => c.mouse(), false],
    ['x beyond int32', (c: RemoteControl) => c.sendMouseEvent({ x: 2_147_483_648, y: 0 }), false],
    ['x at int32 minimum', (c: RemoteControl) => c.sendMouseEvent({ x: -2_147_483_648, y: 0 }), true],
    ['NaN y', (c: RemoteControl) => c.sendMouseEvent({ x: 1, y: NaN }), false],
    ['down only with position', (c: RemoteControl) => c.sendMouseEvent({ x: 1, down: false }), false],
  ])('%s completes with %s', async (_name, call, expected) => {
    const { control, event, errors } = await liveControl();
    expect(await call(control)).toBe(expected);
    // Refused input leaves no bytes on the channel and does not count as a session failure, so the
    // control stays usable.
    expect(event.sent).toHaveLength(expected ? 1 : 0);
    expect(errors).toEqual([]);
  });

  it('encodes key, text and mouse messages', async () => {
    const { control, event } = await liveControl();
    await control.key(458792, true);
    await control.text('hi');
    await control.sendMouseEvent({ x: 100, y: 200, button: MouseButton.left.value, down: true });
    await control.mouse({ wheelY: -10_000 });
    // A8 80 1C is the varint for 458,792, and C8 01 is 72 + 128 = 200. In the last message 45 is
    // field 8 with the 32-bit wire type, followed by -10,000 as a little-endian float.
    expect(event.sentHex()).toEqual([
      '1A 06 10 01 18 A8 80 1C',
      '2A 04 0A 02 68 69',
      '22 09 08 64 10 C8 01 28 01 30 01',
      '22 05 45 00 40 1C C6',
    ]);
  });

  it('refuses input while the owner reports the session not live', async () => {
    const live = { value: true };
    const { control, event } = await liveControl(live);
    // Flipping the flag after setup shows that the owner's callback is asked again for each check
    // and not remembered from authentication.
    live.value = false;
    expect(control.ready).toBe(false);
    expect(await control.text('x')).toBe(false);
    expect(event.sent).toHaveLength(0);
  });

  it('fails with congested only past 262,144 bytes in flight', async () => {
    const message = { wheelY: 1 }; // 22 05 45 00 00 80 3F: 7 bytes
    const ok = await liveControl();
    // 262,137 bytes waiting plus 7 new ones make exactly 262,144, which is still allowed. One byte
    // more, as in the second half, makes 262,145 and fails.
    ok.event.bufferedAmount = 262_144 - 7;
    expect(await ok.control.mouse(message)).toBe(true);
    expect(ok.errors).toEqual([]);

    const over = await liveControl();
    over.event.bufferedAmount = 262_144 - 6;
    expect(await over.control.mouse(message)).toBe(false);
    expect(over.errors).toEqual(['congested']);
    expect(over.event.sent).toHaveLength(0);
    // This message is only 5 bytes and would fit, as 262,138 + 5 = 262,143. It is refused because
    // the congestion has already failed the control.
    expect(await over.control.text('x')).toBe(false);
  });

  it('counts a five-byte text message against the limit', async () => {
    const { control, event, errors } = await liveControl();
    // A 5-byte text message: 2A 03 0A 01 61.
    event.bufferedAmount = 262_139;
    expect(await control.text('a')).toBe(true);
    event.bufferedAmount = 262_140;
    expect(await control.text('a')).toBe(false);
    expect(errors).toEqual(['congested']);
  });

  // A channel may fail by throwing at once or by rejecting later. Both must end as a false result
  // and one failure word, never as a rejected promise for the caller.
  it.each([
    ['throws', (event: FakeChannel) => (event.throwOnSend = true)],
    [
      'rejects',
      (event: FakeChannel) => (event.send = () => Promise.reject(new Error('OperationError: send failed'))),
    ],
  ])('fails with channel_error when the channel send %s', async (_name, breakSend) => {
    const { control, event, errors } = await liveControl();
    breakSend(event);
    expect(await control.text('x')).toBe(false);
    expect(errors).toEqual(['channel_error']);
  });

  it('counts sends that have not completed yet against the limit', async () => {
    // Each send replaces finish, so calling it completes only the most recent send; the earlier
    // ones stay pending.
    class SlowChannel extends FakeChannel {
      finish: () => void = () => undefined;
      override send(data: Uint8Array<ArrayBuffer>): Promise<void> {
        super.send(data);
        return new Promise<void>((resolve) => (this.finish = resolve));
      }
    }
    const errors: string[] = [];
    const control = new RemoteControl(
      () => true,
      (w) => errors.push(w),
      () => undefined,
    );
    const event = new SlowChannel('event');
    // The "event" channel alone is enough for input to be accepted.
    control.attach(event);
    control.setAuthenticated();
    const big = 'a'.repeat(2000);
    const sends: Promise<boolean>[] = [];
    // Each text message is 2,006 bytes; 130 of them stay within 262,144, the 131st does not.
    for (let i = 0; i < 130; i++) sends.push(control.text(big));
    expect(errors).toEqual([]);
    sends.push(control.text(big));
    // Checked without an await in between, so the refusal has to happen within the call itself.
    expect(errors).toEqual(['congested']);
    event.finish();
    // The race turns a promise that never settles into the value "pending", which fails the
    // comparison instead of hanging the test.
    expect(await Promise.race([sends.at(-1)!, flushMicrotasks().then(() => 'pending')])).toBe(false);
    await control.close();
  });
});

describe('RemoteControl held inputs', () => {
  // Left was pressed between the two keys, yet its release comes after both, as all keys go before
  // all buttons. Right was already let go and gets no second release.
  it('releases keys, then buttons, in press order, once', async () => {
    const { control, event } = await liveControl();
    await control.key(0x0700e1, true);
    await control.mouse({ button: MouseButton.left.value, down: true });
    await control.key(0x070004, true);
    await control.mouse({ button: MouseButton.right.value, down: true });
    await control.mouse({ button: MouseButton.right.value, down: false });
    event.sent.length = 0;
    await control.releaseInputs();
    expect(event.sent.map(decodeEvent)).toEqual([
      { key: { pressed: false, usbKeycode: 0x0700e1 } },
      { key: { pressed: false, usbKeycode: 0x070004 } },
      { mouse: { button: 1, down: false } },
    ]);
    expect(control.heldKeys).toEqual([]);
    expect(control.heldButtons).toEqual([]);
    event.sent.length = 0;
    // The first call emptied both held lists, so repeating it sends nothing.
    await control.releaseInputs();
    expect(event.sent).toHaveLength(0);
  });

  it('stops waiting for releases that do not complete after 500 ms', async () => {
    vi.useFakeTimers();
    class StuckChannel extends FakeChannel {
      override send(data: Uint8Array<ArrayBuffer>): Promise<void> {
        super.send(data);
        return new Promise<void>(() => undefined);
      }
    }
    const control = new RemoteControl(
      () => true,
      () => undefined,
      () => undefined,
    );
    const event = new StuckChannel('event');
    control.attach(event);
    control.setAuthenticated();
    // Not awaited, because this channel never completes a send. The key must count as held
    // straight away, or a release started now would miss it.
    void control.key(0x070004, true);
    expect(control.heldKeys).toEqual([0x070004]);
    let done = false;
    void control.releaseInputs().then(() => (done = true));
    // The press and its release are both in the channel before any timer advances, so the 500 ms
    // limits only the waiting and not the sending.
    expect(event.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The timer behind the limit must not outlive the call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases held input when closing, before the channels close', async () => {
    const { control, event, ctl, errors } = await liveControl();
    await control.key(0x070028, true);
    await control.close();
    // The fake refuses sends once closed, so a recorded release proves that it went out before the
    // channel was closed.
    expect(event.sent.map(decodeEvent).at(-1)).toEqual({ key: { pressed: false, usbKeycode: 0x070028 } });
    expect(event.closeCalls).toBe(1);
    expect(ctl.closeCalls).toBe(1);
    // The handler is detached on close, so a message arriving late can no longer reach the
    // control.
    expect(event.onmessage).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('RemoteControl receiving', () => {
  it('passes video layouts to its owner', async () => {
    const { ctl, layouts, errors } = await liveControl();
    // Field 10: a layout with one track 1920 x 1080 at (1920, 0).
    ctl.receive(hex('52 0D 0A 0B 10 80 0F 18 00 20 80 0F 28 B8 08').buffer);
    expect(errors).toEqual([]);
    expect(layouts).toEqual([{ tracks: [{ positionX: 1920, positionY: 0, width: 1920, height: 1080 }] }]);
  });

  // 65,537 is one byte over 64 KiB. 50 01 marks field 10 as a varint where a layout needs a
  // length-prefixed value. Text and messages made up of other fields are ignored without ending
  // the session.
  it.each([
    ['a 65,537-byte message', () => new Uint8Array(65_537).buffer, ['protocol_error']],
    ['a malformed message', () => hex('50 01').buffer, ['protocol_error']],
    ['a text message', () => 'hello', []],
    ['a message with only other fields', () => hex('22 00').buffer, []],
  ])('on "control", %s gives %j', async (_name, data, expected) => {
    const { ctl, errors, layouts } = await liveControl();
    ctl.receive(data());
    expect(errors).toEqual(expected);
    expect(layouts).toEqual([]);
  });

  it('ignores messages on "event" and before authentication', async () => {
    const { event, errors } = await liveControl();
    // This size would be a protocol_error on an authenticated "control" channel, so the silence
    // shows that neither case gets as far as the size check.
    event.receive(new Uint8Array(70_000).buffer);
    expect(errors).toEqual([]);
    const { control, errors: errors2 } = newControl();
    const ctl = new FakeChannel('control');
    control.attach(ctl);
    ctl.receive(new Uint8Array(70_000).buffer);
    expect(errors2).toEqual([]);
  });

  it('fails with protocol_error when the layout handler throws', async () => {
    const errors: string[] = [];
    const control = new RemoteControl(
      () => true,
      (w) => errors.push(w),
      () => {
        throw new Error('boom');
      },
    );
    const ctl = new FakeChannel('control');
    control.attach(ctl);
    control.setAuthenticated();
    // 52 00 is a valid, empty layout, which leaves the throwing handler as the only possible
    // source of the failure.
    ctl.receive(hex('52 00').buffer);
    expect(errors).toEqual(['protocol_error']);
  });
});

describe('RemoteControl failures and close', () => {
  it('reports only the first failure', async () => {
    const { control, ctl, event, errors } = await liveControl();
    ctl.receive(new Uint8Array(65_537).buffer);
    // Alone this would report channel_closed, but the oversized message has already failed the
    // control and the first word stands.
    event.setState('closed');
    expect(errors).toEqual(['protocol_error']);
    expect(control.failed).toBe(true);
    expect(await control.text('x')).toBe(false);
    // Failure is final: authenticating again does not bring the control back to life.
    control.setAuthenticated();
    expect(control.live).toBe(false);
  });

  it('never reports a failure during or after close', async () => {
    const { control, event, errors } = await liveControl();
    await control.key(0x070004, true);
    // Two failures are provoked, a release that throws during close and a state change after it.
    // Both would normally be reported, and both must stay silent once closing has begun.
    event.throwOnSend = true; // the release send throws while closing
    await control.close();
    event.setState('closed');
    expect(errors).toEqual([]);
  });

  it('returns the same operation from every close', async () => {
    const { control } = await liveControl();
    const first = control.close();
    // toBe compares identity: the same promise is handed out while closing is in progress and
    // after it has finished, so the steps run only once.
    expect(control.close()).toBe(first);
    await first;
    expect(control.close()).toBe(first);
    expect(control.closed).toBe(true);
    expect(control.ready).toBe(false);
  });

  it('waits at most one second for a channel whose close never completes', async () => {
    vi.useFakeTimers();
    // Setup works under fake timers because liveControl waits on promises only.
    const { control, event } = await liveControl();
    event.closeCompletes = false;
    let done = false;
    void control.close().then(() => (done = true));
    // The fake stays in "closing" and never calls onclose, so only the time limit can end the
    // wait: still open at 999 ms, done at 1,000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind after a close whose channels close at once', async () => {
    vi.useFakeTimers();
    const { control } = await liveControl();
    // The held key makes close go through the release step too, so the count below covers the
    // timers of both waits.
    await control.key(4, true);
    await control.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
