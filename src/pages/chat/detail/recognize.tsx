// Hold-to-talk is not built yet: the sheet says so, and nothing is recorded or sent.
import { IonIcon } from '@ionic/react';
import { micOffOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { openSheet } from '../../../components/dialogs/host';

export function ChatRecognizeComponent({ close }: { close: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="vk-recognize-placeholder" data-testid="recognize-sheet">
      <IonIcon
        icon={micOffOutline}
        aria-hidden="true"
        style={{ fontSize: 40, color: 'var(--vk-text-second)' }}
      />
      <p>{t('chat_detail_voice_unavailable')}</p>
      <button type="button" className="vk-sheet-row" onClick={close}>
        {t('confirm')}
      </button>
    </div>
  );
}

export function openRecognizeSheet(): void {
  openSheet((close) => <ChatRecognizeComponent close={close} />, { handle: true });
}
