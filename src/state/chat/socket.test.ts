/*
 * Drives the chat controller through a fake socket server and fake timers, so each step of a
 * connection happens when the test says so. Tests take a connection from the server, accept it,
 * feed it frames or end it, then look at the frames written, the message list and the number of
 * live timers. Every test gets a new server and a freshly signed-in store, both set up before a
 * controller is made. The first group covers the life of the connection, the second what answer
 * frames do to the list, and the last throws random frames at the handler directly.
 */
import fc from 'fast-check';
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebSocketClass } from '../../platform/socket';
import { box } from '../../platform/store';
import { fakeServer, messageJson, signedIn } from '../../testing/chatKit';
import { ChatDetail } from '../type/chatDetail';
import { Message } from '../type/message';
import { ChatController } from '.';

// Here playback never finishes by itself, so a player that is started stays in progress for the
// rest of the test.
vi.mock('../../platform/audio', () => ({
  setSpeechSession: vi.fn(async () => {}),
  playUrl: vi.fn(() => ({ done: new Promise(() => {}), stop() {} })),
  playPcmFile: vi.fn(() => ({ done: new Promise(() => {}), stop() {} })),
}));

/**
 * No callback is passed, which matters: such a send also clears a callback set earlier. Chat 7 is
 * the one openChat opens by default.
 */
const send = (chat: ChatController, content = 'I has a cat') =>
  chat.sendSocketMessage({ chat_id: 7, content, score: 0 });

/** The data of the n-th message frame a connection carried. */
function frameData(conn: { frames: unknown[] }, n: number): Record<string, unknown> {
  // Pings are left out of the count, so n stays the same however many heartbeats ran in between.
  // It starts at 0, and an n with no such frame throws.
  const msgs = conn.frames.filter((f) => (f as { type: string }).type === 'message') as {
    data: Record<string, unknown>;
  }[];
  return msgs[n].data;
}

/**
 * Gives the controller a current chat without asking the service. The id is what the chat_id of a
 * correction frame has to match.
 */
function openChat(chat: ChatController, id = 7): void {
  chat.chatDetail = new ChatDetail(id, '', '', '', false, true, 'en', undefined, '', 1, '');
}

let server: ReturnType<typeof fakeServer>;

// The fake clock comes first, so that timers started by the controllers are counted and can be
// advanced.
beforeEach(async () => {
  vi.useFakeTimers();
  await signedIn();
  server = fakeServer();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setWebSocketClass(undefined);
});

describe('connection', () => {
  it('encodes the version and token into the address', () => {
    new ChatController().initSocket();
    // The characters + / = and & of the token are percent-encoded. A raw & would end the parameter
    // early and cut the token short.
    expect(server.last().url).toBe('ws://chat.test/ws?version=1.0.3&token=a%2Bb%2Fc%3D%26d');
  });

  it('adds the interface language when one is stored, for the reasons of corrections', () => {
    // Written before the socket is opened, since the address is built at that moment.
    box().write('language', 'zh_Hant');
    new ChatController().initSocket();
    expect(server.last().url).toBe('ws://chat.test/ws?version=1.0.3&token=a%2Bb%2Fc%3D%26d&language=zh_Hant');
  });

  it('pings once open and holds messages until the first pong shows the service tells resends apart', () => {
    const chat = new ChatController();
    send(chat);
    const conn = server.last();
    // The socket is still connecting, so the session refuses to write and the message waits in the
    // controller.
    expect(conn.sent).toEqual([]);
    conn.accept();
    expect(conn.frames).toEqual([{ type: 'ping' }]);
    // This first pong releases the held message and slows the heartbeat from the 750 ms probe to
    // the normal 10 s.
    conn.frame({ type: 'pong' });
    expect(conn.frames).toEqual([
      { type: 'ping' },
      {
        type: 'message',
        data: { chat_id: 7, content: 'I has a cat', score: 0, client_id: expect.any(String) },
      },
    ]);
    expect(frameData(conn, 0).client_id).toMatch(/^[0-9a-f]{32}$/);
    // Two beats at 10 s and 20 s, each sending a ping. Nothing answers them, so a third beat at 30
    // s would find two unanswered pings and replace the connection; the test stops short of that.
    vi.advanceTimersByTime(20_000);
    expect(conn.frames.slice(2)).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    // Known from now on, also after a restart of the app: the next connection writes at once, the
    // unanswered message first.
    chat.session.close();
    const next = new ChatController();
    send(next, 'again');
    // This connection gets no pong at all, so both messages can only follow its ping because the
    // earlier finding was kept.
    server.last().accept();
    expect(server.last().frames.map((f) => (f as { type: string }).type)).toEqual([
      'ping',
      'message',
      'message',
    ]);
    expect([frameData(server.last(), 0).content, frameData(server.last(), 1).content]).toEqual([
      'I has a cat',
      'again',
    ]);
  });

  it('with a service that never answers pings, replaces the first silent connection, then sends anyway', async () => {
    const chat = new ChatController();
    send(chat);
    server.last().accept();
    // The opening ping counts as one unanswered. The beat at 750 ms sends a second, and the beat
    // at 1,500 ms finds two and gives the connection up. The reconnect follows 250 to 500 ms
    // later, so the second connection exists by 2,000 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    // The first silent connection may have been dead; the second one being silent too means an older service.
    const second = server.last();
    expect(server.connections).toHaveLength(2);
    second.accept();
    // Within seconds, not heartbeats: an older service answers messages, just no pings.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second.frames.some((f) => (f as { type: string }).type === 'message')).toBe(true);
    // Pings stay unanswered during this minute, but once the service is taken for one without
    // pongs, missing ones no longer cause a replacement.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(2);
    chat.closeSocket();
    // Neither a heartbeat nor a reconnect may outlive the close.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closeSocket ends the connection and its heartbeat; the next send opens a new one', () => {
    const chat = new ChatController();
    send(chat);
    const first = server.last();
    first.accept();
    chat.closeSocket();
    // 3 is the CLOSED state of a WebSocket.
    expect(first.readyState).toBe(3);
    expect(chat.socketOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    send(chat, 'again');
    expect(server.connections).toHaveLength(2);
    // The heartbeat starts as soon as the socket is created, so it is already running although
    // nobody has accepted this connection.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('uses one connection and one heartbeat for sends in a row', () => {
    const chat = new ChatController();
    send(chat, 'one');
    server.last().accept();
    send(chat, 'two');
    // The second send finds a connection open for the same address and keeps it. A second timer
    // here would mean that the heartbeat had been started twice.
    expect(server.connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Both ways of ending must lead to a single reconnect. The session forgets the socket at the
  // first sign of its end, so a further event from it is ignored.
  it.each(['drop', 'fail'] as const)(
    'after the server side ends it (%s) keeps the partial answer, reconnects with backoff alone, and resends',
    async (how) => {
      const chat = new ChatController();
      send(chat);
      const first = server.last();
      first.accept();
      first.frame({ type: 'pong' });
      first.frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
      first.frame({ type: 'message', show_type: 'append', data: { content: 'Half an ans' } });
      first[how]();
      expect(chat.socketOpen).toBe(false);
      // Only the reconnect timer is left; no heartbeat of the dead connection.
      expect(vi.getTimerCount()).toBe(1);
      expect(chat.messageList.map((m) => m.content)).toEqual(['I has a cat', 'Half an ans']);
      // The frames received set the backoff back to its start, so the delay lies between 250 and
      // 500 ms and 600 ms is sure to pass it.
      await vi.advanceTimersByTimeAsync(600);
      const second = server.last();
      expect(second).not.toBe(first);
      second.accept();
      // The unanswered message goes out again under the same client id.
      expect(frameData(second, 0).client_id).toBe(frameData(first, 0).client_id);
      // Now the one timer is the heartbeat of the second connection; the reconnect timer has
      // fired.
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it('a late close of a replaced connection leaves the new heartbeat running', () => {
    const chat = new ChatController();
    chat.initSocket();
    const first = server.last();
    // The error schedules a reconnect, and the explicit open after it has to cancel that. The
    // close that follows belongs to a socket the session no longer holds; acting on it would stop
    // the heartbeat of the new connection.
    first.onerror?.({});
    chat.initSocket();
    first.onclose?.({});
    expect(chat.socketOpen).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('replaces an open connection that speaks for a user who has since signed out', () => {
    const chat = new ChatController();
    send(chat);
    const first = server.last();
    first.accept();
    // Another token gives another address. The next send compares it with the address the open
    // connection was made with, closes that one and opens a new one.
    box().write('userInfo', { nickname: 'm', uid: '2', avatar: '', token: 'other' });
    send(chat, 'as the new user');
    const second = server.last();
    expect(second).not.toBe(first);
    expect(first.readyState).toBe(3);
    expect(second.url).toContain('&token=other');
    expect(vi.getTimerCount()).toBe(1);
    // With nobody signed in there is no address at all, so the send closes the old connection,
    // opens none and leaves no timer behind.
    box().delete('userInfo');
    send(chat, 'signed out');
    expect(second.readyState).toBe(3);
    expect(server.connections).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a server configuration keeps the user message and sends nothing', async () => {
    // An empty configuration yields no address to connect to. The typed message must still show,
    // and no reconnect may be scheduled, as a retry would find no address either.
    await signedIn({ config: {} });
    const chat = new ChatController();
    send(chat);
    expect(server.connections).toHaveLength(0);
    expect(chat.messageList.map((m) => m.content)).toEqual(['I has a cat']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a URL the platform refuses closes like a failed connection', async () => {
    setWebSocketClass(
      class {
        constructor() {
          throw new SyntaxError('bad url');
        }
      } as never,
    );
    const chat = new ChatController();
    send(chat);
    // The session's handlers compare against the socket that connectSocket returns, so a refusal
    // has to be reported after that call is over. Advancing by 0 ms lets the report arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.socketOpen).toBe(false);
    // The failed attempt counts as a dropped connection that should come back, so closing has to
    // cancel the waiting reconnect as well.
    chat.closeSocket();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('answer frames', () => {
  // Leaves the typed message at index 0 of the list, so the first answer created afterwards is at
  // index 1.
  function answering(): { chat: ChatController; frame: (f: unknown) => void } {
    const chat = new ChatController();
    openChat(chat);
    send(chat);
    const conn = server.last();
    conn.accept();
    return { chat, frame: (f) => conn.frame(f) };
  }

  it('streams one answer: correction, create, appends, replace', () => {
    const { chat, frame } = answering();
    const cb = vi.fn();
    // Set after the send, because a send without a callback would clear it.
    chat.callback = cb;
    const user = chat.messageList[0];
    frame({ type: 'message_correction', data: { chat_id: 7, content: 'I have ' } });
    frame({ type: 'message_correction', data: { chat_id: 8, content: 'other chat ' } });
    frame({ type: 'message_correction', data: { chat_id: 7, content: 'a cat.' } });
    frame({ type: 'message', show_type: 'create', data: messageJson({ id: 99, content: '' }) });
    // The create frame carries id 99, but a streaming answer is held at id 0 until its final
    // frame.
    const streaming = chat.messageList[1];
    frame({ type: 'message', show_type: 'append', data: { content: 'Nice' } });
    frame({ type: 'message', show_type: 'append', data: { content: ' cat!' } });
    expect(streaming.id).toBe(0);
    expect(streaming.content).toBe('Nice cat!');
    // The final frame settles both sides: its own id 12 goes to the answer and last_msg_id 11 to
    // the user's message before it. The words text becomes a list, and only then does the callback
    // run with the full content.
    frame({
      type: 'message',
      show_type: 'replace',
      data: messageJson({ id: 12, content: 'Nice cat!', words: 'cat', last_msg_id: 11 }),
    });
    expect(user.correctContent).toBe('I have a cat.');
    expect(user.id).toBe(11);
    expect(chat.messageList[1].id).toBe(12);
    expect(chat.messageList[1].words).toEqual(['cat']);
    expect(cb).toHaveBeenCalledExactlyOnceWith('Nice cat!');
  });

  it('an append notifies the one message it grows, not the list', () => {
    const { chat, frame } = answering();
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
    const listRuns = vi.fn();
    const bubbleRuns = [vi.fn(), vi.fn()];
    // An autorun runs once when it is created, so one call means it was not notified since. The
    // answer's own autorun sees the empty text and then each of the two growths.
    const stop = [
      autorun(() => listRuns(chat.messageList.length)),
      ...chat.messageList.map((m, i) => autorun(() => bubbleRuns[i](m.content))),
    ];
    frame({ type: 'message', show_type: 'append', data: { content: 'Hi' } });
    frame({ type: 'message', show_type: 'append', data: { content: ' there' } });
    for (const s of stop) s();
    expect(listRuns).toHaveBeenCalledTimes(1);
    expect(bubbleRuns[0]).toHaveBeenCalledTimes(1);
    expect(bubbleRuns[1].mock.calls.map((c) => c[0])).toEqual(['', 'Hi', 'Hi there']);
  });

  it('message_edit replaces the last message with id 0', () => {
    const { chat, frame } = answering();
    frame({
      type: 'message',
      show_type: 'message_edit',
      data: messageJson({ id: 5, from: 'user', content: 'I has a cat', pronunciation: { PronScore: 70 } }),
    });
    expect(chat.messageList).toHaveLength(1);
    // The frame says id 5, yet the message stays at 0. The user's message gets its id later, from
    // the last_msg_id of the answer.
    expect(chat.messageList[0].id).toBe(0);
    expect(chat.messageList[0].pronunciation).toEqual({ PronScore: 70 });
  });

  it('a typed send clears the callback a voice call left', () => {
    const { chat, frame } = answering();
    const call = vi.fn();
    // The second send passes no callback, so the finished answer must not reach this one.
    chat.sendSocketMessage({ chat_id: 7, content: 'spoken', score: 0, type: 'text' }, call);
    send(chat, 'typed');
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
    frame({ type: 'message', show_type: 'replace', data: messageJson({ id: 3, last_msg_id: 2 }) });
    expect(call).not.toHaveBeenCalled();
  });

  it('a replace whose last_msg_id is bad keeps the replaced answer and stops there', () => {
    const { chat, frame } = answering();
    const cb = vi.fn();
    chat.callback = cb;
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
    // The last_msg_id is a text instead of a number. The answer is replaced before that is found
    // out, so its content stays, while the steps after it, the user's id and the callback, do not
    // happen.
    frame({
      type: 'message',
      show_type: 'replace',
      data: messageJson({ id: 3, content: 'Final', last_msg_id: '2' }),
    });
    expect(chat.messageList[1].content).toBe('Final');
    expect(chat.messageList[0].id).toBe(0);
    expect(cb).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', '{"type":'],
    ['not an object', '[1,2]'],
    ['an unknown type', { type: 'typing' }],
    ['an unknown show_type', { type: 'message', show_type: 'delete', data: {} }],
    ['append without content', { type: 'message', show_type: 'append', data: { text: 'x' } }],
    ['create that fails to decode', { type: 'message', show_type: 'create', data: { from: 'ai' } }],
    ['correction with a text chat_id', { type: 'message_correction', data: { chat_id: '7', content: 'x' } }],
  ])('drops a frame that is %s and stays usable', (_, bad) => {
    const { chat, frame } = answering();
    // A copy, since comparing the list with itself would hold whatever the frame did to it.
    const before = chat.messageList.slice();
    frame(bad);
    expect(chat.messageList).toEqual(before);
    expect(chat.messageList[0].correctContent).toBe('');
    expect(chat.socketOpen).toBe(true);
    // A good frame after the bad one shows that the handler kept no broken state.
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: 'ok' }) });
    expect(chat.messageList.at(-1)?.content).toBe('ok');
  });

  // These kinds all change a message that is already there, so with an empty list they have
  // nothing to act on. A create adds one and is therefore not among them.
  it.each([
    ['append', { type: 'message', show_type: 'append', data: { content: 'x' } }],
    ['replace', { type: 'message', show_type: 'replace', data: messageJson({ last_msg_id: 1 }) }],
    ['message_edit', { type: 'message', show_type: 'message_edit', data: messageJson() }],
    ['correction', { type: 'message_correction', data: { chat_id: 7, content: 'x' } }],
  ])('a %s frame with an empty messageList is dropped', (_, f) => {
    const chat = new ChatController();
    openChat(chat);
    expect(() => chat.receiveMessage(JSON.stringify(f))).not.toThrow();
    expect(chat.messageList).toEqual([]);
  });

  it('starts the answer audio on replace when Auto Read is on', () => {
    const { chat, frame } = answering();
    const play = vi.spyOn(chat, 'playAudio').mockResolvedValue(true);
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
    frame({ type: 'message', show_type: 'replace', data: messageJson({ id: 3, last_msg_id: 2 }) });
    expect(play).not.toHaveBeenCalled();
    // The second round adds a user message at index 2 and its answer at index 3, which is the
    // index playback must be asked for. The first answer, finished with the setting off, stays
    // silent.
    chat.setAutoRead(true);
    send(chat);
    frame({ type: 'message', show_type: 'create', data: messageJson({ content: '' }) });
    frame({ type: 'message', show_type: 'replace', data: messageJson({ id: 5, last_msg_id: 4 }) });
    expect(play).toHaveBeenCalledExactlyOnceWith(3);
  });
});

describe('frame handler property', () => {
  const text = fc.string({ maxLength: 6 });
  const anyJson = fc.jsonValue({ maxDepth: 2 });
  // Every key may be missing and most can hold a wrong type. The constant 7 makes sure that some
  // objects belong to the open chat.
  const msgObject = fc.record(
    {
      id: fc.oneof(fc.integer(), text),
      chat_id: fc.oneof(fc.constant(7), fc.integer(), fc.constant(null)),
      from: fc.constantFrom('ai', 'user', 'sys', 3),
      to: text,
      content: fc.oneof(text, fc.integer(), fc.constant(null)),
      created_at: fc.oneof(fc.integer(), fc.constant(undefined)),
      voice: fc.oneof(text, fc.constant(null), fc.integer()),
      pronunciation: fc.oneof(fc.constant(undefined), fc.constant([]), fc.constant({}), anyJson),
      last_msg_id: fc.oneof(fc.integer(), text, fc.constant(undefined)),
    },
    { requiredKeys: [] },
  );
  // Frames are shaped like real ones often enough to get past the type checks. Corrections name
  // the open chat, another chat, or the open one as text.
  const frame = fc.oneof(
    fc.record({
      type: fc.constant('message'),
      show_type: fc.constantFrom('create', 'append', 'replace', 'message_edit', 'other'),
      data: fc.oneof(msgObject, fc.record({ content: fc.oneof(text, fc.integer()) }), anyJson),
    }),
    fc.record({
      type: fc.constant('message_correction'),
      data: fc.oneof(
        fc.record({ chat_id: fc.constantFrom(7, 8, '7'), content: fc.oneof(text, fc.integer()) }),
        anyJson,
      ),
    }),
    anyJson,
  );
  // About six in seven inputs are valid JSON; the rest is arbitrary text, which seldom parses.
  const wire = fc.oneof(
    { weight: 6, arbitrary: frame.map((f) => JSON.stringify(f)) },
    { weight: 1, arbitrary: fc.string() },
  );

  it('any sequence of frames leaves a list of decoded messages and never throws', () => {
    // About half of the steps are the word SEND, which is no frame but stands for a typed message.
    // It gives later frames something to edit, correct or replace.
    fc.assert(
      fc.property(fc.array(fc.oneof(wire, fc.constant('SEND')), { maxLength: 40 }), (frames) => {
        // A new controller for each sequence, so that a failing one can be repeated and shortened
        // without leftovers from the run before.
        const chat = new ChatController();
        openChat(chat);
        for (const f of frames) {
          if (f === 'SEND') chat.messageList.push(new Message('typed', 'user', 0));
          else chat.receiveMessage(f);
        }
        for (const m of chat.messageList) {
          expect(m).toBeInstanceOf(Message);
          // Whatever types the frames carried, ids must come out as whole numbers and the fields
          // below as texts. A message let in undecoded would fail here.
          expect(Number.isInteger(m.id)).toBe(true);
          for (const field of [m.content, m.voice, m.translation, m.correctContent, m.correctVoice, m.from]) {
            expect(typeof field).toBe('string');
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
