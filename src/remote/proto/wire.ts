/**
 * A small Protocol Buffers wire codec: free functions that encode one field at a time, a join of encoded
 * pieces, and a reader over received bytes. The data-channel messages are written by hand on top of it.
 *
 * Integers are signed 64-bit. In this module they are `number` while that is exact (safe integers) and
 * `bigint` beyond, so no bit is ever lost: encoders take either, `readVarint` gives a `number` for values
 * within ±(2^53 − 1) and a `bigint` otherwise. Negative integers are written as their 64-bit two's
 * complement (ten bytes).
 */
import { ArgumentError, FormatError } from '../../core/errors';

/** Wire type of varint fields (integers, booleans). */
export const WIRE_VARINT = 0;
/** Wire type of 64-bit fixed-width fields. */
export const WIRE_FIXED64 = 1;
/** Wire type of length-delimited fields (texts, bytes, nested messages). */
export const WIRE_LENGTH_DELIMITED = 2;
/** Wire type of 32-bit fixed-width fields (floats). */
export const WIRE_FIXED32 = 5;

/** Largest field number a tag may carry. */
export const MAX_FIELD_NUMBER = 0x1fffffff;

const TWO_32 = 4294967296;
const UTF8 = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const F32 = new Float32Array(1);
const F32_BYTES = new Uint8Array(F32.buffer);
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// ---------------------------------------------------------------------------------------------------------
// Sizes and in-place writers. The message encoders use these to build each message in one allocation.

/**
 * Splits an integer into the low and high 32 bits of its 64-bit two's complement. Throws an argument error
 * for a non-integer or a value outside −2^63 to 2^64 − 1 (the unsigned view of the same 64 bits is accepted).
 */
function splitBig(value: bigint): [number, number] {
  if (value < -0x8000000000000000n || value > 0xffffffffffffffffn) {
    throw new ArgumentError('varint value out of 64-bit range');
  }
  const bits = BigInt.asUintN(64, value);
  return [Number(bits & 0xffffffffn), Number(bits >> 32n)];
}

function splitNumber(value: number): [number, number] {
  if (!Number.isInteger(value)) throw new ArgumentError('varint value must be an integer');
  if (Number.isSafeInteger(value)) {
    if (value >= 0) return [value >>> 0, Math.floor(value / TWO_32) >>> 0];
    // Two's complement of a negative safe integer, done on the two halves.
    const magnitude = -value;
    let lo = ~(magnitude >>> 0) >>> 0;
    let hi = ~Math.floor(magnitude / TWO_32) >>> 0;
    lo = (lo + 1) >>> 0;
    if (lo === 0) hi = (hi + 1) >>> 0;
    return [lo, hi];
  }
  return splitBig(BigInt(value));
}

/** Number of bytes `encodeVarint(value)` produces. */
export function varintSize(value: number | bigint | boolean): number {
  if (typeof value === 'number' && value >= 0 && value <= 0x7fffffff && (value | 0) === value) {
    return value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5;
  }
  if (typeof value === 'boolean') return 1;
  const [lo, hi] = typeof value === 'number' ? splitNumber(value) : splitBig(value);
  if (hi === 0) return lo < 0x80 ? 1 : lo < 0x4000 ? 2 : lo < 0x200000 ? 3 : lo < 0x10000000 ? 4 : 5;
  return hi < 0x8 ? 5 : hi < 0x400 ? 6 : hi < 0x20000 ? 7 : hi < 0x1000000 ? 8 : hi < 0x80000000 ? 9 : 10;
}

/** Writes the varint of `value` into `out` at `pos`; returns the position after it. */
export function writeVarint(out: Uint8Array, pos: number, value: number | bigint | boolean): number {
  if (typeof value === 'boolean') {
    out[pos] = value ? 1 : 0;
    return pos + 1;
  }
  if (typeof value === 'number' && value >= 0 && value <= 0x7fffffff && (value | 0) === value) {
    let v = value;
    while (v > 0x7f) {
      out[pos++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    out[pos++] = v;
    return pos;
  }
  let [lo, hi] = typeof value === 'number' ? splitNumber(value) : splitBig(value);
  while (hi !== 0) {
    out[pos++] = (lo & 0x7f) | 0x80;
    lo = ((lo >>> 7) | (hi << 25)) >>> 0;
    hi >>>= 7;
  }
  while (lo > 0x7f) {
    out[pos++] = (lo & 0x7f) | 0x80;
    lo >>>= 7;
  }
  out[pos++] = lo;
  return pos;
}

/** Writes `value` as an IEEE 754 single (nearest, ties to even), least significant byte first. */
export function writeFloat32(out: Uint8Array, pos: number, value: number): number {
  F32[0] = value;
  if (LITTLE_ENDIAN_HOST) {
    out[pos] = F32_BYTES[0]!;
    out[pos + 1] = F32_BYTES[1]!;
    out[pos + 2] = F32_BYTES[2]!;
    out[pos + 3] = F32_BYTES[3]!;
  } else {
    out[pos] = F32_BYTES[3]!;
    out[pos + 1] = F32_BYTES[2]!;
    out[pos + 2] = F32_BYTES[1]!;
    out[pos + 3] = F32_BYTES[0]!;
  }
  return pos + 4;
}

// ---------------------------------------------------------------------------------------------------------
// Field encoders.

/** The varint encoding of a signed 64-bit integer (1 to 10 bytes; every negative value takes 10). */
export function encodeVarint(value: number | bigint): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(varintSize(value));
  writeVarint(out, 0, value);
  return out;
}

/** The tag of a field: `encodeVarint(field << 3 | wireType)`. */
export function encodeTag(field: number, wireType: number): Uint8Array<ArrayBuffer> {
  return encodeVarint(field * 8 + wireType);
}

/** A varint field; a bool is written as 1 or 0. An absent value gives an empty sequence. */
export function varintField(
  field: number,
  value: boolean | number | bigint | undefined,
): Uint8Array<ArrayBuffer> {
  if (value === undefined || value === null) return new Uint8Array(0);
  const tag = field * 8 + WIRE_VARINT;
  const out = new Uint8Array(varintSize(tag) + varintSize(value));
  writeVarint(out, writeVarint(out, 0, tag), value);
  return out;
}

/**
 * A length-delimited field: the tag, the payload length, the payload. A text is written as UTF-8; a list
 * of integers is taken as bytes, each element modulo 256.
 */
export function lengthDelimitedField(
  field: number,
  value: string | Uint8Array | readonly number[],
): Uint8Array<ArrayBuffer> {
  const payload =
    typeof value === 'string'
      ? UTF8.encode(value)
      : value instanceof Uint8Array
        ? value
        : new Uint8Array(value);
  const tag = field * 8 + WIRE_LENGTH_DELIMITED;
  const out = new Uint8Array(varintSize(tag) + varintSize(payload.length) + payload.length);
  const pos = writeVarint(out, writeVarint(out, 0, tag), payload.length);
  out.set(payload, pos);
  return out;
}

/** A 32-bit float field. An absent value gives an empty sequence. */
export function floatField(field: number, value: number | undefined): Uint8Array<ArrayBuffer> {
  if (value === undefined || value === null) return new Uint8Array(0);
  const tag = field * 8 + WIRE_FIXED32;
  const out = new Uint8Array(varintSize(tag) + 4);
  writeFloat32(out, writeVarint(out, 0, tag), value);
  return out;
}

/** One new byte sequence holding all parts in order. */
export { concatBytes } from '../../core/bytes';

// ---------------------------------------------------------------------------------------------------------
// Reading.

const TRUNCATED_VARINT = 'Truncated protobuf varint';
const INVALID_VARINT = 'Invalid protobuf varint';
const TRUNCATED_FIELD = 'Truncated protobuf field';
const INVALID_TAG = 'Invalid protobuf tag';
/** Message of the error a decoder raises for a known field that arrives with another wire type. */
export const UNEXPECTED_WIRE_TYPE = 'Unexpected protobuf wire type';
/** Message of the error raised when a text field does not hold valid UTF-8. */
export const INVALID_UTF8 = 'Invalid UTF-8 in protobuf field';

/** Whether `bytes[start, end)` is valid UTF-8 (ASCII is checked in place; anything else strictly decoded). */
export function isValidUtf8(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  let i = start;
  while (i < end && bytes[i]! < 0x80) i++;
  if (i === end) return true;
  try {
    STRICT_UTF8.decode(bytes.subarray(i, end));
    return true;
  } catch {
    return false;
  }
}

/**
 * A cursor over one received message. `position` only grows. Reads are bounded by `end`, which is the
 * length of `bytes` unless a nested message has been entered with `pushLimit`.
 */
export class ProtobufReader {
  readonly bytes: Uint8Array;
  private _position = 0;
  private _end: number;
  // High 32 bits of the varint most recently read by _varint (the low bits are its result).
  private _hi = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this._end = bytes.length;
  }

  /** Index of the next unread byte. */
  get position(): number {
    return this._position;
  }

  /** The index reads stop at: the length of `bytes`, or the end of the nested message being read. */
  get end(): number {
    return this._end;
  }

  /** True when no byte is left before `end`. */
  get atEnd(): boolean {
    return this._position >= this._end;
  }

  /**
   * Reads one varint; returns its low 32 bits (unsigned) and leaves the high 32 bits in `_hi`.
   * The tenth byte may only carry bit 63.
   */
  private _varint(): number {
    const bytes = this.bytes;
    const end = this._end;
    let pos = this._position;
    let lo = 0;
    let hi = 0;
    for (let i = 0; ; i++) {
      if (pos >= end) {
        this._position = pos;
        throw new FormatError(TRUNCATED_VARINT);
      }
      const b = bytes[pos++]!;
      if (i < 4) {
        lo |= (b & 0x7f) << (i * 7);
      } else if (i === 4) {
        lo |= (b & 0x0f) << 28;
        hi = (b & 0x7f) >>> 4;
      } else if (i < 9) {
        hi |= (b & 0x7f) << (i * 7 - 32);
      } else {
        if (b > 1) {
          this._position = pos;
          throw new FormatError(INVALID_VARINT);
        }
        hi |= b << 31;
      }
      if (b < 0x80) break;
    }
    this._position = pos;
    this._hi = hi >>> 0;
    return lo >>> 0;
  }

  /** Reads one varint as a signed 64-bit integer: a `number` when exact, else a `bigint`. */
  readVarint(): number | bigint {
    const pos = this._position;
    if (pos < this._end) {
      const b = this.bytes[pos]!;
      if (b < 0x80) {
        this._position = pos + 1;
        return b;
      }
    }
    const lo = this._varint();
    const hi = this._hi;
    const value = (hi >= 0x80000000 ? hi - TWO_32 : hi) * TWO_32 + lo;
    if (Number.isSafeInteger(value)) return value;
    return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
  }

  /** Reads one varint as a signed 64-bit integer, always as a `bigint`. */
  readVarintBig(): bigint {
    const lo = this._varint();
    return BigInt.asIntN(64, (BigInt(this._hi) << 32n) | BigInt(lo));
  }

  /** Reads one varint and keeps its low 32 bits as a signed 32-bit number. */
  readInt32(): number {
    const pos = this._position;
    if (pos < this._end) {
      const b = this.bytes[pos]!;
      if (b < 0x80) {
        this._position = pos + 1;
        return b;
      }
    }
    return this._varint() | 0;
  }

  /** Reads a varint length and checks that it is non-negative and that that many bytes are left. */
  readLength(): number {
    const pos = this._position;
    let length: number;
    let hi = 0;
    if (pos < this._end && this.bytes[pos]! < 0x80) {
      length = this.bytes[pos]!;
      this._position = pos + 1;
    } else {
      length = this._varint();
      hi = this._hi;
    }
    if (hi !== 0 || length > this._end - this._position) throw new FormatError(TRUNCATED_FIELD);
    return length;
  }

  /** Reads a length-delimited payload and returns a copy of it. */
  readBytes(): Uint8Array<ArrayBuffer> {
    const length = this.readLength();
    const start = this._position;
    this._position = start + length;
    // A plain copy: slice() of a Node Buffer would share memory.
    return new Uint8Array(this.bytes.subarray(start, start + length));
  }

  /** Reads a length-delimited payload that must be valid UTF-8, and discards it. */
  skipUtf8(): void {
    const length = this.readLength();
    const start = this._position;
    this._position = start + length;
    if (!isValidUtf8(this.bytes, start, start + length)) throw new FormatError(INVALID_UTF8);
  }

  /** Reads a length-delimited UTF-8 text. */
  readString(): string {
    const length = this.readLength();
    const start = this._position;
    this._position = start + length;
    try {
      return STRICT_UTF8.decode(this.bytes.subarray(start, start + length));
    } catch {
      throw new FormatError(INVALID_UTF8);
    }
  }

  /**
   * Reads a tag: field number 1 to 2^29 − 1 and wire type 0, 1, 2 or 5, else "Invalid protobuf tag".
   * Returns the tag value; the field is `tag >>> 3`, the wire type `tag & 7`.
   */
  readTag(): number {
    const pos = this._position;
    let tag: number;
    if (pos < this._end && this.bytes[pos]! < 0x80) {
      tag = this.bytes[pos]!;
      this._position = pos + 1;
    } else {
      tag = this._varint();
      if (this._hi !== 0) throw new FormatError(INVALID_TAG);
    }
    const wireType = tag & 7;
    if (tag < 8 || wireType === 3 || wireType === 4 || wireType > 5) throw new FormatError(INVALID_TAG);
    return tag;
  }

  /** Advances past the value of one field of the given wire type. */
  skipField(wireType: number): void {
    switch (wireType) {
      case WIRE_VARINT:
        this._varint();
        return;
      case WIRE_FIXED64:
        this._skip(8);
        return;
      case WIRE_LENGTH_DELIMITED: {
        const length = this.readLength();
        this._position += length;
        return;
      }
      case WIRE_FIXED32:
        this._skip(4);
        return;
      default:
        throw new FormatError(`Unknown wire type: ${wireType}`);
    }
  }

  private _skip(count: number): void {
    if (this._end - this._position < count) throw new FormatError(TRUNCATED_FIELD);
    this._position += count;
  }

  /**
   * Enters a nested message: reads its varint length (checked as by `readBytes`) and bounds reads to it.
   * Returns the previous bound, to be given back to `popLimit` once the nested message has been read.
   */
  pushLimit(): number {
    const length = this.readLength();
    const previous = this._end;
    this._end = this._position + length;
    return previous;
  }

  /** Leaves a nested message entered with `pushLimit`: moves to its end and restores the outer bound. */
  popLimit(previous: number): void {
    this._position = this._end;
    this._end = previous;
  }
}
