// Sample-level helpers: the app plays raw 16-bit little-endian mono 16 kHz PCM, or the same samples
// in a WAV file.

export const SAMPLE_RATE = 16000;

/** A 44-byte RIFF header followed by the samples. */
export function wavFile(samples: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = pcmBytes(samples);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

export function pcmBytes(samples: Int16Array): Buffer {
  const b = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], i * 2);
  return b;
}

export interface Pcm {
  rate: number;
  samples: Int16Array;
}

/**
 * Reads a 16-bit PCM WAV. A streamed WAV (as a synthesiser writes to a pipe) carries a placeholder
 * data length, so the data chunk is taken to run to the end of the buffer when it claims more.
 */
export function readWav(buf: Buffer): Pcm {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || rate === 0) throw new Error('unsupported WAV format');
      const end = Math.min(buf.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = buf.readInt16LE(body + i * 2 * channels);
      return { rate, samples };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV without data');
}

/** Linear-interpolation resampler with a short averaging filter when going down in rate. */
export function resample(pcm: Pcm, rate = SAMPLE_RATE): Int16Array {
  if (pcm.rate === rate) return pcm.samples;
  const src = pcm.samples;
  const ratio = pcm.rate / rate;
  let input = src;
  if (ratio > 1) {
    const taps = Math.max(1, Math.round(ratio));
    input = new Int16Array(src.length);
    let acc = 0;
    for (let i = 0; i < src.length; i++) {
      acc += src[i];
      if (i >= taps) acc -= src[i - taps];
      input[i] = Math.round(acc / Math.min(i + 1, taps));
    }
  }
  const n = Math.floor(src.length / ratio);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = i * ratio;
    const j = Math.floor(x);
    const f = x - j;
    const a = input[j] ?? 0;
    const b = input[j + 1] ?? a;
    out[i] = Math.round(a + (b - a) * f);
  }
  return out;
}

/**
 * What is played when no speech synthesiser is installed: one soft tone per syllable of the text,
 * rising on the first syllable of each word and falling at the end of a sentence, so the rhythm of
 * the sentence can still be heard. Rate scales the syllable length.
 */
export function toneSpeech(text: string, rate = 1): Int16Array {
  const words = text.match(/[\p{L}\p{N}']+|[.!?。！？]/gu) ?? [];
  const parts: Int16Array[] = [];
  const syllableMs = 170 / rate;
  const gapMs = 45 / rate;
  const ms = (m: number) => Math.round((m * SAMPLE_RATE) / 1000);
  const silence = (m: number) => new Int16Array(ms(m));
  for (const w of words) {
    if (/^[.!?。！？]$/.test(w)) {
      parts.push(silence(220 / rate));
      continue;
    }
    // Latin words: vowel groups; other scripts: one syllable a character.
    const count = /^[\p{Script=Latin}\p{N}']+$/u.test(w)
      ? Math.max(1, (w.toLowerCase().match(/[aeiouy]+/g) ?? []).length)
      : [...w].length;
    for (let s = 0; s < Math.min(count, 12); s++) {
      const freq = s === 0 ? 230 : 195;
      const len = ms(syllableMs);
      const tone = new Int16Array(len);
      for (let i = 0; i < len; i++) {
        const env = Math.sin((Math.PI * i) / len);
        tone[i] = Math.round(6000 * env * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE));
      }
      parts.push(tone, silence(gapMs));
    }
    parts.push(silence(gapMs * 2));
  }
  if (parts.length === 0) parts.push(silence(200));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
