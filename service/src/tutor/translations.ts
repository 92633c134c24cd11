// Translations of the built-in tutor's sentences into the interface languages, so that translating
// a friend's answer gives real sentences rather than a word-by-word gloss.
//
// Every phrase book holds the same lines in the same order, so one table of translations of the
// English book serves all books; each other book lists only the lines whose meaning or tone differ
// from the English one.
import { registerPhrases } from '../lexicon/translate';
import { PHRASES, type PhraseBook } from './phrases';
import { topicTranslations } from './topic';

/**
 * The languages a line can be translated into. German, French, Spanish and Korean occur only as
 * source languages. The spelling must match the keys of PHRASES and TOPIC_LINES, since
 * bookTranslations compares a book's code with these keys to remove its own language.
 */
type Out = 'en' | 'ja' | 'zh-Hans' | 'zh-Hant';
/**
 * Partial, because a gap has a meaning: in DIFFERENT it lets the general translation from BASE
 * show through, and in a finished row it means that nothing is registered for that language.
 */
type Tr = Partial<Record<Out, string>>;

/** A book's lines in a fixed order, each with a key such as "interest.food.1". */
export function bookLines(book: PhraseBook): [string, string][] {
  const out: [string, string][] = [];
  // Numbers the lines of one list from 0, so the two hello lines get "hello.0" and "hello.1". BASE
  // and DIFFERENT refer to lines by these keys. Inserting a line anywhere but at the end of a list
  // shifts the numbers after it, and the translations of those lines must be renumbered with it.
  const add = (key: string, list: string[]) => {
    list.forEach((text, i) => {
      out.push([`${key}.${i}`, text]);
    });
  };
  // The first part of each key, up to the dot, is what registerTutorPhrases compares with LEADS,
  // so renaming a key here means changing LEADS, BASE and DIFFERENT as well.
  add('hello', book.hello);
  add('greeting', book.greeting);
  add('thanks', book.thanks);
  add('bye', book.bye);
  add('react', book.react);
  add('question', book.question);
  // The interest's name becomes the middle part of the key, as in "interest.food.1". Books must
  // therefore use the same interest names, or their lines find neither the English line nor an
  // entry in BASE.
  for (const [interest, lines] of Object.entries(book.interest)) add(`interest.${interest}`, lines);
  add('follow', book.follow);
  add('practise', book.practise);
  // The nudge is a single string, wrapped in a list so that it gets a key of the same form,
  // "nudge.0".
  add('nudge', [book.nudge]);
  add('suggest', book.suggest);
  return out;
}

/** The English book's lines in Japanese and Chinese. */
const BASE: Record<string, Tr> = {
  'hello.0': {
    ja: 'こんにちは、{name}です！はじめまして。今日はどんな一日？',
    'zh-Hans': '你好，我是{name}！很高兴认识你。你今天过得怎么样？',
    'zh-Hant': '你好，我是{name}！很高興認識你。你今天過得怎麼樣？',
  },
  'hello.1': {
    ja: 'こんにちは！{name}です。今日は何について話したい？',
    'zh-Hans': '你好！我是{name}。今天想聊点什么？',
    'zh-Hant': '你好！我是{name}。今天想聊點什麼？',
  },
  'greeting.0': {
    ja: 'やあ！連絡をもらえてうれしいよ。',
    'zh-Hans': '嗨！很高兴收到你的消息。',
    'zh-Hant': '嗨！很高興收到你的訊息。',
  },
  'greeting.1': {
    ja: 'こんにちは！今日は元気？',
    'zh-Hans': '你好！你今天好吗？',
    'zh-Hant': '你好！你今天好嗎？',
  },
  'greeting.2': {
    ja: 'やあ！また会えてうれしいよ。',
    'zh-Hans': '嘿！很高兴又见到你。',
    'zh-Hant': '嘿！很高興又見到你。',
  },
  'thanks.0': { ja: 'どういたしまして！', 'zh-Hans': '不客气！', 'zh-Hant': '不客氣！' },
  'thanks.1': { ja: '全然問題ないよ。', 'zh-Hans': '一点问题都没有。', 'zh-Hant': '一點問題都沒有。' },
  'thanks.2': { ja: 'お役に立ててうれしい！', 'zh-Hans': '很高兴能帮上忙！', 'zh-Hant': '很高興能幫上忙！' },
  'bye.0': {
    ja: 'じゃあ、またね！近いうちに話そう。',
    'zh-Hans': '先说再见啦！回头再聊。',
    'zh-Hant': '先說再見啦！回頭再聊。',
  },
  'bye.1': {
    ja: 'またあとでね！素敵な一日を。',
    'zh-Hans': '回头见！祝你今天过得愉快。',
    'zh-Hant': '回頭見！祝你今天過得愉快。',
  },
  'react.0': { ja: '面白そうだね！', 'zh-Hans': '听起来很有意思！', 'zh-Hant': '聽起來很有意思！' },
  'react.1': { ja: 'へえ、本当？', 'zh-Hans': '哦，真的吗？', 'zh-Hant': '哦，真的嗎？' },
  'react.2': { ja: 'なるほど。', 'zh-Hans': '原来如此。', 'zh-Hant': '原來如此。' },
  'react.3': { ja: 'いいね！', 'zh-Hans': '不错！', 'zh-Hant': '不錯！' },
  'react.4': { ja: 'わかるよ。', 'zh-Hans': '我明白。', 'zh-Hant': '我明白。' },
  'question.0': { ja: 'いい質問だね！', 'zh-Hans': '好问题！', 'zh-Hant': '好問題！' },
  'question.1': {
    ja: 'うーん、そうだなあ……場合によると思う。',
    'zh-Hans': '让我想想……我觉得要看情况。',
    'zh-Hant': '讓我想想……我覺得要看情況。',
  },
  'question.2': {
    ja: 'それはいい質問だね。',
    'zh-Hans': '这个问题问得真好。',
    'zh-Hant': '這個問題問得真好。',
  },
  'interest.daily.0': {
    ja: '今日は少し散歩して、コーヒーを飲んだよ。',
    'zh-Hans': '今天我散了一会儿步，还喝了杯咖啡。',
    'zh-Hant': '今天我散了一會兒步，還喝了杯咖啡。',
  },
  'interest.daily.1': {
    ja: '家で過ごす静かな夜が好きなんだ。',
    'zh-Hans': '我喜欢在家度过安静的晚上。',
    'zh-Hant': '我喜歡在家度過安靜的晚上。',
  },
  'interest.food.0': {
    ja: '昨日、新鮮な野菜でスープを作ったよ。',
    'zh-Hans': '昨天我用新鲜蔬菜做了汤。',
    'zh-Hant': '昨天我用新鮮蔬菜做了湯。',
  },
  'interest.food.1': {
    ja: 'いろいろな国の料理を食べてみるのが大好き。',
    'zh-Hans': '我很喜欢尝试各国的美食。',
    'zh-Hant': '我很喜歡嘗試各國的美食。',
  },
  'interest.travel.0': {
    ja: '去年は山に行ったんだけど、とてもきれいだったよ。',
    'zh-Hans': '去年我去了山里，风景很美。',
    'zh-Hant': '去年我去了山裡，風景很美。',
  },
  'interest.travel.1': {
    ja: '旅行用の小さなかばんをいつも用意してあるんだ。',
    'zh-Hans': '我总是备好一个小包，随时可以去旅行。',
    'zh-Hant': '我總是備好一個小包，隨時可以去旅行。',
  },
  'interest.music.0': {
    ja: '今朝はジャズを聴いたよ。',
    'zh-Hans': '今天早上我听了一些爵士乐。',
    'zh-Hant': '今天早上我聽了一些爵士樂。',
  },
  'interest.music.1': {
    ja: '毎晩ギターの練習をしているんだ。',
    'zh-Hans': '我每天晚上都练吉他。',
    'zh-Hant': '我每天晚上都練吉他。',
  },
  'interest.sport.0': {
    ja: '今朝は5キロ走ったよ。',
    'zh-Hans': '今天早上我跑了五公里。',
    'zh-Hant': '今天早上我跑了五公里。',
  },
  'interest.sport.1': {
    ja: '毎日少し運動すると、すごく気分がいいんだ。',
    'zh-Hans': '每天运动一点让我感觉很棒。',
    'zh-Hant': '每天運動一點讓我感覺很棒。',
  },
  'interest.work.0': {
    ja: '今日は会議が三つあったよ。',
    'zh-Hans': '今天我开了三个会。',
    'zh-Hant': '今天我開了三個會。',
  },
  'interest.work.1': {
    ja: '一番大事な仕事は昼ご飯の前に終わらせるようにしているんだ。',
    'zh-Hans': '我尽量在午饭前完成最重要的工作。',
    'zh-Hant': '我盡量在午飯前完成最重要的工作。',
  },
  'interest.films.0': {
    ja: '昨日の夜、面白い映画を見たよ。',
    'zh-Hans': '昨晚我看了一部很搞笑的电影。',
    'zh-Hant': '昨晚我看了一部很搞笑的電影。',
  },
  'interest.films.1': {
    ja: '意外な結末の映画が好きなんだ。',
    'zh-Hans': '我喜欢结局出人意料的电影。',
    'zh-Hant': '我喜歡結局出人意料的電影。',
  },
  'interest.books.0': {
    ja: '今、推理小説を読んでいるところなんだ。',
    'zh-Hans': '我现在在读一本侦探小说。',
    'zh-Hant': '我現在在讀一本偵探小說。',
  },
  'interest.books.1': {
    ja: '寝る前に数ページ読むんだ。',
    'zh-Hans': '我睡前会读几页书。',
    'zh-Hant': '我睡前會讀幾頁書。',
  },
  'interest.tech.0': {
    ja: '今日は新しいメモアプリを試してみたよ。',
    'zh-Hans': '今天我试用了一个新的笔记应用。',
    'zh-Hant': '今天我試用了一個新的筆記應用程式。',
  },
  'interest.tech.1': {
    ja: '週末に小さなプログラムを作るのが好きなんだ。',
    'zh-Hans': '我喜欢在周末写一些小程序。',
    'zh-Hant': '我喜歡在週末寫一些小程式。',
  },
  'interest.nature.0': {
    ja: '今日は湖のそばで鳥を見たよ。',
    'zh-Hans': '今天我在湖边看到了几只鸟。',
    'zh-Hant': '今天我在湖邊看到了幾隻鳥。',
  },
  'interest.nature.1': {
    ja: '秋は長い散歩にぴったりの、一番好きな季節だよ。',
    'zh-Hans': '秋天是我最喜欢的季节，很适合长时间散步。',
    'zh-Hant': '秋天是我最喜歡的季節，很適合長時間散步。',
  },
  'interest.study.0': {
    ja: '毎日少しずつ学ぶのが一番効果的だよ。',
    'zh-Hans': '每天学一点效果最好。',
    'zh-Hant': '每天學一點效果最好。',
  },
  'interest.study.1': {
    ja: '間違えることも学びの一部だよ。',
    'zh-Hans': '犯错也是学习的一部分。',
    'zh-Hant': '犯錯也是學習的一部分。',
  },
  'interest.art.0': {
    ja: '今日は自分の住んでいる通りの小さな絵を描いたよ。',
    'zh-Hans': '今天我画了一幅我家那条街的小画。',
    'zh-Hant': '今天我畫了一幅我家那條街的小畫。',
  },
  'interest.art.1': {
    ja: '先週、現代絵画のある美術館に行ったよ。',
    'zh-Hans': '上周我去了一家展出现代绘画的美术馆。',
    'zh-Hant': '上週我去了一家展出現代繪畫的美術館。',
  },
  'follow.0': { ja: 'あなたは？', 'zh-Hans': '你呢？', 'zh-Hant': '你呢？' },
  'follow.1': { ja: 'どう思う？', 'zh-Hans': '你怎么看？', 'zh-Hant': '你怎麼看？' },
  'follow.2': {
    ja: 'もっと詳しく教えてくれる？',
    'zh-Hans': '能多跟我说说吗？',
    'zh-Hant': '能多跟我說說嗎？',
  },
  'follow.3': {
    ja: '今日はどんな一日だった？',
    'zh-Hans': '你今天过得怎么样？',
    'zh-Hant': '你今天過得怎麼樣？',
  },
  'follow.4': {
    ja: '週末は何をするのが好き？',
    'zh-Hans': '你周末喜欢做什么？',
    'zh-Hant': '你週末喜歡做什麼？',
  },
  'practise.0': {
    ja: '「{word}」という単語を練習しよう。この単語を使って文を作れる？',
    'zh-Hans': '我们来练习“{word}”这个词吧。你能用它造个句子吗？',
    'zh-Hant': '我們來練習「{word}」這個詞吧。你能用它造個句子嗎？',
  },
  'practise.1': {
    ja: '「{word}」という単語、覚えてる？返事の中で使ってみてね。',
    'zh-Hans': '你还记得“{word}”这个词吗？试着在回答里用上它。',
    'zh-Hant': '你還記得「{word}」這個詞嗎？試著在回答裡用上它。',
  },
  'nudge.0': {
    ja: '英語で言ってみよう！',
    'zh-Hans': '我们试着用英语说吧！',
    'zh-Hant': '我們試著用英語說吧！',
  },
  'suggest.0': { ja: '週末はどうだった？', 'zh-Hans': '你周末过得怎么样？', 'zh-Hant': '你週末過得怎麼樣？' },
  'suggest.1': {
    ja: '暇なときは何をするのが好き？',
    'zh-Hans': '你空闲时喜欢做什么？',
    'zh-Hant': '你空閒時喜歡做什麼？',
  },
  'suggest.2': {
    ja: 'おすすめの本を教えてくれる？',
    'zh-Hans': '你能推荐一本好书吗？',
    'zh-Hant': '你能推薦一本好書嗎？',
  },
  'suggest.3': {
    ja: '今日のことを話したいな。',
    'zh-Hans': '我想跟你讲讲我今天的事。',
    'zh-Hant': '我想跟你講講我今天的事。',
  },
};

// Lines several books phrase alike, where they differ from the English book.
const DEPENDS: Tr = {
  en: "Hmm... I'd say it depends.",
  ja: 'うーん……場合によると思う。',
  'zh-Hans': '嗯……我觉得要看情况。',
  'zh-Hant': '嗯……我覺得要看情況。',
};
/**
 * Gives all four languages, so nothing of BASE remains for "interest.daily.0" in the German and
 * French books. That row speaks of a short walk, which these two lines leave out.
 */
const WALK: Tr = {
  en: 'Today I went for a walk and had a coffee.',
  ja: '今日は散歩して、コーヒーを飲んだよ。',
  'zh-Hans': '今天我去散了步，还喝了杯咖啡。',
  'zh-Hant': '今天我去散了步，還喝了杯咖啡。',
};
/**
 * The French and Chinese books use it as it is. The German book spreads it and then sets its own
 * `en`; the order matters, since the later property wins.
 */
const TASK: Tr = {
  en: 'I finish the most important task before lunch.',
  ja: '一番大事な仕事は昼ご飯の前に片付けるよ。',
  'zh-Hans': '我会在午饭前完成最重要的工作。',
  'zh-Hant': '我會在午飯前完成最重要的工作。',
};
/**
 * Shared by the German, French and Spanish books, whose line is about the street itself and not
 * about a small picture of it, as in BASE.
 */
const MY_STREET: Tr = {
  en: 'Today I drew my street.',
  ja: '今日は自分の住んでいる通りを描いたよ。',
  'zh-Hans': '今天我画了我家那条街。',
  'zh-Hant': '今天我畫了我家那條街。',
};
/**
 * Six books fall back on this row. German, French, Spanish and Korean replace its English sentence
 * and keep the Japanese and Chinese; the Japanese book and the Chinese pair take it whole.
 */
const MODERN_ART: Tr = {
  en: 'Last week I went to a museum of modern art.',
  ja: '先週、現代美術館に行ったよ。',
  'zh-Hans': '上周我去了一家现代艺术博物馆。',
  'zh-Hant': '上週我去了一家現代藝術博物館。',
};
/**
 * For the books that say this as a request and not as the question in BASE: German, Japanese and
 * Korean.
 */
const TELL_MORE: Tr = {
  en: 'Tell me more!',
  ja: 'もっと教えて！',
  'zh-Hans': '多跟我说说吧！',
  'zh-Hant': '多跟我說說吧！',
};
/**
 * Stands in for "suggest.1" in the German, French, Spanish, Japanese and Korean books. A change of
 * wording here reaches all five.
 */
const FREE_TIME: Tr = {
  en: 'What do you do in your free time?',
  ja: '暇なときは何をしているの？',
  'zh-Hans': '你空闲时都做些什么？',
  'zh-Hant': '你空閒時都做些什麼？',
};
/**
 * Used for "thanks.2" in the German, French and Spanish books, where BASE would say that the
 * friend is glad to have helped.
 */
const PLEASURE: Tr = { en: 'My pleasure!', ja: '喜んで！', 'zh-Hans': '乐意效劳！', 'zh-Hant': '樂意效勞！' };
/**
 * Shared by Spanish, Japanese, Korean and Chinese. The entry for the book's own language is
 * dropped later by bookTranslations, so the full row can be used for the Japanese and Chinese
 * books too.
 */
const REALLY: Tr = { en: 'Really?', ja: '本当？', 'zh-Hans': '真的吗？', 'zh-Hant': '真的嗎？' };
/**
 * Only the English differs. Japanese and Chinese are absent on purpose of the merge: they come
 * from "react.3" in BASE, so the French book ends up with "Great!" and "いいね！".
 */
const GREAT: Tr = { en: 'Great!' };
/**
 * For the Japanese and Korean books, which call autumn the best season where BASE calls it the
 * speaker's favourite.
 */
const LONG_WALKS: Tr = {
  en: 'Autumn is the best season for long walks.',
  ja: '秋は長い散歩に一番いい季節だね。',
  'zh-Hans': '秋天是长时间散步最好的季节。',
  'zh-Hant': '秋天是長時間散步最好的季節。',
};
/**
 * The nudge names the language being learned, and the row in BASE names English, so no part of it
 * may show through in another book. Taking all four sentences as parameters makes the compiler ask
 * for each. The Chinese entry is written without this helper, because its other script comes from
 * the twin book.
 */
const nudge = (en: string, ja: string, zhHans: string, zhHant: string): Tr => ({
  en,
  ja,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
});

/** Where a book's line says something else than the English book's line with the same key. */
const DIFFERENT: Record<string, Record<string, Tr>> = {
  de: {
    'hello.0': {
      en: "Hi, I'm {name}! Nice to meet you. How are you?",
      ja: 'こんにちは、{name}です！はじめまして。元気？',
      'zh-Hans': '你好，我是{name}！很高兴认识你。你好吗？',
      'zh-Hant': '你好，我是{name}！很高興認識你。你好嗎？',
    },
    'greeting.0': { en: 'Hello! Good to hear from you.' },
    'thanks.1': { en: 'No problem.' },
    'thanks.2': PLEASURE,
    'bye.0': { en: 'Bye! See you soon.' },
    'question.1': DEPENDS,
    'question.2': { en: "That's a nice question." },
    'interest.daily.0': WALK,
    'interest.food.1': { en: 'I like trying food from other countries.' },
    'interest.travel.0': { en: 'Last year I was in the mountains; it was beautiful.' },
    'interest.music.0': { en: 'I listened to jazz this morning.' },
    'interest.sport.1': { en: 'A little exercise every day does me good.' },
    'interest.work.1': { ...TASK, en: 'I get the most important task done before lunch.' },
    'interest.films.1': { en: 'I like films with a surprising ending.' },
    'interest.books.0': { en: "I'm reading a crime novel at the moment." },
    'interest.tech.1': { en: 'At the weekend I like writing small programs.' },
    'interest.nature.1': { en: 'Autumn is my favourite time for long walks.' },
    'interest.study.0': { en: 'Learning a little every day is best.' },
    'interest.study.1': { en: 'Mistakes are part of learning.' },
    'interest.art.0': MY_STREET,
    'interest.art.1': { ...MODERN_ART, en: 'Last week I was at a museum of modern art.' },
    'follow.2': TELL_MORE,
    'practise.1': { en: 'Do you remember the word "{word}"? Use it in your answer.' },
    'nudge.0': nudge(
      "Let's try it in German!",
      'ドイツ語で言ってみよう！',
      '我们试着用德语说吧！',
      '我們試著用德語說吧！',
    ),
    'suggest.1': FREE_TIME,
  },
  fr: {
    'hello.1': { en: "Hello! I'm {name}. What do you want to talk about today?" },
    'greeting.0': { en: 'Hi! Glad to hear from you.' },
    'thanks.1': { en: 'No problem.' },
    'thanks.2': PLEASURE,
    'bye.0': {
      en: 'Goodbye! See you soon.',
      ja: 'さようなら！またね。',
      'zh-Hans': '再见！回头见。',
      'zh-Hant': '再見！回頭見。',
    },
    'bye.1': { en: 'See you later! Have a good day.' },
    'react.3': GREAT,
    'question.1': DEPENDS,
    'question.2': { en: "That's a lovely question." },
    'interest.daily.0': WALK,
    'interest.food.1': { en: 'I love trying food from other countries.' },
    'interest.travel.0': { en: 'Last year I went to the mountains; it was magnificent.' },
    'interest.music.1': {
      en: 'I play the guitar every evening.',
      ja: '毎晩ギターを弾いているんだ。',
      'zh-Hans': '我每天晚上都弹吉他。',
      'zh-Hant': '我每天晚上都彈吉他。',
    },
    'interest.sport.1': { en: 'A little exercise every day does me good.' },
    'interest.work.1': TASK,
    'interest.books.0': { en: "At the moment I'm reading a detective novel." },
    'interest.study.0': { en: 'Learning a little every day is best.' },
    'interest.art.0': MY_STREET,
    'interest.art.1': { ...MODERN_ART, en: 'Last week I visited a museum of modern art.' },
    'nudge.0': nudge(
      "Let's try to say it in French!",
      'フランス語で言ってみよう！',
      '我们试着用法语说吧！',
      '我們試著用法語說吧！',
    ),
    'suggest.1': FREE_TIME,
  },
  es: {
    'hello.0': { en: "Hi, I'm {name}! Nice to meet you. How's your day?" },
    'hello.1': { en: "Hello! I'm {name}. What do you want to talk about today?" },
    'greeting.0': { en: 'Hi! Good to hear from you.' },
    'thanks.1': { en: 'No problem.' },
    'thanks.2': PLEASURE,
    'bye.0': { en: 'Bye! Talk soon.' },
    'react.0': { en: 'How interesting!', ja: '面白いね！', 'zh-Hans': '真有意思！', 'zh-Hant': '真有意思！' },
    'react.1': REALLY,
    'react.3': GREAT,
    'question.1': DEPENDS,
    'question.2': { en: "That's a really lovely question." },
    'interest.food.1': { en: 'I love trying food from other countries.' },
    'interest.travel.0': { en: 'Last year I went to the mountains and it was lovely.' },
    'interest.travel.1': {
      en: 'I always have a backpack ready for travelling.',
      ja: '旅行用のリュックをいつも用意してあるんだ。',
      'zh-Hans': '我总是备好一个背包，随时可以去旅行。',
      'zh-Hant': '我總是備好一個背包，隨時可以去旅行。',
    },
    'interest.sport.1': { en: 'A little exercise every day does me a lot of good.' },
    'interest.films.0': { en: 'Last night I watched a really funny film.' },
    'interest.books.0': { en: "Right now I'm reading a detective novel." },
    'interest.nature.1': { en: 'Autumn is my favourite season for walks.' },
    'interest.study.0': { en: 'Learning a little every day is best.' },
    'interest.art.0': MY_STREET,
    'interest.art.1': { ...MODERN_ART, en: 'Last week I visited a museum of modern art.' },
    'follow.2': { en: 'Will you tell me more?' },
    'nudge.0': nudge(
      "Let's try to say it in Spanish!",
      'スペイン語で言ってみよう！',
      '我们试着用西班牙语说吧！',
      '我們試著用西班牙語說吧！',
    ),
    'suggest.1': FREE_TIME,
    'suggest.3': { en: 'I want to tell you about my day.' },
  },
  ja: {
    'hello.1': {
      en: "Nice to meet you, I'm {name}. What would you like to talk about today?",
      'zh-Hans': '很高兴认识你，我是{name}。今天想聊点什么？',
      'zh-Hant': '很高興認識你，我是{name}。今天想聊點什麼？',
    },
    'greeting.0': {
      en: 'Hi! Thanks for getting in touch.',
      'zh-Hans': '你好！谢谢你联系我。',
      'zh-Hant': '你好！謝謝你聯繫我。',
    },
    'greeting.1': { en: 'Hi! Are you well today?' },
    'thanks.1': { en: "It's totally fine.", 'zh-Hans': '完全没关系。', 'zh-Hant': '完全沒關係。' },
    'thanks.2': { en: "I'm glad I could help!" },
    'bye.0': { en: "See you! Let's talk again soon." },
    'bye.1': { en: 'Bye! Have a good day.' },
    'react.1': REALLY,
    'react.4': { en: 'I know what you mean.', 'zh-Hans': '我懂你的意思。', 'zh-Hant': '我懂你的意思。' },
    'question.1': {
      en: 'Hmm, I think it depends.',
      'zh-Hans': '嗯，我觉得要看情况。',
      'zh-Hant': '嗯，我覺得要看情況。',
    },
    'question.2': { en: "That's a good question." },
    'interest.books.1': {
      en: 'I read a little before I go to sleep.',
      'zh-Hans': '我睡前会读一会儿书。',
      'zh-Hant': '我睡前會讀一會兒書。',
    },
    'interest.nature.1': LONG_WALKS,
    'interest.art.0': {
      en: 'Today I drew the street in front of my house.',
      'zh-Hans': '今天我画了我家门前的街道。',
      'zh-Hant': '今天我畫了我家門前的街道。',
    },
    'interest.art.1': MODERN_ART,
    'follow.0': { en: 'How about you?' },
    'follow.2': TELL_MORE,
    'nudge.0': nudge("Let's try to say it in Japanese!", '', '我们试着用日语说吧！', '我們試著用日語說吧！'),
    'suggest.1': FREE_TIME,
    'suggest.2': { en: 'Do you have a book to recommend?' },
  },
  ko: {
    'hello.1': {
      en: "Hello! I'm {name}. What shall we talk about today?",
      ja: 'こんにちは！{name}です。今日は何について話しましょうか？',
      'zh-Hans': '你好！我是{name}。今天我们聊点什么呢？',
      'zh-Hant': '你好！我是{name}。今天我們聊點什麼呢？',
    },
    'greeting.0': { en: 'Hi! Glad you got in touch.' },
    'greeting.1': {
      en: 'Hi! How are you feeling today?',
      ja: 'こんにちは！今日の気分はどう？',
      'zh-Hans': '你好！你今天心情怎么样？',
      'zh-Hant': '你好！你今天心情怎麼樣？',
    },
    'greeting.2': { en: "Good to see you! It's nice to meet again." },
    'thanks.1': {
      en: "It's fine, it's nothing.",
      ja: '大丈夫、大したことじゃないよ。',
      'zh-Hans': '没事，小事一桩。',
      'zh-Hant': '沒事，小事一樁。',
    },
    'thanks.2': { en: "I'm glad I could help!" },
    'bye.0': { en: "Bye! Let's talk again." },
    'react.0': { en: 'That sounds fun!' },
    'react.1': REALLY,
    'question.1': { ...DEPENDS, en: 'Hmm... I think it depends on the situation.' },
    'question.2': { en: "That's a really good question." },
    'interest.films.1': {
      en: 'I like films with a twist.',
      ja: 'どんでん返しのある映画が好きなんだ。',
      'zh-Hans': '我喜欢有反转的电影。',
      'zh-Hant': '我喜歡有反轉的電影。',
    },
    'interest.books.0': { en: "These days I'm reading a detective novel." },
    'interest.nature.1': LONG_WALKS,
    'interest.art.0': {
      en: 'Today I drew a street in my neighbourhood.',
      ja: '今日は近所の通りを絵に描いたよ。',
      'zh-Hans': '今天我画了我们街区的一条街。',
      'zh-Hant': '今天我畫了我們街區的一條街。',
    },
    'interest.art.1': { ...MODERN_ART, en: 'Last week I went to a modern art museum.' },
    'follow.2': TELL_MORE,
    'follow.4': {
      en: 'What do you usually do at the weekend?',
      ja: '週末はいつも何をしているの？',
      'zh-Hans': '你周末一般做什么？',
      'zh-Hant': '你週末一般做什麼？',
    },
    'practise.1': { en: 'Do you remember the word "{word}"? Try using it when you answer.' },
    'nudge.0': nudge(
      "Let's try to say it in Korean!",
      '韓国語で言ってみよう！',
      '我们试着用韩语说吧！',
      '我們試著用韓語說吧！',
    ),
    'suggest.0': {
      en: 'Did you have a good weekend?',
      ja: '週末は楽しかった？',
      'zh-Hans': '你周末过得好吗？',
      'zh-Hant': '你週末過得好嗎？',
    },
    'suggest.1': FREE_TIME,
  },
  'zh-Hans': {
    'greeting.1': { en: 'Hello! Are you having a good day?' },
    'greeting.2': { en: 'Hi! Great to see you again.' },
    'thanks.1': { en: "No worries, it's nothing.", ja: '気にしないで、大したことじゃないよ。' },
    'thanks.2': { en: "I'm glad I could help!" },
    'bye.0': { en: "Bye! Let's talk next time." },
    'react.1': REALLY,
    'react.3': GREAT,
    'question.1': DEPENDS,
    'question.2': { en: "That's a good question." },
    'interest.travel.0': { en: 'Last year I went to the mountains and the scenery was beautiful.' },
    'interest.travel.1': { en: 'I always keep a small travel bag ready.' },
    'interest.music.0': { en: 'I listened to jazz this morning.' },
    'interest.work.1': TASK,
    'interest.books.0': { en: "I've been reading a detective novel lately." },
    'interest.nature.1': {
      en: 'Autumn is the best season for walks.',
      ja: '秋は散歩に一番いい季節だね。',
    },
    'interest.art.0': { en: 'Today I drew the street in front of my house.' },
    'interest.art.1': MODERN_ART,
    'follow.2': { en: 'Could you tell me a bit more?' },
    'nudge.0': { en: "Let's try to say it in Chinese!", ja: '中国語で言ってみよう！' },
  },
};

const lowerFirst = (s: string) => (/^I\b/.test(s) ? s : s.charAt(0).toLowerCase() + s.slice(1));

/** How each interface language addresses the learner by name before a line. */
const NAMED: Record<Out, (line: string) => string> = {
  // {user} is left in place as a placeholder, just like {name} and {t}; nothing here puts a real
  // name in.
  en: (line) => `{user}, ${lowerFirst(line)}`,
  // Japanese adds さん to the name and uses its own comma without a space. Japanese and Chinese have
  // no capitals, so the line needs no change.
  ja: (line) => `{user}さん、${line}`,
  'zh-Hans': (line) => `{user}，${line}`,
  'zh-Hant': (line) => `{user}，${line}`,
};

/** The lines the tutor may open an answer with, which it can address to the learner by name. */
const LEADS = ['greeting', 'thanks', 'bye', 'react', 'question'];

/** A book's lines with their translations, keyed as in `bookLines`. */
export function bookTranslations(lang: string): { key: string; text: string; out: Tr }[] {
  // `lang` must be a key of PHRASES; for another code this is undefined and bookLines fails on the
  // first list. The English book and both Chinese books have to exist as well, since they are read
  // below.
  const book = PHRASES[lang];
  // Looked up by key and not by position, so an English line is found even if a book lists its
  // interests in another order.
  const en = new Map(bookLines(PHRASES.en));
  // The two Chinese books are the same lines in two scripts.
  const other = lang === 'zh-Hans' ? 'zh-Hant' : lang === 'zh-Hant' ? 'zh-Hans' : null;
  // Only built for the two Chinese books; for the others it stays null and the step that uses it
  // is skipped.
  const twin = other ? new Map(bookLines(PHRASES[other])) : null;
  // Differences are listed once for both Chinese books, under "zh-Hans", so an entry under
  // "zh-Hant" would never be read. The English book has no entry and gets an empty object.
  const diff = DIFFERENT[lang === 'zh-Hant' ? 'zh-Hans' : lang] ?? {};
  // Each row is built in layers and then trimmed. For "react.3" of the simplified Chinese book,
  // `en` becomes "Great!" from DIFFERENT, `ja` stays "いいね！" from BASE, the traditional text comes
  // from the twin book, and the simplified entry is removed as the book's own language.
  return bookLines(book).map(([key, text]) => {
    // Later spreads win: first the English book's line, then BASE, then the book's own
    // differences. An entry with only `en`, such as "greeting.0" for German, therefore replaces
    // the English and keeps the Japanese and Chinese of BASE.
    const out: Tr = { en: lang === 'en' ? undefined : en.get(key), ...BASE[key], ...diff[key] };
    // Has to come after the merge, so that the line really used in the other book replaces any
    // Chinese from BASE or DIFFERENT.
    if (other && twin) out[other] = twin.get(key);
    // A line is not a translation of itself. For the English book this also removes the `en` key
    // that was set to undefined above; for German or Korean there is nothing to remove.
    if (lang in out) delete out[lang as Out];
    // Leaves out a language altogether instead of keeping an empty value. registerTutorPhrases
    // walks the entries of this object and passes each to NAMED, where the English form would fail
    // on undefined. Deleting inside the loop is fine, as Object.keys has already made its list.
    for (const k of Object.keys(out) as Out[]) if (!out[k]) delete out[k];
    return { key, text, out };
  });
}

/**
 * Module state: it lasts as long as the loaded module, and nothing sets it back to false.
 */
let registered = false;

/** Registers every book's lines, and their forms addressed to the learner by name. */
export function registerTutorPhrases(): void {
  // Makes repeated calls harmless, so several places may ask for the phrases without agreeing on
  // who goes first. The loops below run once at most.
  if (registered) return;
  registered = true;
  // First the phrase books, then the topic lines; both go through the same two steps, the plain
  // line and, if it can open an answer, the form with the learner's name.
  for (const lang of Object.keys(PHRASES)) {
    const book = PHRASES[lang];
    for (const { key, text, out } of bookTranslations(lang)) {
      // Every line is registered in its plain form, also those that can open an answer, since a
      // line may appear without the name. Placeholders such as {name} and {word} are still in the
      // text.
      registerPhrases([{ text, ...out }]);
      // "react.3" gives "react" and goes on; "interest.food.1" gives "interest" and stops here, so
      // it has no form with a name.
      if (!LEADS.includes(key.split('.')[0])) continue;
      const named: Tr = {};
      // Only languages present in `out` get a named form. For the French "react.3" this gives
      // "{user}, great!" in English and "{user}さん、いいね！" in Japanese.
      for (const [to, line] of Object.entries(out) as [Out, string][]) named[to] = NAMED[to](line);
      // `book.named` is joined to the line with nothing in between, so it must bring its own comma
      // and space. The line itself keeps its first letter as written; only the English translation
      // is lowered.
      registerPhrases([{ text: book.named + text, ...named }]);
    }
  }
  // What remains in `out` after taking out three fields is just the translations. Unlike the rows
  // from bookTranslations, these are not trimmed: a Japanese line is registered with itself as
  // `ja`, and a missing peer would arrive as undefined. The loop below thus depends on the lists
  // in TOPIC_LINES having equal lengths.
  for (const { lang, opens, text, ...out } of topicTranslations()) {
    // The text still contains {t} or {v}: it is the pattern that is registered, before fillTopic
    // puts a topic in.
    registerPhrases([{ text, ...out }]);
    // Questions back and the verb questions stop here, as topicTranslations marks only react and
    // answer lines as openers.
    if (!opens) continue;
    const named: Tr = {};
    // The German „{t}“? Schön! gets "{user}, oh, {t}? Nice!" as its English, made from the line at
    // the same place in the English table.
    for (const [to, line] of Object.entries(out) as [Out, string][]) named[to] = NAMED[to](line);
    // Takes the form of address from the book of the line's own language, so each language in
    // TOPIC_LINES needs a book in PHRASES; without one this throws.
    registerPhrases([{ text: PHRASES[lang].named + text, ...named }]);
  }
}
