// What an engine does with one utterance: audio in as it arrives, sentences out with their words.
import type { RecognizedWord } from '../../../wire/recognize';

export interface Sentence {
  text: string;
  words: RecognizedWord[];
}

export interface UtteranceEvents {
  partial(sentence: number, text: string): void;
  final(sentence: number, result: Sentence): void;
  /** Every final has been reported. */
  done(): void;
  error(message: string): void;
}

export interface Utterance {
  /** 16 kHz mono s16le, a whole number of samples. */
  write(pcm: Buffer): void;
  /** No more audio: finish, report the finals, then done. */
  end(): void;
  /** Drop everything; no further events. */
  cancel(): void;
}

export interface Engine {
  readonly name: 'pocketsphinx' | 'transcription';
  /** Language codes of the app ("en", "ja", "zh-Hans"…) this engine recognises. */
  languages(): readonly string[];
  open(language: string, events: UtteranceEvents): Utterance;
}

/** Whole utterance at once, for scoring a stored recording. */
export function recognizeAll(engine: Engine, language: string, pcm: Buffer): Promise<Sentence[]> {
  return new Promise((resolve, reject) => {
    const out: Sentence[] = [];
    const u = engine.open(language, {
      partial: () => {},
      final: (i, s) => {
        out[i] = s;
      },
      done: () => resolve(out.filter(Boolean)),
      error: (m) => reject(new Error(m)),
    });
    u.write(pcm);
    u.end();
  });
}
