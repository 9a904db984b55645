// Short messages at the bottom of the screen drawn by Ionic's toast element itself, for a
// screen that does not carry Ionic's React layer. A new message replaces the one showing.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let queue: Promise<void> = Promise.resolve();

/** Shows `message` at the bottom for `duration` milliseconds, after the one showing is gone. */
export function presentToast(message: string, duration: number): Promise<void> {
  defineCustomElement();
  queue = queue
    .then(() => toastController.dismiss().catch(() => undefined))
    .then(() => toastController.create({ message, duration, position: 'bottom', swipeGesture: 'vertical' }))
    .then((toast) => toast.present())
    .catch(() => undefined);
  return queue;
}
