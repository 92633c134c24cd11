// The client half of the recognition stream (wire/recognize.ts): opens the socket, signs in with
// the start frame, sends the captured PCM, and hands the sentences back as they come.
import {
  RECOGNIZE_PATH,
  RECOGNIZE_SAMPLE_RATE,
  type RecognizeErrorCode,
  type RecognizeServiceFrame,
} from '../../../wire/recognize';

export interface StreamEvents {
  partial(sentence: number, text: string): void;
  final(sentence: number, text: string): void;
}

export type StreamOpen =
  | { ok: true; stream: RecognizeStream }
  | { ok: false; code: RecognizeErrorCode | 'unreachable'; language?: string; message: string };

/** ws(s)://host of an http(s) origin. */
export function streamUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws').replace(/\/$/, '')}${RECOGNIZE_PATH}`;
}

const OPEN_TIMEOUT_MS = 5000;
const DONE_TIMEOUT_MS = 10000;
/** 100 ms of audio per frame. */
const FRAME_SAMPLES = RECOGNIZE_SAMPLE_RATE / 10;

export class RecognizeStream {
  private pending: Int16Array[] = [];
  private pendingSamples = 0;
  private texts: string[] = [];
  private done: Promise<string>;
  private settleDone!: { resolve: (t: string) => void; reject: (e: Error) => void };
  private ended = false;

  private constructor(
    private readonly ws: WebSocket,
    private readonly events: StreamEvents,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.settleDone = { resolve, reject };
    });
    // Kept from rejecting unobserved when the stream is cancelled.
    this.done.catch(() => {});
  }

  /** Opens a stream for the engine model; resolves once the service is ready or has refused. */
  static open(origin: string, token: string, model: string, events: StreamEvents): Promise<StreamOpen> {
    return new Promise((resolve) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(streamUrl(origin));
      } catch (e) {
        resolve({ ok: false, code: 'unreachable', message: String(e) });
        return;
      }
      ws.binaryType = 'arraybuffer';
      const stream = new RecognizeStream(ws, events);
      let answered = false;
      const answer = (r: StreamOpen) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        if (!r.ok) ws.close();
        resolve(r);
      };
      const timer = setTimeout(
        () => answer({ ok: false, code: 'unreachable', message: 'the recognizer did not answer' }),
        OPEN_TIMEOUT_MS,
      );
      ws.onopen = () =>
        ws.send(JSON.stringify({ type: 'start', token, model, sample_rate: RECOGNIZE_SAMPLE_RATE }));
      ws.onerror = () =>
        answer({ ok: false, code: 'unreachable', message: 'the recognizer cannot be reached' });
      ws.onclose = (e) => {
        answer({ ok: false, code: 'unreachable', message: `closed (${e.code})` });
        stream.closed();
      };
      ws.onmessage = (e) => {
        if (typeof e.data !== 'string') return;
        let f: RecognizeServiceFrame;
        try {
          f = JSON.parse(e.data) as RecognizeServiceFrame;
        } catch {
          return;
        }
        if (f.type === 'ready') answer({ ok: true, stream });
        else if (f.type === 'error' && !answered)
          answer({ ok: false, code: f.code, language: f.language, message: f.message });
        else stream.frame(f);
      };
    });
  }

  private frame(f: RecognizeServiceFrame): void {
    if (f.type === 'partial') this.events.partial(f.sentence_id, f.text);
    else if (f.type === 'final') {
      this.texts[f.sentence_id] = f.text;
      this.events.final(f.sentence_id, f.text);
    } else if (f.type === 'done') this.settleDone.resolve(f.text);
    else if (f.type === 'error') this.settleDone.reject(new Error(`${f.code}: ${f.message}`));
  }

  private closed(): void {
    this.settleDone.reject(new Error('the recognition stream closed before its end'));
  }

  /** Sends captured audio, 100 ms per frame. */
  write(samples: Int16Array): void {
    if (this.ended) return;
    this.pending.push(samples);
    this.pendingSamples += samples.length;
    if (this.pendingSamples >= FRAME_SAMPLES) this.flush();
  }

  private flush(): void {
    if (this.pendingSamples === 0 || this.ws.readyState !== WebSocket.OPEN) return;
    const out = new Int16Array(this.pendingSamples);
    let at = 0;
    for (const p of this.pending) {
      out.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingSamples = 0;
    // Little-endian on every platform a browser runs on.
    this.ws.send(out.buffer);
  }

  /** No more audio: resolves with the whole text once every final has arrived. */
  finish(): Promise<string> {
    if (!this.ended) {
      this.flush();
      this.ended = true;
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'end' }));
    }
    const timeout = new Promise<string>((_, reject) =>
      setTimeout(() => reject(new Error('the recognizer did not finish')), DONE_TIMEOUT_MS),
    );
    return Promise.race([this.done, timeout]);
  }

  cancel(): void {
    this.ended = true;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'cancel' }));
    this.ws.close();
  }
}
