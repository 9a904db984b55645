/*
 * Runs the stall watch against a fake video and a hand-moved clock, once with frame callbacks and
 * once with the decoded-frame count. Each test presents frames, advances the timers and compares
 * the whole list of reported changes, so a repeated report fails too. The two modes need different
 * waits, because the count is only read at the 250 ms check.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../remote/remote-controller.test-support';
import { STALL_AFTER_MS, StallWatch } from './picture-stall';

/** A video element that presents a frame when the test says so. */
class FakeVideo {
  callbacks = new Map<number, () => void>();
  decoded = 0;
  private _next = 0;
  constructor(readonly frameCallbacks: boolean) {}
  /**
   * Yields undefined in count mode, which fails the watch's `typeof` check and sends it to
   * `getVideoPlaybackQuality`.
   */
  get requestVideoFrameCallback() {
    return this.frameCallbacks
      ? (callback: () => void) => {
          this.callbacks.set(++this._next, callback);
          return this._next;
        }
      : undefined;
  }
  cancelVideoFrameCallback(handle: number) {
    this.callbacks.delete(handle);
  }
  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.decoded };
  }
  present() {
    this.decoded++;
    // Copied and cleared before the calls, because the watch registers again from inside its
    // callback; that new request must wait for the next frame.
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of waiting) callback();
  }
}

describe.each([
  ['frame callbacks', true],
  ['the decoded-frame count', false],
])('StallWatch with %s', (_name, frameCallbacks) => {
  function setup() {
    const timers = new ManualTimers();
    const video = new FakeVideo(frameCallbacks);
    const changes: boolean[] = [];
    const watch = new StallWatch(video as unknown as HTMLVideoElement, {
      onChange: (stalled) => changes.push(stalled),
      timers,
      now: () => timers.now,
    });
    return { timers, video, changes, watch };
  }

  it('reports a stall after 1.5 s without a frame, once, and its end with the next frame', async () => {
    const { timers, video, changes, watch } = setup();
    watch.start();
    for (let t = 0; t < 3_000; t += 100) {
      video.present();
      await timers.advance(100);
    }
    expect(changes).toEqual([]);
    await timers.advance(STALL_AFTER_MS + 250);
    expect(changes).toEqual([true]);
    await timers.advance(5_000);
    expect(changes).toEqual([true]);
    video.present();
    // A callback ends the stall within `present()`, while the count needs one more check.
    await timers.advance(frameCallbacks ? 0 : 250);
    expect(changes).toEqual([true, false]);
  });

  it('reports nothing before the first frame', async () => {
    const { timers, video, changes, watch } = setup();
    watch.start();
    await timers.advance(10_000);
    expect(changes).toEqual([]);
    video.present();
    // The frame comes at 10,000 ms. A callback notes that time and the check at 11,500 reports;
    // the count is noticed at 10,250, so the report comes at 11,750.
    await timers.advance(frameCallbacks ? 1_750 : 2_000);
    expect(changes).toEqual([true]);
  });

  it('stops with nothing left running, a stall reported as over', async () => {
    const { timers, video, changes, watch } = setup();
    watch.start();
    video.present();
    await timers.advance(2_000);
    watch.stop();
    expect(changes).toEqual([true, false]);
    expect([timers.pending, video.callbacks.size]).toEqual([0, 0]);
  });
});
