// Picks the native channel for the running platform: the phone app's plugin,
// or the web native layer in a browser.
import { Capacitor } from '@capacitor/core';
import { CapacitorMethodChannel } from './capacitor-channel';
import type { MethodChannel } from './method-channel';
import { WebMethodChannel } from './web/web-channel';

export function createMethodChannel(): MethodChannel {
  return Capacitor.isNativePlatform() ? new CapacitorMethodChannel() : new WebMethodChannel();
}
