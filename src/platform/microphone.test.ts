/*
 * Feeds the detector runs of equal 8 ms blocks, under its default settings, to check which levels
 * and durations count as speech.
 */
import { describe, expect, it } from 'vitest';
import { OnsetDetector } from './microphone';

const block = (rms: number) => ({ rms, peak: rms * 1.4, ms: 8 });
const feed = (d: OnsetDetector, rms: number, ms: number) => {
  let fired = false;
  // The call stands before the || so that blocks still reach the detector after it has fired.
  for (let t = 0; t < ms; t += 8) fired = d.feed(block(rms)) || fired;
  return fired;
};

describe('speech onset over playback', () => {
  it('takes the echo of the playback for no speech, and speech well above it for an onset', () => {
    const d = new OnsetDetector();
    expect(feed(d, 0.05, 300)).toBe(false); // learning the echo
    expect(feed(d, 0.06, 1000)).toBe(false); // the echo going on
    expect(feed(d, 0.3, 80)).toBe(true); // someone speaks
  });

  it('needs the level to last, so a click does not stop the answer', () => {
    const d = new OnsetDetector();
    feed(d, 0.01, 300);
    expect(feed(d, 0.5, 16)).toBe(false);
    expect(feed(d, 0.01, 100)).toBe(false);
    expect(feed(d, 0.5, 72)).toBe(true);
  });

  it('does not count quiet input as speech when there is no echo', () => {
    const d = new OnsetDetector();
    feed(d, 0, 300);
    expect(feed(d, 0.02, 500)).toBe(false);
    // The 63 blocks at 0.02 lift the learnt echo only to about 0.005; three times that is under
    // the 0.03 floor, so the floor still decides.
    expect(feed(d, 0.05, 80)).toBe(true);
  });
});
