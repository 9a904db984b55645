// Placeholder of the home screen: the title bar with its menu (the licence page)
// and a loading indicator, until the device list screen takes its place.
import { useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useLicensePage } from './license-page-modal';

/**
 * Loads nothing itself, so the spinner turns for as long as this screen is mounted. Its only state
 * is the menu's.
 */
export function DeviceHome() {
  // The click event does two jobs: its presence means the menu is open, and the popover takes its
  // position from it. Dismissing has to reset it to undefined, or the popover would stay marked
  // open.
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const openLicenses = useLicensePage();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <strong>星汀</strong>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="显示菜单" title="显示菜单" onClick={(e) => setMenu(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menu !== undefined} event={menu} onDidDismiss={() => setMenu(undefined)}>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              // Choosing the entry does not close the popover by itself, so the state is cleared
              // before the licence page opens over the screen.
              setMenu(undefined);
              openLicenses();
            }}
          >
            开源许可
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" color="primary" aria-label="正在加载" />
        </div>
      </IonContent>
    </IonPage>
  );
}
