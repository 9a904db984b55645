// The screen of a remote session: the progress of the set-up, then the remote
// desktop's picture under a title bar with the status and statistics, a
// toolbar of input tools, an optional text row and the virtual mouse pad.
//
// React draws only what changes with the session (phase, error, stream,
// statistics, quality, input readiness). What moves with the fingers stays
// outside React's render: the pointer listeners are native listeners on the
// picture, the video's zoom-and-pan transform and the cursor arrow are written
// to their styles by `PicturePainter`, once per frame at most.
//
// The screen also offers, each changing nothing until the user turns to it:
// the key sheet "组合键" (the toolbar's tenth item), the touch mode and the
// performance overlay in the picture settings (kept per computer), and full
// screen from the title bar.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  contract,
  ellipsisHorizontal,
  expand,
  move,
  options as optionsIcon,
  refresh,
  scan,
  send,
  unlink,
} from 'ionicons/icons';
import { StateError, UnsupportedError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { TouchMode } from '../../remote/input/touch-input';
import type { Phase } from '../../remote/remote-controller';
import { useBackAction } from '../app/back-action';
import { friendly } from '../common/friendly';
import { mouseIcon } from '../common/icons';
import { KEY_SHEET_STYLE, KeyComboSheet } from './key-combo-sheet';
import type { KeyEntry, Modifier } from './modifier-latch';
import { MOUSE_PAD_WIDTH, RemoteMousePad } from './mouse-pad';
import { PerfOverlay } from './perf-overlay';
import { qualityRow } from '../common/quality-row';
import { leaveFullscreen, useFullscreen, useLandscape, useTitleBarAutoHide } from './remote-fullscreen';
import { RemoteKeys } from './remote-keys';
import { loadRemotePreferences, saveRemotePreferences, type RemotePreferences } from './remote-preferences';
import { keyCommandIcon, keyboardIcon } from './remote-view-icons';
import {
  PictureInput,
  TOOLBAR_KEYS,
  limitCharacters,
  phaseText,
  sendText,
  statsLine,
  type RemoteViewController,
  type RemoteViewRouter,
  type RemoteViewTouch,
  type SendTextOptions,
  type TextHolder,
} from './remote-view-logic';
import { PicturePainter } from './remote-view-painter';
import { SHEET_CONTROLS_STYLE, SegmentedChoice, SwitchRow } from './sheet-controls';
import { useToast } from '../app/toast';

export type { RemoteViewController } from './remote-view-logic';

export interface RemoteViewProps {
  /** The session controller; fixed for the screen's lifetime. */
  controller: RemoteViewController;
  /** Ends the session and returns to the home screen. */
  onBack(): void | Promise<void>;
  /** A new target resolution and frame rate were picked. */
  onQuality(resolution: string, fps: number): void;
  /** The user asked to connect again. */
  onReconnect(): void;
}

export const RENDERER_UNAVAILABLE = '本机画面组件暂不可用，已停止连接。';
export const FULLSCREEN_FAILED = '暂时无法进入全屏。';
/** Below this height of the picture area the mouse pad is not shown. */
export const MOUSE_PAD_MIN_AREA_HEIGHT = 150;

const COLORS = {
  titleBar: '#10282B',
  toolbar: '#183539',
  tool: '#A0E9D0',
  progress: '#6DD6B5',
  error: '#FFB4AB',
  lightGrey: '#C9D4D2',
  /** Grey text on the sheet, which has the app's own (light) surface. */
  sheetGrey: '#727B79',
} as const;

// ------------------------------------------------------------------ controller snapshot

/** What React draws from the controller; a new object only when one of these changed. */
interface SessionView {
  readonly phase: Phase;
  readonly error: string | undefined;
  readonly videoStream: MediaStream | undefined;
  readonly statsLine: string;
  readonly resolution: string;
  readonly fps: number;
  readonly inputReady: boolean;
  readonly touch: RemoteViewTouch | undefined;
  readonly router: RemoteViewRouter | undefined;
  readonly deviceId: string | undefined;
}

function readSessionView(controller: RemoteViewController): SessionView {
  return {
    phase: controller.phase,
    error: controller.error,
    videoStream: controller.videoStream,
    statsLine: statsLine(controller.stats),
    resolution: controller.resolution,
    fps: controller.fps,
    inputReady: controller.inputReady,
    touch: controller.touch,
    router: controller.router,
    deviceId: controller.deviceId,
  };
}

function sameSessionView(a: SessionView, b: SessionView): boolean {
  for (const key of Object.keys(a) as (keyof SessionView)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * A store over the controller's change notification whose snapshot stays the
 * same object while nothing drawn by React changed, so that notifications
 * for zoom and pan make no render.
 */
function sessionStore(controller: RemoteViewController) {
  let current: SessionView | undefined;
  return {
    subscribe(listener: () => void): () => void {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    snapshot(): SessionView {
      const next = readSessionView(controller);
      if (current === undefined || !sameSessionView(current, next)) current = next;
      return current;
    },
  };
}

// ------------------------------------------------------------------ renderer

/** Makes the video element ready to draw a media stream; fails where the browser cannot. */
async function initializeRenderer(video: HTMLVideoElement | null): Promise<HTMLVideoElement> {
  if (!video || !('srcObject' in video) || typeof video.play !== 'function') {
    throw new UnsupportedError('No video element to draw media streams');
  }
  video.muted = true;
  return video;
}

function releaseRenderer(video: HTMLVideoElement | null): void {
  if (video && 'srcObject' in video) video.srcObject = null;
}

// ------------------------------------------------------------------ text holder and focus

/** The text of the field; kept while the text row is closed, and the field's own value while it is shown. */
class FieldText implements TextHolder {
  private _element: HTMLInputElement | null = null;
  private _value = '';

  get value(): string {
    return this._element ? this._element.value : this._value;
  }

  set value(next: string) {
    this._value = next;
    if (this._element && this._element.value !== next) this._element.value = next;
  }

  attach(element: HTMLInputElement | null): void {
    if (element) {
      element.value = this._value;
    } else if (this._element) {
      this._value = this._element.value;
    }
    this._element = element;
  }

  clear(): void {
    this.value = '';
  }
}

function focusElement(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus({ preventScroll: true });
}

/** A press that starts on a control of the picture (the reconnect button) is the control's. */
function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, ion-button, a, input') !== null;
}

// ------------------------------------------------------------------ styles

const rootStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  background: COLORS.titleBar,
  color: '#FFFFFF',
  outline: 'none',
  overflow: 'hidden',
  WebkitTapHighlightColor: 'transparent',
};

const titleBarStyle: CSSProperties = {
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  height: 56,
  padding: '0 4px',
  background: COLORS.titleBar,
  color: '#FFFFFF',
};

const titleStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  margin: '0 8px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
};

const statusStyle: CSSProperties = {
  fontSize: 15,
  lineHeight: '20px',
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

// A narrow title bar (a phone in portrait with every action shown) wraps the
// statistics line between its parts rather than cutting the last ones off.
const statsStyle: CSSProperties = {
  fontSize: 11,
  lineHeight: '14px',
  color: COLORS.lightGrey,
  overflow: 'hidden',
  maxHeight: 28,
  fontVariantNumeric: 'tabular-nums',
};

const statsPartStyle: CSSProperties = { whiteSpace: 'nowrap' };

const STATS_SEPARATOR = ' · ';

const areaStyle: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  minHeight: 0,
  overflow: 'hidden',
};

const pictureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

const videoStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  transformOrigin: '0 0',
  // Bilinear scaling: the smoothing a browser offers for video, without higher-quality filters.
  imageRendering: 'auto',
  background: 'transparent',
  pointerEvents: 'none',
};

const cursorLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  overflow: 'hidden',
};

const cursorStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 22,
  height: 22,
  pointerEvents: 'none',
  filter: 'drop-shadow(0 0 3px #000000)',
  willChange: 'transform',
};

const progressStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 20,
  boxSizing: 'border-box',
  textAlign: 'center',
};

const padStyle: CSSProperties = { position: 'absolute', right: 10, bottom: 10, width: MOUSE_PAD_WIDTH };

const textRowStyle: CSSProperties = {
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '6px 4px 6px 12px',
  background: COLORS.titleBar,
  borderTop: '1px solid rgba(160, 233, 208, 0.12)',
};

const textFieldStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  height: 40,
  boxSizing: 'border-box',
  padding: '0 12px',
  border: '1px solid rgba(160, 233, 208, 0.28)',
  borderRadius: 8,
  background: 'rgba(255, 255, 255, 0.06)',
  color: '#FFFFFF',
  fontSize: 15,
  fontFamily: 'inherit',
  outline: 'none',
};

/** The toolbar's element id: bottom messages show just above it instead of covering it. */
const TOOLBAR_ID = 'remote-view-toolbar';

const toolbarStyle: CSSProperties = {
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  padding: '6px 6px',
  background: COLORS.toolbar,
  overflowX: 'auto',
  overflowY: 'hidden',
  whiteSpace: 'nowrap',
  touchAction: 'pan-x',
  scrollbarWidth: 'none',
};

const sheetStyle: CSSProperties = { padding: 22 };
const sheetTitleStyle: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.3 };
const sheetNoteStyle: CSSProperties = { margin: 0, fontSize: 12, lineHeight: 1.7, color: COLORS.sheetGrey };
const sheetLabelStyle: CSSProperties = { margin: 0, fontSize: 15, lineHeight: 1.4, fontWeight: 500 };
const sheetHintStyle: CSSProperties = {
  margin: 0,
  fontSize: 12,
  lineHeight: 1.8,
  color: COLORS.sheetGrey,
  whiteSpace: 'pre-line',
};

/** Pseudo-classes and the sheet's sizing, which inline styles cannot express. */
const STYLE_SHEET = `
.remote-view-button { display: inline-flex; align-items: center; justify-content: center; gap: 6px;
  flex: 0 0 auto; height: 40px; min-width: 40px; padding: 0 12px; border: 0; border-radius: 20px;
  background: transparent; color: inherit; font: inherit; font-size: 13px; line-height: 1;
  cursor: pointer; touch-action: manipulation; -webkit-tap-highlight-color: transparent; }
.remote-view-button:active:not(:disabled) { background: rgba(255, 255, 255, 0.1); }
.remote-view-button:focus-visible { outline: 2px solid ${COLORS.tool}; outline-offset: -2px; }
.remote-view-button:disabled { opacity: 0.38; cursor: default; }
.remote-view-icon-button { width: 48px; height: 48px; padding: 0; border-radius: 24px; }
.remote-view-toolbar-band::-webkit-scrollbar { display: none; }
.remote-view-toolbar { display: contents; }
.remote-view-button[aria-expanded='true'] { background: rgba(160, 233, 208, 0.16); }
.remote-view-title-bar.immersive { position: absolute; z-index: 3; top: env(safe-area-inset-top, 0px);
  left: env(safe-area-inset-left, 0px); right: env(safe-area-inset-right, 0px);
  transition: transform 200ms ease, visibility 0s; }
.remote-view-title-bar.immersive.hidden { transform: translateY(calc(-100% - env(safe-area-inset-top, 0px)));
  visibility: hidden; transition: transform 200ms ease, visibility 0s linear 200ms; }
.remote-view-bar-over .remote-view-perf { top: 64px !important; }
.remote-view-top-edge { position: absolute; z-index: 3; left: 0; right: 0; top: 0;
  height: calc(24px + env(safe-area-inset-top, 0px)); touch-action: none; }
ion-modal.remote-view-sheet .tavelin-segmented { margin-top: 8px; }
.remote-view-text-field::placeholder { color: rgba(255, 255, 255, 0.38); }
ion-modal.remote-view-sheet { --height: auto; --border-radius: 16px; }
ion-modal.remote-view-sheet .ion-page { position: relative; display: block; contain: content; }
ion-modal.remote-view-sheet .remote-view-sheet-body { max-height: 85vh; overflow-y: auto; }
${KEY_SHEET_STYLE}
${SHEET_CONTROLS_STYLE}`;

// ------------------------------------------------------------------ parts

interface IconButtonProps {
  icon: string;
  label: string;
  color?: string;
  onClick(): void;
}

/** Keeps the focus where it is (the text field keeps the soft keyboard up). */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

function IconButton({ icon, label, color, onClick }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className="remote-view-button remote-view-icon-button"
      title={label}
      aria-label={label}
      style={color ? { color } : undefined}
      onMouseDown={keepFocus}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
}

interface TitleBarProps {
  status: string;
  stats: string;
  onBack(): void;
  onOptions(): void;
  /** Full screen can be asked for; and whether the page is in it. */
  fullscreen: { supported: boolean; active: boolean };
  onFullscreen(): void;
  /** Full screen in landscape: the bar lies over the picture and hides while the user works on it. */
  immersive: boolean;
  hidden: boolean;
}

const TitleBar = memo(function TitleBar(props: TitleBarProps) {
  const { status, stats, onBack, onOptions, fullscreen, onFullscreen, immersive, hidden } = props;
  const className = ['remote-view-title-bar', immersive && 'immersive', immersive && hidden && 'hidden']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={className} style={titleBarStyle} aria-hidden={immersive && hidden ? true : undefined}>
      <IconButton icon={arrowBack} label="断开并返回" onClick={onBack} />
      <div style={titleStyle}>
        <div className="remote-view-status" style={statusStyle}>
          {status}
        </div>
        {stats !== '' && (
          <div className="remote-view-stats" style={statsStyle}>
            {stats.split(STATS_SEPARATOR).map((part, i) => (
              <Fragment key={i}>
                {i > 0 && STATS_SEPARATOR}
                <span style={statsPartStyle}>{part}</span>
              </Fragment>
            ))}
          </div>
        )}
      </div>
      {fullscreen.supported && (
        <IconButton
          icon={fullscreen.active ? contract : expand}
          label={fullscreen.active ? '退出全屏' : '全屏'}
          onClick={onFullscreen}
        />
      )}
      <IconButton icon={optionsIcon} label="画面设置" onClick={onOptions} />
      <IconButton icon={unlink} label="断开" color={COLORS.error} onClick={onBack} />
    </header>
  );
});

export interface ToolbarActions {
  toggleMousePad(): void;
  toggleKeyboard(): void;
  leftClick(): void;
  rightClick(): void;
  toggleDrag(): void;
  sendKey(usage: number): void;
  toggleKeySheet(): void;
}

interface ToolbarProps {
  ready: boolean;
  actions: ToolbarActions;
  /** The key sheet is open. */
  keySheetOpen: boolean;
}

const Toolbar = memo(function Toolbar({ ready, actions, keySheetOpen }: ToolbarProps) {
  /** One of the icon buttons; it does nothing (is disabled) while input is not ready. */
  const tool = (label: string, icon: string, action: () => void, expanded?: boolean) => (
    <button
      key={label}
      type="button"
      className="remote-view-button"
      style={{ color: COLORS.tool }}
      disabled={!ready}
      aria-expanded={expanded}
      onMouseDown={keepFocus}
      onClick={ready ? action : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 19 }} />
      <span>{label}</span>
    </button>
  );
  return (
    <div
      id={TOOLBAR_ID}
      className="remote-view-toolbar-band"
      role="toolbar"
      aria-label="远程输入"
      style={toolbarStyle}
    >
      {/* The nine input tools; the key sheet's item follows them in the same row. */}
      <div className="remote-view-toolbar">
        {tool('虚拟鼠标', mouseIcon, actions.toggleMousePad)}
        {tool('键盘', keyboardIcon, actions.toggleKeyboard)}
        {tool('左键', mouseIcon, actions.leftClick)}
        {tool('右键', ellipsisHorizontal, actions.rightClick)}
        {tool('拖动', move, actions.toggleDrag)}
        {TOOLBAR_KEYS.map(([label, usage]) => (
          <button
            key={label}
            type="button"
            className="remote-view-button"
            disabled={!ready}
            onMouseDown={keepFocus}
            onClick={ready ? () => actions.sendKey(usage) : undefined}
          >
            {label}
          </button>
        ))}
      </div>
      {tool('组合键', keyCommandIcon, actions.toggleKeySheet, keySheetOpen)}
    </div>
  );
});

interface TextRowProps {
  ready: boolean;
  text: FieldText;
  inputRef: RefObject<HTMLInputElement | null>;
  onSend(): void;
  onSubmit(): void;
}

const TextRow = memo(function TextRow({ ready, text, inputRef, onSend, onSubmit }: TextRowProps) {
  const composing = useRef(false);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      inputRef.current = element;
      text.attach(element);
    },
    [inputRef, text],
  );
  /** Keeps the field within its limit once a composition is over (never in the middle of one). */
  const limit = (element: HTMLInputElement) => {
    const limited = limitCharacters(element.value);
    if (limited !== element.value) element.value = limited;
  };
  return (
    <form
      className="remote-view-text-row"
      style={textRowStyle}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        ref={attach}
        className="remote-view-text-field"
        style={textFieldStyle}
        type="text"
        placeholder="输入文字后发送"
        aria-label="输入文字后发送"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="send"
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          limit(event.currentTarget);
        }}
        onInput={(event) => {
          if (!composing.current) limit(event.currentTarget);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // The Enter that ends a composition belongs to the input method.
          if (event.nativeEvent.isComposing || event.keyCode === 229 || composing.current) return;
          event.preventDefault();
          onSubmit();
        }}
      />
      <button
        type="button"
        className="remote-view-button remote-view-icon-button"
        title="发送文字"
        aria-label="发送文字"
        style={{ color: COLORS.tool }}
        disabled={!ready}
        onMouseDown={keepFocus}
        onClick={ready ? onSend : undefined}
      >
        <IonIcon icon={send} aria-hidden="true" style={{ fontSize: 22 }} />
      </button>
    </form>
  );
});

/** The video layer; drawn again only when the stream or its visibility changes. */
const VideoLayer = memo(function VideoLayer({
  videoRef,
  shown,
}: {
  videoRef: (element: HTMLVideoElement | null) => void;
  shown: boolean;
}) {
  return (
    <video
      ref={videoRef}
      className="remote-view-video"
      style={{ ...videoStyle, visibility: shown ? 'visible' : 'hidden' }}
      playsInline
      muted
      autoPlay
      disablePictureInPicture
      disableRemotePlayback
      controls={false}
    />
  );
});

/** The cursor layer: an arrow moved by the painter, never taking pointer events. */
const CursorLayer = memo(function CursorLayer({
  cursorRef,
}: {
  cursorRef: (element: HTMLElement | null) => void;
}) {
  return (
    <div className="remote-view-cursor-layer" style={cursorLayerStyle} aria-hidden="true">
      <svg
        ref={cursorRef as (element: SVGSVGElement | null) => void}
        className="remote-view-cursor"
        style={{ ...cursorStyle, visibility: 'hidden' }}
        viewBox="0 0 22 22"
        width={22}
        height={22}
      >
        <path
          d="M3 3 L3 19.5 L7.4 15.4 L10.2 21.2 L13 19.9 L10.3 14.2 L16.4 14.2 Z"
          fill="#FFFFFF"
          stroke="#000000"
          strokeOpacity={0.35}
          strokeWidth={0.8}
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
});

interface ProgressColumnProps {
  phase: Phase;
  error: string | undefined;
  onReconnect(): void;
}

const ProgressColumn = memo(function ProgressColumn({ phase, error, onReconnect }: ProgressColumnProps) {
  const ended = phase === 'ended';
  return (
    <div className="remote-view-progress" style={progressStyle}>
      {!ended && <IonSpinner name="circular" style={{ width: 36, height: 36, color: COLORS.progress }} />}
      <div style={{ height: 20 }} />
      <div className="remote-view-progress-status" style={{ color: COLORS.lightGrey, fontSize: 15 }}>
        {phaseText(phase)}
      </div>
      {error !== undefined && (
        <div
          className="remote-view-error"
          role="alert"
          style={{ color: COLORS.error, textAlign: 'center', lineHeight: 1.7, padding: 20, fontSize: 14 }}
        >
          {friendly(new StateError(error as FailureWord))}
        </div>
      )}
      {ended && (
        <IonButton
          className="remote-view-reconnect"
          style={{ marginTop: error === undefined ? 20 : 0 }}
          onClick={onReconnect}
        >
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          重新连接
        </IonButton>
      )}
    </div>
  );
});

interface SettingsSheetProps {
  open: boolean;
  resolution: string;
  fps: number;
  onPick(resolution: string, fps: number): void;
  onResetZoom(): void;
  onClosed(): void;
  preferences: RemotePreferences;
  onPreferences(change: Partial<RemotePreferences>): void;
}

const TOUCH_MODE_OPTIONS = [
  { value: 'trackpad', label: '触控板' },
  { value: 'direct', label: '直接点按' },
] as const;

const TOUCH_MODE_NOTES: Record<TouchMode, string> = {
  trackpad: '单指像触控板一样移动鼠标，单击在鼠标所在处。',
  direct: '点哪里就在哪里单击，按住拖动，长按右键。',
};

const SettingsSheet = memo(function SettingsSheet(props: SettingsSheetProps) {
  const { open, resolution, fps, onPick, onResetZoom, onClosed, preferences, onPreferences } = props;
  return (
    <IonModal
      className="remote-view-sheet"
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={onClosed}
    >
      <div className="remote-view-sheet-body" style={sheetStyle}>
        <h2 style={sheetTitleStyle}>画面设置</h2>
        <div style={{ height: 18 }} />
        {qualityRow(resolution, fps, onPick)}
        <div style={{ height: 15 }} />
        <p style={sheetNoteStyle}>
          这是目标档位；实际画面尺寸、解码帧率和网络 RTT
          显示在连接状态中。高帧率需要电脑、编码器、网络和手机同时支持。
        </p>
        <div style={{ height: 15 }} />
        <IonButton fill="clear" className="remote-view-reset-zoom" onClick={onResetZoom}>
          <IonIcon slot="start" icon={scan} aria-hidden="true" />
          重置缩放
        </IonButton>
        <p style={sheetHintStyle}>
          {'单指移动鼠标 · 单击左键 · 长按右键\n双指滑动滚动 · 捏合缩放 · 双击后拖动'}
        </p>
        <div style={{ height: 18 }} />
        <div className="remote-view-touch-mode">
          <p style={sheetLabelStyle}>触控方式</p>
          <SegmentedChoice
            label="触控方式"
            value={preferences.touchMode}
            options={TOUCH_MODE_OPTIONS}
            onChange={(mode) => onPreferences({ touchMode: mode })}
          />
          <div style={{ height: 8 }} />
          <p style={sheetNoteStyle}>{TOUCH_MODE_NOTES[preferences.touchMode]}</p>
        </div>
        <div style={{ height: 10 }} />
        <SwitchRow
          className="remote-view-perf-toggle"
          label="显示性能详情"
          checked={preferences.performanceOverlay}
          onChange={(checked) => onPreferences({ performanceOverlay: checked })}
        />
      </div>
    </IonModal>
  );
});

// ------------------------------------------------------------------ the screen

/** The remote view; see the file comment. */
export function RemoteView(props: RemoteViewProps): ReactElement {
  const { controller } = props;
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const store = useMemo(() => sessionStore(controller), [controller]);
  const view = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);

  const [rendererReady, setRendererReady] = useState(false);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [mousePadOpen, setMousePadOpen] = useState(true);
  const [areaTall, setAreaTall] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [keySheetOpen, setKeySheetOpen] = useState(false);
  const [keySheetBottom, setKeySheetBottom] = useState(0);
  const keySheetFocus = useRef<HTMLElement | null>(null);

  const viewFocus = useRef<HTMLDivElement>(null);
  const textFocus = useRef<HTMLInputElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const renderer = useRef<HTMLVideoElement | null>(null);
  const [textController] = useState(() => new FieldText());
  const [painter] = useState(() => new PicturePainter(controller));
  const keyboardOpenRef = useRef(false);
  const disposed = useRef(false);
  const viewportSize = useRef({ width: 0, height: 0 });
  const viewportTouch = useRef<RemoteViewTouch | undefined>(undefined);
  const measured = useRef<{ width: number; height: number } | undefined>(undefined);
  const sheetWaiters = useRef<(() => void)[]>([]);
  const toast = useToast(TOOLBAR_ID);
  const toastRef = useRef(toast);
  useLayoutEffect(() => {
    toastRef.current = toast;
  });

  useBackAction(() => void propsRef.current.onBack());

  // ---------------------------------------------------------------- additions

  // Preferences of the computer: the touch mode goes to every touch controller of its sessions.
  const [preferences, setPreferences] = useState(() => loadRemotePreferences(view.deviceId ?? ''));
  const [preferencesOf, setPreferencesOf] = useState(view.deviceId);
  if (preferencesOf !== view.deviceId) {
    setPreferencesOf(view.deviceId);
    setPreferences(loadRemotePreferences(view.deviceId ?? ''));
  }
  const onPreferences = useCallback((change: Partial<RemotePreferences>) => {
    setPreferences(saveRemotePreferences(propsRef.current.controller.deviceId ?? '', change));
  }, []);
  const touchModeGiven = useRef<{ touch: RemoteViewTouch; mode: TouchMode } | undefined>(undefined);
  useLayoutEffect(() => {
    const touch = view.touch;
    if (!touch) return;
    // A new touch controller starts as a trackpad; nothing is called while that is the choice.
    const given = touchModeGiven.current;
    const mode =
      typeof touch.touchMode === 'string'
        ? touch.touchMode
        : given?.touch === touch
          ? given.mode
          : 'trackpad';
    if (mode !== preferences.touchMode) touch.setTouchMode?.(preferences.touchMode);
    touchModeGiven.current = { touch, mode: preferences.touchMode };
  }, [view.touch, preferences.touchMode]);

  // The key sheet's modifiers; nothing stays latched or pressed once the sheet closes, input stops
  // or the page is hidden.
  const [keys] = useState(() => new RemoteKeys(() => controller));
  const modifierStates = useSyncExternalStore(keys.subscribe, keys.states, keys.states);
  if (keySheetOpen && !view.inputReady) setKeySheetOpen(false);
  useEffect(() => {
    if (!keySheetOpen) keys.release();
  }, [keySheetOpen, keys]);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keys.release();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      keys.release();
    };
  }, [keys]);

  // Full screen; the session view going away leaves it.
  const fullscreen = useFullscreen();
  const landscape = useLandscape();
  const immersive = fullscreen.active && landscape;
  const [titleBarHidden, autoHide] = useTitleBarAutoHide(immersive);
  useEffect(() => () => void leaveFullscreen(), []);
  const fullscreenState = useMemo(
    () => ({ supported: fullscreen.supported, active: fullscreen.active }),
    [fullscreen.supported, fullscreen.active],
  );
  const toggleFullscreen = fullscreen.toggle;
  const onFullscreen = useCallback(() => {
    toggleFullscreen().catch(() => toastRef.current(FULLSCREEN_FAILED));
  }, [toggleFullscreen]);

  // Creation: the screen takes the focus, then the renderer is made ready.
  useEffect(() => {
    disposed.current = false;
    let alive = true;
    focusElement(viewFocus);
    const video = renderer.current;
    let ready = false;
    void (async function initialize() {
      try {
        await initializeRenderer(video);
      } catch {
        if (!alive) return;
        toastRef.current(RENDERER_UNAVAILABLE);
        await propsRef.current.onBack();
        return;
      }
      if (!alive) {
        releaseRenderer(video);
        return;
      }
      ready = true;
      setRendererReady(true);
    })();
    return () => {
      // Disposal: the text and the renderer are let go; a renderer still being set up is released above.
      alive = false;
      disposed.current = true;
      textController.clear();
      if (ready) releaseRenderer(video);
    };
  }, [textController]);

  // Each change of the stream (or of the renderer's readiness) is shown by the renderer.
  useLayoutEffect(
    function updated() {
      const video = renderer.current;
      if (!rendererReady || !video) return;
      const stream = view.videoStream ?? null;
      if (video.srcObject === stream) return;
      video.srcObject = stream;
      if (stream) video.play().catch(() => undefined);
    },
    [rendererReady, view.videoStream],
  );

  // The painter follows the controller (zoom, pan, a new touch controller) and the cursor.
  useEffect(() => {
    const revision = controller.cursorRevision;
    controller.addListener(painter.schedule);
    revision.addListener(painter.schedule);
    painter.start();
    return () => {
      controller.removeListener(painter.schedule);
      revision.removeListener(painter.schedule);
      painter.stop();
    };
  }, [controller, painter]);
  // Readiness shows and hides the arrow.
  useEffect(() => painter.schedule(), [painter, view.inputReady, view.touch]);

  /**
   * The picture area was laid out at width × height: the touch controller
   * learns the size after the frame, and only when it or the controller changed.
   */
  const reportSize = useCallback(() => {
    const size = measured.current;
    if (!size) return;
    const touch = propsRef.current.controller.touch;
    const last = viewportSize.current;
    if (last.width === size.width && last.height === size.height && viewportTouch.current === touch) return;
    viewportSize.current = size;
    viewportTouch.current = touch;
    requestAnimationFrame(() => {
      if (disposed.current || !touch) return;
      touch.setViewportSize(size.width, size.height);
      painter.schedule();
    });
  }, [painter]);

  useEffect(() => {
    const picture = pictureRef.current;
    if (!picture || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.contentRect;
      measured.current = { width: box.width, height: box.height };
      setAreaTall(box.height >= MOUSE_PAD_MIN_AREA_HEIGHT);
      reportSize();
    });
    observer.observe(picture);
    return () => observer.disconnect();
  }, [reportSize]);
  useEffect(reportSize, [reportSize, view.touch]);

  // Pointer and wheel events on the picture, hardware keys and focus loss on the screen.
  useEffect(() => {
    const picture = pictureRef.current!;
    const root = viewFocus.current!;
    const input = new PictureInput(
      () => controller,
      () => focusElement(viewFocus),
    );
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && !onControl(event.target)) event.preventDefault();
      if (!onControl(event.target)) {
        try {
          picture.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone.
        }
      }
      input.pointerDown(event);
    };
    const onPointerMove = (event: PointerEvent) => input.pointerMove(event);
    const onPointerUp = (event: PointerEvent) => input.pointerUp(event);
    const onPointerCancel = (event: PointerEvent) => input.pointerCancel(event);
    const onWheel = (event: WheelEvent) => {
      // Ctrl + wheel (a touchpad pinch) would zoom the page.
      event.preventDefault();
      input.wheel(event, picture.clientHeight);
    };
    const suppress = (event: Event) => event.preventDefault();
    const onKey = (event: KeyboardEvent) => {
      if (!input.key(event, keyboardOpenRef.current)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && root.contains(next)) return;
      input.focusLost();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') input.focusLost();
    };
    const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
      [picture, 'pointerdown', onPointerDown],
      [picture, 'pointermove', onPointerMove],
      [picture, 'pointerup', onPointerUp],
      [picture, 'pointercancel', onPointerCancel],
      [picture, 'wheel', onWheel, { passive: false }],
      [picture, 'contextmenu', suppress],
      [picture, 'selectstart', suppress],
      [picture, 'dragstart', suppress],
      // Safari's own pinch zoom.
      [picture, 'gesturestart', suppress],
      [root, 'keydown', onKey],
      [root, 'keyup', onKey],
      [root, 'focusout', onFocusOut],
      [document, 'visibilitychange', onVisibility],
    ];
    for (const [target, type, handler, options] of listeners) {
      target.addEventListener(type, handler as EventListener, options);
    }
    return () => {
      for (const [target, type, handler, options] of listeners) {
        target.removeEventListener(type, handler as EventListener, options);
      }
    };
  }, [controller]);

  // ---------------------------------------------------------------- actions

  const shown = useCallback(() => !disposed.current, []);

  const textOptions = useCallback(
    (): SendTextOptions => ({
      controller: propsRef.current.controller,
      text: textController,
      shown,
      toast: (message) => toastRef.current(message),
    }),
    [shown, textController],
  );
  const runSendText = useCallback(() => sendText(textOptions()), [textOptions]);

  const onSend = useCallback(() => void runSendText(), [runSendText]);
  const onSubmit = useCallback(() => {
    // With modifiers latched on the key sheet, Enter goes after the text with them.
    void keys.submitText(textOptions());
    // The soft keyboard stays up for the next text.
    focusElement(textFocus);
  }, [keys, textOptions]);

  const actions = useMemo<ToolbarActions>(
    () => ({
      toggleMousePad: () => setMousePadOpen((open) => !open),
      toggleKeyboard: () => {
        const open = !keyboardOpenRef.current;
        const touch = propsRef.current.controller.touch;
        if (!open) focusElement(viewFocus);
        keyboardOpenRef.current = open;
        flushSync(() => setKeyboardOpen(open));
        touch?.setKeyboardMode(open);
        // Focusing inside the tap brings the soft keyboard up.
        if (open) focusElement(textFocus);
      },
      leftClick: () => propsRef.current.controller.touch?.click(),
      rightClick: () => propsRef.current.controller.touch?.click({ right: true }),
      toggleDrag: () => propsRef.current.controller.touch?.toggleDrag(),
      sendKey: (usage) => void keys.toolbarKey(usage),
      toggleKeySheet: () => {
        // Where the focus is now (the text field, or the screen for hardware keys) it stays.
        keySheetFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setKeySheetOpen((open) => !open);
      },
    }),
    [keys],
  );

  const onModifier = useCallback((modifier: Modifier) => keys.tapModifier(modifier), [keys]);
  const onComboKey = useCallback((entry: KeyEntry) => void keys.press(entry), [keys]);
  const closeKeySheet = useCallback(() => setKeySheetOpen(false), []);
  /** Ionic takes the focus from the page when a sheet shows; it goes back at once. */
  const onKeySheetWillPresent = useCallback(() => {
    const element = keySheetFocus.current;
    keySheetFocus.current = null;
    if (element?.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
  }, []);

  // The key sheet sits just above the toolbar, or above the text row while that is open.
  useLayoutEffect(() => {
    if (!keySheetOpen) return;
    const root = viewFocus.current;
    if (!root) return;
    const measure = () => {
      const row = root.querySelector('.remote-view-text-row') ?? document.getElementById(TOOLBAR_ID);
      if (!row) return;
      const bottom = Math.round(window.innerHeight - row.getBoundingClientRect().top);
      setKeySheetBottom((last) => (last === bottom ? last : bottom));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(root);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [keySheetOpen, keyboardOpen]);

  // In full screen in landscape, a touch outside the picture keeps the title bar for 3 s more.
  useEffect(() => {
    const root = viewFocus.current;
    if (!root || !immersive) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && root.querySelector('.remote-view-area')?.contains(target)) return;
      autoHide.activity();
    };
    root.addEventListener('pointerdown', onDown, { capture: true });
    return () => root.removeEventListener('pointerdown', onDown, { capture: true });
  }, [immersive, autoHide]);
  const onTopEdge = useCallback(
    (event: { preventDefault(): void; stopPropagation(): void }) => {
      event.preventDefault();
      event.stopPropagation();
      autoHide.reveal();
    },
    [autoHide],
  );

  const padCallbacks = useMemo(
    () => ({
      onMove: (dx: number, dy: number) => propsRef.current.controller.touch?.moveVirtualMouse(dx, dy),
      onButton: (button: number, down: boolean) =>
        propsRef.current.controller.touch?.virtualMouseButton(button, down),
      onScroll: (dy: number) => void propsRef.current.controller.scroll(0, dy).catch(() => undefined),
      onClose: () => setMousePadOpen(false),
    }),
    [],
  );

  /** Shows the picture-settings sheet; completes when it has closed. */
  const options = useCallback(
    () =>
      new Promise<void>((resolve) => {
        sheetWaiters.current.push(resolve);
        setSheetOpen(true);
      }),
    [],
  );
  const openOptions = useCallback(() => void options(), [options]);
  const onSheetClosed = useCallback(() => {
    setSheetOpen(false);
    const waiters = sheetWaiters.current.splice(0);
    for (const resolve of waiters) resolve();
    if (!disposed.current) focusElement(viewFocus);
  }, []);
  const onPick = useCallback((resolution: string, fps: number) => {
    propsRef.current.onQuality(resolution, fps);
    setSheetOpen(false);
  }, []);
  const onResetZoom = useCallback(() => {
    propsRef.current.controller.touch?.resetZoom();
    setSheetOpen(false);
  }, []);

  const onBack = useCallback(() => void propsRef.current.onBack(), []);
  const onReconnect = useCallback(() => propsRef.current.onReconnect(), []);
  const videoRef = useCallback(
    (element: HTMLVideoElement | null) => {
      renderer.current = element;
      painter.setVideo(element);
    },
    [painter],
  );
  const cursorRef = useCallback((element: HTMLElement | null) => painter.setCursor(element), [painter]);

  // Clear sheet waiters when the screen goes away, so that nobody waits for a sheet that is gone.
  useEffect(
    () => () => {
      const waiters = sheetWaiters.current.splice(0);
      for (const resolve of waiters) resolve();
    },
    [],
  );

  const hasStream = view.videoStream !== undefined;
  const padShown = mousePadOpen && view.inputReady && areaTall;
  const status = phaseText(view.phase);

  const rootClass = immersive && !titleBarHidden ? 'remote-view remote-view-bar-over' : 'remote-view';

  return (
    <div ref={viewFocus} className={rootClass} tabIndex={-1} style={rootStyle}>
      <style>{STYLE_SHEET}</style>
      <TitleBar
        status={status}
        stats={view.statsLine}
        onBack={onBack}
        onOptions={openOptions}
        fullscreen={fullscreenState}
        onFullscreen={onFullscreen}
        immersive={immersive}
        hidden={titleBarHidden}
      />
      {titleBarHidden && (
        <div
          className="remote-view-top-edge"
          aria-hidden="true"
          onPointerDown={onTopEdge}
          onClick={onTopEdge}
        />
      )}
      <div className="remote-view-area" style={areaStyle}>
        <div ref={pictureRef} className="remote-view-picture" style={pictureStyle}>
          <VideoLayer videoRef={videoRef} shown={rendererReady && hasStream} />
          <CursorLayer cursorRef={cursorRef} />
          {!hasStream && <ProgressColumn phase={view.phase} error={view.error} onReconnect={onReconnect} />}
        </div>
        {preferences.performanceOverlay && hasStream && <PerfOverlay source={controller} video={renderer} />}
        {padShown && <RemoteMousePad style={padStyle} {...padCallbacks} />}
      </div>
      {keyboardOpen && (
        <TextRow
          ready={view.inputReady}
          text={textController}
          inputRef={textFocus}
          onSend={onSend}
          onSubmit={onSubmit}
        />
      )}
      <Toolbar ready={view.inputReady} actions={actions} keySheetOpen={keySheetOpen} />
      <SettingsSheet
        open={sheetOpen}
        resolution={view.resolution}
        fps={view.fps}
        onPick={onPick}
        onResetZoom={onResetZoom}
        onClosed={onSheetClosed}
        preferences={preferences}
        onPreferences={onPreferences}
      />
      <KeyComboSheet
        open={keySheetOpen}
        ready={view.inputReady}
        states={modifierStates}
        bottom={keySheetBottom}
        onModifier={onModifier}
        onKey={onComboKey}
        onClose={closeKeySheet}
        onClosed={closeKeySheet}
        onWillPresent={onKeySheetWillPresent}
      />
    </div>
  );
}

export default RemoteView;
