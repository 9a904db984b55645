// Where the synthetic desktop's widgets are, for a desktop of a given size: shared by the
// desktop's state (hit tests, scrolling) and its painter.
import { STAMP_COLUMNS, STAMP_ROWS } from './stamp';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const ITEM_COUNT = 100;
export const ITEM_HEIGHT = 40;
export const BUTTONS = ['button-a', 'button-b', 'button-c'] as const;

/** One stamp block: the stamp scales with the picture. */
export const blockSize = (width: number) => width / 120;

export function stampRect(width: number): Rect {
  const b = blockSize(width);
  return { x: 0, y: 0, w: Math.ceil(b * STAMP_COLUMNS) + 2, h: Math.ceil(b * STAMP_ROWS) + 2 };
}

export function headerRect(width: number): Rect {
  const s = stampRect(width);
  return { x: s.w + 16, y: 0, w: Math.min(900, width - s.w - 16), h: s.h };
}

export function buttonRect(width: number, i: number): Rect {
  const top = stampRect(width).h + 24;
  return { x: 40 + i * 190, y: top, w: 170, h: 60 };
}

export function textRect(width: number, height: number): Rect {
  const top = buttonRect(width, 0).y + 90;
  return { x: 40, y: top, w: Math.max(200, width - 440), h: Math.max(100, height - top - 40) };
}

export function listRect(width: number, height: number): Rect {
  const top = buttonRect(width, 0).y;
  return { x: width - 360, y: top, w: 320, h: Math.max(100, height - top - 40) };
}

export function maxScroll(width: number, height: number): number {
  return Math.max(0, ITEM_COUNT * ITEM_HEIGHT - listRect(width, height).h);
}
