// The start-up benchmark's peer: a bare Ionic React app with one page and one button, in the
// framework's default setup and build.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function App() {
  // What the button does, for the benchmark to see that a tap is taken.
  const [tapped, setTapped] = useState(false);
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonButton onClick={() => setTapped(true)}>Login Now</IonButton>
          {tapped && <p className="peer-tapped">Signing in</p>}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
