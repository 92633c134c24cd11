// The home frame's app bar: a centred title and, at the end, the tab's actions.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

const toolbarStyle = { '--min-height': '56px' } as CSSProperties;

export function TitleBar({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border vk-appbar">
      <IonToolbar style={toolbarStyle}>
        <IonTitle>
          <div className="vk-appbar-title">{children}</div>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
