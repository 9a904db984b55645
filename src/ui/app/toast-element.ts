// Short messages at the bottom of the screen, drawn by Ionic's toast element itself (no React
// layer needed). One queue for the whole app: a new message replaces the one showing.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let queue: Promise<void> = Promise.resolve();

/**
 * Shows `message` at the bottom for `duration` milliseconds, after the one showing is gone; just
 * above the element with the id `anchor` when one is given (a toolbar the message must not cover).
 */
export function presentToast(message: string, duration: number, anchor?: string): Promise<void> {
  defineCustomElement();
  queue = queue
    .then(() => toastController.dismiss().catch(() => undefined))
    .then(() =>
      toastController.create({
        message,
        duration,
        position: 'bottom',
        swipeGesture: 'vertical',
        ...(anchor !== undefined ? { positionAnchor: anchor } : {}),
      }),
    )
    .then((toast) => toast.present())
    .catch(() => undefined);
  return queue;
}
