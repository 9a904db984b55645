// The synthetic desktop's state: a few widgets that react to input, the text typed, the cursor,
// the clicks, the list's scroll position, and which regions changed since the last frame. Its
// frames are drawn by a DesktopPainter (desktop-painter.ts) from the scene it hands out; the host
// does that in a worker thread, so this module leaves the canvas library out of the host's own.
import {
  BUTTONS,
  ITEM_HEIGHT,
  blockSize,
  buttonRect,
  headerRect,
  listRect,
  maxScroll,
  stampRect,
  textRect,
  type Rect,
} from './desktop-layout';
import type { DesktopScene } from './desktop-painter';
import type { InputEvent } from './messages';

export { readStamp, readStampRgba } from './stamp';
export type { DesktopScene, I420Frame } from './desktop-painter';
export { ITEM_COUNT, type Rect } from './desktop-layout';

export type ButtonName = 'left' | 'middle' | 'right';
/**
 * One press of a known button: the cursor position at that moment, what targetAt found there, and
 * the time in ms since the epoch unless the caller of apply gave another.
 */
export interface Click {
  button: ButtonName;
  x: number;
  y: number;
  target: string;
  at: number;
}

/**
 * The four limits are even, so rounding a clamped size down to even cannot take it out of range.
 */
export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 360;
export const MAX_WIDTH = 3840;
export const MAX_HEIGHT = 2160;

/**
 * Indexed by usage minus 0x1e, so it starts with the shifted 1 and ends with the shifted 0.
 */
const SHIFTED_DIGITS = '!@#$%^&*()';
/**
 * Keyed by the low 16 bits of the key code; the pair holds the plain character, then the one typed
 * with Shift.
 */
const PUNCT: Record<number, [string, string]> = {
  0x2c: [' ', ' '],
  0x2d: ['-', '_'],
  0x2e: ['=', '+'],
  0x2f: ['[', '{'],
  0x30: [']', '}'],
  0x31: ['\\', '|'],
  0x33: [';', ':'],
  0x34: ["'", '"'],
  0x35: ['`', '~'],
  0x36: [',', '<'],
  0x37: ['.', '>'],
  0x38: ['/', '?'],
};
/**
 * Left and right Shift as full codes, in the form keysDown stores them.
 */
const SHIFT_KEYS = new Set([0x0700e1, 0x0700e5]);
export const KEY_ENTER = 0x070028;
export const KEY_BACKSPACE = 0x07002a;
export const KEY_TAB = 0x07002b;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Input changes the fields through apply, which also notes the regions that now look different;
 * takeScene then hands out a snapshot together with those regions. A change that skips _invalidate
 * leaves its region out of that list.
 */
export class Desktop {
  width = 1920;
  height = 1080;
  fps = 60;
  text = '';
  cursor = { x: 960, y: 540 };
  clicks: Click[] = [];
  scroll = 0;
  /**
   * Shown by state() but not counted up in this class; whoever delivers a frame does that.
   */
  frames = 0;
  readonly keysDown = new Set<number>();
  readonly buttonsDown = new Set<number>();
  /**
   * Filled at the first click on a target, so a target without clicks has no entry; text, list and
   * desktop get entries too, not just the buttons.
   */
  readonly buttonCounts: Record<string, Record<ButtonName, number>> = {};
  /**
   * Lets the constructor's resize go through even at 1920x1080, which equals the field defaults;
   * otherwise the first frame would have no changed region.
   */
  private _sized = false;
  private _dirty: Rect[] = [];
  /** Incremented on every change of size; a new layout is sent when it changes. */
  layoutVersion = 0;

  constructor(width = 1920, height = 1080) {
    this.resize(width, height);
  }

  /** Sets the desktop size (clamped, even); true when it changed. */
  resize(width: number, height: number): boolean {
    // I420 keeps one chroma sample for 2x2 pixels, so both sides must be even: 1281 & ~1 is 1280.
    const w = clamp(Math.round(width), MIN_WIDTH, MAX_WIDTH) & ~1;
    const h = clamp(Math.round(height), MIN_HEIGHT, MAX_HEIGHT) & ~1;
    if (this._sized && w === this.width && h === this.height) return false;
    this._sized = true;
    // The new size has to be in place before maxScroll() is called below, since it reads these
    // fields.
    this.width = w;
    this.height = h;
    this.cursor = { x: clamp(this.cursor.x, 0, w - 1), y: clamp(this.cursor.y, 0, h - 1) };
    this.scroll = clamp(this.scroll, 0, this.maxScroll());
    this.layoutVersion++;
    // Replaces the list instead of adding to it: the older rectangles belong to the former size,
    // and the whole desktop covers them.
    this._dirty = [{ x: 0, y: 0, w, h }];
    return true;
  }

  /** Empties the text, the click record and counts, and scrolls the list back to the top. */
  clear(): void {
    this.text = '';
    this.clicks = [];
    // The field is readonly, so the object stays and its keys are removed. The cursor and the held
    // keys and buttons are left as they are.
    for (const k of Object.keys(this.buttonCounts)) delete this.buttonCounts[k];
    this.scroll = 0;
    this._invalidate();
  }

  setFps(fps: number): void {
    // At least 1, because the frame worker divides 1000 by this to get the frame period.
    this.fps = clamp(Math.round(fps), 1, 144);
  }

  // ---- layout ----
  get block(): number {
    return blockSize(this.width);
  }
  stampRect(): Rect {
    return stampRect(this.width);
  }
  headerRect(): Rect {
    return headerRect(this.width);
  }
  buttonRect(i: number): Rect {
    return buttonRect(this.width, i);
  }
  textRect(): Rect {
    return textRect(this.width, this.height);
  }
  listRect(): Rect {
    return listRect(this.width, this.height);
  }
  maxScroll(): number {
    return maxScroll(this.width, this.height);
  }
  static readonly BUTTONS: readonly string[] = BUTTONS;

  targetAt(x: number, y: number): string {
    // The right and bottom edges are exclusive: with x 10 and w 5, the pixels 10 to 14 are inside.
    const inside = (r: Rect) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
    for (let i = 0; i < 3; i++) if (inside(this.buttonRect(i))) return Desktop.BUTTONS[i]!;
    if (inside(this.textRect())) return 'text';
    if (inside(this.listRect())) return 'list';
    return 'desktop';
  }

  // ---- input ----
  private _invalidate(r?: Rect): void {
    // Without a rectangle the whole desktop counts as changed. Rectangles may overlap or repeat.
    this._dirty.push(r ?? { x: 0, y: 0, w: this.width, h: this.height });
  }

  private _cursorRect(): Rect {
    // Not clipped to the desktop: a cursor at 0,0 gives a rectangle starting at -2,-2.
    return { x: this.cursor.x - 2, y: this.cursor.y - 2, w: 24, h: 30 };
  }

  private _moveCursor(x: number, y: number): void {
    const nx = clamp(x, 0, this.width - 1);
    const ny = clamp(y, 0, this.height - 1);
    if (nx === this.cursor.x && ny === this.cursor.y) return;
    // The old place must be marked before the cursor changes, or its picture there would not be
    // redrawn.
    this._invalidate(this._cursorRect());
    this.cursor = { x: nx, y: ny };
    this._invalidate(this._cursorRect());
  }

  private _typeText(t: string): void {
    // Keeps the newest 20000 UTF-16 units, so the oldest text goes first.
    this.text = (this.text + t).slice(-20000);
    this._invalidate(this.textRect());
  }

  /**
   * Text and key events end early. A mouse event may carry a move, a button and a wheel delta at
   * once; they are handled in that order, so a click lands at the new position.
   */
  apply(ev: InputEvent, at = Date.now()): void {
    if (ev.kind === 'text') {
      this._typeText(ev.text);
      return;
    }
    if (ev.kind === 'key') {
      this._key(ev.usbKeycode, ev.pressed === true);
      return;
    }
    if (ev.x !== undefined || ev.y !== undefined)
      this._moveCursor(ev.x ?? this.cursor.x, ev.y ?? this.cursor.y);
    if (ev.button !== undefined) {
      if (ev.down) {
        // Any button number is tracked as held, but just 1, 2 and 3 make a click.
        this.buttonsDown.add(ev.button);
        const name: ButtonName | undefined =
          ev.button === 1 ? 'left' : ev.button === 2 ? 'middle' : ev.button === 3 ? 'right' : undefined;
        if (name) {
          const target = this.targetAt(this.cursor.x, this.cursor.y);
          this.clicks.push({ button: name, x: this.cursor.x, y: this.cursor.y, target, at });
          // The record keeps the last 1000 clicks, while the counts below go on rising.
          if (this.clicks.length > 1000) this.clicks.shift();
          const counts = (this.buttonCounts[target] ??= { left: 0, middle: 0, right: 0 });
          counts[name]++;
          const i = Desktop.BUTTONS.indexOf(target);
          if (i >= 0) this._invalidate(this.buttonRect(i));
        }
      } else {
        this.buttonsDown.delete(ev.button);
      }
    }
    // A pixel delta wins; when it is zero or absent, ticks are turned into whole list items.
    const dy = ev.wheelY || (ev.wheelTicksY ?? 0) * ITEM_HEIGHT;
    if (dy) {
      // A positive delta scrolls towards the top of the list, as a wheel turned away from the user.
      const next = clamp(Math.round(this.scroll - dy), 0, this.maxScroll());
      if (next !== this.scroll) {
        this.scroll = next;
        this._invalidate(this.listRect());
      }
    }
  }

  private _key(code: number, pressed: boolean): void {
    if (!pressed) {
      this.keysDown.delete(code);
      return;
    }
    // Stored before the usage page is checked, so keys of other pages also show as held though
    // they type nothing.
    this.keysDown.add(code);
    if (code >>> 16 !== 0x07) return;
    const usage = code & 0xffff;
    const shift = [...this.keysDown].some((k) => SHIFT_KEYS.has(k));
    if (code === KEY_ENTER) this._typeText('\n');
    else if (code === KEY_TAB) this._typeText('\t');
    else if (code === KEY_BACKSPACE) {
      if (this.text.length > 0) {
        // Array.from splits by code point, so a character made of two UTF-16 units is removed
        // whole.
        this.text = Array.from(this.text).slice(0, -1).join('');
        this._invalidate(this.textRect());
      }
    } else if (usage >= 0x04 && usage <= 0x1d) {
      // 0x04 gives a and 0x1d gives z.
      const ch = String.fromCharCode(0x61 + usage - 0x04);
      this._typeText(shift ? ch.toUpperCase() : ch);
    } else if (usage >= 0x1e && usage <= 0x27) {
      const i = usage - 0x1e;
      // 0x1e gives 1, and 0x27 has i = 9, where (9 + 1) % 10 gives 0.
      this._typeText(shift ? SHIFTED_DIGITS[i]! : String((i + 1) % 10));
    } else if (PUNCT[usage]) {
      this._typeText(PUNCT[usage][shift ? 1 : 0]);
    }
  }

  /**
   * A copy in plain objects and arrays, with the sets spread out, so later input does not alter a
   * state already returned.
   */
  state(): Record<string, unknown> {
    return {
      width: this.width,
      height: this.height,
      fps: this.fps,
      text: this.text,
      cursor: { ...this.cursor },
      clicks: this.clicks.map((c) => ({ ...c })),
      buttonCounts: JSON.parse(JSON.stringify(this.buttonCounts)),
      scroll: this.scroll,
      maxScroll: this.maxScroll(),
      frames: this.frames,
      keysDown: [...this.keysDown],
      buttonsDown: [...this.buttonsDown],
      layout: {
        stamp: this.stampRect(),
        buttons: Desktop.BUTTONS.map((name, i) => ({ name, ...this.buttonRect(i) })),
        text: this.textRect(),
        list: this.listRect(),
      },
    };
  }

  // ---- frames ----

  /** What the next frame shows; the regions changed since the last call are handed over with it. */
  takeScene(): DesktopScene {
    // Taking the list empties it, so a caller that discards the scene also loses those changed
    // regions.
    const dirty = this._dirty;
    this._dirty = [];
    return {
      width: this.width,
      height: this.height,
      fps: this.fps,
      text: this.text,
      cursor: { ...this.cursor },
      buttonCounts: Desktop.BUTTONS.map((name) => {
        const c = this.buttonCounts[name];
        return [c?.left ?? 0, c?.middle ?? 0, c?.right ?? 0] as [number, number, number];
      }),
      scroll: this.scroll,
      dirty,
    };
  }

  /** Full redraw and full conversion, as when everything on screen changed. */
  invalidateAll(): void {
    this._invalidate();
  }
}
