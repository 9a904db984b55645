// Ionic's `ion-select-option` element, one choice of an `ion-select`.
import type { Components } from '@ionic/core/components';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement,
} from '@ionic/core/components/ion-select-option.js';
import { ionComponent } from './ion-component';

/**
 * Covers the option alone; the field and the popover that lists the choices are defined from the
 * `ion-select` module.
 */
export const IonSelectOption = ionComponent<IonSelectOptionElement, Components.IonSelectOption>({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  defineCustomElement,
});
