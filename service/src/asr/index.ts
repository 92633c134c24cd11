// Which engine recognises which language: the transcription endpoint when one is configured
// (every language), pocketsphinx for English when it is installed, nothing otherwise.
import type { Engine } from './engine';
import { type PocketsphinxOptions, pocketsphinxEngine } from './pocketsphinx';
import { type TranscriptionSettings, transcriptionEngine } from './transcription';

export type { Engine, Sentence, Utterance, UtteranceEvents } from './engine';
export { recognizeAll } from './engine';

export interface AsrOptions {
  /** `false` turns pocketsphinx off; otherwise where to find it. */
  pocketsphinx?: PocketsphinxOptions | false;
  transcription?: TranscriptionSettings;
  /** Engines given directly (tests); they take precedence over the two above. */
  engines?: Engine[];
}

export class Recognizers {
  private readonly byLanguage = new Map<string, Engine>();

  constructor(engines: Engine[]) {
    for (const e of engines)
      for (const l of e.languages()) if (!this.byLanguage.has(l)) this.byLanguage.set(l, e);
  }

  static from(opts: AsrOptions = {}): Recognizers {
    const engines: Engine[] = [...(opts.engines ?? [])];
    // A local engine first where it serves: no upload, and it gives real confidences.
    if (opts.pocketsphinx !== false) {
      const ps = pocketsphinxEngine(opts.pocketsphinx ?? {});
      if (ps) engines.push(ps);
    }
    if (opts.transcription) engines.push(transcriptionEngine(opts.transcription));
    return new Recognizers(engines);
  }

  engineFor(language: string): Engine | undefined {
    return this.byLanguage.get(language);
  }

  languages(): Record<string, Engine['name']> {
    return Object.fromEntries([...this.byLanguage].map(([l, e]) => [l, e.name]));
  }
}

const MODEL_LANGUAGES: Record<string, string> = {
  en: 'en',
  ko: 'ko',
  ja: 'ja',
  de: 'de',
  fr: 'fr',
  es: 'es',
  zh: 'zh-Hans',
  'zh-tw': 'zh-Hant',
  'zh-hans': 'zh-Hans',
  'zh-hant': 'zh-Hant',
};

/**
 * "16k_en" → "en", "16k_zh-TW" → "zh-Hant", "ja" → "ja"; another plain code stands for itself (so an
 * unserved language can be named), and what is not a language code at all gives null.
 */
export function languageOfModel(model: string): string | null {
  const code = model
    .trim()
    .replace(/^\d+k_/i, '')
    .replace(/_/g, '-')
    .toLowerCase();
  if (MODEL_LANGUAGES[code]) return MODEL_LANGUAGES[code];
  return /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/.test(code) ? code : null;
}
