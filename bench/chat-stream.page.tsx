// The page the streaming benchmark drives: the real history list (or a naive list, a plain-DOM
// floor, or a peer kit's list) over a ChatController fed through receiveMessage, with counters for commits and
// bubble renders.
import { IonApp } from '@ionic/react';
import { autorun, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Profiler, type ReactElement, useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/locales';
import { renderProbe } from '../src/pages/chat/detail/bubbleParts';
import { ChatHistory } from '../src/pages/chat/detail/history';
import { memoryBackend, openBoxWith, setBox } from '../src/platform/store';
import { ChatController } from '../src/state/chat';
import { find } from '../src/state/registry';
import { Message } from '../src/state/type/message';
import '../src/theme';

const counters = { commits: 0, bubbles: 0, rafs: 0 };
renderProbe.onBubble = () => {
  counters.bubbles += 1;
};

let seq = 1;
function raw(from: string, content: string): Record<string, unknown> {
  const id = seq++;
  return { id, chat_id: 1, from, to: '', content, created_at: id, words: '', nlp_words: [] };
}
const sentence = (i: number) =>
  `${i}: ${'The quick brown fox jumps over the lazy dog. '.repeat((i % 5) + 1)}`.trim();
function messages(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => Message.fromJson(raw(i % 2 ? 'ai' : 'user', sentence(i))));
}

// Every row reads its message, and the list reads every message: any append redraws all rows.
// Kept at the bottom (as a chat must be, and as ours is) when the benchmark asks; by default it
// stays where it was drawn, at the top, and never paints the text that streams in.
let naiveFollows = false;
const NaiveRow = ({ m }: { m: Message }) => {
  counters.bubbles += 1;
  return (
    <div className="vk-chat-row">
      <div className={`vk-msg ${m.from === 'user' ? 'vk-msg-user' : 'vk-msg-ai'}`}>
        <div className={`vk-bubble ${m.from === 'user' ? 'vk-bubble-user' : 'vk-bubble-ai'}`}>
          {m.content}
        </div>
      </div>
    </div>
  );
};
const NaiveList = observer(function NaiveList() {
  const list = find(ChatController).messageList;
  const contents = list.map((m) => m.content);
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (naiveFollows && el.current) el.current.scrollTop = el.current.scrollHeight;
  });
  return (
    <div
      ref={el}
      className="vk-chat-scroller"
      data-testid="chat-scroller"
      data-n={contents.length}
      style={naiveFollows ? { height: '100%' } : undefined}
    >
      {list.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the naive list is the baseline on purpose
        <NaiveRow key={i} m={m} />
      ))}
    </div>
  );
});

// The least a list can do per streamed piece: the rows are drawn once as plain markup, and the
// streamed text goes into the last bubble's one text node, with the bottom kept by hand. The same
// controller feeds it, so it shows what any list fed this way must pay.
const FloorList = observer(function FloorList() {
  const chat = find(ChatController);
  const list = chat.messageList;
  const host = useRef<HTMLDivElement>(null);
  const count = list.length;
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || count === 0) return;
    const rows = chat.messageList.slice(-12);
    el.replaceChildren(
      ...rows.map((m) => {
        const row = document.createElement('div');
        row.className = 'vk-chat-row';
        row.innerHTML = `<div class="vk-msg vk-msg-${m.from === 'user' ? 'user' : 'ai'}"><div class="vk-bubble vk-bubble-${m.from === 'user' ? 'user' : 'ai'}"></div></div>`;
        row.querySelector('.vk-bubble')!.textContent = m.content;
        return row;
      }),
    );
    const last = rows[rows.length - 1];
    const text = el.lastElementChild!.querySelector('.vk-bubble')!.firstChild as Text | null;
    const node =
      text ?? el.lastElementChild!.querySelector('.vk-bubble')!.appendChild(document.createTextNode(''));
    el.scrollTop = el.scrollHeight;
    return autorun(() => {
      const next = last.content;
      if (next.length > node.data.length) node.appendData(next.slice(node.data.length));
      else node.data = next;
      counters.bubbles += 1;
      el.scrollTop = el.scrollHeight;
    });
  }, [chat, count]);
  return (
    <div ref={host} className="vk-chat-scroller" data-testid="chat-scroller" style={{ height: '100%' }} />
  );
});

type Mode = 'list' | 'naive' | 'naive-follows' | 'peer' | 'floor';
let scrollerSelector = '[data-testid="chat-scroller"]';
const scroller = () => document.querySelector<HTMLElement>(scrollerSelector)!;

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function settle(frames = 20) {
  for (let i = 0; i < frames; i++) await nextFrame();
}

function tick() {
  counters.rafs += 1;
  requestAnimationFrame(tick);
}

const api = {
  async mount(mode: Mode, history: number) {
    setBox(await openBoxWith(memoryBackend()));
    const chat = find(ChatController);
    runInAction(() => {
      chat.messageList = messages(history);
    });
    // The list asks for older pages at the top; the benchmark feeds pages itself.
    chat.pageInfo.end = true;
    let body: ReactElement;
    if (mode === 'peer') {
      const peer = await import('./chat-stream.peer');
      scrollerSelector = peer.PEER_SCROLLER;
      body = (
        <peer.PeerList
          onRow={() => {
            counters.bubbles += 1;
          }}
        />
      );
    } else if (mode === 'floor') body = <FloorList />;
    else if (mode === 'list') body = <ChatHistory chatId="1" />;
    else {
      naiveFollows = mode === 'naive-follows';
      body = <NaiveList />;
    }
    const root = createRoot(document.getElementById('root')!);
    root.render(
      <IonApp>
        <Profiler
          id="list"
          onRender={() => {
            counters.commits += 1;
          }}
        >
          {body}
        </Profiler>
      </IonApp>,
    );
    await settle(60);
    requestAnimationFrame(tick);
  },

  /** Streams one answer, one append frame per animation frame; marks each frame for the trace.
   * With `empty`, every piece has no text: the frames then cost only the marks, the controller
   * taking each piece and the animation frame, which every list pays alike. */
  async stream(frames: number, empty = false) {
    const chat = find(ChatController);
    chat.sendSocketMessage = chat.sendSocketMessage.bind(chat);
    runInAction(() => {
      chat.messageList.push(new Message('How was your day?', 'user', 0));
    });
    chat.receiveMessage(JSON.stringify({ type: 'message', show_type: 'create', data: raw('ai', '') }));
    await settle(30);
    const start = { ...counters };
    performance.mark('stream-start');
    for (let i = 0; i < frames; i++) {
      await nextFrame();
      performance.mark(`f${i}`);
      const piece = empty ? '' : 'abcde'.slice(0, 3 + (i % 3));
      chat.receiveMessage(JSON.stringify({ type: 'message', show_type: 'append', data: { content: piece } }));
    }
    await nextFrame();
    performance.mark(`f${frames}`);
    await settle(10);
    const s = scroller();
    return {
      commits: counters.commits - start.commits,
      bubbles: counters.bubbles - start.bubbles,
      rafs: counters.rafs - start.rafs,
      gapToBottom: s.scrollHeight - s.clientHeight - s.scrollTop,
    };
  },

  /** Puts pages of older messages in front; reports how far the row on screen moved. */
  async prepend(pages: number, size: number) {
    const chat = find(ChatController);
    const s = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
    s.scrollTop = Math.max(0, s.scrollHeight - s.clientHeight - 400);
    await settle(20);
    const drifts: number[] = [];
    for (let p = 0; p < pages; p++) {
      const top = s.getBoundingClientRect().top;
      const rows = [...s.querySelectorAll<HTMLElement>('[data-key]')];
      const anchor = rows.find((r) => r.getBoundingClientRect().top >= top)!;
      const key = anchor.dataset.key;
      const before = anchor.getBoundingClientRect().top;
      performance.mark(`p${p}`);
      runInAction(() => {
        chat.messageList = [...messages(size), ...chat.messageList];
      });
      let worst = 0;
      let last = 0;
      for (let f = 0; f < 12; f++) {
        await nextFrame();
        const row = s.querySelector<HTMLElement>(`[data-key="${key}"]`);
        last = row ? row.getBoundingClientRect().top - before : Number.NaN;
        worst = Math.max(worst, Math.abs(last));
      }
      performance.mark(`p${p}-end`);
      drifts.push(Math.abs(last), worst);
    }
    const settled = drifts.filter((_, i) => i % 2 === 0);
    const worstFrame = drifts.filter((_, i) => i % 2 === 1);
    return { settled, worstFrame, total: chat.messageList.length };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
