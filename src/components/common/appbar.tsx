import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { nav } from '../../platform/nav';

/** The plain app bar of secondary pages: back button, centred bold title, actions at the right. */
export function ComponentCommonAppbar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border vk-appbar">
      <IonToolbar style={{ '--min-height': '56px' } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton aria-label={t('back')} onClick={() => nav.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <div className="vk-appbar-title">{title}</div>
        </IonTitle>
        <IonButtons slot="end">{actions}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
