// Every REST call: its path (under API_PREFIX), method, parameters and the `data` of its reply.
// The app's endpoint wrappers and the service's route registrations are both typed by this table,
// so a path, method or record that differs between the two does not compile.
import type { PracticeAnswer, PracticeAnswered, PracticeDue, PracticeSaid } from './practice';
import type { RecognizersInfo } from './recognize';
import type {
  AddedRole,
  AvatarRecord,
  ChatDetailRecord,
  ChatRecord,
  ConfigRecord,
  MessageRecord,
  RoleGroupRecord,
  SessionRecord,
  SignedOutEverywhere,
  TaskEntryRecord,
  TaskRecord,
  TaskWordRecord,
  UploadedVoice,
  UserRecord,
  WordCountRecord,
  WordDetailRecord,
  WordEntryRecord,
  WordStatus,
} from './records';

/** Where the REST calls live on the service's origin; the paths below follow it. */
export const API_PREFIX = '/api/';

/** Query values travel as text; ids may be given as numbers or as the text of one. */
type Id = number | string;
type NoParams = Record<string, never>;

interface Get<Q, R> {
  method: 'GET';
  query: Q;
  body: NoParams;
  reply: R;
}
interface Post<B, R> {
  method: 'POST';
  query: NoParams;
  body: B;
  reply: R;
}
/** A multipart upload: one file under the field "file". */
interface Upload<R> {
  method: 'POST';
  query: NoParams;
  body: NoParams;
  reply: R;
  upload: true;
}

/**
 * Query parameters the app adds to every call. The service reads `language` (the interface
 * language, for translations and labels) and `targetLanguage` (the language of a new friend or task).
 */
export interface CommonParams {
  v: string;
  version: string;
  os: string;
  platform: string;
  channel: string;
  language: string;
  targetLanguage: string;
}

/** Which of the word lists: not yet known, known, or all. */
export type WordListType = 'no' | 'yes' | 'all';

export interface ApiRoutes {
  'login/emailCode': Post<{ email: string }, null>;
  'login/sms': Post<{ mobile: string }, null>;
  'login/email': Post<{ email: string; code: string }, UserRecord>;
  'login/mobile': Post<{ mobile: string; code: string }, UserRecord>;
  'login/wechat': Post<{ code: string }, UserRecord>;

  'user/info': Get<NoParams, UserRecord>;
  'user/edit': Post<{ key: 'nickname' | 'avatar'; value: string }, null>;
  /** `word_tag` is one of EXAM_TAGS; the service refuses any other. */
  'user/setConfig': Post<{ word_tag: string }, null>;
  'user/sessions': Get<NoParams, SessionRecord[]>;
  'user/revokeSession': Post<{ id: string }, null>;
  'user/logout': Post<NoParams, null>;
  'user/signOutEverywhere': Post<NoParams, SignedOutEverywhere>;
  'user/deleteAccount': Get<NoParams, null>;
  'avatar/list': Get<NoParams, AvatarRecord[]>;

  'config/get': Get<NoParams, ConfigRecord>;

  'chatRole/typeList': Get<NoParams, RoleGroupRecord[]>;
  'chatRole/add': Post<{ name: string; pre_msg: string; open: true; id: number }, AddedRole>;
  'chat/list': Get<NoParams, ChatRecord[]>;
  'chat/detail': Get<{ id: Id }, ChatDetailRecord>;
  'chat/edit': Post<{ chat_id: number; type: string; value: unknown }, null>;
  /** `before_id` asks for the page before that message; `page` counts pages from the newest. */
  'chat/msgList': Get<{ chat_id: Id; page: number; before_id?: number }, MessageRecord[]>;
  'chat/clearLog': Post<{ chat_id: number }, null>;
  'chat/clearContext': Post<{ chat_id: number }, null>;
  /** A suggestion of what the user could say next. */
  'chat/prompt': Get<{ chat_id: number }, string>;
  'chat/deleteMsg': Post<{ msg_id: number }, null>;
  'chat/voiceUpload': Upload<UploadedVoice>;
  'report/message': Post<{ message_id: number }, null>;
  /** The message in the interface language. */
  'translate/chat': Get<{ msg_id: number }, string>;

  /** Address of a message's audio: raw 16 kHz PCM for an answer, WAV for the user's corrected sentence. */
  'speech/voice': Get<{ msg_id: number }, string>;
  /** Address of a task sentence's audio (WAV). */
  'speech/task': Get<{ id: Id }, string>;
  'speech/recognizers': Get<NoParams, RecognizersInfo>;

  /** `tag` is ignored: the exam list is the one stored through "user/setConfig". */
  'word/reviewListV3': Get<{ page: number; tag: string; type: WordListType }, WordEntryRecord[]>;
  'word/reviewCountV2': Get<NoParams, WordCountRecord>;
  'word/get': Get<{ word: string }, WordDetailRecord>;
  'word/mark': Post<{ word: string; status: WordStatus }, null>;
  'word/delete': Get<{ word: string }, null>;
  'word/simpleTranslate': Post<{ word: string; sentence: string | null }, string>;

  'task/word': Post<{ word: string }, TaskRecord>;
  /** The picture's address, for "task/image". */
  'task/upload': Upload<string>;
  'task/image': Post<{ picture: string }, TaskRecord>;
  'task/detail': Get<{ id: Id }, TaskRecord>;
  'task/words': Get<{ id: Id }, TaskWordRecord[]>;
  'task/reCreate': Get<{ id: Id }, TaskRecord>;
  'task/delete': Get<{ id: Id }, null>;
  'task/list': Get<{ page: number; test?: 1 }, TaskEntryRecord[]>;

  'practice/due': Get<{ limit: number }, PracticeDue>;
  'practice/answer': Post<PracticeAnswer, PracticeAnswered>;
  'practice/say': Post<
    { word: string; heard: string; lang: string; message_id?: number; voice?: string },
    PracticeSaid
  >;
  /** Address of the model voice of a word (WAV). */
  'practice/voice': Get<{ word: string; lang: string }, string>;
}

export type ApiPath = keyof ApiRoutes;
export type MethodOf<P extends ApiPath> = ApiRoutes[P]['method'];
export type QueryOf<P extends ApiPath> = ApiRoutes[P]['query'];
export type BodyOf<P extends ApiPath> = ApiRoutes[P]['body'];
export type ReplyOf<P extends ApiPath> = ApiRoutes[P]['reply'];
