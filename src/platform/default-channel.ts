// Picks the native channel for the running platform: the phone app's plugin,
// or the web native layer in a browser.
import { DeferredMethodChannel } from './deferred-channel';
import type { MethodChannel } from './method-channel';
import { isNativePlatform } from './native-platform';
import { WebMethodChannel } from './web/web-channel';

let prepared: MethodChannel | undefined;

function newChannel(): MethodChannel {
  // The plugin's code (and Capacitor's core under it) is fetched only inside the shell.
  if (isNativePlatform()) {
    return new DeferredMethodChannel(() =>
      import('./capacitor-channel').then(({ CapacitorMethodChannel }) => new CapacitorMethodChannel()),
    );
  }
  return new WebMethodChannel();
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
