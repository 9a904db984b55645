// The floating virtual mouse pad of the remote view: a move area (drag moves
// the remote pointer, a tap clicks), a wheel strip and two keys that hold the
// left and right buttons for as long as a finger stays on them. It knows
// nothing of the session and reports through its callbacks; every button it
// reported pressed is reported released, at the latest when it goes away. Its
// header drags the pad itself, which the parent places. Its gestures are in
// `mouse-pad-gestures.ts`.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { IonIcon } from '../../ionic/ion-icon';
import { close, swapVertical } from 'ionicons/icons';
import { mouseIcon } from '../../common/icons';
import { useLatest } from '../../common/use-latest';
import {
  LEFT,
  MousePadState,
  RIGHT,
  bindHeaderDrag,
  bindKey,
  bindMoveArea,
  bindTapButton,
  bindWheel,
  containEvents,
  unlisten,
  type Listeners,
  type PadCallbacks,
  type PadDragCallbacks,
} from './mouse-pad-gestures';
import './mouse-pad.css';

export { TAP_MAX_MS, TAP_SLOP_PX, WHEEL_STRIP_FACTOR } from './mouse-pad-gestures';

export type { PadDragCallbacks } from './mouse-pad-gestures';

export interface RemoteMousePadProps extends PadCallbacks, PadDragCallbacks {
  /** Placement by the parent (the pad sets its own size and look). */
  className?: string;
  style?: CSSProperties;
}

/** The virtual mouse pad; see the file comment. */
export function RemoteMousePad(props: RemoteMousePadProps): ReactElement {
  const propsRef = useLatest<PadCallbacks & PadDragCallbacks>(props);
  const [held, setHeld] = useState<readonly number[]>([]);
  const [state] = useState(() => new MousePadState(propsRef, setHeld));
  const rootRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const moveRef = useRef<HTMLDivElement>(null);
  const wheelRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLButtonElement>(null);
  const rightRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const list: Listeners = [];
    bindHeaderDrag(list, headerRef.current!, propsRef);
    bindMoveArea(list, moveRef.current!, propsRef);
    bindWheel(list, wheelRef.current!, propsRef);
    bindKey(list, leftRef.current!, LEFT, state);
    bindKey(list, rightRef.current!, RIGHT, state);
    bindTapButton(list, closeRef.current!, () => propsRef.current.onClose());
    containEvents(list, rootRef.current!);
    state.show();
    return () => {
      unlisten(list);
      state.dispose();
    };
  }, [propsRef, state]);

  const key = (label: string, number: number) => (
    <button
      ref={number === LEFT ? leftRef : rightRef}
      type="button"
      aria-label={`虚拟鼠标${label}`}
      className={held.includes(number) ? 'remote-mouse-pad-key held' : 'remote-mouse-pad-key'}
    >
      {label}
    </button>
  );

  return (
    <div
      ref={rootRef}
      className={props.className ? `remote-mouse-pad ${props.className}` : 'remote-mouse-pad'}
      style={props.style}
    >
      <div ref={headerRef} className="remote-mouse-pad-header">
        <IonIcon icon={mouseIcon} aria-hidden="true" />
        <span className="remote-mouse-pad-title">虚拟鼠标</span>
        <button
          ref={closeRef}
          type="button"
          title="隐藏虚拟鼠标"
          aria-label="隐藏虚拟鼠标"
          className="remote-mouse-pad-close"
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="remote-mouse-pad-middle">
        <div ref={moveRef} className="remote-mouse-pad-move">
          <span className="remote-mouse-pad-hint">滑动移动 · 轻点单击</span>
        </div>
        <div ref={wheelRef} role="group" aria-label="虚拟鼠标滚轮" className="remote-mouse-pad-wheel">
          <IonIcon icon={swapVertical} aria-hidden="true" />
        </div>
      </div>
      <div className="remote-mouse-pad-keys">
        {key('左键', LEFT)}
        {key('右键', RIGHT)}
      </div>
    </div>
  );
}
