// Any language through an OpenAI-compatible "/audio/transcriptions" endpoint. The endpoint takes a
// whole file, so the utterance is collected and sent when it ends; the words come back timed, and
// each word's confidence is that of its segment (exp of the average log-probability).
import OpenAI, { toFile } from 'openai';
import type { RecognizedWord } from '../../../wire/recognize';
import { wavFile } from '../lexicon/audio';
import type { Engine, Utterance, UtteranceEvents } from './engine';
import { samplesOf } from './pcm';

export interface TranscriptionSettings {
  url: string;
  model: string;
  key?: string;
  timeoutMs?: number;
}

/** Every language the app offers as a target. */
export const ALL_LANGUAGES = ['en', 'ko', 'ja', 'de', 'fr', 'es', 'zh-Hans', 'zh-Hant'] as const;

const isoOf = (language: string) => (language.startsWith('zh') ? 'zh' : language);

interface VerboseLike {
  text?: string;
  words?: { word: string; start: number; end: number }[];
  segments?: { start: number; end: number; avg_logprob?: number }[];
}

export function wordsOf(body: VerboseLike): RecognizedWord[] {
  const segments = body.segments ?? [];
  return (body.words ?? []).map((w) => {
    const seg = segments.find((s) => w.start >= s.start && w.start < s.end);
    const conf = seg?.avg_logprob !== undefined ? Math.exp(seg.avg_logprob) : 1;
    return {
      word: w.word.trim(),
      start_ms: Math.round(w.start * 1000),
      end_ms: Math.round(w.end * 1000),
      confidence: Math.max(0, Math.min(1, conf)),
    };
  });
}

class TranscriptionUtterance implements Utterance {
  private chunks: Buffer[] = [];
  private over = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly client: OpenAI,
    private readonly settings: TranscriptionSettings,
    private readonly language: string,
    private readonly events: UtteranceEvents,
  ) {}

  write(pcm: Buffer): void {
    if (!this.over) this.chunks.push(pcm);
  }

  end(): void {
    if (this.over) return;
    const audio = Buffer.concat(this.chunks);
    this.chunks = [];
    void this.send(audio);
  }

  private async send(audio: Buffer): Promise<void> {
    try {
      const body = (await this.client.audio.transcriptions.create(
        {
          file: await toFile(wavFile(samplesOf(audio)), 'utterance.wav', { type: 'audio/wav' }),
          model: this.settings.model,
          language: isoOf(this.language),
          response_format: 'verbose_json',
          timestamp_granularities: ['word', 'segment'],
        },
        { signal: this.abort.signal, timeout: this.settings.timeoutMs ?? 30000, maxRetries: 0 },
      )) as VerboseLike;
      if (this.over) return;
      this.over = true;
      const text = (body.text ?? '').trim();
      if (text) this.events.final(0, { text, words: wordsOf(body) });
      this.events.done();
    } catch (e) {
      if (this.over) return;
      this.over = true;
      this.events.error(`the transcription endpoint failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  cancel(): void {
    this.over = true;
    this.chunks = [];
    this.abort.abort();
  }
}

export function transcriptionEngine(settings: TranscriptionSettings): Engine {
  // The key stays on the service; a keyless local endpoint still needs a non-empty placeholder.
  const client = new OpenAI({ baseURL: settings.url, apiKey: settings.key || 'none' });
  return {
    name: 'transcription',
    languages: () => ALL_LANGUAGES,
    open: (language, events) => new TranscriptionUtterance(client, settings, language, events),
  };
}
