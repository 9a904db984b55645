import { fitContain, identityMatrix, rectHeight, rectWidth, scaleMatrix, translateMatrix } from './geometry';
import type { Matrix4, Point, Rect } from './geometry';

/** The zoom and pan when a pinch began, and where the fingers were then. */
export interface PinchStart {
  readonly scale: number;
  readonly translate: Point;
  readonly center: Point;
  readonly distance: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** Following the cursor with the view starts above this zoom. */
const AUTO_PAN_SCALE = 1.05;
const SNAP_SCALE = 1.001;
const AUTO_PAN_MARGIN = 56;
const MAX_DISPLAY_SIDE = 32_768;

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * The picture of the remote display inside the view: the display's size and place on the host's
 * desktop, the cursor on it, the view's size, and the local zoom and pan.
 *
 * Four coordinate spaces meet here. The view (screen) space is the view's own box in logical
 * pixels; the layout space is the same box with the picture fitted in it before zoom and pan; the
 * display space is the host display in remote pixels (the cursor lives there); the desktop space
 * is the host's whole desktop, offset from the display by (`displayX`, `displayY`).
 *
 * This class only computes and keeps geometry: it sends nothing and calls nothing back. Its
 * mutators report whether they changed something, and the caller decides what to tell whom.
 */
export class TouchView {
  private _remoteWidth = 0;
  private _remoteHeight = 0;
  private _displayX = 0;
  private _displayY = 0;
  private _cursorX = 0;
  private _cursorY = 0;
  private _scale = 1;
  private _translateX = 0;
  private _translateY = 0;
  private _viewportWidth = 0;
  private _viewportHeight = 0;
  private _savedView: { scale: number; translateX: number; translateY: number } | undefined = undefined;
  private _savedViewportWidth = 0;
  private _savedViewportHeight = 0;
  private _keyboardPixelScale: number | undefined = undefined;
  private _restoreOnResize = false;

  get remoteWidth(): number {
    return this._remoteWidth;
  }
  get remoteHeight(): number {
    return this._remoteHeight;
  }
  get displayX(): number {
    return this._displayX;
  }
  get displayY(): number {
    return this._displayY;
  }
  get cursorX(): number {
    return this._cursorX;
  }
  get cursorY(): number {
    return this._cursorY;
  }
  get scale(): number {
    return this._scale;
  }
  get translateX(): number {
    return this._translateX;
  }
  get translateY(): number {
    return this._translateY;
  }
  get viewportWidth(): number {
    return this._viewportWidth;
  }
  get viewportHeight(): number {
    return this._viewportHeight;
  }

  /** The display size is known: nothing may reach the host before. */
  get hasDisplay(): boolean {
    return this._remoteWidth >= 1 && this._remoteHeight >= 1;
  }

  private get _hasViewport(): boolean {
    return this._viewportWidth > 0 && this._viewportHeight > 0;
  }

  private get _center(): Point {
    return { x: this._viewportWidth / 2, y: this._viewportHeight / 2 };
  }

  /** Where the picture lies in the view before zoom and pan. */
  layoutRect(): Rect {
    return fitContain(this._viewportWidth, this._viewportHeight, this._remoteWidth, this._remoteHeight);
  }

  // ---- mapping ----

  /** The view transform as a column-major 4 × 4 matrix (see `toCssMatrix3d`). */
  buildTransformMatrix(): Matrix4 {
    let m = identityMatrix();
    m = translateMatrix(
      m,
      this._viewportWidth / 2 + this._translateX,
      this._viewportHeight / 2 + this._translateY,
    );
    m = scaleMatrix(m, this._scale, this._scale);
    m = translateMatrix(m, -this._viewportWidth / 2, -this._viewportHeight / 2);
    return m;
  }

  /** Where the cursor is drawn, in view coordinates; undefined while sizes are unknown. */
  get cursorScreenPosition(): Point | undefined {
    if (!this.hasDisplay || !this._hasViewport) return undefined;
    const r = this.layoutRect();
    const px = r.left + (this._cursorX / this._remoteWidth) * rectWidth(r);
    const py = r.top + (this._cursorY / this._remoteHeight) * rectHeight(r);
    const c = this._center;
    return {
      x: c.x + this._translateX + this._scale * (px - c.x),
      y: c.y + this._translateY + this._scale * (py - c.y),
    };
  }

  /** The cursor as a mouse event carries it: whole desktop pixels, halves rounded away from zero. */
  get cursorDesktopPosition(): Point {
    return {
      x: this._displayX + roundHalfAway(this._cursorX),
      y: this._displayY + roundHalfAway(this._cursorY),
    };
  }

  /**
   * The display point under a view point, through the zoom and pan: fractional display pixels,
   * kept within 0 … size − 1 as the cursor is. Undefined while a size is unknown, for a
   * non-finite point, and outside the picture (the letterbox bands, the exclusive right and
   * bottom edges).
   */
  screenToDisplay(point: Point): Point | undefined {
    return this._mapToDisplay(point, false);
  }

  /**
   * Like `screenToDisplay`, but a view point outside the picture gives the nearest display point on
   * its edge (a drag that leaves the picture stops at its border). Undefined while a size is
   * unknown and for a non-finite point.
   */
  screenToDisplayClamped(point: Point): Point | undefined {
    return this._mapToDisplay(point, true);
  }

  /** The inverse view transform onto the picture, then to display pixels; see the two callers. */
  private _mapToDisplay(point: Point, outsideToEdge: boolean): Point | undefined {
    if (!this.hasDisplay || !this._hasViewport) return undefined;
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return undefined;
    const r = this.layoutRect();
    const c = this._center;
    const lx = c.x + (point.x - c.x - this._translateX) / this._scale;
    const ly = c.y + (point.y - c.y - this._translateY) / this._scale;
    if (!outsideToEdge && !(r.left <= lx && lx < r.right && r.top <= ly && ly < r.bottom)) return undefined;
    return {
      x: clamp(((lx - r.left) * this._remoteWidth) / rectWidth(r), 0, this._remoteWidth - 1),
      y: clamp(((ly - r.top) * this._remoteHeight) / rectHeight(r), 0, this._remoteHeight - 1),
    };
  }

  /**
   * The desktop pixel under a view point, through the zoom and pan: the position a mouse event
   * carries when the cursor is put under that point. Undefined where `screenToDisplay` is.
   */
  screenToDesktop(point: Point): Point | undefined {
    const d = this.screenToDisplay(point);
    if (d === undefined) return undefined;
    return { x: this._displayX + roundHalfAway(d.x), y: this._displayY + roundHalfAway(d.y) };
  }

  // ---- the cursor ----

  /** Moves the cursor by display pixels, within the display; false (nothing moved) while its size is unknown. */
  moveCursorBy(dx: number, dy: number): boolean {
    if (!this.hasDisplay) return false;
    this._cursorX = clamp(this._cursorX + dx, 0, this._remoteWidth - 1);
    this._cursorY = clamp(this._cursorY + dy, 0, this._remoteHeight - 1);
    return true;
  }

  /**
   * Puts the cursor at a display point, within the display; false while its size is unknown.
   * The point is stored as given (not as a step from the old cursor), so a cursor put under a
   * view point is sent as exactly the pixel `screenToDesktop` names for it.
   */
  moveCursorTo(x: number, y: number): boolean {
    if (!this.hasDisplay || !Number.isFinite(x) || !Number.isFinite(y)) return false;
    this._cursorX = clamp(x, 0, this._remoteWidth - 1);
    this._cursorY = clamp(y, 0, this._remoteHeight - 1);
    return true;
  }

  // ---- zoom and pan ----

  /** Sets zoom (kept within 1 … 5) and pan (kept so the picture covers the view where it can). */
  setZoomAndPan(scale: number, translateX: number, translateY: number): void {
    if (![scale, translateX, translateY].every(Number.isFinite)) return;
    this._scale = clamp(scale, MIN_SCALE, MAX_SCALE);
    this._translateX = translateX;
    this._translateY = translateY;
    this._clampTranslate();
  }

  resetZoom(): void {
    this._scale = 1;
    this._translateX = 0;
    this._translateY = 0;
  }

  private _clampTranslate(): void {
    if (this._scale <= 1) {
      this._translateX = 0;
      this._translateY = 0;
      return;
    }
    if (!this._hasViewport) return;
    const r = this.layoutRect();
    const maxX = Math.max(0, (rectWidth(r) * this._scale - this._viewportWidth) / 2);
    const maxY = Math.max(0, (rectHeight(r) * this._scale - this._viewportHeight) / 2);
    this._translateX = clamp(this._translateX, -maxX, maxX);
    this._translateY = clamp(this._translateY, -maxY, maxY);
  }

  /**
   * Above zoom 1.05, pans just enough to bring the cursor back within a margin of the view's
   * edges (as far as the pan limits allow). True when the pan changed.
   */
  autoPanToFollow(): boolean {
    if (!(this._scale > AUTO_PAN_SCALE)) return false;
    const p = this.cursorScreenPosition;
    if (p === undefined) return false;
    const w = this._viewportWidth;
    const h = this._viewportHeight;
    const m = Math.min(AUTO_PAN_MARGIN, w / 4, h / 4);
    const dx = p.x > w - m ? w - m - p.x : p.x < m ? m - p.x : 0;
    const dy = p.y > h - m ? h - m - p.y : p.y < m ? m - p.y : 0;
    if (dx === 0 && dy === 0) return false;
    this._translateX += dx;
    this._translateY += dy;
    this._clampTranslate();
    return true;
  }

  /**
   * Zooms by the ratio of the finger distance to the start's, keeping the picture point that was
   * under the start midpoint under the current midpoint (so moving both fingers also pans).
   */
  applyPinchZoom(start: PinchStart, center: Point, distance: number): void {
    const s = clamp((start.scale * distance) / start.distance, MIN_SCALE, MAX_SCALE);
    if (s <= SNAP_SCALE) {
      this.resetZoom();
      return;
    }
    const c = this._center;
    const k = s / start.scale;
    this._translateX = center.x - c.x - (start.center.x - c.x - start.translate.x) * k;
    this._translateY = center.y - c.y - (start.center.y - c.y - start.translate.y) * k;
    this._scale = s;
    this._clampTranslate();
  }

  // ---- sizes ----

  /** Whether `setRemoteResolution(width, height)` would take the size. */
  acceptsResolution(width: number, height: number): boolean {
    return (
      Number.isInteger(width) &&
      Number.isInteger(height) &&
      width > 0 &&
      height > 0 &&
      width <= MAX_DISPLAY_SIDE &&
      height <= MAX_DISPLAY_SIDE
    );
  }

  /**
   * Stores the display size; the first size puts the cursor in the middle, later ones keep it
   * within the display. False (nothing stored) for a size `acceptsResolution` refuses.
   */
  setRemoteResolution(width: number, height: number): boolean {
    if (!this.acceptsResolution(width, height)) return false;
    const wasUnset = !this.hasDisplay;
    this._remoteWidth = width;
    this._remoteHeight = height;
    if (wasUnset) {
      this._cursorX = width / 2;
      this._cursorY = height / 2;
    }
    this._cursorX = clamp(this._cursorX, 0, width - 1);
    this._cursorY = clamp(this._cursorY, 0, height - 1);
    return true;
  }

  /** Places the display on the host's desktop; whole pixels only. */
  setDisplayOffset(x: number, y: number): boolean {
    if (!Number.isInteger(x) || !Number.isInteger(y)) return false;
    this._displayX = x;
    this._displayY = y;
    return true;
  }

  /** Whether `setViewportSize(width, height)` would change anything. */
  acceptsViewportSize(width: number, height: number): boolean {
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 0 || height < 0) return false;
    return width !== this._viewportWidth || height !== this._viewportHeight;
  }

  /**
   * Stores the view size. While the soft keyboard is open the picture keeps its on-screen size and
   * the cursor is brought to the middle; once it has closed, the zoom and pan from before are
   * restored when the view is back to (within a pixel of) its former height, or its width changed.
   */
  setViewportSize(width: number, height: number): void {
    if (!this.acceptsViewportSize(width, height)) return;
    this._viewportWidth = width;
    this._viewportHeight = height;
    const saved = this._savedView;
    if (
      this._restoreOnResize &&
      saved !== undefined &&
      (height >= this._savedViewportHeight - 1 || width !== this._savedViewportWidth)
    ) {
      this._scale = saved.scale;
      this._translateX = saved.translateX;
      this._translateY = saved.translateY;
      this._savedView = undefined;
      this._restoreOnResize = false;
    } else if (this._keyboardPixelScale !== undefined) {
      const f = this.hasDisplay ? Math.min(width / this._remoteWidth, height / this._remoteHeight) : 0;
      if (f > 0) {
        this._scale = clamp(this._keyboardPixelScale / f, MIN_SCALE, MAX_SCALE);
        this._translateX = (this._remoteWidth / 2 - this._cursorX) * f * this._scale;
        this._translateY = (this._remoteHeight / 2 - this._cursorY) * f * this._scale;
      }
    }
    this._clampTranslate();
  }

  setKeyboardMode(on: boolean): void {
    if (on && this._savedView === undefined) {
      this._savedView = { scale: this._scale, translateX: this._translateX, translateY: this._translateY };
      this._savedViewportWidth = this._viewportWidth;
      this._savedViewportHeight = this._viewportHeight;
      this._keyboardPixelScale = this.hasDisplay
        ? this._scale *
          Math.min(this._viewportWidth / this._remoteWidth, this._viewportHeight / this._remoteHeight)
        : 0;
      this._restoreOnResize = false;
    } else if (!on && this._savedView !== undefined) {
      this._keyboardPixelScale = undefined;
      this._restoreOnResize = true;
    }
  }
}
