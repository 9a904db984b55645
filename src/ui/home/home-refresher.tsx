// Pulling the device list down refreshes it. Loaded with the device page, after its
// first drawing: the list can only be pulled once it is shown.
import type { ReactElement } from 'react';
import { IonRefresher, type RefresherEventDetail } from '../ionic/ion-refresher';
import { IonRefresherContent } from '../ionic/ion-refresher-content';

export function HomeRefresher({
  onPulled,
}: {
  onPulled(event: CustomEvent<RefresherEventDetail>): void;
}): ReactElement {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPulled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
