/*
 * Runs the frame pump with its real worker thread against a small desktop. The pump asks for a
 * scene, the worker draws it, and the delivered frame is copied and counted here. That count also
 * supplies the next frame's number, so the stamps show whether numbering and delivery stay in
 * step. A worker error reaches log, which throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Desktop, readStamp, type I420Frame } from './desktop';
import { FramePump } from './frame-pump';

const pumps: FramePump[] = [];
// Emptying the list while stopping keeps a pump from being stopped again after later tests.
afterEach(async () => {
  for (const p of pumps.splice(0)) await p.stop();
});

/** A pump on a small desktop whose frames are kept, and a wait for the next few of them. */
function pumpFor(desktop: Desktop) {
  const frames: I420Frame[] = [];
  let waiter: { count: number; done: () => void } | undefined;
  const pump = new FramePump({
    scene: () => desktop.takeScene(),
    nextFrame: () => desktop.frames + 1,
    deliver: (frame) => {
      desktop.frames++;
      // The buffer goes back to the worker once delivered: keep a copy.
      frames.push({ ...frame, data: frame.data.slice() });
      if (waiter && frames.length >= waiter.count) waiter.done();
    },
    log: (line) => {
      throw new Error(line);
    },
  });
  pumps.push(pump);
  const frameCount = (count: number) =>
    new Promise<void>((done) => {
      waiter = { count, done };
      // The frames may already be there when the wait begins, so the count is checked once here
      // too.
      if (frames.length >= count) done();
    });
  return { pump, frames, frameCount };
}

describe('frame pump', () => {
  it('draws the desktop in its worker and delivers numbered, stamped frames that follow the state', async () => {
    const desktop = new Desktop(640, 360);
    const { pump, frames, frameCount } = pumpFor(desktop);
    pump.run(60);
    await frameCount(3);
    desktop.apply({ kind: 'text', text: 'typed while running' });
    desktop.resize(1280, 720);
    // Counts from the frames present now, which leaves room for the resized desktop to reach the
    // last one.
    await frameCount(frames.length + 3);
    const stamps = frames.map((f) => readStamp(f.data, f.width, f.height));
    expect(stamps.map((s) => s?.frame)).toEqual(frames.map((_, i) => i + 1));
    expect(frames.at(-1)).toMatchObject({ width: 1280, height: 720 });
    expect(frames.at(-1)!.data.length).toBe((1280 * 720 * 3) / 2);
  });

  it('stops delivering when paused, goes on when run again, and ends its thread on stop', async () => {
    const desktop = new Desktop(640, 360);
    const { pump, frames, frameCount } = pumpFor(desktop);
    pump.run(60);
    await frameCount(2);
    pump.pause();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const paused = frames.length;
    // At 60 fps, 100 ms would bring about six more frames if the pump were still delivering.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames.length).toBe(paused);
    pump.run(60);
    await frameCount(paused + 2);
    await pump.stop();
    // The second call finds no worker and simply returns.
    await pump.stop();
  });
});
