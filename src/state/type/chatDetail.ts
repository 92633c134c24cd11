/*
 * Holds one chat's settings as readonly values decoded from a service record. `fromJson` reads the
 * fields one by one and constructs the object only after the last of them, so a throw on the way
 * leaves no partly filled instance. `empty` supplies a complete placeholder without decoding
 * anything.
 */
import type { ChatDetailRecord } from '../../../wire/records';
import { settings } from '../../settings';
import { asObject, bool, DecodeError, int, str, textForm } from './decode';

/** Settings of the open chat. Replaced as a whole whenever it is loaded again. */
export class ChatDetail {
  constructor(
    readonly id: ChatDetailRecord['id'],
    readonly name: string,
    readonly realName: string,
    readonly avatar: string,
    readonly memory: ChatDetailRecord['memory'],
    readonly correct: ChatDetailRecord['correct'],
    readonly targetLanguage: string,
    readonly targetLanguageSound: string | undefined,
    readonly targetLanguageTencent: string,
    readonly speechRate: number,
    readonly preMsg: string,
  ) {}

  /** What the controller holds before any chat has been opened. */
  static empty(): ChatDetail {
    return new ChatDetail(0, '', '', settings.defaultAvatar, false, false, 'en', undefined, '', 1, '');
  }

  static fromJson(json: unknown): ChatDetail {
    const o = asObject<ChatDetailRecord>(json, 'chat detail');
    const id = int(o, 'id');
    const name = textForm(o, 'name');
    const realName = textForm(o, 'real_name');
    const avatar = textForm(o, 'avatar');
    // The result is discarded and no field keeps it; `sex` below is handled the same way.
    textForm(o, 'user_avatar');
    const memory = bool(o, 'memory');
    const correct = bool(o, 'correct');
    const targetLanguage = str(o, 'target_language');
    const sound = o.target_language_sound;
    // A missing value and null both pass and become undefined, while "" is kept as it is. A number
    // such as 5 throws.
    if (sound !== undefined && sound !== null && typeof sound !== 'string') {
      throw new DecodeError('"target_language_sound" is not a string');
    }
    const tencent = str(o, 'target_language_tencent');
    const speechRate = parseRate(str(o, 'speech_rate'));
    const preMsg = str(o, 'pre_msg');
    bool(o, 'sex');
    return new ChatDetail(
      id,
      name,
      realName,
      avatar,
      memory,
      correct,
      targetLanguage,
      typeof sound === 'string' ? sound : undefined,
      tencent,
      speechRate,
      preMsg,
    );
  }
}

// Number("") is 0 and Number("0x10") is 16; a rate must be a plain decimal.
function parseRate(text: string): number {
  // The anchors make the whole text count: ".5" gives 0.5 and " 1e1 " gives 10, while "1,5" and
  // "Infinity" throw.
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) {
    throw new DecodeError('"speech_rate" is not a decimal number');
  }
  return Number(text);
}
