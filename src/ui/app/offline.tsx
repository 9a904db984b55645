// The app without a network: the service worker that keeps the app shell, and
// the notice shown while the device is offline.
import { useSyncExternalStore } from 'react';
import { IonIcon } from '../ionic/ion-icon';
import { cloudOfflineOutline } from 'ionicons/icons';
import { isNativePlatform } from '../../platform/native-platform';
import { afterFirstScreen } from './first-screen';
import './offline.css';

export const OFFLINE_TEXT = '当前处于离线状态，连接网络后可查看和连接电脑。';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

/** Whether the browser believes it has a network; follows its online and offline events. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
}

/** A notice at the bottom of the screen while the device is offline; nothing otherwise. */
export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="offline-banner" role="status" aria-live="polite">
      <div className="offline-banner__card">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="offline-banner__icon" />
        <span>{OFFLINE_TEXT}</span>
      </div>
    </div>
  );
}

/**
 * Registers the service worker of the production build once the first screen is
 * shown and the page is idle, so that its precaching of the whole build does not
 * compete with the first screen's own requests. Nothing is registered in
 * development builds, outside a secure context, or inside the Android shell,
 * which carries the app's files itself.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  afterFirstScreen(() => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
  reloadOnStaleChunks();
}

const STALE_RELOAD_KEY = 'tavelin-stale-reload';

/**
 * A page of an older build can ask for a chunk that a newer build (and its service
 * worker) no longer has: the page then loads the new build, at most once in ten seconds.
 */
function reloadOnStaleChunks(): void {
  window.addEventListener('vite:preloadError', (event) => {
    if (!navigator.onLine) return;
    try {
      const last = Number(sessionStorage.getItem(STALE_RELOAD_KEY) ?? 0);
      if (Date.now() - last < 10_000) return;
      sessionStorage.setItem(STALE_RELOAD_KEY, String(Date.now()));
    } catch {
      return;
    }
    event.preventDefault();
    location.reload();
  });
}
