// The app going to the background. In a browser that is the page becoming
// hidden or being left (`visibilitychange` to hidden, `pagehide`); in the
// Android shell it is the app state that Capacitor reports, which also covers
// the activity being paused while the web view stays visible.
import type { AppPlugin } from '@capacitor/app';
import { isNativePlatform } from '../../platform/native-platform';

/** The page events used here, so that tests can hand in their own page. */
export interface LifecyclePage {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface LifecycleOptions {
  /** Inside the Android shell; defaults to the shell's marks on the page. */
  native?: boolean;
  /** The page; defaults to the running one. */
  page?: LifecyclePage;
  /** Capacitor's app plugin; defaults to `@capacitor/app`, fetched then. */
  app?: Pick<AppPlugin, 'addListener'>;
}

/**
 * Calls `onBackground` every time the app goes to the background; returns the
 * function that stops observing.
 */
export function observeLifecycle(onBackground: () => void, options: LifecycleOptions = {}): () => void {
  const native = options.native ?? isNativePlatform();
  if (native) {
    let stopped = false;
    const listen = (app: Pick<AppPlugin, 'addListener'>) =>
      app.addListener('appStateChange', (state) => {
        if (!stopped && !state.isActive) onBackground();
      });
    const handle = options.app
      ? listen(options.app)
      : import('@capacitor/app').then(({ App }) => listen(App));
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
  const page = options.page ?? { document, window };
  const onVisibility = () => {
    if (page.document.visibilityState === 'hidden') onBackground();
  };
  const onPageHide = () => onBackground();
  page.document.addEventListener('visibilitychange', onVisibility);
  page.window.addEventListener('pagehide', onPageHide);
  return () => {
    page.document.removeEventListener('visibilitychange', onVisibility);
    page.window.removeEventListener('pagehide', onPageHide);
  };
}
