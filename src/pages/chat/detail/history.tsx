// The message history: a virtual list anchored at the bottom. Older pages go in front without
// moving what is on screen; a streamed answer grows only its own row.
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import {
  forwardRef,
  type HTMLAttributes,
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';
import { useTranslation } from 'react-i18next';
import { type Components, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import type { Message } from '../../../state/type/message';
import { AiMsg } from '../components/chat/aiMsg';
import { UserMsg } from '../components/chat/userMsg';
import './composer.css';

// Virtuoso counts prepended rows down from here; it must stay positive for any history length.
const FIRST_INDEX = 1_000_000_000;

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
export const MessageRow = memo(
  function MessageRow({ message, index }: { message: Message; index: number }) {
    let body: ReactElement;
    if (message.from === 'user') body = <UserMsg message={message} index={index} />;
    else if (message.from === 'ai') body = <AiMsg message={message} index={index} />;
    else if (message.from === 'sys') body = <SysLine message={message} />;
    else return <div className="vk-chat-empty-row" />;
    return <div className="vk-chat-row">{body}</div>;
  },
  (a, b) => a.message === b.message,
);

const SysLine = observer(function SysLine({ message }: { message: Message }) {
  return <div className="vk-chat-sys">{message.content}</div>;
});

// Ionic must know which element scrolls inside an IonContent with scrollY off.
const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return (
    <div
      {...props}
      ref={ref}
      className="ion-content-scroll-host vk-chat-scroller"
      data-testid="chat-scroller"
    />
  );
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

const OlderLoading = observer(function OlderLoading({ context }: { context?: { chatId: string } }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  if (chat.historyFailed && !chat.historyLoading) return <RetryRow chatId={context?.chatId ?? ''} />;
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

const components: Components<Message, { chatId: string }> = { Scroller, Header: OlderLoading };

const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

interface Hold {
  itemIndex: string;
  top: number;
}

/** The first row whose top edge is on screen, and where it is. */
function holdAnchor(el: HTMLElement | null): Hold | undefined {
  if (!el) return undefined;
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
    const r = row.getBoundingClientRect();
    if (r.top >= top) return { itemIndex: row.dataset.itemIndex ?? '', top: r.top };
  }
  return undefined;
}

export const ChatHistory = observer(function ChatHistory({ chatId }: { chatId: string }) {
  const chat = find(ChatController);
  const items = chat.messageList.slice();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const anchor = useRef<{ first: Message | undefined; firstIndex: number }>({
    first: undefined,
    firstIndex: FIRST_INDEX,
  });
  // Pinned while the reader is at the bottom; only the reader scrolling up unpins it, since a
  // growing last row also takes the bottom out of view for a moment.
  const pinned = useRef(true);
  const scrollEl = useRef<HTMLElement | null>(null);
  const lastTop = useRef(0);
  const hold = useRef<Hold | undefined>(undefined);

  // A page put in front shows up as the old first message having moved down by the page's length.
  const a = anchor.current;
  if (a.first && items[0] !== a.first) {
    const moved = items.indexOf(a.first);
    if (moved > 0) {
      a.firstIndex -= moved;
      hold.current = holdAnchor(scrollEl.current);
    }
  }
  a.first = items[0];
  const firstIndex = a.firstIndex;

  // The list estimates the height of rows put in front and settles on a position that is off by
  // the estimate's error; the row the reader was looking at is put back where it was, in pixels.
  useLayoutEffect(() => {
    const h = hold.current;
    const el = scrollEl.current;
    if (!h || !el) return;
    let frames = 0;
    let still = 0;
    let raf = 0;
    const settle = () => {
      if (hold.current !== h) return;
      const row = el.querySelector<HTMLElement>(`[data-item-index="${h.itemIndex}"]`);
      if (row) {
        const delta = row.getBoundingClientRect().top - h.top;
        if (Math.abs(delta) >= 0.5) {
          el.scrollTop += delta;
          still = 0;
        } else still += 1;
      }
      frames += 1;
      if (still < 3 && frames < 30) raf = requestAnimationFrame(settle);
      else if (hold.current === h) hold.current = undefined;
    };
    settle();
    return () => cancelAnimationFrame(raf);
  });

  const loadOlder = useCallback(() => {
    void chat.getMessageList(chatId);
  }, [chat, chatId]);

  const follow = useCallback((bottom: boolean) => {
    const list = find(ChatController).messageList;
    const last = list[list.length - 1];
    // The user's own new message always brings the view down to it.
    if (bottom || (last && last.from === 'user' && last.id === 0)) return 'auto' as const;
    return false as const;
  }, []);

  const onScroll = useCallback(() => {
    const el = scrollEl.current;
    if (!el) return;
    // The list reports reaching the top only once; after a failed page each scroll there asks again.
    const c = find(ChatController);
    if (c.historyFailed && el.scrollTop < 50) void c.getMessageList(chatId);
    const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
    if (gap < 24) pinned.current = true;
    else if (el.scrollTop < lastTop.current - 1) pinned.current = false;
    lastTop.current = el.scrollTop;
  }, [chatId]);

  // The reader's own gesture wins over putting the anchor row back.
  const onInput = useCallback(() => {
    hold.current = undefined;
  }, []);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const old = scrollEl.current;
      old?.removeEventListener('scroll', onScroll);
      for (const type of USER_INPUT) old?.removeEventListener(type, onInput);
      scrollEl.current = el instanceof HTMLElement ? el : null;
      scrollEl.current?.addEventListener('scroll', onScroll, { passive: true });
      for (const type of USER_INPUT) scrollEl.current?.addEventListener(type, onInput, { passive: true });
    },
    [onScroll, onInput],
  );

  // The streamed answer grows the last row: keep its end in view while pinned.
  const onHeight = useCallback(() => {
    const el = scrollEl.current;
    if (!el || !pinned.current) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  if (items.length === 0) {
    return (
      <div className="vk-chat-scroller" data-testid="chat-scroller">
        {chat.historyLoading && <FirstPageLoading />}
        {chat.historyFailed && !chat.historyLoading && <RetryRow chatId={chatId} />}
      </div>
    );
  }

  return (
    <Virtuoso
      ref={virtuoso}
      style={{ flex: '1 1 auto', minHeight: 0 }}
      components={components}
      context={{ chatId }}
      data={items}
      firstItemIndex={firstIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={follow}
      atBottomThreshold={60}
      scrollerRef={setScroller}
      totalListHeightChanged={onHeight}
      startReached={loadOlder}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_, m) => keyOf(m)}
      itemContent={(i, m) => <MessageRow message={m} index={i - firstIndex} />}
    />
  );
});
