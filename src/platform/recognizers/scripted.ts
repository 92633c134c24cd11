// A recognizer that "hears" what it is told. Each `say` queues one utterance (one or more
// sentences); a recognition takes the first utterance waiting, streams it word by word as slices
// and a segment per sentence, and then waits for silence or `stop`. It records a quiet tone of
// the utterance's length (silence when nothing was said), so uploads and scoring see a real 16 kHz PCM file.
import type { Engine, Listener, Recognition, RecognizerConfig } from './side';

const RATE = 16000;
const WORD_MS = 120;
const SAMPLES_PER_WORD = RATE * 0.3;

interface Running {
  config: RecognizerConfig;
  listener: Listener;
  /** The utterance being spoken, or undefined before one has been taken. */
  heard: string[] | undefined;
}

export interface ScriptedControl {
  /** Queues one utterance; a running recognition that has heard nothing yet hears it at once. */
  say(...sentences: string[]): void;
  /** Ends the running recognition as its silence detection would. */
  silence(): void;
  /** The next (or the running) recognition fails with this code. */
  fail(code?: number, message?: string): void;
  /** Multiplies every delay (speaking, silence); 1 is real time. */
  setTimeScale(scale: number): void;
  /** Utterances still waiting. */
  pending(): number;
  /** Recognitions listening now. */
  listening(): number;
  /** Clears the queue and the pending failure. */
  reset(): void;
}

function tone(words: number): Int16Array {
  const n = Math.round(words * SAMPLES_PER_WORD);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / RATE) * 2000);
  return out;
}

export function scriptedEngine(): { engine: Engine; control: ScriptedControl } {
  const queue: string[][] = [];
  const running = new Set<RunningRecognition>();
  let scale = 1;
  let failNext: { code: number; message: string } | undefined;

  class RunningRecognition implements Recognition, Running {
    heard: string[] | undefined;
    private timers = new Set<ReturnType<typeof setTimeout>>();
    private silenceTimer: ReturnType<typeof setTimeout> | undefined;
    /** Sentences already sent in full, and the words of the current one sent so far. */
    private sent = 0;
    private words = 0;
    private done = false;

    constructor(
      readonly config: RecognizerConfig,
      readonly listener: Listener,
    ) {}

    begin(): void {
      this.armSilence();
      this.take();
    }

    take(): void {
      if (this.heard || this.done) return;
      const next = queue.shift();
      if (!next) return;
      this.heard = next;
      this.disarmSilence();
      this.speakNext();
    }

    private later(ms: number, fn: () => void): void {
      const t = setTimeout(() => {
        this.timers.delete(t);
        fn();
      }, ms * scale);
      this.timers.add(t);
    }

    private speakNext(): void {
      const heard = this.heard ?? [];
      if (this.sent >= heard.length) {
        this.armSilence();
        return;
      }
      const words = heard[this.sent].split(/\s+/).filter(Boolean);
      if (this.words < words.length) {
        this.words += 1;
        this.listener.slice(this.sent, words.slice(0, this.words).join(' '));
        this.later(WORD_MS, () => this.speakNext());
        return;
      }
      this.listener.segment(this.sent, heard[this.sent]);
      this.sent += 1;
      this.words = 0;
      this.later(WORD_MS, () => this.speakNext());
    }

    private armSilence(): void {
      this.disarmSilence();
      if (!this.config.silenceDetect) return;
      this.silenceTimer = setTimeout(() => this.stop(), this.config.silenceMs * scale);
    }

    private disarmSilence(): void {
      if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
      this.silenceTimer = undefined;
    }

    private clear(): void {
      this.done = true;
      this.disarmSilence();
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      running.delete(this);
    }

    stop(): void {
      if (this.done) return;
      const heard = this.heard ?? [];
      // What was being said when the recognition stopped is finished at once, as a recognizer
      // delivers its final result for the audio it already has.
      for (; this.sent < heard.length; this.sent++) this.listener.segment(this.sent, heard[this.sent]);
      this.clear();
      const wordCount = heard.join(' ').split(/\s+/).filter(Boolean).length;
      // Nothing said: the microphone heard silence, a second of it.
      this.listener.finish(wordCount ? tone(wordCount) : new Int16Array(RATE), heard.join(''));
    }

    cancel(): void {
      this.clear();
    }

    failWith(code: number, message: string): void {
      this.clear();
      this.listener.fail(code, message, 'scripted failure');
    }
  }

  const engine: Engine = (config, listener) => {
    const r = new RunningRecognition(config, listener);
    if (failNext) {
      const f = failNext;
      failNext = undefined;
      // After the start callback, as a real recognizer fails once it has tried to open the microphone.
      setTimeout(() => r.failWith(f.code, f.message), 0);
      return r;
    }
    running.add(r);
    r.begin();
    return r;
  };

  const control: ScriptedControl = {
    say(...sentences) {
      const list = sentences.map((s) => s.trim()).filter(Boolean);
      if (list.length === 0) return;
      queue.push(list);
      for (const r of running) r.take();
    },
    silence() {
      for (const r of [...running]) r.stop();
    },
    fail(code = 4001, message = 'scripted failure') {
      const r = [...running][0];
      if (r) r.failWith(code, message);
      else failNext = { code, message };
    },
    setTimeScale(s) {
      scale = s > 0 ? s : 1;
    },
    pending: () => queue.length,
    listening: () => running.size,
    reset() {
      queue.length = 0;
      failNext = undefined;
    },
  };

  return { engine, control };
}
