/*
 * Checks the synthetic desktop without a worker or a connection: input events go into a Desktop,
 * and the tests compare its public fields or the pixels drawn from it. Frames come from
 * renderFrame with a fixed send time, and the stamp read back from the luma or RGBA pixels must
 * give that time and the frame number. The project's own colour conversion is compared with the
 * one in the wrtc library.
 */
import wrtc from '@roamhq/wrtc';
import { describe, expect, it } from 'vitest';
import { Desktop, KEY_BACKSPACE, KEY_ENTER, KEY_TAB, readStamp, readStampRgba } from './desktop';
import { DesktopPainter, renderFrame, rgbaToI420Region } from './desktop-painter';

/**
 * Releases the key again, so that a code typed here does not stay in keysDown and affect the keys
 * after it.
 */
const key = (d: Desktop, code: number) => {
  d.apply({ kind: 'key', usbKeycode: code, pressed: true });
  d.apply({ kind: 'key', usbKeycode: code, pressed: false });
};

describe('desktop', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [3840, 2160],
    [641, 361],
  ])('stamps frames readably at %ix%i', (w, h) => {
    // 641x361 becomes a 640x360 desktop, so the stamp is read with the frame's own size instead of
    // w and h.
    const d = new Desktop(w, h);
    const painter = new DesktopPainter();
    const f = renderFrame(d, painter, 1_797_000_000_123);
    expect(readStamp(f.data, f.width, f.height)).toEqual({ frame: 1, sentAt: 1_797_000_000_123 });
    // Marks just the old and the new cursor rectangle as changed, yet the second frame must still
    // carry a new number and time.
    d.apply({ kind: 'mouse', x: 5, y: 5 });
    const g = renderFrame(d, painter, 1_797_000_000_140);
    expect(readStamp(g.data, g.width, g.height)).toEqual({ frame: 2, sentAt: 1_797_000_000_140 });
  });

  it('reads the stamp back from RGBA pixels', () => {
    const d = new Desktop(1280, 720);
    const f = renderFrame(d, new DesktopPainter(), 1_797_000_000_999);
    const rgba = new Uint8Array(1280 * 720 * 4);
    wrtc.nonstandard.i420ToRgba(f, { width: 1280, height: 720, data: rgba });
    expect(readStampRgba(rgba, 1280, 720)).toEqual({ frame: 1, sentAt: 1_797_000_000_999 });
  });

  it('reads no stamp from a flat picture', () => {
    const luma = new Uint8Array(1280 * 720).fill(200);
    expect(readStamp(luma, 1280, 720)).toBeUndefined();
  });

  it.each([
    [
      [100, 100],
      [640, 360],
    ],
    [
      [10000, 9000],
      [3840, 2160],
    ],
    [
      [1281, 721],
      [1280, 720],
    ],
  ])('clamps a requested size of %j to %j', ([w, h], expected) => {
    // Width and height are clamped separately and then rounded down to even: 1281x721 becomes
    // 1280x720.
    const d = new Desktop();
    d.resize(w!, h!);
    expect([d.width, d.height]).toEqual(expected);
  });

  // 0x070027 is the last digit key and gives 0, not 10; 0x0c00e9 has 0x0c in its upper half
  // instead of 0x07 and types nothing.
  it.each([
    ['letters and Enter', [0x070004, KEY_ENTER, 0x070005], 'a\nb'],
    ['Backspace removes one character', [0x070004, 0x070005, KEY_BACKSPACE], 'a'],
    ['Backspace on empty text', [KEY_BACKSPACE], ''],
    ['Tab', [KEY_TAB, 0x070027], '\t0'],
    ['digits and space', [0x07001e, 0x07002c, 0x070026], '1 9'],
    ['other usage pages are ignored', [0x0c00e9, 0x070004], 'a'],
  ])('types %s', (_name, codes, text) => {
    const d = new Desktop();
    for (const c of codes) key(d, c);
    expect(d.text).toBe(text);
  });

  it('types shifted characters while Shift is held', () => {
    const d = new Desktop();
    // The press of Shift types nothing itself; the code stays in keysDown until its release and
    // changes the two keys between.
    d.apply({ kind: 'key', usbKeycode: 0x0700e1, pressed: true });
    key(d, 0x070004);
    key(d, 0x07001e);
    d.apply({ kind: 'key', usbKeycode: 0x0700e1, pressed: false });
    key(d, 0x070004);
    expect(d.text).toBe('A!a');
  });

  it('records clicks where the cursor is and scrolls the list within its range', () => {
    const d = new Desktop();
    const b = d.buttonRect(1);
    d.apply({ kind: 'mouse', x: b.x + 1, y: b.y + 1, button: 3, down: true });
    d.apply({ kind: 'mouse', button: 3, down: false });
    // Carries no coordinates, so the click lands where the cursor was left, and without a release
    // button 2 stays in buttonsDown.
    d.apply({ kind: 'mouse', button: 2, down: true });
    expect(d.clicks.map((c) => [c.button, c.target, c.x, c.y])).toEqual([
      ['right', 'button-b', b.x + 1, b.y + 1],
      ['middle', 'button-b', b.x + 1, b.y + 1],
    ]);
    expect([...d.buttonsDown]).toEqual([2]);
    d.apply({ kind: 'mouse', wheelY: 500 });
    expect(d.scroll).toBe(0);
    d.apply({ kind: 'mouse', wheelY: -1e9 });
    expect(d.scroll).toBe(d.maxScroll());
    // Two ticks are two list items of 40 pixels, and a positive delta moves back towards the top.
    d.apply({ kind: 'mouse', wheelTicksY: 2 });
    expect(d.scroll).toBe(d.maxScroll() - 80);
  });

  it('converts RGBA to I420 like libyuv (within rounding)', () => {
    const w = 64;
    const h = 32;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      // Steps of 7, 13 and 29 wrap at 256 at different rates, so neighbouring pixels differ in
      // red, green and blue.
      rgba[i * 4] = (i * 7) & 255;
      rgba[i * 4 + 1] = (i * 13) & 255;
      rgba[i * 4 + 2] = (i * 29) & 255;
      rgba[i * 4 + 3] = 255;
    }
    const ours = new Uint8Array((w * h * 3) / 2);
    rgbaToI420Region(rgba, w, ours, w, h, 0, 0, w, h);
    const theirs = new Uint8Array((w * h * 3) / 2);
    wrtc.nonstandard.rgbaToI420({ width: w, height: h, data: rgba }, { width: w, height: h, data: theirs });
    const worst = ours.reduce((m, v, i) => Math.max(m, Math.abs(v - theirs[i]!)), 0);
    expect(worst).toBeLessThanOrEqual(2);
  });
});
