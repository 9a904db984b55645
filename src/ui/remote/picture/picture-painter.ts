// Draws what moves on the picture without React: the video's zoom-and-pan
// transform and the remote cursor's arrow. Changes are gathered and written
// to the elements' styles once per animation frame at most, and a style is
// only written when its value changed.
import { toCssMatrix3d } from '../../../remote/input/geometry';
import type { RemoteInput } from '../../../remote/remote-input';

/** What the painter reads of the session's input. */
export type PainterSource = Pick<RemoteInput, 'ready' | 'viewTransform' | 'cursorScreenPosition'>;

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
  private _stopped = false;

  constructor(input: PainterSource, frames: PainterFrames = animationFrames) {
    this._input = input;
    this._frames = frames;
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
