/*
 * Feeds known bytes to the UUID generator to pin its layout, then samples the default source for
 * form and uniqueness, and checks how short and surplus draws are handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { generateUuidV4, randomBytes, setRandomSource } from './rand-id';

/**
 * Gives at most `n` bytes, and fewer when the list is shorter, which the refusal test relies on.
 */
const fixed = (bytes: number[]) => (n: number) => Uint8Array.from(bytes.slice(0, n));

describe('generateUuidV4', () => {
  // The source is shared by the whole module, so a fixed one left in place would reach the later
  // tests.
  afterEach(() => setRandomSource());

  // Only bytes 6 and 8 change: 0x07 becomes 0x47 and 0x09 becomes 0x89.
  it.each([
    [Array<number>(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    [Array<number>(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      [0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10],
      '01020304-0506-4708-890a-0b0c0d0e0f10',
    ],
    [
      [0xde, 0xad, 0xbe, 0xef, 0x12, 0x34, 0x5a, 0xbc, 0x7e, 0xf0, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55],
      'deadbeef-1234-4abc-bef0-001122334455',
    ],
  ])('bytes %j give %s', (bytes, expected) => {
    expect(generateUuidV4(fixed(bytes))).toBe(expected);
    setRandomSource(fixed(bytes));
    expect(generateUuidV4()).toBe(expected);
  });

  it('draws from the secure source by default, in canonical v4 form', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = generateUuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it('refuses a source that returns too few bytes', () => {
    expect(() => generateUuidV4(fixed([1, 2, 3]))).toThrow(ArgumentError);
    expect(randomBytes(2, fixed([1, 2, 3]))).toEqual(Uint8Array.of(1, 2));
  });
});
