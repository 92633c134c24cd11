import { makeObservable, observable } from 'mobx';
import type { MessageRecord, MessageFrom as WireMessageFrom } from '../../../wire/records';
import { asObject, DecodeError, int, isObject, type JsonObject, strOrEmpty, textForm } from './decode';

/** The service's senders, or whatever else a stored or malformed message names. */
export type MessageFrom = WireMessageFrom | string;

/** Of a user's message: '' once stored (or when not the user's), else where its sending stands. */
export type SendStatus = '' | 'sending' | 'sent' | 'failed';

export interface MessageExtras {
  voice?: string;
  translation?: string;
  correctContent?: string;
  correctVoice?: string;
  data?: JsonObject;
  pronunciation?: JsonObject;
  clientId?: string;
  status?: SendStatus;
}

/** One message of the open chat. Its mutable fields are observable on their own, so a change
 * (a streamed append, a translation, the playing flag) redraws only the bubble that shows it. */
export class Message {
  id: number;
  content: string;
  voice: string;
  translation: string;
  correctContent: string;
  correctVoice: string;
  playing = false;
  status: SendStatus;
  /** Translation key of the reason a send failed; '' otherwise. */
  failReason = '';
  /** The id the app gave a message it sent; '' for others. */
  readonly clientId: string;
  readonly from: MessageFrom;
  /** The object the message was decoded from; absent for messages made on the device. */
  readonly data: JsonObject | undefined;
  readonly pronunciation: JsonObject | undefined;

  constructor(content: string, from: MessageFrom, id: number, extras: MessageExtras = {}) {
    this.content = content;
    this.from = from;
    this.id = id;
    this.voice = extras.voice ?? '';
    this.translation = extras.translation ?? '';
    this.correctContent = extras.correctContent ?? '';
    this.correctVoice = extras.correctVoice ?? '';
    this.data = extras.data;
    this.pronunciation = extras.pronunciation;
    this.clientId = extras.clientId ?? '';
    this.status = extras.status ?? '';
    makeObservable(this, {
      status: observable,
      failReason: observable,
      id: observable,
      content: observable,
      voice: observable,
      translation: observable,
      correctContent: observable,
      correctVoice: observable,
      playing: observable,
    });
  }

  static fromJson(json: unknown): Message {
    const o = asObject<MessageRecord>(json, 'message');
    const id = int(o, 'id');
    int(o, 'chat_id');
    const from = textForm(o, 'from');
    textForm(o, 'to');
    const content = textForm(o, 'content');
    int(o, 'created_at');
    const voice = strOrEmpty(o, 'voice');
    const translation = strOrEmpty(o, 'translation');
    const correctContent = strOrEmpty(o, 'correct_content');
    const correctVoice = strOrEmpty(o, 'correct_voice');
    return new Message(content, from, id, {
      voice,
      translation,
      correctContent,
      correctVoice,
      data: o,
      pronunciation: pronunciationOf(o.pronunciation),
      clientId: typeof o.client_id === 'string' ? o.client_id : '',
    });
  }

  /** The service's words of a final answer ("words", comma-separated), empty when there are none. */
  get words(): string[] {
    const w = this.data?.words;
    if (typeof w !== 'string') return [];
    return w
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }

  /** The answer split into words by the service ("nlp_words"), empty when absent. */
  get nlpWords(): string[] {
    const w = this.data?.nlp_words;
    return Array.isArray(w) ? w.filter((s): s is string => typeof s === 'string') : [];
  }
}

function pronunciationOf(v: unknown): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v) || typeof v === 'string') {
    if (v.length === 0) return undefined;
    throw new DecodeError('"pronunciation" is not an object');
  }
  if (!isObject(v)) throw new DecodeError('"pronunciation" is not an object');
  return Object.keys(v).length === 0 ? undefined : v;
}
