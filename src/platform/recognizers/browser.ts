// The browser's recognizer: the microphone (capture.ts), voice activity and the end of the turn
// from the captured samples, and the text from the service's recognition stream. Where the service
// has no engine for the language (or cannot be reached), the browser's own speech recognition is
// used if it has one; otherwise the recognition fails and says which language is not served.
import { settings } from '../../settings';
import { concat, languageOf, SilenceDetector } from './audio';
import { type Capture, openCapture } from './capture';
import { type Engine, FAIL, type Listener, type Recognition, type RecognizerConfig } from './side';
import { RecognizeStream } from './stream';
import { endOfTurnMs } from './turn';

const DEFAULT_THRESHOLD = 0.02;
/** How long to wait for the last words of the browser's speech recognition after the microphone closed. */
const FINAL_TEXT_WAIT_MS = 1500;

interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly [index: number]: { transcript: string };
}
interface SpeechEventLike {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: SpeechResultLike };
}
interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: SpeechEventLike) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type SpeechRecognitionClass = new () => SpeechRecognitionLike;

function speechRecognitionClass(): SpeechRecognitionClass | undefined {
  const w = globalThis as unknown as {
    SpeechRecognition?: SpeechRecognitionClass;
    webkitSpeechRecognition?: SpeechRecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Languages written without spaces between words (and so between sentences). */
const unspaced = (model: string) => /(^|_)(zh|ja|yue)/i.test(model);

class BrowserRecognition implements Recognition {
  private chunks: Int16Array[] = [];
  private texts: string[] = [];
  private capture: Capture | undefined;
  private stream: RecognizeStream | undefined;
  private speech: SpeechRecognitionLike | undefined;
  private speechEnded: Promise<void> = Promise.resolve();
  private state: 'opening' | 'listening' | 'stopping' | 'over' = 'opening';
  private readonly silence: SilenceDetector;

  constructor(
    private readonly config: RecognizerConfig,
    private readonly listener: Listener,
  ) {
    this.silence = new SilenceDetector(
      config.noiseThreshold > 0 ? config.noiseThreshold : DEFAULT_THRESHOLD,
      config.silenceMs,
    );
    void this.open();
  }

  private fail(code: number, message: string, response = ''): void {
    if (this.state === 'over') return;
    this.state = 'over';
    this.closeAll();
    this.listener.fail(code, message, response);
  }

  private async open(): Promise<void> {
    const text = {
      partial: (i: number, t: string) => this.heard(i, t, false),
      final: (i: number, t: string) => this.heard(i, t, true),
    };
    const [capture, opened] = await Promise.allSettled([
      openCapture((b) => this.captured(b)),
      RecognizeStream.open(settings.serviceOrigin, this.config.token, this.config.engineModel, text),
    ]);
    const stream = opened.status === 'fulfilled' && opened.value.ok ? opened.value.stream : undefined;
    if (this.state === 'over' || this.state === 'stopping') {
      if (capture.status === 'fulfilled') capture.value.close();
      stream?.cancel();
      // A stop while opening: finish with what there is, which is nothing.
      if (this.state === 'stopping') {
        this.state = 'over';
        this.listener.finish(new Int16Array(0), '');
      }
      return;
    }
    if (capture.status === 'rejected') {
      stream?.cancel();
      const e = capture.reason;
      const name = e instanceof Error ? e.name : 'Error';
      this.fail(FAIL.capture, `the microphone could not be opened (${name})`, String(e));
      return;
    }
    this.capture = capture.value;
    this.state = 'listening';
    if (stream) {
      this.stream = stream;
      // What was captured while the service got ready.
      for (const c of this.chunks) stream.write(c);
      return;
    }
    const refusal = opened.status === 'fulfilled' && !opened.value.ok ? opened.value : undefined;
    const unserved = () =>
      refusal?.code === 'unavailable'
        ? this.fail(FAIL.unavailable, refusal.language ?? this.config.engineModel, refusal.message)
        : this.fail(FAIL.service, 'the speech recognizer cannot be reached', refusal?.message ?? '');
    // The browser's own recognition, where it has one; one that turns out to have no service behind
    // it (as Chromium builds without one) fails the same way as having none.
    if (!this.startSpeech(unserved)) unserved();
  }

  private heard(sentence: number, text: string, final: boolean): void {
    if (this.state === 'over') return;
    const shown = sentence > 0 && !unspaced(this.config.engineModel) && text ? ` ${text}` : text;
    this.texts[sentence] = shown;
    if (final) this.listener.segment(sentence, shown);
    else this.listener.slice(sentence, shown);
  }

  private startSpeech(unserved: () => void): boolean {
    const Speech = speechRecognitionClass();
    if (!Speech) return false;
    try {
      const sr = new Speech();
      sr.lang = languageOf(this.config.engineModel, navigator.language || 'en-US');
      sr.continuous = true;
      sr.interimResults = true;
      let heardAny = false;
      sr.onresult = (e) => {
        heardAny = true;
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const r = e.results[i];
          const text = r[0]?.transcript ?? '';
          this.texts[i] = text;
          if (r.isFinal) this.listener.segment(i, text);
          else this.listener.slice(i, text);
        }
      };
      sr.onerror = (e) => {
        const error = (e as { error?: string }).error ?? '';
        // Silence and our own stop are not failures; anything else before a word is a service that is not there.
        if (heardAny || error === 'no-speech' || error === 'aborted') return;
        unserved();
      };
      this.speechEnded = new Promise<void>((resolve) => {
        sr.onend = () => resolve();
      });
      sr.start();
      this.speech = sr;
      return true;
    } catch {
      this.speech = undefined;
      this.speechEnded = Promise.resolve();
      return false;
    }
  }

  private captured(samples: Int16Array): void {
    if (samples.length === 0 || this.state === 'over' || this.state === 'stopping') return;
    this.chunks.push(samples);
    if (this.state !== 'listening') return;
    this.stream?.write(samples);
    this.silence.feed(samples);
    if (!this.config.silenceDetect) return;
    if (this.silence.silentMs() >= endOfTurnMs(this.config.silenceMs, this.texts.join(''))) this.stop();
  }

  private closeAll(): void {
    this.capture?.close();
    this.capture = undefined;
  }

  stop(): void {
    if (this.state === 'stopping' || this.state === 'over') return;
    const wasOpening = this.state === 'opening';
    this.state = 'stopping';
    this.closeAll();
    // The end of the user's turn, as the latency benches measure from it.
    globalThis.performance?.mark?.('asr:stop');
    if (wasOpening) return; // open() finishes it
    if (this.stream) {
      const stream = this.stream;
      stream.finish().then(
        () => {
          if (this.state !== 'stopping') return;
          this.state = 'over';
          this.listener.finish(concat(this.chunks), this.texts.join(''));
          this.chunks = [];
        },
        (e: unknown) => {
          stream.cancel();
          if (this.state !== 'stopping') return;
          this.state = 'stopping';
          this.fail(FAIL.service, 'the speech recognizer failed', String(e));
        },
      );
      return;
    }
    try {
      this.speech?.stop();
    } catch {
      // already stopped
    }
    const wait = new Promise<void>((resolve) => setTimeout(resolve, FINAL_TEXT_WAIT_MS));
    void Promise.race([this.speechEnded, wait]).then(() => {
      if (this.state !== 'stopping') return;
      this.state = 'over';
      this.speech = undefined;
      this.listener.finish(concat(this.chunks), this.texts.join(''));
      this.chunks = [];
    });
  }

  cancel(): void {
    this.state = 'over';
    this.closeAll();
    this.stream?.cancel();
    this.stream = undefined;
    try {
      this.speech?.abort();
    } catch {
      // already ended
    }
    this.speech = undefined;
    this.chunks = [];
  }
}

export const browserEngine: Engine = (config, listener) => new BrowserRecognition(config, listener);
