// Chats, their history, the role catalogue, reports, voice uploads, and the per-message
// translation and audio.
import crypto from 'node:crypto';
import { avatarFromUrl, isLanguage, ROLE_GROUPS, roleById, STARTER_ROLES } from '../catalogue';
import { policyOf, type ServiceContext, type ServiceModule } from '../context';
import { nowSec, type Param } from '../db';
import { fail, ok } from '../envelope';
import { api, intParam } from '../http';
import { synthesize, translateShown, voicesFor } from '../lexicon';
import { keyWords, splitWords } from '../tutor/text';
import { helloLine, suggestNext } from '../tutor/tutor';
import { audioType, receiveUpload } from '../uploads';
import { newUserHooks, userRow } from './accounts';
import {
  type ChatRow,
  chatDetailJson,
  chatMigrations,
  chatOf,
  contextOf,
  createChat,
  formatLastDate,
  insertMessage,
  type MessageRow,
  messageJson,
  messageOf,
  updateMessage,
} from './chatStore';

/**
 * Serves the app's requests about chats: the role catalogue, adding friends, settings, history,
 * reports, recordings, translation and speech. Handlers that take a chat or message id first load
 * the row for the signed-in user and stop with an error if there is none, so the later statements
 * can work by id alone. Translations and audio are made on first request and kept on the message
 * row, and a change of voice, speed or language empties the stored audio. The module also gives
 * new users their first friends and removes a user's rows and recordings when the account is
 * deleted.
 */
export const VOICE_UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * Shared by both ways of paging in chat/msgList.
 */
export const HISTORY_PAGE = 20;

/** The stored path of an upload of this user named by an address of this service, or null. */
export async function ownUpload(ctx: ServiceContext, uid: number, address: unknown): Promise<string | null> {
  // Anything that is not a string or is overlong is turned away before the pattern runs.
  if (typeof address !== 'string' || address.length > 500) return null;
  // Takes the stored name out of the address and drops a query or fragment. The shape, 32 hex
  // digits and a short extension, must stay in step with pathFor in chat/voiceUpload, or new
  // recordings would no longer be recognised.
  const m = /\/files\/(uploads\/[a-f0-9]{32}\.[a-z0-9]{2,4})(?:[?#].*)?$/.exec(address);
  if (!m) return null;
  // A well-formed name is not enough; the uploads row must belong to this user.
  const row = await ctx.db.get('SELECT 1 FROM uploads WHERE name = ? AND uid = ?', m[1], uid);
  return row ? m[1] : null;
}

/**
 * The preview line for the friend list. 'sys' messages are skipped, so the list shows only what
 * the user or the friend said.
 */
async function lastMessage(ctx: ServiceContext, chatId: number): Promise<MessageRow | undefined> {
  return (await ctx.db.get(
    "SELECT * FROM messages WHERE chat_id = ? AND from_kind IN ('user', 'ai') ORDER BY id DESC LIMIT 1",
    chatId,
  )) as MessageRow | undefined;
}

/**
 * Stores the friend's opening line as an ordinary 'ai' message. The words are saved with it in the
 * forms messageJson expects: key words joined by commas, and the split words as JSON.
 */
export async function greet(ctx: ServiceContext, chat: ChatRow): Promise<void> {
  const content = helloLine(chat.target_language, chat.real_name, chat.id);
  await insertMessage(ctx, chat, {
    from_kind: 'ai',
    content,
    words: keyWords(content, chat.target_language, []).join(','),
    nlp_words: JSON.stringify(splitWords(content, chat.target_language)),
  });
}

/**
 * Creates the chat and its greeting together and returns the chat id. An empty name or description
 * means "use the catalogue's", and a friend without a role ends up as 'Friend'.
 */
async function addFriend(
  ctx: ServiceContext,
  uid: number,
  roleId: number,
  name: string,
  preMsg: string,
  lang: string,
) {
  const role = roleById(roleId);
  const chatId = await createChat(ctx, uid, {
    roleId,
    name: role?.name ?? 'Friend',
    realName: name || role?.name || 'Friend',
    preMsg: preMsg || role?.pre_msg || '',
    lang,
    sound: voicesFor(lang)[0]?.value ?? null,
  });
  // createChat returns only the id, while greet needs the full row.
  const chat = await chatOf(ctx, uid, chatId);
  if (chat) await greet(ctx, chat);
  return chatId;
}

/**
 * Returns the trimmed text, or null when it is unusable; numbers are accepted, so 42 becomes "42".
 * The length is measured after trimming. With min 0 an empty string is a valid result, so callers
 * must compare with null instead of testing for truth.
 */
const textValue = (v: unknown, min: number, max: number): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v).trim();
  return s.length >= min && s.length <= max ? s : null;
};

/**
 * Accepts true/false, 0/1 and their string forms; anything else gives null. Since false is a valid
 * answer, callers must test for null.
 */
const boolValue = (v: unknown): boolean | null => {
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  if (v === '0' || v === '1' || v === 'true' || v === 'false') return v === '1' || v === 'true';
  return null;
};

/** The column and value a "chat/edit" changes, or an error text. */
function editOf(
  chat: ChatRow,
  type: unknown,
  value: unknown,
): { set: Record<string, unknown> } | { error: string } {
  // Each case checks the value and names the column to write. Since chat/edit puts these keys into
  // its SQL, they must be fixed column names and never text from the request.
  switch (type) {
    case 'real_name': {
      const v = textValue(value, 1, 40);
      // A truth test is enough here because the minimum length is 1; name and pre_msg may be
      // emptied, so they compare with null.
      return v ? { set: { real_name: v } } : { error: 'a name of 1 to 40 characters is required' };
    }
    case 'name': {
      const v = textValue(value, 0, 20);
      return v !== null ? { set: { name: v } } : { error: 'a tag of at most 20 characters is required' };
    }
    case 'pre_msg': {
      const v = textValue(value, 0, 2000);
      return v !== null
        ? { set: { pre_msg: v } }
        : { error: 'a description of at most 2000 characters is required' };
    }
    case 'avatar': {
      const v = avatarFromUrl(value);
      return v ? { set: { avatar: v } } : { error: 'pick one of the offered avatars' };
    }
    case 'target_language': {
      if (!isLanguage(value)) return { error: 'unknown language' };
      // Keeps the current voice if the new language also offers it, otherwise takes the first one
      // offered, or null if there is none.
      const voices = voicesFor(value).map((s) => s.value);
      // A voice of the old language cannot speak the new one.
      const sound =
        chat.target_language_sound && voices.includes(chat.target_language_sound)
          ? chat.target_language_sound
          : (voices[0] ?? null);
      return { set: { target_language: value, target_language_sound: sound } };
    }
    case 'target_language_sound': {
      // Checked against the chat's stored language, so when both change, the language has to be
      // edited first.
      const voices = voicesFor(chat.target_language).map((s) => s.value);
      return typeof value === 'string' && voices.includes(value)
        ? { set: { target_language_sound: value } }
        : { error: 'not a voice of this language' };
    }
    case 'speech_rate': {
      // A blank string becomes NaN and is refused along with other non-numbers.
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim()
            ? Number(value)
            : Number.NaN;
      // The range is checked before rounding: 1.257 is stored as 1.26, but 0.499 is refused
      // although it would round to 0.5.
      return Number.isFinite(n) && n >= 0.5 && n <= 2
        ? { set: { speech_rate: Math.round(n * 100) / 100 } }
        : { error: 'speech_rate must be a number from 0.5 to 2' };
    }
    case 'memory':
    case 'correct': {
      const b = boolValue(value);
      // The computed key is safe to use as a column because these two case labels are the only
      // values that reach it.
      return b === null ? { error: `${type} must be a boolean` } : { set: { [type]: b ? 1 : 0 } };
    }
    case 'status': {
      const b = boolValue(value);
      return b === null ? { error: 'status must be 0 or 1' } : { set: { status: b ? 1 : 0 } };
    }
    default:
      return { error: 'unknown type' };
  }
}

/**
 * The gate chat/edit applies before editOf. A new setting needs both an entry here and a case
 * there; with only the case it is refused as an unknown type.
 */
const EDITABLE = new Set([
  'real_name',
  'name',
  'pre_msg',
  'avatar',
  'target_language',
  'target_language_sound',
  'speech_rate',
  'memory',
  'correct',
  'status',
]);

async function starterFriends(ctx: ServiceContext, uid: number): Promise<void> {
  // One after another, so the ids follow the catalogue order and the last starter, being the most
  // recently active, stands first in the list.
  for (const id of STARTER_ROLES) await addFriend(ctx, uid, id, '', '', 'en');
}

export const chatsModule: ServiceModule = {
  name: 'chats',
  migrations: chatMigrations,

  register(app, ctx) {
    // Registered as a hook, so the code that creates accounts does not need to know about chats.
    newUserHooks.add(starterFriends);

    api(app, ctx, 'GET', 'chatRole/typeList', async ({ uid }) => {
      // Roles of the user's listed friends. A friend taken off the list does not count, so its
      // role shows as not installed and can be added again.
      const installed = new Set(
        (
          (await ctx.db.all('SELECT DISTINCT role_id FROM chats WHERE uid = ? AND status = 1', uid)) as {
            role_id: number;
          }[]
        ).map((r) => r.role_id),
      );
      return ok(
        ROLE_GROUPS.map((g) => ({
          name: g.name,
          list: g.list.map((r) => ({
            id: r.id,
            name: r.name,
            pre_msg: r.pre_msg,
            is_new: r.is_new,
            installed: installed.has(r.id) ? 1 : 0,
          })),
        })),
      );
    });

    api(app, ctx, 'POST', 'chatRole/add', async ({ uid, query, body }) => {
      // 0 stands for a friend of the user's own making and is handled before intParam; any other
      // id must exist in the catalogue.
      const roleId = body.id === 0 || body.id === '0' ? 0 : intParam(body.id);
      if (roleId === null || (roleId !== 0 && !roleById(roleId))) return fail('unknown role');
      // Absent and null become '', which later selects the catalogue value; null from textValue
      // means the input was refused.
      const name = body.name === undefined || body.name === null ? '' : textValue(body.name, 0, 40);
      const preMsg =
        body.pre_msg === undefined || body.pre_msg === null ? '' : textValue(body.pre_msg, 0, 2000);
      if (name === null || preMsg === null) return fail('name or pre_msg too long or not text');
      // An absent or unknown language falls back to English instead of failing the request.
      const lang = isLanguage(query.targetLanguage) ? query.targetLanguage : 'en';
      // Counts only listed friends, so taking one off the list frees a place.
      const { n } = (await ctx.db.get(
        'SELECT COUNT(*) AS n FROM chats WHERE uid = ? AND status = 1',
        uid,
      )) as {
        n: number;
      };
      // With a limit of 50, the 50th friend is still accepted at a count of 49, and the next is
      // refused at 50.
      if (n >= policyOf(ctx).limits.maxFriends) return fail('the friend list is full; remove a friend first');
      const id = await addFriend(ctx, uid, roleId, name, preMsg, lang);
      return ok({ id });
    });

    api(app, ctx, 'GET', 'chat/list', async ({ req, uid }) => {
      // The id settles ties between chats active in the same millisecond.
      const chats = (await ctx.db.all(
        'SELECT * FROM chats WHERE uid = ? AND status = 1 ORDER BY last_at DESC, id DESC',
        uid,
      )) as ChatRow[];
      return ok(
        await Promise.all(
          chats.map(async (c) => {
            const last = await lastMessage(ctx, c.id);
            return {
              id: c.id,
              name: c.name,
              real_name: c.real_name,
              avatar: ctx.fileUrl(req, c.avatar),
              last_msg: last?.content ?? '',
              last_date: last ? formatLastDate(last.created_at) : '',
              status: c.status === 1,
              target_language: c.target_language,
            };
          }),
        ),
      );
    });

    api(app, ctx, 'GET', 'chat/detail', async ({ req, uid, query }) => {
      const chat = await chatOf(ctx, uid, intParam(query.id));
      if (!chat) return fail('no such chat');
      // A missing account row or an empty avatar passes '' on, and chatDetailJson then uses the
      // default picture.
      return ok(chatDetailJson(ctx, req, chat, (await userRow(ctx, uid))?.avatar ?? ''));
    });

    api(app, ctx, 'POST', 'chat/edit', async ({ uid, body }) => {
      const chat = await chatOf(ctx, uid, intParam(body.chat_id));
      if (!chat) return fail('no such chat');
      // Also narrows the type to a string before editOf sees it.
      if (typeof body.type !== 'string' || !EDITABLE.has(body.type)) return fail('unknown type');
      const edit = editOf(chat, body.type, body.value);
      if ('error' in edit) return fail(edit.error);
      // The setting and the clearing of old audio succeed or fail together; otherwise a message
      // could keep audio in a voice the chat no longer uses.
      await ctx.db.tx(async () => {
        for (const [column, value] of Object.entries(edit.set)) {
          // column is one of the fixed names produced by editOf.
          await ctx.db.run(
            `UPDATE chats SET ${column} = ? WHERE id = ? AND uid = ?`,
            value as Param,
            chat.id,
            uid,
          );
        }
        // Other edits, such as a new name or avatar, leave the audio in place, since it does not
        // depend on them.
        if (
          'speech_rate' in edit.set ||
          'target_language_sound' in edit.set ||
          'target_language' in edit.set
        ) {
          // Audio made with the old voice or speed is made again on the next request.
          await ctx.db.run("UPDATE messages SET voice = '' WHERE chat_id = ? AND from_kind = 'ai'", chat.id);
          // Corrected sentences are spoken with the chat's voice and speed as well. A user
          // message's own voice column is left alone above, because voiceFor never makes that one.
          await ctx.db.run("UPDATE messages SET correct_voice = '' WHERE chat_id = ?", chat.id);
        }
      });
      return ok(null);
    });

    api(app, ctx, 'GET', 'chat/msgList', async ({ req, uid, query }) => {
      const chat = await chatOf(ctx, uid, intParam(query.chat_id));
      if (!chat) return fail('no such chat');
      // Paging by id is stable while messages are added or deleted; the page number stays for
      // callers that send only it.
      if (query.before_id !== undefined) {
        const before = intParam(query.before_id);
        if (before === null) return fail('before_id must be a positive integer');
        // Takes the 20 messages just below the given id. The caller passes the oldest id it holds
        // to go further back.
        const rows = (await ctx.db.all(
          'SELECT * FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
          chat.id,
          before,
          HISTORY_PAGE,
        )) as MessageRow[];
        // Fetched newest first to get the right slice, then reversed so the app receives them
        // oldest first.
        return ok(rows.reverse().map((m) => messageJson(ctx, req, m)));
      }
      const page = query.page === undefined ? 1 : intParam(query.page);
      if (page === null) return fail('page must be a positive integer');
      // Page 1 is the newest: page 3 skips 40 rows and returns the 20 before them.
      const rows = (await ctx.db.all(
        'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        chat.id,
        HISTORY_PAGE,
        (page - 1) * HISTORY_PAGE,
      )) as MessageRow[];
      return ok(rows.reverse().map((m) => messageJson(ctx, req, m)));
    });

    api(app, ctx, 'POST', 'chat/clearLog', async ({ uid, body }) => {
      const chat = await chatOf(ctx, uid, intParam(body.chat_id));
      if (!chat) return fail('no such chat');
      await ctx.db.tx(async () => {
        await ctx.db.run('DELETE FROM messages WHERE chat_id = ?', chat.id);
        // With no messages left there is nothing to hide from the context, so the marker returns
        // to its starting value.
        await ctx.db.run('UPDATE chats SET context_from = 0 WHERE id = ?', chat.id);
      });
      return ok(null);
    });

    api(app, ctx, 'POST', 'chat/clearContext', async ({ uid, body }) => {
      const chat = await chatOf(ctx, uid, intParam(body.chat_id));
      if (!chat) return fail('no such chat');
      // COALESCE turns the NULL that MAX gives for an empty chat into 0, which leaves the context
      // open from the start.
      const max = (await ctx.db.get(
        'SELECT COALESCE(MAX(id), 0) AS m FROM messages WHERE chat_id = ?',
        chat.id,
      )) as {
        m: number;
      };
      // Nothing is deleted: the history still shows the old messages, but contextOf skips them
      // from now on.
      await ctx.db.run('UPDATE chats SET context_from = ? WHERE id = ?', max.m, chat.id);
      return ok(null);
    });

    api(app, ctx, 'GET', 'chat/prompt', async ({ uid, query }) => {
      const chat = await chatOf(ctx, uid, intParam(query.chat_id));
      if (!chat) return fail('no such chat');
      // The cast holds because contextOf selects only 'user' and 'ai' rows. Its default limit
      // applies, so suggestions rest on at most 20 recent messages.
      const history = (await contextOf(ctx, chat)).map((t) => ({
        from: t.from_kind as 'user' | 'ai',
        content: t.content,
      }));
      return ok(await suggestNext(chat.target_language, chat.id, history));
    });

    // Deleting one message: the app calls this for a stored message and removes it locally either way.
    api(app, ctx, 'POST', 'chat/deleteMsg', async ({ uid, body }) => {
      const msg = await messageOf(ctx, uid, intParam(body.msg_id));
      if (!msg) return fail('no such message');
      // By id alone, since messageOf has just confirmed the owner.
      await ctx.db.run('DELETE FROM messages WHERE id = ?', msg.id);
      return ok(null);
    });

    api(app, ctx, 'POST', 'report/message', async ({ uid, body }) => {
      const msg = await messageOf(ctx, uid, intParam(body.message_id));
      if (!msg) return fail('no such message');
      // The primary key is the user and message pair, so reporting again changes nothing, keeps
      // the first time and still answers with success.
      await ctx.db.run(
        'INSERT INTO reports (uid, message_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        uid,
        msg.id,
        nowSec(),
      );
      return ok(null);
    });

    api(
      app,
      ctx,
      'POST',
      'chat/voiceUpload',
      async ({ req, uid }) => {
        const got = await receiveUpload(ctx, req, uid, {
          field: 'file',
          limit: VOICE_UPLOAD_LIMIT,
          typeOf: audioType,
          // 16 random bytes give the 32 hex digits that ownUpload looks for.
          pathFor: (ext) => `uploads/${crypto.randomBytes(16).toString('hex')}.${ext}`,
          // This row is what ties the file to its user: ownUpload accepts a recording only through
          // it, and deleteUser finds the files to remove by it.
          record: async (rel, size) => {
            await ctx.db.run(
              'INSERT INTO uploads (name, uid, kind, size, created_at) VALUES (?, ?, ?, ?, ?)',
              rel,
              uid,
              'voice',
              size,
              nowSec(),
            );
          },
        });
        // Depends on how receiveUpload words its message about the file type; if that text
        // changes, the general wording is passed through instead.
        if ('error' in got)
          return fail(got.error.startsWith('this kind') ? 'only recordings are accepted' : got.error);
        return ok({ url: ctx.fileUrl(req, got.rel) });
      },
      { fileLimit: VOICE_UPLOAD_LIMIT },
    );

    api(app, ctx, 'GET', 'translate/chat', async ({ uid, query }) => {
      const msg = await messageOf(ctx, uid, intParam(query.msg_id));
      if (!msg) return fail('no such message');
      const to = typeof query.language === 'string' && query.language ? query.language : 'en';
      // Reuses the stored text only for the same language. Asking for English, then German, then
      // English again translates three times, as each result replaces the last.
      if (msg.translation && msg.translation_lang === to) return ok(msg.translation);
      const text = await translateShown(msg.content, to);
      await updateMessage(ctx, msg.id, { translation: text, translation_lang: to });
      return ok(text);
    });

    api(app, ctx, 'GET', 'speech/voice', async ({ req, uid, query }) => {
      const msg = await messageOf(ctx, uid, intParam(query.msg_id));
      if (!msg) return fail('no such message');
      // The message alone is not enough: language, voice and speed are settings of the chat.
      const chat = await chatOf(ctx, uid, msg.chat_id);
      if (!chat) return fail('no such chat');
      const rel = await voiceFor(ctx, chat, msg);
      // A 'sys' message has no audio, so voiceFor returns null and the request fails with this
      // text.
      return rel ? ok(ctx.fileUrl(req, rel)) : fail('no audio for this message');
    });
  },

  async deleteUser(ctx, uid) {
    // The names must be read before the rows go, because afterwards nothing links the files to
    // this user.
    const uploads = (await ctx.db.all('SELECT name FROM uploads WHERE uid = ?', uid)) as { name: string }[];
    await ctx.db.run('DELETE FROM reports WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM messages WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM chats WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM uploads WHERE uid = ?', uid);
    // Files go last, once the rows that refer to them have been deleted.
    for (const u of uploads) await ctx.files.remove(u.name);
  },
};

/**
 * The stored audio of a message, made on first request: the friend's answer as raw PCM, the
 * corrected form of a user's sentence as WAV (the two forms the app plays).
 */
export async function voiceFor(ctx: ServiceContext, chat: ChatRow, msg: MessageRow): Promise<string | null> {
  // Read from the chat on each call, so audio made after a settings change uses the new values.
  const opts = {
    owner: chat.uid,
    lang: chat.target_language,
    voice: chat.target_language_sound,
    rate: chat.speech_rate,
  };
  if (msg.from_kind === 'ai') {
    // A stored path is returned as it is; making new audio relies on chat/edit having emptied the
    // column.
    if (msg.voice) return msg.voice;
    const rel = await synthesize(ctx, { ...opts, text: msg.content, format: 'pcm' });
    await updateMessage(ctx, msg.id, { voice: rel });
    return rel;
  }
  if (msg.from_kind === 'user') {
    if (msg.correct_voice) return msg.correct_voice;
    // Without a correction the user's own sentence is spoken, so there is audio even when nothing
    // needed correcting.
    const rel = await synthesize(ctx, {
      ...opts,
      text: msg.correct_content || msg.content,
      format: 'wav',
    });
    await updateMessage(ctx, msg.id, { correct_voice: rel });
    return rel;
  }
  return null;
}
