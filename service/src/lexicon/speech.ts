// Speech synthesis. espeak-ng (GPL) is only ever run as a separate program, text on its standard
// input; without it the service plays a documented tone pattern instead (see toneSpeech).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { aiSpeech } from '../tutor/provider';
import { speechPoolLimits } from '../tutor/settings';
import { type Pcm, pcmBytes, readWav, resample, toneSpeech, wavFile } from './audio';
import { toKana } from './kana';
import { FairPool } from './pool';

let pool: FairPool | null = null;
/** The one pool every espeak-ng process runs in. */
export function espeakPool(): FairPool {
  pool ??= new FairPool(speechPoolLimits());
  return pool;
}

export type Lang = 'en' | 'ko' | 'ja' | 'de' | 'fr' | 'es' | 'zh-Hans' | 'zh-Hant';
export const LANGS: Lang[] = ['en', 'ko', 'ja', 'de', 'fr', 'es', 'zh-Hans', 'zh-Hant'];

interface VoiceDef {
  text: string;
  value: string;
  /** espeak-ng voice and variant. */
  espeak: string;
}

const female = (lang: string, espeak: string, text = 'Female'): VoiceDef => ({
  text,
  value: `${lang}-female`,
  espeak: `${espeak}+f3`,
});
const male = (lang: string, espeak: string, text = 'Male'): VoiceDef => ({
  text,
  value: `${lang}-male`,
  espeak: `${espeak}+m3`,
});

const VOICES: Record<Lang, VoiceDef[]> = {
  en: [
    female('en', 'en-us', 'Female (US)'),
    male('en', 'en-us', 'Male (US)'),
    { text: 'Female (UK)', value: 'en-gb-female', espeak: 'en-gb+f4' },
    { text: 'Male (UK)', value: 'en-gb-male', espeak: 'en-gb+m1' },
  ],
  ko: [female('ko', 'ko'), male('ko', 'ko')],
  ja: [female('ja', 'ja'), male('ja', 'ja')],
  de: [female('de', 'de'), male('de', 'de')],
  fr: [female('fr', 'fr-fr'), male('fr', 'fr-fr')],
  es: [
    female('es', 'es'),
    male('es', 'es'),
    { text: 'Female (Latin America)', value: 'es-419-female', espeak: 'es-419+f2' },
  ],
  // Mandarin characters get their tones (and tone sandhi) only from this voice; plain "cmn" spells
  // its own pinyin as English letters and digits.
  'zh-Hans': [female('zh-Hans', 'cmn-latn-pinyin'), male('zh-Hans', 'cmn-latn-pinyin')],
  'zh-Hant': [
    female('zh-Hant', 'cmn-latn-pinyin', 'Female (Mandarin)'),
    male('zh-Hant', 'cmn-latn-pinyin', 'Male (Mandarin)'),
    { text: 'Female (Cantonese)', value: 'zh-Hant-yue-female', espeak: 'yue+f3' },
  ],
};

/** Any of the eight codes, in the spellings clients use ("zh_Hans", "zh"); anything else is English. */
export function normLang(lang: unknown): Lang {
  if (typeof lang !== 'string') return 'en';
  const l = lang.trim().replace('_', '-');
  if (l === 'zh' || l.toLowerCase() === 'zh-hans' || l.toLowerCase() === 'zh-cn') return 'zh-Hans';
  if (l.toLowerCase() === 'zh-hant' || l.toLowerCase() === 'zh-tw' || l.toLowerCase() === 'zh-hk')
    return 'zh-Hant';
  return (LANGS as string[]).includes(l) ? (l as Lang) : 'en';
}

/** The voice styles offered for a language: at least two for each of the eight codes. */
export function voicesFor(lang: string): { text: string; value: string }[] {
  return VOICES[normLang(lang)].map(({ text, value }) => ({ text, value }));
}

/** The espeak-ng voice (with its variant) that speaks a language in a voice style. */
export function espeakVoice(lang: string, voice?: string | null): string {
  return voiceDef(normLang(lang), voice).espeak;
}

function voiceDef(lang: Lang, voice?: string | null): VoiceDef {
  const list = VOICES[lang];
  return list.find((v) => v.value === voice) ?? list[0];
}

let espeakFound: boolean | undefined;
/** Whether espeak-ng can be run; checked once. VOKKI_TTS=tones forces the fallback (tests). */
export function hasEspeak(): boolean {
  if (process.env.VOKKI_TTS === 'tones') return false;
  if (espeakFound === undefined) {
    const r = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore', timeout: 5000 });
    espeakFound = r.status === 0;
  }
  return espeakFound;
}

const MAX_TEXT = 3000;
const ESPEAK_TIMEOUT_MS = 30_000;

function espeak(text: string, voice: string, wordsPerMinute: number): Promise<Pcm> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'espeak-ng',
      ['-v', voice, '-s', String(wordsPerMinute), '-b', '1', '--stdin', '--stdout'],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), ESPEAK_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`espeak-ng exited with ${code}`));
      try {
        resolve(readWav(Buffer.concat(chunks)));
      } catch (e) {
        reject(e);
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

export interface SynthesizeOptions {
  /** Whose request this is (a user id): speech processes are shared fairly between owners. */
  owner?: string | number;
  text: string;
  lang: string;
  voice?: string | null;
  /** Speed factor: 1 is normal; a string holding a decimal is accepted as the chats store it. */
  rate?: number | string;
  format: 'pcm' | 'wav';
}

function rateOf(rate: number | string | undefined): number {
  const r = typeof rate === 'string' ? Number.parseFloat(rate) : rate;
  if (r === undefined || !Number.isFinite(r) || r <= 0) return 1;
  return Math.min(3, Math.max(0.3, r));
}

const inFlight = new Map<string, Promise<string>>();

/** Synthesised speech as a file under filesDir; returns its path relative to filesDir. */
export async function synthesize(ctx: ServiceContext, opts: SynthesizeOptions): Promise<string> {
  const lang = normLang(opts.lang);
  const def = voiceDef(lang, opts.voice);
  const rate = rateOf(opts.rate);
  const text = opts.text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
  const remote = aiSpeech();
  const engine = remote ? `speech:${remote.settings.speech?.model}` : hasEspeak() ? 'espeak' : 'tones';
  const key = createHash('sha256')
    .update(JSON.stringify([engine, text, lang, def.value, rate.toFixed(2), opts.format]))
    .digest('hex');
  const row = (await ctx.db.get('SELECT path FROM lexicon_audio_cache WHERE key = ?', key)) as
    | { path: string }
    | undefined;
  if (row && (await ctx.files.exists(row.path))) return row.path;
  const running = inFlight.get(key);
  if (running) return running;
  const job = (async () => {
    const owner = String(opts.owner ?? 'anyone');
    let samples: Int16Array | null = null;
    if (remote && text) {
      try {
        samples = resample(readWav(await remote.speech(text, def.value)));
      } catch {
        samples = null;
      }
    }
    if (!samples && hasEspeak() && text) {
      const spoken = lang === 'ja' ? await toKana(text).catch(() => text) : text;
      samples = resample(
        await espeakPool().run(owner, () => espeak(spoken, def.espeak, Math.round(175 * rate))),
      );
    }
    if (!samples) samples = toneSpeech(text, rate);
    // Names are random, not the hash, so a file's address tells nothing about its text.
    const rel = `audio/${randomBytes(12).toString('hex')}.${opts.format}`;
    await ctx.files.put(rel, opts.format === 'wav' ? wavFile(samples) : pcmBytes(samples));
    await ctx.db.run(
      `INSERT INTO lexicon_audio_cache (key, path, created_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET path = excluded.path, created_at = excluded.created_at`,
      key,
      rel,
      Date.now(),
    );
    return rel;
  })();
  inFlight.set(key, job);
  try {
    return await job;
  } finally {
    inFlight.delete(key);
  }
}

// Older databases made this table on first use, hence IF NOT EXISTS.
export const audioCacheMigration =
  'CREATE TABLE IF NOT EXISTS lexicon_audio_cache (key TEXT PRIMARY KEY, path TEXT NOT NULL, created_at INTEGER NOT NULL)';
