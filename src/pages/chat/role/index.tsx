import { IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function ChatRolePage() {
  return <IonPage />;
}
