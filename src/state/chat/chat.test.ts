/*
 * Exercises ChatController against stubbed service calls, with the audio module replaced so that
 * no sound is played. Most timing cases follow one pattern: start an operation on a pending
 * answer, change the controller meanwhile, then release the answer and check what survived. The
 * others feed in refused or malformed answers and check which state is kept, dropped or cleared.
 * Each test builds its own controller, but the store and the mocked players live at module level,
 * so the hooks prepare and reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as audio from '../../platform/audio';
import * as files from '../../platform/files';
import { box } from '../../platform/store';
import { makeMessage, messageJson, signedIn } from '../../testing/chatKit';
import { ApiChat } from '../api/chat';
import { ApiBase, type Envelope } from '../api/http';
import { ChatController } from '.';

// Vitest hoists this above the imports, so the controller receives the mocks too. Both players
// return undefined until a test supplies a playback; setSpeechSession resolves, letting playAudio
// go on.
vi.mock('../../platform/audio', () => ({
  setSpeechSession: vi.fn(async () => {}),
  playUrl: vi.fn(),
  playPcmFile: vi.fn(),
}));

/**
 * Raw service shape, in snake case, before Chat.fromJson runs. The extra fields are spread last,
 * so a test can spoil a single one, such as the id.
 */
const chatJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'tag',
  real_name: `Friend ${id}`,
  avatar: '',
  last_msg: null,
  last_date: '',
  status: true,
  ...extra,
});

/** An answer the test releases when it wants, to see what happens meanwhile. */
function deferred(): { promise: Promise<Envelope>; resolve: (e: Envelope) => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the "!" tells TypeScript what it cannot infer.
  let resolve!: (e: Envelope) => void;
  const promise = new Promise<Envelope>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A successful history page, with messages in the order given; the controller keeps that order
 * when it puts the page in front.
 */
const page = (...ids: number[]): Envelope => ({ code: 0, data: ids.map((id) => messageJson({ id })) });

beforeEach(async () => {
  await signedIn();
  // Several cases feed in bad data on purpose and reach the controller's warn(), so the console is
  // silenced.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The players belong to the module mock, which tests share. Resetting them drops return values
  // and recorded calls; the PCM test depends on this when it expects playUrl not to have been
  // called.
  vi.mocked(audio.playUrl).mockReset();
  vi.mocked(audio.playPcmFile).mockReset();
});

describe('chat list', () => {
  it('shows the cached list at once, keeps it when the request fails, and sends one request at a time', async () => {
    box().write('chat-list', [chatJson(1), chatJson(2)]);
    const answer = deferred();
    const get = vi.spyOn(ApiChat, 'getList').mockReturnValue(answer.promise);
    const chat = new ChatController();
    // Not awaited: getChatList runs synchronously up to the request, so the cached list and the
    // loading flag can be checked while the answer is still pending.
    const first = chat.getChatList();
    expect(chat.chatList.map((c) => c.id)).toEqual([1, 2]);
    expect(chat.chatListLoading).toBe(true);
    // Returns at once because chatListLoading is set, so the request count stays at one.
    await chat.getChatList();
    expect(get).toHaveBeenCalledTimes(1);
    // A nonzero code makes getChatList return before it writes the cache or replaces the list,
    // which leaves the two cached chats showing.
    answer.resolve({ code: 1 });
    await first;
    expect(chat.chatList.map((c) => c.realName)).toEqual(['Friend 1', 'Friend 2']);
    expect(chat.chatListLoading).toBe(false);
  });

  it('replaces the list with the fresh one and caches it; a bad entry ends it there', async () => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({
      code: 0,
      data: [chatJson(3), chatJson(4, { id: 'x' }), chatJson(5)],
    });
    const chat = new ChatController();
    await chat.getChatList();
    // Decoding pushes chat 3, throws on the id "x" and never reaches chat 5.
    expect(chat.chatList.map((c) => c.id)).toEqual([3]);
    // The raw answer is cached before decoding, so the store holds all three entries, the bad one
    // included.
    expect(box().read<unknown[]>('chat-list')).toHaveLength(3);
  });

  it('hides a deleted chat even when the service refuses', async () => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [chatJson(3)] });
    const edit = vi.spyOn(ApiChat, 'editChat').mockResolvedValue({ code: 500 });
    const chat = new ChatController();
    await chat.getChatList();
    // The chat stays in the list and only its status changes. The refused envelope is still
    // returned, so the caller can react to the 500.
    const res = await chat.deleteChat(chat.chatList[0]);
    expect(res.code).toBe(500);
    expect(edit).toHaveBeenCalledWith({ chat_id: 3, type: 'status', value: 0 });
    expect(chat.chatList[0].status).toBe(false);
  });
});

describe('chat detail', () => {
  const detail = {
    id: 7,
    name: 't',
    real_name: 'Amy',
    avatar: 'a',
    user_avatar: 'u',
    memory: true,
    correct: true,
    target_language: 'en',
    target_language_sound: 'v1',
    target_language_tencent: '16k_en',
    speech_rate: '1.5',
    pre_msg: 'p',
    sex: true,
  };

  it('keeps the previous detail on a failed or undecodable answer', async () => {
    const get = vi.spyOn(ApiChat, 'getDetail').mockResolvedValue({ code: 0, data: detail });
    const chat = new ChatController();
    expect(chat.chatDetail.id).toBe(0);
    await chat.getChatDetail('7');
    expect(chat.chatDetail.realName).toBe('Amy');
    // A numeric speech_rate does not decode; the field must be a string. The detail is assigned
    // only after decoding succeeds, so the name Bob never shows.
    get.mockResolvedValue({ code: 0, data: { ...detail, real_name: 'Bob', speech_rate: 2 } });
    await chat.getChatDetail(7);
    get.mockResolvedValue({ code: 1 });
    await chat.getChatDetail(7);
    expect(chat.chatDetail.realName).toBe('Amy');
  });

  it('editChat returns the envelope and reloads the detail', async () => {
    vi.spyOn(ApiChat, 'editChat').mockResolvedValue({ code: 0 });
    const get = vi
      .spyOn(ApiChat, 'getDetail')
      .mockResolvedValue({ code: 0, data: { ...detail, speech_rate: '0.8' } });
    const chat = new ChatController();
    expect((await chat.editChat({ chat_id: 7, type: 'speech_rate', value: 0.8 })).code).toBe(0);
    // editChat starts the reload without awaiting it, so the new detail may arrive after the
    // envelope and has to be polled for.
    await vi.waitFor(() => expect(chat.chatDetail.speechRate).toBe(0.8));
    expect(get).toHaveBeenCalledWith(7);
  });
});

describe('history', () => {
  it('puts older pages in front, one request at a time, and ends on an empty page', async () => {
    const answer = deferred();
    const get = vi.spyOn(ApiChat, 'getMessageList').mockReturnValueOnce(answer.promise);
    const chat = new ChatController();
    const first = chat.getMessageList(7);
    // The mirror is set before the request is awaited, so a screen can show its indicator
    // immediately.
    expect(chat.historyLoading).toBe(true);
    expect(await chat.getMessageList(7)).toBe(false);
    answer.resolve(page(3, 4));
    await first;
    get.mockResolvedValueOnce(page(1, 2)).mockResolvedValueOnce({ code: 0, data: [] });
    await chat.getMessageList(7);
    await chat.getMessageList(7);
    expect(chat.messageList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(get.mock.calls.map((c) => c[0])).toEqual([
      { chat_id: 7, page: 1 },
      { chat_id: 7, page: 2, before_id: 3 },
      { chat_id: 7, page: 3, before_id: 1 },
    ]);
    expect(chat.historyEnd).toBe(true);
    // The empty page set the end flag, so this call returns before making a request and the count
    // stays at three.
    expect(await chat.getMessageList(7)).toBe(false);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('keeps the list and retries the same page after a failure', async () => {
    const get = vi
      .spyOn(ApiChat, 'getMessageList')
      .mockResolvedValueOnce(page(5))
      .mockResolvedValueOnce({ code: 1 });
    const chat = new ChatController();
    await chat.getMessageList(7);
    await chat.getMessageList(7);
    get.mockResolvedValueOnce(page(4));
    await chat.getMessageList(7);
    // The page number rises only after a successful, non-empty answer: page 1 moves it to 2, the
    // failure leaves it at 2, and the third call asks for 2 again.
    expect(get.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 2]);
    expect(chat.messageList.map((m) => m.id)).toEqual([4, 5]);
  });

  it('drops a page with a bad message whole and moves on to the next', async () => {
    const get = vi
      .spyOn(ApiChat, 'getMessageList')
      .mockResolvedValueOnce({
        code: 0,
        data: [messageJson({ id: 2 }), messageJson({ created_at: undefined })],
      })
      .mockResolvedValueOnce(page(1));
    const chat = new ChatController();
    // The page number is raised before decoding, so the failed page is passed over and the next
    // call asks for page 2. Message 2 is valid but goes with its page, unlike the chat list, which
    // keeps the entries before a bad one.
    await chat.getMessageList(7);
    expect(chat.messageList).toEqual([]);
    await chat.getMessageList(7);
    expect(get.mock.calls.map((c) => c[0].page)).toEqual([1, 2]);
    expect(chat.messageList.map((m) => m.id)).toEqual([1]);
  });

  it('drops a page that arrives after another chat was opened', async () => {
    const old = deferred();
    const get = vi.spyOn(ApiChat, 'getMessageList').mockReturnValueOnce(old.promise);
    const chat = new ChatController();
    const stale = chat.getMessageList(7);
    // Bumps the generation and installs a fresh pageInfo. That lets chat 8 start loading while the
    // request for chat 7 is still pending, and marks the older answer as stale.
    chat.clearMessage();
    const fresh = deferred();
    get.mockReturnValueOnce(fresh.promise);
    const current = chat.getMessageList(8);
    old.resolve(page(70, 71));
    await stale;
    expect(chat.messageList).toEqual([]);
    // False here means chat 8 still counts as loading: the stale answer did not clear the flag of
    // the newer request.
    expect(await chat.getMessageList(8)).toBe(false);
    fresh.resolve(page(80));
    await current;
    expect(chat.messageList.map((m) => m.id)).toEqual([80]);
    // Only the page for chat 8 advanced the counter, from 1 to 2; the dropped page for chat 7 left
    // no trace.
    expect(chat.pageInfo).toEqual({ page: 2, loading: false, end: false });
  });

  it('clearing the stored history empties the list whatever the answer', async () => {
    vi.spyOn(ApiChat, 'getMessageList').mockResolvedValue(page(1));
    vi.spyOn(ApiChat, 'deleteChatMessage').mockResolvedValue({ code: 1 });
    const chat = new ChatController();
    await chat.getMessageList(7);
    await chat.deleteChatMessage(7);
    expect(chat.messageList).toEqual([]);
  });
});

describe('message operations', () => {
  it('clearing the context adds the system line after the messages shown, whatever the answer', async () => {
    vi.spyOn(ApiChat, 'clearChatContext').mockResolvedValue({ code: 1 });
    const chat = new ChatController();
    chat.messageList.push(makeMessage());
    await chat.clearChatContext(7);
    // The system line has id 0, the mark of a message not stored on the service, so deleteMsg
    // would remove it without a request.
    expect(chat.messageList.map((m) => [m.from, m.content, m.id])).toEqual([
      ['ai', 'Hello', 1],
      ['sys', 'context cleared', 0],
    ]);
  });

  it('translates once, onto the message asked about even if a page was prepended meanwhile', async () => {
    const answer = deferred();
    const tr = vi.spyOn(ApiChat, 'translateMessage').mockReturnValue(answer.promise);
    const chat = new ChatController();
    const target = makeMessage({ id: 9 });
    chat.messageList.push(target);
    const pending = chat.translateMessage(0);
    // Moves the target from index 0 to 1 while its translation is pending. The controller took
    // hold of the message object before waiting, so the text must not land on the newcomer now at
    // index 0.
    chat.messageList.unshift(makeMessage({ id: 8 }));
    answer.resolve({ code: 0, data: 'Bonjour' });
    await pending;
    expect(target.translation).toBe('Bonjour');
    expect(chat.messageList[0].translation).toBe('');
    // Index 1 is the target after the shift. Its translation is no longer empty, so the call
    // returns without a second request.
    await chat.translateMessage(1);
    expect(tr).toHaveBeenCalledExactlyOnceWith({ msg_id: 9 });
  });

  it('deletes a stored message on the service and removes that same message', async () => {
    const answer = deferred();
    const request = vi.fn(() => answer.promise);
    // deleteMsg calls the HTTP client directly instead of going through ApiChat, so the client
    // itself is replaced.
    vi.spyOn(ApiBase, 'getHttp').mockReturnValue({ request });
    const chat = new ChatController();
    const a = makeMessage({ id: 1 });
    const b = makeMessage({ id: 2 });
    chat.messageList.push(a, b);
    const pending = chat.deleteMsg(1);
    // Message 2 moves from index 1 to 2, and index 1 now holds message 1. Removal by index would
    // take the wrong one; removal by identity leaves ids 0 and 1, even though the service answered
    // with a failure.
    chat.messageList.unshift(makeMessage({ id: 0 }));
    answer.resolve({ code: 1 });
    await pending;
    expect(request).toHaveBeenCalledWith('POST', 'chat/deleteMsg', { json: { msg_id: 2 } });
    expect(chat.messageList.map((m) => m.id)).toEqual([0, 1]);
    // This message has id 0, so it is removed locally and the request count stays at one.
    await chat.deleteMsg(0);
    expect(request).toHaveBeenCalledTimes(1);
    expect(chat.messageList.map((m) => m.id)).toEqual([1]);
  });

  // Each row holds a name, a spy factory, the call, the data of a successful answer and the value
  // expected on failure. The spies are made inside the test because the cleanup after each test
  // would undo ones made while the table is built.
  it.each([
    ['getPrompt', () => vi.spyOn(ApiChat, 'getPrompt'), (c: ChatController) => c.getPrompt(7), 'Say hi', ''],
    [
      'uploadAudio',
      () => vi.spyOn(ApiChat, 'uploadAudio'),
      (c: ChatController) => c.uploadAudio('/tmp/a.pcm'),
      { url: 'http://x/a.pcm' },
      '',
    ],
    [
      'reportMessage',
      () => vi.spyOn(ApiChat, 'reportMessage'),
      (c: ChatController) => c.reportMessage(3),
      null,
      false,
    ],
  ] as const)(
    '%s gives its value on success and its empty value on failure',
    async (_, spy, call, data, empty) => {
      // The three spies have different types, so the cast narrows them to the one method used
      // here.
      const s = spy() as unknown as { mockResolvedValue(e: Envelope): void };
      const chat = new ChatController();
      s.mockResolvedValue({ code: 0, data });
      const success = await call(chat);
      s.mockResolvedValue({ code: 1 });
      expect(await call(chat)).toBe(empty);
      // Checks only that success differs from the empty value. For reportMessage the data is null
      // and the code alone decides, giving true against false.
      expect(success).not.toBe(empty);
    },
  );
});

describe('role catalogue', () => {
  // The id is typed unknown so that a row can carry the invalid "x".
  const role = (id: unknown) => ({ id, name: 'Chef', is_new: false, installed: 1, pre_msg: 'cooks' });

  it('shows the cached catalogue, then the fresh one; groups before a bad one stay', async () => {
    box().write('chat-role-list', [{ name: 'Cached', list: [role(1)] }]);
    const answer = deferred();
    vi.spyOn(ApiChat, 'getRoleTypeList').mockReturnValue(answer.promise);
    const chat = new ChatController();
    const pending = chat.getRoleTypeList();
    expect(chat.roleTypeList.map((g) => g.name)).toEqual(['Cached']);
    answer.resolve({
      code: 0,
      data: [
        { name: 'Daily', list: [role(2)] },
        { name: 'Work', list: [role('x')] },
      ],
    });
    await pending;
    // "Work" is dropped whole because its role fails to decode before the group is pushed. "Daily"
    // stays, and the fresh list replaces the cached group instead of merging with it.
    expect(chat.roleTypeList.map((g) => [g.name, g.list.map((r) => r.id)])).toEqual([['Daily', [2]]]);
  });

  it('adding a friend refreshes the chat list whatever the answer', async () => {
    vi.spyOn(ApiChat, 'addRole').mockResolvedValue({ code: 1 });
    const list = vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [chatJson(9)] });
    const chat = new ChatController();
    await chat.addRole({ name: 'Chef', pre_msg: 'cooks', open: true, id: 2 });
    // addRole does not wait for the refresh it starts, so the list is polled for.
    await vi.waitFor(() => expect(chat.chatList.map((c) => c.id)).toEqual([9]));
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe('playAudio', () => {
  type Ctl = { resolve: () => void; reject: (e: unknown) => void };
  // A playback that stays pending until the test settles it through ctl; its stop does nothing, so
  // it cannot end the playback.
  function player(): { playback: audio.Playback; ctl: Ctl } {
    let ctl!: Ctl;
    const done = new Promise<void>((resolve, reject) => {
      ctl = { resolve, reject };
    });
    return { playback: { done, stop() {} }, ctl };
  }

  it('asks for the voice once, shows playing until the end, and calls back once', async () => {
    const p = player();
    vi.mocked(audio.playUrl).mockReturnValue(p.playback);
    const voice = vi
      .spyOn(ApiChat, 'getVoice')
      .mockResolvedValue({ code: 0, data: 'http://files.test/a.wav' });
    const chat = new ChatController();
    chat.messageList.push(makeMessage({ id: 4 }));
    const m = chat.messageList[0];
    const cb = vi.fn();
    expect(await chat.playAudio(0, 'message', cb)).toBe(true);
    expect(m.playing).toBe(true);
    // Refused because the message is still marked as playing; this leaves the first playback and
    // its callback untouched.
    expect(await chat.playAudio(0)).toBe(false);
    p.ctl.resolve();
    await vi.waitFor(() => expect(m.playing).toBe(false));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(m.voice).toBe('http://files.test/a.wav');

    // A new pending playback is needed, since the first one's promise has already resolved and
    // would end this one straight away.
    vi.mocked(audio.playUrl).mockReturnValue(player().playback);
    await chat.playAudio(0);
    // The first call stored the fetched address on the message, so the replay uses it without
    // asking the service again.
    expect(voice).toHaveBeenCalledExactlyOnceWith({ msg_id: 4 });
    expect(audio.playUrl).toHaveBeenLastCalledWith('http://files.test/a.wav');
  });

  it('downloads an address with .pcm in its query and plays it as raw PCM', async () => {
    const p = player();
    vi.mocked(audio.playPcmFile).mockReturnValue(p.playback);
    const dl = vi.spyOn(files, 'download').mockResolvedValue();
    const chat = new ChatController();
    // The path ends in "tts"; ".pcm" appears only in the query. The controller searches the whole
    // address, so this still takes the download route.
    chat.messageList.push(makeMessage({ from: 'user', correct_voice: 'http://files.test/tts?f=x.pcm&r=1' }));
    const cb = vi.fn();
    expect(await chat.playAudio(0, 'correct', cb)).toBe(true);
    // playAudio picks the temporary path itself, so the test reads it from the recorded download
    // call to check that the same file is played.
    const path = dl.mock.calls[0][1];
    expect(dl.mock.calls[0][0]).toBe('http://files.test/tts?f=x.pcm&r=1');
    expect(audio.playPcmFile).toHaveBeenCalledWith(path);
    expect(audio.playUrl).not.toHaveBeenCalled();
    p.ctl.resolve();
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
    expect(chat.messageList[0].playing).toBe(false);
  });

  it('without audio clears the indicator and does not call back', async () => {
    vi.spyOn(ApiChat, 'getVoice').mockResolvedValue({ code: 1 });
    const chat = new ChatController();
    chat.messageList.push(makeMessage({ id: 0 }));
    const cb = vi.fn();
    // With no address found, playAudio clears the flag and returns false before any playback
    // starts. A caller waiting on the callback must therefore check the result as well.
    expect(await chat.playAudio(0, 'message', cb)).toBe(false);
    expect(chat.messageList[0].playing).toBe(false);
    expect(cb).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a failed download',
      () => {
        // The download fails before a player exists, so the controller finishes the playback
        // directly and still resolves true.
        vi.spyOn(files, 'download').mockRejectedValue(new Error('HTTP 404'));
      },
      'http://files.test/a.pcm',
    ],
    [
      'a PCM player error',
      () => {
        vi.spyOn(files, 'download').mockResolvedValue();
        vi.mocked(audio.playPcmFile).mockReturnValue({ done: Promise.reject(new Error('bad')), stop() {} });
      },
      'http://files.test/a.pcm',
    ],
    [
      'a streaming player error',
      () => {
        // An address without ".pcm" goes straight to playUrl, so this row needs no download stub.
        vi.mocked(audio.playUrl).mockReturnValue({ done: Promise.reject(new Error('bad')), stop() {} });
      },
      'http://files.test/a.wav',
    ],
  ])('%s ends the playback: indicator cleared, callback called', async (_, arrange, voice) => {
    arrange();
    const chat = new ChatController();
    chat.messageList.push(makeMessage({ voice }));
    const cb = vi.fn();
    await chat.playAudio(0, 'message', cb);
    // A player error reaches the callback through the playback's promise, possibly after playAudio
    // has resolved, hence the polling. The count of one also shows that a failure does not finish
    // the playback twice.
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
    expect(chat.messageList[0].playing).toBe(false);
  });
});
