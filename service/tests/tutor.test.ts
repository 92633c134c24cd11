/*
 * Checks sentence correction, the built-in tutor and a tutor backed by an OpenAI-compatible
 * endpoint. The first two are plain function calls compared with fixed results or patterns. The
 * last runs the service against a local HTTP server that imitates the endpoint: it records each
 * request, streams a fixed answer, and can be switched to failing. Those tests share the server,
 * the recorded requests and the switch, so a test that changes the switch must set it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctSentence } from '../src/tutor/correct';
import { completionsUrl } from '../src/tutor/llm';
import { builtinAnswer, type TutorInput } from '../src/tutor/tutor';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

describe('corrections', () => {
  it.each([
    ['i am student', 'I am a student.'],
    ['she have a apple', 'She has an apple.'],
    ['he go to work every day', 'He goes to work every day.'],
    ["he don't like it", "He doesn't like it."],
    ['they is happy. we was late', 'They are happy. We were late.'],
    ['does he like tea', 'Does he like tea?'],
    ['i want an book', 'I want a book.'],
    ['I have good idea', 'I have a good idea.'],
    ['It is an hour.', 'It is an hour.'],
    ['She studies at a university.', 'She studies at a university.'],
    ['Where are you from?', 'Where are you from?'],
    [
      'i goed to the park yesterday and it were very fun',
      'I went to the park yesterday and it was very fun.',
    ],
    ['We Eated Pizza.', 'We Ate Pizza.'],
    ['you were right', 'You were right.'],
  ])('en: %j becomes %j', (text, want) => {
    // Several repairs can meet in one sentence: "she have a apple" needs the capital, the verb,
    // the article and the full stop. The article goes by sound and not by letter, hence "an hour"
    // but "a university". A word written with a capital keeps it when replaced, as in "Eated" to
    // "Ate".
    expect(correctSentence(text, 'en')).toBe(want);
  });

  it.each([
    ['Yesterday I watch TV.', 'Yesterday I watched TV.'],
    ['two years ago I live in Paris', 'Two years ago I lived in Paris.'],
    ['I have eat breakfast.', 'I have eaten breakfast.'],
    ['I dont know', "I don't know."],
    ['she dont like it', "She doesn't like it."],
    ['My sister is doctor.', 'My sister is a doctor.'],
    ['Where do you live.', 'Where do you live?'],
    ['I am agree with you.', 'I agree with you.'],
    ['I have 20 years old.', 'I am 20 years old.'],
    ['She is more taller than me.', 'She is taller than me.'],
    ['She can sings well.', 'She can sing well.'],
    ['He has took my pen.', 'He has taken my pen.'],
    ['i has a question', 'I have a question.'],
    ['my brother play tennis', 'My brother plays tennis.'],
    ['I look forward to see you.', 'I look forward to seeing you.'],
  ])('en: %j becomes %j', (text, want) => {
    // These rules need context. "Yesterday" or "ago" puts the verb in the past, "have" calls for
    // the participle ("eat" to "eaten"), and "can" for the bare form. A question word at the start
    // turns a final full stop into a question mark.
    expect(correctSentence(text, 'en')).toBe(want);
  });

  // Sentences that are right as they stand; a rule that is not sure must leave them alone.
  it.each([
    ['en', 'I planted a seed.'],
    ['en', 'The letter a is a vowel.'],
    ['en', 'An FBI agent called me.'],
    ['en', 'What a beautiful day!'],
    ['en', 'How nice it is.'],
    ['en', 'I have to eat now.'],
    ['en', 'He read the book yesterday.'],
    ['en', 'I have homework to do.'],
    ['en', 'Constantine I is the eponym for Constantinople.'],
    ['en', 'She lives here, as it were.'],
    ['en', 'Letters from the U.S. are best airmailed.'],
    ['en', 'The gravity is 1.74 at 20 degrees.'],
    ['en', 'I singed my eyebrows.'],
    ['en', 'They worked a 40-hour week.'],
    ['en', 'It sits on an X chromosome.'],
    ['en', 'It came from an unimpeachable source.'],
    ['en', 'I was going to tell him but I got cold feet.'],
    ['en', "'What can be done?' he asked."],
    ['en', 'We need to replace the secretary that left a month ago.'],
    ['en', 'My account with you is now all square.'],
    ['en', 'My friends live in London.'],
    ['en', 'I wish I were taller.'],
    ['es', 'Ella es de El Salvador.'],
    ['fr', 'Nous avons mangé même avec lui.'],
    ['ja', 'I like sushi'],
    ['zh-Hans', 'OK'],
  ])('%s: keeps the correct %j as it is', (lang, text) => {
    expect(correctSentence(text, lang)).toBe(text);
  });

  it.each([
    ['es', 'Hola, cómo estás?', 'Hola, ¿cómo estás?'],
    ['es', 'qué bien!', '¡Qué bien!'],
    ['es', 'Voy a el cine.', 'Voy al cine.'],
    ['es', 'yo tiene dos hermanos', 'Yo tengo dos hermanos.'],
    ['de', 'du bin nett', 'Du bist nett.'],
    ['fr', 'je est content', 'Je suis content.'],
    ['fr', 'Je habite à Lyon.', "J'habite à Lyon."],
    ['fr', 'si il pleut, je ai froid', "S'il pleut, j'ai froid."],
    ['ja', '元気ですか', '元気ですか？'],
    ['zh-Hans', '你好吗', '你好吗？'],
    ['de', 'ich wohne in Berlin', 'Ich wohne in Berlin.'],
    ['es', 'cómo estás?', '¿Cómo estás?'],
    ['ja', '今日は暑い', '今日は暑い。'],
    ['zh-Hans', '我很好', '我很好。'],
  ])('%s: %j becomes %j', (lang, text, want) => {
    // Each language has its own marks and contractions. Spanish opens the question where it
    // begins, after "Hola,", and joins "a el" into "al". French drops the vowel in "si il" and "je
    // ai". Japanese and Chinese get full-width marks, and 吗 or か at the end makes it a question.
    expect(correctSentence(text, lang)).toBe(want);
  });
});

describe('the built-in tutor', () => {
  // A complete tutor input with fixed values. The overrides are spread last, so they win over the
  // defaults, and a test names just the fields it is about.
  const input = (over: Partial<TutorInput> = {}): TutorInput => ({
    chatId: 7,
    lang: 'en',
    name: 'Emma',
    character: 'A cheerful neighbour.',
    interest: 'food',
    history: [],
    message: 'I had pizza for lunch',
    practise: [],
    ...over,
  });

  it('gives the same answer to the same conversation and moves on as it grows', () => {
    // Two separate but equal inputs must give the same text, so the choice of phrases has to come
    // from the input and not from chance or the clock.
    expect(builtinAnswer(input())).toBe(builtinAnswer(input()));
    const later = input({
      history: [
        { from: 'user', content: 'hi' },
        { from: 'ai', content: builtinAnswer(input()) },
      ],
    });
    // The message is the same as before, so the longer history alone must change the answer.
    expect(builtinAnswer(later)).not.toBe(builtinAnswer(input()));
  });

  it.each(['en', 'de', 'fr', 'es', 'ja', 'ko', 'zh-Hans', 'zh-Hant'])('answers in %s', (lang) => {
    const a = builtinAnswer(input({ lang }));
    // Japanese is recognised by its kana, because Chinese characters alone would fit Chinese as
    // well. Languages without an entry are held to Latin letters, punctuation, spaces and digits.
    const scripts: Record<string, RegExp> = {
      ja: /[\u3040-\u30ff]/,
      ko: /[\uac00-\ud7af]/,
      'zh-Hans': /[\u4e00-\u9fff]/,
      'zh-Hant': /[\u4e00-\u9fff]/,
    };
    if (scripts[lang]) expect(a).toMatch(scripts[lang]);
    else expect(a).toMatch(/^[\p{Script=Latin}\p{P}\s\d]+$/u);
    // Latin letters alone would let an English answer pass for German, so one common German word
    // is required too.
    if (lang === 'de') expect(a).toMatch(/\b(ich|du|mir|Ich|Und|Das|Was|Wie|Schön|Verstehe|Erzähl)\b/);
  });

  it.each([
    ['en', 'Can I see the menu, please?', /menu/],
    ['en', 'My dog is sick today.', /your dog/],
    ['de', 'Ich habe gestern Fahrrad repariert.', /repariert|Fahrrad/],
    ['es', '¿Te gusta el chocolate?', /chocolate/],
    ['ja', '昨日、富士山に登りました。', /富士山/],
  ])('%s: takes up what was said in %j', (lang, message, topic) => {
    // The topic is taken from the learner's own message, and the speaker's view is turned round:
    // "My dog" has to come back as "your dog".
    expect(builtinAnswer(input({ lang, message }))).toMatch(topic);
  });

  it('answers a question as a question, not with a stock reaction', () => {
    const a = builtinAnswer(input({ message: 'What is your favourite film?' }));
    expect(a).toMatch(/film/);
    // The pattern is anchored at the start, so it rules out a stock reaction as the opening and
    // says nothing about later sentences.
    expect(a).not.toMatch(/^(That sounds interesting!|Oh, really\?|I see\.|Nice!|I understand\.)/);
  });

  it.each(['en', 'de', 'fr', 'es', 'ja', 'ko', 'zh-Hans', 'zh-Hant'])(
    '%s: says no line twice in 25 turns, even to the same short reply',
    (lang) => {
      const history: TutorInput['history'] = [];
      // Maps each line already said to its turn, so a failure can show which turn repeated it.
      const seen = new Map<string, number>();
      for (let turn = 0; turn < 25; turn++) {
        // Turns 0, 5, 10, 15 and 20 say "Hello!", the other odd turns "ok" and the other even ones
        // "yes". With so little to react to, the tutor has to vary its lines from the history.
        const message = turn % 5 === 0 ? 'Hello!' : turn % 2 ? 'ok' : 'yes';
        // The tutor gets a copy of the history, so the array pushed to below is never the one it
        // was given.
        const a = builtinAnswer(input({ lang, message, history: [...history] }));
        expect(a.trim()).not.toBe('');
        // Splits the answer into sentences: a run of other characters, then its closing marks and
        // quotes, in both Western and full-width forms.
        for (const line of a.match(/[^.!?。！？]+[.!?。！？」”»]*/gu) ?? []) {
          // Case, punctuation, symbols and spaces are dropped before comparing, so "Oh, really?"
          // and "oh really!" both become "ohreally" and count as a repeat.
          const key = line.toLowerCase().replace(/[\p{P}\p{S}\s]+/gu, '');
          if (key) {
            expect(seen.get(key), `${lang} turn ${turn}: "${line}"`).toBeUndefined();
            seen.set(key, turn);
          }
        }
        // The turn is added after it has been checked, two entries at a time, so the last of the
        // 25 turns sees 48 entries.
        history.push({ from: 'user', content: message }, { from: 'ai', content: a });
      }
    },
  );

  it('asks the learner to stay in the chat language when they switch', () => {
    // The chat language is English, so the Chinese message must bring the invitation to switch
    // back.
    expect(builtinAnswer(input({ message: '我今天很累' }))).toContain("Let's try to say that in English!");
  });
});

describe('an OpenAI-compatible tutor', () => {
  let fake: http.Server;
  let url: string;
  // Each request the fake endpoint receives, with its address and authorization header beside the
  // body's fields.
  const seen: Json[] = [];
  // Read for each request, so a test can make the running endpoint fail without a restart.
  let fail = false;
  let svc: Service;

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => {
        body += d;
      });
      // The body can arrive in several chunks, so it is parsed when the request has ended.
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, url: req.url, ...JSON.parse(body) });
        if (fail) {
          res.writeHead(500).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Spaces sit at the edges of some pieces, so trimming any of them would spoil the joined
        // sentence.
        const pieces = ['Bonjour', ' ! Moi', ' aussi, ', "j'adore", ' la soupe.'];
        // The first event carries a role and no text. It must not produce a frame of its own, and
        // the exact list of appends in the streaming test would show one.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
        // Split one event across two writes: the reader must join lines itself.
        const first = `data: ${JSON.stringify({ choices: [{ delta: { content: pieces[0] } }] })}\n\n`;
        res.write(first.slice(0, 10));
        res.write(first.slice(10));
        for (const p of pieces.slice(1))
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system choose a free port. The address is known only once the server
    // listens, so the service that needs it is started afterwards.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    svc = await startService({ llm: { url, model: 'tiny-model', key: 'sk-test' } });
  });
  afterAll(async () => {
    // The service closes first, because the fake server's close waits for open connections to end.
    await svc.close();
    await new Promise((r) => fake.close(r));
  });

  it('builds the endpoint address from a base or a full address', () => {
    expect(completionsUrl('http://h/v1/')).toBe('http://h/v1/chat/completions');
    // An address that already ends in the completions path is left alone, while the base loses its
    // trailing slash before the path is added.
    expect(completionsUrl('http://h/v1/chat/completions')).toBe('http://h/v1/chat/completions');
  });

  it('streams the endpoint answer into append frames, with the character and context in the request', async () => {
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    // The edits come before the socket is opened, so both messages are answered with the French
    // setting and the note in place.
    await call(svc, 'POST', 'chat/edit', {
      token: t,
      json: { chat_id: id, type: 'target_language', value: 'fr' },
    });
    await call(svc, 'POST', 'chat/edit', {
      token: t,
      json: { chat_id: id, type: 'pre_msg', value: 'Loves soup.' },
    });
    const c = await Client.open(svc, t);
    c.send({ type: 'message', data: { chat_id: id, content: "j'aime la soupe", score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.send({ type: 'message', data: { chat_id: id, content: 'et toi ?', score: 0 } });
    // The second message is sent only after the first answer is complete. Waiting for two replace
    // frames keeps the turns in order and makes the first one part of the second request's
    // context.
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 2);
    c.close();

    // Cuts the frames after the first replace, so the pieces of the second answer are not counted
    // here.
    const first = c.frames.slice(0, c.frames.indexOf(c.replaces()[0]) + 1);
    const appends = first.filter((f) => f.show_type === 'append').map((f) => (f.data as Json).content);
    // Each piece of the stream must become one frame, unmerged and untrimmed, including the one
    // whose event was split across two writes.
    expect(appends).toEqual(['Bonjour', ' ! Moi', ' aussi, ', "j'adore", ' la soupe.']);
    expect((c.replaces()[0].data as Json).content).toBe("Bonjour ! Moi aussi, j'adore la soupe.");

    // Corrections and keywords go to the model too; the answer is the streamed request.
    const req = seen.filter((r) => r.stream === true).at(-1) as {
      auth: string;
      url: string;
      model: string;
      stream: boolean;
      messages: Json[];
    };
    expect(req).toMatchObject({
      auth: 'Bearer sk-test',
      url: '/v1/chat/completions',
      model: 'tiny-model',
      stream: true,
    });
    expect(String(req.messages[0].content)).toContain('Loves soup.');
    // The setting may reach the model as a name or as a code, so any of the three forms will do.
    expect(String(req.messages[0].content)).toMatch(/Français|French|fr/);
    // The context carries the earlier turn.
    expect(req.messages.slice(1).map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user']);
    // The new message must be last. With just two user entries in the context, it also cannot
    // appear twice, once from the stored history and once as the current message.
    expect(req.messages.at(-1)).toEqual({ role: 'user', content: 'et toi ?' });
  });

  it('still answers, with the built-in tutor, when the endpoint fails', async () => {
    // From here on the endpoint answers with status 500, and the learner must still get a finished
    // answer on the socket.
    fail = true;
    try {
      const t = String((await signIn(svc)).token);
      const id = await firstChatId(svc, t);
      const c = await Client.open(svc, t);
      c.send({ type: 'message', data: { chat_id: id, content: 'hello', score: 0 } });
      await c.until((f) => f.some((x) => x.show_type === 'replace'));
      c.close();
      // The wording belongs to the built-in tutor and is tested above, so a length of more than 10
      // characters is enough to show a real answer.
      expect(String((c.replaces()[0].data as Json).content).length).toBeGreaterThan(10);
    } finally {
      // The switch is shared by the whole suite, so it is set back even when an assertion fails.
      fail = false;
    }
  });
});
