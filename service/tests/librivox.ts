// Real human speech for recognizer tests and benchmarks: Debian's LibriVox test recordings with
// their transcription, and utterances cut together from them.
import fs from 'node:fs';
import path from 'node:path';
import { pcmBytes } from '../src/tutor/score';

export const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';

export interface Recording {
  id: string;
  file: string;
  text: string;
}

export function librivox(): Recording[] {
  const lines = fs.readFileSync(path.join(LIBRIVOX, 'transcription'), 'utf8').split('\n');
  return lines
    .map((l) => /^<s>\s*(.*?)\s*<\/s>\s*\((.+)\)$/.exec(l.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ id: m[2], text: m[1], file: path.join(LIBRIVOX, `${m[2]}.wav`) }));
}

export const pcmOf = (id: string): Buffer => pcmBytes(fs.readFileSync(path.join(LIBRIVOX, `${id}.wav`)));

const at = (ms: number) => Math.round((ms * 16000) / 1000) * 2;
export const cut = (pcm: Buffer, fromMs: number, toMs: number): Buffer => pcm.subarray(at(fromMs), at(toMs));

/**
 * "he was not an ill disposed young man" as read, and the same reading with "not" and "young"
 * replaced by "might" and "cold" cut from two other recordings (word times as the recognizer gave them).
 */
export function replacedReading(): { intended: string; correct: Buffer; replaced: Buffer; words: string[] } {
  const base = pcmOf('sense_and_sensibility_01_austen_64kb-0880');
  const might = cut(pcmOf('sense_and_sensibility_01_austen_64kb-0930'), 390, 630);
  const cold = cut(pcmOf('sense_and_sensibility_01_austen_64kb-0890'), 1220, 1730);
  const replaced = Buffer.concat([
    cut(base, 0, 550),
    might,
    cut(base, 970, 2050),
    cold,
    cut(base, 2320, 10_000),
  ]);
  return {
    intended: 'he was not an ill disposed young man',
    correct: base,
    replaced,
    words: ['not', 'young'],
  };
}
