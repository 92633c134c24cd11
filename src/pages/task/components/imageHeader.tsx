// The task's picture, or a pulsing placeholder while the service has not made it yet.

import { imageOutline } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { wu } from '../../../platform/units';

export function ImageHeader({ picture, waiting }: { picture: string; waiting: boolean }) {
  const { t } = useTranslation();
  // Keyed by the address, so a new picture starts as "loading" again.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({
    src: picture,
    status: 'loading',
  });
  // A status counts only for the address it was recorded for. If "a" has failed and the prop
  // becomes "b", the stored `src` no longer matches and this same render already reads "loading",
  // with no effect needed to reset the state.
  const status = state.src === picture ? state.status : 'loading';
  // Stores the outcome together with the address of the render that made this handler.
  const set = (s: 'loaded' | 'failed') => setState({ src: picture, status: s });

  // Checked before the status, so an earlier failure isn't shown while a picture is still awaited.
  if (waiting) {
    return (
      <div
        className="vk-task-header-wait"
        style={{ height: wu(375) }}
        role="img"
        aria-label={t('task_picture_waiting')}
      >
        <div className="vk-task-double-bounce" style={{ width: wu(100), height: wu(100) }}>
          <span />
          <span style={{ '--vk-delay': '-1.5s' } as CSSProperties} />
        </div>
      </div>
    );
  }
  if (status === 'failed') {
    return (
      <div className="vk-task-header-failed" role="img" aria-label={t('task_picture_failed')}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{t('task_picture_failed')}</span>
      </div>
    );
  }
  // The image is mounted while loading too, because its own load and error events are what move
  // the status on. Only the class name differs between the two states.
  return (
    <div className={`vk-task-header vk-task-header-${status}`}>
      <img src={picture} alt="" onLoad={() => set('loaded')} onError={() => set('failed')} />
    </div>
  );
}

export default ImageHeader;
