/*
 * Checks how the conversation records turn service objects into typed values, and where they
 * refuse. The failure tables lay a one-member patch over a valid sample, so a DecodeError can be
 * put down to that member alone. The samples are shared between tests and never changed, since
 * each patch goes into a fresh spread copy. The last test leaves decoding aside and checks which
 * message fields MobX tracks.
 */
import { isObservableProp } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Chat } from './chat';
import { ChatDetail } from './chatDetail';
import { ChatRole } from './chatRole';
import { DecodeError } from './decode';
import { Message } from './message';

const chatJson = {
  id: 3,
  name: 'Tutor',
  real_name: 'Amy',
  avatar: 'a.png',
  last_msg: 'hi',
  last_date: '12-01',
  status: true,
};

const detailJson = {
  id: 3,
  name: 'Tutor',
  real_name: 'Amy',
  avatar: 'a.png',
  user_avatar: 'u.png',
  memory: false,
  correct: true,
  target_language: 'en',
  target_language_sound: null,
  target_language_tencent: '16k_en',
  speech_rate: '1.25',
  pre_msg: 'A friendly tutor',
  sex: false,
};

/**
 * voice is null and the optional text members are left out, so decoding this sample also exercises
 * the fallback to an empty string.
 */
const messageJson = {
  id: 10,
  chat_id: 3,
  from: 'ai',
  to: 'user',
  content: 'Hello',
  created_at: 1700000000,
  voice: null,
  words: 'apple, pear',
  nlp_words: ['Hello', 7],
};

describe('Chat', () => {
  it('keeps any value of a text field as text', () => {
    const c = Chat.fromJson({ ...chatJson, last_msg: null, real_name: 7, name: false });
    expect([c.lastMsg, c.realName, c.name]).toEqual(['null', '7', 'false']);
  });

  // Spreading undefined over a key leaves the key present with no value, which the decoders read
  // the same way as a missing member.
  it.each([
    ['id as text', { id: '3' }],
    ['status as 1', { status: 1 }],
    ['no status', { status: undefined }],
  ])('fails with %s', (_, patch) => {
    expect(() => Chat.fromJson({ ...chatJson, ...patch })).toThrow(DecodeError);
  });
});

describe('ChatDetail', () => {
  it('parses the rate and keeps a null voice style absent', () => {
    const d = ChatDetail.fromJson(detailJson);
    expect(d.speechRate).toBe(1.25);
    expect(d.targetLanguageSound).toBeUndefined();
    expect(ChatDetail.fromJson({ ...detailJson, speech_rate: '1' }).speechRate).toBe(1);
  });

  it.each([
    ['a rate that is a number', { speech_rate: 1.25 }],
    ['a rate that is not a decimal', { speech_rate: 'fast' }],
    ['an empty rate', { speech_rate: '' }],
    ['a null target language', { target_language: null }],
    ['a numeric voice style', { target_language_sound: 2 }],
    ['no sex', { sex: undefined }],
  ])('fails with %s', (_, patch) => {
    expect(() => ChatDetail.fromJson({ ...detailJson, ...patch })).toThrow(DecodeError);
  });
});

describe('ChatRole', () => {
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('installed %j gives %s', (installed, expected) => {
    // is_new has to be a boolean here although the role doesn't keep it: fromJson checks it and
    // throws before it ever looks at installed.
    const r = ChatRole.fromJson({ id: 1, name: 'Chef', is_new: false, installed, pre_msg: 'cooks' });
    expect(r.installed).toBe(expected);
  });
});

describe('Message', () => {
  it('decodes defaults, words and split words', () => {
    const m = Message.fromJson(messageJson);
    expect(m.voice).toBe('');
    expect(m.translation).toBe('');
    expect(m.pronunciation).toBeUndefined();
    expect(m.playing).toBe(false);
    // The service separates words with ", ", so the blank before "pear" has to be trimmed away.
    expect(m.words).toEqual(['apple', 'pear']);
    // The number 7 is dropped from the list rather than printed as text or failing the whole
    // message.
    expect(m.nlpWords).toEqual(['Hello']);
    // toBe compares identity: the message holds the very object it was decoded from, not a copy.
    expect(m.data).toBe(messageJson);
  });

  // Each row is spread into arguments, so the empty list needs one more pair of brackets to arrive
  // as a value.
  it.each([[[]], [{}], [null], ['']])('pronunciation %j stays absent', (pronunciation) => {
    expect(Message.fromJson({ ...messageJson, pronunciation }).pronunciation).toBeUndefined();
  });

  it('keeps a pronunciation object', () => {
    const p = { PronScore: 80, Words: [{ Word: 'hi', AccuracyScore: 90 }] };
    expect(Message.fromJson({ ...messageJson, pronunciation: p }).pronunciation).toEqual(p);
  });

  // chat_id and created_at are validated and then discarded, so a message without them fails even
  // though no field would show the gap.
  it.each([
    ['no created_at', { created_at: undefined }],
    ['no chat_id', { chat_id: undefined }],
    ['a fractional id', { id: 1.5 }],
    ['a numeric voice', { voice: 5 }],
    ['a numeric pronunciation', { pronunciation: 80 }],
    ['a list pronunciation', { pronunciation: [1] }],
  ])('fails with %s', (_, patch) => {
    expect(() => Message.fromJson({ ...messageJson, ...patch })).toThrow(DecodeError);
  });

  it('is observable on the fields that change on screen, and made on the device without data', () => {
    const m = new Message('hi', 'user', 0);
    for (const f of ['id', 'content', 'voice', 'translation', 'correctContent', 'correctVoice', 'playing']) {
      expect(isObservableProp(m, f)).toBe(true);
    }
    expect(m.data).toBeUndefined();
  });
});
