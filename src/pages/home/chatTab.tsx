// What the home frame shows and does for the Chats tab, loaded with that tab's code.
import { IonButton } from '@ionic/react';
import { addCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import { TitleBar } from './titleBar';

/**
 * Returns the controller's own promise, so a caller can wait for the request to end. The
 * controller is looked up on each call, so importing this module touches no state.
 */
export function refreshChats(): Promise<void> {
  return find(ChatController).getChatList();
}

/**
 * As an observer it redraws when `chatListLoading` changes, which works only because the flag is
 * read during render; reading it in a callback would not be tracked.
 */
const ChatAppBar = observer(function ChatAppBar() {
  const { t } = useTranslation();
  const loading = find(ChatController).chatListLoading;
  return (
    <TitleBar
      actions={
        <IonButton aria-label={t('role_add')} onClick={() => nav.push('/chat/role')}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={addCircle} />
        </IonButton>
      }
    >
      <span>{t('chat_title')}</span>
      {loading && <span className="vk-spinner" role="progressbar" aria-label={t('loading')} />}
    </TitleBar>
  );
});

export default ChatAppBar;
