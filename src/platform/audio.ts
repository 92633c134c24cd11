// Audio output: one player per playback, never retained after it ends.
import { readFile } from './files';

export interface Playback {
  /** Resolves when playback reaches its end; rejects when the source cannot be played. */
  readonly done: Promise<void>;
  stop(): void;
}

/** Streams an address with a fresh media element. */
export function playUrl(url: string): Playback {
  const el = new Audio();
  let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (error?: unknown) => {
    el.onended = null;
    el.onerror = null;
    if (error === undefined) settle?.resolve();
    else settle?.reject(error);
    settle = undefined;
  };
  el.onended = () => finish();
  el.onerror = () => finish(new Error(`Cannot play ${url}`));
  el.src = url;
  el.play().catch((e: unknown) => finish(e));
  return {
    done,
    stop() {
      el.pause();
      el.removeAttribute('src');
      finish();
    },
  };
}

const RESUME_WAIT_MS = 1500;

function withinMs<T>(p: Promise<T>, ms: number, reason: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(reason)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

let context: AudioContext | undefined;
function audioContext(): AudioContext {
  if (!context) context = new AudioContext();
  return context;
}

/** Decodes raw 16-bit little-endian mono samples into floats. */
export function pcm16ToFloat(bytes: ArrayBuffer): Float32Array {
  const view = new DataView(bytes);
  const n = Math.floor(bytes.byteLength / 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Plays a raw 16 kHz mono 16-bit file from the temporary directory through Web Audio. */
export function playPcmFile(path: string, sampleRate = 16000): Playback {
  let source: AudioBufferSourceNode | undefined;
  let stopped = false;
  let resolveStop: (() => void) | undefined;
  const done = (async () => {
    const bytes = await (await readFile(path)).arrayBuffer();
    const samples = pcm16ToFloat(bytes);
    if (stopped || samples.length === 0) return;
    const ctx = audioContext();
    // Without a user gesture the context stays suspended and resume() never settles; a playback
    // that cannot start must fail rather than leave its message "playing" for ever.
    if (ctx.state === 'suspended') await withinMs(ctx.resume(), RESUME_WAIT_MS, 'Audio output is blocked');
    const buffer = ctx.createBuffer(1, samples.length, sampleRate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const node = ctx.createBufferSource();
    source = node;
    node.buffer = buffer;
    node.connect(ctx.destination);
    await new Promise<void>((resolve) => {
      resolveStop = resolve;
      node.onended = () => resolve();
      node.start();
    });
  })();
  return {
    done,
    stop() {
      stopped = true;
      try {
        source?.stop();
      } catch {
        // already stopped
      }
      resolveStop?.();
    },
  };
}

/** The audio session for spoken-word playback; the web has none to configure. */
export async function setSpeechSession(): Promise<void> {}
export async function resetAudioSession(): Promise<void> {}
