// Pronunciation scores for a spoken sentence, from what the recognizer hears in its recording: the
// recognised words (with their confidences and times) are aligned against the intended text.
// A word heard as intended scores by the engine's confidence, a word heard as another scores low,
// a word not heard scores 0. Without a recording, or without an engine for the language, there is
// no score at all: a text comparison would only pretend to be one.

import type { RecognizedWord } from '../../../wire/recognize';
import type { Pronunciation, ScoredWord } from '../../../wire/records';
import { type Recognizers, recognizeAll } from '../asr';
import { splitWords } from './text';

export type { Pronunciation, ScoredWord };

/** Raw 16-bit mono PCM of a WAV file or of raw PCM. */
export function pcmBytes(buf: Buffer): Buffer {
  if (buf.length > 44 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WAVE') {
    const data = buf.indexOf('data', 12, 'ascii');
    const start = data > 0 ? data + 8 : 44;
    return buf.subarray(start, start + Math.floor((buf.length - start) / 2) * 2);
  }
  return buf.subarray(0, Math.floor(buf.length / 2) * 2);
}

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));
const norm = (w: string) => w.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** 0..1: how alike two words are (shared letters in order, Dice-style), for how close a misheard word came. */
function similarity(a: string, b: string): number {
  if (!a.length || !b.length) return 0;
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    let prev = 0;
    for (let j = 1; j <= b.length; j++) {
      const keep = row[j];
      row[j] = a[i - 1] === b[j - 1] ? prev + 1 : Math.max(row[j], row[j - 1]);
      prev = keep;
    }
  }
  return (2 * row[b.length]) / (a.length + b.length);
}

/** A substitution costs less the more alike the words are, and always less than a gap on each side. */
const subCost = (a: string, b: string) => (a === b ? 0 : 1 + 0.9 * (1 - similarity(a, b)));

export type Aligned = { intended: string; heard: RecognizedWord | null };

/** Word alignment (fewest edits) of the intended words with the heard ones. */
export function align(intended: string[], heard: RecognizedWord[]): Aligned[] {
  const a = intended.map(norm);
  const b = heard.map((w) => norm(w.word));
  const n = a.length;
  const m = b.length;
  const cost: number[][] = Array.from({ length: n + 1 }, (_, i) =>
    Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      cost[i][j] = Math.min(
        cost[i - 1][j - 1] + subCost(a[i - 1], b[j - 1]),
        cost[i - 1][j] + 1,
        cost[i][j - 1] + 1,
      );
  const out: Aligned[] = [];
  let i = n;
  let j = m;
  while (i > 0) {
    if (j > 0 && cost[i][j] === cost[i - 1][j - 1] + subCost(a[i - 1], b[j - 1])) {
      out.push({ intended: intended[i - 1], heard: heard[j - 1] });
      i--;
      j--;
    } else if (cost[i][j] === cost[i - 1][j] + 1) {
      out.push({ intended: intended[i - 1], heard: null });
      i--;
    } else j--;
  }
  return out.reverse();
}

/** A heard word's score against the intended one. */
function wordScore(intended: string, heard: RecognizedWord | null): number {
  if (!heard) return 0;
  const a = norm(intended);
  const b = norm(heard.word);
  if (a === b) return 55 + 45 * heard.confidence;
  // Heard as another word: at most 40, less the further it is from the intended one.
  return 10 + 30 * similarity(a, b);
}

/** Speaking rate and long pauses between the heard words. */
function fluency(words: RecognizedWord[], intendedCount: number): number {
  if (words.length === 0) return 0;
  const span = (words.at(-1)!.end_ms - words[0].start_ms) / 1000;
  let pauses = 0;
  for (let k = 1; k < words.length; k++) if (words[k].start_ms - words[k - 1].end_ms > 600) pauses++;
  let f = 100 - pauses * 10;
  const perSec = span > 0 ? words.length / span : 0;
  if (perSec < 1.5) f -= (1.5 - perSec) * 30;
  if (perSec > 5) f -= (perSec - 5) * 10;
  // Only part of the sentence heard: the flow of the rest cannot be judged.
  return f * Math.min(1, words.length / Math.max(1, intendedCount));
}

/** Splits engine words the way the language splits text (characters of CJK engines' words). */
function heardWords(words: RecognizedWord[], lang: string): RecognizedWord[] {
  return words.flatMap((w) => {
    const parts = splitWords(w.word, lang);
    return parts.length <= 1 ? [w] : parts.map((p) => ({ ...w, word: p }));
  });
}

/** Scores from heard words; exported so the alignment can be checked without an engine. */
export function scoreHeard(intendedText: string, lang: string, heard: RecognizedWord[]): Pronunciation {
  const intended = splitWords(intendedText, lang);
  const words = heardWords(heard, lang);
  const aligned = align(intended, words);
  const scored = aligned.map((x): ScoredWord => {
    const w: ScoredWord = { Word: x.intended, AccuracyScore: clamp(wordScore(x.intended, x.heard)) };
    // Kept only when they make a stretch: the learner's own take of the word is cut by them.
    if (x.heard && x.heard.end_ms > x.heard.start_ms) {
      w.StartMs = Math.max(0, Math.round(x.heard.start_ms));
      w.EndMs = Math.round(x.heard.end_ms);
    }
    return w;
  });
  const heardOnes = aligned.filter((x) => x.heard);
  const accuracy = heardOnes.length
    ? heardOnes.reduce((s, x) => s + wordScore(x.intended, x.heard), 0) / heardOnes.length
    : 0;
  const matched = aligned.filter((x) => x.heard && norm(x.heard.word) === norm(x.intended)).length;
  const completeness = intended.length ? (matched / intended.length) * 100 : 0;
  const a = clamp(accuracy);
  const f = clamp(fluency(words, intended.length));
  const c = clamp(completeness);
  return {
    PronScore: clamp(a * 0.5 + f * 0.25 + c * 0.25),
    FluencyScore: f,
    AccuracyScore: a,
    CompletenessScore: c,
    Words: scored,
  };
}

/**
 * Scores the recording of `intended` (the sentence the learner meant to say), or null when there
 * is no recording or no engine hears the language.
 */
export async function scoreSpoken(
  intended: string,
  lang: string,
  recording: Buffer | null,
  recognizers: Recognizers,
): Promise<Pronunciation | null> {
  if (!recording || recording.length < 2) return null;
  const engine = recognizers.engineFor(lang);
  if (!engine) return null;
  const sentences = await recognizeAll(engine, lang, pcmBytes(recording));
  return scoreHeard(
    intended,
    lang,
    sentences.flatMap((s) => s.words),
  );
}
