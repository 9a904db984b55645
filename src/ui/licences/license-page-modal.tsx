// Opens the licence page as a modal. The page and the modal's code are loaded on
// the first open, so the home screen carries only this hook.
import { useCallback } from 'react';

/** The licence page's modal, fetched on the first open or when the phone is idle. */
export const loadLicenseModal = () => import('./license-page-overlay');

/** A function that opens the licence page (application name "星汀远程") over the current screen. */
export function useLicensePage(): () => void {
  return useCallback(() => {
    void loadLicenseModal()
      .then((module) => module.presentLicensePage())
      .catch(() => undefined);
  }, []);
}
