// The Chats tab body: the user's friends, newest list from the service after the cached one.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { showConfirm } from '../../components/dialogs/confirm';
import { IonItem, IonLabel, IonList } from '../../components/ionic/basic';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../components/ionic/sliding';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { settings } from '../../settings';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import type { Chat } from '../../state/type/chat';
import './detail/chat.css';

// A chat row the page's first frame took a tap on is opened when this list takes over
// (src/boot/dismiss.ts): the chat's code is asked for as soon as the tap is known.
if (typeof window !== 'undefined') {
  const tapped = () => (window as { __vkBootTap?: string }).__vkBootTap?.includes('data-chat-id') === true;
  const preload = () => void import('./detail/index').catch(() => {});
  if (tapped()) preload();
  else window.addEventListener('vk-boot-tap', () => tapped() && preload(), { once: true });
}

function onAvatarError(e: React.SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  if (img.src !== settings.defaultAvatar) img.src = settings.defaultAvatar;
}

const ChatRow = observer(function ChatRow({ chat }: { chat: Chat }) {
  const { t } = useTranslation();
  const ctrl = find(ChatController);

  const open = () => {
    ctrl.clearMessage();
    nav.push(`/chat/detail/${chat.id}`);
  };

  const confirmDelete = () =>
    showConfirm(t('delete_confirm'), () => {
      nav.back();
      void ctrl.deleteChat(chat);
    });

  const askDelete = (e: React.MouseEvent<HTMLIonItemOptionElement>) => {
    void (e.currentTarget.closest('ion-item-sliding') as HTMLIonItemSlidingElement | null)?.close();
    confirmDelete();
  };

  return (
    <IonItemSliding>
      <IonItem
        button
        detail={false}
        onClick={open}
        lines="none"
        data-testid="chat-row"
        data-chat-id={chat.id}
      >
        <img
          slot="start"
          className="vk-chat-list-avatar"
          src={chat.avatar}
          alt=""
          loading="lazy"
          onError={onAvatarError}
        />
        <IonLabel className="vk-chat-list-label">
          <div className="vk-chat-list-title">
            <span>{chat.realName}</span>
            <span className="vk-chat-badge">{chat.name}</span>
          </div>
          <div className="vk-chat-list-sub">{chat.lastMsg}</div>
        </IonLabel>
        <span slot="end" className="vk-chat-list-date">
          {chat.lastDate}
        </span>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption onClick={askDelete}>{t('delete')}</IonItemOption>
      </IonItemOptions>
      {/* Screen readers cannot swipe: the row's delete is offered to them as a button of its own,
          an item of the list beside the row. */}
      {/* biome-ignore lint/a11y/useSemanticElements: an <li> must be the list's own child, and the row's element sits between */}
      <div role="listitem" className="vk-sr-only">
        <button type="button" data-testid="chat-row-delete" onClick={confirmDelete}>
          {t('delete')}
        </button>
      </div>
    </IonItemSliding>
  );
});

const ChatPage = observer(function ChatPage() {
  const ctrl = find(ChatController);
  // Set once the cached list is in (read at once, before the service is asked): the page's first
  // frame, which drew that list, gives way only then (src/boot/dismiss.ts).
  const [cacheRead, setCacheRead] = useState(false);
  useEffect(() => {
    void ctrl.getChatList();
    setCacheRead(true);
  }, [ctrl]);
  const active = ctrl.chatList.filter((c) => c.status);
  return (
    <div className="vk-chat-list" data-testid="chat-list" data-cache-read={cacheRead || undefined}>
      <IonList lines="none">
        {active.map((c) => (
          <ChatRow key={c.id} chat={c} />
        ))}
      </IonList>
    </div>
  );
});

export default ChatPage;
