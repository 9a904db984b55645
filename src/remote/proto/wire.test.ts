/*
 * Pins down the varint and field encoders, the bounds-checking reader and the UTF-8 check of
 * ./wire. Tables fix the exact bytes, positions and error texts for chosen edge cases, while
 * fast-check properties compare the code with independent BigInt arithmetic or a strict
 * TextDecoder over random input. Encoder results are compared as hex text; reader cases start from
 * hex text and also check how far the position moved, since a wrong advance would corrupt the next
 * field.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ArgumentError, type FixedText } from '../../core/errors';
import {
  ProtobufReader,
  concatBytes,
  encodeTag,
  encodeVarint,
  floatField,
  isValidUtf8,
  lengthDelimitedField,
  varintField,
} from './wire';
import { failure, fromHex, hex } from './proto.test-support';

/**
 * Nine continuation bytes carry 63 set bits. A tenth byte 01 adds bit 63 and completes the 64-bit
 * pattern of -1; 02 would need a 65th bit, and no tenth byte at all leaves the varint truncated.
 */
const NINE_FF = 'FF FF FF FF FF FF FF FF FF';

describe('encodeVarint', () => {
  // Seven bits go into each byte, low group first, with the high bit set on all but the last: 300
  // is 2 * 128 + 44, so 2C becomes AC and 02 follows. Signed and unsigned 64-bit inputs share one
  // encoding, which is why -1 and 0xffffffffffffffffn give the same bytes.
  it.each<[number | bigint, string]>([
    [0, '00'],
    [1, '01'],
    [127, '7F'],
    [128, '80 01'],
    [300, 'AC 02'],
    [1920, '80 0F'],
    [2147483647, 'FF FF FF FF 07'],
    [4294967295, 'FF FF FF FF 0F'],
    [-1, `${NINE_FF} 01`],
    [-2147483648, '80 80 80 80 F8 FF FF FF FF 01'],
    [2 ** 53, '80 80 80 80 80 80 80 10'],
    [-1n, `${NINE_FF} 01`],
    [0x7fffffffffffffffn, 'FF FF FF FF FF FF FF FF 7F'],
    [-0x8000000000000000n, '80 80 80 80 80 80 80 80 80 01'],
    [0xffffffffffffffffn, `${NINE_FF} 01`],
  ])('%s gives %s', (value, expected) => {
    expect(hex(encodeVarint(value))).toBe(expected);
  });

  // A non-negative signed 64-bit value has at most 63 significant bits, which fit in nine groups
  // of seven. A negative one has bit 63 set in two's complement, so the tenth byte is needed even
  // for -1.
  it('takes 1 to 9 bytes for non-negative values and exactly 10 for every negative one', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        const length = encodeVarint(value).length;
        if (value < 0n) expect(length).toBe(10);
        else expect(length).toBeLessThanOrEqual(9);
      }),
    );
  });

  it('writes a safe integer given as a number exactly as the same bigint', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        expect(hex(encodeVarint(value))).toBe(hex(encodeVarint(BigInt(value))));
      }),
      { numRuns: 500 },
    );
  });

  // The bigint rows sit one step outside the accepted range, -(2^63) to 2^64 - 1. As a number, 2
  // ** 64 counts as an integer, so it has to fail on the range and not on the integer check.
  it.each<[number | bigint, FixedText]>([
    [1.5, 'varint value must be an integer'],
    [Number.NaN, 'varint value must be an integer'],
    [Infinity, 'varint value must be an integer'],
    [2n ** 64n, 'varint value out of 64-bit range'],
    [-(2n ** 63n) - 1n, 'varint value out of 64-bit range'],
    [2 ** 64, 'varint value out of 64-bit range'],
  ])('refuses %s with an argument error', (value, message) => {
    expect(() => encodeVarint(value)).toThrow(new ArgumentError(message));
  });
});

describe('field encoders', () => {
  // A tag is the field number times 8 plus the wire type, so field 16 with type 0 is 128 and needs
  // two bytes. Only an absent value yields no bytes; false and the empty string are still written.
  // List items wrap modulo 256: 257 becomes 01 and -1 becomes FF. The two rounding rows lie
  // halfway between neighbouring 32-bit floats, and the even mantissa wins: 0 in the first, 2 in
  // the second.
  it.each<[string, () => Uint8Array, string]>([
    ['varintField(1, true)', () => varintField(1, true), '08 01'],
    ['varintField(6, false)', () => varintField(6, false), '30 00'],
    ['varintField(1, absent)', () => varintField(1, undefined), ''],
    ['varintField(16, 1)', () => varintField(16, 1), '80 01 01'],
    ['varintField(2, -1)', () => varintField(2, -1), `10 ${NINE_FF} 01`],
    ['lengthDelimitedField(1, "")', () => lengthDelimitedField(1, ''), '0A 00'],
    ['lengthDelimitedField(1, "hi")', () => lengthDelimitedField(1, 'hi'), '0A 02 68 69'],
    ['lengthDelimitedField(1, "é€")', () => lengthDelimitedField(1, 'é€'), '0A 05 C3 A9 E2 82 AC'],
    ['lengthDelimitedField(2, bytes)', () => lengthDelimitedField(2, fromHex('00 FF')), '12 02 00 FF'],
    ['lengthDelimitedField(2, list)', () => lengthDelimitedField(2, [1, 256, 257, -1]), '12 04 01 00 01 FF'],
    ['floatField(7, 1.5)', () => floatField(7, 1.5), '3D 00 00 C0 3F'],
    ['floatField(7, absent)', () => floatField(7, undefined), ''],
    ['floatField(1, 1 + 2^-24) rounds to even', () => floatField(1, 1 + 2 ** -24), '0D 00 00 80 3F'],
    ['floatField(1, 1 + 3 * 2^-24) rounds to even', () => floatField(1, 1 + 3 * 2 ** -24), '0D 02 00 80 3F'],
    ['encodeTag(536870911, 5)', () => encodeTag(536870911, 5), 'FD FF FF FF 0F'],
  ])('%s', (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected);
  });

  it('copies the payload and the parts instead of sharing them', () => {
    const payload = fromHex('01 02');
    const field = lengthDelimitedField(1, payload);
    // Each source is overwritten only after the call that should have copied it, so a shared
    // buffer would show up as 09 or 00 in the joined bytes.
    payload[0] = 9;
    const joined = concatBytes([field, new Uint8Array(0), varintField(2, 3)]);
    field[0] = 0;
    expect(hex(joined)).toBe('0A 02 01 02 10 03');
    expect(concatBytes([]).length).toBe(0);
  });
});

describe('ProtobufReader', () => {
  // The comparison is strict about type: 2^53 - 1 must come back as a number and 2^53 as a bigint.
  // The row 80 00 is a zero padded to two bytes, and both must be consumed.
  it.each<[string, number | bigint, number]>([
    ['00', 0, 1],
    ['AC 02', 300, 2],
    ['80 00', 0, 2],
    [`${NINE_FF} 01`, -1, 10],
    ['FF FF FF FF 0F', 4294967295, 5],
    ['FF FF FF FF FF FF FF 0F', 2 ** 53 - 1, 8],
    ['80 80 80 80 80 80 80 10', 2n ** 53n, 8],
    ['FF FF FF FF FF FF FF FF 7F', 2n ** 63n - 1n, 9],
    ['80 80 80 80 80 80 80 80 80 01', -(2n ** 63n), 10],
    ['81 80 80 80 80 80 80 F0 FF 01', -(2 ** 53) + 1, 10],
  ])('readVarint over %s gives %s', (bytes, value, position) => {
    const reader = new ProtobufReader(fromHex(bytes));
    expect(reader.readVarint()).toBe(value);
    expect(reader.position).toBe(position);
  });

  it('reads back every signed 64-bit value, exact as a number or a bigint', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        const bytes = encodeVarint(value);
        const read = new ProtobufReader(bytes).readVarint();
        expect(BigInt(read)).toBe(value);
        // Converting a bigint outside the safe range may round, but never back into that range, so
        // this test picks the expected type correctly for every value.
        expect(typeof read).toBe(Number.isSafeInteger(Number(value)) ? 'number' : 'bigint');
        expect(new ProtobufReader(bytes).readVarintBig()).toBe(value);
        // Only the low 32 bits count, read as signed: 4294967295 gives -1.
        expect(new ProtobufReader(bytes).readInt32()).toBe(Number(BigInt.asIntN(32, value)));
      }),
    );
  });

  it('reads padded and full-length varints like a direct sum of their 7-bit groups', () => {
    // Builds well-formed varints directly, including padded ones that the encoder does not
    // produce. All bytes but the last have the high bit set; a tenth byte may only be 0 or 1,
    // because bit 63 is the last one left.
    const varintBytes = fc
      .integer({ min: 1, max: 10 })
      .chain((length) =>
        fc.tuple(
          fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: length - 1, maxLength: length - 1 }),
          fc.integer({ min: 0, max: length === 10 ? 1 : 0x7f }),
        ),
      );
    fc.assert(
      fc.property(varintBytes, ([head, last]) => {
        const bytes = [...head, last];
        // Byte i adds its low seven bits at position 7 * i: 96 01 is 22 + (1 << 7) = 150.
        const sum = bytes.reduce((acc, b, i) => acc | (BigInt(b & 0x7f) << BigInt(7 * i)), 0n);
        const expected = BigInt.asIntN(64, sum);
        const reader = new ProtobufReader(new Uint8Array(bytes));
        expect(BigInt(reader.readVarint())).toBe(expected);
        expect(reader.position).toBe(bytes.length);
        expect(new ProtobufReader(new Uint8Array(bytes)).readInt32()).toBe(Number(BigInt.asIntN(32, sum)));
      }),
      { numRuns: 500 },
    );
  });

  // The length 80 80 80 80 10 is 2^32, whose low 32 bits are zero; cut to 32 bits it would pass as
  // an empty payload. The tag rows cover field number 0, wire types 3, 4, 6 and 7, and values
  // beyond 32 bits.
  it.each<[string, (r: ProtobufReader) => unknown, string]>([
    ['readVarint over 80', (r) => r.readVarint(), 'Truncated protobuf varint'],
    ['readVarint over nothing', (r) => r.readVarint(), 'Truncated protobuf varint'],
    [`readVarint over ${NINE_FF} 02`, (r) => r.readVarint(), 'Invalid protobuf varint'],
    [`readVarint over ${NINE_FF} 81`, (r) => r.readVarint(), 'Invalid protobuf varint'],
    [`readVarint over ${NINE_FF}`, (r) => r.readVarint(), 'Truncated protobuf varint'],
    ['readBytes over 05 61 62 63', (r) => r.readBytes(), 'Truncated protobuf field'],
    [`readBytes over ${NINE_FF} 01`, (r) => r.readBytes(), 'Truncated protobuf field'],
    ['readBytes over 80 80 80 80 10', (r) => r.readBytes(), 'Truncated protobuf field'],
    ['skipField(1) over 01 02 03 04 05 06 07', (r) => r.skipField(1), 'Truncated protobuf field'],
    ['skipField(5) over 01 02 03', (r) => r.skipField(5), 'Truncated protobuf field'],
    ['skipField(2) over 03 01 02', (r) => r.skipField(2), 'Truncated protobuf field'],
    ['skipField(0) over 80', (r) => r.skipField(0), 'Truncated protobuf varint'],
    ['skipField(3) over 00', (r) => r.skipField(3), 'Unknown wire type: 3'],
    ['skipField(6) over 00', (r) => r.skipField(6), 'Unknown wire type: 6'],
    ['readTag over 00', (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over 0B', (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over 0C', (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over 0E', (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over FF FF FF FF 0F', (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over 80 80 80 80 10', (r) => r.readTag(), 'Invalid protobuf tag'],
    [`readTag over ${NINE_FF} 01`, (r) => r.readTag(), 'Invalid protobuf tag'],
    ['readTag over 88', (r) => r.readTag(), 'Truncated protobuf varint'],
    ['skipUtf8 over 01 FF', (r) => r.skipUtf8(), 'Invalid UTF-8 in protobuf field'],
    ['readString over 02 C3 28', (r) => r.readString(), 'Invalid UTF-8 in protobuf field'],
  ])('%s fails', (name, read, message) => {
    // The input is taken from the row's title, after " over " (six characters), so rewording a
    // title changes what is tested. The word "nothing" stands for empty input.
    const bytes = name.includes(' over ') ? name.slice(name.indexOf(' over ') + 6) : '';
    const reader = new ProtobufReader(fromHex(bytes === 'nothing' ? '' : bytes));
    expect(failure(() => read(reader))).toBe(message);
  });

  it.each<[string, number, number]>([
    ['08', 1, 0],
    ['FD FF FF FF 0F', 536870911, 5],
    ['F8 FF FF FF 0F', 536870911, 0],
    ['12', 2, 2],
    ['09', 1, 1],
  ])('readTag over %s gives field %d, wire type %d', (bytes, field, wireType) => {
    // The shift must be unsigned: FD FF FF FF 0F is 4294967293, and a signed shift by 3 would give
    // -1 instead of 536870911.
    const tag = new ProtobufReader(fromHex(bytes)).readTag();
    expect([tag >>> 3, tag & 7]).toEqual([field, wireType]);
  });

  it('readBytes returns a copy and advances past it; an empty payload advances by one', () => {
    const source = fromHex('02 61 62 00');
    const reader = new ProtobufReader(source);
    const first = reader.readBytes();
    source[1] = 0;
    expect([hex(first), reader.position]).toEqual(['61 62', 3]);
    expect([reader.readBytes().length, reader.position, reader.atEnd]).toEqual([0, 4, true]);
    // Confirms that the overwrite reached the source, so the unchanged 61 in the first result does
    // prove a copy.
    expect(hex(source)).toBe('02 00 62 00');
  });

  // The length prefix counts bytes, not characters: EF BB BF 41 is four bytes but two characters.
  // The leading byte order mark must survive, although a TextDecoder drops it by default.
  it.each<[string, string]>([
    ['02 68 69', 'hi'],
    ['00', ''],
    ['04 EF BB BF 41', '\uFEFFA'],
  ])('readString over %s keeps every character', (bytes, text) => {
    const reader = new ProtobufReader(fromHex(bytes));
    expect(reader.readString()).toBe(text);
    expect(reader.atEnd).toBe(true);
  });

  // Buffer overrides slice to return a view on the same memory, unlike a plain Uint8Array, so a
  // copy made that way would change with the source.
  it('readBytes copies out of a Node Buffer too', () => {
    const source = Buffer.from([2, 0x61, 0x62]);
    const copy = new ProtobufReader(source).readBytes();
    source[1] = 0;
    expect([hex(copy), copy instanceof Buffer]).toEqual(['61 62', false]);
  });

  // Every row has a spare byte after the field, which shows that skipping stops at the field's end
  // and not at the end of the input. For type 2 the position includes the length byte: 1 + 2 = 3.
  it.each<[number, string, number]>([
    [0, '96 01 07', 2],
    [1, '01 02 03 04 05 06 07 08 09', 8],
    [2, '02 AA BB 07', 3],
    [5, '01 02 03 04 07', 4],
  ])('skipField(%d) over %s advances to %d', (wireType, bytes, position) => {
    const reader = new ProtobufReader(fromHex(bytes));
    reader.skipField(wireType);
    expect(reader.position).toBe(position);
  });

  it('bounds reads to a nested message and restores the outer bound', () => {
    const reader = new ProtobufReader(fromHex('02 96 01 05'));
    // Reads the length 2 at position 0, so the nested message spans positions 1 to 3. The returned
    // outer bound has to go back through popLimit before the trailing 05 can be read.
    const outer = reader.pushLimit();
    expect([reader.position, reader.end]).toEqual([1, 3]);
    expect(reader.readVarint()).toBe(150);
    expect(reader.atEnd).toBe(true);
    reader.popLimit(outer);
    expect([reader.readVarint(), reader.atEnd]).toEqual([5, true]);
    // A varint running past the nested bound is truncated, even with bytes left in the outer message.
    const cut = new ProtobufReader(fromHex('01 96 01'));
    // The length 01 puts the bound between 96 and 01, in the middle of the varint.
    cut.pushLimit();
    expect(failure(() => cut.readVarint())).toBe('Truncated protobuf varint');
  });

  it('isValidUtf8 agrees with a strict decoder', () => {
    // With fatal set, decode throws on malformed input instead of inserting replacement
    // characters, so whether it throws is the reference answer.
    const strict = new TextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        let valid = true;
        try {
          strict.decode(bytes);
        } catch {
          valid = false;
        }
        expect(isValidUtf8(bytes)).toBe(valid);
      }),
      { numRuns: 500 },
    );
  });
});
