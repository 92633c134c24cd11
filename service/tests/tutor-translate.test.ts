/*
 * Checks that what the tutor says can be translated in whole sentences and not word by word. The
 * first suite holds a short chat over a running service, then asks for translations of the stored
 * messages by id; its tests share one chat, which grows as they run. The second works without a
 * service: it checks that the phrase books are complete, then generates many built-in answers and
 * looks for characters that do not belong in the target language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateText } from '../src/lexicon/translate';
import { PHRASES } from '../src/tutor/phrases';
import { bookLines, bookTranslations } from '../src/tutor/translations';
import { builtinAnswer } from '../src/tutor/tutor';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

const UI = ['en', 'ja', 'zh-Hans', 'zh-Hant'] as const;
/**
 * Maps each English book line to its registered simplified Chinese, so tests can tell a registered
 * translation from a gloss.
 */
const enToZh = new Map(bookTranslations('en').map((t) => [t.text, t.out['zh-Hans'] ?? '']));

/** The English book's lines found in a text, in the order they appear. */
const enLinesIn = (text: string) =>
  bookLines(PHRASES.en)
    .map(([, line]) => line)
    .filter((line) => !line.includes('{') && text.includes(line))
    .sort((a, b) => text.indexOf(a) - text.indexOf(b));

describe('translating the tutor over the service', () => {
  let svc: Service;
  let token: string;
  let chatId: number;
  beforeAll(async () => {
    svc = await startService();
    token = String((await signIn(svc)).token);
    chatId = await firstChatId(svc, token);
  });
  afterAll(() => svc.close());

  // Takes a stored message's id, not its text, and fails the calling test at once if the service
  // answers with an error code.
  const translate = async (msgId: number, language: string) => {
    const res = await call(svc, 'GET', 'translate/chat', { token, query: { msg_id: msgId, language } });
    expect(res.body.code).toBe(0);
    return String(res.body.data);
  };

  it('gives a streamed answer in registered Chinese, with the learner’s name carried over', async () => {
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'Hello! My name is Anna.', score: 0 } });
    // The replace frame carries the finished answer. Closing before it arrives would leave no id
    // and no full text to translate.
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    const answer = (c.replaces().at(-1)?.data ?? {}) as Json;
    const content = String(answer.content);
    expect(content.startsWith('Anna, ')).toBe(true);

    const zh = await translate(Number(answer.id), 'zh-Hans');
    // The name stays in Latin letters, but the comma after it must become the full-width Chinese
    // one.
    expect(zh.startsWith('Anna，')).toBe(true);
    // Nothing left in English but the name: no sentence fell back to a gloss.
    expect(zh.replace('Anna', '')).not.toMatch(/[A-Za-z]/);
    const lines = enLinesIn(content);
    // At least two recognised lines are needed, or the order check below would prove nothing.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    let at = 0;
    for (const line of lines) {
      // The search starts where the previous line was found, so translations must keep the order
      // of the original. If one was found at 3 and the next is missing from there on, indexOf
      // gives -1, which is below 3 and fails.
      const i = zh.indexOf(String(enToZh.get(line)), at);
      expect(i, `${line} → ${enToZh.get(line)} in ${zh}`).toBeGreaterThanOrEqual(at);
      at = i;
    }

    const ja = await translate(Number(answer.id), 'ja');
    // Japanese adds さん to the name and uses its own comma, so the form of address is translated
    // and not just copied.
    expect(ja.startsWith('Annaさん、')).toBe(true);
    expect(ja.replace('Anna', '')).not.toMatch(/[A-Za-z]/);
  });

  it('translates the friend’s first line with the friend’s name in it', async () => {
    const list = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: chatId, page: 1 } })).body
      .data as Json[];
    const detail = (await call(svc, 'GET', 'chat/detail', { token, query: { id: chatId } })).body
      .data as Json;
    const hello = list.find((m) => m.from === 'ai') as Json;
    // The friend introduces themself by real name when there is one, and by the display name
    // otherwise.
    const name = String(detail.real_name ?? detail.name);
    expect(String(hello.content)).toContain(name);
    const zh = await translate(Number(hello.id), 'zh-Hant');
    expect(zh).toContain(`我是${name}`);
    // The name may be in Latin letters, so it is taken out before looking for leftover English.
    expect(zh.replace(name, '')).not.toMatch(/[A-Za-z]/);
  });

  it('still glosses a sentence nobody registered', async () => {
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: chatId, content: 'The dog drinks water.', score: 0 } });
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length > 0);
    c.close();
    // The replace frame belongs to the answer, and its last_msg_id points back to the learner's
    // message. That message is the one to translate here, since the learner's words are in no
    // phrase book.
    const user = Number((c.replaces().at(-1)?.data as Json | undefined)?.last_msg_id);
    const zh = await translate(user, 'zh-Hans');
    expect(zh).toContain('狗');
    expect(zh).toContain('水');
    // No registered line may appear in the result, which shows that it was put together from
    // single words such as 狗 and 水.
    expect([...enToZh.values()].some((t) => zh.includes(t))).toBe(false);
  });
});

describe('the tutor’s phrase translations', () => {
  it('cover every line of every book, keeping each placeholder', () => {
    for (const lang of Object.keys(PHRASES)) {
      // A book needs no translation into its own language: the English one needs three, while a
      // German one needs all four.
      const need = UI.filter((l) => l !== lang);
      for (const { key, text, out } of bookTranslations(lang)) {
        // Placeholders are names in braces that get filled in later. A translation that loses one
        // would drop the name or word meant for that place.
        const slots = text.match(/\{\w+\}/g) ?? [];
        for (const to of need) {
          const t = out[to as keyof typeof out];
          expect(t, `${lang} ${key} → ${to}`).toBeTruthy();
          for (const s of slots) expect(t, `${lang} ${key} → ${to}`).toContain(s);
        }
      }
    }
  });

  // The position in this list is also the turn number, so each message meets a history of a
  // different length. The last two are Chinese, which also covers a learner who leaves the chat
  // language.
  const messages = [
    'hi',
    'thanks a lot',
    'My name is Tom',
    'what is this?',
    'I had pizza',
    'bye',
    '你好',
    '我叫小明',
  ];
  // For each target, the characters that give away untranslated text. English may hold just
  // printable ASCII; Japanese no Latin letters or Hangul; Chinese no Latin letters, kana or
  // Hangul. Chinese characters left in a Japanese result are not caught, because both scripts
  // share them.
  const leftovers: Record<string, RegExp> = {
    en: /[^\x20-\x7e]/,
    ja: /[A-Za-z\uac00-\ud7af]/,
    'zh-Hans': /[A-Za-z\u3040-\u30ff\uac00-\ud7af]/,
    'zh-Hant': /[A-Za-z\u3040-\u30ff\uac00-\ud7af]/,
  };

  it.each(Object.keys(PHRASES))(
    'translates whole %s answers, names and practised words kept',
    async (lang) => {
      for (const interest of ['daily', 'travel', 'art'] as const) {
        for (const [turn, message] of messages.entries()) {
          // Turn 0 has one entry and turn 3 has four: the learner's name request plus three lines
          // from the friend. The request is in each history, so the name Tom can turn up in any
          // answer.
          const history = [
            { from: 'user' as const, content: 'Call me Tom' },
            ...Array.from({ length: turn }, (_, i) => ({ from: 'ai' as const, content: `line ${i}` })),
          ];
          // Odd turns ask the tutor to work in a word to practise; even turns have none, so both
          // kinds of answer are covered.
          const practise = turn % 2 ? ['weather'] : [];
          const answer = builtinAnswer({
            chatId: 11,
            lang,
            name: 'Emma',
            character: '',
            interest,
            history,
            message,
            practise,
          });
          for (const to of UI) {
            if (to === lang) continue;
            const out = await translateText(answer, to);
            // An answer does not have to use the name, so it is required in the translation only
            // when the original had it. The practised word follows the same rule.
            if (answer.includes('Tom')) expect(out).toContain('Tom');
            if (practise.length && answer.includes('weather')) expect(out).toContain('weather');
            // The learner's own word, which the friend quotes back, may stay as it was written.
            expect(out.replace(/Tom|小明|weather|pizza/g, ''), `${lang} → ${to}: ${answer}`).not.toMatch(
              leftovers[to],
            );
          }
        }
      }
    },
  );

  it('keeps a name from swallowing the sentence before it', async () => {
    // The name sits between two sentences. It has to be attached to the one after it; taken
    // together with the one before, neither would match its registered line.
    const answer = "Let's try to say that in English! Anna, Bye for now! Talk to you soon.";
    expect(await translateText(answer, 'zh-Hans')).toBe('我们试着用英语说吧！Anna，先说再见啦！回头再聊。');
    expect(await translateText(answer, 'ja')).toBe(
      '英語で言ってみよう！Annaさん、じゃあ、またね！近いうちに話そう。',
    );
    // The opposite direction, from German to English, where three short sentences must be split
    // and matched one by one.
    expect(await translateText('Tschüss! Bis bald. Wie war dein Tag?', 'en')).toBe(
      'Bye! See you soon. How was your day?',
    );
  });
});
