// Exactly-once messages over the socket: client ids, replays, refusals with reasons, the heartbeat,
// paging by id, and queued work that outlives the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../wire/limits';
import { closeChatSessions } from '../src/modules/socket';
import { databaseOf } from '../src/server';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

/**
 * Most tests below share this service, account and chat, so the history grows from test to test.
 * They therefore pick out their own rows by client id or compare before and after, and do not
 * count the whole chat.
 */
let svc: Service;
let token: string;
let chatId: number;
beforeAll(async () => {
  svc = await startService();
  token = String((await signIn(svc)).token);
  chatId = await firstChatId(svc, token);
});
afterAll(() => svc.close());

let seq = 0;
/**
 * Makes a 32-digit hex id from the time and a counter, padded with zeros on the left. For example,
 * time 18bcfe56800 and counter 1 give 20 zeros followed by 18bcfe568001. The counter keeps ids
 * apart when several are made in the same millisecond.
 */
const cid = () => (Date.now().toString(16) + (++seq).toString(16)).padStart(32, '0').slice(-32);

/**
 * Without before_id this returns the newest rows, oldest first. The defaults name the shared chat
 * and account, and tests with their own user pass both.
 */
const history = async (id = chatId, t = token, query: Record<string, number> = {}) =>
  (await call(svc, 'GET', 'chat/msgList', { token: t, query: { chat_id: id, ...query } })).body
    .data as Json[];

/**
 * When no id is given the client_id key is left out altogether, and not sent as undefined or
 * empty.
 */
const msg = (content: string, client_id?: string, chat = chatId) => ({
  type: 'message',
  data: { chat_id: chat, content, score: 0, ...(client_id ? { client_id } : {}) },
});

describe('client ids', () => {
  it('acknowledges, binds every frame of the answer to its chat and client id, and stores the id', async () => {
    const c = await Client.open(svc, token);
    const id = cid();
    c.send(msg('Where do you live?', id));
    // The replace frame ends an answer, so once it has arrived the frames of this exchange are
    // complete.
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    expect(c.frames.find((f) => f.client_id === id)).toMatchObject({
      type: 'ack',
      data: { state: 'queued' },
    });
    for (const f of c.frames.filter((x) => x.type === 'message')) {
      expect(f).toMatchObject({ chat_id: chatId, client_id: id });
    }
    const rows = await history();
    const stored = rows.filter((r) => r.client_id === id);
    expect(stored).toHaveLength(1);
    // The replace frame is how the client learns the database id of its own message, which it knew
    // until now only by its client id.
    expect(c.replaces()[0].data).toMatchObject({ last_msg_id: stored[0].id });
  });

  it('a resent id makes no second message or answer: it replays the stored answer', async () => {
    const id = cid();
    const a = await Client.open(svc, token);
    a.send(msg('Do you like tea?', id));
    await a.until((f) => f.some((x) => x.show_type === 'replace'));
    a.close();
    // Taken after the first answer is complete. Taken earlier, the stored answer would show up as
    // a difference later on.
    const before = await history();
    const b = await Client.open(svc, token);
    b.send(msg('Do you like tea?', id));
    await b.until((f) => f.some((x) => x.show_type === 'replace'));
    b.close();
    // Comparing the whole history catches a second user row as well as a second answer.
    expect(await history()).toEqual(before);
    // The first frame for the id must already say "answered", which tells the client that a replay
    // follows and no new answer is being written.
    expect(b.frames.find((f) => f.client_id === id)).toMatchObject({
      type: 'ack',
      data: { state: 'answered' },
    });
    expect(b.replaces()[0].data).toMatchObject({ content: (a.replaces()[0].data as Json).content });
  });

  it('a resend while the answer is being written says so and the one answer reaches the new socket', async () => {
    const id = cid();
    // Arms the fault for one answer only, so that the resend on the second socket is not cut off
    // too.
    await fetch(`${svc.base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ socket: 'drop', times: 1 }),
    });
    const a = await Client.open(svc, token);
    a.send(msg('What is your job?', id));
    // Waiting for the first piece makes sure the answer has begun before the resend. Otherwise
    // this would only test a message still in the queue.
    await a.until((f) => f.some((x) => x.show_type === 'append'));
    // The service dropped the first socket after the first piece; the resend comes on a new one.
    const b = await Client.open(svc, token);
    b.send(msg('What is your job?', id));
    await b.until((f) => f.some((x) => x.show_type === 'replace'));
    a.close();
    b.close();
    const users = (await history()).filter((r) => r.client_id === id);
    expect(users).toHaveLength(1);
    // Counted over both sockets: the first was cut before its end, so the one replace has to
    // arrive on the second.
    expect([...a.replaces(), ...b.replaces()]).toHaveLength(1);
  });

  // The limit plus one character is the shortest text that is too long. The blank case holds only
  // spaces and a newline, so a plain length check would let it through.
  it.each([
    ['too long', 'x'.repeat(MAX_MESSAGE_CHARS + 1), 'too_long'],
    ['blank', '   \n ', 'empty'],
  ])('refuses a %s message with an error frame naming it', async (_name, content, reason) => {
    const c = await Client.open(svc, token);
    const id = cid();
    c.send(msg(content, id));
    await c.until((f) => f.some((x) => x.type === 'error'));
    c.close();
    // An earlier test's answer may still be streaming to this user's newest socket.
    const mine = c.frames.filter((f) => f.client_id === id);
    // The match covers the full list of frames for this id, so an ack sent before or after the
    // refusal would fail it.
    expect(mine).toEqual([
      expect.objectContaining({ type: 'error', data: expect.objectContaining({ chat_id: chatId, reason }) }),
    ]);
  });

  it('accepts a message of exactly the limit', async () => {
    const c = await Client.open(svc, token);
    c.send(msg('a'.repeat(MAX_MESSAGE_CHARS), cid()));
    // Together with the refusal of one character more, this fixes the limit as inclusive.
    await c.until((f) => f.some((x) => x.show_type === 'replace'), 10_000);
    c.close();
    expect(c.frames.some((f) => f.type === 'error')).toBe(false);
  });

  it('refuses another user’s chat', async () => {
    const other = String((await signIn(svc)).token);
    const c = await Client.open(svc, other);
    // The chat defaults to the shared one, which belongs to the first account and not to this
    // sender.
    c.send(msg('hello', cid()));
    await c.until((f) => f.some((x) => x.type === 'error'));
    c.close();
    // The refusal must be the first frame, so nothing was acknowledged before ownership was
    // checked.
    expect(c.frames[0]).toMatchObject({ data: { reason: 'no_chat' } });
  });
});

describe('the heartbeat and malformed frames', () => {
  it('answers ping with pong, and a malformed frame leaves the connection open', async () => {
    const c = await Client.open(svc, token);
    c.send({ type: 'ping' });
    await c.until((f) => f.some((x) => x.type === 'pong'));
    c.send('{nope');
    c.send({ type: 'ping' });
    // The second pong can arrive only if the connection survived the broken frame sent between the
    // two pings.
    await c.until((f) => f.filter((x) => x.type === 'pong').length === 2);
    c.close();
    // The broken frame is passed over in silence: no error frame comes back for it.
    expect(c.frames.every((f) => f.type === 'pong')).toBe(true);
  });
});

describe('history by id', () => {
  it('pages before an id, stable while messages are added and deleted', async () => {
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    const c = await Client.open(svc, t);
    // Fifteen messages and their answers make 30 rows. With the one row the new chat already holds
    // there are 31, so a newest page of 20 leaves 11 for the older one.
    for (let i = 1; i <= 15; i++) c.send(msg(`m${i}`, cid(), id));
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 15, 15_000);
    const newest = await history(id, t);
    expect(newest).toHaveLength(20);
    // A new message and a deletion between the two pages must neither repeat nor skip a row.
    c.send(msg('late', cid(), id));
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 16, 15_000);
    c.close();
    // By now two rows were added and one deleted, so a page counted by position would start one
    // row off and repeat newest[0]. Paging from an id is not moved by either change.
    await call(svc, 'POST', 'chat/deleteMsg', { token: t, json: { msg_id: newest[5].id } });
    const older = await history(id, t, { before_id: newest[0].id as number });
    expect(older).toHaveLength(11);
    const ids = [...older, ...newest].map((m) => m.id as number);
    // Equal sizes mean no id appears on both pages, and the sort check after it shows that the
    // older page joins the newer one in order.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Before the very first row there is nothing, and that is an empty list and not an error.
    expect(await history(id, t, { before_id: older[0].id as number })).toEqual([]);
  });

  it('refuses a before_id that is not a positive integer', async () => {
    const res = await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, before_id: 'x' } });
    expect(res.body.code).not.toBe(0);
  });
});

describe('queued work survives a restart', () => {
  it('answers after a restart what was queued before it, once, and a resend then replays it', async () => {
    // The delay slows down the streaming so that the shutdown below comes while messages are still
    // waiting.
    const first = await startService({ streamDelayMs: 40 });
    const t = String((await signIn(first)).token);
    const id = await firstChatId(first, t);
    const c = await Client.open(first, t);
    const ids = [cid(), cid(), cid()];
    for (const [i, x] of ids.entries()) c.send(msg(`queued ${i}`, x, id));
    // The service is closed only after all three acks, since from then on the client may rely on
    // its messages being kept.
    await c.until((f) => f.filter((x) => x.type === 'ack').length === 3);
    await first.close();
    // The same folder gives the second instance the data of the first, including the stored queue.
    const second = await startService({ dir: first.dir });
    try {
      const d = await Client.open(second, t);
      // The same texts go out again under the same ids, as a client does after reconnecting. The
      // new instance may be working on the queue already, so each id must be recognized whether it
      // is waiting, in progress or answered.
      for (const [i, x] of ids.entries()) d.send(msg(`queued ${i}`, x, id));
      // Distinct client ids are counted, so two replace frames for one message cannot stand in for
      // an answer that has not come.
      await d.until(
        (f) => new Set(f.filter((x) => x.show_type === 'replace').map((x) => x.client_id)).size === 3,
        15_000,
      );
      d.close();
      const rows = (await call(second, 'GET', 'chat/msgList', { token: t, query: { chat_id: id } })).body
        .data as Json[];
      const users = rows.filter((r) => r.from === 'user');
      // Three rows and not six: the resends added nothing, and the order of sending outlived the
      // restart.
      expect(users.map((r) => r.content)).toEqual(['queued 0', 'queued 1', 'queued 2']);
      // Each answer directly follows the message it answers.
      for (const u of users) {
        // The row objects come from the same array, so indexOf finds the exact row even if two
        // messages had equal text.
        const next = rows[rows.indexOf(u) + 1];
        expect(next?.from).toBe('ai');
      }
    } finally {
      await second.close();
    }
  });
});

describe('shutting down', () => {
  it('closes open sockets with "going away" and keeps queued work for the next start', async () => {
    const first = await startService({ streamDelayMs: 40 });
    const t = String((await signIn(first)).token);
    const id = await firstChatId(first, t);
    const c = await Client.open(first, t);
    // The listener has to be in place before the sockets are closed, or the close code could be
    // missed.
    const code = new Promise<number>((r) => c.ws.once('close', (n) => r(n)));
    c.send(msg('still waiting', cid(), id));
    await c.until((f) => f.some((x) => x.type === 'ack'));
    // A shutdown tells the sockets before the server goes.
    closeChatSessions();
    // Code 1001 is the standard WebSocket code for "going away". It is awaited before the server
    // itself is closed, which shows that the notice did not depend on that step.
    expect(await code).toBe(1001);
    await first.close();
    const second = await startService({ dir: first.dir });
    try {
      // Nobody is connected: the answer is still written, from the stored queue.
      await new Promise((r) => setTimeout(r, 1500));
      const rows = (await call(second, 'GET', 'chat/msgList', { token: t, query: { chat_id: id } })).body
        .data as Json[];
      // The answer's text is not fixed, so the check is only that the last two rows are the sent
      // message followed by a different text from the AI.
      expect(rows.slice(-2).map((r) => [r.from, r.content === 'still waiting'])).toEqual([
        ['user', true],
        ['ai', false],
      ]);
    } finally {
      await second.close();
    }
  });
});

describe('a database fault while answering', () => {
  it('keeps the message and answers it on a later try', async () => {
    // A separate service hides the shared one inside this test, so the altered database method
    // below does not touch the other tests.
    const svc = await startService();
    try {
      const t = String((await signIn(svc)).token);
      const id = await firstChatId(svc, t);
      const db = databaseOf(svc.app);
      // The original method is bound to its object, because the replacement calls it as a plain
      // function.
      const insert = db.insert.bind(db);
      let failed = 0;
      // The first store of the user's message fails, as when the database is briefly away.
      db.insert = async (sql, ...params) => {
        // Only the first insert into messages fails. Inserts into other tables and later tries go
        // through unchanged.
        if (failed === 0 && sql.includes('INTO messages')) {
          failed++;
          throw new Error('connection lost');
        }
        return insert(sql, ...params);
      };
      const c = await Client.open(svc, t);
      const client = cid();
      c.send(msg('try me again', client, id));
      // The client id is matched too, so only the answer to this message ends the wait. The longer
      // limit leaves room for the retry.
      await c.until((f) => f.some((x) => x.show_type === 'replace' && x.client_id === client), 10_000);
      c.close();
      // Shows that the fault really struck. Without this the test could pass with no insert ever
      // failing.
      expect(failed).toBe(1);
      const rows = (await call(svc, 'GET', 'chat/msgList', { token: t, query: { chat_id: id } })).body
        .data as Json[];
      // The failed try left no row behind and the retry added exactly one.
      expect(rows.filter((r) => r.content === 'try me again')).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });
});
