// Spaced-repetition review of the learner's own mistakes. Cards are derived from what is already
// stored (corrected sentences, low-scored spoken words, words saved as unknown) by a sync step
// that runs before due cards are listed; each card is keyed by what it teaches, so the same
// mistake made twice is one card with its history kept. Scheduling is FSRS on this service's clock.
import type { FastifyInstance } from 'fastify';
import { type Card, createEmptyCard, fsrs, type Grade, generatorParameters, type State } from 'ts-fsrs';
import {
  normaliseSentence,
  type PracticeCard,
  type PracticeKind,
  type PracticeMark,
  sameSentence,
} from '../../../wire/practice';
import type { Recognizers } from '../asr';
import type { ServiceContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { api, intParam, strParam } from '../http';
import { isTag, lookupWord, normLang, shortTranslation, synthesize, tagWords } from '../lexicon';
import { scoreHeard, scoreSpoken } from '../tutor/score';
import { splitWords } from '../tutor/text';
import { messageOf } from './chatStore';
import { ownUpload } from './chats';
import { STARTER_COUNT } from './words';

/** A spoken word under this score becomes a "say it" card. */
export const LOW_SCORE = 80;
/** Messages younger than this are scanned again: their correction or scores may still be coming. */
const SETTLE_MS = 120_000;
const MAX_DUE = 200;
const MAX_SENTENCE = 2000;
/** Above this many cells the word alignment is not computed; the whole changed middle is marked. */
const MAX_ALIGN_CELLS = 40_000;

const scheduler = fsrs(generatorParameters({ enable_fuzz: false }));

interface CardRow {
  id: number;
  uid: number;
  source: string;
  kind: PracticeKind;
  prompt: string;
  answer: string;
  lang: string;
  marks: string;
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: number | null;
  seen: number;
  created_at: number;
}

// ---- marking the wrong part of a sentence ----

interface Token {
  text: string;
  start: number;
  end: number;
}

function tokens(s: string): Token[] {
  const out: Token[] = [];
  for (const m of s.matchAll(/\S+/g)) out.push({ text: m[0], start: m.index, end: m.index + m[0].length });
  return out;
}

const tokenKey = (t: Token) => normaliseSentence(t.text);

/**
 * The stretches of `original` that the correction changed: removed or replaced words, or the
 * word next to an insertion. Common ends are trimmed first so a long sentence with one slip
 * costs little; a huge changed middle is marked whole instead of aligned.
 */
export function changedParts(original: string, corrected: string): PracticeMark[] {
  const a = tokens(original);
  const b = tokens(corrected);
  let head = 0;
  while (head < a.length && head < b.length && tokenKey(a[head]) === tokenKey(b[head])) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    tokenKey(a[a.length - 1 - tail]) === tokenKey(b[b.length - 1 - tail])
  )
    tail++;
  const midA = a.slice(head, a.length - tail);
  const midB = b.slice(head, b.length - tail);
  if (midA.length === 0 && midB.length === 0) return [];
  const near = (i: number): PracticeMark[] => {
    const t = a[Math.min(i, a.length - 1)];
    return t ? [{ start: t.start, end: t.end }] : [];
  };
  if (midA.length === 0) return near(head);
  if (midA.length * midB.length > MAX_ALIGN_CELLS) {
    return [{ start: midA[0].start, end: midA[midA.length - 1].end }];
  }
  // Longest common subsequence of the middles; words of A outside it were changed.
  const n = midA.length;
  const m = midB.length;
  const len = new Uint16Array((n + 1) * (m + 1));
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      len[i * (m + 1) + j] =
        tokenKey(midA[i]) === tokenKey(midB[j])
          ? len[(i + 1) * (m + 1) + j + 1] + 1
          : Math.max(len[(i + 1) * (m + 1) + j], len[i * (m + 1) + j + 1]);
  const marks: PracticeMark[] = [];
  const add = (t: Token) => {
    const last = marks[marks.length - 1];
    if (last && original.slice(last.end, t.start).trim() === '') last.end = t.end;
    else marks.push({ start: t.start, end: t.end });
  };
  let i = 0;
  let j = 0;
  let pendingInsert = false;
  while (i < n || j < m) {
    if (i < n && j < m && tokenKey(midA[i]) === tokenKey(midB[j])) {
      if (pendingInsert) add(midA[i]);
      pendingInsert = false;
      i++;
      j++;
    } else if (j < m && (i >= n || len[i * (m + 1) + j + 1] >= len[(i + 1) * (m + 1) + j])) {
      pendingInsert = true;
      j++;
    } else {
      add(midA[i]);
      pendingInsert = false;
      i++;
    }
  }
  if (pendingInsert) for (const mk of near(head + n)) add({ text: '', ...mk });
  return marks;
}

// ---- deriving cards from what is stored ----

function cardKey(kind: PracticeKind, lang: string, text: string): string {
  return `${kind}:${lang}:${kind === 'fix' ? normaliseSentence(text) : text.toLowerCase()}`;
}

async function upsertCard(
  ctx: ServiceContext,
  uid: number,
  c: { kind: PracticeKind; lang: string; prompt: string; answer: string; marks: PracticeMark[]; key: string },
  sourceMsg: number,
  now: number,
): Promise<number> {
  const db = ctx.db;
  const fresh = createEmptyCard(new Date(now));
  await db.run(
    `INSERT INTO practice_cards (uid, source, kind, prompt, answer, lang, marks, due, stability,
       difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, seen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 0, 0, 0, ?, NULL, 0, ?) ON CONFLICT DO NOTHING`,
    uid,
    c.key,
    c.kind,
    c.prompt,
    c.answer,
    c.lang,
    JSON.stringify(c.marks),
    now,
    fresh.state,
    now,
  );
  const card = (await db.get(
    'SELECT id, reps FROM practice_cards WHERE uid = ? AND source = ?',
    uid,
    c.key,
  )) as {
    id: number;
    reps: number;
  };
  const seenNow = await db.run(
    'INSERT INTO practice_sources (card_id, msg_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    card.id,
    sourceMsg,
  );
  if (seenNow.changes > 0) {
    // Made again after it was learnt: the card comes back now, with its history.
    await db.run(
      `UPDATE practice_cards SET seen = seen + 1,
         due = CASE WHEN reps > 0 AND due > ? THEN ? ELSE due END WHERE id = ?`,
      now,
      now,
      card.id,
    );
  }
  return card.id;
}

interface MessageScan {
  id: number;
  content: string;
  correct_content: string;
  pronunciation: string | null;
  created_at: number;
  lang: string;
}

function lowWords(pronunciation: string | null): string[] {
  if (!pronunciation) return [];
  try {
    const p = JSON.parse(pronunciation) as { Words?: unknown };
    if (!Array.isArray(p.Words)) return [];
    return p.Words.flatMap((w: unknown) => {
      const o = w as { Word?: unknown; AccuracyScore?: unknown };
      if (typeof o?.Word !== 'string' || typeof o.AccuracyScore !== 'number') return [];
      return o.AccuracyScore < LOW_SCORE ? [o.Word] : [];
    });
  } catch {
    return [];
  }
}

/** Makes the cards the user's messages and saved words call for; safe to run any number of times. */
export async function syncCards(ctx: ServiceContext, uid: number, now = Date.now()): Promise<void> {
  const db = ctx.db;
  await db.run(
    'INSERT INTO practice_sync (uid, msg_cursor, word_cursor) VALUES (?, 0, 0) ON CONFLICT DO NOTHING',
    uid,
  );
  await db.tx(async () => {
    // Two syncs of one user at once would both read the same cursor.
    await db.lock(`practice ${uid}`);
    const cursor = (await db.get('SELECT msg_cursor, word_cursor FROM practice_sync WHERE uid = ?', uid)) as {
      msg_cursor: number;
      word_cursor: number;
    };
    const msgs = (await db.all(
      `SELECT m.id, m.content, m.correct_content, m.pronunciation, m.created_at, c.target_language AS lang
         FROM messages m JOIN chats c ON c.id = m.chat_id
         WHERE m.uid = ? AND m.from_kind = 'user' AND m.id > ? ORDER BY m.id`,
      uid,
      cursor.msg_cursor,
    )) as MessageScan[];
    let settled = cursor.msg_cursor;
    for (const m of msgs) {
      const lang = normLang(m.lang);
      const original = m.content.slice(0, MAX_SENTENCE);
      const corrected = m.correct_content.slice(0, MAX_SENTENCE);
      if (corrected && !sameSentence(original, corrected)) {
        const key = cardKey('fix', lang, `${original}\u0000${corrected}`);
        const marks = changedParts(original, corrected);
        await upsertCard(
          ctx,
          uid,
          { kind: 'fix', lang, prompt: original, answer: corrected, marks, key },
          m.id,
          now,
        );
      }
      for (const raw of lowWords(m.pronunciation)) {
        const word = splitWords(raw, lang)[0];
        if (!word) continue;
        const key = cardKey('say', lang, word);
        await upsertCard(
          ctx,
          uid,
          { kind: 'say', lang, prompt: word, answer: word, marks: [], key },
          m.id,
          now,
        );
      }
      // Ids grow with time, so every message before a settled one is settled too.
      if (m.created_at * 1000 <= now - SETTLE_MS) settled = m.id;
    }

    // Words saved as unknown, except starter words the learner never touched.
    const starter = new Set<string>();
    const seeded = (await db.all('SELECT tag FROM word_seeded WHERE uid = ?', uid)) as { tag: string }[];
    for (const { tag } of seeded) {
      if (isTag(tag)) for (const w of tagWords(tag).slice(0, STARTER_COUNT)) starter.add(w);
    }
    const words = (await db.all(
      `SELECT word, created_at, updated_at FROM user_words
         WHERE uid = ? AND status = 1 AND updated_at > ? ORDER BY updated_at`,
      uid,
      cursor.word_cursor,
    )) as { word: string; created_at: number; updated_at: number }[];
    let wordCursor = cursor.word_cursor;
    for (const w of words) {
      wordCursor = Math.max(wordCursor, w.updated_at);
      if (starter.has(w.word) && w.created_at === w.updated_at) continue;
      const key = cardKey('recall', 'en', w.word);
      await upsertCard(
        ctx,
        uid,
        { kind: 'recall', lang: 'en', prompt: w.word, answer: w.word, marks: [], key },
        0,
        now,
      );
    }
    await db.run(
      'UPDATE practice_sync SET msg_cursor = ?, word_cursor = ? WHERE uid = ?',
      settled,
      wordCursor,
      uid,
    );
  });
}

// ---- scheduling ----

function fsrsCard(r: CardRow): Card {
  return {
    due: new Date(r.due),
    stability: r.stability,
    difficulty: r.difficulty,
    elapsed_days: r.elapsed_days,
    scheduled_days: r.scheduled_days,
    learning_steps: r.learning_steps,
    reps: r.reps,
    lapses: r.lapses,
    state: r.state as State,
    last_review: r.last_review === null ? undefined : new Date(r.last_review),
  };
}

/** The moment an answer was given, on this service's clock: the device's time shifted by its offset. */
export function reviewTime(
  nowMs: number,
  answeredAt: unknown,
  sentAt: unknown,
  lastReview: number | null,
): number {
  if (typeof answeredAt !== 'number' || typeof sentAt !== 'number' || !Number.isFinite(answeredAt + sentAt)) {
    return nowMs;
  }
  const t = answeredAt + (nowMs - sentAt);
  // Never in the future, and never before the card's last review (out-of-order replays).
  return Math.min(nowMs, Math.max(t, lastReview ?? 0));
}

async function schedule(ctx: ServiceContext, row: CardRow, rating: Grade, at: number): Promise<CardRow> {
  const next = scheduler.next(fsrsCard(row), new Date(at), rating).card;
  await ctx.db.run(
    `UPDATE practice_cards SET due = ?, stability = ?, difficulty = ?, elapsed_days = ?, scheduled_days = ?,
         learning_steps = ?, reps = ?, lapses = ?, state = ?, last_review = ? WHERE id = ?`,
    next.due.getTime(),
    next.stability,
    next.difficulty,
    next.elapsed_days,
    next.scheduled_days,
    next.learning_steps,
    next.reps,
    next.lapses,
    next.state,
    at,
    row.id,
  );
  return (await ctx.db.get('SELECT * FROM practice_cards WHERE id = ?', row.id)) as CardRow;
}

// ---- JSON ----

function cardJson(r: CardRow, uiLang: string): PracticeCard {
  let meaning = '';
  let example = '';
  if (r.kind === 'recall' || r.kind === 'say') {
    const e = lookupWord(r.prompt);
    if (e) {
      meaning = shortTranslation(e, uiLang);
      example = e.examples[0] ?? '';
    }
  }
  let marks: PracticeMark[] = [];
  try {
    marks = JSON.parse(r.marks) as PracticeMark[];
  } catch {
    marks = [];
  }
  return {
    id: r.id,
    kind: r.kind,
    prompt: r.prompt,
    answer: r.answer,
    lang: r.lang,
    marks,
    meaning,
    example,
    due: r.due,
    reps: r.reps,
    lapses: r.lapses,
    state: r.state,
    seen: r.seen,
  };
}

const ownCard = async (ctx: ServiceContext, uid: number, id: number | null) =>
  id === null
    ? undefined
    : ((await ctx.db.get('SELECT * FROM practice_cards WHERE id = ? AND uid = ?', id, uid)) as
        | CardRow
        | undefined);

const isRating = (v: unknown): v is Grade => v === 1 || v === 2 || v === 3 || v === 4;

/** Rating of a spoken word from its score. */
export const ratingForScore = (score: number): Grade =>
  score >= 95 ? 4 : score >= 85 ? 3 : score >= 60 ? 2 : 1;

/** The service refuses another user's card ids and unknown ids alike, so neither can be told apart. */
const NO_CARD = 404;

/** The score of one word from the recognizer's text alone: each heard word counts as heard plainly. */
function textScore(target: string, heard: string, lang: string): number {
  if (heard.trim() === '') return 0;
  const heardWords = splitWords(heard, lang).map((w, i) => ({
    word: w,
    start_ms: i * 400,
    end_ms: i * 400 + 350,
    confidence: 1,
  }));
  const pron = scoreHeard(target, lang, heardWords);
  const hit = pron.Words.find((w) => w.Word.toLowerCase() === target.toLowerCase());
  return hit?.AccuracyScore ?? Math.min(pron.PronScore, 50);
}

/**
 * The score of one word from its recording, as a spoken message is scored; null when there is no
 * recording of the user's own or no engine hears the language.
 */
async function recordingScore(
  ctx: ServiceContext,
  uid: number,
  voice: unknown,
  target: string,
  lang: string,
  recognizers: Recognizers,
): Promise<number | null> {
  const rel = await ownUpload(ctx, uid, voice);
  if (!rel) return null;
  const recording = await ctx.files.read(rel);
  if (!recording) return null;
  const pron = await scoreSpoken(target, lang, recording, recognizers);
  return pron ? (pron.Words[0]?.AccuracyScore ?? 0) : null;
}

export const practiceModule = (opts: { recognizers: Recognizers }): ServiceModule => ({
  name: 'practice',
  migrations: [
    `CREATE TABLE practice_cards (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       uid INTEGER NOT NULL,
       source TEXT NOT NULL,
       kind TEXT NOT NULL, prompt TEXT NOT NULL, answer TEXT NOT NULL, lang TEXT NOT NULL,
       marks TEXT NOT NULL DEFAULT '[]',
       due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL,
       elapsed_days INTEGER NOT NULL, scheduled_days INTEGER NOT NULL, learning_steps INTEGER NOT NULL,
       reps INTEGER NOT NULL, lapses INTEGER NOT NULL, state INTEGER NOT NULL, last_review INTEGER,
       seen INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       UNIQUE (uid, source));
     CREATE INDEX practice_cards_due ON practice_cards (uid, due);
     CREATE TABLE practice_sources (card_id INTEGER NOT NULL, msg_id INTEGER NOT NULL, PRIMARY KEY (card_id, msg_id));
     CREATE TABLE practice_reviews (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       uid INTEGER NOT NULL, card_id INTEGER NOT NULL, client_id TEXT NOT NULL,
       rating INTEGER NOT NULL, correct INTEGER NOT NULL, response_ms INTEGER NOT NULL,
       reviewed_at INTEGER NOT NULL, received_at INTEGER NOT NULL,
       UNIQUE (uid, client_id));
     CREATE INDEX practice_reviews_card ON practice_reviews (card_id);
     CREATE TABLE practice_sync (uid INTEGER PRIMARY KEY, msg_cursor INTEGER NOT NULL, word_cursor INTEGER NOT NULL);`,
  ],

  register(app: FastifyInstance, ctx: ServiceContext) {
    api(app, ctx, 'GET', 'practice/due', async ({ uid, query }) => {
      const limit = query.limit === undefined ? 50 : intParam(query.limit);
      if (limit === null) return fail('limit must be a positive integer');
      const now = Date.now();
      await syncCards(ctx, uid, now);
      const rows = (await ctx.db.all(
        'SELECT * FROM practice_cards WHERE uid = ? AND due <= ? ORDER BY due, id LIMIT ?',
        uid,
        now,
        Math.min(limit, MAX_DUE),
      )) as CardRow[];
      const { due } = (await ctx.db.get(
        'SELECT COUNT(*) AS due FROM practice_cards WHERE uid = ? AND due <= ?',
        uid,
        now,
      )) as { due: number };
      const lang = normLang(query.language);
      return ok({ now, due, cards: rows.map((r) => cardJson(r, lang)) });
    });

    api(app, ctx, 'POST', 'practice/answer', async ({ uid, body }) => {
      const clientId = strParam(body.client_id, 100);
      if (!clientId) return fail('client_id is required');
      if (!isRating(body.rating)) return fail('rating must be 1, 2, 3 or 4');
      const id = intParam(body.card_id);
      const now = Date.now();
      const rating = body.rating as Grade;
      // The replay check and the review are one step: a resend racing its original counts once.
      return ctx.db.tx(async () => {
        await ctx.db.lock(`practice ${uid}`);
        const replay = (await ctx.db.get(
          'SELECT card_id FROM practice_reviews WHERE uid = ? AND client_id = ?',
          uid,
          clientId,
        )) as { card_id: number } | undefined;
        if (replay) {
          // Counted the first time; a replay only learns where the card stands now.
          const card = await ownCard(ctx, uid, replay.card_id);
          return card
            ? ok({ duplicate: true, now, card: cardJson(card, 'en') })
            : fail('no such card', NO_CARD);
        }
        const row = await ownCard(ctx, uid, id);
        if (!row) return fail('no such card', NO_CARD);
        const at = reviewTime(now, body.answered_at, body.sent_at, row.last_review);
        const ms =
          typeof body.response_ms === 'number' && body.response_ms >= 0 ? Math.round(body.response_ms) : 0;
        await ctx.db.run(
          `INSERT INTO practice_reviews (uid, card_id, client_id, rating, correct, response_ms, reviewed_at, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          uid,
          row.id,
          clientId,
          rating,
          body.correct === true ? 1 : 0,
          ms,
          at,
          now,
        );
        const next = await schedule(ctx, row, rating, at);
        return ok({ duplicate: false, now, card: cardJson(next, 'en') });
      });
    });

    // A word said again (from a chat or a "say it" card): scored against the word, and its card
    // made or rescheduled. With its recording (an upload of the user's own) the word scores from
    // what the recognizer hears in it; otherwise from the recognizer's text.
    api(app, ctx, 'POST', 'practice/say', async ({ uid, body }) => {
      const word = strParam(body.word, 64);
      if (!word) return fail('word is required');
      const heard = typeof body.heard === 'string' ? body.heard.slice(0, 500) : '';
      const lang = normLang(typeof body.lang === 'string' ? body.lang : 'en');
      const target = splitWords(word, lang)[0];
      if (!target) return fail('word is required');
      const fromRecording = await recordingScore(ctx, uid, body.voice, target, lang, opts.recognizers).catch(
        (err: unknown) => {
          app.log.warn({ err }, 'the re-said word could not be scored from its recording');
          return null;
        },
      );
      const score = fromRecording ?? textScore(target, heard, lang);
      const now = Date.now();
      // Only the learner's own message may be recorded as where the word came from.
      const msg = (await messageOf(ctx, uid, intParam(body.message_id)))?.id ?? 0;
      const id = await upsertCard(
        ctx,
        uid,
        { kind: 'say', lang, prompt: target, answer: target, marks: [], key: cardKey('say', lang, target) },
        msg,
        now,
      );
      const row = (await ownCard(ctx, uid, id))!;
      const next = await schedule(ctx, row, ratingForScore(score), now);
      return ok({ score, card: cardJson(next, 'en') });
    });

    api(app, ctx, 'GET', 'practice/voice', async ({ req, query }) => {
      const word = strParam(query.word, 200);
      if (!word) return fail('word is required');
      const rel = await synthesize(ctx, { text: word, lang: normLang(query.lang), format: 'wav' });
      return ok(ctx.fileUrl(req, rel));
    });
  },

  async deleteUser(ctx: ServiceContext, uid: number) {
    await ctx.db.run(
      'DELETE FROM practice_sources WHERE card_id IN (SELECT id FROM practice_cards WHERE uid = ?)',
      uid,
    );
    await ctx.db.run('DELETE FROM practice_cards WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM practice_reviews WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM practice_sync WHERE uid = ?', uid);
  },
});
