// Chats and messages as stored, and their JSON forms as the app decodes them.
import type { FastifyRequest } from 'fastify';
import type { MessageRecord, Pronunciation } from '../../../wire/records';
import { DEFAULT_AVATAR, type Interest, recognizerFor, roleById } from '../catalogue';
import type { ServiceContext } from '../context';
import { nowSec, type Param } from '../db';

/**
 * Stores chats and their messages in SQL tables and turns the rows into the JSON the app reads.
 * Lookups by id also match on the user's id, so a row belonging to someone else looks the same as
 * a missing one. New rows are inserted here, and a message insert also moves its chat up in the
 * activity order. Later changes to a message pass through a fixed list of columns. On the way out,
 * stored paths become addresses, 0/1 integers become booleans and JSON text columns are parsed,
 * with unreadable text treated as absent.
 */
export interface ChatRow {
  id: number;
  uid: number;
  role_id: number;
  interest: Interest;
  name: string;
  real_name: string;
  avatar: string;
  pre_msg: string;
  /**
   * Stored as 0 or 1, like correct and status; chatDetailJson turns exactly 1 into true and
   * anything else into false.
   */
  memory: number;
  correct: number;
  target_language: string;
  /**
   * Null when the language offers no voice.
   */
  target_language_sound: string | null;
  speech_rate: number;
  /**
   * 1 puts the chat in the friend list. With 0 it drops out of the list, yet chatOf still finds
   * it, so its history stays reachable and it can be switched back on.
   */
  status: number;
  /**
   * Highest message id at the moment the context was last cleared. contextOf reads only ids above
   * it, so 0 means the whole chat counts.
   */
  context_from: number;
  created_at: number;
  /**
   * Milliseconds, while created_at is in seconds; the two must not be compared directly.
   */
  last_at: number;
}

/**
 * One row of messages. The uid is copied from the chat for both sides of the conversation, so the
 * friend's answers also belong to the user and pass messageOf.
 */
export interface MessageRow {
  id: number;
  chat_id: number;
  uid: number;
  /**
   * Rows of kind 'sys' appear in the history, but contextOf leaves them out of the conversation.
   */
  from_kind: 'user' | 'ai' | 'sys';
  to_kind: string;
  content: string;
  kind: string;
  voice: string;
  translation: string;
  /**
   * Language of the text in translation. There is room for one translation per message, and it may
   * be reused only when this matches the requested language.
   */
  translation_lang: string;
  correct_content: string;
  /**
   * Path of the spoken corrected sentence, or '' until it is made; chat/edit empties it again when
   * the voice, speed or language changes.
   */
  correct_voice: string;
  pronunciation: string | null;
  words: string;
  /**
   * JSON text of a list. messageJson sends an empty list when it does not parse to an array.
   */
  nlp_words: string;
  created_at: number;
  /** The app's id of a user message, so a resend never stores it twice. */
  client_id: string | null;
  /** Of an answer: the user message it answers. */
  reply_to: number | null;
  /** JSON list of the correction's edits with their reasons ("" when the rules corrected it). */
  correct_edits: string;
}

/**
 * Order matters: the later entries alter the messages table that the first one creates, and only
 * after all three does it have every column of MessageRow. AUTOINCREMENT keeps ids from being
 * reused after deletions, which context_from and paging by id depend on. The unique index on uid
 * and client_id skips NULL, so messages without a client id never collide.
 */
export const chatMigrations = [
  `CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role_id INTEGER NOT NULL, interest TEXT NOT NULL,
    name TEXT NOT NULL, real_name TEXT NOT NULL, avatar TEXT NOT NULL, pre_msg TEXT NOT NULL,
    memory INTEGER NOT NULL, correct INTEGER NOT NULL,
    target_language TEXT NOT NULL, target_language_sound TEXT, speech_rate REAL NOT NULL,
    status INTEGER NOT NULL, context_from INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    -- milliseconds, so that the list order follows activity within one second
    last_at INTEGER NOT NULL);
  CREATE INDEX chats_uid ON chats(uid, status, last_at);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL,
    from_kind TEXT NOT NULL, to_kind TEXT NOT NULL, content TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'text',
    voice TEXT NOT NULL DEFAULT '', translation TEXT NOT NULL DEFAULT '', translation_lang TEXT NOT NULL DEFAULT '',
    correct_content TEXT NOT NULL DEFAULT '', correct_voice TEXT NOT NULL DEFAULT '',
    pronunciation TEXT, words TEXT NOT NULL DEFAULT '', nlp_words TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL);
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE TABLE reports (
    uid INTEGER NOT NULL, message_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, message_id));
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY, uid INTEGER NOT NULL, kind TEXT NOT NULL, size INTEGER NOT NULL,
    created_at INTEGER NOT NULL);
  CREATE INDEX uploads_uid ON uploads(uid);`,
  `ALTER TABLE messages ADD COLUMN client_id TEXT;
  ALTER TABLE messages ADD COLUMN reply_to INTEGER;
  CREATE UNIQUE INDEX messages_client ON messages(uid, client_id) WHERE client_id IS NOT NULL;
  CREATE INDEX messages_reply ON messages(reply_to) WHERE reply_to IS NOT NULL;`,
  `ALTER TABLE messages ADD COLUMN correct_edits TEXT NOT NULL DEFAULT '';`,
];

/** The user's own chat, or undefined: every chat lookup goes through the owner check. */
export async function chatOf(
  ctx: ServiceContext,
  uid: number,
  chatId: number | null,
): Promise<ChatRow | undefined> {
  // Callers pass the result of intParam straight in, so an unusable id ends as "not found" without
  // a query.
  if (chatId === null) return undefined;
  return (await ctx.db.get('SELECT * FROM chats WHERE id = ? AND uid = ?', chatId, uid)) as
    | ChatRow
    | undefined;
}

/**
 * Checks the owner on the message row itself, so no join with chats is needed. Null and another
 * user's id both give undefined.
 */
export async function messageOf(
  ctx: ServiceContext,
  uid: number,
  msgId: number | null,
): Promise<MessageRow | undefined> {
  if (msgId === null) return undefined;
  return (await ctx.db.get('SELECT * FROM messages WHERE id = ? AND uid = ?', msgId, uid)) as
    | MessageRow
    | undefined;
}

export async function createChat(
  ctx: ServiceContext,
  uid: number,
  opts: {
    roleId: number;
    name: string;
    realName: string;
    preMsg: string;
    lang: string;
    sound: string | null;
  },
): Promise<number> {
  // A role id outside the catalogue gives no role; the interest is then guessed from the
  // description and the default avatar is used.
  const role = roleById(opts.roleId);
  const now = nowSec();
  // The literals in the statement are the starting settings: memory off, correction on, normal
  // speed, listed, and a context that starts at the first message. The bound values must keep the
  // order of the remaining columns.
  return ctx.db.insert(
    `INSERT INTO chats (uid, role_id, interest, name, real_name, avatar, pre_msg, memory, correct,
        target_language, target_language_sound, speech_rate, status, context_from, created_at, last_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, 1.0, 1, 0, ?, ?)`,
    uid,
    opts.roleId,
    role?.interest ?? interestFromText(opts.preMsg),
    opts.name,
    opts.realName,
    role?.avatar ?? DEFAULT_AVATAR,
    opts.preMsg,
    opts.lang,
    opts.sound,
    now,
    Date.now(),
  );
}

/**
 * Order is priority, because interestFromText stops at the first pattern that matches. "A chef who
 * plays guitar" becomes 'food', since that entry stands before 'music'.
 */
const INTEREST_WORDS: [Interest, RegExp][] = [
  ['food', /cook|food|meal|restaurant|cafe|kitchen|recipe|waiter|chef/i],
  ['travel', /travel|trip|hotel|airport|tour|country|city/i],
  ['music', /music|song|band|guitar|piano|sing|concert/i],
  ['sport', /sport|run|football|soccer|gym|coach|training|tennis/i],
  ['work', /work|job|office|interview|meeting|business|manager/i],
  ['films', /film|movie|cinema|actor|series/i],
  ['books', /book|read|novel|library|writer|poem/i],
  ['tech', /tech|computer|software|app|game|robot|code/i],
  ['nature', /nature|tree|animal|forest|garden|park|bird/i],
  ['study', /teach|study|school|lesson|exam|student|grammar/i],
  ['art', /art|paint|draw|museum|design|photo/i],
];

/**
 * Falls back to 'daily' when no pattern matches, which includes an empty description.
 */
export function interestFromText(text: string): Interest {
  for (const [interest, re] of INTEREST_WORDS) if (re.test(text)) return interest;
  return 'daily';
}

/**
 * Adds a message to the chat and returns the row as stored. The owner comes from the chat, not
 * from the caller's fields. Translation, correct_voice and correct_edits are not part of the
 * insert; they start at their column defaults and are filled through updateMessage.
 */
export async function insertMessage(
  ctx: ServiceContext,
  chat: ChatRow,
  m: Partial<MessageRow> & Pick<MessageRow, 'from_kind' | 'content'>,
): Promise<MessageRow> {
  const now = nowSec();
  // A client_id this user has already used breaks the unique index, so the same message cannot be
  // stored a second time.
  const id = await ctx.db.insert(
    `INSERT INTO messages (chat_id, uid, from_kind, to_kind, content, kind, voice, correct_content,
        pronunciation, words, nlp_words, created_at, client_id, reply_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    chat.id,
    chat.uid,
    m.from_kind,
    m.to_kind ?? (m.from_kind === 'user' ? 'ai' : 'user'),
    m.content,
    m.kind ?? 'text',
    m.voice ?? '',
    m.correct_content ?? '',
    m.pronunciation ?? null,
    m.words ?? '',
    m.nlp_words ?? '[]',
    now,
    m.client_id ?? null,
    m.reply_to ?? null,
  );
  // Moves the chat to the top of the friend list, which is sorted by last_at.
  await ctx.db.run('UPDATE chats SET last_at = ? WHERE id = ?', Date.now(), chat.id);
  // Read back so that the caller also gets the id and the columns filled by defaults.
  return (await ctx.db.get('SELECT * FROM messages WHERE id = ?', id)) as MessageRow;
}

/**
 * Writes the given columns, one statement per field. It does not check the owner, so the id must
 * come from a row the caller has already looked up for the user.
 */
export async function updateMessage(
  ctx: ServiceContext,
  id: number,
  fields: Partial<MessageRow>,
): Promise<void> {
  const allowed = [
    'voice',
    'correct_content',
    'correct_edits',
    'correct_voice',
    'pronunciation',
    'translation',
    'translation_lang',
  ];
  for (const [k, v] of Object.entries(fields)) {
    // Column names cannot be bound as parameters, so this check is what keeps the name placed in
    // the SQL below to the fixed list.
    if (!allowed.includes(k)) throw new Error(`not an updatable field: ${k}`);
    // k is one of the fixed names above.
    await ctx.db.run(`UPDATE messages SET ${k} = ? WHERE id = ?`, v as Param, id);
  }
}

/**
 * Messages of the chat's current context (after the last "clear context"), oldest first; with
 * `beforeId`, only those stored before that message (the context a queued message was written in).
 */
export async function contextOf(
  ctx: ServiceContext,
  chat: ChatRow,
  limit = 20,
  beforeId?: number,
): Promise<MessageRow[]> {
  // Sorting newest first makes LIMIT keep the latest messages. With ids 1 to 30, context_from 5
  // and limit 20, it picks 30 down to 11. Without beforeId the upper bound is a number no id
  // reaches.
  const rows = (await ctx.db.all(
    `SELECT * FROM messages WHERE chat_id = ? AND id > ? AND id < ? AND from_kind IN ('user', 'ai')
       ORDER BY id DESC LIMIT ?`,
    chat.id,
    chat.context_from,
    beforeId ?? Number.MAX_SAFE_INTEGER,
    limit,
  )) as MessageRow[];
  // Back to reading order: 11 to 30 in the example above.
  return rows.reverse();
}

/**
 * An empty path means no audio has been stored, and it stays '' so that the app does not get an
 * address without a file.
 */
const fileAddress = (ctx: ServiceContext, req: FastifyRequest, rel: string): string =>
  rel ? ctx.fileUrl(req, rel) : '';

/**
 * Empty, null and malformed text all give null, so one bad column cannot make a whole history
 * request fail.
 */
function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Optional parts are left out rather than sent empty: correct_edits appears only as a non-empty
 * list, and client_id only when one was stored.
 */
export function messageJson(ctx: ServiceContext, req: FastifyRequest, m: MessageRow): MessageRecord {
  const nlp = parseJson(m.nlp_words);
  const edits = parseJson(m.correct_edits);
  return {
    id: m.id,
    chat_id: m.chat_id,
    from: m.from_kind,
    to: m.to_kind,
    content: m.content,
    type: m.kind,
    voice: fileAddress(ctx, req, m.voice),
    translation: m.translation,
    correct_content: m.correct_content,
    ...(Array.isArray(edits) && edits.length ? { correct_edits: edits } : {}),
    correct_voice: fileAddress(ctx, req, m.correct_voice),
    pronunciation: parseJson(m.pronunciation) as Pronunciation | null,
    words: m.words,
    nlp_words: Array.isArray(nlp) ? nlp : [],
    created_at: m.created_at,
    ...(m.client_id ? { client_id: m.client_id } : {}),
  };
}

/**
 * Whole rates keep one decimal and others have at most two: 1 gives "1.0", 1.25 gives "1.25".
 */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(Math.round(rate * 100) / 100);
}

export function chatDetailJson(ctx: ServiceContext, req: FastifyRequest, c: ChatRow, userAvatar: string) {
  // Undefined for a friend that is not from the catalogue; sex then falls back to false.
  const role = roleById(c.role_id);
  return {
    id: c.id,
    name: c.name,
    real_name: c.real_name,
    avatar: ctx.fileUrl(req, c.avatar || DEFAULT_AVATAR),
    user_avatar: ctx.fileUrl(req, userAvatar || DEFAULT_AVATAR),
    memory: c.memory === 1,
    correct: c.correct === 1,
    target_language: c.target_language,
    target_language_sound: c.target_language_sound,
    target_language_tencent: recognizerFor(c.target_language),
    speech_rate: rateText(c.speech_rate),
    pre_msg: c.pre_msg,
    sex: role?.sex ?? false,
    role_id: c.role_id,
    status: c.status === 1,
  };
}

/**
 * Pads to two digits: 7 gives "07", and 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "18:05" today, "12-19" earlier this year, "2024-12-19" before. */
export function formatLastDate(sec: number, now = new Date()): string {
  // Date counts in milliseconds, message times in seconds.
  const d = new Date(sec * 1000);
  // Compares calendar days in the server's time zone, not elapsed hours: at 00:10, a message from
  // 23:50 the evening before already shows as a date.
  if (d.toDateString() === now.toDateString()) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  // getMonth counts from 0, hence the + 1.
  if (d.getFullYear() === now.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
