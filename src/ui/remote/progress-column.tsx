// The column shown in place of the picture while there is none: the set-up's progress and
// status, the failure message and its detail once the session has ended with one, and
// "重新连接". While the computer's owner is asked, the seconds left and "取消" (the status is
// in the title bar, with the computer's name under it); while a lost session is connected
// again, over its last picture, "取消".
import { memo, useEffect, useState } from 'react';
import { IonButton } from '../ionic/ion-button';
import { IonIcon } from '../ionic/ion-icon';
import { IonSpinner } from '../ionic/ion-spinner';
import { refresh } from 'ionicons/icons';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { Phase } from '../../remote/remote-controller';
import { failureDetail } from '../common/failure-detail';
import { friendly } from '../common/friendly';
import { countdownText, phaseText, secondsLeft } from './remote-view-logic';
import './progress-column.css';

export const CANCEL_TEXT = '取消';
const RECONNECTING_LABEL = '正在重新连接';

export interface ProgressColumnProps {
  phase: Phase;
  error: string | undefined;
  onReconnect(): void;
  /** While "pending": when the approval time runs out (wall clock, ms). */
  approvalDeadline?: number | undefined;
  /** A lost session is being connected again. */
  reconnecting?: boolean;
  /** "取消" while pending: the attempt ends as back does. */
  onBack?(): void;
  /** "取消" while reconnecting: the retries stop. */
  onCancelRetry?(): void;
}

/** The whole seconds left until `deadline`, drawn again as each second passes. */
function useSecondsLeft(deadline: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (deadline === undefined) return;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      if (at >= deadline) return;
      handle = setTimeout(tick, (deadline - at) % 1000 || 1000);
    };
    tick();
    return () => clearTimeout(handle);
  }, [deadline]);
  return deadline === undefined ? undefined : secondsLeft(deadline, now);
}

function CancelButton({ onCancel }: { onCancel: (() => void) | undefined }) {
  return (
    <IonButton className="remote-view-cancel" fill="outline" onClick={onCancel}>
      {CANCEL_TEXT}
    </IonButton>
  );
}

export const ProgressColumn = memo(function ProgressColumn({
  phase,
  error,
  onReconnect,
  approvalDeadline,
  reconnecting = false,
  onBack,
  onCancelRetry,
}: ProgressColumnProps) {
  const pending = phase === 'pending' && !reconnecting;
  const seconds = useSecondsLeft(pending ? approvalDeadline : undefined);
  if (reconnecting || pending) {
    return (
      <div className="remote-view-progress">
        {/* The status itself is in the title bar, whose live region reads its changes out. */}
        <IonSpinner name="circular" aria-label={reconnecting ? RECONNECTING_LABEL : phaseText(phase)} />
        <div className="remote-view-progress-gap" />
        {seconds !== undefined && <div className="remote-view-countdown">{countdownText(seconds)}</div>}
        <CancelButton onCancel={reconnecting ? onCancelRetry : onBack} />
      </div>
    );
  }
  const ended = phase === 'ended';
  const status = phaseText(phase);
  const detail = failureDetail(error);
  return (
    <div className="remote-view-progress">
      {/* Named by the status it stands for (the title bar's live region reads its changes out). */}
      {!ended && <IonSpinner name="circular" aria-label={status} />}
      <div className="remote-view-progress-gap" />
      <div className="remote-view-progress-status">{status}</div>
      {error !== undefined && (
        <div className="remote-view-error" role="alert">
          {friendly(new StateError(error as FailureWord))}
          {detail !== undefined && <div className="remote-view-error-detail">{detail}</div>}
        </div>
      )}
      {ended && (
        <IonButton className="remote-view-reconnect" onClick={onReconnect}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          重新连接
        </IonButton>
      )}
    </div>
  );
});
