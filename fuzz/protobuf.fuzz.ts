// The control-channel decoders against protobufjs reading the host's schema
// (devstack/proto/remoting.proto). Messages written by protobufjs, with
// unknown fields of every wire type mixed in, decode to the same layout; on
// random and mutated bytes the decoder fails only with the codec's format
// errors, never accepts what protobufjs refuses, and when it accepts, it reads
// what protobufjs reads.
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import protobuf from 'protobufjs';
import { FormatError } from '../src/core/errors';
import { decodeControlMessage, type ControlMessage } from '../src/remote/proto/protobuf-messages';
import { Mismatch, expectEqual, fuzzTarget, outcome } from './fuzz-target';

const root = protobuf.loadSync(fileURLToPath(new URL('../devstack/proto/remoting.proto', import.meta.url)));
const WireControlMessage = root.lookupType('tavelin.remote.ControlMessage');
/**
 * The host-to-viewer control message as the viewer reads it: only the fields it knows on that
 * channel (audio control, capabilities, video layout). Fields 2 and 3 travel the other way and
 * are skipped like any other unknown field.
 */
const ReadControlMessage = new protobuf.Type('ReadControlMessage')
  .add(new protobuf.Field('audioControl', 5, 'AudioControl'))
  .add(new protobuf.Field('capabilities', 6, 'Capabilities'))
  .add(new protobuf.Field('videoLayout', 10, 'VideoLayout'));
(root.lookup('tavelin.remote') as protobuf.Namespace).add(ReadControlMessage);

const FORMAT_ERRORS = new Set([
  'Truncated protobuf varint',
  'Invalid protobuf varint',
  'Truncated protobuf field',
  'Invalid protobuf tag',
  'Unexpected protobuf wire type',
  'Invalid UTF-8 in protobuf field',
]);
const isFormatError = (e: unknown) =>
  e instanceof FormatError && (FORMAT_ERRORS.has(e.message) || /^Unknown wire type: \d+$/.test(e.message));

const int32 = fc.integer({ min: -2147483648, max: 2147483647 });
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String);
const text = fc.string({ unit: 'binary', maxLength: 12 });
const track = fc.record(
  {
    mediaStreamId: text,
    positionX: int32,
    positionY: int32,
    width: int32,
    height: int32,
    xDpi: int32,
    yDpi: int32,
    screenId: int64,
    displayName: text,
  },
  { requiredKeys: [] },
);
const hostMessage = fc.record(
  {
    clientResolution: fc.record({ width: int32, height: int32 }, { requiredKeys: [] }),
    videoControl: fc.record({ enable: fc.boolean(), targetFramerate: fc.nat() }, { requiredKeys: [] }),
    audioControl: fc.record({ enable: fc.boolean() }, { requiredKeys: [] }),
    capabilities: fc.record({ capabilities: text }, { requiredKeys: [] }),
    videoLayout: fc.record(
      {
        videoTrack: fc.array(track, { maxLength: 4 }),
        supportsFullDesktopCapture: fc.boolean(),
        primaryScreenId: int64,
      },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
);

/** One field of a number the schema does not know, of a wire type the codec skips. */
const unknownField = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: 11, max: 100 }),
      fc.integer({ min: 1, max: 0x1fffffff }).filter((n) => n > 10),
    ),
    fc.constantFrom(0, 1, 2, 5),
    fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
    fc.uint8Array({ maxLength: 10 }),
  )
  .map(([field, wireType, value, payload]) => {
    const w = protobuf.Writer.create().uint32(((field << 3) | wireType) >>> 0);
    if (wireType === 0) w.uint64(protobuf.util.LongBits.from(value.toString()).toLong(true));
    else if (wireType === 1) w.fixed64(protobuf.util.LongBits.from(value.toString()).toLong(true));
    else if (wireType === 2) w.bytes(payload);
    else w.fixed32(Number(value & 0xffffffffn));
    return w.finish();
  });

function concat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

/** A message protobufjs writes, with unknown fields put between its fields. */
const written = fc
  .tuple(hostMessage, fc.array(unknownField, { maxLength: 3 }), fc.nat())
  .map(([message, unknown, at]) => {
    const bytes = WireControlMessage.encode(WireControlMessage.fromObject(message)).finish();
    // Unknown fields go at the start, the end or between two top-level fields of the message.
    const cut = topLevelBoundaries(bytes);
    const split = cut[at % cut.length]!;
    return concat([bytes.slice(0, split), ...unknown, bytes.slice(split)]);
  });

function topLevelBoundaries(bytes: Uint8Array): number[] {
  const out = [0];
  const reader = protobuf.Reader.create(bytes);
  while (reader.pos < reader.len) {
    reader.skipType(reader.uint32() & 7);
    out.push(reader.pos);
  }
  return out;
}

const mutation = fc.record({
  cut: fc.nat(),
  flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
  insert: fc.array(fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 4 })), { maxLength: 2 }),
});
const mutated = fc.tuple(written, mutation).map(([bytes, { cut, flips, insert }]) => {
  let out = Array.from(bytes.slice(0, bytes.length === 0 ? 0 : cut % (bytes.length + 1)));
  for (const [at, value] of flips) if (out.length > 0) out[at % out.length] = value;
  for (const [at, more] of insert) out.splice(at % (out.length + 1), 0, ...more);
  if (out.length > 70_000) out = out.slice(0, 70_000);
  return Uint8Array.from(out);
});

type Input = { kind: 'written' | 'mutated' | 'random'; bytes: Uint8Array };
const input: fc.Arbitrary<Input> = fc.oneof(
  written.map((bytes) => ({ kind: 'written' as const, bytes })),
  mutated.map((bytes) => ({ kind: 'mutated' as const, bytes })),
  fc.uint8Array({ maxLength: 96 }).map((bytes) => ({ kind: 'random' as const, bytes })),
);

/** What the viewer keeps of a message protobufjs decoded: the layout's four numbers per track. */
function layoutOf(decoded: protobuf.Message): ControlMessage {
  const plain = ReadControlMessage.toObject(decoded, { longs: String }) as {
    videoLayout?: { videoTrack?: Record<string, number | undefined>[] };
  };
  if (plain.videoLayout === undefined) return {};
  return {
    videoLayout: {
      tracks: (plain.videoLayout.videoTrack ?? []).map((t) => ({
        positionX: t.positionX,
        positionY: t.positionY,
        width: t.width,
        height: t.height,
      })),
    },
  };
}

export const protobufTargets = [
  fuzzTarget('protobuf message decoders', input, ({ kind, bytes }) => {
    const ours = outcome('decodeControlMessage', () => decodeControlMessage(bytes), isFormatError);
    let theirs: ControlMessage | undefined;
    try {
      theirs = layoutOf(ReadControlMessage.decode(bytes));
    } catch {
      theirs = undefined;
    }
    if (kind === 'written' && !ours.ok) {
      throw new Mismatch(`refused a message protobufjs wrote (${(ours.error as Error).message})`);
    }
    if (!ours.ok) return;
    if (theirs === undefined) throw new Mismatch('accepted bytes protobufjs refuses');
    expectEqual('decoded layout', ours.value, theirs);
  }),
];
