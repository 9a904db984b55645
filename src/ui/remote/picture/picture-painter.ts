// Draws what moves on the picture without React: the video's zoom-and-pan
// transform, the remote cursor's arrow and the echo of a click that a touch
// made. Changes are gathered and written to the elements' styles once per
// animation frame at most, and a style is only written when its value changed.
import { toCssMatrix3d } from '../../../remote/input/geometry';
import type { TapEcho } from '../../../remote/input/touch-input';
import type { RemoteInput } from '../../../remote/remote-input';

/** What the painter reads of the session's input. */
export type PainterSource = Pick<RemoteInput, 'ready' | 'viewTransform' | 'cursorScreenPosition' | 'tapEcho'>;

/** At most this many echoes are on the picture at once (each removes itself when it has faded). */
const MAX_ECHOES = 3;

/** The arrow's top-left corner lies this far left of and above the cursor position. */
export const CURSOR_HOTSPOT = 3;

export interface PainterFrames {
  request(callback: () => void): number;
  cancel(id: number): void;
}

const animationFrames: PainterFrames = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};

export class PicturePainter {
  private _video: HTMLElement | null = null;
  private _cursor: HTMLElement | null = null;
  private readonly _input: PainterSource;
  private readonly _frames: PainterFrames;
  private _frame: number | undefined = undefined;
  private _transform: string | undefined = undefined;
  private _cursorTransform: string | undefined = undefined;
  private _cursorShown: boolean | undefined = undefined;
  private _echoLayer: HTMLElement | null = null;
  private _echo: TapEcho | undefined;
  private _stopped = false;

  constructor(input: PainterSource, frames: PainterFrames = animationFrames) {
    this._input = input;
    this._frames = frames;
    // A click made before this screen was shown is not echoed.
    this._echo = input.tapEcho;
  }

  /** The layer the echoes of clicks are drawn in, or none. */
  setEchoLayer(element: HTMLElement | null): void {
    this._echoLayer = element;
  }

  /** The element drawn under the transform (the video), or none; it is painted at the next frame. */
  setVideo(element: HTMLElement | null): void {
    this._video = element;
    this._transform = undefined;
    this.schedule();
  }

  /** The cursor arrow's element, or none; it is painted at the next frame. */
  setCursor(element: HTMLElement | null): void {
    this._cursor = element;
    this._cursorTransform = undefined;
    this._cursorShown = undefined;
    this.schedule();
  }

  /** Asks for a paint before the next frame; several requests in one frame make one paint. */
  readonly schedule = (): void => {
    if (this._stopped || this._frame !== undefined) return;
    this._frame = this._frames.request(() => {
      this._frame = undefined;
      this.paint();
    });
  };

  /** Writes the current transform and cursor at once. */
  paint(): void {
    if (this._stopped) return;
    const input = this._input;
    const video = this._video;
    if (video) {
      const transform = toCssMatrix3d(input.viewTransform());
      if (transform !== this._transform) {
        video.style.transform = transform;
        this._transform = transform;
      }
    }
    const cursor = this._cursor;
    if (cursor) {
      const position = input.ready ? input.cursorScreenPosition : undefined;
      const shown = position !== undefined;
      if (shown !== this._cursorShown) {
        cursor.style.visibility = shown ? 'visible' : 'hidden';
        this._cursorShown = shown;
      }
      if (position) {
        const transform = `translate3d(${position.x - CURSOR_HOTSPOT}px, ${position.y - CURSOR_HOTSPOT}px, 0)`;
        if (transform !== this._cursorTransform) {
          cursor.style.transform = transform;
          this._cursorTransform = transform;
        }
      }
    }
    const echo = input.tapEcho;
    if (echo !== this._echo) {
      this._echo = echo;
      if (echo !== undefined) this._drawEcho(echo);
    }
  }

  /** A ring where the click landed (filled for a right click) that fades by itself. */
  private _drawEcho(echo: TapEcho): void {
    const layer = this._echoLayer;
    if (!layer) return;
    while (layer.childElementCount >= MAX_ECHOES) layer.firstElementChild!.remove();
    const ring = layer.ownerDocument.createElement('div');
    ring.className = echo.right ? 'remote-view-echo remote-view-echo-right' : 'remote-view-echo';
    ring.style.transform = `translate3d(${echo.at.x}px, ${echo.at.y}px, 0)`;
    ring.addEventListener('animationend', () => ring.remove(), { once: true });
    layer.append(ring);
  }

  /** Paints again from now on (after `stop`), starting at the next frame. */
  start(): void {
    this._stopped = false;
    this.schedule();
  }

  /** Paints no more and drops a paint asked for; `start` resumes. */
  stop(): void {
    this._stopped = true;
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
  }
}
