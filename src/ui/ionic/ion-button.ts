// Ionic's `ion-button` element.
import type { Components } from '@ionic/core/components';
import { IonButton as IonButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionComponent } from './ion-component';

/**
 * The element class types the ref and `Components.IonButton` the props; without an `events` map,
 * `ionComponent` passes an empty one.
 */
export const IonButton = ionComponent<IonButtonElement, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  defineCustomElement,
});
