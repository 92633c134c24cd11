/*
 * Exercises speech synthesis from its job queue to the audio files it leaves behind. One context
 * over a temporary database and file directory is built before the suites and handed to
 * synthesize, which answers with a path relative to that directory. The tests turn this path into
 * a duration, so they compare lengths of audio rather than bytes. Cases that compare espeak-ng's
 * own readings run only where hasEspeak() reports it. The endpoint suite also changes the AI
 * configuration, which lives outside the context and has to be cleared afterwards.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../src/context';
import { migrate, openDatabase } from '../src/db';
import { DiskFiles } from '../src/files';
import { readWav } from '../src/lexicon/audio';
import { toKana } from '../src/lexicon/kana';
import { FairPool } from '../src/lexicon/pool';
import { espeakVoice, hasEspeak, synthesize, voicesFor } from '../src/lexicon/speech';
import { speechModule } from '../src/modules/speech';
import { configureAi } from '../src/tutor/provider';
import { type FakeOpenAi, startFakeOpenAi } from './fake-openai';
import { removeDir } from './lexicon-server';

let ctx: ServiceContext;
let dir: string;

beforeAll(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  dir = mkdtempSync(join(tmpdir(), 'vokki-voices-'));
  const db = await openDatabase(join(dir, 'v.db'));
  await migrate(db, [speechModule]);
  ctx = {
    db,
    files: new DiskFiles(join(dir, 'files')),
    dataDir: dir,
    filesDir: join(dir, 'files'),
    dev: true,
    fileUrl: (_req, rel) => `/files/${rel}`,
    userOf: async () => null,
  };
});
afterAll(async () => {
  await ctx.db.close();
  removeDir(dir);
});

/**
 * A WAV file is parsed for its sample count; other output is taken as bare 16-bit samples, two
 * bytes each, at 16000 per second. So 32000 bytes of PCM count as one second.
 */
const seconds = (rel: string) => {
  const bytes = readFileSync(join(ctx.filesDir, rel));
  return rel.endsWith('.wav') ? readWav(bytes).samples.length / 16000 : bytes.length / 2 / 16000;
};

describe('the speech pool', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("keeps to its limits and lets a second user in ahead of the first user's burst", async () => {
    const pool = new FairPool({ total: 3, perOwner: 2 });
    let running = 0;
    let most = 0;
    const perOwner = new Map<string, number>();
    let mostPerOwner = 0;
    const order: string[] = [];
    // The counters go up before the sleep and down after it, so jobs that overlap are seen
    // together in the two maxima. Without an await in between, no two jobs could ever be counted
    // at once.
    const job = (owner: string, i: number) => async () => {
      running++;
      perOwner.set(owner, (perOwner.get(owner) ?? 0) + 1);
      most = Math.max(most, running);
      mostPerOwner = Math.max(mostPerOwner, perOwner.get(owner) ?? 0);
      await sleep(5);
      running--;
      perOwner.set(owner, (perOwner.get(owner) ?? 0) - 1);
      order.push(`${owner}${i}`);
      return i;
    };
    const burst = Array.from({ length: 200 }, (_, i) => pool.run('a', job('a', i)));
    // Gives the burst time to take its slots before the second user arrives. With three slots and
    // two per owner, "a" cannot fill the pool, however long its queue is.
    await sleep(1);
    const other = pool.run('b', job('b', 0));
    expect(await other).toBe(0);
    // The second user waited for at most a couple of the first user's jobs, not for the burst.
    expect(order.indexOf('b0')).toBeLessThan(5);
    // Promise.all keeps the order of submission, so this also shows that each caller received the
    // result of its own job.
    expect(await Promise.all(burst)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(most).toBeLessThanOrEqual(3);
    expect(mostPerOwner).toBeLessThanOrEqual(2);
    expect(pool.size).toEqual({ waiting: 0, running: 0 });
  });

  it("passes a failed job's error to its caller and goes on with the rest", async () => {
    const pool = new FairPool({ total: 1, perOwner: 1 });
    // With a single slot, the second job can run only if the failed one gave its slot back.
    const failed = pool.run('a', async () => {
      throw new Error('boom');
    });
    const next = pool.run('a', async () => 'ok');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('ok');
  });
});

describe('Japanese readings', () => {
  it.each([
    ['今日は天気がいいです。', 'キョーワテンキガイイデス。'],
    ['私は東京へ行きます', 'ワタシワトーキョーエイキマス'],
    ['Hello', 'Hello'],
  ])('%s is spoken as %s', async (text, kana) => {
    expect(await toKana(text)).toBe(kana);
  });

  it.runIf(hasEspeak())('reads kanji as words, not as a letter name each', async () => {
    // Length stands in for pronunciation: kanji spelled out by name would take far longer than the
    // same sentence in kana. If the kana take 2.0 s, the kanji must take more than 1.7 s and less
    // than 2.3 s.
    const kanji = seconds(
      await synthesize(ctx, { text: '今日は天気がいいです。', lang: 'ja', format: 'pcm' }),
    );
    const kana = seconds(
      await synthesize(ctx, { text: 'きょうはてんきがいいです。', lang: 'ja', format: 'pcm' }),
    );
    expect(Math.abs(kanji - kana) / kana).toBeLessThan(0.15);
  });
});

describe('Chinese voices', () => {
  const phonemes = (voice: string, text: string) =>
    spawnSync('espeak-ng', ['-v', voice, '-q', '-x'], { input: text }).stdout.toString();

  it.runIf(hasEspeak()).each([
    ['zh-Hans', '你好，我们一起去吃饭吧。'],
    ['zh-Hant', '你好，我們一起去吃飯吧。'],
  ])('%s reads every character in Chinese with its tone, in every voice style', (lang, text) => {
    for (const { value } of voicesFor(lang)) {
      const out = phonemes(espeakVoice(lang, value), text);
      // A switch to English ("(en)") is a character read as pinyin letters and digits.
      expect(out, value).not.toContain('(en)');
      // Tones appear as digits in the phoneme text, so runs of digits count the toned syllables.
      // Each sentence has ten characters, which leaves room for one without a digit.
      expect(out.match(/\d+/g)?.length ?? 0, value).toBeGreaterThanOrEqual(9);
    }
  });
});

describe('an OpenAI-compatible speech endpoint', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(async () => {
    // The configuration is module state, so it would otherwise go on pointing at a server that is
    // gone.
    configureAi(null);
    await fake.close();
  });

  it('speaks through the endpoint when one is set, and through espeak-ng or tones when it fails', async () => {
    configureAi({ url: '', model: '', speech: { url: fake.url, model: 'voice-1', key: 'sk-voice' } });
    const rel = await synthesize(ctx, { text: 'Good evening', lang: 'en', format: 'wav', owner: 1 });
    // The fake answers half a second of audio, whatever the text.
    expect(seconds(rel)).toBeCloseTo(0.5, 2);
    expect(fake.seen[0]).toMatchObject({
      path: '/v1/audio/speech',
      auth: 'Bearer sk-voice',
      body: { model: 'voice-1', input: 'Good evening', response_format: 'wav' },
    });
    await fake.close();
    // The endpoint is still configured but no longer listening. The text differs from the first
    // call's, so audio kept from that call could not pass for a fallback.
    const fallback = await synthesize(ctx, { text: 'Good night', lang: 'en', format: 'wav', owner: 1 });
    expect(seconds(fallback)).toBeGreaterThan(0.3);
  });
});
