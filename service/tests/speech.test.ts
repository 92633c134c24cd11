/*
 * Checks speech synthesis at two levels. The first suite calls synthesize directly with a
 * hand-made context, reads the files it writes and measures their length from the samples. The
 * second goes through the running service, from making a task to fetching the WAV address it
 * returns. Both share one service and its data directory, which have to exist before the context
 * is built and are removed last.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../src/context';
import { migrate, openDatabase } from '../src/db';
import { DiskFiles } from '../src/files';
import { readWav } from '../src/lexicon/audio';
import { hasEspeak, synthesize } from '../src/lexicon/speech';
import { speechModule } from '../src/modules/speech';
import { removeDir, startService, type TestService } from './lexicon-server';

let s: TestService;
let ctx: ServiceContext;

beforeAll(async () => {
  s = await startService();
  const filesDir = join(s.dataDir, 'files');
  const db = await openDatabase(join(s.dataDir, 'speech.db'));
  await migrate(db, [speechModule]);
  // A context built by hand lets synthesize run without a request. It has its own database file,
  // with just the speech module's tables migrated, inside the service's data directory, so one
  // removeDir clears both.
  ctx = {
    db,
    files: new DiskFiles(filesDir),
    dataDir: s.dataDir,
    filesDir,
    dev: true,
    fileUrl: (_req, rel) => `/files/${rel}`,
    userOf: async () => null,
  };
});
// Both the database and the service keep data under dataDir, so they are closed before the
// directory is removed.
afterAll(async () => {
  await ctx.db.close();
  await s.close();
  removeDir(s.dataDir);
});
// The tones test sets this variable on the whole process. Without the delete, tests that run later
// would get tones instead of a voice.
afterEach(() => {
  delete process.env.VOKKI_TTS;
});

/**
 * Raw PCM has no header, so its length comes from the byte count at two bytes a sample and 16000
 * samples a second: 32000 bytes are 1 second. A WAV has to be parsed first, or its header would
 * count as sound.
 */
const seconds = (rel: string) => {
  const bytes = readFileSync(join(ctx.filesDir, rel));
  return rel.endsWith('.wav') ? readWav(bytes).samples.length / 16000 : bytes.length / 2 / 16000;
};

describe('synthesize', () => {
  it('writes raw 16 kHz PCM or a WAV of the same samples, reusing the file for the same request', async () => {
    const opts = { text: 'Good morning, how are you?', lang: 'en', format: 'pcm' as const };
    const pcm = await synthesize(ctx, opts);
    expect(pcm).toMatch(/^audio\/[0-9a-f]{24}\.pcm$/);
    // The same options must give the same path, so the name cannot be random or depend on the
    // time.
    expect(await synthesize(ctx, opts)).toBe(pcm);
    const wav = await synthesize(ctx, { ...opts, format: 'wav' });
    expect(wav).toMatch(/\.wav$/);
    const parsed = readWav(readFileSync(join(ctx.filesDir, wav)));
    expect(parsed.rate).toBe(16000);
    // Two bytes a sample ties the formats together: a WAV with 16000 samples must match a PCM file
    // of exactly 32000 bytes.
    expect(parsed.samples.length * 2).toBe(statSync(join(ctx.filesDir, pcm)).size);
    expect(seconds(pcm)).toBeGreaterThan(0.8);
    // A removed file is made again rather than handed out dead.
    rmSync(join(ctx.filesDir, pcm));
    const again = await synthesize(ctx, opts);
    expect(statSync(join(ctx.filesDir, again)).size).toBeGreaterThan(0);
  });

  it('speaks slower at a lower rate and differs by voice', async () => {
    const base = { text: 'This is a sentence about learning languages.', lang: 'en', format: 'pcm' as const };
    const normal = seconds(await synthesize(ctx, { ...base, rate: '1.0' }));
    const slow = seconds(await synthesize(ctx, { ...base, rate: '0.5' }));
    // Half the rate would ideally double the length. The factor 1.4 leaves room for pauses that do
    // not stretch evenly: if normal speech lasts 2 seconds, the slow one must exceed 2.8.
    expect(slow).toBeGreaterThan(normal * 1.4);
    const male = await synthesize(ctx, { ...base, voice: 'en-male' });
    const female = await synthesize(ctx, { ...base, voice: 'en-female' });
    // Compares paths, not sound: the voice has to take part in the file name, or the second voice
    // would be handed the first one's file.
    expect(male).not.toBe(female);
  });

  // The condition is evaluated while tests are collected, before beforeAll, so it cannot depend on
  // the service or ctx.
  it.runIf(hasEspeak())('uses espeak-ng for every language, text passed on stdin only', async () => {
    for (const [lang, text] of [
      ['ja', 'こんにちは'],
      ['zh-Hans', '你好'],
      ['de', 'Guten Tag'],
      ['ko', '안녕하세요'],
      ['en', '"; rm -rf / #`$(touch /tmp/vokki-pwned)`'],
    ]) {
      const rel = await synthesize(ctx, { text, lang, format: 'pcm' });
      expect(seconds(rel), lang).toBeGreaterThan(0.2);
    }
    // statSync throws for a missing path. The file would exist had a shell expanded the last text
    // in the list.
    expect(() => statSync('/tmp/vokki-pwned')).toThrow();
  });

  it('falls back to tones when no synthesiser is available', async () => {
    process.env.VOKKI_TTS = 'tones';
    const rel = await synthesize(ctx, { text: 'banana bread', lang: 'en', format: 'wav' });
    const { samples } = readWav(readFileSync(join(ctx.filesDir, rel)));
    // Four syllables of 170 ms with gaps.
    expect(samples.length / 16000).toBeGreaterThan(0.7);
    // Four syllables make 4 × 0.17 = 0.68 seconds of tone. The gaps must bring that above 0.7, and
    // the upper bound catches tones made per letter or gaps that are far too long.
    expect(samples.length / 16000).toBeLessThan(1.4);
  });
});

describe('speech/task', () => {
  it('returns the address of a WAV of the task sentence, for the owner only', async () => {
    const a = await s.signIn('speaker');
    const b = await s.signIn('listener');
    const task = (await s.post('task/word', a, { word: 'music' })).data as { id: number };
    const r = await s.get('speech/task', a, { id: task.id });
    expect(r.code).toBe(0);
    const url = new URL(String(r.data));
    expect(url.pathname).toMatch(/^\/files\/audio\/[0-9a-f]+\.wav$/);
    // The service returns a full address, but inject takes requests without a network connection,
    // so the path is enough.
    const file = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(file.statusCode).toBe(200);
    // 8000 samples are half a second at 16 kHz, which rules out a valid but nearly empty WAV.
    expect(readWav(file.rawPayload).samples.length).toBeGreaterThan(8000);
    expect((await s.get('speech/task', b, { id: task.id })).code).not.toBe(0);
    expect((await s.get('speech/task', a, { id: 'x' })).code).not.toBe(0);
  });
});
