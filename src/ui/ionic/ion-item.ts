// Ionic's `ion-item` element.
import type { Components } from '@ionic/core/components';
import { IonItem as IonItemElement, defineCustomElement } from '@ionic/core/components/ion-item.js';
import { ionComponent } from './ion-component';

/**
 * `Components` is a type-only import, erased on build; the element's code comes with the class
 * import.
 */
export const IonItem = ionComponent<IonItemElement, Components.IonItem>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  defineCustomElement,
});
