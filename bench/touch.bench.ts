// Touch input cost, all measured in this run:
// - one-finger move through the pointer router and the touch controller down to bytes on the "event"
//   channel, against the baseline of encoding the same mouse move and handing it to the channel directly;
// - 1,000 two-finger moves within one frame: how many deliveries reach the controller (target 1) and
//   the cost per move, against the one-finger move.
// Target: under 5 µs per one-finger move.
import { Bench } from 'tinybench';
import { RemoteControl } from '../src/remote/input/control';
import type { ControlDataChannel } from '../src/remote/input/control';
import { encodeEventMessage } from '../src/remote/proto/protobuf-messages';
import type { Point } from '../src/remote/input/geometry';
import { TouchInputController } from '../src/remote/input/touch-input';
import { TouchPointerRouter } from '../src/remote/input/touch-pointer-router';
import type { FrameScheduler } from '../src/remote/input/touch-pointer-router';

/** An open channel that only counts what it is given. */
function countingChannel(label: string): ControlDataChannel & { bytes: number; messages: number } {
  return {
    label,
    readyState: 'open',
    bufferedAmount: 0,
    onopen: null,
    onclose: null,
    onmessage: null,
    bytes: 0,
    messages: 0,
    // Keeps the byte and message totals, not the payload, so the channel adds little to the
    // measured cost and its memory stays flat over a long run.
    send(data) {
      this.bytes += data.length;
      this.messages++;
    },
    close() {},
  };
}

/**
 * Holds frame callbacks until run() is called, so the benchmark decides when a frame ends and how
 * many moves fall into it.
 */
class ManualFrames implements FrameScheduler {
  private _callbacks: (() => void)[] = [];
  /**
   * push returns the new length, so an id is the callback's index plus one: the first request in
   * an empty queue gets 1, which cancel looks up at index 0.
   */
  request(callback: () => void): number {
    return this._callbacks.push(callback);
  }
  /**
   * Overwrites the slot instead of removing it, because removal would shift later callbacks and
   * make their ids point at the wrong entries.
   */
  cancel(id: number): void {
    this._callbacks[id - 1] = () => undefined;
  }
  /**
   * The queue is swapped out before the callbacks run, so a callback that requests another frame
   * lands in the next run() and cannot extend this one.
   */
  run(): void {
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const cb of callbacks) cb();
  }
}

/**
 * Counts the moves the router hands over, then passes them to the real controller, so the timing
 * still includes its work.
 */
class CountingTouch extends TouchInputController {
  deliveries = 0;
  override onPointerMove(
    position: Point,
    count: number,
    options?: { twoFingerCenter?: Point; twoFingerDistance?: number },
  ): void {
    this.deliveries++;
    super.onPointerMove(position, count, options);
  }
}

/**
 * Builds a separate control, channel, controller and router per call, so the one-finger and
 * two-finger cases share no gesture state or message counts.
 */
async function liveSetup() {
  const event = countingChannel('event');
  const control = new RemoteControl(
    () => true,
    () => {
      throw new Error('control failed during the benchmark');
    },
    () => undefined,
  );
  control.attach(countingChannel('control'));
  control.attach(event);
  control.setAuthenticated();
  // Twenty microtask turns let promise continuations queued by the attach and authentication steps
  // run before any input is sent. Timers do not fire during this wait.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  const touch = new CountingTouch(
    control,
    () => undefined,
    () => undefined,
  );
  touch.setViewportSize(1000, 500);
  touch.setRemoteResolution(1920, 1080);
  const frames = new ManualFrames();
  const router = new TouchPointerRouter(touch, frames);
  return { control, event, touch, router, frames };
}

const one = await liveSetup();
one.router.down({ pointerId: 1, localPosition: { x: 500, y: 250 } });
one.router.move({ pointerId: 1, localPosition: { x: 520, y: 250 } }); // past the slop: every move now sends
/**
 * Proves that the timed path really sends: one further move must add exactly one message. No frame
 * is ever run for this setup, so the send has to happen within the move call itself.
 */
const sentBefore = one.event.messages;
one.router.move({ pointerId: 1, localPosition: { x: 530, y: 250 } });
if (one.event.messages !== sentBefore + 1) throw new Error('a one-finger move did not reach the channel');

const two = await liveSetup();
two.router.down({ pointerId: 1, localPosition: { x: 400, y: 250 } });
two.router.down({ pointerId: 2, localPosition: { x: 600, y: 250 } });

const baseChannel = countingChannel('event');
/**
 * Each timed call does 64 events, which spreads the timer's overhead; medianNs divides by the same
 * number. Being even, it also brings step back to its starting value after every batch.
 */
const BATCH = 64;
const TWO_FINGER_MOVES = 1000;
/**
 * Flips between 0 and 1, so successive moves within a batch alternate between x = 520 and x = 530
 * instead of repeating one position.
 */
let step = 0;
let twoFingerDeliveries = 0;
let twoFingerRounds = 0;

const bench = new Bench({ time: 1000, warmupTime: 300 });
bench
  .add('one-finger move: router to channel', () => {
    for (let i = 0; i < BATCH; i++) {
      step ^= 1;
      one.router.move({ pointerId: 1, localPosition: { x: 520 + step * 10, y: 250 } });
    }
  })
  .add('baseline: encode and send the mouse move', () => {
    for (let i = 0; i < BATCH; i++) {
      step ^= 1;
      baseChannel.send(encodeEventMessage({ mouseEvent: { x: 960 + step * 25, y: 540 } }));
    }
  })
  .add('1,000 two-finger moves in one frame', () => {
    const before = two.touch.deliveries;
    for (let i = 0; i < TWO_FINGER_MOVES; i++) {
      // The offset runs from 0 to 6 and is mirrored on the other finger, so after each pair the
      // centre stays at x = 500 while the distance goes from 200 to 212.
      two.router.move({ pointerId: 1, localPosition: { x: 400 - (i % 7), y: 250 } });
      two.router.move({ pointerId: 2, localPosition: { x: 600 + (i % 7), y: 250 } });
    }
    // Ending the frame inside the timed function charges the delivery to the moves that caused it.
    two.frames.run();
    // Deliveries and rounds grow together in every call, so warm-up calls do not distort the
    // average taken from them.
    twoFingerDeliveries += two.touch.deliveries - before;
    twoFingerRounds++;
  });

await bench.run();

/**
 * The latency is in milliseconds per timed call, so it is scaled by 1e6 to nanoseconds and divided
 * by the events in that call. A median of 0.064 ms for 64 events gives 1,000 ns each. A task
 * without latency figures throws rather than printing NaN.
 */
const medianNs = (name: string, perCall: number): number => {
  const result = bench.getTask(name)?.result;
  if (!result || !('latency' in result)) throw new Error(`${name}: no result`);
  return (result.latency.p50 * 1e6) / perCall;
};

const moveNs = medianNs('one-finger move: router to channel', BATCH);
const baseNs = medianNs('baseline: encode and send the mouse move', BATCH);
/**
 * Each two-finger move is two pointer events, so the divisor is 2,000 and the result compares
 * directly with a one-finger move.
 */
const pairNs = medianNs('1,000 two-finger moves in one frame', TWO_FINGER_MOVES * 2);
/**
 * With no completed round the divisor becomes 1 and the average 0, which the report marks as
 * WRONG.
 */
const perFrame = twoFingerDeliveries / Math.max(1, twoFingerRounds);

// Missed targets only change the printed text; they do not make the run fail.
console.log(
  `one-finger move, router to bytes: ${moveNs.toFixed(0)} ns per event (target < 5000 ns)` +
    `${moveNs < 5000 ? '' : '  SLOWER'}; ratio ${(moveNs / baseNs).toFixed(2)} vs encode-and-send ` +
    `(${baseNs.toFixed(0)} ns)`,
);
console.log(
  `1,000 two-finger moves in one frame: ${perFrame} delivery per frame (target 1)` +
    `${perFrame === 1 ? '' : '  WRONG'}; ${pairNs.toFixed(0)} ns per pointer event, ` +
    `ratio ${(pairNs / moveNs).toFixed(2)} vs a one-finger move`,
);
one.router.dispose();
two.router.dispose();
one.touch.dispose();
two.touch.dispose();
await Promise.all([one.control.close(), two.control.close()]);
