// The browser's recognizer: the microphone through getUserMedia and an AudioWorklet, resampled
// to 16 kHz 16-bit mono, voice activity and silence from the captured samples, and live text
// from the browser's speech recognition where there is one (without it the text stays empty and
// the recording is still made).
import { concat, languageOf, Resampler, SilenceDetector } from './audio';
import { type Engine, FAIL, type Listener, type Recognition, type RecognizerConfig } from './side';

const DEFAULT_THRESHOLD = 0.02;
/** How long to wait for the last words of the speech recognition after the microphone closed. */
const FINAL_TEXT_WAIT_MS = 1500;

// Posts each block of the first input channel to the page; it runs in the audio thread.
const WORKLET = `
class VokkiCapture extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch && ch.length) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor('vokki-capture', VokkiCapture);
`;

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

class BrowserRecognition implements Recognition {
  private chunks: Int16Array[] = [];
  private texts: string[] = [];
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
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

  private async open(): Promise<void> {
    let url: string | undefined;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot capture audio');
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      if (this.state !== 'opening') {
        this.closeCapture();
        return;
      }
      const ctx = new AudioContext();
      this.context = ctx;
      url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
      await ctx.audioWorklet.addModule(url);
      if (ctx.state === 'suspended') await ctx.resume();
      const source = ctx.createMediaStreamSource(this.stream);
      const node = new AudioWorkletNode(ctx, 'vokki-capture');
      const resampler = new Resampler(ctx.sampleRate);
      node.port.onmessage = (e: MessageEvent<Float32Array>) => this.captured(resampler.push(e.data));
      source.connect(node);
      // Unconnected worklets are not pulled by every engine; a muted output keeps it running silently.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(ctx.destination);
    } catch (e) {
      if (this.state === 'over') return;
      this.state = 'over';
      this.closeCapture();
      const name = e instanceof Error ? e.name : 'Error';
      this.listener.fail(FAIL.capture, `the microphone could not be opened (${name})`, String(e));
      return;
    } finally {
      if (url) URL.revokeObjectURL(url);
    }
    if (this.state !== 'opening') return;
    this.state = 'listening';
    this.startSpeech();
  }

  private startSpeech(): void {
    const Speech = speechRecognitionClass();
    if (!Speech) return;
    try {
      const sr = new Speech();
      sr.lang = languageOf(this.config.engineModel, navigator.language || 'en-US');
      sr.continuous = true;
      sr.interimResults = true;
      sr.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const r = e.results[i];
          const text = r[0]?.transcript ?? '';
          this.texts[i] = text;
          if (r.isFinal) this.listener.segment(i, text);
          else this.listener.slice(i, text);
        }
      };
      // A recognition service that is unreachable leaves the text empty; the recording goes on.
      sr.onerror = () => {};
      this.speechEnded = new Promise<void>((resolve) => {
        sr.onend = () => resolve();
      });
      sr.start();
      this.speech = sr;
    } catch {
      this.speech = undefined;
      this.speechEnded = Promise.resolve();
    }
  }

  private captured(samples: Int16Array): void {
    if (this.state !== 'listening' || samples.length === 0) return;
    this.chunks.push(samples);
    if (this.silence.feed(samples) && this.config.silenceDetect) this.stop();
  }

  private closeCapture(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    void this.context?.close().catch(() => {});
    this.context = undefined;
  }

  stop(): void {
    if (this.state === 'stopping' || this.state === 'over') return;
    const wasOpening = this.state === 'opening';
    this.state = 'stopping';
    this.closeCapture();
    if (wasOpening) {
      this.state = 'over';
      this.listener.finish(new Int16Array(0), '');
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
    this.closeCapture();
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
