// Helpers shared by the codec tests: bytes as spaced upper-case hex and back, and the
// message of the format error an action throws.
import { expect } from 'vitest';
import { FormatError } from '../../core/errors';

export const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

export const fromHex = (text: string): Uint8Array =>
  new Uint8Array(
    text
      .split(' ')
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );

/** The message of the FormatError `action` throws, or "no error". */
export function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'no error';
}
