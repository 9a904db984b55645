// Ionic's `ion-checkbox` element.
import type { CheckboxChangeEventDetail, Components, IonCheckboxCustomEvent } from '@ionic/core/components';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import { ionComponent, type EventName } from './ion-component';

/**
 * `onIonChange` is the React prop and `ionChange` the element's event. The map's values are plain
 * strings, so a misspelt event name still compiles but its handler never runs.
 */
export const IonCheckbox = ionComponent<
  IonCheckboxElement,
  Components.IonCheckbox,
  { onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>> }
>({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  defineCustomElement,
  events: { onIonChange: 'ionChange' },
});
