// Pronunciation scores for a spoken message. There is no acoustic model here: accuracy and
// completeness come from comparing the recognised sentence with its correction, fluency from the
// recording's pauses and speaking rate when the recording can be read as 16 kHz PCM.
import { hash, splitWords } from './text';

export interface Pronunciation {
  PronScore: number;
  FluencyScore: number;
  AccuracyScore: number;
  CompletenessScore: number;
  Words: { Word: string; AccuracyScore: number }[];
}

/** 16-bit mono samples of a WAV file or of raw PCM. */
export function pcmSamples(buf: Buffer): Int16Array {
  let start = 0;
  if (buf.length > 44 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WAVE') {
    const data = buf.indexOf('data', 12, 'ascii');
    start = data > 0 ? data + 8 : 44;
  }
  const n = Math.floor((buf.length - start) / 2);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(start + i * 2);
  return out;
}

interface Timing {
  voicedSec: number;
  longPauses: number;
}

/** Voiced time and pauses longer than 0.5 s between voiced stretches (20 ms frames). */
export function timing(samples: Int16Array, rate = 16000): Timing | null {
  const frame = Math.floor(rate / 50);
  const frames = Math.floor(samples.length / frame);
  if (frames < 10) return null;
  const energy: number[] = [];
  let peak = 0;
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += samples[i] * samples[i];
    const rms = Math.sqrt(sum / frame);
    energy.push(rms);
    peak = Math.max(peak, rms);
  }
  if (peak < 200) return null;
  const threshold = Math.max(150, peak * 0.12);
  let voiced = 0;
  let longPauses = 0;
  let silentRun = 0;
  let seenVoice = false;
  for (const e of energy) {
    if (e >= threshold) {
      if (seenVoice && silentRun >= 25) longPauses++;
      voiced++;
      silentRun = 0;
      seenVoice = true;
    } else {
      silentRun++;
    }
  }
  return { voicedSec: voiced / 50, longPauses };
}

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));

export function scoreSpoken(
  spoken: string,
  corrected: string,
  lang: string,
  recording: Buffer | null,
): Pronunciation {
  const words = splitWords(spoken, lang);
  const target = splitWords(corrected || spoken, lang).map((w) => w.toLowerCase());
  const targetSet = new Set(target);
  const scored = words.map((w) => {
    const lw = w.toLowerCase();
    let score = 100;
    if (!targetSet.has(lw)) score = 55 + (hash(lw) % 20);
    else if (w.length >= 9) score = 85 + (hash(lw) % 15);
    return { Word: w, AccuracyScore: score };
  });
  const accuracy = scored.length ? scored.reduce((a, w) => a + w.AccuracyScore, 0) / scored.length : 0;
  const spokenSet = new Set(words.map((w) => w.toLowerCase()));
  const completeness = target.length
    ? (target.filter((w) => spokenSet.has(w)).length / target.length) * 100
    : 0;
  let fluency = words.length >= 3 ? 90 : 80;
  const t = recording ? timing(pcmSamples(recording)) : null;
  if (t && t.voicedSec > 0) {
    const perSec = words.length / t.voicedSec;
    fluency = 100 - t.longPauses * 8;
    if (perSec < 1.2) fluency -= (1.2 - perSec) * 30;
    if (perSec > 4.5) fluency -= (perSec - 4.5) * 10;
  }
  const f = clamp(fluency);
  const a = clamp(accuracy);
  const c = clamp(completeness);
  return {
    PronScore: clamp(a * 0.5 + f * 0.25 + c * 0.25),
    FluencyScore: f,
    AccuracyScore: a,
    CompletenessScore: c,
    Words: scored,
  };
}
