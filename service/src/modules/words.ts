// The user's vocabulary book: words marked unknown (1) or known (3), counted and listed through the
// exam list the user chose.
//
// Where a user's words come from: words they mark ("word/mark"), the word of each task they create,
// and a starter set: the first time a user's words are listed or counted under an exam list, the
// first STARTER_COUNT words of that list are added as unknown, so a new Words tab is not empty.
//
// The chosen exam list is the accounts table's word_tag, written by "user/setConfig"; a service
// without that column uses DEFAULT_TAG.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { insertRows } from '../db';
import { fail, ok } from '../envelope';
import { api, intParam, strParam } from '../http';
import {
  builtinTranslation,
  DEFAULT_TAG,
  type DictEntry,
  glossFor,
  headword,
  isTag,
  label,
  lookupWord,
  normLang,
  shortDefinition,
  shortTranslation,
  synthesize,
  TAG_LABELS,
  TAGS,
  type Tag,
  tagWords,
  translateText,
} from '../lexicon';
import { languageName } from '../tutor/names';
import { ai } from '../tutor/provider';

export const PAGE_SIZE = 20;
export const STARTER_COUNT = 30;
const MAX_WORD = 64;

type Kind = 'no' | 'yes' | 'all';
const KINDS: Record<Kind, string> = {
  no: 'AND w.status = 1',
  yes: 'AND w.status = 3',
  all: '',
};

/** The exam list stored for a user, in the accounts table's word_tag column where there is one. */
export async function wordTagOf(ctx: ServiceContext, uid: number): Promise<Tag> {
  try {
    const user = (await ctx.db.get('SELECT word_tag FROM users WHERE id = ?', uid)) as
      | { word_tag: unknown }
      | undefined;
    if (isTag(user?.word_tag)) return user.word_tag;
  } catch {
    // No accounts table with that column (a service built without it).
  }
  return DEFAULT_TAG;
}

/** The form a word is kept in: the dictionary's headword when it has one, else the trimmed text in lower case. */
export function wordKey(input: string): string {
  return headword(input) ?? input.trim().replace(/\s+/g, ' ').toLowerCase();
}

let lastSeq = 0;
/** Order of first insertion, for words changed in the same millisecond. */
function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
  return lastSeq;
}

async function seed(ctx: ServiceContext, uid: number, tag: Tag): Promise<void> {
  await ctx.db.tx(async () => {
    const done = await ctx.db.run(
      'INSERT INTO word_seeded (uid, tag) VALUES (?, ?) ON CONFLICT DO NOTHING',
      uid,
      tag,
    );
    if (done.changes === 0) return;
    const now = Date.now();
    // The list's first word is the newest, so the starter words read in list order.
    const words = tagWords(tag).slice(0, STARTER_COUNT);
    const first = nextSeq();
    lastSeq += words.length;
    await insertRows(
      ctx.db,
      'INSERT INTO user_words (uid, word, status, created_at, updated_at, seq)',
      words.map((w, i) => [uid, w, 1, now - i, now - i, first + words.length - i]),
      'ON CONFLICT DO NOTHING',
    );
  });
}

/** Sets a word's status, adding the word when it is new. */
export async function setWordStatus(
  ctx: ServiceContext,
  uid: number,
  word: string,
  status: 1 | 3,
): Promise<void> {
  const now = Date.now();
  await ctx.db.run(
    `INSERT INTO user_words (uid, word, status, created_at, updated_at, chosen, seq) VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (uid, word) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at, chosen = 1`,
    uid,
    word,
    status,
    now,
    now,
    nextSeq(),
  );
}

/** Adds a word as unknown unless the user already has it (task words). */
export async function addWord(ctx: ServiceContext, uid: number, word: string): Promise<void> {
  const now = Date.now();
  await ctx.db.run(
    `INSERT INTO user_words (uid, word, status, created_at, updated_at, chosen, seq) VALUES (?, ?, 1, ?, ?, 1, ?)
       ON CONFLICT (uid, word) DO UPDATE SET chosen = 1`,
    uid,
    word,
    now,
    now,
    nextSeq(),
  );
}

async function statusOf(ctx: ServiceContext, uid: number, word: string): Promise<number> {
  const row = (await ctx.db.get('SELECT status FROM user_words WHERE uid = ? AND word = ?', uid, word)) as
    | { status: number }
    | undefined;
  return row?.status ?? 0;
}

/** Line breaks inside word texts travel as the two characters backslash-n, which the app turns into lines. */
const lines = (parts: string[]) => parts.filter(Boolean).join('\\n');

/** Which of a user's words a kind shows: the exam list's words, and under "all" every word the learner chose too. */
const inView = (kind: Kind) =>
  kind === 'all' ? '(t.word IS NOT NULL OR w.chosen = 1)' : 't.word IS NOT NULL';

function langOf(query: Record<string, string | undefined>): string {
  return normLang(query.language);
}

export async function listWords(ctx: ServiceContext, uid: number, kind: Kind, page: number, lang: string) {
  const tag = await wordTagOf(ctx, uid);
  await seed(ctx, uid, tag);
  const rows = (await ctx.db.all(
    `SELECT w.word, w.status FROM user_words w
       LEFT JOIN lexicon_tag_words t ON t.word = w.word AND t.tag = ?
       WHERE w.uid = ? ${KINDS[kind]} AND ${inView(kind)}
       ORDER BY w.updated_at DESC, w.seq DESC LIMIT ? OFFSET ?`,
    tag,
    uid,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  )) as { word: string; status: number }[];
  return rows.map((r) => {
    const e = lookupWord(r.word);
    return {
      word: r.word,
      translation: e ? shortTranslation(e, lang) : '',
      phonetic: e?.phonetic ?? '',
      status: r.status,
    };
  });
}

export async function countWords(ctx: ServiceContext, uid: number) {
  const tag = await wordTagOf(ctx, uid);
  await seed(ctx, uid, tag);
  const row = (await ctx.db.get(
    `SELECT COALESCE(SUM(CASE WHEN w.status = 1 AND ${inView('no')} THEN 1 ELSE 0 END), 0) AS no,
              COALESCE(SUM(CASE WHEN w.status = 3 AND ${inView('yes')} THEN 1 ELSE 0 END), 0) AS yes,
              COALESCE(SUM(CASE WHEN ${inView('all')} THEN 1 ELSE 0 END), 0) AS "all"
       FROM user_words w LEFT JOIN lexicon_tag_words t ON t.word = w.word AND t.tag = ? WHERE w.uid = ?`,
    tag,
    uid,
  )) as { no: number; yes: number; all: number };
  return { no: row.no, yes: row.yes, all: row.all };
}

async function wordAudio(ctx: ServiceContext, uid: number, word: string): Promise<string> {
  try {
    return await synthesize(ctx, { owner: uid, text: word, lang: 'en', format: 'wav' });
  } catch {
    return '';
  }
}

/** The detail record of the word page; null when neither the word nor any word of the phrase is known. */
export async function wordDetail(ctx: ServiceContext, uid: number, input: string, lang: string) {
  const entry = lookupWord(input);
  if (entry) {
    const rel = await wordAudio(ctx, uid, entry.word);
    return {
      entry,
      record: {
        word: entry.word,
        phonetic: entry.phonetic,
        audioPath: rel,
        sentence: lines(entry.examples.length ? entry.examples : entry.made),
        translation: shortTranslation(entry, lang),
        definition: lines(entry.senses),
        tag: entry.tags.map((t) => TAG_LABELS[t]).join(' / '),
        status: await statusOf(ctx, uid, entry.word),
      },
    };
  }
  // A phrase (from the split-word panel): the known words' meanings, one a line.
  const parts = (input.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*/g) ?? [])
    .map((w) => lookupWord(w))
    .filter((e): e is DictEntry => e !== null);
  if (parts.length === 0) return null;
  const phrase = input.trim().replace(/\s+/g, ' ');
  const rel = await wordAudio(ctx, uid, phrase);
  return {
    entry: null,
    record: {
      word: phrase,
      phonetic: parts.map((e) => e.phonetic.replace(/^\/|\/$/g, '')).join(' '),
      audioPath: rel,
      sentence: '',
      translation: lang === 'en' ? '' : await translateText(phrase, lang),
      definition: lines(parts.map((e) => `${e.word}: ${shortDefinition(e)}`)),
      tag: '',
      status: await statusOf(ctx, uid, wordKey(phrase)),
    },
  };
}

/** A quick translation of a selected word or phrase into the interface language; never empty. */
export async function quickTranslate(word: string, lang: string, sentence?: string | null): Promise<string> {
  const provider = ai();
  if (provider) {
    try {
      return await provider.text('translate', [
        {
          role: 'system',
          content: `Translate the word or phrase the user selected into ${languageName(lang)}, as it is meant in its sentence. Answer with the translation only, in a few words.`,
        },
        { role: 'user', content: sentence ? `Selected: ${word}\nSentence: ${sentence}` : word },
      ]);
    } catch {
      // The dictionary answers instead.
    }
  }
  const single = lookupWord(word);
  // A phrase the dictionary knows ("look forward to") is explained as a whole, never glossed word by word.
  if (single && (lang === 'en' || glossFor(single, lang) || single.word.includes(' '))) {
    return shortTranslation(single, lang) || label('translate_none', lang);
  }
  if (lang !== 'en') {
    const b = builtinTranslation(word, lang);
    if (b.kind === 'exact' && b.text) return b.text;
    return b.kind === 'gloss' && b.text !== word
      ? label('translate_gloss', lang) + b.text
      : label('translate_none', lang);
  }
  const known = (word.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*/g) ?? [])
    .map((w) => lookupWord(w))
    .filter((e): e is DictEntry => e !== null);
  return known.map((e) => `${e.word}: ${shortDefinition(e)}`).join('; ') || label('translate_none', lang);
}

async function refreshTagTable(ctx: ServiceContext): Promise<void> {
  await ctx.db.tx(async () => {
    // Instances starting together rebuild it one after the other.
    await ctx.db.lock('lexicon_tag_words');
    await ctx.db.run('DELETE FROM lexicon_tag_words');
    await insertRows(
      ctx.db,
      'INSERT INTO lexicon_tag_words (tag, word)',
      TAGS.flatMap((tag) => tagWords(tag).map((w) => [tag, w])),
      'ON CONFLICT DO NOTHING',
    );
  });
}

const wordOf = (v: unknown) => strParam(v, MAX_WORD);

export const wordsModule: ServiceModule = {
  name: 'words',
  migrations: [
    `CREATE TABLE user_words (
       uid INTEGER NOT NULL,
       word TEXT NOT NULL,
       status INTEGER NOT NULL,
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       PRIMARY KEY (uid, word)
     );
     CREATE INDEX user_words_recent ON user_words (uid, updated_at DESC);
     CREATE TABLE word_seeded (uid INTEGER NOT NULL, tag TEXT NOT NULL, PRIMARY KEY (uid, tag));
     CREATE TABLE lexicon_tag_words (tag TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (tag, word));`,
    // Words the learner chose (marked, or a task's word), which "all" shows whatever the exam list.
    'ALTER TABLE user_words ADD COLUMN chosen INTEGER NOT NULL DEFAULT 0',
    // A per-user settings table that nothing ever wrote; databases made before keep opening without it.
    'DROP TABLE IF EXISTS user_config',
    // Insertion order among words changed in the same millisecond.
    'ALTER TABLE user_words ADD COLUMN seq INTEGER NOT NULL DEFAULT 0',
  ],

  async register(app: FastifyInstance, ctx: ServiceContext) {
    // The exam lists ship with the code, so the table that joins them to users' words is rebuilt at start.
    await refreshTagTable(ctx);

    api(app, ctx, 'GET', 'word/reviewListV3', async ({ uid, query }) => {
      const page = query.page === undefined ? 1 : intParam(query.page);
      const type = query.type ?? 'no';
      if (page === null) return fail('page must be a positive integer');
      if (!Object.hasOwn(KINDS, type)) return fail('type must be "no", "yes" or "all"');
      return ok(await listWords(ctx, uid, type as Kind, page, langOf(query)));
    });

    api(app, ctx, 'GET', 'word/reviewCountV2', async ({ uid }) => ok(await countWords(ctx, uid)));

    api(app, ctx, 'GET', 'word/get', async ({ req, uid, query }) => {
      const word = strParam(query.word, 200);
      if (!word) return fail('word is required');
      const found = await wordDetail(ctx, uid, word, langOf(query));
      if (!found) return fail('no such word');
      const { audioPath, ...rest } = found.record;
      return ok({ ...rest, audio: audioPath ? ctx.fileUrl(req, audioPath) : '' });
    });

    api(app, ctx, 'POST', 'word/mark', async ({ uid, body }) => {
      const word = wordOf(body.word);
      const status = body.status;
      if (!word) return fail('word is required');
      if (status !== 1 && status !== 3) return fail('status must be 1 or 3');
      await setWordStatus(ctx, uid, wordKey(word), status);
      return ok(null);
    });

    api(app, ctx, 'GET', 'word/delete', async ({ uid, query }) => {
      const word = wordOf(query.word);
      if (!word) return fail('word is required');
      const r = await ctx.db.run(
        'DELETE FROM user_words WHERE uid = ? AND word IN (?, ?)',
        uid,
        wordKey(word),
        word.toLowerCase(),
      );
      return r.changes > 0 ? ok(null) : fail('not in your words');
    });

    api(app, ctx, 'POST', 'word/simpleTranslate', async ({ body, query }) => {
      const word = strParam(body.word, 500);
      if (!word) return fail('word is required');
      if (body.sentence !== undefined && body.sentence !== null && typeof body.sentence !== 'string') {
        return fail('sentence must be text');
      }
      return ok(await quickTranslate(word, langOf(query), body.sentence as string | null | undefined));
    });
  },

  async deleteUser(ctx: ServiceContext, uid: number) {
    await ctx.db.run('DELETE FROM user_words WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM word_seeded WHERE uid = ?', uid);
  },
};
