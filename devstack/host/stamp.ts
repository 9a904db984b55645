// The frame stamp the reference host draws at the top left of every frame, and its reader.
// Free of dependencies, so that browser-side tests can bundle it and read frames back.
// Frame stamp: 88 bits (32-bit frame counter, 48-bit send time in ms, 8-bit checksum) as black or
// white square blocks in 4 rows of 22, at the top left. A block is width/120 pixels wide, so the
// stamp survives scaling of the picture.
export const STAMP_COLUMNS = 22;
export const STAMP_ROWS = 4;
const STAMP_BITS = STAMP_COLUMNS * STAMP_ROWS;

export function stampBits(frame: number, sentAt: number): number[] {
  const bytes: number[] = [];
  for (let i = 3; i >= 0; i--) bytes.push(Math.floor(frame / 2 ** (8 * i)) & 0xff);
  for (let i = 5; i >= 0; i--) bytes.push(Math.floor(sentAt / 2 ** (8 * i)) & 0xff);
  bytes.push(bytes.reduce((a, b) => (a + b) & 0xff, 0x5a));
  const bits: number[] = [];
  for (const b of bytes) for (let i = 7; i >= 0; i--) bits.push((b >> i) & 1);
  return bits;
}

/** Reads the frame stamp back from a luma plane of the given size; undefined if it does not check. */
export function readStamp(
  luma: Uint8Array,
  width: number,
  height: number,
): { frame: number; sentAt: number } | undefined {
  const block = width / 120;
  if (block * STAMP_ROWS > height) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < STAMP_BITS; i += 8) {
    let b = 0;
    for (let j = 0; j < 8; j++) {
      const bit = i + j;
      const cx = Math.floor((bit % STAMP_COLUMNS) * block + block / 2);
      const cy = Math.floor(Math.floor(bit / STAMP_COLUMNS) * block + block / 2);
      b = (b << 1) | (luma[cy * width + cx]! > 128 ? 1 : 0);
    }
    bytes.push(b);
  }
  const sum = bytes.slice(0, 10).reduce((a, b) => (a + b) & 0xff, 0x5a);
  if (sum !== bytes[10]) return undefined;
  let frame = 0;
  for (let i = 0; i < 4; i++) frame = frame * 256 + bytes[i]!;
  let sentAt = 0;
  for (let i = 4; i < 10; i++) sentAt = sentAt * 256 + bytes[i]!;
  return { frame, sentAt };
}

/** Reads the stamp from RGBA pixels (e.g. a canvas readback of the received video). */
export function readStampRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): { frame: number; sentAt: number } | undefined {
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = (rgba[i * 4]! * 77 + rgba[i * 4 + 1]! * 150 + rgba[i * 4 + 2]! * 29) >> 8;
  }
  return readStamp(luma, width, height);
}
