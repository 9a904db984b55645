// The column shown in place of the picture while there is none: the set-up's progress and
// status, the failure message once the session has ended with one, and "重新连接".
import { memo } from 'react';
import { IonButton } from '../ionic/ion-button';
import { IonIcon } from '../ionic/ion-icon';
import { IonSpinner } from '../ionic/ion-spinner';
import { refresh } from 'ionicons/icons';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { Phase } from '../../remote/remote-controller';
import { friendly } from '../common/friendly';
import { phaseText } from './remote-view-logic';
import './progress-column.css';

export interface ProgressColumnProps {
  phase: Phase;
  error: string | undefined;
  onReconnect(): void;
}

export const ProgressColumn = memo(function ProgressColumn({
  phase,
  error,
  onReconnect,
}: ProgressColumnProps) {
  const ended = phase === 'ended';
  return (
    <div className="remote-view-progress">
      {!ended && <IonSpinner name="circular" />}
      <div className="remote-view-progress-gap" />
      <div className="remote-view-progress-status">{phaseText(phase)}</div>
      {error !== undefined && (
        <div className="remote-view-error" role="alert">
          {friendly(new StateError(error as FailureWord))}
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
