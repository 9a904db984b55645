// The app going to the background. In a browser that is the page becoming
// hidden or being left (`visibilitychange` to hidden, `pagehide`); in the
// Android shell it is the app state that Capacitor reports, which also covers
// the activity being paused while the web view stays visible.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** The page events used here, so that tests can hand in their own page. */
export interface LifecyclePage {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface LifecycleOptions {
  /** Inside the Android shell; defaults to Capacitor's answer. */
  native?: boolean;
  /** The page; defaults to the running one. */
  page?: LifecyclePage;
  /** Capacitor's app plugin; defaults to `@capacitor/app`. */
  app?: Pick<typeof App, 'addListener'>;
}

/**
 * Calls `onBackground` every time the app goes to the background; returns the
 * function that stops observing.
 */
export function observeLifecycle(onBackground: () => void, options: LifecycleOptions = {}): () => void {
  const native = options.native ?? Capacitor.isNativePlatform();
  if (native) {
    const app = options.app ?? App;
    let stopped = false;
    const handle = app.addListener('appStateChange', (state) => {
      if (!stopped && !state.isActive) onBackground();
    });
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
