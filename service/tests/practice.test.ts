import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findProgram } from '../src/asr/pocketsphinx';
import { changedParts, reviewTime } from '../src/modules/practice';
import { databaseOf } from '../src/server';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';
import { cut, LIBRIVOX, pcmOf, replacedReading } from './librivox';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());
afterEach(() => {
  vi.useRealTimers();
});

interface Learner {
  token: string;
  chatId: number;
}

async function learner(): Promise<Learner> {
  const token = String((await signIn(svc)).token);
  const chatId = await firstChatId(svc, token);
  await call(svc, 'POST', 'chat/edit', { token, json: { chat_id: chatId, type: 'correct', value: true } });
  return { token, chatId };
}

/** Sends one message over the chat socket and waits for the whole answer. */
async function send(l: Learner, content: string, spoken = false): Promise<void> {
  const c = await Client.open(svc, l.token);
  c.send({
    type: 'message',
    data: { chat_id: l.chatId, content, score: spoken ? 1 : 0, type: spoken ? 'voice' : 'text', voice: '' },
  });
  await c.until((f) => f.some((x) => x.show_type === 'replace'));
  c.close();
  if (spoken) await scoreStored(l, content);
}

/**
 * Gives the stored spoken message the scores a recognizer would (every word well said but the
 * verb): scores come only from a recording the engine hears, which these tests do without.
 */
async function scoreStored(l: Learner, content: string): Promise<void> {
  const words = content.split(' ').map((w) => ({ Word: w, AccuracyScore: w === 'go' ? 35 : 95 }));
  const score = { PronScore: 80, FluencyScore: 90, AccuracyScore: 85, CompletenessScore: 100, Words: words };
  await databaseOf(svc.app).run(
    `UPDATE messages SET pronunciation = ? WHERE id = (
       SELECT id FROM messages WHERE chat_id = ? AND from_kind = 'user' AND content = ? ORDER BY id DESC LIMIT 1)`,
    JSON.stringify(score),
    l.chatId,
    content,
  );
}

type Card = Json & { id: number; kind: string; prompt: string; answer: string; due: number; seen: number };

async function due(l: Learner): Promise<{ due: number; cards: Card[]; now: number }> {
  const res = await call(svc, 'GET', 'practice/due', { token: l.token });
  expect(res.body.code).toBe(0);
  return res.body.data as { due: number; cards: Card[]; now: number };
}

let ids = 0;
const answer = (l: Learner, cardId: unknown, over: Json = {}) =>
  call(svc, 'POST', 'practice/answer', {
    token: l.token,
    json: {
      card_id: cardId,
      client_id: `c-${++ids}`,
      rating: 3,
      correct: true,
      response_ms: 2000,
      answered_at: Date.now(),
      sent_at: Date.now(),
      ...over,
    },
  });

describe('cards made from what the learner said', () => {
  it('a corrected sentence becomes one "fix" card with the changed words marked', async () => {
    const l = await learner();
    await send(l, 'I have dog and he like cats.');
    const { cards, due: count } = await due(l);
    const fix = cards.filter((c) => c.kind === 'fix');
    expect(fix).toHaveLength(1);
    expect(count).toBe(cards.length);
    expect(fix[0]).toMatchObject({
      prompt: 'I have dog and he like cats.',
      answer: 'I have a dog and he likes cats.',
    });
    const marked = (fix[0].marks as { start: number; end: number }[]).map((m) =>
      fix[0].prompt.slice(m.start, m.end),
    );
    expect(marked).toEqual(['dog', 'like']);
  });

  it('a correction that only changes case, punctuation or contractions makes no card', async () => {
    const l = await learner();
    await send(l, "i don't like rain");
    expect((await due(l)).cards.filter((c) => c.kind === 'fix')).toEqual([]);
  });

  it('the same mistake twice is one card that keeps its history and comes back due', async () => {
    const l = await learner();
    await send(l, 'she go to school');
    const first = (await due(l)).cards.find((c) => c.kind === 'fix')!;
    expect((await answer(l, first.id, { rating: 4 })).body.code).toBe(0);
    expect((await due(l)).cards.some((c) => c.id === first.id)).toBe(false);

    await send(l, 'She go to school!');
    const again = (await due(l)).cards.filter((c) => c.kind === 'fix');
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ id: first.id, seen: 2, reps: 1 });
    // Listing again (the sync runs each time) counts nothing twice.
    expect((await due(l)).cards.find((c) => c.id === first.id)?.seen).toBe(2);
  });

  it('low-scored words of a spoken message become "say it" cards; saved words become "recall" cards', async () => {
    const l = await learner();
    await send(l, 'she go to school', true);
    await call(svc, 'POST', 'word/mark', { token: l.token, json: { word: 'umbrella', status: 1 } });
    const { cards } = await due(l);
    expect(cards.filter((c) => c.kind === 'say').map((c) => c.prompt)).toEqual(['go']);
    const recall = cards.filter((c) => c.kind === 'recall');
    expect(recall.map((c) => c.prompt)).toEqual(['umbrella']);
    expect(recall[0].meaning).not.toBe('');
  });

  it('a very long sentence makes a card with bounded text and marks inside it', async () => {
    const l = await learner();
    const long = `${'we walk along the river every morning and '.repeat(40)}he like it`;
    await send(l, long.slice(0, 1990));
    const fix = (await due(l)).cards.find((c) => c.kind === 'fix')!;
    expect(fix.prompt.length).toBeLessThanOrEqual(2000);
    for (const m of fix.marks as { start: number; end: number }[]) {
      expect(m.start).toBeGreaterThanOrEqual(0);
      expect(m.end).toBeLessThanOrEqual(fix.prompt.length);
    }
  });
});

const hasEngine = findProgram() !== null && fs.existsSync(LIBRIVOX);

/** Uploads a recording as the app does and gives back its address. */
async function upload(l: Learner, pcm: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(pcm)]), 'r.pcm');
  const res = await fetch(`${svc.base}/api/chat/voiceUpload`, {
    method: 'POST',
    headers: { AuthToken: l.token },
    body: form,
  });
  return String(((await res.json()) as { data: { url: string } }).data.url);
}

type TimedWord = { Word: string; AccuracyScore: number; StartMs?: number; EndMs?: number };

describe.skipIf(!hasEngine)('where each word lies in a real recording', () => {
  it('stores and sends the heard times of each scored word, on the words that were said', async () => {
    const l = await learner();
    const r = replacedReading();
    const voice = await upload(l, r.replaced);
    const c = await Client.open(svc, l.token);
    c.send({
      type: 'message',
      data: { chat_id: l.chatId, content: r.intended, score: 1, type: 'voice', voice },
    });
    await c.until((f) => f.some((x) => x.show_type === 'replace'), 15000);
    c.close();
    const edit = c.frames.find((f) => f.show_type === 'message_edit')?.data as Json;
    const sent = (edit.pronunciation as Json).Words as TimedWord[];
    const history = (
      await call(svc, 'GET', 'chat/msgList', { token: l.token, query: { chat_id: l.chatId, page: 1 } })
    ).body.data as Json[];
    expect(((history.at(-2) as Json).pronunciation as Json).Words).toEqual(sent);

    const audioMs = r.replaced.length / 32;
    let last = 0;
    for (const w of sent) {
      expect(w.StartMs, w.Word).toBeGreaterThanOrEqual(last);
      expect(w.EndMs!, w.Word).toBeGreaterThan(w.StartMs!);
      expect(w.EndMs!, w.Word).toBeLessThanOrEqual(audioMs);
      last = w.EndMs!;
    }
    // The two words spliced in from other readings: their times fall where they were put.
    const middle = (word: string) => {
      const w = sent.find((x) => x.Word === word)!;
      return (w.StartMs! + w.EndMs!) / 2;
    };
    expect(middle('not')).toBeGreaterThan(550);
    expect(middle('not')).toBeLessThan(790);
    expect(middle('young')).toBeGreaterThan(1870);
    expect(middle('young')).toBeLessThan(2380);
  }, 20000);
});

describe.skipIf(!hasEngine)('a word said again with its recording', () => {
  const say = (l: Learner, json: Json) => call(svc, 'POST', 'practice/say', { token: l.token, json });
  const scoreOf = (res: Awaited<ReturnType<typeof say>>) => (res.body.data as { score: number }).score;
  // "not" as read in one sentence, and "might" from another, sent as takes of "not".
  const not = () => cut(pcmOf('sense_and_sensibility_01_austen_64kb-0880'), 450, 1070);
  const might = () => cut(pcmOf('sense_and_sensibility_01_austen_64kb-0930'), 290, 730);

  it('scores the word from what is heard in the recording, whatever text came with it', async () => {
    const l = await learner();
    const right = scoreOf(
      await say(l, { word: 'not', heard: 'might', lang: 'en', voice: await upload(l, not()) }),
    );
    const wrong = scoreOf(
      await say(l, { word: 'not', heard: 'not', lang: 'en', voice: await upload(l, might()) }),
    );
    expect(right).toBeGreaterThan(wrong);
    expect(wrong).toBeLessThan(60);
  }, 20000);

  it("uses no other user's recording: the word scores from the text then", async () => {
    const owner = await learner();
    const other = await learner();
    const voice = await upload(owner, might());
    expect(scoreOf(await say(other, { word: 'not', heard: 'not', lang: 'en', voice }))).toBe(100);
  }, 20000);
});

describe('marking what a correction changed', () => {
  it.each([
    ['she go to school', 'She goes to school.', ['go']],
    ['I am student', 'I am a student.', ['student']],
    ['he like it', 'he like it', []],
    ['I buyed two apple yesterday', 'I bought two apples yesterday.', ['buyed', 'apple']],
    ['go home now', 'I go home now.', ['go']],
    ['it is good thing', 'it is a good thing', ['good']],
  ])('%s → %s', (original, corrected, words) => {
    expect(changedParts(original, corrected).map((m) => original.slice(m.start, m.end))).toEqual(words);
  });

  it('marks a huge rewritten middle whole instead of aligning it', () => {
    const a = `start ${Array.from({ length: 300 }, (_, i) => `a${i}`).join(' ')} end`;
    const b = `start ${Array.from({ length: 300 }, (_, i) => `b${i}`).join(' ')} end`;
    const marks = changedParts(a, b);
    expect(marks).toHaveLength(1);
    expect(a.slice(marks[0].start, marks[0].end)).toMatch(/^a0 .* a299$/);
  });
});

describe('answers and scheduling', () => {
  it('schedules by the rating: a better grade waits longer, and the card is not due meanwhile', async () => {
    const l = await learner();
    await send(l, 'she go to school', true);
    const cards = (await due(l)).cards;
    expect(cards.length).toBeGreaterThanOrEqual(2);
    const [a, b] = cards;
    const again = (await answer(l, a.id, { rating: 1, correct: false })).body.data as { card: Card };
    const easy = (await answer(l, b.id, { rating: 4 })).body.data as { card: Card };
    expect(again.card.due).toBeGreaterThan(Date.now() - 1000);
    expect(easy.card.due - Date.now()).toBeGreaterThan(24 * 3600_000);
    expect(easy.card.due).toBeGreaterThan(again.card.due);
    expect((await due(l)).cards.some((c) => c.id === b.id)).toBe(false);
  });

  it('a card comes back due once its interval has passed on the service clock', async () => {
    const l = await learner();
    await send(l, 'she go to school');
    const card = (await due(l)).cards.find((c) => c.kind === 'fix')!;
    const next = ((await answer(l, card.id)).body.data as { card: Card }).card;
    vi.useFakeTimers({ toFake: ['Date'], now: next.due + 1000 });
    expect((await due(l)).cards.some((c) => c.id === card.id)).toBe(true);
  });

  it('an answer replayed with the same client id counts once', async () => {
    const l = await learner();
    await send(l, 'she go to school');
    const card = (await due(l)).cards.find((c) => c.kind === 'fix')!;
    const body = { client_id: 'offline-1', rating: 3 };
    const first = (await answer(l, card.id, body)).body.data as { duplicate: boolean; card: Card };
    const second = (await answer(l, card.id, body)).body.data as { duplicate: boolean; card: Card };
    expect(first.duplicate).toBe(false);
    expect(second).toMatchObject({ duplicate: true, card: { reps: 1, due: first.card.due } });
  });

  it("refuses another user's card and a card that does not exist, alike", async () => {
    const owner = await learner();
    const other = await learner();
    await send(owner, 'she go to school');
    const card = (await due(owner)).cards[0];
    const stranger = await answer(other, card.id);
    const missing = await answer(other, 999_999);
    expect(stranger.body).toEqual(missing.body);
    expect(stranger.body.code).toBe(404);
    // The owner's card is untouched.
    expect((await due(owner)).cards.find((c) => c.id === card.id)).toMatchObject({ reps: 0 });
    // Nor does a replay of the owner's client id under the other user reveal it.
    const mine = await answer(owner, card.id, { client_id: 'shared-id' });
    expect(mine.body.code).toBe(0);
    expect((await answer(other, card.id, { client_id: 'shared-id' })).body.code).toBe(404);
  });

  it.each([
    [{ rating: 5 }, 'rating'],
    [{ rating: 0 }, 'rating'],
    [{ client_id: '' }, 'client_id'],
    [{ card_id: 'x' }, 'no such card'],
  ])('refuses a malformed answer %o', async (over, msg) => {
    const l = await learner();
    await send(l, 'she go to school');
    const card = (await due(l)).cards[0];
    const res = await answer(l, card.id, over);
    expect(res.body.code).not.toBe(0);
    expect(String(res.body.msg)).toContain(msg);
  });

  it("schedules by the service's clock when the device's clock is a day ahead", async () => {
    const l = await learner();
    await send(l, 'she go to school');
    const card = (await due(l)).cards[0];
    const ahead = Date.now() + 24 * 3600_000;
    const next = (
      (await answer(l, card.id, { answered_at: ahead, sent_at: ahead })).body.data as { card: Card }
    ).card;
    // A new card answered "good" is seen again within minutes, counted from the service's now.
    expect(next.due).toBeGreaterThan(Date.now());
    expect(next.due).toBeLessThan(Date.now() + 3600_000);
  });

  it.each([
    ['no device times', undefined, undefined, null, 10_000],
    ['answered offline 5 s before sending', 1_000, 6_000, null, 5_000],
    ['a device clock far ahead', 90_000_000 - 5_000, 90_000_000, null, 5_000],
    ['claims to be from the future', 9_000, 1_000, null, 10_000],
    ['older than the last review', 0, 9_000, 8_000, 8_000],
  ])('review time: %s', (_name, answered, sent, last, expected) => {
    expect(reviewTime(10_000, answered, sent, last)).toBe(expected);
  });
});

describe('saying a word again', () => {
  it('scores the heard word and reschedules its card', async () => {
    const l = await learner();
    const right = await call(svc, 'POST', 'practice/say', {
      token: l.token,
      json: { word: 'school', heard: 'school', lang: 'en' },
    });
    const wrong = await call(svc, 'POST', 'practice/say', {
      token: l.token,
      json: { word: 'school', heard: 'cool', lang: 'en' },
    });
    const r = right.body.data as { score: number; card: Card };
    const w = wrong.body.data as { score: number; card: Card };
    expect(r.score).toBe(100);
    expect(w.score).toBeLessThan(60);
    expect(w.card.id).toBe(r.card.id);
    expect(w.card.reps).toBe(2);
  });
});

describe('account deletion', () => {
  it("removes the user's cards, reviews and sync state, and nobody else's", async () => {
    const gone = await learner();
    const stays = await learner();
    for (const l of [gone, stays]) {
      await send(l, 'she go to school');
      await answer(l, (await due(l)).cards[0].id);
    }
    const uidOf = async (l: Learner) =>
      ((await call(svc, 'GET', 'user/info', { token: l.token })).body.data as { uid: number }).uid;
    const goneUid = await uidOf(gone);
    const staysUid = await uidOf(stays);
    expect((await call(svc, 'GET', 'user/deleteAccount', { token: gone.token })).body.code).toBe(0);
    const db = databaseOf(svc.app);
    for (const table of ['practice_cards', 'practice_reviews', 'practice_sync']) {
      const count = async (uid: number) =>
        (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, uid))?.n;
      expect(await count(goneUid), table).toBe(0);
      expect(await count(staysUid), table).toBeGreaterThan(0);
    }
  });
});
