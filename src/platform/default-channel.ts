// Picks the native channel for the running platform: the phone app's plugin,
// or the web native layer in a browser.
import { Capacitor } from '@capacitor/core';
import { CapacitorMethodChannel } from './capacitor-channel';
import type { MethodChannel } from './method-channel';
import { WebMethodChannel } from './web/web-channel';

let prepared: MethodChannel | undefined;

function newChannel(): MethodChannel {
  return Capacitor.isNativePlatform() ? new CapacitorMethodChannel() : new WebMethodChannel();
}

/**
 * Makes the program's channel before the app is drawn; in a browser it starts reading
 * the sign-in status at once. The next `createMethodChannel` returns this channel.
 */
export function prepareMethodChannel(): void {
  prepared ??= newChannel();
  if (prepared instanceof WebMethodChannel) prepared.readStatusAhead();
}

export function createMethodChannel(): MethodChannel {
  const channel = prepared ?? newChannel();
  prepared = undefined;
  return channel;
}
