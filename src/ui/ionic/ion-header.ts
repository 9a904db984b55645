// Ionic's `ion-header` element.
import type { Components } from '@ionic/core/components';
import { IonHeader as IonHeaderElement, defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ionComponent } from './ion-component';

/**
 * `tagName` must be the name that `defineCustomElement` registers, or React would render an
 * element with no behaviour.
 */
export const IonHeader = ionComponent<IonHeaderElement, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  defineCustomElement,
});
