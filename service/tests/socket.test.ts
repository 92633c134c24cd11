/*
 * Drives the chat socket from end to end: the order and content of the frames for one message, the
 * rules between messages and users, scoring of spoken messages, and the language and vocabulary
 * settings. It then turns on fault switches for the socket and the REST calls, restarts on the
 * same data, and floods the queue. Most tests follow one path: open a client, send, wait for the
 * closing replace frame, then compare the frames with the stored history. Many share one chat, so
 * a test that changes its settings puts them back or uses an account of its own.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findProgram } from '../src/asr/pocketsphinx';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';
import { LIBRIVOX, replacedReading } from './librivox';

let svc: Service;
let token: string;
let chatId: number;
beforeAll(async () => {
  svc = await startService();
  token = String((await signIn(svc)).token);
  chatId = await firstChatId(svc, token);
});
afterAll(() => svc.close());

/**
 * Reduces frames to one word each so that their order can be compared. Message frames give their
 * show_type (create, append, replace), other frames their type, such as message_correction or
 * error.
 */
const kinds = (frames: Json[]) =>
  frames.map((f) => (f.type === 'message' ? String(f.show_type) : String(f.type)));

/**
 * Switches grammar correction for a chat, by default the shared one. The setting is stored with
 * the chat, so it holds for later tests too.
 */
async function setCorrect(on: boolean, id = chatId, t = token) {
  await call(svc, 'POST', 'chat/edit', { token: t, json: { chat_id: id, type: 'correct', value: on } });
}

describe('the chat socket', () => {
  it('refuses an unknown or missing token at the upgrade', async () => {
    // The 401 arrives as the HTTP answer to the upgrade request, so the socket never opens and the
    // client sees a failed connection and no close code.
    await expect(Client.open(svc, 'nope')).rejects.toThrow(/401/);
    await expect(Client.open(svc, '')).rejects.toThrow(/401/);
  });

  it('streams corrections, then create, appends and one replace that gives the user message its id', async () => {
    await setCorrect(true);
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'i have dog and he like cats', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    const k = kinds(c.frames);
    const firstCreate = k.indexOf('create');
    // Everything before the first create must be a correction. An empty slice would pass this as
    // well, so the next check asks for at least one frame there.
    expect(k.slice(0, firstCreate).every((x) => x === 'message_correction')).toBe(true);
    expect(firstCreate).toBeGreaterThan(0);
    // The slice leaves out the create itself and the last frame, which is checked on its own
    // below.
    expect(k.slice(firstCreate + 1, -1).every((x) => x === 'append')).toBe(true);
    // Two pieces or more show that the answer is streamed and not sent whole in a single append.
    expect(k.filter((x) => x === 'append').length).toBeGreaterThanOrEqual(2);
    expect(k.at(-1)).toBe('replace');

    // The corrected sentence arrives in fragments, and joining them in order has to give the full
    // text without added spaces.
    const corrected = c.frames
      .filter((f) => f.type === 'message_correction')
      .map((f) => {
        expect((f.data as Json).chat_id).toBe(chatId);
        return (f.data as Json).content;
      })
      .join('');
    expect(corrected).toBe('I have a dog and he likes cats.');
    // The built-in rules give no reasons, so no edits are sent.
    expect(c.frames.some((f) => f.type === 'message_correction' && 'edits' in (f.data as Json))).toBe(false);

    const create = c.frames[firstCreate].data as Json;
    // The create frame only opens an empty answer, which the append frames then fill.
    expect(create).toMatchObject({ chat_id: chatId, from: 'ai', content: '' });
    const streamed = c.frames
      .filter((f) => f.show_type === 'append')
      .map((f) => (f.data as Json).content)
      .join('');
    const final = c.frames.at(-1)?.data as Json;
    // The final text equals the joined pieces except for space at the ends, so replacing the
    // streamed text does not visibly change it.
    expect(String(final.content)).toBe(streamed.trim());
    expect(Number.isInteger(final.id)).toBe(true);
    expect(Number.isInteger(final.created_at)).toBe(true);
    expect(final.chat_id).toBe(chatId);
    expect(typeof final.words).toBe('string');
    expect(Array.isArray(final.nlp_words)).toBe(true);
    expect((final.nlp_words as string[]).length).toBeGreaterThan(2);
    expect(typeof final.voice).toBe('string');

    const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } }))
      .body.data as Json[];
    // The newest exchange ends the history: the user's message is second to last and its answer is
    // last.
    const user = history.at(-2) as Json;
    // The id in last_msg_id must be that of the stored user message, and the stored correction
    // must equal what was streamed.
    expect(user).toMatchObject({ id: final.last_msg_id, from: 'user', correct_content: corrected });
    expect(user).not.toHaveProperty('correct_edits');
    expect(history.at(-1)).toMatchObject({ id: final.id, content: final.content });
  });

  it('sends no corrections when correction is off', async () => {
    await setCorrect(false);
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'hello there', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    // Corrections come before create, so a create as the very first frame means that none was
    // sent.
    expect(kinds(c.frames)[0]).toBe('create');
    // Puts the shared chat back as the first streaming test left it.
    await setCorrect(true);
  });

  // The message asks for a score and says it is spoken, but its voice is empty. No score may be
  // made up from the text alone.
  it('gives a spoken message without a recording no score at all', async () => {
    const c = await Client.open(svc, token);
    c.send({
      type: 'message',
      data: { chat_id: chatId, content: 'she go to school', score: 1, type: 'voice', voice: '' },
    });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    expect(kinds(c.frames)).not.toContain('message_edit');
    const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } }))
      .body.data as Json[];
    // Accepts the field as null or absent, since both mean that there is no score.
    expect((history.at(-2) as Json).pronunciation ?? null).toBeNull();
  });

  it.skipIf(findProgram() === null || !fs.existsSync(LIBRIVOX))(
    'scores a spoken message from its recording with a message_edit before the answer',
    async () => {
      const form = new FormData();
      // The recording is uploaded first, because the message refers to it only by the address that
      // the upload returns.
      form.append('file', new Blob([new Uint8Array(replacedReading().correct)]), 'r.pcm');
      const up = (await (
        await fetch(`${svc.base}/api/chat/voiceUpload`, {
          method: 'POST',
          headers: { AuthToken: token },
          body: form,
        })
      ).json()) as Json;
      const voice = String((up.data as Json).url);
      const c = await Client.open(svc, token);
      const content = 'he was not an ill disposed young man';
      c.send({ type: 'message', data: { chat_id: chatId, content, score: 1, type: 'voice', voice } });
      // Recognition takes longer than a text answer. This limit stays under the 20 seconds of the
      // whole test, so a slow engine fails here at the wait.
      await c.until((f) => f.some((x) => x.show_type === 'replace'), 15000);
      c.close();
      const k = kinds(c.frames);
      const edit = k.indexOf('message_edit');
      expect(edit).toBeGreaterThan(-1);
      // The score has to arrive before the answer starts, so the learner's own message is updated
      // first.
      expect(edit).toBeLessThan(k.indexOf('create'));
      const m = c.frames[edit].data as Json;
      expect(m).toMatchObject({ from: 'user', content, chat_id: chatId });
      const p = m.pronunciation as Json;
      const words = p.Words as { Word: string; AccuracyScore: number }[];
      // The sentence is in lower case without punctuation, so splitting at spaces gives the same
      // words as the scorer, in the same order.
      expect(words.map((w) => w.Word)).toEqual(content.split(' '));
      expect(p.CompletenessScore).toBeGreaterThan(50);
      const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } }))
        .body.data as Json[];
      // What is read back from history must equal what was sent live, or a reload would show
      // another score.
      expect((history.at(-2) as Json).pronunciation).toEqual(p);
    },
    20000,
  );

  it('ignores malformed frames and pings and stays usable', async () => {
    const c = await Client.open(svc, token);
    // The list runs from text that is not JSON, through JSON of the wrong shape, to a wrong chat
    // id type, empty and overlong content, a ping and an unknown type.
    for (const bad of [
      'not json',
      '[]',
      '42',
      '{"type":"message"}',
      '{"type":"message","data":{"chat_id":"x","content":"hi"}}',
      '{"type":"message","data":{"chat_id":1,"content":""}}',
      `{"type":"message","data":{"chat_id":${chatId},"content":${JSON.stringify('x'.repeat(2001))}}}`,
      '{"type":"ping"}',
      '{"type":"other"}',
    ]) {
      c.send(bad);
    }
    c.send({ type: 'message', data: { chat_id: chatId, content: 'still there?', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    // The bad frames were sent before the good message, so a single replace shows that none of
    // them got an answer.
    expect(c.replaces()).toHaveLength(1);
    expect(c.closed).toBe(false);
    c.close();
  });

  it('answers one message at a time, in order, none lost or doubled', async () => {
    const c = await Client.open(svc, token);
    const n = 6;
    // All messages go out without waiting for answers, so several are waiting while the first is
    // being written.
    for (let i = 0; i < n; i++)
      c.send({ type: 'message', data: { chat_id: chatId, content: `number ${i}`, score: 0 } });
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === n, 10_000);
    c.close();
    // Between two creates there is always exactly one replace: answers never interleave.
    const seq = kinds(c.frames).filter((x) => x === 'create' || x === 'replace');
    // For 6 messages this expects 12 entries that strictly alternate. Two creates in a row would
    // mean that a second answer began before the first had ended.
    expect(seq).toEqual(Array.from({ length: n }, () => ['create', 'replace']).flat());
    const userIds = c.replaces().map((r) => (r.data as Json).last_msg_id as number);
    // The copy is sorted by number, since the default sort compares as text and would put 10
    // before 9.
    expect(userIds).toEqual([...userIds].sort((a, b) => a - b));
    const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } }))
      .body.data as Json[];
    // The shared chat also holds messages of other tests, so only those with this prefix are
    // compared. The exact list shows that none was lost, doubled or moved.
    const sent = history.filter((m) => m.from === 'user' && String(m.content).startsWith('number '));
    expect(sent.map((m) => m.content)).toEqual(Array.from({ length: n }, (_, i) => `number ${i}`));
  });

  it("does not answer into another user's chat", async () => {
    const other = String((await signIn(svc)).token);
    const c = await Client.open(svc, other);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'let me in', score: 0 } });
    // Waits for any frame at all, because an answer is not expected and waiting for a replace
    // would run into the time limit.
    await c.until((f) => f.length > 0);
    c.close();
    expect(kinds(c.frames)).toEqual(['error']);
    const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } }))
      .body.data as Json[];
    // Read with the owner's token: the refused text must not have been stored in the owner's chat
    // either.
    expect(history.some((m) => m.content === 'let me in')).toBe(false);
  });

  it('answers in the chat language and works in the words the learner marked unfamiliar', async () => {
    // A new account is used because this test changes the language and the memory setting of its
    // chat.
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    await call(svc, 'POST', 'chat/edit', {
      token: t,
      json: { chat_id: id, type: 'target_language', value: 'ja' },
    });
    const c = await Client.open(svc, t);
    c.send({ type: 'message', data: { chat_id: id, content: 'こんにちは', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    // The range covers the hiragana and katakana blocks. Kanji alone would not prove Japanese, as
    // Chinese uses the same characters.
    expect(String((c.replaces()[0].data as Json).content)).toMatch(/[\u3040-\u30ff]/);

    await call(svc, 'POST', 'chat/edit', {
      token: t,
      json: { chat_id: id, type: 'target_language', value: 'en' },
    });
    // The memory setting is switched on and the word marked before the next message, since the
    // answer has to draw on both.
    await call(svc, 'POST', 'chat/edit', { token: t, json: { chat_id: id, type: 'memory', value: true } });
    expect(
      (await call(svc, 'POST', 'word/mark', { token: t, json: { word: 'umbrella', status: 1 } })).body.code,
    ).toBe(0);
    const d = await Client.open(svc, t);
    d.send({ type: 'message', data: { chat_id: id, content: 'It is raining today', score: 0 } });
    await d.until((f) => f.some((x) => x.show_type === 'replace'));
    d.close();
    const answer = d.replaces()[0].data as Json;
    // The message speaks of rain but does not contain "umbrella", so the word can come only from
    // the learner's marked list.
    expect(String(answer.content)).toContain('umbrella');
    // The list of words travels as one comma-separated string. Splitting it makes sure the entry
    // is the whole word and not part of another.
    expect(String(answer.words).split(',')).toContain('umbrella');
  });
});

describe('socket fault switches', () => {
  it('drops the connection in the middle of an answer, then answers normally on a new one', async () => {
    await fetch(`${svc.base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ socket: 'drop' }),
    });
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'are you there', score: 0 } });
    // No replace will come for this message, so the wait is for the closed connection.
    await c.until(() => c.closed);
    expect(kinds(c.frames)).toContain('create');
    // A create without a replace shows that the cut fell inside the answer, neither before it nor
    // after it.
    expect(c.replaces()).toHaveLength(0);
    const d = await Client.open(svc, token);
    // The fault was set without a count, and this next answer completes, so by default it strikes
    // once.
    d.send({ type: 'message', data: { chat_id: chatId, content: 'again', score: 0 } });
    await d.until((f) => f.some((x) => x.show_type === 'replace'));
    d.close();
  });

  it('sends one malformed frame before the next answer', async () => {
    await fetch(`${svc.base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ socket: 'malformed' }),
    });
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'one', score: 0 } });
    c.send({ type: 'message', data: { chat_id: chatId, content: 'two', score: 0 } });
    // Both answers must arrive in full: the broken frame comes in addition and takes the place of
    // neither.
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 2);
    c.close();
    // Looks at the raw texts and keeps those that JSON.parse rejects, because a broken frame
    // cannot be found among the parsed ones.
    const bad = c.raw.filter((r) => {
      try {
        JSON.parse(r);
        return false;
      } catch {
        return true;
      }
    });
    expect(bad).toHaveLength(1);
  });
});

describe('REST fault switches', () => {
  // Arms a fault for a REST path through the development endpoint. The body names the path, the
  // kind of fault and how many calls it hits.
  const fault = (body: unknown) =>
    fetch(`${svc.base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The two kinds fail at different levels: the first keeps HTTP status 200 and reports 203 only
  // in the body, while the second fails the HTTP status as well. Clients have to handle both.
  it.each([
    [{ kind: 'code203' }, 200, 203],
    [{ kind: 'status500' }, 500, 500],
  ])('answers %j once, then normally', async (f, status, code) => {
    await fault({ path: 'chat/list', times: 1, ...f });
    const a = await call(svc, 'GET', 'chat/list', { token });
    expect([a.status, a.body.code]).toEqual([status, code]);
    // With times set to 1 the fault is used up by the first call, so the second must succeed.
    expect((await call(svc, 'GET', 'chat/list', { token })).body.code).toBe(0);
  });

  it('delays an answer', async () => {
    await fault({ path: 'config/get', kind: 'delay', ms: 300, times: 1 });
    const t0 = Date.now();
    expect((await call(svc, 'GET', 'config/get', { token })).body.code).toBe(0);
    // The bound is 10 ms below the delay asked for, because timers and millisecond clocks round
    // and may come out slightly short.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });
});

describe('restart', () => {
  it('keeps accounts, chats and history in the database file', async () => {
    // This test closes its service halfway, so it cannot use the shared one.
    const first = await startService();
    const user = await signIn(first);
    const t = String(user.token);
    const id = await firstChatId(first, t);
    await call(first, 'POST', 'chat/edit', {
      token: t,
      json: { chat_id: id, type: 'real_name', value: 'Kept' },
    });
    const c = await Client.open(first, t);
    c.send({ type: 'message', data: { chat_id: id, content: 'remember me', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    const before = (await call(first, 'GET', 'chat/msgList', { token: t, query: { chat_id: id, page: 1 } }))
      .body.data;
    // The first instance is closed fully before the second opens the same folder, so whatever is
    // found afterwards was read from disk.
    await first.close();

    const second = await startService({ dir: first.dir });
    try {
      // The old token is used without signing in again, which shows that sessions are stored as
      // well as accounts.
      expect(((await call(second, 'GET', 'user/info', { token: t })).body.data as Json).uid).toBe(user.uid);
      expect(
        ((await call(second, 'GET', 'chat/detail', { token: t, query: { id } })).body.data as Json).real_name,
      ).toBe('Kept');
      const after = (await call(second, 'GET', 'chat/msgList', { token: t, query: { chat_id: id, page: 1 } }))
        .body.data;
      // Addresses in the history start with the base of the instance that served them, and the two
      // bases can differ. They are rewritten in the saved copy so that only real differences
      // count.
      expect(after).toEqual(JSON.parse(JSON.stringify(before).replaceAll(first.base, second.base)));
      const ws = new WebSocket(`${second.base.replace('http', 'ws')}/ws?version=1&token=${t}`);
      // Settles on whichever event comes first, so a refused upgrade fails the test at once and
      // does not leave it waiting.
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      ws.close();
    } finally {
      await second.close();
    }
  });
});

describe('a flood of messages', () => {
  it('refuses what is beyond the waiting limit and still answers the rest', async () => {
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    const c = await Client.open(svc, t);
    // Sent in one go without waiting, to bring more messages than may wait at a time.
    for (let i = 0; i < 25; i++)
      c.send({ type: 'message', data: { chat_id: id, content: `flood ${i}`, score: 0 } });
    // A function and not a value, because the count has to be taken anew each time the wait checks
    // its condition.
    const errors = () => c.frames.filter((f) => f.type === 'error').length;
    // Each message ends as either an error or a replace, so the sum of 25 means that none is still
    // open.
    await c.until(() => errors() + c.replaces().length === 25, 15_000);
    c.close();
    // Answers written while the flood still comes in make room (a database in another process is
    // slow enough for that); at most the limit ever waits, and every message is answered or refused.
    expect(errors()).toBeGreaterThan(0);
    // At least 20 of the 25 must be accepted, so at most 5 are refused. If two places become free
    // during the flood, for example, 3 are refused and 22 answered.
    expect(errors()).toBeLessThanOrEqual(5);
    expect(c.replaces().length).toBeGreaterThanOrEqual(20);
  });
});
