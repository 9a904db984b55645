// Ionic's `ion-list` element.
import type { Components } from '@ionic/core/components';
import { IonList as IonListElement, defineCustomElement } from '@ionic/core/components/ion-list.js';
import { ionComponent } from './ion-component';

/**
 * `elementClass` is checked against the first type argument, which is also what a ref to the list
 * yields.
 */
export const IonList = ionComponent<IonListElement, Components.IonList>({
  tagName: 'ion-list',
  elementClass: IonListElement,
  defineCustomElement,
});
