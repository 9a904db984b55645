// The licence page in an Ionic modal over the current screen, drawn by a React
// root of its own that lives as long as the modal. The system back action
// closes the page, as its own back button does.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useBackAction } from '../app/back-action';
import { LicensePage } from './license-page';
import { addVendoredLicenses } from './vendored-licenses';
import './license-page-modal.css';

let shown = false;

function ClosableLicensePage({ onClose }: { onClose: () => void }) {
  useBackAction(onClose);
  return <LicensePage applicationName="星汀远程" onClose={onClose} />;
}

/** Shows the licence page; does nothing while it is already shown. */
export async function presentLicensePage(): Promise<void> {
  if (shown) return;
  shown = true;
  addVendoredLicenses();
  defineCustomElement();
  const container = document.createElement('div');
  const root = createRoot(container);
  try {
    const modal = await modalController.create({
      component: container,
      cssClass: 'license-page-modal',
      // The dialog element, inside the modal's shadow root, takes the label.
      htmlAttributes: { 'aria-label': '开源许可' },
    });
    root.render(
      <StrictMode>
        <ClosableLicensePage onClose={() => void modal.dismiss()} />
      </StrictMode>,
    );
    void modal.onDidDismiss().then(() => {
      root.unmount();
      shown = false;
    });
    await modal.present();
  } catch (error) {
    root.unmount();
    shown = false;
    throw error;
  }
}
