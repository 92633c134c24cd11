/*
 * Checks the cutting of a time range into a small WAV, and the reading of a word's start and end
 * from a result object. Sample n of the test recording holds the value n, so the first value of a
 * cut tells where it began.
 */
import { describe, expect, it } from 'vitest';
import { wordTimes } from '../state/practice';
import { clipToWav } from './audioClip';

/** One second of 16 kHz samples numbered 0, 1, 2, … so a cut shows where it starts. */
function ramp(wavHeader: boolean): ArrayBuffer {
  const samples = new Int16Array(16000).map((_, i) => i);
  if (!wavHeader) return samples.buffer;
  const out = new Uint8Array(44 + samples.byteLength);
  // Just the two marks clipToWav looks for are written; the other header bytes stay zero.
  out.set(new TextEncoder().encode('RIFF'), 0);
  out.set(new TextEncoder().encode('WAVE'), 8);
  out.set(new Uint8Array(samples.buffer), 44);
  return out.buffer;
}

describe('cutting a word out of a recording', () => {
  // At 16 samples per ms, 900 ms starts at 14400 and 5000 ms is clamped to 16000, leaving 1600.
  // Reversed times raise the end to the start, leaving none.
  it.each([
    ['raw PCM', false, 250, 500, 250 * 16, 4000],
    ['a WAV file', true, 250, 500, 250 * 16, 4000],
    ['a stretch past the end', false, 900, 5000, 900 * 16, 1600],
    ['reversed times', false, 500, 100, 500 * 16, 0],
  ])('%s', (_name, wav, from, to, firstSample, count) => {
    const out = new DataView(clipToWav(ramp(wav), from, to));
    expect(String.fromCharCode(out.getUint8(0), out.getUint8(1), out.getUint8(2), out.getUint8(3))).toBe(
      'RIFF',
    );
    expect(out.getUint32(24, true)).toBe(16000);
    expect(out.getUint32(40, true)).toBe(count * 2);
    // An empty cut is a bare 44-byte header, where this read would throw.
    if (count > 0) expect(out.getInt16(44, true)).toBe(firstSample);
  });

  // StartMs and EndMs pass through unchanged, while Start and End are seconds: 0.3 becomes 300. A
  // stretch of no length gives undefined.
  it.each([
    [{ Words: [{ Word: 'go', StartMs: 300, EndMs: 520 }] }, 0, { fromMs: 300, toMs: 520 }],
    [{ Words: [{ Word: 'a' }, { Word: 'go', Start: 0.3, End: 0.5 }] }, 1, { fromMs: 300, toMs: 500 }],
    [{ Words: [{ Word: 'go', AccuracyScore: 60 }] }, 0, undefined],
    [{ Words: [{ Word: 'go', StartMs: 500, EndMs: 500 }] }, 0, undefined],
    [{ Words: 'no' }, 0, undefined],
    [undefined, 0, undefined],
  ])('word times from %j at %i', (p, i, times) => {
    expect(wordTimes(p, i)).toEqual(times);
  });
});
