// The records the REST API sends, as the service makes them. The app decodes each one defensively
// (a reply may be malformed), with these names and types as what it expects.
import type { ExamTag } from './exam';
import type { CorrectionEdit } from './frames';

// ---- accounts ----

/** The signed-in user, as every sign-in and "user/info" return it. */
export interface UserRecord {
  uid: number;
  nickname: string;
  /** Address of the avatar picture. */
  avatar: string;
  token: string;
  word_tag: ExamTag;
  /** The address or number the user signed in with; "" when none. */
  email: string;
  mobile: string;
}

export interface AvatarRecord {
  id: number;
  url: string;
  uid: number;
}

/** One signed-in device of the user. */
export interface SessionRecord {
  id: string;
  created_at: number;
  last_used_at: number;
  /** What the device said it is, for the user to tell sessions apart. */
  client: string;
  /** The session of the token that asked. */
  current: boolean;
}

export interface SignedOutEverywhere {
  revoked: number;
}

// ---- configuration ----

export interface VoiceOption {
  text: string;
  value: string;
}

export interface LanguageRecord {
  text: string;
  value: string;
  sounds: VoiceOption[];
}

export interface SlideRecord {
  image: string;
  url: string;
}

export interface ConfigRecord {
  version: number;
  socket_url: string;
  apk_url: string;
  target_language: LanguageRecord[];
  my_swiper: SlideRecord[];
  index_ad: Record<string, unknown>;
}

// ---- chats ----

/** A friend in the chat list. */
export interface ChatRecord {
  id: number;
  name: string;
  real_name: string;
  avatar: string;
  last_msg: string;
  /** "18:05" today, "12-19" this year, "2024-12-19" before; "" without messages. */
  last_date: string;
  status: boolean;
  target_language: string;
}

export interface ChatDetailRecord {
  id: number;
  name: string;
  real_name: string;
  avatar: string;
  user_avatar: string;
  memory: boolean;
  correct: boolean;
  target_language: string;
  /** The chosen voice; null for the language's default. */
  target_language_sound: string | null;
  /** The recognizer model of the target language ("16k_en"). */
  target_language_tencent: string;
  /** A decimal in text ("1.0", "0.7"). */
  speech_rate: string;
  pre_msg: string;
  sex: boolean;
  role_id: number;
  status: boolean;
}

export interface RoleRecord {
  id: number;
  name: string;
  pre_msg: string;
  is_new: boolean;
  /** 1 when the user already has a friend of this role. */
  installed: 0 | 1;
}

export interface RoleGroupRecord {
  name: string;
  list: RoleRecord[];
}

export interface AddedRole {
  id: number;
}

/** How a spoken sentence was pronounced, word by word; scores are 0..100. */
export interface Pronunciation {
  PronScore: number;
  FluencyScore: number;
  AccuracyScore: number;
  CompletenessScore: number;
  Words: ScoredWord[];
}

export interface ScoredWord {
  Word: string;
  AccuracyScore: number;
  /** Where the word was heard in the recording (ms from its start); absent for a word not heard. */
  StartMs?: number;
  EndMs?: number;
}

export type MessageFrom = 'user' | 'ai' | 'sys';

export interface MessageRecord {
  id: number;
  chat_id: number;
  from: MessageFrom;
  to: string;
  content: string;
  /** "text" or "voice". */
  type: string;
  /** Address of its audio; "" until made. */
  voice: string;
  translation: string;
  correct_content: string;
  /** The correction's edits with their reasons, when a model made it. */
  correct_edits?: CorrectionEdit[];
  correct_voice: string;
  pronunciation: Pronunciation | null;
  /** Words of an answer worth learning, comma-separated. */
  words: string;
  /** The answer split into words. */
  nlp_words: string[];
  created_at: number;
  /** The app's id of a message it sent. */
  client_id?: string;
}

export interface UploadedVoice {
  url: string;
}

// ---- words ----

/** 1 not yet known, 3 known. */
export type WordStatus = 1 | 3;

export interface WordEntryRecord {
  word: string;
  translation: string;
  phonetic: string;
  status: number;
}

/** How many words each kind of list holds. */
export interface WordCountRecord {
  no: number;
  yes: number;
  all: number;
}

export interface WordDetailRecord {
  word: string;
  phonetic: string;
  /** Address of the spoken word; "" when none could be made. */
  audio: string;
  /** Example sentences; lines are separated by the two characters "\n". */
  sentence: string;
  translation: string;
  definition: string;
  /** Labels of the exam lists the word is on, joined by " / ". */
  tag: string;
  /** 0 when the word is not in the user's book. */
  status: number;
}

// ---- tasks ----

export type TaskType = 'word' | 'image';

/** A task in the list. */
export interface TaskEntryRecord {
  id: number;
  type: TaskType;
  word: string;
  picture: string;
  created_at: number;
}

/** A task with its sentence, as creating, opening and remaking it return it. */
export interface TaskRecord extends TaskEntryRecord {
  sentence: string;
  translation: string;
  /** Address of the spoken sentence; "" until asked for through "speech/task". */
  voice: string;
  /** The language the sentence is written in. */
  language: string;
}

export interface TaskWordRecord {
  word: string;
  translation: string;
  phonetic: string;
}
