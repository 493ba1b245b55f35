import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../theme/kortane-theme.css';

setupIonicReact({ mode: 'md' });

/** The application shell. */
export function MerliskApp() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1 data-testid="app-title">Merlisk</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
