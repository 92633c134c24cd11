// The app's own endpoint wrappers, record decoders and controllers against a freshly started
// service. Each reply is also held against its wire record: a member the service sends that the
// record does not name, or one the record names that the service leaves out, fails here even where
// a decoder would quietly fall back to a default.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../src/platform/env';
import { writeFile } from '../../src/platform/files';
import { memoryBackend, openBoxWith, setBox } from '../../src/platform/store';
import { ApiChat } from '../../src/state/api/chat';
import { ApiConfig } from '../../src/state/api/config';
import { ApiLogin } from '../../src/state/api/login';
import { ApiPractice } from '../../src/state/api/practice';
import { Speech } from '../../src/state/api/speech';
import { ApiUser } from '../../src/state/api/user';
import { ApiWord } from '../../src/state/api/word';
import { rowOf } from '../../src/state/chat/history';
import { PracticeController, wordTimes } from '../../src/state/practice';
import { TaskController } from '../../src/state/task';
import { Chat } from '../../src/state/type/chat';
import { ChatDetail } from '../../src/state/type/chatDetail';
import { ChatRole } from '../../src/state/type/chatRole';
import { configFromJson } from '../../src/state/type/config';
import { Message } from '../../src/state/type/message';
import { userFromJson } from '../../src/state/type/user';
import { WordController } from '../../src/state/word';
import { EXAM_TAG_LABELS } from '../../wire/exam';
import type { AnswerFinal, AnswerStart } from '../../wire/frames';
import type { PracticeAnswered, PracticeCard, PracticeDue, PracticeSaid } from '../../wire/practice';
import type * as W from '../../wire/records';
import { findProgram } from '../src/asr/pocketsphinx';
import { Client, type Json, outbox, type Service, signIn, startService } from './harness';
import { cut, LIBRIVOX, pcmOf, replacedReading } from './librivox';

/** The members of a wire record: those always sent, and those sent only sometimes. */
interface Members {
  /**
   * Names that must be in the reply. A null value counts as present, so a nullable member belongs
   * here too.
   */
  always: readonly string[];
  /**
   * Names that may be absent. They keep expectRecord from reporting a member as unnamed, but their
   * absence is not a failure.
   */
  sometimes: readonly string[];
}
/**
 * Takes the listed names out of the record's keys. It comes to never when the list covers the
 * record, and that is what members tests for. With 'mobile' left out of USER it would be 'mobile',
 * and the list would then need a `missing` property that an array does not have.
 */
type Missing<T, L extends readonly PropertyKey[]> = Exclude<keyof T, L[number]>;
/**
 * Lists every member of the record `T`, each once: a member added to the record and not listed
 * here, or listed and not in the record, does not compile.
 */
const members =
  <T>() =>
  <const A extends readonly (keyof T & string)[], const S extends readonly (keyof T & string)[] = []>(
    always: A &
      ([Missing<T, [...A, ...S]>] extends [never] ? unknown : { missing: Missing<T, [...A, ...S]> }),
    sometimes?: S,
  ): Members => ({ always, sometimes: sometimes ?? [] });

/**
 * The empty first call is there because TypeScript cannot take T from the caller and infer the two
 * lists in one call: T is given first, then the second call infers A and S as literal names.
 */
const USER = members<W.UserRecord>()(['uid', 'nickname', 'avatar', 'token', 'word_tag', 'email', 'mobile']);
const AVATAR = members<W.AvatarRecord>()(['id', 'url', 'uid']);
const CONFIG = members<W.ConfigRecord>()([
  'version',
  'socket_url',
  'apk_url',
  'target_language',
  'my_swiper',
  'index_ad',
]);
/**
 * Only the top level is checked against a list like this. What is inside sounds is covered by
 * comparing the decoded languages with the reply as a whole.
 */
const LANGUAGE = members<W.LanguageRecord>()(['text', 'value', 'sounds']);
const SLIDE = members<W.SlideRecord>()(['image', 'url']);
const CHAT = members<W.ChatRecord>()([
  'id',
  'name',
  'real_name',
  'avatar',
  'last_msg',
  'last_date',
  'status',
  'target_language',
]);
const CHAT_DETAIL = members<W.ChatDetailRecord>()([
  'id',
  'name',
  'real_name',
  'avatar',
  'user_avatar',
  'memory',
  'correct',
  'target_language',
  'target_language_sound',
  'target_language_tencent',
  'speech_rate',
  'pre_msg',
  'sex',
  'role_id',
  'status',
]);
/**
 * The members of list are records of their own and have to be passed to expectRecords with ROLE
 * separately.
 */
const ROLE_GROUP = members<W.RoleGroupRecord>()(['name', 'list']);
const ROLE = members<W.RoleRecord>()(['id', 'name', 'pre_msg', 'is_new', 'installed']);
/**
 * Shared by the stored message and the final answer. `as const` keeps the literal names; as a
 * plain string[] the list would not be accepted by members, which takes only keys of the record.
 */
const MESSAGE_ALWAYS = [
  'id',
  'chat_id',
  'from',
  'to',
  'content',
  'type',
  'voice',
  'translation',
  'correct_content',
  'correct_voice',
  'pronunciation',
  'words',
  'nlp_words',
  'created_at',
] as const;
/**
 * client_id may be missing from a reply, and expectMessageFrom then expects the decoded clientId
 * to be an empty string.
 */
const MESSAGE_SOMETIMES = ['correct_edits', 'client_id'] as const;
const MESSAGE = members<W.MessageRecord>()(MESSAGE_ALWAYS, MESSAGE_SOMETIMES);
const ANSWER_START = members<AnswerStart>()([
  'chat_id',
  'from',
  'to',
  'content',
  'voice',
  'words',
  'nlp_words',
]);
/**
 * The frame that closes an answer is a whole message plus last_msg_id, so the message lists are
 * reused and a new message member has to be added in one place only.
 */
const ANSWER_FINAL = members<AnswerFinal>()([...MESSAGE_ALWAYS, 'last_msg_id'], MESSAGE_SOMETIMES);
const WORD_ENTRY = members<W.WordEntryRecord>()(['word', 'translation', 'phonetic', 'status']);
const WORD_COUNT = members<W.WordCountRecord>()(['no', 'yes', 'all']);
const WORD_DETAIL = members<W.WordDetailRecord>()([
  'word',
  'phonetic',
  'audio',
  'sentence',
  'translation',
  'definition',
  'tag',
  'status',
]);
/**
 * An entry of the task list and an opened task share these members; TASK adds the text, voice and
 * language that the list does not carry.
 */
const TASK_ENTRY_MEMBERS = ['id', 'type', 'word', 'picture', 'created_at'] as const;
const TASK_ENTRY = members<W.TaskEntryRecord>()(TASK_ENTRY_MEMBERS);
const TASK = members<W.TaskRecord>()([...TASK_ENTRY_MEMBERS, 'sentence', 'translation', 'voice', 'language']);
const TASK_WORD = members<W.TaskWordRecord>()(['word', 'translation', 'phonetic']);
const PRONUNCIATION = members<W.Pronunciation>()([
  'PronScore',
  'FluencyScore',
  'AccuracyScore',
  'CompletenessScore',
  'Words',
]);
/**
 * The times are optional: a word without StartMs is taken as not heard in the recording, and the
 * spoken-message test leaves such words out when it compares playing times.
 */
const SCORED_WORD = members<W.ScoredWord>()(['Word', 'AccuracyScore'], ['StartMs', 'EndMs']);
const UPLOADED_VOICE = members<W.UploadedVoice>()(['url']);
const CARD = members<PracticeCard>()([
  'id',
  'kind',
  'prompt',
  'answer',
  'lang',
  'marks',
  'meaning',
  'example',
  'due',
  'reps',
  'lapses',
  'state',
  'seen',
]);
const DUE = members<PracticeDue>()(['now', 'due', 'cards']);
const ANSWERED = members<PracticeAnswered>()(['duplicate', 'now', 'card']);
const SAID = members<PracticeSaid>()(['score', 'card']);

/** The reply object has exactly the members of its record: none unnamed, none that is always sent missing. */
function expectRecord(raw: unknown, of: Members, what: string): Json {
  // typeof null is also 'object', so null needs the check after this one. An array gets past both,
  // but then fails on its index keys or on the missing members.
  expect(raw, what).toBeTypeOf('object');
  expect(raw, what).not.toBeNull();
  const o = raw as Json;
  const named = [...of.always, ...of.sometimes];
  // Filtering down to the offending names, rather than asserting a boolean, makes the failure
  // print which members are extra.
  expect(
    Object.keys(o).filter((k) => !named.includes(k)),
    `${what}: members the record does not name`,
  ).toEqual([]);
  // Only undefined counts as missing. A chat detail whose target_language_sound is null passes,
  // since the member was sent.
  expect(
    of.always.filter((k) => o[k] === undefined),
    `${what}: members the record says are always sent`,
  ).toEqual([]);
  return o;
}

/**
 * An empty list passes, so a caller that relies on entries must check the length itself. The order
 * of the reply is kept, which lets callers compare decoded items with raw ones by index.
 */
function expectRecords(raw: unknown, of: Members, what: string): Json[] {
  expect(Array.isArray(raw), `${what} is a list`).toBe(true);
  return (raw as unknown[]).map((r, i) => expectRecord(r, of, `${what}[${i}]`));
}

/** The decoded chat says what the reply said, member by member. */
function expectChatFrom(chat: Chat, raw: Json) {
  // toMatchObject looks at the members given here and ignores others on the decoded chat, so a new
  // decoded member has to be added here to be covered.
  expect(chat).toMatchObject({
    id: raw.id,
    name: raw.name,
    realName: raw.real_name,
    avatar: raw.avatar,
    lastMsg: raw.last_msg,
    lastDate: raw.last_date,
    status: raw.status,
  });
}

function expectMessageFrom(m: Message, raw: Json) {
  expect(m).toMatchObject({
    id: raw.id,
    from: raw.from,
    content: raw.content,
    voice: raw.voice,
    translation: raw.translation,
    correctContent: raw.correct_content,
    correctVoice: raw.correct_voice,
    clientId: raw.client_id ?? '',
  });
  // The decoder may leave the score null or undefined; both are folded to null, because toEqual
  // does not treat undefined as equal to the null in the reply.
  expect(m.pronunciation ?? null).toEqual(raw.pronunciation);
  // The wire carries words as one comma-separated string and the decoder splits it. Joining again
  // checks the split without repeating it: ['a', 'b'] must give back 'a,b', and an empty list
  // gives ''.
  expect(m.words.join(',')).toBe(raw.words);
  // Unlike words, nlp_words is already a list on the wire, so it is compared directly.
  expect(m.nlpWords).toEqual(raw.nlp_words);
}

/**
 * One service serves the whole file, so accounts and data left by one test are still there for the
 * next.
 */
let svc: Service;
/**
 * Token of the user adopted last, kept for socket clients and for comparison with later replies.
 * The tests of the first group depend on it and therefore on running in order.
 */
let token = '';

// The service has to be up first, because its address goes into the environment that the app's
// wrappers are pointed at. The store starts out empty, with nobody signed in.
beforeAll(async () => {
  svc = await startService();
  vi.stubEnv('VITE_SERVICE_ORIGIN', svc.base);
  setEnv({ VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release', ANDROID_MODEL: 'test' });
  setBox(await openBoxWith(memoryBackend()));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await svc.close();
});

/**
 * Makes the given user the app's current one. The raw reply, not the decoded user, goes into a new
 * in-memory store that replaces the earlier one, and the calls that follow are made as that user.
 * The interface language is set to "ja" and the target language to "en".
 */
async function adoptUser(data: unknown) {
  const user = userFromJson(data);
  expect(user).not.toBeNull();
  const d = data as Json;
  // The decoder turns uid into a string, so a wire uid of 1 is expected as '1'. toEqual also
  // rejects a decoded member that is not listed here.
  expect(user).toEqual({ nickname: d.nickname, uid: String(d.uid), avatar: d.avatar, token: d.token });
  token = user?.token ?? '';
  setBox(await openBoxWith(memoryBackend({ userInfo: data, language: 'ja', targetLanguage: 'en' })));
}

describe('the app against the service', () => {
  it('signs in by e-mail and by SMS with the sign-in client, and by the dev WeChat code', async () => {
    expect((await ApiLogin.emailCode({ email: 'app@example.com' }))?.code).toBe(0);
    // The outbox holds the codes sent, newest last, so it must be read after the request for a
    // code has been answered and before another code is sent.
    const code = (await outbox(svc)).at(-1)?.code ?? '';
    const res = await ApiLogin.email({ email: 'app@example.com', code });
    expect(res?.code).toBe(0);
    expectRecord(res?.data, USER, 'user');
    // Only the e-mail user is adopted. The SMS and WeChat users below are decoded but leave the
    // store and token alone, so the rest of this group runs as the e-mail user.
    await adoptUser(res?.data);

    expect((await ApiLogin.mobileCode({ mobile: '13900001111' }))?.code).toBe(0);
    const sms = await ApiLogin.mobile({
      mobile: '13900001111',
      code: (await outbox(svc)).at(-1)?.code ?? '',
    });
    expectRecord(sms?.data, USER, 'user by SMS');
    // The decoder gives null for data it does not accept, so this shows that an account made from
    // a phone number is decoded too.
    expect(userFromJson(sms?.data)).not.toBeNull();
    const wechat = await ApiLogin.wechat({ code: 'dev-wechat-contract' });
    expect(wechat.code).toBe(0);
    expectRecord(wechat.data, USER, 'user by WeChat');
    expect(userFromJson(wechat.data)).not.toBeNull();
  });

  it('decodes the configuration, the user and the avatars', async () => {
    const cfg = await ApiConfig.getConfig();
    expect(cfg.code).toBe(0);
    const raw = expectRecord(cfg.data, CONFIG, 'config');
    const languages = expectRecords(raw.target_language, LANGUAGE, 'language');
    const config = configFromJson(cfg.data);
    // Decoded whole: every language with every voice, every slide.
    expect(config?.targetLanguages).toEqual(languages);
    // Fixes the number of languages offered. Comparing with the reply alone would still pass if
    // the service sent fewer, so this number changes together with the service's list.
    expect(config?.targetLanguages).toHaveLength(8);
    expect(config?.mySwiper).toEqual(expectRecords(raw.my_swiper, SLIDE, 'slide'));
    expect(config?.mySwiper).toHaveLength(2);
    const info = await ApiUser.getUserInfo();
    expectRecord(info.data, USER, 'user/info');
    // Asking for the user returns the token given at sign-in; it does not issue a new one.
    expect(userFromJson(info.data)?.token).toBe(token);
    const avatars = expectRecords((await ApiUser.getAvatarList()).data, AVATAR, 'avatar') as unknown as {
      id: number;
      url: string;
    }[];
    // Takes the third avatar of the list, and the chat edits further on take the fifth, so the
    // service has to offer at least five.
    expect((await ApiUser.editUser({ key: 'avatar', value: avatars[2].url })).code).toBe(0);
    expect((await ApiUser.editUser({ key: 'nickname', value: 'Aki' })).code).toBe(0);
    // The user is fetched again, so the edits are checked as the service kept them and not just by
    // their reply codes.
    expect(userFromJson((await ApiUser.getUserInfo()).data)).toMatchObject({
      nickname: 'Aki',
      avatar: avatars[2].url,
    });
    expect((await ApiUser.setConfig({ word_tag: 'gk' })).code).toBe(0);
  });

  it('decodes chats, details, roles and history, and every edit the settings send', async () => {
    const list = expectRecords((await ApiChat.getList()).data, CHAT, 'chat');
    const chats = list.map((c) => Chat.fromJson(c));
    // The account has had no chat added yet, so these are the ones it starts with. The installed
    // roles counted further down are also two.
    expect(chats).toHaveLength(2);
    chats.forEach((c, i) => {
      expectChatFrom(c, list[i]);
    });
    // The first chat is used for the rest of the test: it is edited, spoken in, then hidden and
    // emptied at the end. Anything that needs it has to come before that.
    const id = chats[0].id;
    const rawDetail = expectRecord((await ApiChat.getDetail(String(id))).data, CHAT_DETAIL, 'chat detail');
    const detail = ChatDetail.fromJson(rawDetail);
    // Built by hand so that a member swapped in the decoder shows up. A null target_language_sound
    // is expected as undefined, and the literal 1 is the speech rate before the edit to 0.7 below.
    expect(detail).toEqual(
      new ChatDetail(
        id,
        rawDetail.name as string,
        rawDetail.real_name as string,
        rawDetail.avatar as string,
        rawDetail.memory as boolean,
        rawDetail.correct as boolean,
        rawDetail.target_language as string,
        (rawDetail.target_language_sound as string | null) ?? undefined,
        rawDetail.target_language_tencent as string,
        1,
        rawDetail.pre_msg as string,
      ),
    );

    const groups = expectRecords((await ApiChat.getRoleTypeList()).data, ROLE_GROUP, 'role group');
    // The groups are flattened into one list, keeping their order, so that the decoded roles can
    // be matched with the raw ones position by position.
    const rawRoles = groups.flatMap((g) => expectRecords(g.list, ROLE, 'role'));
    const roles = rawRoles.map((r) => ChatRole.fromJson(r));
    // The wire marks an installed role with the number 1 and the decoder makes it a boolean, hence
    // the comparison with 1 on the raw side.
    expect(roles.map((r) => [r.id, r.name, r.preMsg, r.installed])).toEqual(
      rawRoles.map((r) => [r.id, r.name, r.pre_msg, r.installed === 1]),
    );
    expect(roles.filter((r) => r.installed)).toHaveLength(2);
    // Needs at least one role that is not installed; with none, the next call would throw on
    // free.name.
    const free = roles.find((r) => !r.installed) as ChatRole;
    expect(
      (await ApiChat.addRole({ name: free.name, pre_msg: free.preMsg, open: true, id: free.id })).code,
    ).toBe(0);

    // One pair per setting, sent in this order. The language comes before its voice, because the
    // voice is picked from the sounds of 'es' and the chat has to be on that language by then.
    const edits: [string, unknown][] = [
      [
        'avatar',
        (await ApiUser.getAvatarList()).data &&
          ((await ApiUser.getAvatarList()).data as { url: string }[])[4].url,
      ],
      ['name', 'Tag'],
      ['real_name', 'Real'],
      ['pre_msg', 'Kind and slow.'],
      ['correct', true],
      ['memory', true],
      ['speech_rate', 0.7],
      ['target_language', 'es'],
      [
        'target_language_sound',
        configFromJson((await ApiConfig.getConfig()).data)?.targetLanguages.find((l) => l.value === 'es')
          ?.sounds[1].value,
      ],
    ];
    // Sent one after another, not in parallel, to keep that order. The type is passed as the
    // message so that a failure names the setting.
    for (const [type, value] of edits) {
      expect((await ApiChat.editChat({ chat_id: id, type, value })).code, type).toBe(0);
    }
    // Reads the chat back with a numeric id, where the first request passed a string; both forms
    // are accepted by the wrapper.
    const after = ChatDetail.fromJson((await ApiChat.getDetail(id)).data);
    expect(after).toMatchObject({
      name: 'Tag',
      realName: 'Real',
      preMsg: 'Kind and slow.',
      correct: true,
      memory: true,
      speechRate: 0.7,
      targetLanguage: 'es',
    });

    const c = await Client.open(svc, token);
    // Marked as voice and asking for a score, but with an empty recording address. This is the
    // case checked below, where the message is corrected yet has no pronunciation.
    c.send({
      type: 'message',
      data: { chat_id: id, content: 'hola amigo', score: 1, type: 'voice', voice: '' },
    });
    // The 'replace' frame carries the finished answer, so by then the frames examined in the loop
    // have arrived and the socket can be closed.
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    for (const f of c.frames) {
      if (f.show_type === 'message_edit')
        expectMessageFrom(Message.fromJson(f.data), expectRecord(f.data, MESSAGE, 'edited'));
      if (f.show_type === 'replace')
        expectMessageFrom(Message.fromJson(f.data), expectRecord(f.data, ANSWER_FINAL, 'final answer'));
      if (f.show_type === 'create') {
        expectRecord(f.data, ANSWER_START, 'answer start');
        // The opening frame has no id or created_at because the answer is not finished, so both
        // are filled with 0. What is checked is that the rest decodes without throwing.
        Message.fromJson({ ...(f.data as Json), id: 0, created_at: 0 });
      }
    }
    const history = expectRecords(
      (await ApiChat.getMessageList({ chat_id: String(id), page: 1 })).data,
      MESSAGE,
      'message',
    );
    const messages = history.map((m) => Message.fromJson(m));
    messages.forEach((m, i) => {
      expectMessageFrom(m, history[i]);
      // The form a chat is cached in offline keeps every member of the record.
      expect(rowOf(m, id), 'cached message').toEqual(history[i]);
    });
    // History runs oldest first, so after one exchange the last entry is the answer and the one
    // before it is the user's message.
    const user = messages.at(-2) as Message;
    // Spoken without a recording: nothing to score, so no score.
    expect(user.pronunciation).toBeFalsy();
    expect(user.correctContent).toBe('Hola amigo.');
    expect(messages.at(-1)?.from).toBe('ai');

    const ai = messages.at(-1) as Message;
    const aiVoice = await ApiChat.getVoice({ msg_id: ai.id });
    expect(aiVoice.code).toBe(0);
    // An answer's voice comes as a .pcm file, while the same call for the user's message, further
    // down, gives a file of another kind. Both are fetched to show that the address really leads
    // to something.
    expect(String(aiVoice.data)).toContain('.pcm');
    const pcm = await fetch(String(aiVoice.data));
    expect(pcm.status).toBe(200);
    expect((await pcm.arrayBuffer()).byteLength).toBeGreaterThan(3200);
    const corrected = await ApiChat.getVoice({ msg_id: user.id });
    expect(String(corrected.data)).not.toContain('.pcm');
    expect((await fetch(String(corrected.data))).status).toBe(200);
    // The interface language of the stored preferences is "ja".
    const translated = await ApiChat.translateMessage({ msg_id: ai.id });
    expect(translated.code).toBe(0);
    expect(typeof translated.data).toBe('string');

    expect(typeof (await ApiChat.getPrompt({ chat_id: id })).data).toBe('string');
    expect((await ApiChat.reportMessage({ message_id: messages[0].id })).code).toBe(0);
    expect((await ApiChat.clearChatContext({ chat_id: id })).code).toBe(0);
    // Setting status to 0 takes the chat off the list. Its messages can still be deleted
    // afterwards, which the last call of this test does by the same id.
    expect((await ApiChat.editChat({ chat_id: id, type: 'status', value: 0 })).code).toBe(0);
    const remaining = expectRecords((await ApiChat.getList()).data, CHAT, 'chat').map((x) =>
      Chat.fromJson(x),
    );
    expect(remaining.map((x) => x.id)).not.toContain(id);
    expect((await ApiChat.deleteChatMessage({ chat_id: id })).code).toBe(0);
  });

  it('signs one device out: its token is revoked at the service', async () => {
    // Kept aside because adoptUser overwrites token with that of the second account, and the
    // account-deletion test needs the first user back.
    const signedIn = token;
    await ApiLogin.emailCode({ email: 'leaving-device@example.com' });
    const res = await ApiLogin.email({
      email: 'leaving-device@example.com',
      code: (await outbox(svc)).at(-1)?.code ?? '',
    });
    const data = res?.data as Json;
    await adoptUser(data);
    expect((await ApiUser.logout()).code).toBe(0);
    // The store may still hold the token, but the service no longer accepts it and answers 203.
    expect((await ApiUser.getUserInfo()).code).toBe(203);
    // A user record put together around the saved token. That it gets code 0 shows that signing
    // the other account out left this token valid.
    await adoptUser({ nickname: 'User', uid: 1, avatar: '', token: signedIn });
    expect((await ApiUser.getUserInfo()).code).toBe(0);
  });

  // Has to stay last in its group: it deletes the account the tests above work with. The groups
  // that follow each sign in afresh.
  it('answers 203 to a stale token and deletes the account', async () => {
    expect((await ApiLogin.deleteAccount()).code).toBe(0);
    expect((await ApiUser.getUserInfo()).code).toBe(203);
  });
});

describe('words against the service', () => {
  it('lists the chosen exam list, counts it, and marks and deletes a word', async () => {
    await adoptUser(await signIn(svc));
    const words = new WordController();
    // The controller keeps its result in wordList instead of returning it, so the helper loads
    // first and then reads. A later call replaces the list, which is why callers keep the returned
    // words.
    const listed = async (type: 'no' | 'yes' | 'all') => {
      await words.getWordList(type, true);
      return words.wordList.map((w) => w.word);
    };
    const counted = async () => {
      await words.getReviewCount();
      return expectRecord(words.reviewCount, WORD_COUNT, 'word count');
    };

    expect((await ApiUser.setConfig({ word_tag: 'cet4' })).code).toBe(0);
    const cet4 = await listed('no');
    expectRecords(words.wordList, WORD_ENTRY, 'word entry');
    expect(cet4.length).toBeGreaterThan(0);
    // The filter is the exam list the user chose: each word listed is on it, the list changes with it.
    for (const w of cet4.slice(0, 3)) {
      await words.getWordDetail({ word: String(w) });
      const detail = expectRecord(words.wordDetail, WORD_DETAIL, 'word detail');
      expect(detail.word).toBe(w);
      // The tag text joins several labels with ' / '. Splitting it makes the match one of whole
      // labels, so a label that merely contains the other's text does not count.
      expect(String(detail.tag).split(' / ')).toContain(EXAM_TAG_LABELS.cet4);
    }
    expect((await ApiUser.setConfig({ word_tag: 'gre' })).code).toBe(0);
    const gre = await listed('no');
    expect(gre).not.toEqual(cet4);
    await words.getWordDetail({ word: String(gre[0]) });
    expect(String(words.wordDetail.tag).split(' / ')).toContain(EXAM_TAG_LABELS.gre);

    // Counted after the switch to 'gre' and before anything is marked, as the base for both
    // comparisons below.
    const before = await counted();
    const word = String(gre[0]);
    await words.markWord({ word, status: 3 });
    // Marking also updates the detail the controller holds, which was loaded for this same word a
    // few lines up.
    expect(words.wordDetail).toMatchObject({ word, status: 3 });
    // Marking moves the word between two counts and leaves the total alone: from no 10, yes 0, all
    // 10 to no 9, yes 1, all 10.
    expect(await counted()).toEqual({ ...before, no: Number(before.no) - 1, yes: Number(before.yes) + 1 });
    expect(await listed('yes')).toContain(word);
    expect(await listed('no')).not.toContain(word);

    await words.deleteWord(word);
    // Still measured from the counts before marking. The word had moved to yes, so deleting it
    // brings yes back to its old value: from no 9, yes 1, all 10 to no 9, yes 0, all 9.
    expect(await counted()).toEqual({ ...before, no: Number(before.no) - 1, all: Number(before.all) - 1 });
    expect(await listed('all')).not.toContain(word);
    // A word that is not in the book any more cannot be deleted twice.
    expect((await ApiWord.deleteWord({ word })).code).not.toBe(0);
  });

  it('splits an answer into words the word panel looks up and translates', async () => {
    const user = await signIn(svc);
    await adoptUser(user);
    const chatId = Chat.fromJson(expectRecords((await ApiChat.getList()).data, CHAT, 'chat')[0]).id;
    const c = await Client.open(svc, String(user.token));
    c.send({ type: 'message', data: { chat_id: chatId, content: 'I like to read books', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    const history = expectRecords(
      (await ApiChat.getMessageList({ chat_id: chatId, page: 1 })).data,
      MESSAGE,
      'message',
    );
    const answer = Message.fromJson(history.at(-1));
    expect(answer.from).toBe('ai');
    expect(answer.nlpWords.length).toBeGreaterThan(2);
    // Split words are the answer's own text, in order.
    let rest = answer.content.toLowerCase();
    // Each search starts behind the previous match, so order matters and a repeated word needs a
    // second occurrence: in 'the cat the' the second 'the' is looked for in ' the'. A word not
    // found gives -1 and fails, with the word as the message.
    for (const w of answer.nlpWords) {
      const at = rest.indexOf(w.toLowerCase());
      expect(at, w).toBeGreaterThanOrEqual(0);
      rest = rest.slice(at + w.length);
    }

    const words = new WordController();
    // A selection of several words is looked up as a phrase.
    await words.getWordDetail({ word: 'read books' });
    const phrase = expectRecord(words.wordDetail, WORD_DETAIL, 'phrase detail');
    expect(phrase.word).toBe('read books');
    expect(String(phrase.definition)).toContain('book');
    // The sentence is passed along with the word, and the result lands in translateText rather
    // than being returned.
    await words.simpleTranslate({ word: 'books', sentence: 'I like to read books' });
    expect(words.translateText).not.toBe('');
  });
});

describe('tasks against the service', () => {
  const PNG = new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...new TextEncoder().encode('0000000dIHDR'),
    ...new Array(64).fill(7),
  ]);

  it('creates tasks from a word and from a picture, lists, opens and deletes them', async () => {
    await adoptUser(await signIn(svc));
    const tasks = new TaskController();

    // Creating a task fills both taskDetail and taskWords on the controller, so no separate load
    // is needed before they are read.
    await tasks.getTaskDetailByWord({ word: 'apple' });
    const byWord = expectRecord(tasks.taskDetail, TASK, 'task from a word');
    expect(byWord).toMatchObject({ type: 'word', word: 'apple' });
    expect(String(byWord.sentence).toLowerCase()).toContain('apple');
    const wordsOfTask = expectRecords(tasks.taskWords, TASK_WORD, 'task word');
    expect(wordsOfTask.map((w) => w.word)).toContain('apple');

    await writeFile('/tmp/contract-photo.png', PNG);
    // The address returned by the upload is what ties the picture to its task, and it is fetched
    // again after the deletion.
    const picture = await tasks.uploadPicture('/tmp/contract-photo.png');
    expect(picture).toMatch(/^http:\/\/.+\/files\/uploads\/.+\.png$/);
    await tasks.getTaskDetailByPicture({ picture });
    const byPicture = expectRecord(tasks.taskDetail, TASK, 'task from a picture');
    expect(byPicture.type).toBe('image');
    expect(byPicture.picture).toBe(picture);

    expectRecords(tasks.taskList, TASK_ENTRY, 'task entry');
    // The controller's list is up to date without an explicit load, newest task first.
    expect(tasks.taskList.map((t) => t.id)).toEqual([byPicture.id, byWord.id]);

    // Opening the first task by its id must give the same record as creating it did, even though
    // the picture task has been on screen in between.
    await tasks.getTaskDetailById({ id: Number(byWord.id) });
    expect(tasks.taskDetail).toEqual(byWord);

    await tasks.deleteTask({ id: Number(byPicture.id) });
    expect(tasks.taskList.map((t) => t.id)).toEqual([byWord.id]);
    // The picture went with its only task.
    expect((await fetch(picture)).status).toBe(404);
    expect((await Speech.task({ id: Number(byPicture.id) })).code).not.toBe(0);
  });
});

describe('speech against the service', () => {
  // Scoring needs the recognizer and real recordings; both come with the machine's Debian packages.
  const hearing = it.skipIf(findProgram() === null || !fs.existsSync(LIBRIVOX));
  // Reads the first four bytes of the file as text. A WAV file begins with 'RIFF', so raw samples
  // without a header would be told apart here.
  const riff = async (url: unknown) => {
    const res = await fetch(String(url));
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer()).toString('ascii', 0, 4);
  };

  it('synthesises a task sentence and a word as WAV files', async () => {
    await adoptUser(await signIn(svc));
    const tasks = new TaskController();
    // The task has to exist before its sentence can be spoken, since Speech.task is given only the
    // id.
    await tasks.getTaskDetailByWord({ word: 'river' });
    const spoken = await Speech.task({ id: Number(tasks.taskDetail.id) });
    expect(spoken.code).toBe(0);
    expect(await riff(spoken.data)).toBe('RIFF');
    const voice = await ApiPractice.voice({ word: 'river', lang: 'en' });
    expect(voice.code).toBe(0);
    expect(await riff(voice.data)).toBe('RIFF');
  });

  hearing('uploads a recording and scores a word said again from what is heard in it', async () => {
    await adoptUser(await signIn(svc));
    await writeFile(
      '/tmp/contract-take.pcm',
      new Uint8Array(cut(pcmOf('sense_and_sensibility_01_austen_64kb-0880'), 450, 1070)),
    );
    const uploaded = await ApiChat.uploadAudio('/tmp/contract-take.pcm');
    expect(uploaded.code).toBe(0);
    const voice = String(expectRecord(uploaded.data, UPLOADED_VOICE, 'uploaded voice').url);
    expect((await fetch(voice)).status).toBe(200);

    // "not" as read, and "might" from another sentence as a take of "not"; the recognizer's text is the same.
    const said = async (take: Buffer) => {
      // Both takes are written to the same path, so the calls must be awaited one after the other;
      // run together, one would overwrite the recording of the other.
      await writeFile('/tmp/contract-say.pcm', new Uint8Array(take));
      return new PracticeController().sayWord({
        word: 'not',
        heard: 'not',
        audio: '/tmp/contract-say.pcm',
        lang: 'en',
      });
    };
    const right = await said(cut(pcmOf('sense_and_sensibility_01_austen_64kb-0880'), 450, 1070));
    const wrong = await said(cut(pcmOf('sense_and_sensibility_01_austen_64kb-0930'), 290, 730));
    expect(right).not.toBeNull();
    expect(wrong).not.toBeNull();
    // Compares the two scores without fixing their values. The null checks come first because
    // Number(null) is 0, and a missing score for the wrong take would then pass as a low one.
    expect(Number(right)).toBeGreaterThan(Number(wrong));

    // sayWord passes on only the score, so the endpoint is also called directly, with the uploaded
    // recording, to check the whole reply and its card.
    const reply = await ApiPractice.say({ word: 'not', heard: 'not', lang: 'en', voice });
    const data = expectRecord(reply.data, SAID, 'said');
    expectRecord(data.card, CARD, 'card of a said word');
  });

  hearing(
    'scores a spoken chat message from its recording, with the times the app plays each word from',
    async () => {
      const user = await signIn(svc);
      await adoptUser(user);
      const chatId = Chat.fromJson(expectRecords((await ApiChat.getList()).data, CHAT, 'chat')[0]).id;
      await writeFile('/tmp/contract-sentence.pcm', new Uint8Array(replacedReading().correct));
      const uploaded = await ApiChat.uploadAudio('/tmp/contract-sentence.pcm');
      const voice = String(expectRecord(uploaded.data, UPLOADED_VOICE, 'uploaded voice').url);
      // Has to be the text spoken in the recording, because the scored words are compared with it
      // one by one.
      const content = 'he was not an ill disposed young man';
      const c = await Client.open(svc, String(user.token));
      c.send({ type: 'message', data: { chat_id: chatId, content, score: 1, type: 'voice', voice } });
      await c.until((f) => f.some((x) => x.show_type === 'replace'), 15000);
      c.close();
      // The score arrives in the edit of the user's own message, not in the answer. If no such
      // frame came, the undefined data fails in expectRecord.
      const edited = c.frames.find((f) => f.show_type === 'message_edit');
      const raw = expectRecord(edited?.data, MESSAGE, 'scored message');
      const scored = expectRecord(raw.pronunciation, PRONUNCIATION, 'pronunciation');
      const words = expectRecords(scored.Words, SCORED_WORD, 'scored word');
      const m = Message.fromJson(raw);
      expectMessageFrom(m, raw);
      // Each of the eight words of the text has an entry, in order, including any that was not
      // heard.
      expect(words.map((w) => w.Word)).toEqual(content.split(' '));
      // Every word heard is played from its own stretch of the recording.
      const heard = words.flatMap((w, i) => (w.StartMs === undefined ? [] : [[i, w] as const]));
      // At least five of the eight words must have times; without this the loop below could pass
      // with nothing to compare.
      expect(heard.length).toBeGreaterThan(4);
      // The index is the word's place in the full list, which wordTimes looks up by. If the word
      // at 2 is unheard, the next one still has to be asked for as 3.
      for (const [i, w] of heard)
        expect(wordTimes(m.pronunciation, i)).toEqual({ fromMs: w.StartMs, toMs: w.EndMs });
    },
  );
});

describe('practice against the service', () => {
  it('a corrected sentence comes back as a card the app decodes, answers once and sees scheduled later', async () => {
    const user = await signIn(svc);
    await adoptUser(user);
    const chatId = ((await ApiChat.getList()).data as { id: number }[])[0].id;
    const c = await Client.open(svc, String(user.token));
    // The mistake in the sentence is the point: its correction is what becomes the practice card.
    c.send({ type: 'message', data: { chat_id: chatId, content: 'she go to school', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();

    const due = expectRecord((await ApiPractice.getDue({ limit: 50 })).data, DUE, 'due cards');
    // Takes the first card; the comparison with [raw] below then also shows that the controller
    // holds no other.
    const [raw] = expectRecords(due.cards, CARD, 'card');
    const practice = new PracticeController();
    await practice.load();
    // The cards the controller keeps are the service's, whole.
    expect(practice.cards).toEqual([raw]);
    expect(practice.cards.map((x) => [x.kind, x.prompt, x.answer])).toEqual([
      ['fix', 'she go to school', 'She goes to school.'],
    ]);
    expect(practice.dueCount).toBe(1);
    practice.startSession();
    // Answered correctly, with rating 3, after 2500 ms; the replay below repeats these values.
    // pending at 0 means the answer has reached the service and is not waiting to be sent.
    await practice.answer(true, 3, 2500);
    expect(practice.pending).toBe(0);
    expect(practice.results[0].nextInMs).toBeGreaterThan(0);
    // Loaded again so that the count comes from the service's new schedule and not from what the
    // controller worked out locally.
    await practice.load();
    expect(practice.dueCount).toBe(0);

    // The same answer again (a resend after a lost reply) counts once.
    const replay = await ApiPractice.answer({
      card_id: Number(raw.id),
      client_id: practice.results[0].clientId,
      rating: 3,
      correct: true,
      response_ms: 2500,
      answered_at: Date.now(),
      sent_at: Date.now(),
    });
    const again = expectRecord(replay.data, ANSWERED, 'answered');
    // The client_id is that of the first answer, which is how the service knows the second one. It
    // still replies with the card, and reps stays at 1 rather than going to 2.
    expect(again.duplicate).toBe(true);
    expect(expectRecord(again.card, CARD, 'card').reps).toBe(1);
  });
});
