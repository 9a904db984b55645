// The user's pointer speed, a word kept with the screen's settings and handed to each attempt's
// relative pointing (pointer-acceleration.ts scales its gain curve by it).

/** How far the pointer goes for the same finger movement. */
export type PointerSpeed = 'slow' | 'standard' | 'fast';

export function isPointerSpeed(value: unknown): value is PointerSpeed {
  return value === 'slow' || value === 'standard' || value === 'fast';
}
