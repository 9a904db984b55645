// Ionic's `ion-buttons` element.
import type { Components } from '@ionic/core/components';
import { IonButtons as IonButtonsElement, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { ionComponent } from './ion-component';

/**
 * The element is registered as the wrapper is created, so importing this module is enough before
 * rendering it.
 */
export const IonButtons = ionComponent<IonButtonsElement, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  defineCustomElement,
});
