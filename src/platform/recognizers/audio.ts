// Sample work of the browser recognizer, kept free of browser APIs: resampling captured audio
// to 16 kHz 16-bit mono, and telling voice from silence.

export const TARGET_RATE = 16000;

/** Streaming linear-interpolation resampler from the capture rate to 16 kHz, float in, s16 out. */
export class Resampler {
  private readonly step: number;
  /** Input position (counted over the whole stream) of the next output sample. */
  private next = 0;
  /** The last sample seen and its position, so interpolation spans the seam between chunks. */
  private tail: number | undefined;
  private tailAt = -1;

  constructor(readonly inputRate: number) {
    if (!(inputRate > 0)) throw new Error('the capture rate must be positive');
    this.step = inputRate / TARGET_RATE;
  }

  push(input: Float32Array): Int16Array {
    if (input.length === 0) return new Int16Array(0);
    const hasTail = this.tail !== undefined;
    const firstAt = hasTail ? this.tailAt : 0;
    const at = (i: number): number => (hasTail ? (i === 0 ? (this.tail as number) : input[i - 1]) : input[i]);
    const count = input.length + (hasTail ? 1 : 0);
    const lastAt = firstAt + count - 1;
    const out: number[] = [];
    while (this.next <= lastAt - 1 || (this.next === lastAt && count === 1)) {
      const i = Math.floor(this.next) - firstAt;
      const frac = this.next - Math.floor(this.next);
      const a = at(i);
      const b = i + 1 < count ? at(i + 1) : a;
      out.push(toS16(a + (b - a) * frac));
      this.next += this.step;
    }
    this.tail = at(count - 1);
    this.tailAt = lastAt;
    return Int16Array.from(out);
  }
}

export function toS16(v: number): number {
  const c = Math.max(-1, Math.min(1, v));
  return Math.round(c < 0 ? c * 32768 : c * 32767);
}

/** Energy-based voice activity on 20 ms frames of 16 kHz audio. */
export class SilenceDetector {
  private static readonly FRAME = TARGET_RATE / 50;
  private frame: number[] = [];
  private samples = 0;
  private lastVoice = 0;
  heardVoice = false;

  /** `threshold` is an RMS level in 0..1; `silenceMs` is how long a pause must last. */
  constructor(
    readonly threshold: number,
    readonly silenceMs: number,
  ) {}

  /** Feeds samples; true once the silence since the last voice (or the start) has lasted long enough. */
  feed(chunk: Int16Array): boolean {
    for (const s of chunk) {
      this.frame.push(s / 32768);
      this.samples += 1;
      if (this.frame.length === SilenceDetector.FRAME) {
        let sum = 0;
        for (const v of this.frame) sum += v * v;
        if (Math.sqrt(sum / this.frame.length) >= this.threshold) {
          this.lastVoice = this.samples;
          this.heardVoice = true;
        }
        this.frame = [];
      }
    }
    return this.silentMs() >= this.silenceMs;
  }

  /** How long the input has been silent since the last voice (or the start). */
  silentMs(): number {
    return ((this.samples - this.lastVoice) * 1000) / TARGET_RATE;
  }
}

export function concat(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The speech-recognition language for an engine model such as "16k_en" or "16k_zh". */
export function languageOf(engineModel: string, fallback: string): string {
  const code = engineModel.replace(/^\d+k_/, '').toLowerCase();
  const table: Record<string, string> = {
    en: 'en-US',
    zh: 'zh-CN',
    'zh-tw': 'zh-TW',
    zh_tw: 'zh-TW',
    yue: 'zh-HK',
    ja: 'ja-JP',
    ko: 'ko-KR',
    de: 'de-DE',
    fr: 'fr-FR',
    es: 'es-ES',
  };
  return table[code] ?? fallback;
}
