// Every message in its own chat, in order, exactly once: against a fake service with fake timers,
// through quick sends, chat switches, dead and half-open connections, restarts of either side.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectChanceForTest } from '../../platform/network';
import { setWebSocketClass } from '../../platform/socket';
import { box } from '../../platform/store';
import { signedIn } from '../../testing/chatKit';
import { runSchedule } from '../../testing/conversationRun';
import { answerTo, FakeChatService } from '../../testing/fakeChatService';
import { stepArb } from '../../testing/faultSchedule';
import { ApiChat } from '../api/chat';
import { ChatController } from '.';

// Vitest hoists this above the imports, so the chat code loads these fakes instead of real audio.
// The `done` promises never settle, so a playback started in these tests never reports an end.
vi.mock('../../platform/audio', () => ({
  setSpeechSession: vi.fn(async () => {}),
  playUrl: vi.fn(() => ({ done: new Promise(() => {}), stop() {} })),
  playPcmFile: vi.fn(() => ({ done: new Promise(() => {}), stop() {} })),
}));

const CHATS = [7, 8, 9];
let service: FakeChatService;
/**
 * Read by the history stub at each call, so a test can break and mend the history in the middle of
 * a run.
 */
let historyFails = false;

// Fake timers go in before any service or controller exists, so the timers those set are driven by
// the tests and not by the real clock.
beforeEach(async () => {
  vi.useFakeTimers();
  await signedIn();
  service = new FakeChatService();
  historyFails = false;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Looks up `service` on every call, so a test that swaps in a new service needs no new stub. A
  // failure is a resolved reply with code 1, not a rejection.
  vi.spyOn(ApiChat, 'getMessageList').mockImplementation(async (map) => {
    if (historyFails || !service.up) return { code: 1 };
    return { code: 0, data: service.page(Number(map.chat_id), map.before_id) };
  });
  vi.spyOn(ApiChat, 'getDetail').mockResolvedValue({ code: 1 });
});

afterEach(() => {
  // `restoreAllMocks` undoes spies only; the socket class is set through a plain function and has
  // to be reset separately.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setWebSocketClass(undefined);
});

/**
 * Clearing first makes the load fetch the newest page. Calling `getMessageList` again without
 * clearing asks for an older page, which the paging test relies on.
 */
async function open(chat: ChatController, id: number): Promise<void> {
  chat.clearMessage();
  await chat.getMessageList(id);
}

const say = (chat: ChatController, id: number, content: string) =>
  chat.sendSocketMessage({ chat_id: id, content, score: 0 });

/** Lets every timer run until the service has answered everything and the app has heard it. */
async function settle(ms = 60_000): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the chain of socket,
  // service and store work needs. The minute is fake time, so it costs little real time.
  await vi.advanceTimersByTimeAsync(ms);
}

/** What the open chat shows, as from:content pairs. */
const shown = (chat: ChatController) => chat.messageList.map((m) => `${m.from}:${m.content}`);

/** Each user message directly followed by its own answer, in sending order. */
const conversation = (sent: string[]) => sent.flatMap((c) => [`user:${c}`, `ai:${answerTo(c)}`]);

describe('answers bound to what they answer', () => {
  it('four quick sends while an answer streams keep four bubbles, each followed by its own answer', async () => {
    const chat = new ChatController();
    await open(chat, 7);
    chat.initSocket();
    await vi.advanceTimersByTimeAsync(2);
    const sent = ['one', 'two', 'three', 'four'];
    for (const s of sent) {
      say(chat, 7, s);
      // The sends start at 0, 7, 14 and 21 ms, so later ones go out while earlier answers are
      // still under way.
      await vi.advanceTimersByTimeAsync(7);
    }
    await settle();
    expect(shown(chat)).toEqual(conversation(sent));
    // Ids come from the service, and each user message got the id its answer named.
    const stored = service.page(7);
    // An id the app made up for itself and never replaced would fail here, even with the right
    // text on screen.
    expect(chat.messageList.map((m) => m.id)).toEqual(stored.map((r) => r.id));
    chat.closeSocket();
  });

  it('an answer for a chat left mid-answer goes to that chat’s cache and list row, not the open screen', async () => {
    const chat = new ChatController();
    await chat.getChatList().catch(() => {});
    await open(chat, 7);
    say(chat, 7, 'hello seven');
    await vi.advanceTimersByTimeAsync(12);
    await open(chat, 8);
    say(chat, 8, 'hello eight');
    await settle();
    expect(shown(chat)).toEqual(conversation(['hello eight']));
    const cached = box().read<{ content: string }[]>('chat-history-7') ?? [];
    expect(cached.map((r) => r.content)).toEqual(['hello seven', answerTo('hello seven')]);
    // With the history request failing, the reopened chat can't get its rows from the service, so
    // the cached copy has to supply them.
    historyFails = true;
    await open(chat, 7);
    expect(shown(chat)).toEqual(conversation(['hello seven']));
    chat.closeSocket();
  });

  it('a duplicated or late frame of an answered message changes nothing', async () => {
    const chat = new ChatController();
    await open(chat, 7);
    say(chat, 7, 'first');
    await settle();
    const conn = service.server.last();
    const replay = conn.sent.length;
    expect(replay).toBeGreaterThan(0);
    // Carries the client id of a message already answered, so both frames below name a finished
    // exchange. If accepted, the first would turn the answer into X and the second would add Y to
    // it.
    const late = {
      type: 'message',
      show_type: 'replace',
      chat_id: 7,
      client_id: chat.messageList[0].clientId,
    };
    conn.frame({
      ...late,
      data: { id: 99, chat_id: 7, from: 'ai', to: 'user', content: 'X', created_at: 1, last_msg_id: 98 },
    });
    conn.frame({
      type: 'message',
      show_type: 'append',
      chat_id: 7,
      client_id: late.client_id,
      data: { content: 'Y' },
    });
    expect(shown(chat)).toEqual(conversation(['first']));
    chat.closeSocket();
  });
});

describe('refusals and retries', () => {
  /** Chat 7 open over a connection whose service these tests play by hand. */
  async function byHand() {
    const chat = new ChatController();
    await open(chat, 7);
    chat.initSocket();
    await vi.advanceTimersByTimeAsync(2);
    const conn = service.server.last();
    // Removes the fake service's reaction to what the app sends, so nothing comes back except what
    // a test passes to `conn.frame`.
    conn.onsent = undefined;
    return { chat, conn };
  }

  it('an error frame marks its own message failed with the reason; retry resends it under its id', async () => {
    const { chat, conn } = await byHand();
    say(chat, 7, 'a');
    say(chat, 7, 'b');
    const [a, b] = chat.messageList;
    // The content 'x' matches neither message on purpose: only the client id may decide which one
    // fails.
    conn.frame({
      type: 'error',
      chat_id: 7,
      client_id: b.clientId,
      data: { chat_id: 7, content: 'x', reason: 'too_many' },
    });
    expect([a.status, b.status]).toEqual(['sending', 'failed']);
    expect(b.failReason).toBe('chat_send_failed_too_many');
    chat.retrySend(b);
    expect(b.status).toBe('sending');
    // Counts every frame on this connection with b's id: the first send and the retry make two. A
    // retry under a new id would leave one.
    const resent = conn.frames.filter(
      (f) => (f as { data?: { client_id?: string } }).data?.client_id === b.clientId,
    );
    expect(resent).toHaveLength(2);
    chat.closeSocket();
  });

  // The first two names exist on every plain object through its prototype, so a bare lookup in a
  // table of reasons would find something for them. The last is not even a string.
  it.each(['constructor', 'toString', 'no_such_reason', 42])(
    'an error frame with the reason %s fails the message with the general reason',
    async (reason) => {
      const { chat, conn } = await byHand();
      say(chat, 7, 'a');
      const [a] = chat.messageList;
      conn.frame({
        type: 'error',
        chat_id: 7,
        client_id: a.clientId,
        data: { chat_id: 7, content: 'a', reason },
      });
      expect(a).toMatchObject({ status: 'failed', failReason: 'chat_send_failed' });
      chat.closeSocket();
    },
  );

  it('a message over the limit fails at once without going out', async () => {
    const chat = new ChatController();
    await open(chat, 7);
    say(chat, 7, 'x'.repeat(2001));
    // Gives a wrongly sent message time to reach the service, so the empty rows below mean it was
    // never sent, not that it was still on its way.
    await settle(100);
    expect(chat.messageList[0]).toMatchObject({ status: 'failed', failReason: 'chat_send_failed_too_long' });
    expect(service.rows).toEqual([]);
    chat.closeSocket();
  });
});

describe('a connection that notices it is dead', () => {
  it('replaces a half-open connection after missed pongs and resends under the same id', async () => {
    const chat = new ChatController();
    await open(chat, 7);
    chat.initSocket();
    await vi.advanceTimersByTimeAsync(2);
    service.halfOpenNewest();
    say(chat, 7, 'into the void');
    await settle(40_000);
    expect(service.server.connections.length).toBeGreaterThan(1);
    expect(shown(chat)).toEqual(conversation(['into the void']));
    // The text may have been written more than once, but one stored row shows the resend was
    // recognised by its id.
    expect(service.rows.filter((r) => r.from === 'user')).toHaveLength(1);
    chat.closeSocket();
    // Closing has to cancel the heartbeat and any pending reconnect; a timer left behind would
    // show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one socket and one heartbeat through repeated drops, with growing jittered delays', async () => {
    const chat = new ChatController();
    chat.initSocket();
    await vi.advanceTimersByTimeAsync(2);
    service.stop();
    const opened: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = service.server.connections.length;
      const start = Date.now();
      // Steps fake time by 50 ms until another connection attempt appears. `Date.now()` is faked
      // too, so a delay of 120 ms is recorded as about 150.
      await vi.waitFor(
        async () => {
          await vi.advanceTimersByTimeAsync(50);
          expect(service.server.connections.length).toBeGreaterThan(before);
        },
        { timeout: 60_000, interval: 0 },
      );
      opened.push(Date.now() - start);
      // Checked after every drop, because a heartbeat or reconnect timer leaked per round would
      // soon push the count past two.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    }
    // Only the last and first delays are compared, since jitter can make a delay shorter than the
    // one before it.
    expect(opened.at(-1)).toBeGreaterThan(opened[0]);
    service.start();
    reconnectChanceForTest();
    // Five milliseconds is far less than the grown delay, so the socket opens in time only if the
    // reconnect chance cuts the wait short.
    await vi.advanceTimersByTimeAsync(5);
    expect(chat.socketOpen).toBe(true);
    // A `readyState` of 1 is OPEN in the WebSocket standard. All connections ever made are
    // searched, so an old one left open would be counted.
    expect(service.server.connections.filter((c) => c.readyState === 1)).toHaveLength(1);
    chat.closeSocket();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('offline first', () => {
  it('messages written offline survive an app restart and go out in order when the service is back', async () => {
    service.stop();
    const first = new ChatController();
    await open(first, 7);
    say(first, 7, 'offline one');
    say(first, 7, 'offline two');
    expect(first.messageList.map((m) => m.status)).toEqual(['sending', 'sending']);
    await settle(5_000);
    // The app is closed: its connection goes, its store stays.
    first.session.close();
    // A new controller holds nothing in memory from the first, and the history fails too, so the
    // two messages shown must come from what was stored.
    const second = new ChatController();
    historyFails = true;
    await open(second, 7);
    expect(shown(second)).toEqual(['user:offline one', 'user:offline two']);
    service.start();
    historyFails = false;
    second.initSocket();
    await settle();
    expect(shown(second)).toEqual(conversation(['offline one', 'offline two']));
    // Answered messages must leave the outbox, or the next start would send them again.
    expect(box().read('chat-outbox')).toEqual([]);
    second.closeSocket();
  });

  it('a failed older page shows the retry state, and the next try loads it without duplicates', async () => {
    const chat = new ChatController();
    await open(chat, 7);
    for (let i = 0; i < 25; i++) say(chat, 7, `m${i}`);
    await settle(120_000);
    await open(chat, 7);
    // The 25 messages and their answers make 50 rows, loaded as 20 here, then 20, then 10, then an
    // empty page.
    expect(chat.messageList).toHaveLength(20);
    historyFails = true;
    await chat.getMessageList(7);
    expect(chat.historyFailed).toBe(true);
    historyFails = false;
    // Two older pages, then the empty one that ends the history.
    for (let i = 0; i < 3; i++) await chat.getMessageList(7);
    expect(chat.historyFailed).toBe(false);
    expect(chat.historyEnd).toBe(true);
    // Pages arrive newest first but must read m0 to m24 from the top; a row loaded twice would
    // break the equality.
    expect(shown(chat)).toEqual(conversation(Array.from({ length: 25 }, (_, i) => `m${i}`)));
    chat.closeSocket();
  });
});

describe('any schedule of faults', () => {
  it('stores and shows every message exactly once, in its own chat, under it its own answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb(CHATS), { minLength: 1, maxLength: 25 }), async (steps) => {
        // `beforeEach` runs once for the whole test, not for each generated schedule, so every run
        // clears the timers, signs in and makes its own service. Without this, a failure could
        // depend on earlier runs, and shrinking it to a shorter schedule would mislead.
        vi.clearAllTimers();
        await signedIn();
        service = new FakeChatService();
        const tally = await runSchedule(
          service.world(CHATS, (ms) => vi.advanceTimersByTimeAsync(ms)),
          steps,
          { settleMs: 120_000 },
        );
        // Compared before the counts, so a failing schedule prints the problems themselves and not
        // just numbers.
        expect(tally.problems).toEqual([]);
        expect([tally.lost, tally.duplicated, tally.misplaced]).toEqual([0, 0, 0]);
      }),
      { numRuns: Number(process.env.FAULT_RUNS ?? 60) },
    );
  }, 120_000);
});
