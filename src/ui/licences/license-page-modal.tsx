// Opens the licence page as a modal. The page's code is loaded on the first
// open, so the home screen carries only this hook. The system back action
// closes the page, as its own back button does.
import { Suspense, lazy, useCallback } from 'react';
import { IonContent, IonSpinner, useIonModal } from '@ionic/react';
import { useBackAction } from '../app/back-action';
import './license-page-modal.css';

const LicensePage = lazy(() => import('./license-page'));

function LicensePageLoader({ onClose }: { onClose: () => void }) {
  useBackAction(onClose);
  return (
    <Suspense
      fallback={
        <IonContent>
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner name="circular" color="primary" />
          </div>
        </IonContent>
      }
    >
      <LicensePage applicationName="星汀远程" onClose={onClose} />
    </Suspense>
  );
}

/** A function that opens the licence page (application name "星汀远程") over the current screen. */
export function useLicensePage(): () => void {
  const [present, dismiss] = useIonModal(LicensePageLoader, { onClose: () => dismiss() });
  return useCallback(
    // The dialog element, inside the modal's shadow root, takes the label.
    () => present({ cssClass: 'license-page-modal', htmlAttributes: { 'aria-label': '开源许可' } }),
    [present],
  );
}
