// The root of the app: Ionic's application frame around the home screen, the
// only screen of its own; everything else is reached from there.
import { useEffect } from 'react';
import { IonApp } from '../ionic/ion-app';
import { DeviceHome } from '../home/device-home';

/** The application's title, shown by the system's task switcher. */
export const APP_TITLE = '星汀远程';

export function TavelinApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <DeviceHome />
    </IonApp>
  );
}
