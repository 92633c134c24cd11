/*
 * Drives the whole chat detail page in a real browser: loading, history paging, streaming,
 * bubbles, the composer, and failed sends or loads. A test fakes the ApiChat answers, opens the
 * page on chat 7, then acts through taps, typed text or socket messages given to the controller,
 * and checks both the controller's state and what is drawn. The answers have to be set before
 * open(), since the page asks for its data as it mounts. The controllers come from the registry,
 * so a test and the page work on the same instance. Drawing can lag behind that state, which is
 * why many checks wait or let frames pass.
 */
import { runInAction } from 'mobx';
import { act } from 'react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../../../components/dialogs/host';
import { ApiChat } from '../../../state/api/chat';
import { ChatController } from '../../../state/chat';
import { ConfigController } from '../../../state/config';
import { find } from '../../../state/registry';
import { Chat } from '../../../state/type/chat';
import { ChatDetail } from '../../../state/type/chatDetail';
import type { Message } from '../../../state/type/message';
import { WordController } from '../../../state/word';
import { frames, type Prepared, prepare, settle, unmountAll, waitFor } from '../../../testing/mount';
import { renderProbe } from './bubbleParts';
import ChatDetailPage from './index';

// Vitest moves this call above the imports, so the page gets the fake clipboard although its
// import stands earlier in the text.
vi.mock('../../../platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }));
/**
 * Imported after the mock is in place, so this is the same fake function the page calls and its
 * calls can be checked.
 */
const { copyText } = await import('../../../platform/clipboard');

let prepared: Prepared;
/**
 * Turned into plain pairs so that a check can name a path and its argument together, as in
 * ['/word/detail', { word: 'where' }].
 */
const pushes = () => prepared.pushed.map((p) => [p.path, p.arg]);

/**
 * Not reset between tests, so generated ids stay distinct across the file. An id given in the
 * overrides replaces the id alone: content and created_at still come from the counter.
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

/**
 * Even rows are the user's and odd ones the AI's, and the text repeats one to four times, so row
 * heights can differ as in a real chat. The page and row number make a text unique: page(2) starts
 * row 3 with "p2 #3". Tests rely on that to find a row by its text.
 */
function page(n: number, size = 50): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) =>
    raw({ from: i % 2 === 0 ? 'user' : 'ai', content: `p${n} #${i} ${'lorem ipsum '.repeat((i % 4) + 1)}` }),
  );
}

/**
 * The id matches the one in the route, and real_name is what the title shows.
 */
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

beforeEach(async () => {
  prepared = await prepare({
    env: { VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release' },
    entry: { pathname: '/chat/detail/7' },
  });
  // The default for every test here; a test that needs a slow or failing detail spies again before
  // it calls open().
  vi.spyOn(ApiChat, 'getDetail').mockResolvedValue({ code: 0, data: detail });
});

afterEach(async () => {
  // The probe is shared module state, so a callback left in place would go on counting bubbles
  // drawn by the next test.
  renderProbe.onBubble = undefined;
  await unmountAll();
});

/**
 * The page is put behind its route pattern so that it reads the id 7 from the path.
 */
function open(): Promise<HTMLElement> {
  return prepared.render(
    <Routes>
      <Route path="/chat/detail/:id" element={<ChatDetailPage />} />
    </Routes>,
  );
}

/**
 * Looked up anew on every call, because an empty history and a filled one are drawn by different
 * elements that carry the same test id.
 */
const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Skips an overlay that is on its way out, so a sheet just dismissed is not taken for the one
 * being waited for.
 */
const sheet = () => document.querySelector<HTMLElement>('.vk-overlay:not(.vk-closing) [role="dialog"]');

function tap(el: Element | null | undefined): void {
  // Fails at the tap itself; a missing button would otherwise show up later as an unrelated failed
  // check.
  if (!el) throw new Error('nothing to tap');
  // The click runs inside act, so the updates React makes for it are on the page when tap returns.
  act(() => (el as HTMLElement).click());
}

describe('chat screen while its data loads', () => {
  it('names the opened chat, not the previous one, keeps call and settings off, and shows a spinner', async () => {
    // Sets up a switch between chats: the detail still held is that of chat 3, Olivia, while the
    // chat list already knows chat 7 as Emma.
    const chat = find(ChatController);
    runInAction(() => {
      chat.chatDetail = ChatDetail.fromJson({ ...detail, id: 3, real_name: 'Olivia' });
      chat.chatList = [
        Chat.fromJson({
          id: 7,
          name: 'Tutor',
          real_name: 'Emma',
          avatar: '',
          last_msg: '',
          last_date: '',
          status: true,
        }),
      ];
    });
    // These hold the resolve functions of the two requests, so the test decides when each one is
    // answered and can look at the page in between.
    let answerDetail: (v: { code: number; data?: unknown }) => void = () => {};
    let answerPage: (v: { code: number; data?: unknown }) => void = () => {};
    vi.spyOn(ApiChat, 'getDetail').mockReturnValue(new Promise((r) => (answerDetail = r)));
    vi.spyOn(ApiChat, 'getMessageList').mockReturnValue(new Promise((r) => (answerPage = r)));
    await open();
    // Ionic moves an ion-button's label into its shadow root: the call comes first, then settings.
    const actions = () => [
      ...document.querySelectorAll<HTMLIonButtonElement>('ion-buttons[slot="end"] ion-button'),
    ];
    // The name can come from the chat list alone at this point: the detail for chat 7 is still
    // pending and the one held says Olivia.
    expect(document.querySelector('.vk-chat-title')?.textContent).toBe('Emma');
    expect(actions().map((b) => b.disabled)).toEqual([true, true]);
    expect(scroller().querySelector('ion-spinner')).not.toBeNull();
    // The composer would send to the previous chat: its actions wait for the detail too.
    const send = vi.spyOn(chat, 'sendSocketMessage');
    const composerButtons = () =>
      [
        ...document.querySelectorAll<HTMLButtonElement>('[data-testid="composer"] .vk-composer-input button'),
      ].map((b) => b.disabled);
    expect(composerButtons()).toEqual([true, true]);

    // The detail answers with a name that differs from the list's, so a title of "Emma B" proves
    // that it now comes from the detail.
    await act(async () => answerDetail({ code: 0, data: { ...detail, real_name: 'Emma B' } }));
    await waitFor(() => expect(document.querySelector('.vk-chat-title')?.textContent).toBe('Emma B'));
    expect(actions().map((b) => b.disabled)).toEqual([false, false]);
    expect(composerButtons()).toEqual([false, false]);
    // Enabling the composer must not by itself send anything.
    expect(send).not.toHaveBeenCalled();
    // The first page is answered separately and is empty: the spinner has to go when loading ends,
    // even though no row takes its place.
    await act(async () => answerPage({ code: 0, data: [] }));
    await waitFor(() => expect(scroller().querySelector('ion-spinner')).toBeNull());
  });
});

describe('chat screen history', () => {
  it('shows the title and the newest message at the bottom, system lines as grey centred text', async () => {
    const first = page(1, 30);
    // Pushed last, so the system line is the newest of 31 messages and belongs at the very bottom.
    first.push(raw({ from: 'sys', content: 'context cleared' }));
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: first });
    await open();
    await waitFor(() => expect(document.querySelector('.vk-chat-title')?.textContent).toBe('Emma'));
    await waitFor(() => expect(document.querySelector('.vk-chat-sys')?.textContent).toBe('context cleared'));
    await frames();
    const s = scroller();
    // What is left to scroll below the view: 0 at the exact bottom. The margin of 2 px allows for
    // scroll positions that are rounded or fractional.
    expect(s.scrollHeight - s.clientHeight - s.scrollTop).toBeLessThan(2);
    const sys = document.querySelector('.vk-chat-sys') as HTMLElement;
    // A system line stands on its own in the row and is not wrapped in a bubble.
    expect(sys.closest('.vk-bubble')).toBeNull();
    expect(getComputedStyle(sys).textAlign).toBe('center');
    expect(s.classList.contains('ion-content-scroll-host')).toBe(true);
  });

  it('puts an older page above without moving the rows on screen, and stops at an empty page', async () => {
    // Page n is entry n - 1: two pages of 50 rows, then an empty one. The requested numbers are
    // recorded to show later how far paging went.
    const pages = [page(1), page(2), []];
    const calls: number[] = [];
    vi.spyOn(ApiChat, 'getMessageList').mockImplementation(async ({ page: n }) => {
      calls.push(n);
      return { code: 0, data: pages[n - 1] ?? [] };
    });
    await open();
    await waitFor(() => expect(find(ChatController).messageList.length).toBe(50));
    await frames();
    const s = scroller();
    // Scroll up a little so that a known row sits mid-screen, then note where it is.
    s.scrollTop = s.scrollHeight - s.clientHeight - 300;
    await frames();
    // The first row whose top is inside the viewport is the one the reader's eye is on.
    const top = s.getBoundingClientRect().top;
    const texts = () => [
      ...document.querySelectorAll<HTMLElement>('[data-testid="ai-text"],[data-testid="user-text"]'),
    ];
    // Repeats until a row is drawn there, as the list may still be placing its rows after the
    // scroll. The 20 px keep out a row that merely touches the upper edge.
    const anchorEl = await waitFor(() => {
      const el = texts().find((e) => e.getBoundingClientRect().top > top + 20);
      if (!el) throw new Error('no row on screen yet');
      return el;
    });
    const anchorText = anchorEl.textContent;
    const anchorAt = find(ChatController).messageList.findIndex((m) => m.content === anchorText);
    // Row 0 would mean that the view is at the oldest end, where nothing would be left above to
    // read.
    expect(anchorAt).toBeGreaterThan(0);
    // Finds the row by its text each time, so the check holds whether or not the list keeps the
    // same element.
    const row = () => texts().find((el) => el.textContent === anchorText);
    const before = row()!.getBoundingClientRect().top;
    // Holds the message objects themselves, so the check below compares by identity and a rebuilt
    // message would not count as one already on screen.
    const onScreen = new Set(find(ChatController).messageList);
    const redrawn: Message[] = [];
    // Set after the first rows have settled, so their initial drawing is not recorded.
    renderProbe.onBubble = (m) => redrawn.push(m);
    // Page 2 arrives while the user is reading (as when a scroll to the top asked for it).
    await act(async () => {
      await find(ChatController).getMessageList('7');
    });
    await frames();
    expect(find(ChatController).messageList.length).toBe(100);
    // Fifty rows went in front, so the same message moved by exactly 50 places: one at index 40 is
    // now at 90.
    expect(find(ChatController).messageList[anchorAt + 50].content).toBe(anchorText);
    // The index changed but the position on screen may not: less than 1 px allows for rounding and
    // nothing more.
    expect(Math.abs(row()!.getBoundingClientRect().top - before)).toBeLessThan(1);
    // Shifting every index redraws none of the rows already drawn.
    expect(redrawn.filter((m) => onScreen.has(m))).toEqual([]);
    // Scrolling up to the oldest end asks for the next page, which is empty: paging ends.
    s.dispatchEvent(new WheelEvent('wheel', { deltaY: -600 }));
    // Climbs in steps of 600 px, the distance from the top at which the list asks for more, with
    // frames between so that scroll events can run. The limit of 40 steps ends the loop if page 3
    // is never requested, and the wait below then fails.
    for (let i = 0; i < 40 && !calls.includes(3); i++) {
      s.scrollTop = Math.max(0, s.scrollTop - 600);
      await frames();
    }
    await waitFor(() => expect(calls).toContain(3));
    await frames();
    // Goes to the very top again after the empty page. Paging has ended, so page 3 stays requested
    // once and the list keeps its 100 messages.
    s.scrollTop = 10;
    s.scrollTop = 0;
    await frames();
    expect(calls.filter((n) => n === 3)).toHaveLength(1);
    expect(find(ChatController).messageList.length).toBe(100);
  });

  it('streams an answer into one bubble: only that bubble redraws, and the view stays at the bottom', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: page(1) });
    await open();
    const chat = find(ChatController);
    await waitFor(() => expect(chat.messageList.length).toBe(50));
    await frames();
    // Adds the user's own message first, so the streamed answer follows a question as it does in
    // use.
    act(() => chat.sendSocketMessage({ chat_id: 7, content: 'Hello there', score: 0 }));
    // A "create" message opens the answer with empty text; the "append" messages further down add
    // to that same bubble.
    act(() =>
      chat.receiveMessage(
        JSON.stringify({ type: 'message', show_type: 'create', data: raw({ content: '' }) }),
      ),
    );
    // Let the list settle after the new rows (its first measurements redraw the rows once).
    await settle(500);
    const renders = new Map<Message, number>();
    renderProbe.onBubble = (m) => renders.set(m, (renders.get(m) ?? 0) + 1);
    // Kept by reference, because the appended words have to land in this very object for the
    // counts below to match.
    const streaming = chat.messageList[chat.messageList.length - 1];
    // Each word gets its own act and its own frames. Without them React could join several words
    // into one redraw, and the count of 40 would no longer be exact.
    for (let i = 0; i < 40; i++) {
      act(() =>
        chat.receiveMessage(
          JSON.stringify({ type: 'message', show_type: 'append', data: { content: `word${i} ` } }),
        ),
      );
      await frames();
    }
    expect(streaming.content).toContain('word39');
    // No other bubble was drawn even once during the 40 words, which keeps a long history cheap
    // while an answer grows.
    expect([...renders.keys()]).toEqual([streaming]);
    // One redraw for one word: more would be wasted work, fewer would mean that a word was not
    // shown at its turn.
    expect(renders.get(streaming)).toBe(40);
    const s = scroller();
    expect(s.scrollHeight - s.clientHeight - s.scrollTop).toBeLessThan(2);
    const last = [...document.querySelectorAll('[data-testid="ai-text"]')].pop();
    expect(last?.textContent).toContain('word39');
  });
});

describe('bubbles', () => {
  // Serves the given messages as page 1 and nothing after, then waits for as many rows as
  // messages. Messages have to be from the user, the AI or the system, since a row for another
  // sender lacks the class counted here.
  async function openWith(messages: Record<string, unknown>[]) {
    vi.spyOn(ApiChat, 'getMessageList').mockImplementation(async ({ page: n }) => ({
      code: 0,
      data: n === 1 ? messages : [],
    }));
    await open();
    await waitFor(() => expect(document.querySelectorAll('.vk-chat-row')).toHaveLength(messages.length));
    await frames();
  }

  // One word, "goed", scores 62 while its neighbours score 100, so it alone should be marked. The
  // four overall scores differ, which shows a ring with the wrong value.
  const scored = {
    PronScore: 81.5,
    FluencyScore: 90,
    AccuracyScore: 70,
    CompletenessScore: 100,
    Words: [
      { Word: 'I', AccuracyScore: 100 },
      { Word: 'goed', AccuracyScore: 62 },
      { Word: 'home', AccuracyScore: 100 },
    ],
  };

  it('shows words, scores, corrections; Hide Text hides only the friend text, words and scored sentence', async () => {
    await openWith([
      raw({
        from: 'user',
        content: 'I goed home',
        voice: '/files/u.pcm',
        correct_content: 'I went home',
        pronunciation: scored,
      }),
      raw({ from: 'user', content: 'typed only', pronunciation: [] }),
      raw({ content: 'Nice! Where is home?', words: 'home,where', translation: '不错' }),
    ]);
    const words = [...document.querySelectorAll('[data-testid="ai-words"] .vk-word-link')];
    expect(words.map((w) => w.textContent)).toEqual(['home', 'where']);
    // Every word is followed by a space, the last one too, and the comma of the stored
    // "home,where" is not shown.
    expect(document.querySelector('[data-testid="ai-words"]')?.textContent).toBe('home where ');
    tap(words[1]);
    expect(pushes()).toContainEqual(['/word/detail', { word: 'where' }]);

    const pron = document.querySelector('[data-testid="user-pron"]')!;
    // The score is written behind the weak word and left out for the two that scored 100.
    expect(pron.textContent).toBe('I goed(62) home ');
    expect([...pron.querySelectorAll('.vk-pron-word-bad')].map((e) => e.textContent)).toEqual(['goed(62) ']);
    const rings = [...document.querySelectorAll('[data-testid="user-rings"] .vk-pron-ring')];
    // A ring's text is its number directly followed by its label, in this fixed order.
    expect(rings.map((r) => r.textContent)).toEqual([
      '81.5Pronunciation',
      '90Fluency',
      '70Accuracy',
      '100Completeness',
    ]);
    // One scored, spoken message has a speaker by its text and one by its correction; the typed one none.
    const users = [...document.querySelectorAll('.vk-msg-user')];
    expect(users[0].querySelectorAll('[aria-label="Play"]')).toHaveLength(1);
    expect(users[0].querySelectorAll('[aria-label="Play correction"]')).toHaveLength(1);
    // The typed message has an empty pronunciation list and no voice, so it gets neither a speaker
    // nor rings.
    expect(users[1].querySelectorAll('[aria-label="Play"], [data-testid="user-rings"]')).toHaveLength(0);

    const color = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
    const visible = [
      '[data-testid="user-text"]',
      '[data-testid="user-correct"]',
      '[data-testid="ai-translation"]',
    ];
    // Hidden text turns fully transparent but stays in the page, so bubbles keep their size and
    // the elements can still be found.
    act(() => find(ChatController).setHideText(true));
    expect(color('[data-testid="ai-text"]')).toBe('rgba(0, 0, 0, 0)');
    expect(color('[data-testid="ai-words"] .vk-word-link')).toBe('rgba(0, 0, 0, 0)');
    expect(color('[data-testid="user-pron"]')).toBe('rgba(0, 0, 0, 0)');
    expect(document.querySelector('[data-testid="ai-text"] .vk-bubble-shade')).not.toBeNull();
    // The user's own text, the correction and the translation stay readable; hiding is for what
    // the learner should listen to.
    for (const sel of visible) expect(color(sel)).not.toBe('rgba(0, 0, 0, 0)');
    act(() => find(ChatController).setHideText(false));
    expect(color('[data-testid="ai-text"]')).not.toBe('rgba(0, 0, 0, 0)');
  });

  it("sizes every bubble's text by the chosen size scaled with the browser's font size", async () => {
    // Twice the usual 16 px, so a chosen size of 18 has to come out as 36 px in all six kinds of
    // text.
    document.documentElement.style.fontSize = '32px';
    try {
      find(ConfigController).setFontSize(18);
      await openWith([
        raw({ from: 'user', content: 'I goed home', correct_content: 'I went home', pronunciation: scored }),
        raw({ content: 'Nice!', words: 'home', translation: '不错' }),
      ]);
      const sizes = ['user-text', 'user-pron', 'user-correct', 'ai-text', 'ai-words', 'ai-translation'].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).fontSize,
      );
      expect(sizes).toEqual(Array(6).fill('36px'));
    } finally {
      // The root element outlives the page, so the size is put back even when a check fails; later
      // tests would otherwise measure doubled text.
      document.documentElement.style.fontSize = '';
    }
  });

  it('shows the playing dots on every speaker of the playing message only', async () => {
    await openWith([
      raw({ from: 'user', content: 'spoken', voice: '/a.pcm', correct_content: 'fixed' }),
      raw({ content: 'answer' }),
    ]);
    // The first message has both a voice and a correction, and therefore two speakers.
    const [spoken] = find(ChatController).messageList;
    act(() =>
      runInAction(() => {
        // Sets the flag on the message directly, which tests the drawing without playing any
        // sound.
        spoken.playing = true;
      }),
    );
    const user = document.querySelector('.vk-msg-user')!;
    // Both speakers belong to the same message and share its flag, so both show the dots.
    expect(user.querySelectorAll('[data-testid="playing"]')).toHaveLength(2);
    expect(document.querySelector('.vk-msg-ai [data-testid="playing"]')).toBeNull();
    act(() =>
      runInAction(() => {
        spoken.playing = false;
      }),
    );
    expect(document.querySelectorAll('[data-testid="playing"]')).toHaveLength(0);
  });

  it.each([
    ['an empty translation', { code: 0, data: '' }],
    ['a failed request', { code: 1 }],
  ])('says so when translating brings %s, and leaves the bubble without one', async (_what, answer) => {
    // Both answers, a successful one with empty text and a failing code, must lead to the same
    // notice and no translation row.
    await openWith([raw({ from: 'user', content: 'hi' }), raw({ id: 902, content: 'hello' })]);
    vi.spyOn(ApiChat, 'translateMessage').mockResolvedValue(answer);
    tap(document.querySelector('.vk-msg-ai [aria-label="Translate"]'));
    await waitFor(() =>
      expect(document.querySelector('.vk-snackbar')?.textContent).toBe(
        'No translation came back. Please try again later.',
      ),
    );
    expect(document.querySelector('[data-testid="ai-translation"]')).toBeNull();
  });

  it('runs speaker, translate and the menu actions against the tapped message', async () => {
    await openWith([
      raw({ from: 'user', content: 'hi' }),
      raw({ id: 901, content: 'hello', nlp_words: ['hello'] }),
    ]);
    const chat = find(ChatController);
    // Replaced so that no sound is fetched or played; what matters is which message it is asked
    // for.
    const play = vi.spyOn(chat, 'playAudio').mockResolvedValue(true);
    const translate = vi.spyOn(ApiChat, 'translateMessage').mockResolvedValue({ code: 0, data: '你好' });
    const report = vi.spyOn(ApiChat, 'reportMessage').mockResolvedValue({ code: 0 });
    const ai = document.querySelector('.vk-msg-ai')!;
    tap(ai.querySelector('[aria-label="Play"]'));
    // The argument is the place in the list: "hi" is 0 and "hello" is 1.
    expect(play).toHaveBeenCalledWith(1);
    tap(ai.querySelector('[aria-label="Translate"]'));
    await waitFor(() =>
      expect(document.querySelector('[data-testid="ai-translation"]')?.textContent).toBe('你好'),
    );
    // The request carries the message's stored id, 901, and not its place in the list.
    expect(translate).toHaveBeenCalledWith({ msg_id: 901 });

    const menu = () => tap(document.querySelectorAll('.vk-msg-ai [aria-label="More"]')[0]);
    const item = (name: string) =>
      [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === name);
    menu();
    expect([...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual([
      'Copy',
      'Split',
      'Delete',
      'Report',
    ]);
    tap(item('Copy'));
    expect(copyText).toHaveBeenCalledWith('hello');

    // Leaves time for the menu to go before it is opened again. item() searches the whole document
    // and takes the first match, so an entry left from the old menu would be tapped instead.
    await settle(250);
    menu();
    tap(item('Report'));
    await waitFor(() => expect(sheet()?.textContent).toContain('report this message'));
    tap([...sheet()!.querySelectorAll('button')].find((b) => b.textContent === 'Confirm'));
    // Sent after the confirmation, and the id goes under message_id here, while translating uses
    // msg_id.
    await waitFor(() => expect(report).toHaveBeenCalledWith({ message_id: 901 }));

    await settle(250);
    menu();
    tap(item('Delete'));
    await waitFor(() => expect(sheet()?.textContent).toContain('Are you sure you want to delete?'));
    tap([...sheet()!.querySelectorAll('button')].find((b) => b.textContent === 'Confirm'));
    // The controller's list is checked before the page, because the history draws from a deferred
    // copy and its row can vanish a little later.
    await waitFor(() => expect(chat.messageList.map((m) => m.content)).toEqual(['hi']));
    await waitFor(() => expect(document.querySelector('.vk-msg-ai')).toBeNull());
  });

  it('split panel: copies checked words in list order, searches the phrase even when the lookup fails', async () => {
    await openWith([raw({ content: 'I like green tea', nlp_words: ['I', 'like', 'green', 'tea'] })]);
    // The lookup fails on purpose: the word page must open all the same.
    const lookup = vi.spyOn(find(WordController), 'getWordDetail').mockRejectedValue(new Error('offline'));
    tap(document.querySelector('.vk-msg-ai [aria-label="More"]'));
    tap([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === 'Split'));
    await waitFor(() => expect(document.querySelector('[data-testid="split-panel"]')).not.toBeNull());
    const panel = document.querySelector('[data-testid="split-panel"]')!;
    const chip = (w: string) => [...panel.querySelectorAll('.vk-chip')].find((c) => c.textContent === w)!;
    const button = (name: string) =>
      [...panel.querySelectorAll<HTMLButtonElement>('.vk-split-bar button')].find(
        (b) => b.textContent === name,
      )!;
    // With no word checked there is nothing to search or clear.
    expect(button('Search').disabled).toBe(true);
    expect(button('Clear').disabled).toBe(true);
    tap(chip('green'));
    tap(chip('I'));
    expect(button('Search').disabled).toBe(false);
    // The async act lets the copy promise finish, so the notice is already there on the next line.
    await act(async () => button('Copy').click());
    expect(copyText).toHaveBeenLastCalledWith('I green');
    expect(document.querySelector('.vk-snackbar')?.textContent).toBe('Copied: I green');
    await act(async () => button('Search').click());
    await waitFor(() => expect(pushes()).toContainEqual(['/word/detail', { word: 'I green' }]));
    expect(lookup).toHaveBeenCalledWith({ word: 'I green' });
    // A search also unchecks the words, which turns Search off again.
    expect(panel.querySelectorAll('.vk-chip[aria-pressed="true"]')).toHaveLength(0);
    expect(button('Search').disabled).toBe(true);
  });
});

describe('composer', () => {
  // Starts with an empty history, so any bubble that appears comes from the composer.
  beforeEach(() => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: [] });
  });

  const field = () => document.querySelector<HTMLTextAreaElement>('textarea')!;
  function type(text: string) {
    // React remembers the last value set through the element and ignores an input event that
    // brings no change. Calling the prototype's setter goes past that memory, so the event counts
    // as real typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      field().focus();
      setter.call(field(), text);
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it.each(['16px', '24px'])(
    'shows every switch whole at 375 px with the browser font at %s',
    async (size) => {
      // The second size, 24 px, is one and a half times the usual, where labels are most likely to
      // run out of the row.
      document.documentElement.style.fontSize = size;
      try {
        await open();
        const row = document.querySelector<HTMLElement>('.vk-composer-switches')!;
        const box = row.getBoundingClientRect();
        const switches = [...row.querySelectorAll<HTMLElement>('.vk-composer-switch')];
        expect(switches.map((b) => b.textContent)).toEqual([
          'Auto Read',
          'Pronunciation Evaluation',
          'Hide Text',
          'Notification',
        ]);
        // Content wider than the row would have to be scrolled sideways to be reached.
        expect(row.scrollWidth).toBeLessThanOrEqual(row.clientWidth);
        for (const b of switches) {
          const r = b.getBoundingClientRect();
          // Checks both edges of a switch against the row, with its label as the message, so a
          // failure names the switch that is cut off.
          expect([r.left >= box.left, r.right <= box.right], b.textContent ?? '').toEqual([true, true]);
        }
      } finally {
        document.documentElement.style.fontSize = '';
      }
    },
  );

  it('switches between microphone and Send, and sends the text as typed', async () => {
    await open();
    const chat = find(ChatController);
    const send = vi.spyOn(chat, 'sendSocketMessage');
    expect(byLabel('Send')).toBeNull();
    // Focus alone swaps the microphone for Send, before anything is typed.
    act(() => field().focus());
    expect(byLabel('Send')).not.toBeNull();
    tap(byLabel('Send'));
    expect(send).not.toHaveBeenCalled();
    // Blank text is not sent, and it stays in the field instead of being cleared as if it had
    // gone.
    type(' \n  ');
    tap(byLabel('Send'));
    expect(send).not.toHaveBeenCalled();
    expect(field().value).toBe(' \n  ');
    type('  hi there ');
    tap(byLabel('Send'));
    // The spaces around the words are kept: blank text is refused, but other text is not trimmed.
    expect(send).toHaveBeenCalledWith({ chat_id: 7, content: '  hi there ', score: 0 });
    expect(field().value).toBe('');
    // Sending also takes the focus away, which brings the microphone back.
    expect(document.activeElement).not.toBe(field());
    expect(byLabel('Send')).toBeNull();
    expect(byLabel('Hold to speak')).not.toBeNull();
    // The user's bubble is on screen at once, whether or not the socket could open.
    await waitFor(() =>
      expect(document.querySelector('[data-testid="user-text"]')?.textContent).toBe('  hi there '),
    );
  });

  it('opens the recording sheet from the microphone and from switching pronunciation on, not off', async () => {
    await open();
    const chat = find(ChatController);
    const pressed = (name: string) =>
      [...document.querySelectorAll('.vk-composer-switch')].find((b) => b.textContent === name)!;
    tap(byLabel('Hold to speak'));
    await waitFor(() => expect(document.querySelector('[data-testid="recognize-sheet"]')).not.toBeNull());
    // Closes the sheet opened by the microphone, so the next one found must come from the switch.
    act(() => closeAllSheets());
    await waitFor(() => expect(document.querySelector('[data-testid="recognize-sheet"]')).toBeNull());
    tap(pressed('Pronunciation Evaluation'));
    expect(chat.pronunciationEval).toBe(true);
    expect(pressed('Pronunciation Evaluation').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(document.querySelector('[data-testid="recognize-sheet"]')).not.toBeNull());
    act(() => closeAllSheets());
    await waitFor(() => expect(document.querySelector('[data-testid="recognize-sheet"]')).toBeNull());
    tap(pressed('Pronunciation Evaluation'));
    expect(chat.pronunciationEval).toBe(false);
    // A check for something absent would pass at once, so a sheet opened by mistake gets 50 ms to
    // appear first.
    await settle(50);
    expect(document.querySelector('[data-testid="recognize-sheet"]')).toBeNull();
    tap(pressed('Auto Read'));
    expect(chat.autoRead).toBe(true);
  });

  it('shows a suggestion with a busy bell, fills the field from it, and clears the context after confirming', async () => {
    await open();
    let answer: (v: { code: number; data: string }) => void = () => {};
    // The promise is made when the page asks, so answer() works only after the bell has been
    // tapped.
    vi.spyOn(ApiChat, 'getPrompt').mockImplementation(() => new Promise((r) => (answer = r)));
    const clear = vi.spyOn(ApiChat, 'clearChatContext').mockResolvedValue({ code: 1 });
    const bell = () =>
      [...document.querySelectorAll('.vk-composer-switch')].find((b) => b.textContent === 'Notification')!;
    tap(bell());
    expect(bell().querySelector('ion-spinner')).not.toBeNull();
    await act(async () => answer({ code: 0, data: 'How was your day?' }));
    expect(bell().querySelector('ion-spinner')).toBeNull();
    // Tapping the suggestion moves it into the field and takes it off the screen; it is not sent,
    // and the Send button appears for the user to decide.
    tap(document.querySelector('.vk-composer-prompt-text'));
    expect(field().value).toBe('How was your day?');
    expect(document.querySelector('.vk-composer-prompt')).toBeNull();
    await waitFor(() => expect(byLabel('Send')).not.toBeNull());

    // Clearing asks first: the request goes out after Confirm in the sheet.
    tap(byLabel('Clear context'));
    await waitFor(() => expect(sheet()?.textContent).toContain('clear the context'));
    tap([...sheet()!.querySelectorAll('button')].find((b) => b.textContent === 'Confirm'));
    await waitFor(() => expect(clear).toHaveBeenCalledWith({ chat_id: 7 }));
    await waitFor(() => expect(document.querySelector('.vk-chat-sys')?.textContent).toBe('context cleared'));
  });
});

describe('delivery and failures', () => {
  const field = () => document.querySelector<HTMLTextAreaElement>('textarea')!;

  it('shows a sent message as sending, a refused one as failed with its reason, and Retry sends it again', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: [] });
    await open();
    const chat = find(ChatController);
    act(() => chat.sendSocketMessage({ chat_id: 7, content: 'first', score: 0 }));
    const status = () => [...document.querySelectorAll<HTMLElement>('[data-testid="send-status"]')];
    await waitFor(() => expect(status().map((s) => s.dataset.status)).toEqual(['sending']));
    expect(status()[0].textContent).toBe('Sending');
    // The refusal names the message by this client id, as a message not yet accepted has no stored
    // id to go by.
    const clientId = chat.messageList.at(-1)?.clientId;
    act(() =>
      chat.receiveMessage(
        JSON.stringify({
          type: 'error',
          client_id: clientId,
          data: { chat_id: 7, content: 'x', reason: 'too_many' },
        }),
      ),
    );
    await waitFor(() => expect(status()[0].dataset.status).toBe('failed'));
    expect(status()[0].textContent).toContain('Not sent: too many messages are waiting');
    // The spy still runs the real method, so the status really goes back to "sending" after the
    // tap.
    const retry = vi.spyOn(chat, 'retrySend');
    tap(status()[0].querySelector('button'));
    expect(retry).toHaveBeenCalledWith(chat.messageList.at(-1));
    await waitFor(() => expect(status()[0].dataset.status).toBe('sending'));
    // The real send was used in this test, so the socket is closed here instead of being left to
    // the next one.
    chat.closeSocket();
  });

  it('counts characters near the limit and takes no more than it', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: [] });
    await open();
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const type = (text: string) =>
      act(() => {
        field().focus();
        setter.call(field(), text);
        field().dispatchEvent(new Event('input', { bubbles: true }));
      });
    const count = () => document.querySelector('[data-testid="composer-count"]');
    // The count stays away at 1799 characters and is there at 1900, so short messages are written
    // without it.
    type('a'.repeat(1799));
    expect(count()).toBeNull();
    type('a'.repeat(1900));
    expect(count()?.textContent).toContain('1900/2000');
    expect(field().maxLength).toBe(2000);
    // A maxlength attribute limits what a user types, not a value set by script, so the cut from
    // 2100 to 2000 has to be made by the page's own code.
    type('a'.repeat(2100));
    expect(field().value).toHaveLength(2000);
    expect(count()?.textContent).toContain('2000/2000');
  });

  it('a failed older page shows a retry row; tapping it loads the page', async () => {
    const newest = page(1, 30);
    const older = page(2, 10);
    // Answers in order of the calls: the newest page, one failure, then the older page for any
    // call after that.
    const get = vi
      .spyOn(ApiChat, 'getMessageList')
      .mockResolvedValueOnce({ code: 0, data: newest })
      .mockResolvedValueOnce({ code: 1 })
      .mockResolvedValue({ code: 0, data: older });
    await open();
    await waitFor(() => expect(find(ChatController).messageList).toHaveLength(30));
    await frames();
    const s = scroller();
    s.dispatchEvent(new WheelEvent('wheel', { deltaY: -600 }));
    // Stops once the second request is out. Scrolling on to the very top after the failure could
    // ask again, and the good answer would be used up before the retry row is tapped.
    for (let i = 0; i < 40 && get.mock.calls.length < 2; i++) {
      s.scrollTop = Math.max(0, s.scrollTop - 600);
      await frames();
    }
    await waitFor(() => expect(document.querySelector('[data-testid="history-retry"]')).not.toBeNull());
    // The older page is asked for by the id of the oldest message held, the first of the 30
    // loaded.
    expect(get.mock.calls[1][0]).toMatchObject({ before_id: newest[0].id });
    tap(document.querySelector('[data-testid="history-retry"] button'));
    // The 10 older rows join the 30 already there; the failure in between neither dropped nor
    // doubled any.
    await waitFor(() => expect(find(ChatController).messageList).toHaveLength(40));
    expect(document.querySelector('[data-testid="history-retry"]')).toBeNull();
    await frames();
  });

  it('a failed chat detail says so with a retry instead of leaving the screen disabled', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue({ code: 0, data: [] });
    // Fails once and then succeeds, so the title can appear only through a second request.
    const getDetail = vi
      .spyOn(ApiChat, 'getDetail')
      .mockResolvedValueOnce({ code: 1 })
      .mockResolvedValue({ code: 0, data: detail });
    await open();
    await waitFor(() => expect(document.querySelector('[data-testid="detail-retry"]')).not.toBeNull());
    expect(document.querySelector('[data-testid="detail-retry"]')?.textContent).toContain(
      'This chat could not be loaded.',
    );
    tap(document.querySelector('[data-testid="detail-retry"] button'));
    await waitFor(() => expect(document.querySelector('.vk-chat-title')?.textContent).toBe('Emma'));
    expect(document.querySelector('[data-testid="detail-retry"]')).toBeNull();
    // One call on opening and one for the tap: the page does not repeat a failed request by itself
    // here.
    expect(getDetail).toHaveBeenCalledTimes(2);
  });
});
