// Where the performance overlay sits in the picture area: in the first corner (top left, top
// right, bottom left, bottom right) where it covers nothing of the picture, which a letter-box band
// with room for it gives; where none has room, in the top-left corner, shrunk to at most a quarter
// of the picture's width. A title bar lying over the top of the area (full screen in landscape)
// takes its height from the top corners.
import { rectsOverlap, type Rect } from '../../../remote/input/geometry';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface PerfPlacement {
  readonly corner: Corner;
  /** The overlay drawn at this fraction of its size (1 where it fits a corner, or a quarter of the picture). */
  readonly scale: number;
}

/** The overlay's distance from the area's edges (below the title bar when that lies over them). */
export const PERF_MARGIN = 8;

const CORNERS: readonly Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** `box` is the overlay's own size; `topInset` what lies over the area's top edge. */
export function perfPlacement(area: Size, picture: Rect, box: Size, topInset = 0): PerfPlacement {
  for (const corner of CORNERS) {
    const left = corner.endsWith('left') ? PERF_MARGIN : area.width - PERF_MARGIN - box.width;
    const top = corner.startsWith('top') ? topInset + PERF_MARGIN : area.height - PERF_MARGIN - box.height;
    const inside =
      left >= 0 && top >= topInset && left + box.width <= area.width && top + box.height <= area.height;
    const rect = { left, top, right: left + box.width, bottom: top + box.height };
    if (inside && !rectsOverlap(rect, picture)) return { corner, scale: 1 };
  }
  const widest = (picture.right - picture.left) / 4;
  return { corner: 'top-left', scale: box.width > widest && box.width > 0 ? widest / box.width : 1 };
}
