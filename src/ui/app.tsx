/*
 * Renders a fixed Ionic page, a titled header above one padded paragraph, without props, state or
 * handlers.
 */
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function App() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>星汀远程</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>我的电脑</p>
      </IonContent>
    </IonApp>
  );
}
