// Where the mouse pad lies in the picture area. Until the user moves it, it starts where it
// covers the least of the picture: at the bottom right, 10 px from the edges, when that is outside
// the picture; else inside a letter-box band that can hold it; else at the bottom right all the
// same. A place the user chose is kept as a fraction of the room the area leaves the pad along
// each axis, so that the pad keeps to its side and corner when the area grows or shrinks (the soft
// keyboard, a rotation); it always stays inside the area.
import { rectsOverlap, type Point, type Rect } from '../../../remote/input/geometry';
import type { PadPlace } from '../settings/remote-preferences';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The pad's distance from the area's edges where it starts. */
export const PAD_MARGIN = 10;

/** Where a pad of `size` fits across a band `from` … `to` along one axis, margin first; undefined where it does not. */
function inBand(from: number, to: number, size: number, atEnd: boolean): number | undefined {
  const room = to - from - size;
  if (!(room >= 0)) return undefined;
  // Away from the picture by the margin, or in the middle of a band that is too thin for it.
  const gap = Math.min(PAD_MARGIN, room / 2);
  return atEnd ? to - gap - size : from + gap;
}

/** The pad's top-left corner kept inside the area (at its top-left when the area is too small). */
export function clampPadPosition(at: Point, area: Size, pad: Size): Point {
  const clamp = (value: number, room: number) => Math.max(0, Math.min(value, room));
  return { x: clamp(at.x, area.width - pad.width), y: clamp(at.y, area.height - pad.height) };
}

/**
 * Where the pad starts in an `area` whose picture lies at `picture` (the fitted picture before
 * zoom, in the area's coordinates): see the file comment.
 */
export function defaultPadPosition(area: Size, picture: Rect, pad: Size): Point {
  const right = area.width - PAD_MARGIN - pad.width;
  const bottom = area.height - PAD_MARGIN - pad.height;
  const corner = { x: right, y: bottom };
  const covered = rectsOverlap(picture, {
    left: right,
    top: bottom,
    right: right + pad.width,
    bottom: bottom + pad.height,
  });
  if (!covered) return clampPadPosition(corner, area, pad);
  const at = (across: number | undefined, place: (across: number) => Point) =>
    across === undefined ? undefined : place(across);
  const band =
    at(inBand(picture.bottom, area.height, pad.height, true), (y) => ({ x: right, y })) ??
    at(inBand(0, picture.top, pad.height, false), (y) => ({ x: right, y })) ??
    at(inBand(picture.right, area.width, pad.width, true), (x) => ({ x, y: bottom })) ??
    at(inBand(0, picture.left, pad.width, false), (x) => ({ x, y: bottom }));
  return clampPadPosition(band ?? corner, area, pad);
}

/** The room the area leaves the pad along each axis (0 where it leaves none). */
function room(area: Size, pad: Size): Size {
  return { width: Math.max(0, area.width - pad.width), height: Math.max(0, area.height - pad.height) };
}

/** The pad's top-left corner for a place the user chose. */
export function positionOfPlace(place: PadPlace, area: Size, pad: Size): Point {
  const r = room(area, pad);
  return { x: place.x * r.width, y: place.y * r.height };
}

/** The place to remember for the pad at `at` (kept inside the area first). */
export function placeOfPosition(at: Point, area: Size, pad: Size): PadPlace {
  const r = room(area, pad);
  const p = clampPadPosition(at, area, pad);
  return { x: r.width > 0 ? p.x / r.width : 0, y: r.height > 0 ? p.y / r.height : 0 };
}
