// Tasks: an example sentence with its translation and a word list, made from a typed word or for an
// uploaded picture. With a model set, the model writes the sentence (for a picture, a vision model
// picks the word from what it sees). Without one, a picture task takes a word from the user's unknown
// words (or their exam list), chosen by the picture's content hash so the same picture gets the same
// word, and builds the sentence from that word. A word task gets a generated card as its picture.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dropTaskAudio } from '../audioFiles';
import type { ServiceContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { api, intParam, strParam } from '../http';
import {
  exampleSentences,
  lookupWord,
  normLang,
  pickWord,
  shortTranslation,
  translateShown,
  unknownWords,
} from '../lexicon';
import { keptSentence, modelSentence, modelSentencesMigration } from '../tutor/sentences';
import { receiveUpload } from '../uploads';
import { addWord, wordKey, wordTagOf } from './words';

/**
 * Serves as both the LIMIT and the OFFSET step in task/list, so page 3 skips 40 rows and returns
 * at most 20.
 */
export const TASK_PAGE_SIZE = 20;
/**
 * 8 MiB, or 8,388,608 bytes. The upload route passes it both to receiveUpload and to the route's
 * fileLimit, so the two limits move together.
 */
export const UPLOAD_LIMIT = 8 * 1024 * 1024;
const MAX_WORD = 64;

/**
 * A row of the tasks table. `picture` is a stored path with its folder, while `upload` is the bare
 * file name and is null for word tasks; for picture tasks `picture` is "uploads/" plus `upload`.
 * `variant` starts at 0 and goes up by one on each reCreate.
 */
interface TaskRow {
  id: number;
  uid: number;
  type: 'word' | 'image';
  word: string;
  lang: string;
  variant: number;
  picture: string;
  upload: string | null;
  created_at: number;
}

// ---- sentences ----

type SentenceLang = 'en' | 'ja';
/**
 * `known` maps a language code to an exact translation. It is empty for English sentences and for
 * the model's, which sends translationOf on to its other ways of answering.
 */
interface Made {
  sentence: string;
  /** The sentence's translation where it is known exactly (sentences made from our own templates). */
  known: Partial<Record<string, string>>;
}

// Japanese sentences for nouns that have a Japanese translation; each with its own translations.
const JA_TEMPLATES: { ja: string; en: string; 'zh-Hans': string; 'zh-Hant': string }[] = [
  {
    ja: '{ja}について話しましょう。',
    en: "Let's talk about {en}.",
    'zh-Hans': '我们来谈谈{zh-Hans}吧。',
    'zh-Hant': '我們來談談{zh-Hant}吧。',
  },
  {
    ja: '私は{ja}が好きです。',
    en: 'I like {en}.',
    'zh-Hans': '我喜欢{zh-Hans}。',
    'zh-Hant': '我喜歡{zh-Hant}。',
  },
  {
    ja: 'この{ja}を見てください。',
    en: 'Please look at this {en}.',
    'zh-Hans': '请看这个{zh-Hans}。',
    'zh-Hant': '請看這個{zh-Hant}。',
  },
];

// Verbs and adjectives get their own: a verb's dictionary form and an adjective's attributive form
// fit these slots as the translations table writes them ("行く", "良い", "幸せな").
const JA_VERB_TEMPLATES: typeof JA_TEMPLATES = [
  {
    ja: '明日{ja}つもりです。',
    en: 'I plan to {en} tomorrow.',
    'zh-Hans': '我打算明天{zh-Hans}。',
    'zh-Hant': '我打算明天{zh-Hant}。',
  },
  {
    ja: '{ja}のが好きです。',
    en: 'I like to {en}.',
    'zh-Hans': '我喜欢{zh-Hans}。',
    'zh-Hant': '我喜歡{zh-Hant}。',
  },
];
const JA_ADJECTIVE_TEMPLATES: typeof JA_TEMPLATES = [
  {
    ja: 'これはとても{ja}ものです。',
    en: 'This is a very {en} thing.',
    'zh-Hans': '这是非常{zh-Hans}东西。',
    'zh-Hant': '這是非常{zh-Hant}東西。',
  },
  {
    ja: '昨日は{ja}一日でした。',
    en: 'Yesterday was a {en} day.',
    'zh-Hans': '昨天是{zh-Hans}一天。',
    'zh-Hant': '昨天是{zh-Hant}一天。',
  },
];

/** The task sentence for a word in a target language; `variant` steps through the alternatives. */
export function makeSentence(
  word: string,
  target: SentenceLang,
  variant: number,
): Made & { lang: SentenceLang } {
  // Null for a word the dictionary lacks; such a word still gets an English sentence below.
  const entry = lookupWord(word);
  // The double remainder keeps the index in range for any whole number: with 3 choices, variant 4
  // gives 1 and -1 gives 2. The list must not be empty, since a remainder by 0 is NaN and the
  // result would be undefined.
  const pick = <T>(xs: T[]) => xs[((variant % xs.length) + xs.length) % xs.length];
  // The part of speech is whatever precedes the first full stop of the first sense, so "adj.
  // happy" gives "adj". Later senses have no say in which templates are used.
  const pos = (entry?.senses[0] ?? '').split('.')[0];
  const templates =
    pos === 'n'
      ? JA_TEMPLATES
      : pos === 'v'
        ? JA_VERB_TEMPLATES
        : pos === 'adj'
          ? JA_ADJECTIVE_TEMPLATES
          : null;
  // A Japanese sentence needs a dictionary entry, its translations and a part of speech with
  // templates. If one is missing, a 'ja' request falls through to an English sentence, so callers
  // must take the language from the result and not from what they asked for.
  if (target === 'ja' && entry?.translations && templates) {
    const t = pick(templates);
    // Alternative translations are separated by a full-width semicolon; only the first one fits
    // into a sentence slot.
    const first = (s: string) => s.split('；')[0];
    // Replacing by a plain string changes only the first match, so a template may hold each slot
    // once at most.
    const fill = (s: string) =>
      s
        .replace('{ja}', first(entry.translations!.ja))
        .replace('{en}', entry.word)
        .replace('{zh-Hans}', first(entry.translations!['zh-Hans']))
        .replace('{zh-Hant}', first(entry.translations!['zh-Hant']));
    // The translations come from the same template and the same entry as the sentence, so they
    // match it exactly.
    return {
      lang: 'ja',
      sentence: fill(t.ja),
      known: { en: fill(t.en), 'zh-Hans': fill(t['zh-Hans']), 'zh-Hant': fill(t['zh-Hant']), ja: fill(t.ja) },
    };
  }
  // An unknown word is only quoted, never used as part of the grammar, because nothing is known
  // about its part of speech.
  const all = entry
    ? exampleSentences(entry)
    : [`Can you tell me what "${word}" means?`, `I heard the word "${word}" today.`];
  return { lang: 'en', sentence: pick(all), known: {} };
}

/**
 * Tries an exact template translation first, then an explanation of the word for five languages,
 * and leaves the rest to translateShown.
 */
async function translationOf(made: Made, lang: string, word: string): Promise<string> {
  const l = normLang(lang);
  const exact = made.known[l];
  if (exact) return exact;
  if (l === 'en' || l === 'ko' || l === 'de' || l === 'fr' || l === 'es') {
    // An English sentence needs no English translation: explain the task word instead.
    const e = lookupWord(word);
    // Gives the headword, a colon and its short English translation. A word outside the dictionary
    // has nothing to explain it, so the sentence itself is returned.
    return e ? `${e.word}: ${shortTranslation(e, 'en')}` : made.sentence;
  }
  return translateShown(made.sentence, l);
}

/** The task's sentence as it stands: the model's where one was made for this variant, else the built-in one. */
async function madeNow(ctx: ServiceContext, t: TaskRow): Promise<Made & { lang: SentenceLang }> {
  // A stored language other than 'ja' counts as English.
  const lang: SentenceLang = t.lang === 'ja' ? 'ja' : 'en';
  // Looked up by task and variant together, so raising the variant leaves the earlier sentence
  // behind and asks for a new one.
  const kept = await keptSentence(ctx, t.id, t.variant);
  return kept ? { lang, sentence: kept.sentence, known: {} } : makeSentence(t.word, lang, t.variant);
}

/**
 * The keys must match the `ext` values in IMAGE_TYPES, because madeFor looks up what imageType
 * returns.
 */
const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Makes the model's sentence for the task when a model is set (a picture is shown to it), then reads it. */
async function madeFor(
  ctx: ServiceContext,
  t: TaskRow,
): Promise<{ made: Made & { lang: SentenceLang }; word: string }> {
  // Stays null for word tasks and when the stored file can't be read; modelSentence is still
  // called then, just without a picture.
  let picture: { bytes: Buffer; mime: string } | null = null;
  if (t.type === 'image' && t.upload) {
    const bytes = await ctx.files.read(`uploads/${t.upload}`);
    // The type is read from the bytes, not from the file name.
    picture = bytes ? { bytes, mime: MIME[imageType(bytes) ?? ''] ?? 'image/png' } : null;
  }
  const model = await modelSentence(
    ctx,
    { id: t.id, variant: t.variant, word: t.word, lang: t.lang },
    picture,
  );
  // pictureWord has already put a word in the row, so it is replaced only when the model names a
  // different one.
  if (model && t.type === 'image' && model.word !== t.word) {
    // The picture's word is what the model saw in it.
    await ctx.db.run('UPDATE tasks SET word = ? WHERE id = ?', model.word, t.id);
    // `t` still holds the old word after the update, so the new one is handed back separately and
    // callers must use that.
    return { made: await madeNow(ctx, t), word: model.word };
  }
  return { made: await madeNow(ctx, t), word: t.word };
}

/**
 * Words too common to be worth listing. They are compared with dictionary headwords, so entries
 * here have to be written the way the dictionary writes them.
 */
const STOP = new Set(
  'a an the and or but of to in on at for with by from is are was were be been am it its this that these those i you he she we they me him her us them my your his our their not no do does did so as if than then there here what which who can could will would shall should may might must more most much many some any about very too also just how when where why all each every such one'.split(
    ' ',
  ),
);

/** The task word first, then the sentence's other dictionary words, each once. */
function wordsOf(task: TaskRow, sentence: string, lang: string) {
  // Holds headwords rather than the text as found, so forms that lookupWord resolves to one entry
  // are listed once.
  const seen = new Set<string>();
  const out: { word: string; translation: string; phonetic: string }[] = [];
  const add = (w: string) => {
    const e = lookupWord(w);
    // This applies to the task word too: if it is unknown or a stop word, the list starts with the
    // sentence's words.
    if (!e || seen.has(e.word) || STOP.has(e.word)) return;
    seen.add(e.word);
    out.push({ word: e.word, translation: shortTranslation(e, lang), phonetic: e.phonetic });
  };
  add(task.word);
  // Apostrophes and hyphens inside a word keep it whole, as in "well-known". A Japanese sentence
  // has no Latin letters to match, so match returns null and only the task word can remain.
  for (const w of sentence.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*/g) ?? []) add(w);
  return out;
}

// ---- pictures ----

const IMAGE_TYPES: { ext: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    // The fixed eight-byte PNG signature.
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    test: (b) => b.toString('ascii', 0, 6) === 'GIF87a' || b.toString('ascii', 0, 6) === 'GIF89a',
  },
  { ext: 'webp', test: (b) => b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP' },
];

/**
 * The WebP test reads up to byte 11, hence the minimum of 12 bytes; anything shorter, or of
 * another type, gives null. The extension returned ends up in the stored file name and selects the
 * MIME type for the model.
 */
export const imageType = (b: Buffer): string | null =>
  IMAGE_TYPES.find((t) => b.length >= 12 && t.test(b))?.ext ?? null;

/**
 * The word on a card can be free text typed by the user, so markup characters must be escaped or
 * they would break the SVG: "a<b" becomes "a&lt;b". Replacing in a single pass keeps the
 * ampersands it adds from being escaped again.
 */
const xml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A card picture for a word task: the word and its pronunciation on a colour of its own. */
function wordCard(word: string, phonetic: string): string {
  // The first hash byte runs from 0 to 255, so the hue runs from 0 to 357 and stays within the
  // colour circle. The same word gets the same colour each time.
  const hue = createHash('sha256').update(word).digest()[0] * 1.4;
  // Longer words get smaller type to fit the 600-wide card: up to 9 characters 80, 10 to 14
  // characters 60, beyond that 44.
  const size = word.length > 14 ? 44 : word.length > 9 ? 60 : 80;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue.toFixed(0)},70%,62%)"/><stop offset="1" stop-color="hsl(${((hue + 50) % 360).toFixed(0)},70%,45%)"/>
</linearGradient></defs>
<rect width="600" height="450" fill="url(#g)"/>
<text x="300" y="225" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${xml(word)}</text>
<text x="300" y="295" font-family="sans-serif" font-size="30" fill="#fff" fill-opacity="0.85" text-anchor="middle">${xml(phonetic)}</text>
</svg>`;
}

// ---- records ----

async function rowOf(ctx: ServiceContext, uid: number, id: number): Promise<TaskRow | null> {
  // The owner is part of the query, so another user's id finds nothing.
  return (
    ((await ctx.db.get('SELECT * FROM tasks WHERE id = ? AND uid = ?', id, uid)) as TaskRow | undefined) ??
    null
  );
}

/**
 * Builds the full reply for one task. This is more than a read: through madeFor it can ask the
 * model for a sentence and change the row's word. `lang` is the language of the translation, not
 * of the sentence.
 */
async function taskObject(ctx: ServiceContext, req: FastifyRequest, t: TaskRow, lang: string) {
  const { made, word } = await madeFor(ctx, t);
  return {
    id: t.id,
    type: t.type,
    word,
    picture: t.picture ? ctx.fileUrl(req, t.picture) : '',
    sentence: made.sentence,
    translation: await translationOf(made, lang, word),
    voice: '',
    language: made.lang,
    created_at: t.created_at,
  };
}

/**
 * New tasks start at variant 0. The row is read back so that callers get it in the same shape as
 * rowOf gives.
 */
async function insertTask(
  ctx: ServiceContext,
  uid: number,
  fields: { type: 'word' | 'image'; word: string; lang: string; picture: string; upload: string | null },
): Promise<TaskRow> {
  const id = await ctx.db.insert(
    'INSERT INTO tasks (uid, type, word, lang, variant, picture, upload, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)',
    uid,
    fields.type,
    fields.word,
    fields.lang,
    fields.picture,
    fields.upload,
    Math.floor(Date.now() / 1000),
  );
  return (await rowOf(ctx, uid, id))!;
}

/** The sentence language a task is made in: the app's target language, English or Japanese. */
const targetOf = (q: Record<string, string | undefined>): SentenceLang =>
  normLang(q.targetLanguage) === 'ja' ? 'ja' : 'en';

/** The stored upload a picture address points at, if it is this user's: only its last component is read. */
async function uploadOf(ctx: ServiceContext, uid: number, picture: string): Promise<string | null> {
  let last = picture;
  try {
    // The base address lets a bare path parse as well as a full address, and taking the pathname
    // drops a query string or fragment that would otherwise stick to the file name.
    last = new URL(picture, 'http://x/').pathname;
  } catch {
    return null;
  }
  const name = last.slice(last.lastIndexOf('/') + 1);
  // 24 hex digits are the 12 random bytes the upload route names files with; change one and the
  // other must follow, as must the pattern in removeFile.
  if (!/^[0-9a-f]{24}\.(png|jpg|gif|webp)$/.test(name)) return null;
  // The name alone is not enough: the upload must also be recorded under this user.
  const row = (await ctx.db.get('SELECT name FROM task_uploads WHERE name = ? AND uid = ?', name, uid)) as
    | { name: string }
    | undefined;
  return row ? row.name : null;
}

async function pictureWord(
  ctx: ServiceContext,
  uid: number,
  bytes: Buffer,
  variant: number,
): Promise<string> {
  // The first four hash bytes as an unsigned number, shifted by the variant so that recreating
  // moves on to another position.
  const n = createHash('sha256').update(bytes).digest().readUInt32BE(0) + variant;
  // Words the dictionary lacks are left out, since no proper sentence could be built from them.
  const mine = (await unknownWords(ctx, uid, 50)).filter((w) => lookupWord(w));
  // Even variants draw on the user's own words, odd ones on the exam list, so recreating
  // alternates between them. With n = 7 and 5 usable words, index 2 is taken. With no usable
  // words, the exam list serves every variant.
  if (mine.length > 0 && variant % 2 === 0) return mine[n % mine.length];
  return pickWord(await wordTagOf(ctx, uid), n);
}

async function removeFile(ctx: ServiceContext, rel: string): Promise<void> {
  // Only generated names directly under tasks/ or uploads/ pass. Anything else, including an empty
  // picture column, is silently ignored.
  if (!/^(tasks|uploads)\/[0-9a-f]{24}\.(svg|png|jpg|gif|webp)$/.test(rel)) return;
  await ctx.files.remove(rel);
}

const idOf = (q: Record<string, string | undefined>) => intParam(q.id);

export const tasksModule: ServiceModule = {
  name: 'tasks',
  migrations: [
    `CREATE TABLE tasks (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       uid INTEGER NOT NULL,
       type TEXT NOT NULL,
       word TEXT NOT NULL,
       lang TEXT NOT NULL,
       variant INTEGER NOT NULL DEFAULT 0,
       picture TEXT NOT NULL DEFAULT '',
       upload TEXT,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX tasks_user ON tasks (uid, id DESC);
     CREATE TABLE task_uploads (name TEXT PRIMARY KEY, uid INTEGER NOT NULL, created_at INTEGER NOT NULL);`,
    // Sizes count against the user's upload quota.
    'ALTER TABLE task_uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;',
    modelSentencesMigration,
  ],

  register(app: FastifyInstance, ctx: ServiceContext) {
    api(app, ctx, 'POST', 'task/word', async ({ req, uid, body, query }) => {
      const typed = strParam(body.word, MAX_WORD);
      if (!typed) return fail('word is required');
      const entry = lookupWord(typed);
      // A known word is stored as its headword; an unknown one stays as typed.
      const word = entry?.word ?? typed;
      const rel = `tasks/${randomBytes(12).toString('hex')}.svg`;
      // The card is written before the row is inserted, so a task never points at a picture that
      // was not stored.
      await ctx.files.put(rel, Buffer.from(wordCard(word, entry?.phonetic ?? '')));
      const t = await insertTask(ctx, uid, {
        type: 'word',
        word,
        lang: targetOf(query),
        picture: rel,
        upload: null,
      });
      // Only dictionary words join the vocabulary book; addWord leaves the status of a word
      // already there unchanged.
      if (entry) await addWord(ctx, uid, wordKey(entry.word));
      return ok(await taskObject(ctx, req, t, normLang(query.language)));
    });

    api(
      app,
      ctx,
      'POST',
      'task/upload',
      async ({ req, uid }) => {
        const got = await receiveUpload(ctx, req, uid, {
          limit: UPLOAD_LIMIT,
          typeOf: imageType,
          pathFor: (ext) => `uploads/${randomBytes(12).toString('hex')}.${ext}`,
          // Stores the name without its folder, which is the form uploadOf searches for and
          // tasks.upload holds.
          record: async (rel, size) => {
            await ctx.db.run(
              'INSERT INTO task_uploads (name, uid, created_at, size) VALUES (?, ?, ?, ?)',
              rel.slice('uploads/'.length),
              uid,
              Math.floor(Date.now() / 1000),
              size,
            );
          },
        });
        if ('error' in got) {
          // Depends on the wording of receiveUpload's message: if its opening changes, the
          // original text is shown instead of this one.
          return fail(
            got.error.startsWith('this kind')
              ? 'only PNG, JPEG, GIF and WebP pictures are accepted'
              : got.error,
          );
        }
        return ok(ctx.fileUrl(req, got.rel));
      },
      { fileLimit: UPLOAD_LIMIT },
    );

    api(app, ctx, 'POST', 'task/image', async ({ req, uid, body, query }) => {
      const picture = strParam(body.picture, 2000);
      if (!picture) return fail('picture is required');
      const name = await uploadOf(ctx, uid, picture);
      if (!name) return fail('no such picture');
      const rel = `uploads/${name}`;
      const bytes = await ctx.files.read(rel);
      if (!bytes) return fail('no such picture');
      // A first choice that needs no model; taskObject may replace it with the word the model sees
      // in the picture.
      const word = await pictureWord(ctx, uid, bytes, 0);
      const t = await insertTask(ctx, uid, {
        type: 'image',
        word,
        lang: targetOf(query),
        picture: rel,
        upload: name,
      });
      return ok(await taskObject(ctx, req, t, normLang(query.language)));
    });

    api(app, ctx, 'GET', 'task/detail', async ({ req, uid, query }) => {
      const id = idOf(query);
      const t = id === null ? null : await rowOf(ctx, uid, id);
      if (!t) return fail('no such task');
      return ok(await taskObject(ctx, req, t, normLang(query.language)));
    });

    api(app, ctx, 'GET', 'task/words', async ({ uid, query }) => {
      const id = idOf(query);
      const t = id === null ? null : await rowOf(ctx, uid, id);
      if (!t) return fail('no such task');
      // Uses madeNow, so listing the words works from the sentence as it stands and does not ask
      // for a new one.
      return ok(wordsOf(t, (await madeNow(ctx, t)).sentence, normLang(query.language)));
    });

    api(app, ctx, 'GET', 'task/reCreate', async ({ req, uid, query }) => {
      const id = idOf(query);
      const t = id === null ? null : await rowOf(ctx, uid, id);
      if (!t) return fail('no such task');
      // The new variant selects the next template or example, and also a fresh slot for a model
      // sentence.
      const variant = t.variant + 1;
      let word = t.word;
      // Only picture tasks change their word; a word task keeps it and gets just another sentence.
      if (t.type === 'image' && t.upload) {
        const bytes = await ctx.files.read(`uploads/${t.upload}`);
        if (!bytes) return fail('no such picture');
        word = await pictureWord(ctx, uid, bytes, variant);
      }
      await ctx.db.run(
        'UPDATE tasks SET variant = ?, word = ? WHERE id = ? AND uid = ?',
        variant,
        word,
        t.id,
        uid,
      );
      // `t` was read before the update, so the new values are laid over it; otherwise the reply
      // would show the previous sentence.
      return ok(await taskObject(ctx, req, { ...t, variant, word }, normLang(query.language)));
    });

    api(app, ctx, 'GET', 'task/delete', async ({ uid, query }) => {
      const id = idOf(query);
      const t = id === null ? null : await rowOf(ctx, uid, id);
      if (!t) return fail('no such task');
      // The row has to go before the check for other tasks below, or that check would find this
      // very task and the upload would never be removed.
      await ctx.db.run('DELETE FROM tasks WHERE id = ? AND uid = ?', t.id, uid);
      // A card belongs to one task alone. A picture task's file is the upload itself, which may be
      // shared and is handled next.
      if (t.type === 'word') await removeFile(ctx, t.picture);
      if (t.upload) {
        // The same picture may stand behind several of the user's tasks; it goes with the last one.
        const still = await ctx.db.get(
          'SELECT 1 FROM tasks WHERE uid = ? AND upload = ? LIMIT 1',
          uid,
          t.upload,
        );
        if (!still) {
          await ctx.db.run('DELETE FROM task_uploads WHERE name = ? AND uid = ?', t.upload, uid);
          await removeFile(ctx, `uploads/${t.upload}`);
        }
      }
      await dropTaskAudio(ctx, uid, t.id);
      return ok(null);
    });

    api(app, ctx, 'GET', 'task/list', async ({ req, uid, query }) => {
      // A missing page means the first one; a value intParam rejects is an error rather than page
      // 1.
      const page = query.page === undefined ? 1 : intParam(query.page);
      if (page === null) return fail('page must be a positive integer');
      const rows = (await ctx.db.all(
        'SELECT * FROM tasks WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        uid,
        TASK_PAGE_SIZE,
        (page - 1) * TASK_PAGE_SIZE,
      )) as TaskRow[];
      // Kept light: sentences and translations are left to task/detail, so listing 20 tasks makes
      // no model calls.
      return ok(
        rows.map((t) => ({
          id: t.id,
          type: t.type,
          word: t.word,
          picture: t.picture ? ctx.fileUrl(req, t.picture) : '',
          created_at: t.created_at,
        })),
      );
    });
  },

  async deleteUser(ctx: ServiceContext, uid: number) {
    // The file paths are known only from these rows, so files are removed first and rows last.
    const tasks = (await ctx.db.all('SELECT picture FROM tasks WHERE uid = ?', uid)) as { picture: string }[];
    for (const t of tasks) await removeFile(ctx, t.picture);
    // Covers uploads that never became a task too. One that did appears in both loops, so its
    // removal is requested more than once.
    const uploads = (await ctx.db.all('SELECT name FROM task_uploads WHERE uid = ?', uid)) as {
      name: string;
    }[];
    for (const u of uploads) await removeFile(ctx, `uploads/${u.name}`);
    await ctx.db.run('DELETE FROM tasks WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM task_uploads WHERE uid = ?', uid);
  },
};

/** The sentence of a task the user owns, with the language it is written in (for speech). */
export async function taskSentence(
  ctx: ServiceContext,
  uid: number,
  id: number,
): Promise<{ text: string; lang: string } | null> {
  const t = await rowOf(ctx, uid, id);
  if (!t) return null;
  // madeNow keeps the recording in step with the sentence already made for this variant. The
  // language comes from the sentence, so a Japanese task that fell back to English is spoken as
  // English.
  const made = await madeNow(ctx, t);
  return { text: made.sentence, lang: made.lang };
}
