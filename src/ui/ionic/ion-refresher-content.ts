// Ionic's `ion-refresher-content` element.
import type { Components } from '@ionic/core/components';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement,
} from '@ionic/core/components/ion-refresher-content.js';
import { ionComponent } from './ion-component';

/**
 * Registered separately from `ion-refresher`, whose module does not import this one, so a screen
 * that nests them imports both wrappers.
 */
export const IonRefresherContent = ionComponent<IonRefresherContentElement, Components.IonRefresherContent>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  defineCustomElement,
});
