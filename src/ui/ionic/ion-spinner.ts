// Ionic's `ion-spinner` element.
import type { Components } from '@ionic/core/components';
import { IonSpinner as IonSpinnerElement, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionComponent } from './ion-component';

/**
 * With no third type argument the event map defaults to an empty record, so no Ionic event prop is
 * typed.
 */
export const IonSpinner = ionComponent<IonSpinnerElement, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  defineCustomElement,
});
