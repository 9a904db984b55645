/*
 * Checks the protobuf encoders for event and control messages, and the decoder for the host's
 * control message, in three ways. Fixed tables pin exact bytes, decoded objects and error
 * messages. Property tests then compare random values with protobufjs: it reads what the encoders
 * write and writes what the decoder reads, so a mistake shared by both halves of the codec cannot
 * cancel itself out. The last tests feed random and damaged bytes, and accept either a decoded
 * result or a known FormatError.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import protobuf from 'protobufjs';
import { FormatError } from '../../core/errors';
import {
  decodeControlMessage,
  decodeVideoLayout,
  decodeVideoTrackLayout,
  encodeClientResolution,
  encodeControlMessage,
  encodeEventMessage,
  encodeKeyEvent,
  encodeMouseEvent,
  type ControlMessage,
  type MouseEventMsg,
} from './protobuf-messages';
import { concatBytes, floatField, lengthDelimitedField, varintField } from './wire';
import { failure, fromHex, hex } from './proto.test-support';

// A tag is the field number times 8 plus the wire type. For 1920 x 1080, 12 is field 2 with wire
// type 2 and 0A is the length 10; inside, 08 is field 1 as a varint and 80 0F is 1920, since 0 +
// 15 * 128 = 1920. The last four bytes put 96 in fields 5 and 6, and the rows without dpi expect
// the same 96.
describe('encoders', () => {
  // Defined but falsy values must reach the wire: audio off ends in 08 00 and a release in 30 00,
  // while an absent field writes nothing. A negative coordinate is sign-extended to 64 bits, so -1
  // takes ten value bytes and its mouse message holds 1 + 10 + 2 = 13 bytes, the 0D in that row.
  // Each encoder is wrapped in a function so that it runs inside its own test, where a throw fails
  // that row alone.
  it.each<[string, () => Uint8Array, string]>([
    ['capabilities ""', () => encodeControlMessage({ capabilities: '' }), '32 02 0A 00'],
    ['capabilities "ab"', () => encodeControlMessage({ capabilities: 'ab' }), '32 04 0A 02 61 62'],
    ['audio off', () => encodeControlMessage({ audioControlEnable: false }), '2A 02 08 00'],
    ['audio on', () => encodeControlMessage({ audioControlEnable: true }), '2A 02 08 01'],
    ['frame rate 60', () => encodeControlMessage({ targetFramerate: 60 }), '1A 04 08 01 28 3C'],
    ['frame rate 30', () => encodeControlMessage({ targetFramerate: 30 }), '1A 04 08 01 28 1E'],
    ['frame rate 144', () => encodeControlMessage({ targetFramerate: 144 }), '1A 05 08 01 28 90 01'],
    [
      'resolution 1920 x 1080',
      () => encodeControlMessage({ clientResolution: { width: 1920, height: 1080, dpi: 96 } }),
      '12 0A 08 80 0F 10 B8 08 28 60 30 60',
    ],
    [
      'resolution 1280 x 720',
      () => encodeControlMessage({ clientResolution: { width: 1280, height: 720 } }),
      '12 0A 08 80 0A 10 D0 05 28 60 30 60',
    ],
    [
      'resolution 3840 x 2160',
      () => encodeControlMessage({ clientResolution: { width: 3840, height: 2160 } }),
      '12 0A 08 80 1E 10 F0 10 28 60 30 60',
    ],
    [
      'all four control fields, in field order',
      () =>
        encodeControlMessage({
          capabilities: '',
          audioControlEnable: false,
          targetFramerate: 60,
          clientResolution: { width: 1280, height: 720 },
        }),
      '12 0A 08 80 0A 10 D0 05 28 60 30 60 1A 04 08 01 28 3C 2A 02 08 00 32 02 0A 00',
    ],
    ['no control field', () => encodeControlMessage({}), ''],
    [
      'key down of Enter',
      () => encodeEventMessage({ keyEvent: { pressed: true, usbKeycode: 458792 } }),
      '1A 06 10 01 18 A8 80 1C',
    ],
    [
      'key up of Enter',
      () => encodeEventMessage({ keyEvent: { pressed: false, usbKeycode: 458792 } }),
      '1A 06 10 00 18 A8 80 1C',
    ],
    ['key without pressed', () => encodeEventMessage({ keyEvent: { usbKeycode: 4 } }), '1A 02 18 04'],
    [
      'key code 2^32 - 1',
      () => encodeEventMessage({ keyEvent: { pressed: true, usbKeycode: 4294967295 } }),
      '1A 08 10 01 18 FF FF FF FF 0F',
    ],
    [
      'mouse move to (100, 200)',
      () => encodeEventMessage({ mouseEvent: { x: 100, y: 200 } }),
      '22 05 08 64 10 C8 01',
    ],
    [
      'left press at (100, 200)',
      () => encodeEventMessage({ mouseEvent: { x: 100, y: 200, button: 1, down: true } }),
      '22 09 08 64 10 C8 01 28 01 30 01',
    ],
    [
      'right release without position',
      () => encodeEventMessage({ mouseEvent: { button: 3, down: false } }),
      '22 04 28 03 30 00',
    ],
    [
      'mouse at (-1, 0)',
      () => encodeEventMessage({ mouseEvent: { x: -1, y: 0 } }),
      '22 0D 08 FF FF FF FF FF FF FF FF FF 01 10 00',
    ],
    [
      'scroll at (10, 20)',
      () =>
        encodeEventMessage({
          mouseEvent: { x: 10, y: 20, wheelX: 30, wheelY: -60, wheelTicksX: 0.25, wheelTicksY: -0.5 },
        }),
      '22 18 08 0A 10 14 3D 00 00 F0 41 45 00 00 70 C2 4D 00 00 80 3E 55 00 00 00 BF',
    ],
    ['wheel alone', () => encodeEventMessage({ mouseEvent: { wheelY: -10000 } }), '22 05 45 00 40 1C C6'],
    ['text "hi"', () => encodeEventMessage({ textEventText: 'hi' }), '2A 04 0A 02 68 69'],
    ['text "é"', () => encodeEventMessage({ textEventText: 'é' }), '2A 04 0A 02 C3 A9'],
    ['no event field', () => encodeEventMessage({}), ''],
    ['bare mouse event', () => encodeMouseEvent({ x: 100, y: 200 }), '08 64 10 C8 01'],
    ['bare key event', () => encodeKeyEvent({ pressed: true, usbKeycode: 458792 }), '10 01 18 A8 80 1C'],
    [
      'bare client resolution',
      () => encodeClientResolution({ width: 1920, height: 1080, dpi: 96 }),
      '08 80 0F 10 B8 08 28 60 30 60',
    ],
  ])('%s', (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected);
  });

  it('gives the same bytes as joining the single-field encodings', () => {
    const mouse = {
      x: -7,
      y: 300,
      button: 2,
      down: true,
      wheelX: 1.25,
      wheelY: -2,
      wheelTicksX: 3,
      wheelTicksY: 0,
    };
    // The parts stand in ascending field order, with 3 and 4 unused. A protobuf reader would
    // accept another order, but the hex comparison would not.
    const joined = concatBytes([
      varintField(1, mouse.x),
      varintField(2, mouse.y),
      varintField(5, mouse.button),
      varintField(6, mouse.down),
      floatField(7, mouse.wheelX),
      floatField(8, mouse.wheelY),
      floatField(9, mouse.wheelTicksX),
      floatField(10, mouse.wheelTicksY),
    ]);
    expect(hex(encodeMouseEvent(mouse))).toBe(hex(joined));
    expect(hex(encodeEventMessage({ mouseEvent: mouse }))).toBe(hex(lengthDelimitedField(4, joined)));
  });
});

// Small builders for host messages.
const varint = (field: number, value: number | bigint) => varintField(field, value);
/**
 * The parts are joined before the length is computed, so one prefix covers them all. Without parts
 * the length is 0: nested(10) gives 52 00, the empty layout of the table.
 */
const nested = (field: number, ...parts: Uint8Array[]) => lengthDelimitedField(field, concatBytes(parts));
/**
 * Takes raw bytes as well as a string, because the failure table needs malformed UTF-8.
 */
const text = (field: number, bytes: Uint8Array | string) => lengthDelimitedField(field, bytes);
const layout = (...tracks: Uint8Array[]) =>
  nested(10, ...tracks.map((track) => lengthDelimitedField(1, track)));

// Only the layout reaches the result, and an absent layout differs from an empty one: no field 10
// gives {}, while a field 10 of length 0 gives an empty track list.
describe('decodeControlMessage', () => {
  // Coordinates keep the low 32 bits of the varint, taken as signed: 2^40 + 7 becomes 7 because
  // bit 40 is cut off. A second layout replaces the first as a whole instead of adding its tracks.
  // The row with every wire type holds 2, 8, 4 and 0 bytes of content in turn, so a wrong skip
  // length would throw off the next tag.
  it.each<[string, Uint8Array, ControlMessage]>([
    ['an empty message', new Uint8Array(0), {}],
    ['only another field', text(4, 'xyz'), {}],
    [
      'other fields of every wire type',
      fromHex('08 96 01 11 01 02 03 04 05 06 07 08 1D 01 02 03 04 22 00'),
      {},
    ],
    [
      'audio control and capabilities',
      concatBytes([nested(5, varint(1, 1), varint(2, 7)), nested(6, text(1, 'x'))]),
      {},
    ],
    ['an empty layout', layout(), { videoLayout: { tracks: [] } }],
    [
      'a two-track layout',
      concatBytes([
        layout(
          concatBytes([text(1, 'screen_0'), varint(2, 0), varint(3, 0), varint(4, 1920), varint(5, 1080)]),
          concatBytes([varint(2, -1920), varint(3, -5), varint(4, 1280), varint(5, 720), text(9, 'Side')]),
        ),
      ]),
      {
        videoLayout: {
          tracks: [
            { positionX: 0, positionY: 0, width: 1920, height: 1080 },
            { positionX: -1920, positionY: -5, width: 1280, height: 720 },
          ],
        },
      },
    ],
    [
      'a track with only width and height',
      layout(concatBytes([varint(4, 800), varint(5, 600)])),
      { videoLayout: { tracks: [{ width: 800, height: 600 }] } },
    ],
    [
      'low 32 bits taken signed; a repeated field replaces the earlier value',
      layout(concatBytes([varint(2, 4294967295), varint(3, 2n ** 40n + 7n), varint(4, 1), varint(4, 2)])),
      { videoLayout: { tracks: [{ positionX: -1, positionY: 7, width: 2 }] } },
    ],
    [
      'discarded track and layout fields',
      nested(
        10,
        lengthDelimitedField(
          1,
          concatBytes([varint(6, 96), varint(7, 96), varint(8, -1), varint(4, 10), floatField(15, 1)]),
        ),
        varint(2, 1),
        varint(3, 2n ** 62n),
      ),
      { videoLayout: { tracks: [{ width: 10 }] } },
    ],
    [
      'a later layout replaces an earlier one',
      concatBytes([layout(concatBytes([varint(4, 1)])), text(4, ''), layout(concatBytes([varint(4, 2)]))]),
      { videoLayout: { tracks: [{ width: 2 }] } },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeControlMessage(bytes)).toEqual(expected);
  });

  it('reads a ten-byte encoding of -5 as -5', () => {
    // Tag 20 is field 4, the width, as a varint. The first value byte, FB, is the continuation bit
    // plus 7B, the low 7 bits of -5; the final 01 holds bit 63.
    const track = fromHex('20 FB FF FF FF FF FF FF FF FF 01');
    expect(decodeVideoTrackLayout(track)).toEqual({ width: -5 });
  });

  // Values that the result drops, such as track names, are still validated. A nested read must
  // stop at its own length: in 52 02 10 96 01 the layout owns only 10 96, so its varint is
  // truncated although the byte that would end it follows. The over-long row fails because nine
  // bytes already supply 63 bits and the tenth may add just one, while 7F sets seven.
  it.each<[string, Uint8Array, string]>([
    ['field 10 with wire type 0', fromHex('50 01'), 'Unexpected protobuf wire type'],
    ['field 5 with wire type 5', fromHex('2D 00 00 00 00'), 'Unexpected protobuf wire type'],
    ['field 6 with wire type 0', fromHex('30 00'), 'Unexpected protobuf wire type'],
    ['field 10 longer than the rest', fromHex('52 05 0A 01'), 'Truncated protobuf field'],
    ['field 5 longer than the rest', fromHex('2A 03 08'), 'Truncated protobuf field'],
    ['audio field 1 with wire type 2', nested(5, text(1, '')), 'Unexpected protobuf wire type'],
    ['capabilities field 1 with wire type 0', nested(6, varint(1, 0)), 'Unexpected protobuf wire type'],
    ['capabilities with invalid UTF-8', nested(6, text(1, fromHex('C3'))), 'Invalid UTF-8 in protobuf field'],
    ['track name FF', layout(text(1, fromHex('FF'))), 'Invalid UTF-8 in protobuf field'],
    ['track display name C0 80', layout(text(9, fromHex('C0 80'))), 'Invalid UTF-8 in protobuf field'],
    ['track field 2 with wire type 2', layout(text(2, '')), 'Unexpected protobuf wire type'],
    ['track field 8 with wire type 5', layout(floatField(8, 1)), 'Unexpected protobuf wire type'],
    ['layout field 1 with wire type 0', nested(10, varint(1, 1)), 'Unexpected protobuf wire type'],
    ['layout field 3 with wire type 2', nested(10, text(3, '')), 'Unexpected protobuf wire type'],
    ['a group tag', fromHex('0B'), 'Invalid protobuf tag'],
    ['field 0', fromHex('00'), 'Invalid protobuf tag'],
    ['a nested group tag', nested(10, fromHex('0C')), 'Invalid protobuf tag'],
    ['a nested field 0', layout(fromHex('02 00')), 'Invalid protobuf tag'],
    ['a truncated tag', fromHex('D2'), 'Truncated protobuf varint'],
    ['a layout varint cut by its length', fromHex('52 02 10 96 01'), 'Truncated protobuf varint'],
    ['a track varint ending at its bound', layout(fromHex('20 80')), 'Truncated protobuf varint'],
    ['a skipped fixed64 running past the end', fromHex('09 01 02'), 'Truncated protobuf field'],
    ['an over-long varint', fromHex('20 FF FF FF FF FF FF FF FF FF 7F'), 'Invalid protobuf varint'],
  ])('fails on %s', (_name, bytes, message) => {
    // When the decoder accepts the bytes, failure returns "no error", so a row that stops failing
    // shows up as a message mismatch.
    expect(failure(() => decodeControlMessage(bytes))).toBe(message);
  });

  it('decodes layouts and tracks on their own', () => {
    const track = concatBytes([varint(2, 5), varint(3, 6)]);
    // A track of length 0 still counts as an entry, so the list keeps the number and order of the
    // tracks on the wire.
    expect(
      decodeVideoLayout(
        concatBytes([lengthDelimitedField(1, track), lengthDelimitedField(1, new Uint8Array(0))]),
      ),
    ).toEqual({
      tracks: [{ positionX: 5, positionY: 6 }, {}],
    });
    expect(decodeVideoLayout(new Uint8Array(0))).toEqual({ tracks: [] });
    expect(decodeVideoTrackLayout(new Uint8Array(0))).toEqual({});
  });
});

// Cross-checks against protobufjs reading and writing the same schema.
const root = protobuf.loadSync(
  fileURLToPath(new URL('../../../devstack/proto/remoting.proto', import.meta.url)),
);
/**
 * lookupType throws for an unknown name, so renaming a message in the schema stops this module
 * from loading and fails the byte tables too, not only the comparisons.
 */
const EventMessage = root.lookupType('tavelin.remote.EventMessage');
const WireControlMessage = root.lookupType('tavelin.remote.ControlMessage');
type Decoded = Record<string, unknown>;
/**
 * Without its defaults option, toObject leaves out fields that were not on the wire, which lets
 * the comparisons tell an unset field from one sent as 0 or false. 64-bit values come out as
 * decimal text.
 */
const toPlain = (type: protobuf.Type, bytes: Uint8Array): Decoded =>
  type.toObject(type.decode(bytes), { longs: String }) as Decoded;

const int32 = fc.integer({ min: -2147483648, max: 2147483647 });
const wheel = fc.double({ min: -10000, max: 10000, noNaN: true });
/**
 * button and down are drawn as one optional pair and then flattened, so an event has both or
 * neither. The comparison relies on this: it tests button alone and then expects buttonDown as
 * well.
 */
const mouseEvent = fc
  .record(
    {
      x: int32,
      y: int32,
      press: fc.record({ button: fc.integer({ min: 1, max: 5 }), down: fc.boolean() }),
      wheelX: wheel,
      wheelY: wheel,
      wheelTicksX: wheel,
      wheelTicksY: wheel,
    },
    { requiredKeys: [] },
  )
  .map(({ press, ...rest }): MouseEventMsg => ({ ...rest, ...press }));
const keyEvent = fc.record(
  { pressed: fc.boolean(), usbKeycode: fc.integer({ min: 1, max: 4294967295 }) },
  { requiredKeys: ['usbKeycode'] },
);
/**
 * The binary unit draws whole code points and no lone surrogates, which UTF-8 cannot carry and
 * which would not come back equal.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 40 });
const framerate = fc.oneof(fc.constantFrom(30, 60, 120, 144), fc.integer({ min: 0, max: 4294967295 }));
/**
 * Has no dpi, so the comparison can expect 96 on both axes.
 */
const resolution = fc.record({
  width: fc.integer({ min: 0, max: 65535 }),
  height: fc.integer({ min: 0, max: 65535 }),
});

describe('agreement with protobufjs', () => {
  it('mouse events decode to the same values', () => {
    fc.assert(
      fc.property(mouseEvent, (msg) => {
        const decoded = toPlain(EventMessage, encodeEventMessage({ mouseEvent: msg })).mouseEvent as Decoded;
        // The guards test for undefined, not truthiness, so a coordinate of 0 is still expected.
        // Wheel values travel as 32-bit floats: 0.1 comes back as 0.10000000149011612, which is
        // what Math.fround(0.1) gives.
        expect(decoded).toEqual({
          ...(msg.x !== undefined && { x: msg.x }),
          ...(msg.y !== undefined && { y: msg.y }),
          ...(msg.button !== undefined && { button: msg.button, buttonDown: msg.down }),
          ...(msg.wheelX !== undefined && { wheelDeltaX: Math.fround(msg.wheelX) }),
          ...(msg.wheelY !== undefined && { wheelDeltaY: Math.fround(msg.wheelY) }),
          ...(msg.wheelTicksX !== undefined && { wheelTicksX: Math.fround(msg.wheelTicksX) }),
          ...(msg.wheelTicksY !== undefined && { wheelTicksY: Math.fround(msg.wheelTicksY) }),
        });
      }),
      { numRuns: 300 },
    );
  });

  it('key and text events decode to the same values', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          keyEvent.map((k) => ({ keyEvent: k })),
          anyText.map((t) => ({ textEventText: t })),
        ),
        (args) => {
          const decoded = toPlain(EventMessage, encodeEventMessage(args));
          if ('keyEvent' in args) {
            const { pressed, usbKeycode } = args.keyEvent;
            expect(decoded).toEqual({ keyEvent: { ...(pressed !== undefined && { pressed }), usbKeycode } });
          } else {
            // There is no guard for empty text: it must still produce a textEvent.
            expect(decoded).toEqual({ textEvent: { text: args.textEventText } });
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('the four control messages decode to the same values', () => {
    const args = fc.record(
      {
        audioControlEnable: fc.boolean(),
        capabilities: anyText,
        clientResolution: resolution,
        targetFramerate: framerate,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(args, (a) => {
        // One rate sets two fields, and enable is true with any rate, 0 included. Only
        // clientResolution, being an object, can use a plain truth test; false, 0 and the empty
        // string are real values in the other three.
        expect(toPlain(WireControlMessage, encodeControlMessage(a))).toEqual({
          ...(a.clientResolution && {
            clientResolution: {
              width: a.clientResolution.width,
              height: a.clientResolution.height,
              xDpi: 96,
              yDpi: 96,
            },
          }),
          ...(a.targetFramerate !== undefined && {
            videoControl: { enable: true, targetFramerate: a.targetFramerate },
          }),
          ...(a.audioControlEnable !== undefined && { audioControl: { enable: a.audioControlEnable } }),
          ...(a.capabilities !== undefined && { capabilities: { capabilities: a.capabilities } }),
        });
      }),
      { numRuns: 300 },
    );
  });

  // Passed as decimal text because a JavaScript number holds integers exactly only up to 2^53, and
  // these reach 2^63 - 1.
  const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String);
  const track = fc.record(
    {
      mediaStreamId: anyText,
      positionX: int32,
      positionY: int32,
      width: int32,
      height: int32,
      xDpi: int32,
      yDpi: int32,
      screenId: int64,
      displayName: anyText,
    },
    { requiredKeys: [] },
  );
  // videoTrack is required because the expected value below maps over it; the other members of a
  // layout may be absent.
  const hostMessage = fc.record(
    {
      clientResolution: resolution,
      audioControl: fc.record({ enable: fc.boolean() }, { requiredKeys: [] }),
      capabilities: fc.record({ capabilities: anyText }, { requiredKeys: [] }),
      videoLayout: fc.record(
        {
          videoTrack: fc.array(track, { maxLength: 4 }),
          supportsFullDesktopCapture: fc.boolean(),
          primaryScreenId: int64,
        },
        { requiredKeys: ['videoTrack'] },
      ),
    },
    { requiredKeys: [] },
  );

  it('host control messages written by protobufjs decode to the same layout', () => {
    fc.assert(
      fc.property(hostMessage, (message) => {
        const bytes = WireControlMessage.encode(WireControlMessage.fromObject(message)).finish();
        // Track members absent from the message become undefined keys here, which toEqual treats
        // as absent. A layout without tracks must decode to an empty list, not to {}.
        const expected: ControlMessage =
          message.videoLayout === undefined
            ? {}
            : {
                videoLayout: {
                  tracks: message.videoLayout.videoTrack.map(({ positionX, positionY, width, height }) => ({
                    positionX,
                    positionY,
                    width,
                    height,
                  })),
                },
              };
        expect(decodeControlMessage(bytes)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * These texts must match in full. The one message with a variable number is matched by a pattern
 * in decodesOrFailsCleanly, so a new decoder message has to be added in one of these two places.
 */
const FORMAT_MESSAGES = new Set([
  'Truncated protobuf varint',
  'Invalid protobuf varint',
  'Truncated protobuf field',
  'Invalid protobuf tag',
  'Unexpected protobuf wire type',
  'Invalid UTF-8 in protobuf field',
]);

/**
 * Both outcomes pass, since arbitrary bytes may happen to form a valid message; the decoded value
 * is therefore not inspected. An error of another class, such as a RangeError, fails the first
 * assertion.
 */
function decodesOrFailsCleanly(bytes: Uint8Array): void {
  try {
    decodeControlMessage(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    const message = (error as Error).message;
    expect(FORMAT_MESSAGES.has(message) || /^Unknown wire type: \d+$/.test(message), message).toBe(true);
  }
}

describe('decodeControlMessage over arbitrary input', () => {
  it('raises only its format errors on random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), decodesOrFailsCleanly), { numRuns: 3000 });
  });

  it('raises only its format errors on mutated layouts', () => {
    // Fills the three fields the decoder opens, 5, 6 and 10, so that damage can land inside nested
    // tracks, which random bytes seldom reach. The negative values add ten-byte varints that a cut
    // can split.
    const valid = WireControlMessage.encode(
      WireControlMessage.fromObject({
        audioControl: { enable: true },
        capabilities: { capabilities: 'touchEvents' },
        videoLayout: {
          videoTrack: [
            { mediaStreamId: 'screen_0', positionX: 0, positionY: 0, width: 1920, height: 1080, xDpi: 96 },
            { positionX: -1280, positionY: 0, width: 1280, height: 720, screenId: '-3', displayName: 'Side' },
          ],
          primaryScreenId: '7',
        },
      }),
    ).finish();
    // cut may equal the full length, which removes nothing, while at stops one short because it is
    // an index. A flip can fall behind the cut, as with cut 10 and at 20, and is then skipped.
    const mutation = fc.record({
      cut: fc.integer({ min: 0, max: valid.length }),
      flips: fc.array(fc.record({ at: fc.nat(valid.length - 1), value: fc.integer({ min: 0, max: 255 }) }), {
        maxLength: 3,
      }),
    });
    fc.assert(
      fc.property(mutation, ({ cut, flips }) => {
        const bytes = valid.slice(0, cut);
        for (const { at, value } of flips) if (at < bytes.length) bytes[at] = value;
        decodesOrFailsCleanly(bytes);
      }),
      { numRuns: 3000 },
    );
  });
});
