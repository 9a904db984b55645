// Ionic's `ion-toolbar` element.
import type { Components } from '@ionic/core/components';
import { IonToolbar as IonToolbarElement, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { ionComponent } from './ion-component';

/**
 * Created once at module level, because a component type made anew during rendering would remount
 * its content each time.
 */
export const IonToolbar = ionComponent<IonToolbarElement, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  defineCustomElement,
});
