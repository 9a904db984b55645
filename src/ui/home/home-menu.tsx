// The title bar's menu ("退出登录", "开源许可"), loaded when it is first opened or when
// the phone is idle, so the first screen carries no popover.
import type { ReactElement } from 'react';
import { IonPopover } from '@ionic/react';
import { IonItem } from '../ionic/ion-item';
import { IonList } from '../ionic/ion-list';

export interface HomeMenuProps {
  /** The tap that opened the menu (it is placed beside it), or none while it is closed. */
  opener: Event | undefined;
  logoutText: string | undefined;
  licensesText: string;
  /** The menu's accessible name, the menu button's. */
  label: string;
  onLogout(): void;
  onLicenses(): void;
  onClosed(): void;
}

export function HomeMenu(props: HomeMenuProps): ReactElement {
  const { opener, logoutText, licensesText, label, onLogout, onLicenses, onClosed } = props;
  return (
    <IonPopover
      className="home-menu"
      // Ionic marks the popover modal without a role.
      role="dialog"
      aria-label={label}
      isOpen={opener !== undefined}
      event={opener}
      onDidDismiss={onClosed}
    >
      <IonList lines="none" role="menu">
        {logoutText !== undefined && (
          <IonItem button detail={false} role="menuitem" onClick={onLogout}>
            {logoutText}
          </IonItem>
        )}
        <IonItem button detail={false} role="menuitem" onClick={onLicenses}>
          {licensesText}
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
