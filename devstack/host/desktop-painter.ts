// Draws the synthetic desktop with @napi-rs/canvas and keeps it as an I420 frame for the video
// source. Only what changed since the last frame is converted, and the stamp strip every frame.
// The host runs it in a worker thread (frame-worker.ts), away from the event loop that handles
// input; it only needs the scene the desktop's state gives it.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import {
  ITEM_COUNT,
  ITEM_HEIGHT,
  blockSize,
  buttonRect,
  headerRect,
  listRect,
  stampRect,
  textRect,
  type Rect,
} from './desktop-layout';
import { STAMP_COLUMNS, stampBits } from './stamp';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What a frame shows, and which parts of it changed since the scene before. */
export interface DesktopScene {
  width: number;
  height: number;
  fps: number;
  text: string;
  cursor: { x: number; y: number };
  /** Left, middle and right presses counted on each of the three buttons. */
  buttonCounts: [number, number, number][];
  scroll: number;
  dirty: Rect[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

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

export class DesktopPainter {
  private _width = 0;
  private _height = 0;
  private _canvas: Canvas | undefined;
  private _ctx!: SKRSContext2D;
  private _i420 = new Uint8Array(0);

  /** Draws the frame for `scene` with its stamp (frame counter and send time) and returns it as I420. */
  paint(scene: DesktopScene, frame: number, sentAt: number): I420Frame {
    let dirty = scene.dirty;
    if (this._resize(scene.width, scene.height)) dirty = [{ x: 0, y: 0, w: scene.width, h: scene.height }];
    if (dirty.length > 0) {
      this._drawScene(scene);
      if (dirty.length > 8) dirty = [bounds(dirty)];
      for (const r of dirty) this._convert(r);
    }
    this._drawStamp(scene, frame, sentAt);
    const s = stampRect(scene.width);
    const hr = headerRect(scene.width);
    this._convert({ x: 0, y: 0, w: hr.x + hr.w, h: Math.max(s.h, hr.h) });
    return { width: this._width, height: this._height, data: this._i420 };
  }

  /** Draws the whole scene and stamp without converting anything (the benchmark's baseline). */
  drawOnly(scene: DesktopScene, frame: number, sentAt: number): void {
    this._resize(scene.width, scene.height);
    this._drawScene(scene);
    this._drawStamp(scene, frame, sentAt);
  }

  private _resize(width: number, height: number): boolean {
    if (this._canvas && width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this._canvas = createCanvas(width, height);
    this._ctx = this._canvas.getContext('2d');
    this._i420 = new Uint8Array((width * height * 3) / 2);
    return true;
  }

  private _drawScene(scene: DesktopScene): void {
    const ctx = this._ctx;
    const { width: W, height: H } = scene;
    ctx.fillStyle = '#1f3b57';
    ctx.fillRect(0, 0, W, H);
    for (let i = 0; i < 3; i++) {
      const r = buttonRect(W, i);
      const [left, middle, right] = scene.buttonCounts[i] ?? [0, 0, 0];
      ctx.fillStyle = '#d9e4ee';
      ctx.fillRect(r.x, r.y, r.w, r.h);
      ctx.fillStyle = '#10202e';
      ctx.font = '20px sans-serif';
      ctx.fillText(`Button ${'ABC'[i]}`, r.x + 12, r.y + 26);
      ctx.font = '16px sans-serif';
      ctx.fillText(`L${left} M${middle} R${right}`, r.x + 12, r.y + 48);
    }
    const t = textRect(W, H);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(t.x, t.y, t.w, t.h);
    ctx.fillStyle = '#000000';
    ctx.font = '22px monospace';
    const lines = scene.text.replace(/\t/g, '    ').split('\n');
    const visible = Math.floor((t.h - 16) / 28);
    lines.slice(-visible).forEach((line, i) => ctx.fillText(line.slice(-200), t.x + 10, t.y + 30 + i * 28));
    const l = listRect(W, H);
    ctx.save();
    ctx.beginPath();
    ctx.rect(l.x, l.y, l.w, l.h);
    ctx.clip();
    ctx.fillStyle = '#f4f1e8';
    ctx.fillRect(l.x, l.y, l.w, l.h);
    ctx.font = '20px sans-serif';
    const first = Math.floor(scene.scroll / ITEM_HEIGHT);
    for (let i = first; i < Math.min(ITEM_COUNT, first + Math.ceil(l.h / ITEM_HEIGHT) + 1); i++) {
      const y = l.y + i * ITEM_HEIGHT - scene.scroll;
      ctx.fillStyle = i % 2 ? '#e6e0cf' : '#f4f1e8';
      ctx.fillRect(l.x, y, l.w, ITEM_HEIGHT);
      ctx.fillStyle = '#222222';
      ctx.fillText(`Item ${i + 1}`, l.x + 14, y + 27);
    }
    ctx.restore();
    this._drawCursor(scene.cursor);
  }

  private _drawCursor({ x, y }: { x: number; y: number }): void {
    const ctx = this._ctx;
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

  private _drawStamp(scene: DesktopScene, frame: number, sentAt: number): void {
    const ctx = this._ctx;
    const s = stampRect(scene.width);
    const b = blockSize(scene.width);
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, s.w, s.h);
    ctx.fillStyle = '#ffffff';
    stampBits(frame, sentAt).forEach((bit, i) => {
      if (bit) ctx.fillRect((i % STAMP_COLUMNS) * b, Math.floor(i / STAMP_COLUMNS) * b, b, b);
    });
    const hr = headerRect(scene.width);
    ctx.fillStyle = '#1f3b57';
    ctx.fillRect(hr.x, hr.y, hr.w, hr.h);
    ctx.fillStyle = '#ffffff';
    ctx.font = '20px sans-serif';
    ctx.fillText(
      `Tavelin reference host  ${scene.width}x${scene.height} @ ${scene.fps}  frame ${frame}`,
      hr.x,
      hr.y + 28,
    );
  }

  private _convert(r: Rect): void {
    const x0 = clamp(Math.floor(r.x) & ~1, 0, this._width);
    const y0 = clamp(Math.floor(r.y) & ~1, 0, this._height);
    const x1 = clamp((Math.ceil(r.x + r.w) + 1) & ~1, 0, this._width);
    const y1 = clamp((Math.ceil(r.y + r.h) + 1) & ~1, 0, this._height);
    if (x1 <= x0 || y1 <= y0) return;
    const img = this._ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
    rgbaToI420Region(img.data, x1 - x0, this._i420, this._width, this._height, x0, y0, x1 - x0, y1 - y0);
  }
}

function bounds(rects: Rect[]): Rect {
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const x1 = Math.max(...rects.map((r) => r.x + r.w));
  const y1 = Math.max(...rects.map((r) => r.y + r.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** What `renderFrame` needs of the desktop: its next scene and its frame counter. */
export interface SceneSource {
  frames: number;
  takeScene(): DesktopScene;
}

/**
 * Draws the desktop's next frame in this thread (scene if changed, always the stamp) and returns it
 * as I420: for tests and benchmarks. The host draws in its worker thread instead.
 */
export function renderFrame(desktop: SceneSource, painter: DesktopPainter, sentAt = Date.now()): I420Frame {
  return painter.paint(desktop.takeScene(), ++desktop.frames, sentAt);
}
