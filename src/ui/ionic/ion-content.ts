// Ionic's `ion-content` element.
import type { Components } from '@ionic/core/components';
import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionComponent } from './ion-component';

/**
 * Scroll events such as `ionScroll` have no entry here; a typed React handler for one needs an
 * `events` map.
 */
export const IonContent = ionComponent<IonContentElement, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  defineCustomElement,
});
