// What the remote view looks like before its code has arrived: its title bar with the back button
// and the set-up's first status, on its dark screen, drawn in the same frame as the tap that
// connects. Plain elements with a style sheet of their own, so that the first screen carries none
// of the remote view's modules; the remote view takes its place with the same layout.
import type { ReactElement } from 'react';
import { arrowBack } from 'ionicons/icons';
import { IonIcon } from '../ionic/ion-icon';
import './session-frame.css';

/** The remote view's status before anything has happened, and its back button's name. */
export const FRAME_TEXTS = { status: '正在发起连接', back: '断开并返回' } as const;

export function SessionFrame({ onBack }: { onBack(): void }): ReactElement {
  return (
    <div className="session-frame">
      <header className="session-frame__bar">
        <button
          type="button"
          className="session-frame__back"
          title={FRAME_TEXTS.back}
          aria-label={FRAME_TEXTS.back}
          onClick={onBack}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="session-frame__status remote-view-status" role="status">
          {FRAME_TEXTS.status}
        </div>
      </header>
    </div>
  );
}
