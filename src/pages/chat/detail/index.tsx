// The conversation with one friend: title bar, bottom-anchored history, composer.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { callOutline, settingsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import { ChatHistory } from './history';
import { SelectionSearch } from './selection';
import { ChatSendComponent } from './send';
import './chat.css';
import './composer.css';

interface TitleAction {
  icon: string;
  /** Key of the button's accessible name. */
  label: string;
  path: string;
}

// The voice call and the chat settings both act on chatDetail, so they take no argument.
const titleActions: TitleAction[] = [
  { icon: callOutline, label: 'chat_detail_call', path: '/chat/call' },
  { icon: settingsOutline, label: 'chat_detail_setting', path: '/chat/setting' },
];

/** Whether chatDetail is already the detail of the chat this screen shows. */
function detailIsFor(chat: ChatController, id: string): boolean {
  return String(chat.chatDetail.id) === id;
}

const ChatTitle = observer(function ChatTitle({ id }: { id: string }) {
  const chat = find(ChatController);
  // Until this chat's detail arrives, its name from the list, never the previous chat's.
  const name = detailIsFor(chat, id)
    ? chat.chatDetail.realName
    : (chat.chatList.find((c) => String(c.id) === id)?.realName ?? '');
  return <span className="vk-chat-title">{name}</span>;
});

// The call and the settings work on chatDetail: before it is this chat's, they would act on
// the previous chat.
const TitleActions = observer(function TitleActions({ id }: { id: string }) {
  const { t } = useTranslation();
  const ready = detailIsFor(find(ChatController), id);
  return titleActions.map((a) => (
    <IonButton key={a.path} aria-label={t(a.label)} disabled={!ready} onClick={() => nav.push(a.path)}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={a.icon} />
    </IonButton>
  ));
});

const Composer = observer(function Composer({ id }: { id: string }) {
  return <ChatSendComponent ready={detailIsFor(find(ChatController), id)} />;
});

/** Without this chat's detail nothing can be sent; say so and offer to ask again. */
const DetailFailed = observer(function DetailFailed({ id }: { id: string }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  if (!chat.detailFailed || detailIsFor(chat, id)) return null;
  return (
    <div className="vk-chat-retry" data-testid="detail-retry" role="alert">
      <span>{t('chat_detail_failed')}</span>
      <button type="button" onClick={() => void chat.getChatDetail(id)}>
        {t('chat_retry')}
      </button>
    </div>
  );
});

export default function ChatDetailPage() {
  const { id = '' } = useParams();
  const chat = find(ChatController);

  // Loaded once per screen; a changed route parameter on a mounted screen reloads nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: deliberately once per screen
  useEffect(() => {
    void chat.getChatDetail(id);
    void chat.getMessageList(id);
    chat.initSocket();
  }, []);

  return (
    <IonPage className="vk-chat-page" data-testid="chat-detail">
      <ComponentCommonAppbar title={<ChatTitle id={id} />} actions={<TitleActions id={id} />} />
      <IonContent scrollY={false}>
        <div className="vk-chat-body">
          <ChatHistory key={id} chatId={id} />
          <DetailFailed id={id} />
          <Composer id={id} />
        </div>
      </IonContent>
      <SelectionSearch />
    </IonPage>
  );
}
