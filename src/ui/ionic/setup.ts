// Starts Ionic's element library with the app's settings.
import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's global settings; call once before the first element is drawn. */
export function setupIonic(config: IonicConfig): void {
  // The element build draws its elements at once: none waits to be hydrated.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
