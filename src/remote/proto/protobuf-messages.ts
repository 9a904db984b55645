/**
 * The messages of the two data channels to the host: input events sent on "event", control messages sent
 * on "control", and the host's control message read from "control" (of which only the video layout is
 * kept). Each message is written by hand: fields in ascending number order, each only when present.
 *
 * Encoders size the whole message first and write it into one buffer; the bytes are the same as joining
 * the single-field encodings of ./wire. Decoders read nested messages in place, bounded by their length.
 */
import { FormatError } from '../../core/errors';
import {
  ProtobufReader,
  UNEXPECTED_WIRE_TYPE,
  WIRE_LENGTH_DELIMITED,
  WIRE_VARINT,
  varintSize,
  writeFloat32,
  writeVarint,
} from './wire';

/** One mouse event. `down` is present exactly when `button` is. */
export interface MouseEventMsg {
  /** Pointer x in remote desktop pixels. */
  readonly x?: number;
  /** Pointer y in remote desktop pixels. */
  readonly y?: number;
  /** Button number: 1 left, 2 middle, 3 right; 1 to 5 are accepted. */
  readonly button?: number;
  /** True for a press, false for a release. */
  readonly down?: boolean;
  /** Horizontal wheel delta in pixels. */
  readonly wheelX?: number;
  /** Vertical wheel delta in pixels. */
  readonly wheelY?: number;
  /** Horizontal wheel delta in ticks. */
  readonly wheelTicksX?: number;
  /** Vertical wheel delta in ticks. */
  readonly wheelTicksY?: number;
}

/** One key event. */
export interface KeyEventMsg {
  /** True for key down, false for key up. */
  readonly pressed?: boolean;
  /** USB HID usage: usage page in the high 16 bits, usage in the low 16 (0x070028 is Enter). */
  readonly usbKeycode: number;
}

/** The resolution the viewer asks the host to use. */
export interface ClientResolutionMsg {
  readonly width?: number;
  readonly height?: number;
  /** Dots per inch, written for both axes; 96 when absent. */
  readonly dpi?: number;
}

/** One video track of the host's layout. Fields 2 to 5 of the track, each a signed 32-bit number. */
export interface VideoTrackLayout {
  readonly positionX?: number;
  readonly positionY?: number;
  readonly width?: number;
  readonly height?: number;
}

/** The host's video layout: one entry per track, in the order received. */
export interface VideoLayoutMsg {
  readonly tracks: readonly VideoTrackLayout[];
}

/** What the viewer keeps of a control message from the host. */
export interface ControlMessage {
  readonly videoLayout?: VideoLayoutMsg;
}

/** Arguments of `encodeEventMessage`; callers give exactly one. */
export interface EventMessageArgs {
  readonly keyEvent?: KeyEventMsg;
  readonly mouseEvent?: MouseEventMsg;
  readonly textEventText?: string;
}

/** Arguments of `encodeControlMessage`; callers give one per message. */
export interface ControlMessageArgs {
  readonly audioControlEnable?: boolean;
  readonly capabilities?: string;
  readonly clientResolution?: ClientResolutionMsg;
  readonly targetFramerate?: number;
}

const DEFAULT_DPI = 96;
const UTF8 = new TextEncoder();

// Tags (all single bytes: field numbers below 16).
const TAG_KEY_EVENT = 0x1a; // EventMessage 3, length-delimited
const TAG_MOUSE_EVENT = 0x22; // EventMessage 4, length-delimited
const TAG_TEXT_EVENT = 0x2a; // EventMessage 5, length-delimited
const TAG_CLIENT_RESOLUTION = 0x12; // control 2, length-delimited
const TAG_VIDEO_CONTROL = 0x1a; // control 3, length-delimited
const TAG_AUDIO_CONTROL = 0x2a; // control 5, length-delimited
const TAG_CAPABILITIES = 0x32; // control 6, length-delimited

// ---------------------------------------------------------------------------------------------------------
// Sizes and writers of the nested messages.

function mouseEventSize(m: MouseEventMsg): number {
  let n = 0;
  if (m.x !== undefined) n += 1 + varintSize(m.x);
  if (m.y !== undefined) n += 1 + varintSize(m.y);
  if (m.button !== undefined) n += 1 + varintSize(m.button);
  if (m.down !== undefined) n += 2;
  if (m.wheelX !== undefined) n += 5;
  if (m.wheelY !== undefined) n += 5;
  if (m.wheelTicksX !== undefined) n += 5;
  if (m.wheelTicksY !== undefined) n += 5;
  return n;
}

function writeMouseEvent(out: Uint8Array, pos: number, m: MouseEventMsg): number {
  if (m.x !== undefined) {
    out[pos++] = 0x08;
    pos = writeVarint(out, pos, m.x);
  }
  if (m.y !== undefined) {
    out[pos++] = 0x10;
    pos = writeVarint(out, pos, m.y);
  }
  if (m.button !== undefined) {
    out[pos++] = 0x28;
    pos = writeVarint(out, pos, m.button);
  }
  if (m.down !== undefined) {
    out[pos++] = 0x30;
    out[pos++] = m.down ? 1 : 0;
  }
  if (m.wheelX !== undefined) {
    out[pos++] = 0x3d;
    pos = writeFloat32(out, pos, m.wheelX);
  }
  if (m.wheelY !== undefined) {
    out[pos++] = 0x45;
    pos = writeFloat32(out, pos, m.wheelY);
  }
  if (m.wheelTicksX !== undefined) {
    out[pos++] = 0x4d;
    pos = writeFloat32(out, pos, m.wheelTicksX);
  }
  if (m.wheelTicksY !== undefined) {
    out[pos++] = 0x55;
    pos = writeFloat32(out, pos, m.wheelTicksY);
  }
  return pos;
}

function keyEventSize(k: KeyEventMsg): number {
  return (k.pressed !== undefined ? 2 : 0) + 1 + varintSize(k.usbKeycode);
}

function writeKeyEvent(out: Uint8Array, pos: number, k: KeyEventMsg): number {
  if (k.pressed !== undefined) {
    out[pos++] = 0x10;
    out[pos++] = k.pressed ? 1 : 0;
  }
  out[pos++] = 0x18;
  return writeVarint(out, pos, k.usbKeycode);
}

function clientResolutionSize(r: ClientResolutionMsg): number {
  const dpi = r.dpi ?? DEFAULT_DPI;
  let n = 2 * (1 + varintSize(dpi));
  if (r.width !== undefined) n += 1 + varintSize(r.width);
  if (r.height !== undefined) n += 1 + varintSize(r.height);
  return n;
}

function writeClientResolution(out: Uint8Array, pos: number, r: ClientResolutionMsg): number {
  const dpi = r.dpi ?? DEFAULT_DPI;
  if (r.width !== undefined) {
    out[pos++] = 0x08;
    pos = writeVarint(out, pos, r.width);
  }
  if (r.height !== undefined) {
    out[pos++] = 0x10;
    pos = writeVarint(out, pos, r.height);
  }
  out[pos++] = 0x28;
  pos = writeVarint(out, pos, dpi);
  out[pos++] = 0x30;
  return writeVarint(out, pos, dpi);
}

/** Size of a length-delimited field with a one-byte tag and a payload of `size` bytes. */
function nestedSize(size: number): number {
  return 1 + varintSize(size) + size;
}

// ---------------------------------------------------------------------------------------------------------
// Encoders.

/** The encoded MouseEvent (the payload of EventMessage field 4). */
export function encodeMouseEvent(msg: MouseEventMsg): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(mouseEventSize(msg));
  writeMouseEvent(out, 0, msg);
  return out;
}

/** The encoded KeyEvent (the payload of EventMessage field 3). */
export function encodeKeyEvent(msg: KeyEventMsg): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(keyEventSize(msg));
  writeKeyEvent(out, 0, msg);
  return out;
}

/** The encoded ClientResolution (the payload of control field 2). */
export function encodeClientResolution(msg: ClientResolutionMsg): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(clientResolutionSize(msg));
  writeClientResolution(out, 0, msg);
  return out;
}

/** The encoded EventMessage: field 3 key event, 4 mouse event, 5 text event, each when given. */
export function encodeEventMessage(args: EventMessageArgs): Uint8Array<ArrayBuffer> {
  const { keyEvent, mouseEvent, textEventText } = args;
  const keySize = keyEvent !== undefined ? keyEventSize(keyEvent) : 0;
  const mouseSize = mouseEvent !== undefined ? mouseEventSize(mouseEvent) : 0;
  const text = textEventText !== undefined ? UTF8.encode(textEventText) : undefined;
  const textSize = text !== undefined ? nestedSize(text.length) : 0;
  let total = 0;
  if (keyEvent !== undefined) total += nestedSize(keySize);
  if (mouseEvent !== undefined) total += nestedSize(mouseSize);
  if (text !== undefined) total += nestedSize(textSize);
  const out = new Uint8Array(total);
  let pos = 0;
  if (keyEvent !== undefined) {
    out[pos++] = TAG_KEY_EVENT;
    pos = writeKeyEvent(out, writeVarint(out, pos, keySize), keyEvent);
  }
  if (mouseEvent !== undefined) {
    out[pos++] = TAG_MOUSE_EVENT;
    pos = writeMouseEvent(out, writeVarint(out, pos, mouseSize), mouseEvent);
  }
  if (text !== undefined) {
    out[pos++] = TAG_TEXT_EVENT;
    pos = writeVarint(out, pos, textSize);
    out[pos++] = 0x0a;
    pos = writeVarint(out, pos, text.length);
    out.set(text, pos);
  }
  return out;
}

/**
 * The encoded control message: field 2 client resolution, 3 video control (enabled, with the target
 * frame rate), 5 audio control, 6 capabilities (an empty text is still written), each when given.
 */
export function encodeControlMessage(args: ControlMessageArgs): Uint8Array<ArrayBuffer> {
  const { audioControlEnable, capabilities, clientResolution, targetFramerate } = args;
  const resolutionSize = clientResolution !== undefined ? clientResolutionSize(clientResolution) : 0;
  const videoSize = targetFramerate !== undefined ? 3 + varintSize(targetFramerate) : 0;
  const caps = capabilities !== undefined ? UTF8.encode(capabilities) : undefined;
  const capsSize = caps !== undefined ? nestedSize(caps.length) : 0;
  let total = 0;
  if (clientResolution !== undefined) total += nestedSize(resolutionSize);
  if (targetFramerate !== undefined) total += nestedSize(videoSize);
  if (audioControlEnable !== undefined) total += 4;
  if (caps !== undefined) total += nestedSize(capsSize);
  const out = new Uint8Array(total);
  let pos = 0;
  if (clientResolution !== undefined) {
    out[pos++] = TAG_CLIENT_RESOLUTION;
    pos = writeClientResolution(out, writeVarint(out, pos, resolutionSize), clientResolution);
  }
  if (targetFramerate !== undefined) {
    out[pos++] = TAG_VIDEO_CONTROL;
    pos = writeVarint(out, pos, videoSize);
    out[pos++] = 0x08;
    out[pos++] = 1;
    out[pos++] = 0x28;
    pos = writeVarint(out, pos, targetFramerate);
  }
  if (audioControlEnable !== undefined) {
    out[pos++] = TAG_AUDIO_CONTROL;
    out[pos++] = 2;
    out[pos++] = 0x08;
    out[pos++] = audioControlEnable ? 1 : 0;
  }
  if (caps !== undefined) {
    out[pos++] = TAG_CAPABILITIES;
    pos = writeVarint(out, pos, capsSize);
    out[pos++] = 0x0a;
    pos = writeVarint(out, pos, caps.length);
    out.set(caps, pos);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Decoders. Each reads fields until the reader's bound; a known field with another wire type than expected
// fails, an unknown one is skipped by its wire type.

function expectWireType(tag: number, wireType: number): void {
  if ((tag & 7) !== wireType) throw new FormatError(UNEXPECTED_WIRE_TYPE);
}

function readTrackFields(r: ProtobufReader): VideoTrackLayout {
  let positionX: number | undefined;
  let positionY: number | undefined;
  let width: number | undefined;
  let height: number | undefined;
  while (!r.atEnd) {
    const tag = r.readTag();
    switch (tag >>> 3) {
      case 1:
      case 9:
        expectWireType(tag, WIRE_LENGTH_DELIMITED);
        r.skipUtf8();
        break;
      case 2:
        expectWireType(tag, WIRE_VARINT);
        positionX = r.readInt32();
        break;
      case 3:
        expectWireType(tag, WIRE_VARINT);
        positionY = r.readInt32();
        break;
      case 4:
        expectWireType(tag, WIRE_VARINT);
        width = r.readInt32();
        break;
      case 5:
        expectWireType(tag, WIRE_VARINT);
        height = r.readInt32();
        break;
      case 6:
      case 7:
      case 8:
        expectWireType(tag, WIRE_VARINT);
        r.skipField(WIRE_VARINT);
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return { positionX, positionY, width, height };
}

function readLayoutFields(r: ProtobufReader): VideoLayoutMsg {
  const tracks: VideoTrackLayout[] = [];
  while (!r.atEnd) {
    const tag = r.readTag();
    switch (tag >>> 3) {
      case 1: {
        expectWireType(tag, WIRE_LENGTH_DELIMITED);
        const outer = r.pushLimit();
        tracks.push(readTrackFields(r));
        r.popLimit(outer);
        break;
      }
      case 2:
      case 3:
        expectWireType(tag, WIRE_VARINT);
        r.skipField(WIRE_VARINT);
        break;
      default:
        r.skipField(tag & 7);
    }
  }
  return { tracks };
}

/** Reads a nested message whose field `field` must have `wireType`; reads and discards it, skips the rest. */
function readDiscarded(r: ProtobufReader, field: number, wireType: number): void {
  const outer = r.pushLimit();
  while (!r.atEnd) {
    const tag = r.readTag();
    if (tag >>> 3 === field) {
      expectWireType(tag, wireType);
      if (wireType === WIRE_LENGTH_DELIMITED) r.skipUtf8();
      else r.skipField(wireType);
    } else {
      r.skipField(tag & 7);
    }
  }
  r.popLimit(outer);
}

/**
 * Decodes a control message from the host. Keeps the last video layout (field 10); validates and discards
 * audio control (5) and capabilities (6); skips other fields. Fails with a format error on malformed input.
 */
export function decodeControlMessage(bytes: Uint8Array): ControlMessage {
  const r = new ProtobufReader(bytes);
  let videoLayout: VideoLayoutMsg | undefined;
  while (!r.atEnd) {
    const tag = r.readTag();
    switch (tag >>> 3) {
      case 5:
        expectWireType(tag, WIRE_LENGTH_DELIMITED);
        readDiscarded(r, 1, WIRE_VARINT);
        break;
      case 6:
        expectWireType(tag, WIRE_LENGTH_DELIMITED);
        readDiscarded(r, 1, WIRE_LENGTH_DELIMITED);
        break;
      case 10: {
        expectWireType(tag, WIRE_LENGTH_DELIMITED);
        const outer = r.pushLimit();
        videoLayout = readLayoutFields(r);
        r.popLimit(outer);
        break;
      }
      default:
        r.skipField(tag & 7);
    }
  }
  return videoLayout === undefined ? {} : { videoLayout };
}

/** Decodes a VideoLayout: the tracks of field 1 in order. */
export function decodeVideoLayout(bytes: Uint8Array): VideoLayoutMsg {
  return readLayoutFields(new ProtobufReader(bytes));
}

/** Decodes a VideoTrackLayout: position and size from fields 2 to 5, low 32 bits signed. */
export function decodeVideoTrackLayout(bytes: Uint8Array): VideoTrackLayout {
  return readTrackFields(new ProtobufReader(bytes));
}
