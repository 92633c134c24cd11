import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { IonIcon } from '../ionic/basic';

/**
 * Keeps the centred title clear of both ends: the space on each side is that of the wider end,
 * so a long title ends in an ellipsis instead of running under the buttons.
 */
function useSideSpace(bar: React.RefObject<HTMLElement | null>, ends: React.RefObject<HTMLElement | null>[]) {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const update = () => {
      const widest = Math.max(56, ...ends.map((r) => r.current?.getBoundingClientRect().width ?? 0));
      el.style.setProperty('--vk-appbar-side', `${Math.ceil(widest) + 8}px`);
    };
    const watch = new ResizeObserver(update);
    for (const r of ends) if (r.current) watch.observe(r.current);
    update();
    return () => watch.disconnect();
  }, [bar, ends]);
}

/** The plain app bar of secondary pages: back button, centred bold title, actions at the right. */
export function ComponentCommonAppbar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const { t } = useTranslation();
  const bar = useRef<HTMLIonHeaderElement>(null);
  const start = useRef<HTMLIonButtonsElement>(null);
  const end = useRef<HTMLIonButtonsElement>(null);
  const ends = useRef([start, end]).current;
  useSideSpace(bar, ends);
  return (
    <IonHeader ref={bar} className="ion-no-border vk-appbar">
      <IonToolbar style={{ '--min-height': '56px' } as CSSProperties}>
        <IonButtons slot="start" ref={start}>
          <IonButton aria-label={t('back')} onClick={() => nav.back()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <div className="vk-appbar-title">
            <span className="vk-appbar-text">{title}</span>
          </div>
        </IonTitle>
        <IonButtons slot="end" ref={end}>
          {actions}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
