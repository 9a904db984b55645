/** A 2-D point or vector in logical or remote pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle; `right` and `bottom` are exclusive edges. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A 4 × 4 matrix in column-major order (16 numbers). */
export type Matrix4 = readonly number[];

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left;
}

export function rectHeight(rect: Rect): number {
  return rect.bottom - rect.top;
}

/** Whether two rectangles share some area (touching edges do not count). */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The rectangle a picture of `contentWidth` × `contentHeight` takes when it is scaled to fit
 * entirely inside a view of `viewportWidth` × `viewportHeight`, centred (letter-boxed, never cropped).
 * Non-finite arguments give the empty rectangle; a zero or negative size gives the whole view.
 */
export function fitContain(
  viewportWidth: number,
  viewportHeight: number,
  contentWidth: number,
  contentHeight: number,
): Rect {
  const args = [viewportWidth, viewportHeight, contentWidth, contentHeight];
  if (args.some((v) => !Number.isFinite(v))) return { left: 0, top: 0, right: 0, bottom: 0 };
  if (args.some((v) => v <= 0)) {
    return { left: 0, top: 0, right: Math.max(viewportWidth, 0), bottom: Math.max(viewportHeight, 0) };
  }
  const aspect = contentWidth / contentHeight;
  let width: number;
  let height: number;
  if (viewportWidth / viewportHeight > aspect) {
    height = viewportHeight;
    width = viewportHeight * aspect;
  } else {
    width = viewportWidth;
    height = viewportWidth / aspect;
  }
  const left = (viewportWidth - width) / 2;
  const top = (viewportHeight - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

export function identityMatrix(): number[] {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** a · b for column-major 4 × 4 matrices. */
export function multiplyMatrix(a: Matrix4, b: Matrix4): number[] {
  const out = new Array<number>(16);
  for (let col = 0; col < 4; col++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row]! * b[col * 4 + k]!;
      out[col * 4 + row] = sum;
    }
  }
  return out;
}

/** m · T(x, y, z). */
export function translateMatrix(m: Matrix4, x: number, y: number, z = 0): number[] {
  return multiplyMatrix(m, [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1]);
}

/** m · S(x, y, z). */
export function scaleMatrix(m: Matrix4, x: number, y: number, z = 1): number[] {
  return multiplyMatrix(m, [x, 0, 0, 0, 0, y, 0, 0, 0, 0, z, 0, 0, 0, 0, 1]);
}

/** Applies a column-major matrix to a 2-D point (z = 0, w = 1). */
export function transformPoint(m: Matrix4, p: Point): Point {
  return { x: m[0]! * p.x + m[4]! * p.y + m[12]!, y: m[1]! * p.x + m[5]! * p.y + m[13]! };
}

/** The CSS `transform` value for a column-major matrix. */
export function toCssMatrix3d(m: Matrix4): string {
  return `matrix3d(${m.join(', ')})`;
}
