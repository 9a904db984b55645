/*
 * Turns local input and quality settings into encoded messages and puts them on two data channels,
 * the one labelled "event" for input and the one labelled "control" for settings. Channels are
 * attached first or later in either order; nothing goes out until setAuthenticated has been called
 * and isLive agrees. Every outgoing message passes through _send, which checks that state, limits
 * the bytes in flight and updates the held keys and buttons. The first failure ends the object's
 * sending and receiving for good. On close, the releases of held input must be queued before the
 * closed flag is set, because _send refuses everything after it.
 */
import { ArgumentError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import { systemClock, within, type Timers } from '../../core/clock';
import { decodeControlMessage, encodeControlMessage, encodeEventMessage } from '../proto/protobuf-messages';
import type { MouseEventMsg, VideoLayoutMsg } from '../proto/protobuf-messages';
import { DEFAULT_FPS, DEFAULT_RESOLUTION, QUALITY_RESOLUTIONS, isQuality } from '../quality';

export { MouseButton } from './mouse-button';

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * The part of a WebRTC data channel this object uses; the browser's `RTCDataChannel` and the
 * Node library's channel both fit. `send` completes when it returns (or when its promise settles)
 * and throws when the channel cannot take the message.
 */
export interface ControlDataChannel {
  readonly label: string;
  readonly readyState: DataChannelState | string;
  /**
   * Counts against MAX_IN_FLIGHT_BYTES on every send, together with the bytes whose send has not
   * completed yet.
   */
  readonly bufferedAmount: number;
  binaryType?: string;
  onopen: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onclosing?: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  send(data: Uint8Array<ArrayBuffer>): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface RemoteControlOptions {
  /** The timers of the release and close limits; the event loop's by default. */
  timers?: Timers;
}

/**
 * Limit for one channel, not for both together. A message that brings the total exactly to this
 * number still goes; one byte more fails the control as congested.
 */
export const MAX_IN_FLIGHT_BYTES = 262_144;
export const MAX_CONTROL_MESSAGE_BYTES = 65_536;
/**
 * Counted in UTF-16 units, as string length is, so a character outside the basic plane, such as
 * many emoji, uses two of them.
 */
export const MAX_TEXT_UNITS = 2_000;
const MAX_KEY_CODE = 4_294_967_295;
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;
const MAX_WHEEL = 10_000;
const RELEASE_WAIT_MS = 500;
const CHANNEL_CLOSE_WAIT_MS = 1_000;
const CONTROL = 'control';
const EVENT = 'event';

// Settled results shared by every send (a resolved promise never changes).
const TRUE: Promise<boolean> = Promise.resolve(true);
const FALSE: Promise<boolean> = Promise.resolve(false);

/**
 * Tells a send or close that finishes later from one that is done on return. The null check is
 * needed because typeof null is also 'object'.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * An absent coordinate is valid, as a message may carry only a button or wheel. Negative whole
 * numbers pass; fractions, NaN and infinities do not.
 */
function validCoordinate(value: number | undefined): boolean {
  return value === undefined || (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX);
}

/**
 * Unlike coordinates, wheel amounts may be fractions. Both 10,000 and -10,000 are still accepted.
 */
function validWheel(value: number | undefined): boolean {
  return value === undefined || (Number.isFinite(value) && Math.abs(value) <= MAX_WHEEL);
}

/**
 * Gives a view on the same memory, without copying. The offset and length matter when the data is
 * a slice of a larger buffer: without them the neighbouring bytes would be decoded too. Text gives
 * undefined.
 */
function binaryPayload(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * Sends input and control messages to the host over the "event" and "control" data channels,
 * tracks held keys and buttons so they can be released, and reads the host's video layouts.
 * The first failure is reported once through `onError`.
 */
export class RemoteControl {
  readonly isLive: () => boolean;
  readonly onError: (word: FailureWord) => void;
  readonly onVideoLayout: (layout: VideoLayoutMsg) => void;

  private readonly _timers: Timers;
  private readonly _channels = new Map<string, ControlDataChannel>();
  /**
   * Bytes per label handed to a channel whose send has not completed; _send adds them and _settle
   * takes them off.
   */
  private readonly _pendingBytes = new Map<string, number>();
  /**
   * A Set ignores a repeated press of the same key and keeps insertion order, so one release per
   * key is sent, in press order.
   */
  private readonly _heldKeys = new Set<number>();
  private readonly _heldButtons = new Set<number>();
  private _authenticated = false;
  private _closed = false;
  /**
   * Set before _closed, so that in the short span in between the releases can still be sent but a
   * failure among them is not reported.
   */
  private _closing = false;
  private _failed = false;
  private _closeOperation: Promise<void> | undefined = undefined;
  private _quality = DEFAULT_RESOLUTION;
  private _fps = DEFAULT_FPS;
  /** The running configuration; a newer run aborts it so it stops at its next step. */
  private _configuring: AbortController | undefined = undefined;

  constructor(
    isLive: () => boolean,
    onError: (word: FailureWord) => void,
    onVideoLayout: (layout: VideoLayoutMsg) => void,
    options: RemoteControlOptions = {},
  ) {
    this.isLive = isLive;
    this.onError = onError;
    this.onVideoLayout = onVideoLayout;
    this._timers = options.timers ?? systemClock;
  }

  get quality(): string {
    return this._quality;
  }

  get fps(): number {
    return this._fps;
  }

  get closed(): boolean {
    return this._closed;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** Key codes and button numbers currently held on the host, in press order. */
  get heldKeys(): readonly number[] {
    return [...this._heldKeys];
  }

  get heldButtons(): readonly number[] {
    return [...this._heldButtons];
  }

  /**
   * Both sending and receiving depend on this. The owner's isLive callback is asked afresh each
   * time, so the answer may change between two calls.
   */
  get live(): boolean {
    if (this._closed || this._failed || !this._authenticated) return false;
    return this.isLive();
  }

  /**
   * Looks at the event channel only; input can be ready while the control channel is still absent
   * or connecting.
   */
  get ready(): boolean {
    return this.live && this._open(this._channels.get(EVENT));
  }

  /**
   * An unknown combination throws before anything changes. A valid one is kept even when nothing
   * can be sent yet, since configure reads the stored values whenever it next runs.
   */
  setQuality(quality: string, fps: number): void {
    if (!isQuality(quality, fps)) {
      throw new ArgumentError('invalid_quality');
    }
    this._quality = quality;
    this._fps = fps;
    void this.configure();
  }

  attach(channel: ControlDataChannel): void {
    const label = channel.label;
    // The first channel with a label wins. A duplicate, an unknown label or a channel arriving
    // after close is closed here and gets no handlers.
    if (this._closed || (label !== CONTROL && label !== EVENT) || this._channels.has(label)) {
      try {
        // Wrapping the result handles both kinds of channel: a rejected promise is swallowed by
        // catch, while a close that throws at once lands in the try block.
        void Promise.resolve(channel.close()).catch(() => undefined);
      } catch {
        // A channel we do not keep is closed on a best-effort basis.
      }
      return;
    }
    this._channels.set(label, channel);
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Not every channel lets the binary type be chosen.
    }
    // One handler serves all state events and reads readyState itself. The identity check makes it
    // ignore a channel that is no longer the one kept under its label.
    const onState = (): void => {
      if (this._closed || this._channels.get(label) !== channel) return;
      const state = channel.readyState;
      if (state === 'open') void this.configure();
      else if (state === 'closing' || state === 'closed') this._fail('channel_closed');
    };
    channel.onopen = onState;
    channel.onclose = onState;
    // Assigned only where the channel has this property; other channels report the change through
    // onclose.
    if ('onclosing' in channel) channel.onclosing = onState;
    channel.onmessage = (event: { readonly data: unknown }) => {
      // Messages arriving on the event channel are dropped.
      if (label === CONTROL) this._receive(event.data);
    };
    // A channel may already be open when attached, and then its open event may have passed.
    if (this._open(channel)) void this.configure();
  }

  /**
   * Channels that opened earlier had their configure call return at once because live was false,
   * so the settings are sent from here.
   */
  setAuthenticated(): void {
    if (this._closed || this._failed) return;
    this._authenticated = true;
    void this.configure();
  }

  /**
   * Sends the settings one after another on the control channel, each waiting for the one before.
   * It runs again at each event that may make sending possible, so the same settings can go out
   * more than once.
   */
  async configure(): Promise<void> {
    if (!this.live) return;
    // Stops an older run between two messages, so its remaining old settings cannot follow the new
    // ones.
    this._configuring?.abort();
    const run = new AbortController();
    this._configuring = run;
    const resolution = QUALITY_RESOLUTIONS[this._quality]!;
    const messages = [
      encodeControlMessage({ capabilities: '' }),
      encodeControlMessage({ audioControlEnable: false }),
      encodeControlMessage({ targetFramerate: this._fps }),
      encodeControlMessage({
        clientResolution: { width: resolution.width, height: resolution.height, dpi: 96 },
      }),
    ];
    for (const message of messages) {
      // Checked again before each message, because a newer run, a close or a failure can happen
      // during the await.
      if (run.signal.aborted || this._closed || this._failed || !this._authenticated || !this.isLive()) {
        return;
      }
      if (!(await this._send(CONTROL, message))) return;
    }
  }

  mouse({
    button,
    down,
    wheelX,
    wheelY,
  }: { button?: number; down?: boolean; wheelX?: number; wheelY?: number } = {}): Promise<boolean> {
    return this.sendMouseEvent({ button, down, wheelX, wheelY });
  }

  /**
   * Invalid input resolves to false without failing the control. A button and its down flag must
   * come together, and at least one position, button or wheel value must be present: { x: 0 }
   * passes, while {} and { down: true } do not.
   */
  sendMouseEvent(msg: MouseEventMsg): Promise<boolean> {
    const { x, y, button, down, wheelX, wheelY, wheelTicksX, wheelTicksY } = msg;
    const valid =
      validCoordinate(x) &&
      validCoordinate(y) &&
      (button === undefined || (Number.isInteger(button) && button >= 1 && button <= 5)) &&
      (button === undefined) === (down === undefined) &&
      (down === undefined || typeof down === 'boolean') &&
      validWheel(wheelX) &&
      validWheel(wheelY) &&
      validWheel(wheelTicksX) &&
      validWheel(wheelTicksY) &&
      (x !== undefined ||
        y !== undefined ||
        button !== undefined ||
        wheelX !== undefined ||
        wheelY !== undefined ||
        wheelTicksX !== undefined ||
        wheelTicksY !== undefined);
    if (!valid) return FALSE;
    const bytes = encodeEventMessage({ mouseEvent: msg });
    if (button === undefined) return this._send(EVENT, bytes);
    // The callback runs only after _send has passed its state and size checks, so a refused press
    // is not recorded as held.
    return this._send(EVENT, bytes, () => {
      if (down) this._heldButtons.add(button);
      else this._heldButtons.delete(button);
    });
  }

  /**
   * The same held-state rule as for buttons applies: the set changes only when the event is handed
   * to the channel.
   */
  key(usbKeycode: number, pressed: boolean): Promise<boolean> {
    if (!Number.isInteger(usbKeycode) || usbKeycode < 1 || usbKeycode > MAX_KEY_CODE) {
      return FALSE;
    }
    if (typeof pressed !== 'boolean') return FALSE;
    const bytes = encodeEventMessage({ keyEvent: { pressed, usbKeycode } });
    return this._send(EVENT, bytes, () => {
      if (pressed) this._heldKeys.add(usbKeycode);
      else this._heldKeys.delete(usbKeycode);
    });
  }

  text(text: string): Promise<boolean> {
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_TEXT_UNITS) {
      return FALSE;
    }
    return this._send(EVENT, encodeEventMessage({ textEventText: text }));
  }

  /**
   * The sets are copied and emptied first, then a release is sent for each entry. All sends start
   * before the first await, which lets close set its flags right after calling this.
   */
  async releaseInputs(): Promise<void> {
    const keys = [...this._heldKeys];
    const buttons = [...this._heldButtons];
    this._heldKeys.clear();
    this._heldButtons.clear();
    const sends: Promise<boolean>[] = [];
    for (const code of keys) sends.push(this.key(code, false));
    for (const button of buttons) sends.push(this.sendMouseEvent({ button, down: false }));
    if (sends.length === 0) return;
    // allSettled waits for every release, even when an earlier one has failed.
    await within(this._timers, RELEASE_WAIT_MS, () => Promise.allSettled(sends));
  }

  /**
   * Repeated calls share one promise, so the channels are closed once.
   */
  close(): Promise<void> {
    if (this._closeOperation !== undefined) return this._closeOperation;
    this._closing = true;
    this._configuring?.abort();
    // Must come before _closed is set and the channel map is cleared: the releases look up the
    // event channel and need live to be true.
    const release = this.releaseInputs();
    this._closed = true;
    this._authenticated = false;
    const channels = [...this._channels.values()];
    this._channels.clear();
    // The old handlers are removed so that the closing started here does not reach onState;
    // _closeChannel then installs its own onclose.
    for (const channel of channels) {
      channel.onopen = null;
      channel.onclose = null;
      if ('onclosing' in channel) channel.onclosing = null;
      channel.onmessage = null;
    }
    this._closeOperation = this._finishClose(release, channels);
    return this._closeOperation;
  }

  private async _finishClose(release: Promise<void>, channels: ControlDataChannel[]): Promise<void> {
    try {
      await release;
    } catch {
      // Releasing held input is best effort.
    }
    // Channels close side by side, so two slow ones share the same second rather than adding up.
    await Promise.all(channels.map((channel) => this._closeChannel(channel)));
  }

  /** Starts the channel's close and waits for it to reach "closed", at most one second. */
  private _closeChannel(channel: ControlDataChannel): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: unknown = undefined;
      let settled = false;
      // Can be reached by the timer, the close event, the settled promise or the state check
      // below; the flag lets only the first count.
      const finish = (): void => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timer);
        if (channel.onclose === finish) channel.onclose = null;
        resolve();
      };
      // The timer is set before close is called, because finish may run during that call and must
      // have a timer to clear.
      timer = this._timers.setTimeout(finish, CHANNEL_CLOSE_WAIT_MS);
      channel.onclose = finish;
      try {
        const result = channel.close();
        if (isThenable(result)) result.then(finish, finish);
      } catch {
        finish();
        return;
      }
      // Covers a channel that is already closed when the call returns and may send no further
      // event.
      if (channel.readyState === 'closed') finish();
    });
  }

  /**
   * Resolves to false instead of rejecting when the message cannot go. onEnqueued runs just before
   * the channel gets the bytes.
   */
  private _send(label: string, bytes: Uint8Array<ArrayBuffer>, onEnqueued?: () => void): Promise<boolean> {
    const channel = this._channels.get(label);
    if (!this.live || !this._open(channel)) return FALSE;
    const length = bytes.length;
    const pending = this._pendingBytes.get(label) ?? 0;
    // With 200,000 bytes pending and 60,000 buffered, a message of 2,144 bytes reaches 262,144 and
    // goes, while one of 2,145 fails the control.
    if (pending + channel.bufferedAmount + length > MAX_IN_FLIGHT_BYTES) {
      this._fail('congested');
      return FALSE;
    }
    this._pendingBytes.set(label, pending + length);
    let result: void | Promise<void>;
    try {
      onEnqueued?.();
      result = channel.send(bytes);
    } catch {
      this._fail('channel_error');
      this._settle(label, length);
      return FALSE;
    }
    // A channel whose send returns nothing is done by now, so its bytes are settled at once and
    // later count only through bufferedAmount.
    if (!isThenable(result)) {
      this._settle(label, length);
      return TRUE;
    }
    return Promise.resolve(result).then(
      () => {
        this._settle(label, length);
        return true;
      },
      () => {
        this._fail('channel_error');
        this._settle(label, length);
        return false;
      },
    );
  }

  /** The send of `length` bytes on `label` has completed: they are no longer pending. */
  private _settle(label: string, length: number): void {
    this._pendingBytes.set(label, (this._pendingBytes.get(label) ?? length) - length);
  }

  /**
   * Only the first failure takes effect. Setting _failed turns live false, so later sends resolve
   * to false and incoming messages are ignored.
   */
  private _fail(word: FailureWord): void {
    if (this._closed || this._failed) return;
    this._failed = true;
    if (!this._closing) this.onError(word);
  }

  private _open(channel: ControlDataChannel | undefined): channel is ControlDataChannel {
    return channel !== undefined && channel.readyState === 'open';
  }

  private _receive(data: unknown): void {
    if (!this.live) return;
    const bytes = binaryPayload(data);
    if (bytes === undefined) return;
    // Size is checked before decoding. A message of 65,536 bytes is still decoded; a longer one
    // ends the session as a protocol error, whereas data that is not binary is merely ignored.
    if (bytes.length > MAX_CONTROL_MESSAGE_BYTES) {
      this._fail('protocol_error');
      return;
    }
    try {
      const message = decodeControlMessage(bytes);
      // A decoded message without a video layout is accepted and has no effect.
      if (message.videoLayout !== undefined && message.videoLayout !== null) {
        this.onVideoLayout(message.videoLayout);
      }
    } catch {
      this._fail('protocol_error');
    }
  }
}
