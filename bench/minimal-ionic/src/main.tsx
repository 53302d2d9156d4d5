// The baseline for the app's first-screen size: the smallest Ionic React app with a page, a
// toolbar, an input, a button and a spinner, built by the same Vite in the same run.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Minimal() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader><IonToolbar><IonTitle>Minimal</IonTitle></IonToolbar></IonHeader>
        <IonContent>
          <IonInput label="Password" type="password" />
          <IonButton>Go</IonButton>
          <IonSpinner />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Minimal />);
