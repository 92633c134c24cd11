// The microphone as 16 kHz 16-bit mono blocks, through getUserMedia and an AudioWorklet, with echo
// cancellation on (the friend's voice may be playing). Also reports the input level of each block.
import { Resampler, TARGET_RATE } from './audio';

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

export interface Capture {
  /** Stops the microphone; no further blocks. */
  close(): void;
}

/** Opens the microphone; each block goes to `onBlock` until `close`. Rejects when it cannot be opened. */
export async function openCapture(onBlock: (samples: Int16Array) => void): Promise<Capture> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot capture audio');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  let ctx: AudioContext | undefined;
  let url: string | undefined;
  let closed = false;
  const close = () => {
    closed = true;
    for (const t of stream.getTracks()) t.stop();
    void ctx?.close().catch(() => {});
  };
  try {
    // At 16 kHz the browser resamples with its own filter; where it cannot, ours does.
    try {
      ctx = new AudioContext({ sampleRate: TARGET_RATE });
    } catch {
      ctx = new AudioContext();
    }
    url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url);
    if (ctx.state === 'suspended') await ctx.resume();
    const source = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, 'vokki-capture');
    const resampler = new Resampler(ctx.sampleRate);
    node.port.onmessage = (e: MessageEvent<Float32Array>) => {
      if (!closed) onBlock(resampler.push(e.data));
    };
    source.connect(node);
    // Unconnected worklets are not pulled by every engine; a muted output keeps it running silently.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ctx.destination);
  } catch (e) {
    close();
    throw e;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
  return { close };
}

/** RMS level of a block, 0..1. */
export function levelOf(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += (s / 32768) * (s / 32768);
  return Math.sqrt(sum / samples.length);
}

/** Peak of a block, 0..1. */
export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s) / 32768);
  return peak;
}
