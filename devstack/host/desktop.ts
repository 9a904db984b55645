// The synthetic desktop: a few widgets that react to input, drawn with @napi-rs/canvas and
// converted to I420 for the video source. Only the regions that changed are converted.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { InputEvent } from './messages';
import { STAMP_COLUMNS, STAMP_ROWS, stampBits } from './stamp';

export { readStamp, readStampRgba } from './stamp';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type ButtonName = 'left' | 'middle' | 'right';
export interface Click {
  button: ButtonName;
  x: number;
  y: number;
  target: string;
  at: number;
}

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 360;
export const MAX_WIDTH = 3840;
export const MAX_HEIGHT = 2160;
export const ITEM_COUNT = 100;
const ITEM_HEIGHT = 40;

/** RGBA pixels (a w×h rectangle, rows of `rw` pixels) into the I420 frame buffer at x0,y0 (all even). */
export function rgbaToI420Region(
  rgba: Uint8Array | Uint8ClampedArray,
  rw: number,
  out: Uint8Array,
  width: number,
  height: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
): void {
  const px =
    rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2)
      : new Uint32Array(Uint8Array.from(rgba).buffer);
  const uOff = width * height;
  const cw = width >> 1;
  const vOff = uOff + cw * (height >> 1);
  for (let y = 0; y < h; y += 2) {
    let s0 = y * rw;
    let s1 = s0 + rw;
    let d0 = (y0 + y) * width + x0;
    let d1 = d0 + width;
    let c = ((y0 + y) >> 1) * cw + (x0 >> 1);
    const end = s0 + w;
    while (s0 < end) {
      const p0 = px[s0]!;
      const p1 = px[s0 + 1]!;
      const p2 = px[s1]!;
      const p3 = px[s1 + 1]!;
      const r0 = p0 & 255,
        g0 = (p0 >> 8) & 255,
        b0 = (p0 >> 16) & 255;
      const r1 = p1 & 255,
        g1 = (p1 >> 8) & 255,
        b1 = (p1 >> 16) & 255;
      const r2 = p2 & 255,
        g2 = (p2 >> 8) & 255,
        b2 = (p2 >> 16) & 255;
      const r3 = p3 & 255,
        g3 = (p3 >> 8) & 255,
        b3 = (p3 >> 16) & 255;
      out[d0] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
      out[d0 + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
      out[d1] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
      out[d1 + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      out[uOff + c] = ((-38 * r - 74 * g + 112 * b + 512) >> 10) + 128;
      out[vOff + c] = ((112 * r - 94 * g - 18 * b + 512) >> 10) + 128;
      s0 += 2;
      s1 += 2;
      d0 += 2;
      d1 += 2;
      c++;
    }
  }
}

const SHIFTED_DIGITS = '!@#$%^&*()';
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
const SHIFT_KEYS = new Set([0x0700e1, 0x0700e5]);
export const KEY_ENTER = 0x070028;
export const KEY_BACKSPACE = 0x07002a;
export const KEY_TAB = 0x07002b;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export class Desktop {
  width = 1920;
  height = 1080;
  fps = 60;
  text = '';
  cursor = { x: 960, y: 540 };
  clicks: Click[] = [];
  scroll = 0;
  frames = 0;
  readonly keysDown = new Set<number>();
  readonly buttonsDown = new Set<number>();
  readonly buttonCounts: Record<string, Record<ButtonName, number>> = {};
  private _canvas!: Canvas;
  private _ctx!: SKRSContext2D;
  private _i420!: Uint8Array;
  private _dirty: Rect[] = [];
  /** Incremented on every change of size; a new layout is sent when it changes. */
  layoutVersion = 0;

  constructor(width = 1920, height = 1080) {
    this.resize(width, height);
  }

  /** Sets the desktop size (clamped, even); true when it changed. */
  resize(width: number, height: number): boolean {
    const w = clamp(Math.round(width), MIN_WIDTH, MAX_WIDTH) & ~1;
    const h = clamp(Math.round(height), MIN_HEIGHT, MAX_HEIGHT) & ~1;
    if (this._canvas && w === this.width && h === this.height) return false;
    this.width = w;
    this.height = h;
    this._canvas = createCanvas(w, h);
    this._ctx = this._canvas.getContext('2d');
    this._i420 = new Uint8Array((w * h * 3) / 2);
    this.cursor = { x: clamp(this.cursor.x, 0, w - 1), y: clamp(this.cursor.y, 0, h - 1) };
    this.scroll = clamp(this.scroll, 0, this.maxScroll());
    this.layoutVersion++;
    this._dirty = [{ x: 0, y: 0, w, h }];
    return true;
  }

  /** Empties the text, the click record and counts, and scrolls the list back to the top. */
  clear(): void {
    this.text = '';
    this.clicks = [];
    for (const k of Object.keys(this.buttonCounts)) delete this.buttonCounts[k];
    this.scroll = 0;
    this._invalidate();
  }

  setFps(fps: number): void {
    this.fps = clamp(Math.round(fps), 1, 144);
  }

  // ---- layout ----
  get block(): number {
    return this.width / 120;
  }
  stampRect(): Rect {
    return {
      x: 0,
      y: 0,
      w: Math.ceil(this.block * STAMP_COLUMNS) + 2,
      h: Math.ceil(this.block * STAMP_ROWS) + 2,
    };
  }
  headerRect(): Rect {
    const s = this.stampRect();
    return { x: s.w + 16, y: 0, w: Math.min(900, this.width - s.w - 16), h: s.h };
  }
  buttonRect(i: number): Rect {
    const top = this.stampRect().h + 24;
    return { x: 40 + i * 190, y: top, w: 170, h: 60 };
  }
  textRect(): Rect {
    const top = this.buttonRect(0).y + 90;
    return { x: 40, y: top, w: Math.max(200, this.width - 440), h: Math.max(100, this.height - top - 40) };
  }
  listRect(): Rect {
    const top = this.buttonRect(0).y;
    return { x: this.width - 360, y: top, w: 320, h: Math.max(100, this.height - top - 40) };
  }
  maxScroll(): number {
    return Math.max(0, ITEM_COUNT * ITEM_HEIGHT - this.listRect().h);
  }
  static readonly BUTTONS = ['button-a', 'button-b', 'button-c'];

  targetAt(x: number, y: number): string {
    const inside = (r: Rect) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
    for (let i = 0; i < 3; i++) if (inside(this.buttonRect(i))) return Desktop.BUTTONS[i]!;
    if (inside(this.textRect())) return 'text';
    if (inside(this.listRect())) return 'list';
    return 'desktop';
  }

  // ---- input ----
  private _invalidate(r?: Rect): void {
    this._dirty.push(r ?? { x: 0, y: 0, w: this.width, h: this.height });
  }

  private _cursorRect(): Rect {
    return { x: this.cursor.x - 2, y: this.cursor.y - 2, w: 24, h: 30 };
  }

  private _moveCursor(x: number, y: number): void {
    const nx = clamp(x, 0, this.width - 1);
    const ny = clamp(y, 0, this.height - 1);
    if (nx === this.cursor.x && ny === this.cursor.y) return;
    this._invalidate(this._cursorRect());
    this.cursor = { x: nx, y: ny };
    this._invalidate(this._cursorRect());
  }

  private _typeText(t: string): void {
    this.text = (this.text + t).slice(-20000);
    this._invalidate(this.textRect());
  }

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
        this.buttonsDown.add(ev.button);
        const name: ButtonName | undefined =
          ev.button === 1 ? 'left' : ev.button === 2 ? 'middle' : ev.button === 3 ? 'right' : undefined;
        if (name) {
          const target = this.targetAt(this.cursor.x, this.cursor.y);
          this.clicks.push({ button: name, x: this.cursor.x, y: this.cursor.y, target, at });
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
    this.keysDown.add(code);
    if (code >>> 16 !== 0x07) return;
    const usage = code & 0xffff;
    const shift = [...this.keysDown].some((k) => SHIFT_KEYS.has(k));
    if (code === KEY_ENTER) this._typeText('\n');
    else if (code === KEY_TAB) this._typeText('\t');
    else if (code === KEY_BACKSPACE) {
      if (this.text.length > 0) {
        this.text = Array.from(this.text).slice(0, -1).join('');
        this._invalidate(this.textRect());
      }
    } else if (usage >= 0x04 && usage <= 0x1d) {
      const ch = String.fromCharCode(0x61 + usage - 0x04);
      this._typeText(shift ? ch.toUpperCase() : ch);
    } else if (usage >= 0x1e && usage <= 0x27) {
      const i = usage - 0x1e;
      this._typeText(shift ? SHIFTED_DIGITS[i]! : String((i + 1) % 10));
    } else if (PUNCT[usage]) {
      this._typeText(PUNCT[usage][shift ? 1 : 0]);
    }
  }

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

  // ---- drawing ----
  private _drawScene(): void {
    const ctx = this._ctx;
    const W = this.width;
    const H = this.height;
    ctx.fillStyle = '#1f3b57';
    ctx.fillRect(0, 0, W, H);
    for (let i = 0; i < 3; i++) {
      const r = this.buttonRect(i);
      const name = Desktop.BUTTONS[i]!;
      const c = this.buttonCounts[name];
      ctx.fillStyle = '#d9e4ee';
      ctx.fillRect(r.x, r.y, r.w, r.h);
      ctx.fillStyle = '#10202e';
      ctx.font = '20px sans-serif';
      ctx.fillText(`Button ${'ABC'[i]}`, r.x + 12, r.y + 26);
      ctx.font = '16px sans-serif';
      ctx.fillText(`L${c?.left ?? 0} M${c?.middle ?? 0} R${c?.right ?? 0}`, r.x + 12, r.y + 48);
    }
    const t = this.textRect();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(t.x, t.y, t.w, t.h);
    ctx.fillStyle = '#000000';
    ctx.font = '22px monospace';
    const lines = this.text.replace(/\t/g, '    ').split('\n');
    const visible = Math.floor((t.h - 16) / 28);
    lines.slice(-visible).forEach((line, i) => ctx.fillText(line.slice(-200), t.x + 10, t.y + 30 + i * 28));
    const l = this.listRect();
    ctx.save();
    ctx.beginPath();
    ctx.rect(l.x, l.y, l.w, l.h);
    ctx.clip();
    ctx.fillStyle = '#f4f1e8';
    ctx.fillRect(l.x, l.y, l.w, l.h);
    ctx.font = '20px sans-serif';
    const first = Math.floor(this.scroll / ITEM_HEIGHT);
    for (let i = first; i < Math.min(ITEM_COUNT, first + Math.ceil(l.h / ITEM_HEIGHT) + 1); i++) {
      const y = l.y + i * ITEM_HEIGHT - this.scroll;
      ctx.fillStyle = i % 2 ? '#e6e0cf' : '#f4f1e8';
      ctx.fillRect(l.x, y, l.w, ITEM_HEIGHT);
      ctx.fillStyle = '#222222';
      ctx.fillText(`Item ${i + 1}`, l.x + 14, y + 27);
    }
    ctx.restore();
    this._drawCursor();
  }

  private _drawCursor(): void {
    const ctx = this._ctx;
    const { x, y } = this.cursor;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x, y + 22);
    ctx.lineTo(x + 6, y + 17);
    ctx.lineTo(x + 15, y + 17);
    ctx.closePath();
    ctx.fillStyle = '#ffffff';
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = 1.5;
    ctx.fill();
    ctx.stroke();
  }

  private _drawStamp(frame: number, sentAt: number): void {
    const ctx = this._ctx;
    const s = this.stampRect();
    const b = this.block;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, s.w, s.h);
    ctx.fillStyle = '#ffffff';
    stampBits(frame, sentAt).forEach((bit, i) => {
      if (bit) ctx.fillRect((i % STAMP_COLUMNS) * b, Math.floor(i / STAMP_COLUMNS) * b, b, b);
    });
    const hr = this.headerRect();
    ctx.fillStyle = '#1f3b57';
    ctx.fillRect(hr.x, hr.y, hr.w, hr.h);
    ctx.fillStyle = '#ffffff';
    ctx.font = '20px sans-serif';
    ctx.fillText(
      `Tavelin reference host  ${this.width}x${this.height} @ ${this.fps}  frame ${frame}`,
      hr.x,
      hr.y + 28,
    );
  }

  private _convert(r: Rect): void {
    const x0 = clamp(Math.floor(r.x) & ~1, 0, this.width);
    const y0 = clamp(Math.floor(r.y) & ~1, 0, this.height);
    const x1 = clamp((Math.ceil(r.x + r.w) + 1) & ~1, 0, this.width);
    const y1 = clamp((Math.ceil(r.y + r.h) + 1) & ~1, 0, this.height);
    if (x1 <= x0 || y1 <= y0) return;
    const img = this._ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
    rgbaToI420Region(img.data, x1 - x0, this._i420, this.width, this.height, x0, y0, x1 - x0, y1 - y0);
  }

  /** Draws the next frame (scene if changed, always the stamp) and returns it as I420. */
  renderFrame(sentAt = Date.now()): I420Frame {
    this.frames++;
    if (this._dirty.length > 0) {
      this._drawScene();
      let rects = this._dirty;
      if (rects.length > 8) {
        const x0 = Math.min(...rects.map((r) => r.x));
        const y0 = Math.min(...rects.map((r) => r.y));
        const x1 = Math.max(...rects.map((r) => r.x + r.w));
        const y1 = Math.max(...rects.map((r) => r.y + r.h));
        rects = [{ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }];
      }
      this._dirty = [];
      for (const r of rects) this._convert(r);
    }
    this._drawStamp(this.frames, sentAt);
    const s = this.stampRect();
    const hr = this.headerRect();
    this._convert({ x: 0, y: 0, w: hr.x + hr.w, h: Math.max(s.h, hr.h) });
    return { width: this.width, height: this.height, data: this._i420 };
  }

  /** Draws the full scene and stamp without converting anything (the benchmark's baseline). */
  drawOnly(sentAt = Date.now()): void {
    this._drawScene();
    this._drawStamp(++this.frames, sentAt);
  }

  /** Full redraw and full conversion, as when everything on screen changed. */
  invalidateAll(): void {
    this._invalidate();
  }
}
