// The frame stamp some hosts (the project's reference host among them) draw at the top left of
// every frame, read back from the picture this screen shows, to measure the delay from the host's
// send to the screen. The stamp is 88 square blocks, 4 rows of 22, each width / 120 pixels wide
// (so it scales with the picture), white for 1 and black for 0, most significant bit first: a
// 32-bit frame counter, the 48-bit send time in Unix milliseconds and a check byte (0x5A plus the
// ten bytes before it, modulo 256). A host that draws no stamp gives no reading.

export interface FrameStamp {
  /** The host's frame counter. */
  readonly frame: number;
  /** When the host sent the frame, Unix milliseconds by its clock. */
  readonly sentAt: number;
}

export const STAMP_COLUMNS = 22;
export const STAMP_ROWS = 4;
/** Blocks across the picture's width: a block is width / 120 pixels. */
const BLOCKS_PER_WIDTH = 120;
const BYTES = 11;
const CHECK_SEED = 0x5a;
/** A block's centre must be clearly dark or clearly light; a luma between these is no stamp. */
const DARK_BELOW = 96;
const LIGHT_ABOVE = 160;
/** Readings of a delay beyond this are taken for clocks that disagree, not for a delay. */
const MAX_DELAY_MS = 60_000;

/** The pixel rows of the picture's top that hold the stamp, for a readback of only that strip. */
export function frameStampRows(width: number): number {
  return Number.isFinite(width) && width > 0 ? Math.ceil((width / BLOCKS_PER_WIDTH) * STAMP_ROWS) : 0;
}

/**
 * Reads the stamp from RGBA pixels of the picture's top rows: `width` is the picture's width at
 * the readback's scale, `height` the number of rows given (at least `frameStampRows(width)`).
 * Undefined when the pixels hold no valid stamp.
 */
export function readFrameStamp(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): FrameStamp | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < BLOCKS_PER_WIDTH) return undefined;
  const block = width / BLOCKS_PER_WIDTH;
  if (block * STAMP_ROWS > height || rgba.length < width * height * 4) return undefined;
  const bytes = new Array<number>(BYTES).fill(0);
  for (let bit = 0; bit < BYTES * 8; bit++) {
    const x = Math.floor((bit % STAMP_COLUMNS) * block + block / 2);
    const y = Math.floor(Math.floor(bit / STAMP_COLUMNS) * block + block / 2);
    const i = (y * width + x) * 4;
    const luma = (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
    if (luma >= DARK_BELOW && luma <= LIGHT_ABOVE) return undefined;
    bytes[bit >> 3] = (bytes[bit >> 3]! << 1) | (luma > LIGHT_ABOVE ? 1 : 0);
  }
  let check = CHECK_SEED;
  for (let i = 0; i < BYTES - 1; i++) check = (check + bytes[i]!) & 0xff;
  if (check !== bytes[BYTES - 1]) return undefined;
  let frame = 0;
  for (let i = 0; i < 4; i++) frame = frame * 256 + bytes[i]!;
  let sentAt = 0;
  for (let i = 4; i < 10; i++) sentAt = sentAt * 256 + bytes[i]!;
  return { frame, sentAt };
}

/**
 * The delay from the stamp's send time to `nowMs`, when the frame is on screen. Undefined when it
 * is negative or over a minute: the two clocks then disagree and the reading says nothing.
 */
export function stampDelayMs(stamp: FrameStamp, nowMs: number): number | undefined {
  const delay = nowMs - stamp.sentAt;
  return Number.isFinite(delay) && delay >= 0 && delay <= MAX_DELAY_MS ? delay : undefined;
}
