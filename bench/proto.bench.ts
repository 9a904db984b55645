// Data-channel codec speed against protobufjs with the same schema (devstack/proto/remoting.proto),
// both measured in this run:
// - encoding a mouse-move EventMessage (the most frequent message the viewer sends);
// - decoding a host control message holding a two-track video layout.
// Ratio = our median time per operation / protobufjs' median time (at most 1.0 is the target).
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';
import { Bench } from 'tinybench';
import { decodeControlMessage, encodeEventMessage } from '../src/remote/proto/protobuf-messages';

const root = protobuf.loadSync(fileURLToPath(new URL('../devstack/proto/remoting.proto', import.meta.url)));
const EventMessage = root.lookupType('tavelin.remote.EventMessage');
const ControlMessage = root.lookupType('tavelin.remote.ControlMessage');

const layoutBytes = ControlMessage.encode(
  ControlMessage.fromObject({
    videoLayout: {
      videoTrack: [
        {
          mediaStreamId: 'screen_0',
          positionX: 0,
          positionY: 0,
          width: 2560,
          height: 1440,
          xDpi: 96,
          yDpi: 96,
        },
        {
          mediaStreamId: 'screen_1',
          positionX: -1920,
          positionY: 180,
          width: 1920,
          height: 1080,
          xDpi: 96,
          yDpi: 96,
        },
      ],
      supportsFullDesktopCapture: true,
    },
  }),
).finish();

// Both sides must agree before they are timed.
const check = decodeControlMessage(layoutBytes).videoLayout?.tracks;
if (check?.length !== 2 || check[1]?.positionX !== -1920) throw new Error('layout decodes differently');
const ours = encodeEventMessage({ mouseEvent: { x: 1234, y: 567 } });
const theirs = EventMessage.encode({ mouseEvent: { x: 1234, y: 567 } }).finish();
if (Buffer.compare(Buffer.from(ours), Buffer.from(theirs)) !== 0) throw new Error('encodings differ');

// Each timed call runs BATCH operations, so that the timer's own cost does not blur the ratio.
const BATCH = 64;
let sink = 0;
const bench = new Bench({ time: 1000, warmupTime: 300 });
bench
  .add('encode mouse move: ours', () => {
    for (let i = 0; i < BATCH; i++)
      sink ^= encodeEventMessage({ mouseEvent: { x: 100 + i, y: 900 - i } }).length;
  })
  .add('encode mouse move: protobufjs', () => {
    for (let i = 0; i < BATCH; i++) {
      sink ^= EventMessage.encode({ mouseEvent: { x: 100 + i, y: 900 - i } }).finish().length;
    }
  })
  .add('decode two-track layout: ours', () => {
    for (let i = 0; i < BATCH; i++) sink ^= decodeControlMessage(layoutBytes).videoLayout!.tracks.length;
  })
  .add('decode two-track layout: protobufjs', () => {
    for (let i = 0; i < BATCH; i++) {
      const decoded = ControlMessage.decode(layoutBytes) as unknown as {
        videoLayout: { videoTrack: unknown[] };
      };
      sink ^= decoded.videoLayout.videoTrack.length;
    }
  });

await bench.run();

const median = (name: string): number => {
  const task = bench.getTask(name);
  const result = task?.result;
  if (!result || !('latency' in result)) throw new Error(`${name}: no result`);
  return (result.latency.p50 * 1e6) / BATCH; // ns per operation
};

for (const op of ['encode mouse move', 'decode two-track layout']) {
  const ourNs = median(`${op}: ours`);
  const baseNs = median(`${op}: protobufjs`);
  const ratio = ourNs / baseNs;
  console.log(
    `${op}: ratio ${ratio.toFixed(2)} vs protobufjs (target <= 1.00)${ratio <= 1 ? '' : '  SLOWER'}; ` +
      `median per operation: ours ${ourNs.toFixed(0)} ns, protobufjs ${baseNs.toFixed(0)} ns`,
  );
}
if (sink === 0.5) console.log(sink);
