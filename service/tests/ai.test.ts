import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translateShown } from '../src/lexicon';
import { quickTranslate } from '../src/modules/words';
import { correctMessage } from '../src/tutor/correct';
import { AiProvider, configureAi } from '../src/tutor/provider';
import type { LlmSettings } from '../src/tutor/settings';
import { type FakeOpenAi, lastUser, startFakeOpenAi } from './fake-openai';
import { Client, firstChatId, type Json, type Service, signIn, startService } from './harness';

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
    expect(await translateShown('The dog drinks water.', 'en')).toBe(
      'No translation is available without a translation model.',
    );
    expect(await quickTranslate('Blorfing zorbs', 'ja')).toBe('翻訳モデルがないため、翻訳できません。');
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
