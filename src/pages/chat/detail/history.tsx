// The message history: a list anchored at the bottom. Older pages go in front without moving
// what is on screen; a streamed answer grows only its own row.

import { observer } from 'mobx-react-lite';
import { type ReactElement, useCallback, useDeferredValue, useMemo } from 'react';
import { BottomAnchoredList } from '../../../components/bottomAnchoredList';
import { IonSpinner } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import type { Message } from '../../../state/type/message';
import { AiMsg } from '../components/chat/aiMsg';
import { UserMsg } from '../components/chat/userMsg';
import './composer.css';

const keys = new WeakMap<Message, number>();
let nextKey = 1;
function keyOf(m: Message): number {
  let k = keys.get(m);
  if (k === undefined) {
    k = nextKey++;
    keys.set(m, k);
  }
  return k;
}

// The index is only a hint that the bubbles' actions check against the list before use, so a
// page put in front, which shifts every index, redraws no row already on screen.
function MessageRow({ message, index }: { message: Message; index: number }) {
  let body: ReactElement;
  if (message.from === 'user') body = <UserMsg message={message} index={index} />;
  else if (message.from === 'ai') body = <AiMsg message={message} index={index} />;
  else if (message.from === 'sys') body = <SysLine message={message} />;
  else return <div className="vk-chat-empty-row" />;
  return <div className="vk-chat-row">{body}</div>;
}

const SysLine = observer(function SysLine({ message }: { message: Message }) {
  return <div className="vk-chat-sys">{message.content}</div>;
});

/** A failed page says so and offers to ask again; scrolling to the top asks again too. */
const RetryRow = observer(function RetryRow({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  return (
    <div className="vk-chat-retry" data-testid="history-retry" role="status">
      <span>{t('chat_history_failed')}</span>
      <button type="button" onClick={() => void chat.getMessageList(chatId)}>
        {t('chat_retry')}
      </button>
    </div>
  );
});

const OlderLoading = observer(function OlderLoading({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  if (chat.historyFailed && !chat.historyLoading) return <RetryRow chatId={chatId} />;
  if (!chat.historyLoading || chat.messageList.length === 0) return <div style={{ height: 4 }} />;
  return (
    <div className="vk-chat-loading-older">
      <IonSpinner name="crescent" aria-label={t('loading')} style={{ width: 20, height: 20 }} />
    </div>
  );
});

// An empty history while its first page loads would look like a chat without messages.
function FirstPageLoading() {
  const { t } = useTranslation();
  return (
    <div className="vk-chat-loading-first">
      <IonSpinner name="crescent" aria-label={t('loading')} />
    </div>
  );
}

const isOwnNew = (m: Message) => m.from === 'user' && m.id === 0;

export const ChatHistory = observer(function ChatHistory({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  const live = chat.messageList.slice();
  // The list catches up in a task of its own, so a page of older messages arriving is not one
  // long task with the work that made it; an empty list is never shown in place of a full one.
  const deferred = useDeferredValue(live);
  const items = deferred.length === 0 ? live : deferred;

  const loadOlder = useCallback(
    (scrollTop: number) => {
      const c = find(ChatController);
      // After a failed page, each scroll right to the top (or the retry row) asks again.
      if (c.historyFailed && scrollTop >= 50) return;
      void c.getMessageList(chatId);
    },
    [chatId],
  );

  const header = useMemo(() => <OlderLoading chatId={chatId} />, [chatId]);
  const scrollerProps = useMemo(
    () => ({
      // Ionic must know which element scrolls inside an IonContent with scrollY off.
      className: 'ion-content-scroll-host vk-chat-scroller',
      'data-testid': 'chat-scroller',
      role: 'log',
      'aria-label': t('chat_history'),
    }),
    [t],
  );

  if (items.length === 0) {
    return (
      <div className="vk-chat-scroller" data-testid="chat-scroller">
        {chat.historyLoading && <FirstPageLoading />}
        {chat.historyFailed && !chat.historyLoading && <RetryRow chatId={chatId} />}
      </div>
    );
  }

  return (
    <BottomAnchoredList
      items={items}
      itemKey={keyOf}
      renderRow={renderMessage}
      header={header}
      onTopReached={loadOlder}
      topThreshold={600}
      follows={isOwnNew}
      scrollerProps={scrollerProps}
    />
  );
});

const renderMessage = (m: Message, i: number) => <MessageRow message={m} index={i} />;
