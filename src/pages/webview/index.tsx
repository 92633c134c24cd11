import { IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function WebviewPage() {
  return <IonPage />;
}
