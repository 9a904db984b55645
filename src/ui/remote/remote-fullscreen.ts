// Full screen for the remote view: the page's Fullscreen API, which hides the browser's bars (and,
// in the installed app, the system bars where the platform lets it), and the title bar that hides
// itself in landscape while the user works on the picture.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type RefObject } from 'react';
import { oneShotTimer, systemClock, type Timer, type Timers } from '../../core/clock';
import { useLatest } from '../common/use-latest';

/** The title bar hides after this long without a touch outside the picture. */
export const TITLE_BAR_HIDE_MS = 3_000;

/** The part of `document` used here. */
export interface FullscreenDocument {
  readonly fullscreenEnabled?: boolean;
  readonly fullscreenElement: Element | null;
  readonly documentElement: Pick<Element, 'requestFullscreen'>;
  exitFullscreen(): Promise<void>;
  addEventListener(type: 'fullscreenchange', listener: () => void): void;
  removeEventListener(type: 'fullscreenchange', listener: () => void): void;
}

function pageDocument(): FullscreenDocument | undefined {
  return typeof document === 'object' ? (document as FullscreenDocument) : undefined;
}

/** True where the page may go full screen. */
export function fullscreenSupported(doc = pageDocument()): boolean {
  return (
    doc !== undefined &&
    doc.fullscreenEnabled === true &&
    typeof doc.documentElement.requestFullscreen === 'function'
  );
}

/** True while the page is shown full screen. */
export function isFullscreen(doc = pageDocument()): boolean {
  return doc !== undefined && doc.fullscreenElement != null;
}

/** Shows the whole page full screen, the navigation bars hidden; must run inside a user's tap. */
export async function enterFullscreen(doc = pageDocument()): Promise<void> {
  if (doc === undefined || isFullscreen(doc)) return;
  await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
}

/** Leaves full screen, if the page is in it; never fails. */
export async function leaveFullscreen(doc = pageDocument()): Promise<void> {
  if (doc === undefined || !isFullscreen(doc)) return;
  try {
    await doc.exitFullscreen();
  } catch {
    // Already left (the user's own gesture, or the platform).
  }
}

/** Whether the page is full screen, following every change; and the action that toggles it. */
export function useFullscreen(doc = pageDocument()): {
  supported: boolean;
  active: boolean;
  toggle(): Promise<void>;
} {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (doc === undefined) return () => undefined;
      doc.addEventListener('fullscreenchange', listener);
      return () => doc.removeEventListener('fullscreenchange', listener);
    },
    [doc],
  );
  const snapshot = useCallback(() => isFullscreen(doc), [doc]);
  const active = useSyncExternalStore(subscribe, snapshot, snapshot);
  const toggle = useCallback(() => (isFullscreen(doc) ? leaveFullscreen(doc) : enterFullscreen(doc)), [doc]);
  return { supported: fullscreenSupported(doc), active, toggle };
}

const LANDSCAPE = '(orientation: landscape)';

function subscribeLandscape(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(LANDSCAPE);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function landscapeNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia(LANDSCAPE).matches;
}

/** Whether the screen is wider than tall, following every change. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeLandscape, landscapeNow, landscapeNow);
}

/**
 * When the title bar is hidden. While enabled (full screen in landscape) it hides
 * `TITLE_BAR_HIDE_MS` after it was shown or last touched outside the picture, and a tap at the
 * screen's top edge shows it again for as long. Disabled, it is always shown.
 */
export class TitleBarAutoHide {
  private readonly _timers: Timers;
  private readonly _onChange: (hidden: boolean) => void;
  private _enabled = false;
  private _hidden = false;
  private _timer: Timer | undefined = undefined;

  constructor(onChange: (hidden: boolean) => void, timers: Timers = systemClock) {
    this._onChange = onChange;
    this._timers = timers;
  }

  get hidden(): boolean {
    return this._hidden;
  }

  /** Turns the hiding on (the bar is shown and hides after the delay) or off (the bar stays). */
  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    this._set(false);
    if (enabled) this._restart();
    else this._stop();
  }

  /** A touch outside the picture: the bar, when shown, stays for the whole delay again. */
  activity(): void {
    if (this._enabled && !this._hidden) this._restart();
  }

  /** A tap at the top edge: the bar comes back for the delay. */
  reveal(): void {
    if (!this._enabled) return;
    this._set(false);
    this._restart();
  }

  private _restart(): void {
    this._stop();
    this._timer = oneShotTimer(this._timers, TITLE_BAR_HIDE_MS, () => {
      this._timer = undefined;
      if (this._enabled) this._set(true);
    });
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _set(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    this._onChange(hidden);
  }
}

/**
 * The title bar's auto-hide for a screen, on while `enabled`: whether the bar is hidden now, and
 * the rule that the screen tells of touches outside the picture and of taps at the top edge.
 */
export function useTitleBarAutoHide(enabled: boolean): [hidden: boolean, autoHide: TitleBarAutoHide] {
  const [hidden, setHidden] = useState(false);
  const [autoHide] = useState(() => new TitleBarAutoHide(setHidden));
  useEffect(() => {
    autoHide.setEnabled(enabled);
    return () => autoHide.setEnabled(false);
  }, [enabled, autoHide]);
  return [hidden && enabled, autoHide];
}

/** What stops an event at the screen's top edge. */
export interface RevealEvent {
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Full screen for the remote view on `root`: the title bar's state and actions. The screen going
 * away leaves full screen; in full screen in landscape (immersive) the title bar lies over the
 * picture and hides itself, a touch outside the picture keeps it for the whole delay again, and
 * `onReveal` (the top edge) brings it back.
 */
export function useRemoteFullscreen(rootRef: RefObject<HTMLElement | null>, onFailed: () => void) {
  const fullscreen = useFullscreen();
  const landscape = useLandscape();
  const immersive = fullscreen.active && landscape;
  const [titleBarHidden, autoHide] = useTitleBarAutoHide(immersive);
  useEffect(() => () => void leaveFullscreen(), []);
  const state = useMemo(
    () => ({ supported: fullscreen.supported, active: fullscreen.active }),
    [fullscreen.supported, fullscreen.active],
  );
  const failed = useLatest(onFailed);
  const toggle = fullscreen.toggle;
  const onFullscreen = useCallback(() => {
    toggle().catch(() => failed.current());
  }, [toggle, failed]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root || !immersive) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && root.querySelector('.remote-view-area')?.contains(target)) return;
      autoHide.activity();
    };
    root.addEventListener('pointerdown', onDown, { capture: true });
    return () => root.removeEventListener('pointerdown', onDown, { capture: true });
  }, [rootRef, immersive, autoHide]);
  const onReveal = useCallback(
    (event: RevealEvent) => {
      event.preventDefault();
      event.stopPropagation();
      autoHide.reveal();
    },
    [autoHide],
  );

  return { fullscreen: state, onFullscreen, immersive, titleBarHidden, onReveal };
}
