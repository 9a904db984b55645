// Ionic's `ion-title` element.
import type { Components } from '@ionic/core/components';
import { IonTitle as IonTitleElement, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ionComponent } from './ion-component';

/**
 * The import alias keeps the element's class apart from the React component, which takes the plain
 * name `IonTitle`.
 */
export const IonTitle = ionComponent<IonTitleElement, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  defineCustomElement,
});
