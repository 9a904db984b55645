// Ionic's `ion-app` element, the root of the screens.
import type { Components } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionComponent } from './ion-component';

export const IonApp = ionComponent<IonAppElement, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  defineCustomElement,
});
