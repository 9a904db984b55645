// The frame worker thread: draws the desktop and converts it to I420 away from the host's event
// loop, and hands each frame over when it is due. Frames are paced from a steady clock
// (performance.now): each is drawn just ahead of its moment, then the thread sleeps until that
// moment (Atomics.wait, which keeps to a fraction of a millisecond) and posts it. The stamp
// carries that moment as the send time.
import { parentPort } from 'node:worker_threads';
import { DesktopPainter, type DesktopScene } from './desktop-painter';
import type { FromFrameWorker, ToFrameWorker } from './frame-pump';

const port = parentPort!;
const painter = new DesktopPainter();
const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** How long the last frames took to draw, in ms: the scene is asked for that much ahead (and a margin). */
const drawTimes: number[] = [];
let running = false;
let period = 1000 / 60;
let due = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
/** Buffers the host gave back: frames are copied into these, so that none is allocated per frame. */
const spare: ArrayBuffer[] = [];

const post = (message: FromFrameWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

function lead(): number {
  const sorted = [...drawTimes].sort((a, b) => a - b);
  const slow = sorted[Math.floor(sorted.length * 0.9)] ?? period / 2;
  return Math.min(period, slow + 3);
}

function schedule(): void {
  timer = setTimeout(
    () => {
      timer = undefined;
      if (running) post({ type: 'want' });
    },
    Math.max(0, due - lead() - performance.now()),
  );
}

function frame(scene: DesktopScene, number: number): void {
  period = 1000 / scene.fps;
  const started = performance.now();
  const sentAt = Math.floor(Date.now() + (due - started));
  const picture = painter.paint(scene, number, sentAt);
  const data = copyOut(picture.data);
  drawTimes.push(performance.now() - started);
  if (drawTimes.length > 30) drawTimes.shift();
  const wait = due - performance.now();
  if (wait > 0) Atomics.wait(sleeper, 0, 0, wait);
  post({ type: 'frame', width: picture.width, height: picture.height, data: data.buffer, frame: number }, [
    data.buffer,
  ]);
  const now = performance.now();
  due += period;
  // More than a frame behind (a slow draw, a busy machine): start again from now.
  if (due < now - period) due = now;
  schedule();
}

/** A copy of `frame` in a spare buffer of its size (others are dropped), or in a new one. */
function copyOut(frame: Uint8Array): Uint8Array<ArrayBuffer> {
  let buffer = spare.pop();
  while (buffer !== undefined && buffer.byteLength !== frame.byteLength) buffer = spare.pop();
  const out = buffer === undefined ? new Uint8Array(frame.byteLength) : new Uint8Array(buffer);
  out.set(frame);
  return out;
}

port.on('message', (message: ToFrameWorker) => {
  switch (message.type) {
    case 'run':
      period = 1000 / message.fps;
      if (running) return;
      running = true;
      // The first frame is wanted at once: a viewer waits for it.
      due = performance.now();
      schedule();
      return;
    case 'pause':
      running = false;
      clearTimeout(timer);
      timer = undefined;
      return;
    case 'scene':
      if (running) frame(message.scene, message.frame);
      return;
    case 'buffer':
      if (spare.length < 3) spare.push(message.data);
      return;
  }
});
