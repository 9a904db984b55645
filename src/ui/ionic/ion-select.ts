// Ionic's `ion-select` element. Only the field itself is defined with it: the list it
// opens (a popover) is loaded by `loadSelectPopover`, which the screen calls once the
// fields are shown (a tap before it has arrived waits for it: Ionic opens the popover
// once its element is defined).
import type { Components, IonSelectCustomEvent, SelectChangeEventDetail } from '@ionic/core/components';
import { IonSelect as IonSelectElement } from '@ionic/core/components/ion-select.js';
import { defineIconElement } from './icon-element';
import { ionComponent, type EventName } from './ion-component';

let popover: Promise<void> | undefined;

/** Defines the popover that lists a field's choices; loaded once. */
export function loadSelectPopover(): Promise<void> {
  popover ??= Promise.all([
    import('@ionic/core/components/ion-select-popover.js'),
    import('@ionic/core/components/ion-popover.js'),
  ]).then(
    ([list, frame]) => {
      list.defineCustomElement();
      frame.defineCustomElement();
    },
    (error: unknown) => {
      popover = undefined;
      throw error;
    },
  );
  return popover;
}

function defineSelect(): void {
  if (typeof customElements === 'undefined') return;
  // The field draws its toggle with `ion-icon`.
  defineIconElement();
  if (!customElements.get('ion-select')) customElements.define('ion-select', IonSelectElement);
}

export const IonSelect = ionComponent<
  IonSelectElement,
  Components.IonSelect,
  { onIonChange: EventName<IonSelectCustomEvent<SelectChangeEventDetail>> }
>({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  defineCustomElement: defineSelect,
  events: { onIonChange: 'ionChange' },
});
