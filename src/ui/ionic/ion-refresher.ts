// Ionic's `ion-refresher` element: pull the content down to refresh it.
import type { Components, IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement,
} from '@ionic/core/components/ion-refresher.js';
import { ionComponent, type EventName } from './ion-component';

/**
 * Lets a screen type its refresh handler without importing from Ionic itself.
 */
export type { RefresherEventDetail };

/**
 * The handler of `onIonRefresh` has to call `complete()` on the event's detail; until then the
 * refresher stays in its refreshing state.
 */
export const IonRefresher = ionComponent<
  IonRefresherElement,
  Components.IonRefresher,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  defineCustomElement,
  events: { onIonRefresh: 'ionRefresh' },
});
