/*
 * Draws pictures in memory and checks which of them `readFrameStamp` gets a stamp from. The
 * stamp's bits come from the host's own `stampBits`, so the drawing side and the reading side are
 * held to one layout. A picture may then be scaled, made noisy or cut to its top rows before
 * `read` hands it to the reader. The noise comes from a seeded source, so each run sees the same
 * pixels. Last come the limits of the delay computed from a stamp.
 */
import { describe, expect, it } from 'vitest';
import { stampBits } from '../../../../devstack/host/stamp';
import { frameStampRows, readFrameStamp, stampDelayMs } from './frame-stamp';

interface Picture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** A deterministic pseudo-random source (xorshift). */
function random(seed: number): () => number {
  // The seed becomes an unsigned 32-bit number, and 0 is replaced by 1, because xorshift never
  // leaves 0.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave `s` signed; `>>> 0` makes it unsigned, so the result lies from 0 up to but
    // not including 1.
    return (s >>> 0) / 2 ** 32;
  };
}

/** A grey picture, or one of random pixels, with the host's stamp drawn on it when given. */
function picture(width: number, height: number, stamp?: [number, number], noise = false): Picture {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const next = random(width * 7 + height);
  for (let i = 0; i < width * height; i++) {
    const v = noise ? Math.floor(next() * 256) : 128;
    rgba.set([v, noise ? Math.floor(next() * 256) : v, noise ? Math.floor(next() * 256) : v, 255], i * 4);
  }
  if (stamp !== undefined) {
    const bits = stampBits(stamp[0], stamp[1]);
    const b = width / 120;
    // The black ground reaches at least 2 px past the blocks. At a width of 1920 a block is 16 px,
    // so the ground is 354 by 66 px.
    const stripW = Math.ceil(b * 22) + 2;
    const stripH = Math.ceil(b * 4) + 2;
    for (let y = 0; y < stripH; y++) {
      for (let x = 0; x < stripW; x++) {
        // At widths such as 641 a block is about 5.34 px, so dividing each pixel's position
        // spreads the uneven block edges without the error adding up.
        const col = Math.floor(x / b);
        const row = Math.floor(y / b);
        const on = col < 22 && row < 4 && bits[row * 22 + col] === 1;
        rgba.set(on ? [255, 255, 255] : [0, 0, 0], (y * width + x) * 4);
      }
    }
  }
  return { width, height, rgba };
}

/** The picture resampled (bilinear) to another size, as a scaled video shows it. */
function resample(src: Picture, width: number, height: number): Picture {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Reads past the last column or row repeat the edge pixel, which the `x0 + 1` and `y0 + 1`
  // neighbours need there.
  const at = (x: number, y: number, c: number): number =>
    src.rgba[(Math.min(src.height - 1, y) * src.width + Math.min(src.width - 1, x)) * 4 + c]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixel centres are mapped onto each other. From 1920 to 1280, x = 1 gives 1.5 * 1.5 - 0.5 =
      // 1.75, a quarter of column 1 and three quarters of column 2. When enlarging, the first
      // pixel would fall below 0, hence the maximum.
      const sx = Math.max(0, ((x + 0.5) * src.width) / width - 0.5);
      const sy = Math.max(0, ((y + 0.5) * src.height) / height - 0.5);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 4; c++) {
        const top = at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx;
        const bottom = at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx;
        rgba[(y * width + x) * 4 + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return { width, height, rgba };
}

/** Adds noise of up to ±amount to every colour value, as a lossy codec leaves it. */
function withNoise(p: Picture, amount: number): Picture {
  const next = random(99);
  // Alpha is left alone, and the clamped array keeps sums within 0 to 255. With an amount of 40,
  // black stays at 40 or less and white at 215 or more, outside the reader's undecided range of 96
  // to 160.
  const rgba = p.rgba.map((v, i) => (i % 4 === 3 ? v : v + Math.round((next() * 2 - 1) * amount)));
  return { ...p, rgba };
}

/** Only the top rows, as a readback of the stamp strip gives them. */
function strip(p: Picture, rows: number): Picture {
  // For a width of 1920 `frameStampRows` gives 64 rows, exactly the four rows of 16 px blocks.
  return { ...p, height: rows, rgba: p.rgba.slice(0, p.width * rows * 4) };
}

const read = (p: Picture) => readFrameStamp(p.rgba, p.width, p.height);
/**
 * This time needs 41 bits, so it reaches into the highest of the stamp's six time bytes.
 */
const SENT = 1_797_000_000_123;

describe('reading the stamp', () => {
  it.each([
    ['1920 x 1080', () => picture(1920, 1080, [1, SENT])],
    ['641 x 361', () => picture(641, 361, [1, SENT])],
    [
      '1920 x 1080 shown at 1280 x 720, with noise',
      () => withNoise(resample(picture(1920, 1080, [1, SENT]), 1280, 720), 40),
    ],
    ['1280 x 720 shown at 2400 x 1350', () => resample(picture(1280, 720, [1, SENT]), 2400, 1350)],
    [
      'the top strip of a 1920 x 1080 picture',
      () => strip(picture(1920, 1080, [1, SENT]), frameStampRows(1920)),
    ],
  ])('reads the counter and send time from %s', (_name, make) => {
    expect(read(make())).toEqual({ frame: 1, sentAt: SENT });
  });

  // The smallest and largest values of both fields. Joining the counter's bytes with 32-bit shifts
  // would turn 0xffffffff into -1.
  it.each([
    [0, 0],
    [0xffff_ffff, 2 ** 48 - 1],
    [123_456_789, SENT],
  ])('reads frame %i sent at %i', (frame, sentAt) => {
    expect(read(picture(1280, 720, [frame, sentAt]))).toEqual({ frame, sentAt });
  });

  // Grey fails at the first block with a luma of 128. Black and white are decided at every block
  // but fail the check byte: all zeros would need 0x5a, and all ones would need 0x50.
  it.each([
    ['a grey picture', () => picture(1280, 720)],
    ['a black picture', () => ({ ...picture(1280, 720), rgba: new Uint8ClampedArray(1280 * 720 * 4) })],
    [
      'a white picture',
      () => ({ ...picture(1280, 720), rgba: new Uint8ClampedArray(1280 * 720 * 4).fill(255) }),
    ],
    ['random pixels', () => picture(1280, 720, undefined, true)],
    [
      'a stamp with one block flipped',
      () => {
        const p = picture(1280, 720, [1, SENT]);
        // The block of the last bit of the send time (row 3, column 13) in a 10.67 px grid.
        const x = Math.floor(13 * (1280 / 120) + 5);
        const y = Math.floor(3 * (1280 / 120) + 5);
        const i = (y * 1280 + x) * 4;
        const v = p.rgba[i]! > 128 ? 0 : 255;
        // The 7 by 7 patch around (143, 37) covers (144, 37), the pixel the reader samples for
        // this block. One changed bit alters the sum, so the check byte no longer matches.
        for (let dy = -3; dy <= 3; dy++)
          for (let dx = -3; dx <= 3; dx++) p.rgba.set([v, v, v], i + (dy * 1280 + dx) * 4);
        return p;
      },
    ],
    [
      'a washed-out stamp whose blocks are neither dark nor light',
      () => {
        const p = picture(1280, 720, [1, SENT]);
        // Black becomes 100 and white 160, both inside the range that the reader refuses, whose
        // ends count as undecided too.
        p.rgba.forEach((v, i) => (p.rgba[i] = i % 4 === 3 ? v : 100 + (v * 60) / 255));
        return p;
      },
    ],
    ['a strip lower than the stamp', () => strip(picture(1920, 1080, [1, SENT]), frameStampRows(1920) - 1)],
    ['fewer pixels than the size says', () => ({ ...picture(1280, 720, [1, SENT]), height: 721 })],
    ['a picture narrower than 120 pixels', () => picture(119, 100)],
    ['a width that is not a whole number', () => ({ ...picture(1280, 720, [1, SENT]), width: 1279.5 })],
  ])('reads no stamp from %s', (_name, make) => {
    expect(read(make())).toBeUndefined();
  });
});

describe('delay', () => {
  // Both ends of the accepted range, 0 and 60,000 ms, still count as delays; one millisecond
  // outside either gives no reading.
  it.each([
    [SENT + 42, 42],
    [SENT, 0],
    [SENT + 60_000, 60_000],
    [SENT - 1, undefined],
    [SENT + 60_001, undefined],
    [Number.NaN, undefined],
  ])('at %i the delay is %j', (now, expected) => {
    expect(stampDelayMs({ frame: 1, sentAt: SENT }, now)).toBe(expected);
  });
});
