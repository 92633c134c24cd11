/*
 * Mounts the chat detail page at /chat/detail/7 in a browser, with the detail and message requests
 * faked, and prints what it drew. State lives in the controller registry and in an in-memory
 * store, both renewed before a test, and the navigator is bound to a list of pushes. The one test
 * asserts that two messages arrive; the scroller's markup and the send button's measurements go to
 * the console for a person to read.
 */
import { IonApp } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../../components/dialogs/host';
import '../../../locales';
import { bindNavigator } from '../../../platform/nav';
import { memoryBackend, openBoxWith, setBox } from '../../../platform/store';
import { ApiChat } from '../../../state/api/chat';
import { ChatController } from '../../../state/chat';
import { find, reset } from '../../../state/registry';
import { Message } from '../../../state/type/message';
import { WordController } from '../../../state/word';
import '../../../theme';
import { renderProbe } from './bubbleParts';
import ChatDetailPage from './index';

vi.mock('../../../platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }));
const { copyText } = await import('../../../platform/clipboard');

let root: Root | undefined;
let host: HTMLDivElement | undefined;
const pushes: Array<[string, unknown]> = [];

/**
 * Ids rise through the whole file and created_at rises with them, so a row made later also counts
 * as newer: id 3 gets 1700000003.
 */
let seq = 1;
/** A stored message; by default an AI answer with words and split words, the awkward parts filled in. */
function raw(over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = seq++;
  return {
    id,
    chat_id: 7,
    from: 'ai',
    to: 'user',
    content: `message ${id}`,
    created_at: 1700000000 + id,
    voice: null,
    translation: null,
    words: '',
    nlp_words: [],
    ...over,
  };
}
const makeMessage = (over: Record<string, unknown> = {}) => Message.fromJson(raw(over));

function page(n: number, size = 50): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) =>
    raw({ from: i % 2 === 0 ? 'user' : 'ai', content: `p${n} #${i} ${'lorem ipsum '.repeat((i % 4) + 1)}` }),
  );
}

const detail = {
  id: 7,
  name: 'Tutor',
  real_name: 'Emma',
  avatar: '/files/avatars/a.svg',
  user_avatar: '',
  memory: false,
  correct: true,
  target_language: 'en',
  target_language_sound: null,
  target_language_tencent: '16k_en',
  speech_rate: '1',
  pre_msg: '',
  sex: false,
};

// Runs before the page is mounted, because the page looks up its controller and asks for the chat
// detail as it opens.
beforeEach(async () => {
  reset();
  setBox(await openBoxWith(memoryBackend()));
  pushes.length = 0;
  bindNavigator({
    push: (path, arg) => pushes.push([path, arg]),
    replaceAll: () => {},
    // Going back is played by a click on the backdrop of an overlay that is not already closing;
    // with none open it does nothing.
    back: () => {
      document.querySelector<HTMLElement>('.vk-overlay:not(.vk-closing) .vk-backdrop')?.click();
    },
    current: () => '/chat/detail/7',
  });
  vi.spyOn(ApiChat, 'getDetail').mockResolvedValue({ code: 0, data: detail });
});

afterEach(async () => {
  // Unmounting comes before the host element is removed, so React takes down its tree while the
  // nodes are still in the document.
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
  renderProbe.onBubble = undefined;
  vi.restoreAllMocks();
});

async function open(): Promise<HTMLElement> {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(
      <IonApp>
        <MemoryRouter initialEntries={['/chat/detail/7']}>
          <Routes>
            <Route path="/chat/detail/:id" element={<ChatDetailPage />} />
          </Routes>
        </MemoryRouter>
        <DialogHost />
      </IonApp>,
    );
  });
  return host;
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
/**
 * The second callback is requested from inside the first, so the promise resolves a frame later,
 * when the layout of the first frame has been done.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const sheet = () => document.querySelector<HTMLElement>('.vk-overlay:not(.vk-closing) [role="dialog"]');

function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  act(() => (el as HTMLElement).click());
}

describe('dbg', () => {
  it('dbg', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockImplementation(async ({ page: n }) => ({ code: 0, data: n === 1 ? [raw({from:'user', content:'hi'}), raw({content:'hello'})] : [] }));
    await open();
    // Waits on the controller's list, which can be full before the rows are drawn; the frames
    // after it give the drawing time.
    await vi.waitFor(() => expect(find(ChatController).messageList.length).toBe(2));
    await frames(); await frames();
    const s = scroller();
    // Cut to 3000 characters to keep the console output readable.
    console.log('SCROLLER', s.outerHTML.slice(0, 3000));
    const send = document.querySelector('.vk-send')!;
    console.log('SEND', getComputedStyle(send).display, send.getBoundingClientRect().width, window.innerWidth, document.querySelector('.vk-send-input')!.getBoundingClientRect().top, document.querySelector('.vk-send-switches')!.getBoundingClientRect().top);
  });
});
