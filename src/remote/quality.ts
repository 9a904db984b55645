// The picture quality a viewer may ask the host for: the target resolution
// words with the size each stands for, and the target frame rates.

/** The resolution words, smallest first. */
export const RESOLUTIONS: readonly string[] = Object.freeze(['720p', '1080p', '1440p', '2160p']);

/** The frame rates, lowest first. */
export const FRAME_RATES: readonly number[] = Object.freeze([30, 60, 120, 144]);

/** The size, in pixels, that each resolution word asks the host for. */
export const QUALITY_RESOLUTIONS: Readonly<
  Record<string, { readonly width: number; readonly height: number }>
> = Object.freeze({
  '720p': Object.freeze({ width: 1280, height: 720 }),
  '1080p': Object.freeze({ width: 1920, height: 1080 }),
  '1440p': Object.freeze({ width: 2560, height: 1440 }),
  '2160p': Object.freeze({ width: 3840, height: 2160 }),
});

export const DEFAULT_RESOLUTION = '1080p';
export const DEFAULT_FPS = 60;

/** True when the resolution is one of the words and the frame rate one of the rates. */
export function isQuality(resolution: string, fps: number): boolean {
  return RESOLUTIONS.includes(resolution) && FRAME_RATES.includes(fps);
}
