// Pulling the device list down refreshes it. Loaded with the device page, after its
// first drawing: the list can only be pulled once it is shown.
import type { ReactElement } from 'react';
import { arrowDown } from 'ionicons/icons';
import { IonRefresher, type RefresherEventDetail } from '../ionic/ion-refresher';
import { IonRefresherContent } from '../ionic/ion-refresher-content';

export function HomeRefresher({
  onPulled,
}: {
  onPulled(event: CustomEvent<RefresherEventDetail>): void;
}): ReactElement {
  // The list itself moves down with the finger and the spinner shows in the gap above it, so that
  // it never lies over the list's buttons (Ionic's overlay spinner would travel over them): an
  // icon rather than a spinner while pulling picks that kind of refresher.
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPulled}>
      <IonRefresherContent pullingIcon={arrowDown} refreshingSpinner="circular" />
    </IonRefresher>
  );
}
