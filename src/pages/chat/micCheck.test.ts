/*
 * Feeds made-up level readings to the model behind the microphone check and compares the verdict
 * left after the last one, then checks that a denied permission outranks a later failure.
 */
import { describe, expect, it } from 'vitest';
import { MicCheckModel } from './micCheck';

const run = (blocks: [rms: number, peak: number, ms: number][]) => {
  const m = new MicCheckModel();
  // Each block is cut into 10 ms readings, so 300 ms of voice becomes 30 calls and the clipping
  // block reaches the 100 ms limit on its tenth.
  for (const [rms, peak, ms] of blocks) for (let t = 0; t < ms; t += 10) m.feed({ rms, peak, ms: 10 });
  return m.verdict;
};

describe('the microphone check', () => {
  it.each([
    [
      'a voice',
      [
        [0, 0, 500],
        [0.1, 0.4, 300],
      ],
      'good',
    ],
    ['nothing coming in for long enough', [[0, 0.001, 3000]], 'silent'],
    ['quiet so far', [[0, 0.001, 1000]], 'speak'],
    ['room noise but no voice', [[0.005, 0.02, 3000]], 'speak'],
    ['an input that clips', [[0.6, 1, 200]], 'clipped'],
  ] as const)('%s: %s', (_n, blocks, verdict) => {
    expect(run(blocks.map((b) => [...b] as [number, number, number]))).toBe(verdict);
  });

  it('says the permission is blocked rather than that the microphone failed', () => {
    const m = new MicCheckModel();
    m.setPermission('denied');
    m.failed();
    expect(m.verdict).toBe('denied');
    const n = new MicCheckModel();
    n.setPermission('granted');
    n.failed();
    expect(n.verdict).toBe('failed');
  });
});
