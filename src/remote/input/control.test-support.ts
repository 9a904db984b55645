// Test fixtures shared by the control and touch tests: a scriptable data channel, hex helpers and a
// decoder for the input events the viewer sends on "event".
import { RemoteControl } from './control';
import type { ControlDataChannel, DataChannelState } from './control';
import type { VideoLayoutMsg } from '../proto/protobuf-messages';
import { ProtobufReader } from '../proto/wire';

/**
 * Whitespace is only for reading: "32 02" and "3202" both give the bytes 0x32, 0x02. The input
 * must consist of full pairs of hex digits, since a pair that does not parse becomes NaN and is
 * stored as 0.
 */
export function hex(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * The exact form matters because tests compare whole strings: upper case, two digits per byte,
 * single spaces. The bytes 10 and 0 give "0A 00".
 */
export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A data channel whose state and buffered amount the test sets, and which records what was sent. */
export class FakeChannel implements ControlDataChannel {
  readyState: DataChannelState;
  /**
   * send leaves this value alone, so it stays at what the test set. Any growing count of bytes in
   * flight must come from the object under test.
   */
  bufferedAmount = 0;
  binaryType: string | undefined = undefined;
  onopen: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onclosing: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  readonly sent: Uint8Array[] = [];
  private readonly _listeners = new Map<string, (() => void)[]>();
  closeCalls = 0;
  /** When false, `close` moves to "closing" and never finishes. */
  closeCompletes = true;
  throwOnSend = false;

  constructor(
    readonly label: string,
    state: DataChannelState = 'open',
  ) {
    this.readyState = state;
  }

  /**
   * Refuses by throwing synchronously, as a browser channel does when it is not open. Only
   * accepted data is recorded, and as a copy, so a sender that reuses its buffer cannot alter the
   * record.
   */
  send(data: Uint8Array<ArrayBuffer>): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    if (this.throwOnSend) throw new Error('OperationError: send failed');
    this.sent.push(data.slice());
  }

  /**
   * Each call is counted, even on a channel that is already closed. Completion runs the onclose
   * slot only; listeners added with addEventListener are run by setState.
   */
  close(): void {
    this.closeCalls++;
    if (this.readyState === 'closed') return;
    if (!this.closeCompletes) {
      this.readyState = 'closing';
      return;
    }
    this.readyState = 'closed';
    (this.onclose as (() => void) | null)?.();
  }

  /**
   * Stores a new array each time, so a listener added while setState is running its loop first
   * runs at the next change. Adding the same listener twice makes it run twice.
   */
  addEventListener(type: string, listener: () => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /** Moves to a state and fires the matching callback and listeners, as the WebRTC library does. */
  setState(state: DataChannelState): void {
    // The state changes before any callback runs, so a handler that reads readyState sees the new
    // value. Pass "open", "closing" or "closed"; "connecting" is for the constructor, as here it
    // would select the onclose slot.
    this.readyState = state;
    const slot = state === 'open' ? this.onopen : state === 'closing' ? this.onclosing : this.onclose;
    (slot as (() => void) | null)?.();
    for (const listener of this._listeners.get(state === 'open' ? 'open' : state) ?? []) listener();
  }

  /**
   * The data is passed on unconverted, so a test must supply an ArrayBuffer to imitate binary
   * data. Once the handler has been removed, the call does nothing.
   */
  receive(data: unknown): void {
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }

  sentHex(): string[] {
    return this.sent.map(toHex);
  }
}

/**
 * A field is set only if the message carried it, so a sent 0 or false can be told apart from a
 * value left out.
 */
export interface DecodedMouse {
  x?: number;
  y?: number;
  button?: number;
  down?: boolean;
  wheelX?: number;
  wheelY?: number;
  wheelTicksX?: number;
  wheelTicksY?: number;
}

export interface DecodedEvent {
  mouse?: DecodedMouse;
  key?: { pressed?: boolean; usbKeycode?: number };
  text?: string;
}

/**
 * Protobuf writes a negative int32 as a 64-bit two's complement varint. Keeping the low 32 bits as
 * signed restores it: 2^64 - 1 becomes -1.
 */
function num(value: number | bigint): number {
  return Number(BigInt.asIntN(32, BigInt(value)));
}

/**
 * The offset adds byteOffset because the reader's bytes may be a view into a larger buffer.
 * Reading through the DataView does not move the reader, so skipField(5), the 32-bit wire type,
 * steps over the four bytes.
 */
function float32At(reader: ProtobufReader): number {
  const view = new DataView(reader.bytes.buffer, reader.bytes.byteOffset + reader.position, 4);
  const value = view.getFloat32(0, true);
  reader.skipField(5);
  return value;
}

/**
 * Walks one message level and offers each field to visit. A visitor must read a value completely
 * or leave the reader untouched. A tag holds the field number above three bits of wire type: 0x22
 * is field 4 with type 2.
 */
function fields(
  bytes: Uint8Array,
  visit: (field: number, wireType: number, reader: ProtobufReader) => void,
): void {
  const reader = new ProtobufReader(bytes);
  while (reader.position < bytes.length) {
    const tag = Number(reader.readVarint());
    const field = tag >>> 3;
    const wireType = tag & 7;
    const before = reader.position;
    visit(field, wireType, reader);
    // An unmoved reader means the visitor did not want the field. Any read consumes at least one
    // byte, so this test cannot mistake an empty value for an ignored one.
    if (reader.position === before) reader.skipField(wireType);
  }
}

/** Decodes an EventMessage as the host would read it. */
export function decodeEvent(bytes: Uint8Array): DecodedEvent {
  const out: DecodedEvent = {};
  fields(bytes, (field, _wt, reader) => {
    if (field === 4) {
      const mouse: DecodedMouse = {};
      fields(reader.readBytes(), (f, _w, r) => {
        if (f === 1) mouse.x = num(r.readVarint());
        else if (f === 2) mouse.y = num(r.readVarint());
        else if (f === 5) mouse.button = num(r.readVarint());
        else if (f === 6) mouse.down = r.readVarint() !== 0;
        else if (f === 7) mouse.wheelX = float32At(r);
        else if (f === 8) mouse.wheelY = float32At(r);
        else if (f === 9) mouse.wheelTicksX = float32At(r);
        else if (f === 10) mouse.wheelTicksY = float32At(r);
      });
      out.mouse = mouse;
    } else if (field === 3) {
      const key: { pressed?: boolean; usbKeycode?: number } = {};
      fields(reader.readBytes(), (f, _w, r) => {
        if (f === 2) key.pressed = r.readVarint() !== 0;
        else if (f === 3) key.usbKeycode = Number(r.readVarint());
      });
      out.key = key;
    } else if (field === 5) {
      fields(reader.readBytes(), (f, _w, r) => {
        if (f === 1) out.text = new TextDecoder().decode(r.readBytes());
      });
    }
  });
  return out;
}

/** Lets chained promise continuations run (works under fake timers). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  // Each await lets the continuations queued so far run, so a promise chain with more steps than
  // rounds needs a higher count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface LiveControl {
  control: RemoteControl;
  event: FakeChannel;
  ctl: FakeChannel;
  errors: string[];
  layouts: VideoLayoutMsg[];
  /** Mouse events sent on "event" so far, decoded. */
  mouse(): DecodedMouse[];
}

/** A `RemoteControl` with both channels open and authenticated; the configuration sends are cleared. */
export async function liveControl(live: { value: boolean } = { value: true }): Promise<LiveControl> {
  const errors: string[] = [];
  const layouts: VideoLayoutMsg[] = [];
  const control = new RemoteControl(
    () => live.value,
    (word) => errors.push(word),
    (layout) => layouts.push(layout),
  );
  const event = new FakeChannel('event');
  const ctl = new FakeChannel('control');
  control.attach(ctl);
  control.attach(event);
  control.setAuthenticated();
  await flushMicrotasks();
  // Emptied in place, because the channel keeps using this same array. The flush above must come
  // first, or configuration messages still on their way would land after the clearing.
  ctl.sent.length = 0;
  return {
    control,
    event,
    ctl,
    errors,
    layouts,
    // Decodes everything sent so far at each call and drops key and text messages, so indexes
    // count mouse events only.
    mouse: () =>
      event.sent.map((b) => decodeEvent(b).mouse).filter((m): m is DecodedMouse => m !== undefined),
  };
}
