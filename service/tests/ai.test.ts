import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translateShown } from '../src/lexicon';
import { quickTranslate } from '../src/modules/words';
import { correctMessage } from '../src/tutor/correct';
import { AiProvider, configureAi } from '../src/tutor/provider';
import { aiSettingsFromEnv, type LlmSettings, shownUrl } from '../src/tutor/settings';
import { type FakeOpenAi, lastUser, startFakeOpenAi } from './fake-openai';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

let fake: FakeOpenAi;
const settings = (over: Partial<LlmSettings> = {}): LlmSettings => ({
  url: fake.url,
  model: 'main-model',
  key: 'sk-test',
  models: { correct: 'grammar-model' },
  timeoutMs: 1500,
  firstPieceMs: 400,
  ...over,
});

beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(async () => {
  configureAi(null);
  await fake.close();
});
afterEach(() => {
  fake.mode = 'stream';
  fake.jsonModeOnly = false;
  fake.reply = () => 'Hello there! What did you do today?';
  fake.seen.length = 0;
});

async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of it) out.push(p);
  return out;
}

describe('the model client', () => {
  it.each([
    ['stream', 'several pieces'],
    ['plain', 'one piece, though a stream was asked for'],
  ] as const)('reads a %s answer as %s', async (mode, _how) => {
    fake.mode = mode;
    const pieces = await collect(
      new AiProvider(settings()).stream('chat', [{ role: 'user', content: 'hi' }]),
    );
    expect(pieces.join('')).toBe('Hello there! What did you do today?');
    expect(pieces.length > 1).toBe(mode === 'stream');
    expect(fake.seen[0]).toMatchObject({ path: '/v1/chat/completions', auth: 'Bearer sk-test' });
    expect(fake.seen[0].body).toMatchObject({ model: 'main-model', stream: true });
  });

  it.each([
    ['silent', 'no answer in time'],
    ['error', 'overloaded'],
  ] as const)('fails within its time-out when the endpoint is %s', async (mode, message) => {
    fake.mode = mode;
    const started = Date.now();
    await expect(
      collect(new AiProvider(settings()).stream('chat', [{ role: 'user', content: 'hi' }])),
    ).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('model settings', () => {
  it('reads the endpoint, per-task models and time-outs from the environment', () => {
    expect(aiSettingsFromEnv({})).toBeNull();
    expect(
      aiSettingsFromEnv({
        VOKKI_LLM_URL: 'http://h/v1',
        VOKKI_LLM_KEY: 'sk-1',
        VOKKI_LLM_MODEL_VISION: 'eyes',
        VOKKI_LLM_TIMEOUT_MS: '5000',
        VOKKI_LLM_FIRST_PIECE_MS: 'soon',
      }),
    ).toMatchObject({
      url: 'http://h/v1',
      model: 'gpt-4o-mini',
      key: 'sk-1',
      models: { vision: 'eyes' },
      timeoutMs: 5000,
      firstPieceMs: 10_000,
    });
    expect(aiSettingsFromEnv({ VOKKI_SPEECH_URL: 'http://s/v1', VOKKI_LLM_KEY: 'sk-2' })).toMatchObject({
      url: '',
      speech: { url: 'http://s/v1', model: 'tts-1', key: 'sk-2' },
    });
  });

  it('shows an endpoint in the log without the credentials it may carry', () => {
    expect(shownUrl('https://user:secret@llm.example/v1?api_key=k')).toBe('https://llm.example/v1');
  });
});

describe('corrections through the model', () => {
  afterEach(() => configureAi(null));

  it('asks for structured output from the correction model and takes its sentence and edits', async () => {
    configureAi(settings());
    fake.mode = 'plain';
    fake.reply = () =>
      JSON.stringify({
        corrected: 'Yesterday I watched TV.',
        edits: [{ from: 'watch', to: 'watched', reason: 'Past tense after "yesterday".\nMore.' }],
      });
    const c = await correctMessage('Yesterday I watch TV.', 'en', 'en');
    expect(c).toEqual({
      corrected: 'Yesterday I watched TV.',
      edits: [{ from: 'watch', to: 'watched', reason: 'Past tense after "yesterday".' }],
      by: 'model',
    });
    const body = fake.seen[0].body as { model: string; response_format: { type: string; json_schema: Json } };
    expect(body.model).toBe('grammar-model');
    expect(body.response_format.type).toBe('json_schema');
    expect(lastUser(fake.seen[0].body)).toBe('Yesterday I watch TV.');
  });

  it('asks again in JSON mode when the endpoint refuses a schema', async () => {
    configureAi(settings());
    fake.mode = 'plain';
    fake.jsonModeOnly = true;
    fake.reply = () =>
      '```json\n{"corrected": "She goes home.", "edits": [{"from": "go", "to": "goes", "reason": "he/she takes -s"}]}\n```';
    expect((await correctMessage('She go home.', 'en')).corrected).toBe('She goes home.');
    expect(fake.seen.map((r) => (r.body.response_format as { type: string }).type)).toEqual([
      'json_schema',
      'json_object',
    ]);
  });

  it('keeps a sentence the model found nothing wrong with exactly as it was', async () => {
    configureAi(settings());
    fake.reply = () => JSON.stringify({ corrected: 'I planted a seed', edits: [] });
    expect((await correctMessage('I planted a seed.', 'en')).corrected).toBe('I planted a seed.');
  });

  it.each([
    ['fails', 'error' as const, (): string => ''],
    ['answers something that is not JSON', 'plain' as const, (): string => 'Sure! Here you go.'],
  ])('falls back to the rules when the model %s', async (_what, mode, reply) => {
    configureAi(settings());
    fake.mode = mode;
    fake.reply = reply;
    expect(await correctMessage('she go to school', 'en')).toEqual({
      corrected: 'She goes to school.',
      edits: [],
      by: 'rules',
    });
  });
});

describe('translation', () => {
  afterEach(() => configureAi(null));

  it("is the model's, into any language, when a model is configured", async () => {
    configureAi(settings({ models: { translate: 'translator' } }));
    fake.reply = (body) => `[${lastUser(body)}]`;
    expect(await translateShown('Ich trinke Wasser.', 'fr')).toBe('[Ich trinke Wasser.]');
    expect(await quickTranslate('bank', 'ja', 'We sat on the bank of the river.')).toBe(
      '[Selected: bank\nSentence: We sat on the bank of the river.]',
    );
    expect(fake.seen.map((r) => r.body.model)).toEqual(['translator', 'translator']);
    expect(String((fake.seen[0].body.messages as Json[])[0].content)).toContain('French');
  });

  it.each([
    ['model fails', 'error' as const],
    ['no model', null],
  ])('says a gloss is a gloss and never passes the original off as a translation (%s)', async (_w, mode) => {
    if (mode) {
      configureAi(settings());
      fake.mode = mode;
    }
    expect(await translateShown('The dog drinks water.', 'zh-Hans')).toMatch(
      /^逐词释义（不是翻译）：.*狗.*水/,
    );
    expect(await translateShown('Der Hund trinkt Wasser.', 'en')).toBe(
      'No translation is available without a translation model.',
    );
    // English shown to an English reader is itself, not a gloss.
    expect(await translateShown('Making mistakes is part of learning. The dog drinks water.', 'en')).toBe(
      'Making mistakes is part of learning. The dog drinks water.',
    );
    expect(await quickTranslate('Blorfing zorbs', 'ja')).toBe('翻訳モデルがないため、翻訳できません。');
    // An idiom is translated as a whole, not glossed word by word.
    expect(await quickTranslate('look forward to', 'zh-Hans')).toMatch(/^期待/);
    expect(await quickTranslate('look forward to', 'ja')).toBe('expect or hope for');
  });
});

describe('the friend through a model that fails', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService({ llm: settings() });
  });
  afterAll(async () => {
    await svc.close();
    configureAi(null);
  });

  it('fills the empty bubble with a notice and the built-in answer within the time-out when the model stays silent', async () => {
    fake.mode = 'silent';
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    const c = await Client.open(svc, t);
    c.send({ type: 'message', data: { chat_id: id, content: 'I like football', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'create'));
    const created = Date.now();
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    // The first-piece time-out is 400 ms.
    expect(Date.now() - created).toBeLessThan(1000);
    const answer = String((c.replaces()[0].data as Json).content);
    expect(answer).toMatch(/^\(The AI model did not answer, so the built-in tutor replies\.\) \S/);
  });
});

describe('tasks, suggestions and keywords through the model', () => {
  let svc: Service;
  let token: string;
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('0000000dIHDR', 'ascii'),
    Buffer.alloc(64, 7),
  ]);
  const schemaName = (body: Json) =>
    ((body.response_format as { json_schema?: { name?: string } } | undefined)?.json_schema?.name ??
      '') as string;

  beforeAll(async () => {
    svc = await startService({ llm: settings({ models: { vision: 'eyes' } }) });
    token = String((await signIn(svc)).token);
  });
  afterAll(async () => {
    await svc.close();
    configureAi(null);
  });

  it('shows the picture to the vision model and takes the word and sentence from what it saw', async () => {
    fake.mode = 'plain';
    fake.reply = (body) =>
      schemaName(body) === 'picture_sentence'
        ? JSON.stringify({ word: 'lighthouse', sentence: 'A white lighthouse stands on the rocks.' })
        : `(${lastUser(body)})`;
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    const up = (await (
      await fetch(`${svc.base}/api/task/upload`, {
        method: 'POST',
        headers: { AuthToken: token },
        body: form,
      })
    ).json()) as Json;
    const made = await call(svc, 'POST', 'task/image', {
      token,
      query: { language: 'zh-Hans', targetLanguage: 'en' },
      json: { picture: up.data },
    });
    expect(made.body.data).toMatchObject({
      type: 'image',
      word: 'lighthouse',
      sentence: 'A white lighthouse stands on the rocks.',
      translation: '(A white lighthouse stands on the rocks.)',
    });
    const vision = fake.seen.find((r) => schemaName(r.body) === 'picture_sentence');
    expect(vision?.body.model).toBe('eyes');
    const parts = ((vision?.body.messages ?? []) as { content: unknown }[])[1].content as Json[];
    expect(parts[1]).toEqual({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` },
    });
    // The detail reads the kept sentence; the model is not asked again.
    const asked = fake.seen.length;
    const id = (made.body.data as Json).id as number;
    const detail = await call(svc, 'GET', 'task/detail', { token, query: { id, language: 'en' } });
    expect((detail.body.data as Json).sentence).toBe('A white lighthouse stands on the rocks.');
    expect(fake.seen.filter((r) => schemaName(r.body) === 'picture_sentence')).toHaveLength(1);
    expect(fake.seen.length).toBeGreaterThanOrEqual(asked);
  });

  it('uses the built-in sentence when the model writes one without the word', async () => {
    fake.mode = 'plain';
    fake.reply = () => JSON.stringify({ word: 'umbrella', sentence: 'It is raining today.' });
    const made = await call(svc, 'POST', 'task/word', {
      token,
      query: { language: 'en' },
      json: { word: 'umbrella' },
    });
    expect(String((made.body.data as Json).sentence)).toMatch(/umbrella/i);
  });

  it("takes the composer's suggestion from the model, given the conversation", async () => {
    fake.mode = 'plain';
    fake.reply = () => '"Could you recommend a good book?"\nOr something else.';
    const id = await firstChatId(svc, token);
    const r = await call(svc, 'GET', 'chat/prompt', { token, query: { chat_id: id } });
    expect(r.body.data).toBe('Could you recommend a good book?');
  });

  it("sends the model's edits with their reasons once, on the last correction piece", async () => {
    fake.mode = 'plain';
    const edits = [
      { from: 'watch', to: 'watched', reason: 'Past tense after "yesterday".' },
      { from: 'film', to: 'a film', reason: 'A countable noun needs an article.' },
    ];
    fake.reply = (body) =>
      schemaName(body) === 'correction'
        ? JSON.stringify({ corrected: 'Yesterday I watched a film with my friends.', edits })
        : 'What film was it?';
    const id = await firstChatId(svc, token);
    await call(svc, 'POST', 'chat/edit', { token, json: { chat_id: id, type: 'correct', value: true } });
    // The app names its interface language when it opens the socket; the reasons are asked for in it.
    const c = await Client.open(svc, `${token}&language=zh_Hans`);
    c.send({
      type: 'message',
      data: { chat_id: id, content: 'Yesterday I watch film with my friends', score: 0 },
    });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    const pieces = c.frames.filter((f) => f.type === 'message_correction').map((f) => f.data as Json);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((p) => p.content).join('')).toBe('Yesterday I watched a film with my friends.');
    expect(pieces.at(-1)?.edits).toEqual(edits);
    expect(pieces.slice(0, -1).some((p) => 'edits' in p)).toBe(false);
    const asked = fake.seen.find((r) => schemaName(r.body) === 'correction');
    const prompt = ((asked?.body.messages ?? []) as Json[])[0]?.content;
    expect(String(prompt)).toContain('written in Simplified Chinese');
    // Stored with the message, so the history shows them after a reload.
    const history = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body
      .data as Json[];
    expect(history.at(-2)).toMatchObject({ from: 'user', correct_edits: edits });
  });

  it('keeps only keywords the model picked that are in the answer', async () => {
    fake.mode = 'stream';
    fake.reply = (body) =>
      schemaName(body) === 'keywords'
        ? JSON.stringify({ words: ['garden', 'Olivia', 'spaceship'] })
        : schemaName(body) === 'correction'
          ? JSON.stringify({ corrected: 'I like gardens.', edits: [] })
          : 'Olivia has a lovely garden with roses.';
    const id = await firstChatId(svc, token);
    const c = await Client.open(svc, token);
    c.send({ type: 'message', data: { chat_id: id, content: 'I like gardens.', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    expect((c.replaces()[0].data as Json).words).toBe('garden,Olivia');
  });
});
