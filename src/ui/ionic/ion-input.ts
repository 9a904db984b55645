// Ionic's `ion-input` element.
import type { Components, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { IonInput as IonInputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionComponent, type EventName } from './ion-component';

/**
 * Passed on so that a screen can type its handler's event detail from the module it takes the
 * component from.
 */
export type { InputInputEventDetail };

/**
 * `ionInput` fires as the user types, while Ionic's `ionChange` waits until the value is
 * committed.
 */
export const IonInput = ionComponent<
  IonInputElement,
  Components.IonInput,
  { onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>> }
>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  defineCustomElement,
  events: { onIonInput: 'ionInput' },
});
