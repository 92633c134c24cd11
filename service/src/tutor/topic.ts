// What the learner's message is about, so the built-in friend can answer it: its topic words, its
// verb and whether it asks something; and the friend's lines that take that topic up.
import nlp from 'compromise';
import { splitWords } from './text';

/**
 * What topicOf returns for each message, never null itself. An empty `words` means `thing` is null
 * too, since both ways of finding the thing search by those words.
 */
export interface Topic {
  /** The main thing talked about, as the friend would say it back ("your dog", "Berlin"), or null. */
  thing: string | null;
  /** The learner's main action in its base form ("cook"), English only. */
  verb: string | null;
  /**
   * Judged from the raw text alone, so it can be true without a topic: "How are you?" asks, yet
   * its three words are all stop words and `thing` is null.
   */
  asks: boolean;
  /** Content words of the message, lower case. */
  words: string[];
}

/**
 * Entries must be lower case, because topicOf lowercases before it looks them up. They match whole
 * segments: a particle is dropped only where the segmenter separates it from its noun.
 */
const STOP: Record<string, Set<string>> = {
  en: new Set(
    'i me my mine you your yours he him his she her it its we us our they them their this that these those a an the and or but so to of in on at for with from by about as is are am was were be been being do does did have has had can could will would should may might must not no yes very too just really also name what who whom which when where why how there here then than thing things something anything lot lots much many some any all every one today tomorrow yesterday now time day please thanks thank okay ok hi hello hey well like get got go going'.split(
      ' ',
    ),
  ),
  de: new Set(
    'ich du er sie es wir ihr mich dich mir dir uns euch mein dein sein ihr unser der die das den dem des ein eine einen einem einer und oder aber so zu von in im an am auf für mit aus bei nach über ist bin bist sind war waren sein habe hast hat haben kann kannst will willst nicht kein keine ja nein sehr auch nur was wer wie wo wann warum dann heute gern gerne mal noch schon hallo danke'.split(
      ' ',
    ),
  ),
  fr: new Set(
    'je tu il elle on nous vous ils elles me te se moi toi mon ma mes ton ta tes son sa ses notre votre leur le la les l un une des du de d et ou mais donc à au aux en dans sur pour avec par est suis es sont était ai as a avons avez ont ne pas plus très aussi que qui quoi quand où comment pourquoi ce cet cette ces c j qu n s aujourd hui bonjour salut merci oui non bien'.split(
      ' ',
    ),
  ),
  es: new Set(
    'yo tú tu él ella nosotros vosotros ellos ellas me te se mi mis su sus nuestro el la los las lo un una unos unas y o pero a al de del en con por para sin es soy eres son está estoy están era fue he has ha hay no sí muy también que qué quien quién cuando cuándo donde dónde como cómo porque por qué hoy hola gracias bien mucho'.split(
      ' ',
    ),
  ),
  ja: new Set(
    'は が を に で と も の へ や か よ ね な だ です ます でした ました ません する します した して いる います ある あります これ それ あれ この その あの 私 わたし 僕 あなた 今日 とても ちょっと こんにちは ありがとう'.split(
      ' ',
    ),
  ),
  ko: new Set(
    '저 나 너 당신 이 그 저것 이것 그것 은 는 이 가 을 를 에 에서 와 과 도 의 요 다 오늘 정말 안녕 감사'.split(
      ' ',
    ),
  ),
  zh: new Set(
    '我 你 您 他 她 它 我们 你们 他们 的 了 是 在 有 和 也 就 都 很 太 吗 呢 吧 啊 这 那 这个 那个 什么 怎么 为什么 哪里 今天 一个 不 没有 我的 你的 好 想 要 会 能 可以 喜欢 你好 谢谢 嗎 這 這個 那個 什麼 怎麼 為什麼 哪裡 們 沒有'.split(
      ' ',
    ),
  ),
};

/**
 * Looked up whatever the chat's language, so "Hola" in a German chat is dropped as well. New
 * entries must be lower case, as the word arrives lowercased.
 */
const SMALL_TALK = new Set(
  'hallo hello hi hey salut bonjour hola danke merci gracias bye tschüss adiós adios 你好 您好 嗨 谢谢 謝謝 再见 再見 こんにちは こんばんは おはよう ありがとう さようなら またね 안녕 안녕하세요 감사합니다 고마워'.split(
    ' ',
  ),
);

/**
 * One list serves both Chinese scripts, so it holds simplified and traditional forms side by side.
 * An unknown code gets the English set, so callers can use the result without a check.
 */
const stopFor = (lang: string) => STOP[lang.startsWith('zh') ? 'zh' : lang] ?? STOP.en;

/**
 * Either a final question mark, half or full width, or a question word at the start is enough. The
 * English words end in \b, so "island" is not taken for "is". The last group has no \b, because in
 * JavaScript that only knows ASCII letters and would fail after "où" or "qué"; there "qu" covers
 * que, qui and quand as prefixes. Japanese, Korean and Chinese questions are recognised by their
 * mark.
 */
const QUESTION =
  /[?？]\s*$|^\s*(what|where|when|why|who|which|how|do|does|did|is|are|can|could|would|will|have|has)\b|^\s*(was|wer|wie|wo|wann|warum|qu|quoi|où|comment|pourquoi|est-ce|qué|cómo|dónde|cuándo|por qué)/i;

/** "my dog" said back by the friend is "your dog". */
function sayBack(phrase: string): string {
  // Keys are lower case to suit the lookup below, and the replacement is lower case too, so "My"
  // at the start of a sentence becomes "your" and fits in the middle of the friend's line.
  const swap: Record<string, string> = {
    my: 'your',
    our: 'your',
    mine: 'yours',
    me: 'you',
    i: 'you',
    myself: 'yourself',
  };
  // Words without an entry keep their spelling, so "Berlin" stays capitalised, and runs of white
  // space shrink to one space.
  return phrase
    .split(/\s+/)
    .map((w) => swap[w.toLowerCase()] ?? w)
    .join(' ');
}

/**
 * `words` must be the list topicOf has already filtered: a noun phrase counts only if it contains
 * one of them, which drops phrases made of stop words such as "a lot of things".
 */
function englishTopic(text: string, words: string[]): Pick<Topic, 'thing' | 'verb'> {
  // Parses the raw message rather than `words`, as the tagger needs the word order and the small
  // words around a noun or verb.
  const doc = nlp(text);
  // Names and pronouns are not topics: "Olivia going" is not something to talk about.
  const nouns = (doc.nouns().not('#Pronoun').not('#Person').json() as { text: string }[])
    .map((n) => n.text.replace(/[.,!?;:]+$/, '').trim())
    .filter((n) => n && words.some((w) => n.toLowerCase().includes(w)));
  // The stop list is applied to the infinitive, so "went" is dropped by way of "go", while
  // "cooked" gives "cook". Verbs without a known infinitive turn into an empty string and are
  // filtered out.
  const verbs = (doc.verbs().not('#Auxiliary').not('#Copula').json() as { verb?: { infinitive?: string } }[])
    .map((v) => v.verb?.infinitive ?? '')
    .filter((v) => v && !stopFor('en').has(v));
  // The last noun phrase wins: from "my dog" and "the park" this takes "the park". With no phrase
  // left, at(-1) is undefined and becomes null.
  const thing = nouns.at(-1) ?? null;
  // The verb is the first one found, unlike the noun. Null must stay null here, as fillTopic uses
  // it to refuse lines that need the missing part.
  return { thing: thing ? sayBack(thing) : null, verb: verbs[0] ?? null };
}

export function topicOf(text: string, lang: string): Topic {
  const own = stopFor(lang);
  // English fillers ("ok", "thanks") and greetings in any language are no topic in any chat.
  const stop = { has: (w: string) => own.has(w) || STOP.en.has(w) || SMALL_TALK.has(w) };
  // Decides the minimum length below: three letters in these languages, two characters in the
  // others, where words are written much shorter.
  const latin = ['en', 'de', 'fr', 'es'].includes(lang);
  // Lowercasing comes before the stop check and the Set, so "Dog" and "dog" count once, at their
  // first place. Length is counted in code points, so a rare character stored as a surrogate pair
  // counts as one.
  const words = [
    ...new Set(
      splitWords(text, lang)
        .map((w) => w.toLowerCase())
        .filter((w) => !stop.has(w) && !/^\d+$/.test(w) && [...w].length >= (latin ? 3 : 2)),
    ),
  ];
  // Needs the untouched text, because splitWords has removed the question mark and the filter most
  // question words.
  const asks = QUESTION.test(text);
  if (lang === 'en') return { ...englishTopic(text, words), asks, words };
  // Elsewhere the longest content word stands for the topic; the friend quotes it as it was written.
  const original = splitWords(text, lang).find(
    (w) => w.toLowerCase() === [...words].sort((a, b) => [...b].length - [...a].length)[0],
  );
  // "Ich esse gern Schokolade" leaves "esse" and "schokolade"; the longer one is found again in
  // the message as "Schokolade". Among equally long words the earlier wins, since the sort is
  // stable. The null verb makes fillTopic turn down any {v} line.
  return { thing: original ?? null, verb: null, asks, words };
}

/**
 * Within a slot, the position of a line is its identity: topicTranslations pairs line i of one
 * language with line i of the others.
 */
export interface TopicLines {
  /** Taking the topic up: {t}. */
  react: string[];
  /** Answering a question about the topic: {t}. */
  answer: string[];
  /** A question back about the topic: {t}. */
  ask: string[];
  /** About the learner's action: {v} (English only). */
  verb?: string[];
}

/**
 * Every language has 4 react, 3 answer and 4 ask lines, and they must stay aligned: a line added
 * or moved in one language has to be added or moved in all, or it is paired with the wrong
 * translation. Each line holds its placeholder once, because fillTopic replaces only the first.
 */
export const TOPIC_LINES: Record<string, TopicLines> = {
  en: {
    react: [
      'Oh, {t}! That sounds interesting.',
      'Ah, {t}. I see.',
      'Oh, {t}? Nice!',
      'Thanks for telling me about {t}.',
    ],
    answer: [
      'About {t}: I would say it depends.',
      'Good question about {t}! I think it is worth a try.',
      'Hmm, {t}... I am not an expert, but I like it.',
    ],
    ask: [
      'What do you like most about {t}?',
      'Can you tell me more about {t}?',
      'How often do you think about {t}?',
      'How long have you been interested in {t}?',
    ],
    verb: ['Do you {v} often?', 'Is it easy to {v}?', 'Who taught you to {v}?'],
  },
  de: {
    react: [
      '„{t}“ – das klingt spannend!',
      'Ah, „{t}“. Verstehe.',
      '„{t}“? Schön!',
      'Danke, dass du von „{t}“ erzählst.',
    ],
    answer: [
      'Zu „{t}“: Ich würde sagen, es kommt darauf an.',
      'Gute Frage zu „{t}“! Ich finde, man sollte es probieren.',
      'Hmm, „{t}“... Ich bin kein Experte, aber ich mag es.',
    ],
    ask: [
      'Was gefällt dir an „{t}“ am meisten?',
      'Erzähl mir mehr über „{t}“!',
      'Wie oft denkst du an „{t}“?',
      'Seit wann interessiert dich „{t}“?',
    ],
  },
  fr: {
    react: [
      '« {t} » ? Ça a l’air intéressant !',
      'Ah, « {t} ». Je vois.',
      '« {t} », c’est chouette !',
      'Merci de me parler de « {t} ».',
    ],
    answer: [
      'Pour « {t} », je dirais que ça dépend.',
      'Bonne question sur « {t} » ! Je pense que ça vaut la peine d’essayer.',
      'Hmm, « {t} »... je ne suis pas expert, mais j’aime bien.',
    ],
    ask: [
      'Qu’est-ce que tu aimes le plus dans « {t} » ?',
      'Tu peux m’en dire plus sur « {t} » ?',
      'Tu penses souvent à « {t} » ?',
      'Depuis quand « {t} » t’intéresse ?',
    ],
  },
  es: {
    react: [
      '¿«{t}»? ¡Qué interesante!',
      'Ah, «{t}». Entiendo.',
      '¡«{t}» suena bien!',
      'Gracias por contarme sobre «{t}».',
    ],
    answer: [
      'Sobre «{t}», diría que depende.',
      '¡Buena pregunta sobre «{t}»! Creo que vale la pena probarlo.',
      'Mmm, «{t}»... no soy experto, pero me gusta.',
    ],
    ask: [
      '¿Qué es lo que más te gusta de «{t}»?',
      '¿Me cuentas más sobre «{t}»?',
      '¿Piensas a menudo en «{t}»?',
      '¿Desde cuándo te interesa «{t}»?',
    ],
  },
  ja: {
    react: [
      '「{t}」ですか。面白いですね！',
      'なるほど、「{t}」ですね。',
      '「{t}」、いいですね！',
      '「{t}」の話、ありがとう。',
    ],
    answer: [
      '「{t}」については、場合によると思います。',
      '「{t}」、いい質問ですね！試してみる価値があると思います。',
      'うーん、「{t}」…詳しくないけど、好きです。',
    ],
    ask: [
      '「{t}」の一番好きなところは何ですか？',
      '「{t}」についてもっと教えてくれますか？',
      '「{t}」のことをよく考えますか？',
      'いつから「{t}」に興味がありますか？',
    ],
  },
  ko: {
    react: ['"{t}"요? 재미있네요!', '아, "{t}". 그렇군요.', '"{t}", 좋네요!', '"{t}" 이야기 고마워요.'],
    answer: [
      '"{t}"에 대해서는 경우에 따라 다르다고 생각해요.',
      '"{t}", 좋은 질문이에요! 해 볼 만하다고 생각해요.',
      '음, "{t}"... 잘 모르지만 좋아해요.',
    ],
    ask: [
      '"{t}"의 어떤 점이 제일 좋아요?',
      '"{t}"에 대해 더 말해 줄래요?',
      '"{t}"에 대해 자주 생각해요?',
      '언제부터 "{t}"에 관심이 있었어요?',
    ],
  },
  'zh-Hans': {
    react: ['“{t}”？听起来很有意思！', '哦，“{t}”，我明白了。', '“{t}”，真不错！', '谢谢你跟我聊“{t}”。'],
    answer: [
      '关于“{t}”，我觉得要看情况。',
      '关于“{t}”，好问题！我觉得值得一试。',
      '嗯，“{t}”……我不太懂，但我很喜欢。',
    ],
    ask: [
      '你最喜欢“{t}”的哪一点？',
      '能再多说说“{t}”吗？',
      '你经常想到“{t}”吗？',
      '你从什么时候开始对“{t}”感兴趣的？',
    ],
  },
  'zh-Hant': {
    react: [
      '「{t}」？聽起來很有意思！',
      '哦，「{t}」，我明白了。',
      '「{t}」，真不錯！',
      '謝謝你跟我聊「{t}」。',
    ],
    answer: [
      '關於「{t}」，我覺得要看情況。',
      '關於「{t}」，好問題！我覺得值得一試。',
      '嗯，「{t}」……我不太懂，但我很喜歡。',
    ],
    ask: [
      '你最喜歡「{t}」的哪一點？',
      '能再多說說「{t}」嗎？',
      '你經常想到「{t}」嗎？',
      '你從什麼時候開始對「{t}」感興趣的？',
    ],
  },
};

// The English verb questions in the interface languages; every other line has its peers at the same
// place in the Japanese and Chinese tables.
const VERB_TRANSLATIONS: Record<'ja' | 'zh-Hans' | 'zh-Hant', string[]> = {
  ja: ['よく{v}しますか？', '{v}するのは簡単ですか？', '誰に{v}を教わりましたか？'],
  'zh-Hans': ['你经常{v}吗？', '{v}容易吗？', '谁教你{v}的？'],
  'zh-Hant': ['你經常{v}嗎？', '{v}容易嗎？', '誰教你{v}的？'],
};

/**
 * registerTutorPhrases takes out `lang`, `opens` and `text` and hands on all remaining fields as
 * translations, so a new field that is not a translation must be taken out there too.
 */
interface TopicPair {
  /** The language the line is in. */
  lang: string;
  /** Whether an answer may open with it (and so carry the learner's name). */
  opens: boolean;
  text: string;
  /**
   * Left out for the English verb questions, whose `text` is already the English.
   */
  en?: string;
  ja: string;
  'zh-Hans': string;
  'zh-Hant': string;
}

/** Every topic line paired with its translations, for the translation registry. */
export function topicTranslations(): TopicPair[] {
  const out: TopicPair[] = [];
  // Covers the English, Japanese and Chinese tables too, so their entries carry their own text
  // again as one of the translations.
  for (const [lang, lines] of Object.entries(TOPIC_LINES)) {
    for (const slot of ['react', 'answer', 'ask'] as const) {
      // The index is the only link between the languages. A shorter peer list would give undefined
      // here, without an error.
      lines[slot].forEach((text, i) => {
        out.push({
          lang,
          opens: slot !== 'ask',
          text,
          en: TOPIC_LINES.en[slot][i],
          ja: TOPIC_LINES.ja[slot][i],
          'zh-Hans': TOPIC_LINES['zh-Hans'][slot][i],
          'zh-Hant': TOPIC_LINES['zh-Hant'][slot][i],
        });
      });
    }
  }
  // Handled apart from the other slots because only English has verb lines; their translations sit
  // in VERB_TRANSLATIONS at the same index.
  TOPIC_LINES.en.verb?.forEach((text, i) => {
    out.push({
      lang: 'en',
      opens: false,
      text,
      ja: VERB_TRANSLATIONS.ja[i],
      'zh-Hans': VERB_TRANSLATIONS['zh-Hans'][i],
      'zh-Hant': VERB_TRANSLATIONS['zh-Hant'][i],
    });
  });
  // With the present tables this is 91 entries: 8 languages with 11 lines each, plus the 3 verb
  // questions.
  return out;
}

/**
 * Expects the full codes "zh-Hans" and "zh-Hant"; a bare "zh" gets the English lines, although
 * stopFor would accept it.
 */
export const topicLinesFor = (lang: string): TopicLines => TOPIC_LINES[lang] ?? TOPIC_LINES.en;

/**
 * Null means this line cannot be used for this topic, so the caller has to try another. With the
 * verb "cook", "Do you {v} often?" becomes "Do you cook often?".
 */
export function fillTopic(line: string, topic: Topic): string | null {
  if (line.includes('{v}') && !topic.verb) return null;
  if (line.includes('{t}') && !topic.thing) return null;
  // The empty string only satisfies the types: a line that contains {t} has already been refused
  // when there is no thing.
  const t = topic.thing ?? '';
  return line.replace('{t}', t).replace('{v}', topic.verb ?? '');
}
