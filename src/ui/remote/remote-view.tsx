// The screen of a remote session: the progress of the set-up, then the remote
// desktop's picture under a title bar with the status and statistics, a
// toolbar of input tools, an optional text row and the virtual mouse pad.
//
// React draws only what changes with the session (phase, error, stream,
// statistics, quality, input readiness). What moves with the fingers stays
// outside React's render: the pointer listeners are native listeners on the
// picture, the video's zoom-and-pan transform and the cursor arrow are written
// to their styles by `PicturePainter`, once per frame at most. Every input
// goes through the controller's `input`, which lives as long as the controller
// and keeps what the screen sets for each new attempt.
//
// Hardware keys go to the computer while the picture has the focus; Ctrl+Alt+Shift
// hands the focus to the toolbar, and Escape on a control gives it back. The page
// cannot be zoomed while the view is shown: pinches on the picture are its own.
//
// The screen that opened the view may tell it more (`session`): a new attempt
// asked for, and the automatic reconnection of a lost session, whose attempts
// show over the last picture, dimmed. A picture that stands still while
// connected is dimmed too, and the title bar says so in place of the
// statistics.
//
// The screen also offers, each changing nothing until the user turns to it:
// the key sheet "组合键" (the toolbar's tenth item), the touch mode, the
// pointer speed and the performance overlay in the picture settings (kept per
// computer, as is where the user put the mouse pad), and full screen from the
// title bar.
import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { useBackAction } from '../app/back-action';
import { useToast } from '../app/toast';
import { useLatest } from '../common/use-latest';
import { restoreFocus } from './focus';
import { KeyComboSheet } from './keys/key-combo-sheet';
import { RemoteKeys } from './keys/remote-keys';
import { useKeySheet } from './keys/use-key-sheet';
import { FloatingMousePad } from './pad/floating-mouse-pad';
import { PerfOverlay } from './perf/perf-overlay';
import { CursorLayer, VideoLayer } from './picture/picture-layers';
import { WAY_OUT_TEXT } from './picture/key-capture';
import { StillLayer } from './picture/picture-still';
import { usePictureInput } from './picture/use-picture-input';
import { usePicturePainter, useVideoRef } from './picture/use-picture-painter';
import { usePictureSource } from './picture/use-picture-source';
import { useViewportReport } from './picture/use-viewport-report';
import { usePageZoomLocked } from './page-zoom';
import { ProgressColumn } from './progress-column';
import { useRemoteFullscreen } from './remote-fullscreen';
import { TITLE_BAR_HEIGHT, TitleBar, TitleBarReveal } from './remote-title-bar';
import { TOOLBAR_ID, Toolbar, useToolbarActions } from './remote-toolbar';
import { titleLines, type RemoteViewController } from './remote-view-logic';
import type { RemoteViewSession } from './session-status';
import { useSessionView } from './session-view';
import { useRemoteFocus } from './use-remote-focus';
import { readDisplaySize, readDragArmed, useInputState } from './use-input-state';
import { SettingsSheet } from './settings/settings-sheet';
import { useRemotePreferences } from './settings/use-remote-preferences';
import { useSettingsSheet } from './settings/use-settings-sheet';
import { TextRow } from './text/text-row';
import { useTextRow } from './text/use-text-row';
import './remote-view.css';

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
  /** What the screen that opened the view adds: a new attempt starting, the automatic reconnection. */
  session?: RemoteViewSession;
}

export const RENDERER_UNAVAILABLE = '本机画面组件暂不可用，已停止连接。';
export const FULLSCREEN_FAILED = '暂时无法进入全屏。';
/** Below this height of the picture area the mouse pad is not shown. */
export const MOUSE_PAD_MIN_AREA_HEIGHT = 150;
/** The picture's accessible name: the remote desktop, which takes the keys while it has the focus. */
export const PICTURE_LABEL = '远程画面';

/** False once the screen has gone away. */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** The remote view; see the file comment. */
export function RemoteView(props: RemoteViewProps): ReactElement {
  const { controller } = props;
  const input = controller.input;
  const propsRef = useLatest(props);
  const view = useSessionView(controller, props.session);
  const shown = useShown();
  const toast = useLatest(useToast(TOOLBAR_ID));
  const { rootRef, pictureRef, focusView, focusToolbar } = useRemoteFocus();
  const [mousePadOpen, setMousePadOpen] = useState(true);
  const [keys] = useState(() => new RemoteKeys(() => input));
  useBackAction(() => void propsRef.current.onBack());
  usePageZoomLocked();

  // The picture takes the focus as soon as the screen is shown; hardware keys arrive there.
  useEffect(focusView, [focusView]);
  const picture = usePictureSource({
    stream: view.videoStream,
    connected: view.phase === 'connected',
    reconnecting: view.reconnecting !== undefined,
    onUnavailable: async () => {
      toast.current(RENDERER_UNAVAILABLE);
      await propsRef.current.onBack();
    },
  });
  const { rendererRef, rendererReady, hasStream, stalled } = picture;
  const painter = usePicturePainter(controller, view.inputReady);
  const dragArmed = useInputState(controller, readDragArmed);
  const area = useViewportReport({ pictureRef, input, onReported: painter.schedule });
  const display = useInputState(controller, readDisplaySize);
  const [preferences, onPreferences] = useRemotePreferences(controller, view.deviceId);
  const text = useTextRow({
    input,
    focusView,
    shown,
    toast: (message) => toast.current(message),
  });
  const keySheet = useKeySheet({ keys, inputReady: view.inputReady, rootRef, keyboardOpen: text.open });
  usePictureInput({ pictureRef, rootRef, input, keyboardOpen: text.isOpen, focusView, focusToolbar });
  const immersive = useRemoteFullscreen(rootRef, () => toast.current(FULLSCREEN_FAILED));
  const settings = useSettingsSheet({
    input,
    onQuality: (resolution, fps) => propsRef.current.onQuality(resolution, fps),
    afterClose: (opener) => {
      if (shown()) restoreFocus(opener, rootRef.current, focusView);
    },
  });

  const actions = useToolbarActions({
    input,
    keys,
    setMousePadOpen,
    toggleKeyboard: text.toggle,
    toggleKeySheet: keySheet.toggle,
  });
  const closePad = useCallback(() => setMousePadOpen(false), []);
  const onBack = useCallback(() => void propsRef.current.onBack(), [propsRef]);
  const onReconnect = useCallback(() => propsRef.current.onReconnect(), [propsRef]);
  const onCancelRetry = useCallback(() => propsRef.current.session?.cancelRetry(), [propsRef]);
  const options = settings.options;
  const openOptions = useCallback(() => void options(), [options]);
  const videoRef = useVideoRef(rendererRef, painter);

  const wayOutId = useId();
  const title = titleLines(view, stalled);
  const padShown = mousePadOpen && view.inputReady && area.height >= MOUSE_PAD_MIN_AREA_HEIGHT;
  const barOver = immersive.immersive && !immersive.titleBarHidden;

  return (
    <div ref={rootRef} className={barOver ? 'remote-view remote-view-bar-over' : 'remote-view'}>
      <TitleBar
        status={title.status}
        stats={title.line}
        onBack={onBack}
        onOptions={openOptions}
        fullscreen={immersive.fullscreen}
        onFullscreen={immersive.onFullscreen}
        immersive={immersive.immersive}
        hidden={immersive.titleBarHidden}
      />
      {immersive.titleBarHidden && <TitleBarReveal onReveal={immersive.onReveal} />}
      <div className="remote-view-area">
        <div
          ref={pictureRef}
          className={stalled ? 'remote-view-picture remote-view-picture-dimmed' : 'remote-view-picture'}
          tabIndex={-1}
          role="application"
          aria-label={PICTURE_LABEL}
          aria-describedby={wayOutId}
        >
          <StillLayer canvasRef={picture.stillRef} shown={picture.stillShown} />
          <VideoLayer videoRef={videoRef} shown={rendererReady && hasStream} />
          <CursorLayer painter={painter} />
          {!hasStream && (
            <ProgressColumn
              phase={view.phase}
              error={view.error}
              onReconnect={onReconnect}
              approvalDeadline={view.approvalDeadline}
              reconnecting={view.reconnecting !== undefined}
              onBack={onBack}
              onCancelRetry={onCancelRetry}
            />
          )}
        </div>
        {/* What a screen reader says of the picture besides its name: the way out of its keys. */}
        <span id={wayOutId} hidden>
          {WAY_OUT_TEXT}
        </span>
        {preferences.performanceOverlay && hasStream && (
          <PerfOverlay
            source={controller}
            video={rendererRef}
            area={area}
            display={display}
            topInset={barOver ? TITLE_BAR_HEIGHT : 0}
          />
        )}
        {padShown && (
          <FloatingMousePad
            input={input}
            area={area}
            display={display}
            places={preferences.padPlaces}
            onPreferences={onPreferences}
            onClose={closePad}
          />
        )}
      </div>
      {text.open && <TextRow ready={view.inputReady} {...text.row} />}
      <Toolbar
        ready={view.inputReady}
        actions={actions}
        keySheetOpen={keySheet.sheet.open}
        mousePadOpen={mousePadOpen}
        keyboardOpen={text.open}
        dragArmed={dragArmed}
      />
      <SettingsSheet
        open={settings.open}
        resolution={view.resolution}
        fps={view.fps}
        onPick={settings.onPick}
        onResetZoom={settings.onResetZoom}
        onClosed={settings.onClosed}
        preferences={preferences}
        onPreferences={onPreferences}
      />
      <KeyComboSheet {...keySheet.sheet} />
    </div>
  );
}

export default RemoteView;
