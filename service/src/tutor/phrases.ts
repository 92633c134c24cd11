// The built-in tutor's phrase book: short, natural lines in each target language.
import type { Interest } from '../catalogue';

/**
 * One language's full set of lines, stored as templates: a placeholder in braces stays literal
 * text until the caller fills it. In the books below {name} occurs in hello, {user} in named and
 * {word} in practise, so lines of these three kinds can't be shown as they stand. The array fields
 * hold interchangeable variants, while named and nudge are single strings. The types demand each
 * field and an entry for each Interest, so a new interest fails to compile until every book covers
 * it. They check neither placeholders nor array lengths: an empty array compiles, and picking from
 * it gives undefined.
 */
export interface PhraseBook {
  /** First line of a new friend; {name} is the friend's name. */
  hello: string[];
  /** Answers to a greeting. */
  greeting: string[];
  /**
   * Replies to a learner who says thanks, not thanks from the friend. The entries have no
   * placeholder and ask nothing back, so each can stand alone as written.
   */
  thanks: string[];
  /**
   * Replies to a learner who is leaving. Each entry in the books is a goodbye plus a wish or a
   * hint of the next talk, and none asks a question. Adding a line from follow after one would
   * reopen a talk that the learner is ending.
   */
  bye: string[];
  /** Short reactions to a statement. */
  react: string[];
  /** Opening of an answer to a question. */
  question: string[];
  /** Using the learner's name: {user}. */
  named: string;
  /** A line about the friend's interest followed by a question back. */
  interest: Record<Interest, string[]>;
  /** Follow-up questions that keep the talk going. */
  follow: string[];
  /** Practising an unfamiliar word: {word}. */
  practise: string[];
  /** The learner wrote in another script than the target language. */
  nudge: string;
  /** Suggestions the composer may offer as the next thing to say. */
  suggest: string[];
}

/**
 * English doubles as the fallback of phrasesFor, so a chat with an unlisted language code gets
 * these lines too, including the nudge that names English. That agrees with languageName, which
 * answers 'English' for such a code. The interest entries are plain statements, and the questions
 * that hand the turn back stand in follow. The suggest lines are worded as the learner's own
 * speech, so "my day" there means the learner's day, not the friend's. The first practise line
 * escapes its apostrophe because the text holds both quote characters.
 */
const en: PhraseBook = {
  hello: [
    "Hi, I'm {name}! Nice to meet you. How is your day going?",
    "Hello! I'm {name}. What would you like to talk about today?",
  ],
  greeting: ['Hi there! Good to hear from you.', 'Hello! How are you today?', 'Hey! Nice to see you again.'],
  thanks: ["You're welcome!", 'No problem at all.', 'Happy to help!'],
  bye: ['Bye for now! Talk to you soon.', 'See you later! Have a great day.'],
  react: ['That sounds interesting!', 'Oh, really?', 'I see.', 'Nice!', 'I understand.'],
  question: ['Good question!', "Let me think... I'd say it depends.", "That's a great thing to ask."],
  named: '{user}, ',
  interest: {
    daily: ['Today I went for a short walk and had a coffee.', 'I like quiet evenings at home.'],
    food: ['I made soup with fresh vegetables yesterday.', 'I love trying food from different countries.'],
    travel: [
      'Last year I visited the mountains and it was beautiful.',
      'I always keep a small bag ready for a trip.',
    ],
    music: ['I listened to some jazz this morning.', 'I practise the guitar every evening.'],
    sport: ['I ran five kilometres this morning.', 'A little exercise every day makes me feel great.'],
    work: ['I had three meetings today.', 'I try to finish my most important task before lunch.'],
    films: ['I watched a funny film last night.', 'I enjoy films with a surprising ending.'],
    books: ['I am reading a detective story at the moment.', 'I read a few pages before I go to sleep.'],
    tech: ['I tried a new app for notes today.', 'I like building small programs at the weekend.'],
    nature: ['I saw some birds by the lake today.', 'Autumn is my favourite season for long walks.'],
    study: ['Learning a little every day works best.', 'Making mistakes is part of learning.'],
    art: [
      'I drew a small picture of my street today.',
      'I visited a museum with modern paintings last week.',
    ],
  },
  follow: [
    'What about you?',
    'What do you think?',
    'Can you tell me more?',
    'How was your day?',
    'What do you like to do at the weekend?',
  ],
  practise: [
    'Let\'s practise the word "{word}". Can you make a sentence with it?',
    'Do you remember the word "{word}"? Try to use it in your answer.',
  ],
  nudge: "Let's try to say that in English!",
  suggest: [
    'How was your weekend?',
    'What do you like to do in your free time?',
    'Can you recommend a good book?',
    'I would like to tell you about my day.',
  ],
};

const de: PhraseBook = {
  hello: [
    'Hallo, ich bin {name}! Schön, dich kennenzulernen. Wie geht es dir?',
    'Hallo! Ich bin {name}. Worüber möchtest du heute sprechen?',
  ],
  greeting: [
    'Hallo! Schön, von dir zu hören.',
    'Hallo! Wie geht es dir heute?',
    'Hey! Schön, dich wiederzusehen.',
  ],
  thanks: ['Gern geschehen!', 'Kein Problem.', 'Sehr gern!'],
  bye: ['Tschüss! Bis bald.', 'Bis später! Hab einen schönen Tag.'],
  react: ['Das klingt interessant!', 'Ach, wirklich?', 'Verstehe.', 'Schön!', 'Ich verstehe.'],
  question: ['Gute Frage!', 'Hmm... ich würde sagen, das kommt darauf an.', 'Das ist eine schöne Frage.'],
  named: '{user}, ',
  interest: {
    daily: [
      'Heute bin ich spazieren gegangen und habe einen Kaffee getrunken.',
      'Ich mag ruhige Abende zu Hause.',
    ],
    food: [
      'Gestern habe ich Suppe mit frischem Gemüse gekocht.',
      'Ich probiere gern Essen aus anderen Ländern.',
    ],
    travel: [
      'Letztes Jahr war ich in den Bergen, es war wunderschön.',
      'Ich habe immer eine kleine Tasche für eine Reise bereit.',
    ],
    music: ['Heute Morgen habe ich Jazz gehört.', 'Ich übe jeden Abend Gitarre.'],
    sport: ['Heute Morgen bin ich fünf Kilometer gelaufen.', 'Ein bisschen Sport jeden Tag tut mir gut.'],
    work: ['Ich hatte heute drei Besprechungen.', 'Ich erledige die wichtigste Aufgabe vor dem Mittagessen.'],
    films: [
      'Gestern Abend habe ich einen lustigen Film gesehen.',
      'Ich mag Filme mit einem überraschenden Ende.',
    ],
    books: ['Gerade lese ich einen Krimi.', 'Ich lese vor dem Schlafen ein paar Seiten.'],
    tech: [
      'Heute habe ich eine neue Notiz-App ausprobiert.',
      'Am Wochenende schreibe ich gern kleine Programme.',
    ],
    nature: [
      'Heute habe ich Vögel am See gesehen.',
      'Der Herbst ist meine liebste Zeit für lange Spaziergänge.',
    ],
    study: ['Jeden Tag ein bisschen lernen ist am besten.', 'Fehler gehören zum Lernen dazu.'],
    art: [
      'Heute habe ich meine Straße gezeichnet.',
      'Letzte Woche war ich in einem Museum für moderne Kunst.',
    ],
  },
  follow: [
    'Und du?',
    'Was denkst du?',
    'Erzähl mir mehr!',
    'Wie war dein Tag?',
    'Was machst du gern am Wochenende?',
  ],
  practise: [
    'Lass uns das Wort "{word}" üben. Kannst du einen Satz damit bilden?',
    'Erinnerst du dich an das Wort "{word}"? Benutze es in deiner Antwort.',
  ],
  nudge: 'Versuchen wir es auf Deutsch!',
  suggest: [
    'Wie war dein Wochenende?',
    'Was machst du in deiner Freizeit?',
    'Kannst du mir ein gutes Buch empfehlen?',
    'Ich möchte dir von meinem Tag erzählen.',
  ],
};

/**
 * French typography puts a space before "!" and "?" and inside the guillemets around {word}, so
 * those spaces belong to the text and should survive an edit. Many strings are in double quotes
 * because elisions such as "j'ai" contain an apostrophe. In practise the grammar hangs on the noun
 * "mot" and not on the inserted word: "l'utiliser" fits whatever {word} becomes, whether a noun, a
 * verb or a plural.
 */
const fr: PhraseBook = {
  hello: [
    'Salut, je suis {name} ! Ravi de te rencontrer. Comment se passe ta journée ?',
    "Bonjour ! Je suis {name}. De quoi veux-tu parler aujourd'hui ?",
  ],
  greeting: [
    'Salut ! Content de te lire.',
    "Bonjour ! Comment vas-tu aujourd'hui ?",
    'Coucou ! Ça fait plaisir de te revoir.',
  ],
  thanks: ['De rien !', 'Pas de problème.', 'Avec plaisir !'],
  bye: ['Au revoir ! À bientôt.', 'À plus tard ! Bonne journée.'],
  react: ["Ça a l'air intéressant !", 'Ah bon ?', 'Je vois.', 'Super !', 'Je comprends.'],
  question: ['Bonne question !', 'Hmm... je dirais que ça dépend.', "C'est une belle question."],
  named: '{user}, ',
  interest: {
    daily: ["Aujourd'hui, je me suis promené et j'ai bu un café.", "J'aime les soirées calmes à la maison."],
    food: ["Hier, j'ai fait une soupe avec des légumes frais.", "J'adore goûter la cuisine d'autres pays."],
    travel: [
      "L'année dernière, je suis allé à la montagne, c'était magnifique.",
      "J'ai toujours un petit sac prêt pour partir en voyage.",
    ],
    music: ["Ce matin, j'ai écouté du jazz.", 'Je joue de la guitare tous les soirs.'],
    sport: ["J'ai couru cinq kilomètres ce matin.", 'Un peu de sport chaque jour me fait du bien.'],
    work: ["J'ai eu trois réunions aujourd'hui.", 'Je finis la tâche la plus importante avant le déjeuner.'],
    films: ["Hier soir, j'ai vu un film drôle.", "J'aime les films avec une fin surprenante."],
    books: ['En ce moment, je lis un roman policier.', 'Je lis quelques pages avant de dormir.'],
    tech: [
      "Aujourd'hui, j'ai essayé une nouvelle application de notes.",
      "Le week-end, j'aime écrire de petits programmes.",
    ],
    nature: [
      "Aujourd'hui, j'ai vu des oiseaux près du lac.",
      "L'automne est ma saison préférée pour les longues promenades.",
    ],
    study: [
      "Apprendre un peu chaque jour, c'est le mieux.",
      "Faire des erreurs fait partie de l'apprentissage.",
    ],
    art: ["Aujourd'hui, j'ai dessiné ma rue.", "La semaine dernière, j'ai visité un musée d'art moderne."],
  },
  follow: [
    'Et toi ?',
    "Qu'en penses-tu ?",
    "Tu peux m'en dire plus ?",
    "Comment s'est passée ta journée ?",
    "Qu'est-ce que tu aimes faire le week-end ?",
  ],
  practise: [
    'Pratiquons le mot « {word} ». Peux-tu faire une phrase avec ?',
    "Tu te souviens du mot « {word} » ? Essaie de l'utiliser dans ta réponse.",
  ],
  nudge: 'Essayons de le dire en français !',
  suggest: [
    "Comment s'est passé ton week-end ?",
    "Qu'est-ce que tu fais pendant ton temps libre ?",
    'Tu peux me conseiller un bon livre ?',
    "J'aimerais te raconter ma journée.",
  ],
};

/**
 * Spanish questions and exclamations need their opening marks as well as the closing ones, and
 * these can fall in mid-line, as in "¡Hola! ¿Cómo estás hoy?", so cutting or joining lines must
 * keep each pair whole. In practise "ella" and "usarla" agree with "palabra", not with the
 * inserted word, so a masculine word such as "libro" still gives a correct sentence: "Practiquemos
 * la palabra «libro». ¿Puedes hacer una frase con ella?"
 */
const es: PhraseBook = {
  hello: [
    '¡Hola, soy {name}! Encantado de conocerte. ¿Qué tal tu día?',
    '¡Hola! Soy {name}. ¿De qué quieres hablar hoy?',
  ],
  greeting: ['¡Hola! Qué bueno saber de ti.', '¡Hola! ¿Cómo estás hoy?', '¡Hey! Me alegra verte otra vez.'],
  thanks: ['¡De nada!', 'No hay problema.', '¡Con gusto!'],
  bye: ['¡Adiós! Hablamos pronto.', '¡Hasta luego! Que tengas un buen día.'],
  react: ['¡Qué interesante!', '¿De verdad?', 'Ya veo.', '¡Genial!', 'Entiendo.'],
  question: ['¡Buena pregunta!', 'Mmm... yo diría que depende.', 'Es una pregunta muy bonita.'],
  named: '{user}, ',
  interest: {
    daily: ['Hoy di un paseo corto y tomé un café.', 'Me gustan las tardes tranquilas en casa.'],
    food: ['Ayer hice una sopa con verduras frescas.', 'Me encanta probar comida de otros países.'],
    travel: [
      'El año pasado fui a las montañas y fue precioso.',
      'Siempre tengo una mochila lista para viajar.',
    ],
    music: ['Esta mañana escuché un poco de jazz.', 'Practico la guitarra todas las noches.'],
    sport: ['Esta mañana corrí cinco kilómetros.', 'Un poco de ejercicio cada día me sienta muy bien.'],
    work: ['Hoy tuve tres reuniones.', 'Intento terminar la tarea más importante antes de comer.'],
    films: ['Anoche vi una película muy divertida.', 'Me gustan las películas con un final sorprendente.'],
    books: ['Ahora estoy leyendo una novela policíaca.', 'Leo unas páginas antes de dormir.'],
    tech: [
      'Hoy probé una aplicación nueva para notas.',
      'Los fines de semana me gusta escribir pequeños programas.',
    ],
    nature: ['Hoy vi unos pájaros junto al lago.', 'El otoño es mi estación favorita para pasear.'],
    study: ['Aprender un poco cada día es lo mejor.', 'Equivocarse es parte de aprender.'],
    art: ['Hoy dibujé mi calle.', 'La semana pasada visité un museo de arte moderno.'],
  },
  follow: [
    '¿Y tú?',
    '¿Qué piensas?',
    '¿Me cuentas más?',
    '¿Qué tal tu día?',
    '¿Qué te gusta hacer los fines de semana?',
  ],
  practise: [
    'Practiquemos la palabra «{word}». ¿Puedes hacer una frase con ella?',
    '¿Recuerdas la palabra «{word}»? Intenta usarla en tu respuesta.',
  ],
  nudge: '¡Intentemos decirlo en español!',
  suggest: [
    '¿Qué tal tu fin de semana?',
    '¿Qué haces en tu tiempo libre?',
    '¿Me recomiendas un buen libro?',
    'Quiero contarte sobre mi día.',
  ],
};

/**
 * The named line adds the polite suffix さん itself, so {user} must be the bare name: "Ken" gives
 * "Kenさん、", while a name that already carries さん would get it twice. It ends in a full-width comma
 * with no space after it, because Japanese sets no spaces between sentences. LlmTutor.answer
 * follows the same rule when it joins its notice to the built-in answer without a space for 'ja'.
 * Corner brackets around {word} take the place of quotation marks.
 */
const ja: PhraseBook = {
  hello: [
    'こんにちは、{name}です！よろしくね。今日はどんな一日？',
    'はじめまして、{name}です。今日は何について話したい？',
  ],
  greeting: ['こんにちは！連絡ありがとう。', 'こんにちは！今日は元気？', 'やあ！また会えてうれしいよ。'],
  thanks: ['どういたしまして！', '全然大丈夫だよ。', '役に立ててうれしい！'],
  bye: ['またね！近いうちに話そう。', 'じゃあね！いい一日を。'],
  react: ['面白そうだね！', '本当に？', 'なるほど。', 'いいね！', 'わかるよ。'],
  question: ['いい質問だね！', 'うーん、場合によると思う。', 'それはいい質問だね。'],
  named: '{user}さん、',
  interest: {
    daily: ['今日は少し散歩して、コーヒーを飲んだよ。', '家で静かに過ごす夜が好きなんだ。'],
    food: ['昨日は新鮮な野菜でスープを作ったよ。', 'いろいろな国の料理を食べてみるのが好き。'],
    travel: ['去年は山に行って、とてもきれいだった。', '旅行用の小さなかばんをいつも用意しているよ。'],
    music: ['今朝はジャズを聴いたよ。', '毎晩ギターの練習をしているんだ。'],
    sport: ['今朝は五キロ走ったよ。', '毎日少し運動すると気分がいいね。'],
    work: ['今日は会議が三つあったよ。', '一番大事な仕事は昼ご飯の前に終わらせるようにしている。'],
    films: ['昨日の夜、面白い映画を見たよ。', '意外な結末の映画が好きなんだ。'],
    books: ['今は推理小説を読んでいるよ。', '寝る前に少し本を読むんだ。'],
    tech: ['今日は新しいメモアプリを試してみたよ。', '週末に小さなプログラムを作るのが好き。'],
    nature: ['今日は湖のそばで鳥を見たよ。', '秋は長い散歩に一番いい季節だね。'],
    study: ['毎日少しずつ勉強するのが一番だよ。', '間違えるのも勉強のうちだよ。'],
    art: ['今日は家の前の道を絵に描いたよ。', '先週、現代美術の美術館に行ったんだ。'],
  },
  follow: [
    'あなたはどう？',
    'どう思う？',
    'もっと教えて！',
    '今日はどんな一日だった？',
    '週末は何をするのが好き？',
  ],
  practise: [
    '「{word}」という単語を練習しよう。この単語で文を作れる？',
    '「{word}」という単語、覚えてる？返事で使ってみて。',
  ],
  nudge: '日本語で言ってみよう！',
  suggest: [
    '週末はどうだった？',
    '暇なときは何をしているの？',
    'おすすめの本はある？',
    '今日のことを話したいな。',
  ],
};

/**
 * Korean separates words and sentences with spaces, so named ends in a comma and a space as in the
 * European books, not in a full-width comma as in the Japanese and Chinese ones. For the same
 * reason 'ko' is absent from the list in LlmTutor.answer that drops the space after the notice.
 * Apart from the second hello, which is polite, the lines use casual speech between friends, and
 * new lines should match that level.
 */
const ko: PhraseBook = {
  hello: [
    '안녕, 나는 {name}이야! 만나서 반가워. 오늘 하루는 어때?',
    '안녕하세요! 저는 {name}예요. 오늘은 무엇에 대해 이야기할까요?',
  ],
  greeting: ['안녕! 연락해 줘서 반가워.', '안녕! 오늘 기분 어때?', '반가워! 또 만나서 좋다.'],
  thanks: ['천만에!', '괜찮아, 별거 아니야.', '도움이 돼서 기뻐!'],
  bye: ['잘 가! 또 이야기하자.', '나중에 봐! 좋은 하루 보내.'],
  react: ['재미있겠다!', '정말?', '그렇구나.', '좋다!', '이해해.'],
  question: ['좋은 질문이야!', '음... 상황에 따라 다른 것 같아.', '정말 좋은 질문이네.'],
  named: '{user}, ',
  interest: {
    daily: ['오늘은 잠깐 산책하고 커피를 마셨어.', '나는 집에서 조용히 보내는 저녁이 좋아.'],
    food: ['어제 신선한 채소로 수프를 만들었어.', '여러 나라 음식을 먹어 보는 걸 좋아해.'],
    travel: ['작년에 산에 갔는데 정말 아름다웠어.', '여행용 작은 가방을 항상 준비해 둬.'],
    music: ['오늘 아침에 재즈를 들었어.', '매일 저녁 기타를 연습해.'],
    sport: ['오늘 아침에 5킬로미터를 뛰었어.', '매일 조금씩 운동하면 기분이 좋아.'],
    work: ['오늘 회의가 세 개 있었어.', '가장 중요한 일은 점심 전에 끝내려고 해.'],
    films: ['어젯밤에 재미있는 영화를 봤어.', '반전이 있는 영화를 좋아해.'],
    books: ['요즘 추리 소설을 읽고 있어.', '자기 전에 책을 몇 쪽씩 읽어.'],
    tech: ['오늘 새로운 메모 앱을 써 봤어.', '주말에 작은 프로그램 만드는 걸 좋아해.'],
    nature: ['오늘 호숫가에서 새를 봤어.', '가을은 오래 걷기에 제일 좋은 계절이야.'],
    study: ['매일 조금씩 공부하는 게 제일 좋아.', '실수하는 것도 공부의 일부야.'],
    art: ['오늘 우리 동네 길을 그림으로 그렸어.', '지난주에 현대 미술관에 갔어.'],
  },
  follow: ['너는 어때?', '어떻게 생각해?', '더 이야기해 줘!', '오늘 하루는 어땠어?', '주말에는 보통 뭐 해?'],
  practise: [
    '"{word}"라는 단어를 연습해 보자. 이 단어로 문장을 만들 수 있어?',
    '"{word}"라는 단어 기억나? 대답할 때 써 봐.',
  ],
  nudge: '한국어로 말해 보자!',
  suggest: [
    '주말 잘 보냈어?',
    '시간 있을 때 뭐 해?',
    '좋은 책 추천해 줄래?',
    '오늘 있었던 일을 이야기하고 싶어.',
  ],
};

/**
 * Simplified Chinese, with full-width punctuation and no spaces between sentences. The comma that
 * ends named is full-width too, so "小明" gives "小明，" and the next text follows directly. The
 * variable name has no hyphen because an identifier can't contain one; PHRASES maps it to the real
 * code 'zh-Hans'.
 */
const zhHans: PhraseBook = {
  hello: ['你好，我是{name}！很高兴认识你。你今天过得怎么样？', '你好！我是{name}。今天想聊点什么？'],
  greeting: ['你好！很高兴收到你的消息。', '你好！今天过得好吗？', '嗨！又见面了，真好。'],
  thanks: ['不客气！', '没关系，小事一桩。', '很高兴能帮到你！'],
  bye: ['再见！下次再聊。', '回头见！祝你今天愉快。'],
  react: ['听起来很有意思！', '真的吗？', '原来如此。', '太好了！', '我明白。'],
  question: ['好问题！', '嗯……我觉得要看情况。', '这个问题问得好。'],
  named: '{user}，',
  interest: {
    daily: ['今天我散了一会儿步，还喝了一杯咖啡。', '我喜欢在家安静地度过晚上。'],
    food: ['昨天我用新鲜的蔬菜做了汤。', '我很喜欢尝试不同国家的菜。'],
    travel: ['去年我去了山里，风景特别美。', '我总是准备着一个小旅行包。'],
    music: ['今天早上我听了爵士乐。', '我每天晚上都练吉他。'],
    sport: ['今天早上我跑了五公里。', '每天运动一点让我感觉很好。'],
    work: ['今天我开了三个会。', '我会在午饭前完成最重要的工作。'],
    films: ['昨晚我看了一部很有趣的电影。', '我喜欢结局出人意料的电影。'],
    books: ['我最近在读一本侦探小说。', '我睡前会读几页书。'],
    tech: ['今天我试用了一个新的笔记应用。', '周末我喜欢写一些小程序。'],
    nature: ['今天我在湖边看到了几只鸟。', '秋天是散步最好的季节。'],
    study: ['每天学一点效果最好。', '犯错也是学习的一部分。'],
    art: ['今天我画了我家门前的街道。', '上周我去了一家现代艺术博物馆。'],
  },
  follow: ['你呢？', '你怎么看？', '能再多说一点吗？', '你今天过得怎么样？', '你周末喜欢做什么？'],
  practise: [
    '我们来练习“{word}”这个词吧。你能用它造个句子吗？',
    '你还记得“{word}”这个词吗？试着在回答里用一下。',
  ],
  nudge: '我们试着用中文说吧！',
  suggest: [
    '你周末过得怎么样？',
    '你有空的时候喜欢做什么？',
    '能给我推荐一本好书吗？',
    '我想跟你说说我今天的事。',
  ],
};

/**
 * Traditional Chinese is a book of its own and not a character-by-character conversion of zhHans.
 * Some wording differs as well: a message is "訊息" here and "消息" there, a small program "小程式" here
 * and "小程序" there, and {word} stands in corner brackets instead of curved quotes. A change to one
 * book therefore has to be carried over by hand, with the vocabulary checked.
 */
const zhHant: PhraseBook = {
  hello: ['你好，我是{name}！很高興認識你。你今天過得怎麼樣？', '你好！我是{name}。今天想聊點什麼？'],
  greeting: ['你好！很高興收到你的訊息。', '你好！今天過得好嗎？', '嗨！又見面了，真好。'],
  thanks: ['不客氣！', '沒關係，小事一樁。', '很高興能幫到你！'],
  bye: ['再見！下次再聊。', '回頭見！祝你今天愉快。'],
  react: ['聽起來很有意思！', '真的嗎？', '原來如此。', '太好了！', '我明白。'],
  question: ['好問題！', '嗯……我覺得要看情況。', '這個問題問得好。'],
  named: '{user}，',
  interest: {
    daily: ['今天我散了一會兒步，還喝了一杯咖啡。', '我喜歡在家安靜地度過晚上。'],
    food: ['昨天我用新鮮的蔬菜做了湯。', '我很喜歡嘗試不同國家的菜。'],
    travel: ['去年我去了山裡，風景特別美。', '我總是準備著一個小旅行包。'],
    music: ['今天早上我聽了爵士樂。', '我每天晚上都練吉他。'],
    sport: ['今天早上我跑了五公里。', '每天運動一點讓我感覺很好。'],
    work: ['今天我開了三個會。', '我會在午飯前完成最重要的工作。'],
    films: ['昨晚我看了一部很有趣的電影。', '我喜歡結局出人意料的電影。'],
    books: ['我最近在讀一本偵探小說。', '我睡前會讀幾頁書。'],
    tech: ['今天我試用了一個新的筆記應用程式。', '週末我喜歡寫一些小程式。'],
    nature: ['今天我在湖邊看到了幾隻鳥。', '秋天是散步最好的季節。'],
    study: ['每天學一點效果最好。', '犯錯也是學習的一部分。'],
    art: ['今天我畫了我家門前的街道。', '上週我去了一家現代藝術博物館。'],
  },
  follow: ['你呢？', '你怎麼看？', '能再多說一點嗎？', '你今天過得怎麼樣？', '你週末喜歡做什麼？'],
  practise: [
    '我們來練習「{word}」這個詞吧。你能用它造個句子嗎？',
    '你還記得「{word}」這個詞嗎？試著在回答裡用一下。',
  ],
  nudge: '我們試著用中文說吧！',
  suggest: [
    '你週末過得怎麼樣？',
    '你有空的時候喜歡做什麼？',
    '能推薦我一本好書嗎？',
    '我想跟你說說我今天的事。',
  ],
};

/**
 * Maps a language code to its book; the keys must match the codes used in chats exactly, including
 * the capital H in 'zh-Hans'. The same eight codes key NAMES and NOTICE, so a new language needs
 * an entry in all three, or its prompt, notice and phrases fall back to English separately. A
 * language written without spaces between sentences also belongs in the list in LlmTutor.answer.
 * The object is built when the module loads, so the books have to be declared above it.
 */
export const PHRASES: Record<string, PhraseBook> = {
  en,
  de,
  fr,
  es,
  ja,
  ko,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};

/**
 * Looks up the exact code, with no trimming to a base language: 'fr' gives the French book, but
 * 'fr-CA' or plain 'zh' matches no key and gives the English one. Prefer it to indexing PHRASES
 * directly, since the Record type lets an unknown code look like a found book although the value
 * is undefined. The result is the shared book itself and not a copy, so sorting or changing one of
 * its arrays would affect later callers as well.
 */
export const phrasesFor = (lang: string): PhraseBook => PHRASES[lang] ?? en;
