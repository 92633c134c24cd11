// The microphone's input level, for the microphone check and for hearing the learner speak over the
// friend's answer. Blocks come from the same capture as recognition (echo cancellation on).
import { levelOf, openCapture, peakOf } from './recognizers/capture';

export interface LevelReading {
  /** RMS of the block, 0..1. */
  rms: number;
  /** Largest sample of the block, 0..1. */
  peak: number;
  /** Milliseconds of audio the block holds. */
  ms: number;
}

export interface LevelMeter {
  close(): void;
}

/** Opens the microphone and reports the level of each block; rejects when it cannot be opened. */
export async function openLevelMeter(onLevel: (r: LevelReading) => void): Promise<LevelMeter> {
  const capture = await openCapture((b) => {
    if (b.length) onLevel({ rms: levelOf(b), peak: peakOf(b), ms: (b.length * 1000) / 16000 });
  });
  return { close: () => capture.close() };
}

/**
 * Tells speech from the echo of what is playing: the level must stay above a threshold for a
 * moment, and the threshold follows the echo that comes back while nobody speaks.
 */
export class OnsetDetector {
  private echo = 0;
  private above = 0;
  private elapsed = 0;

  constructor(
    /** Lowest level counted as speech. */
    readonly floor = 0.03,
    /** How much louder than the echo speech must be. */
    readonly overEcho = 3,
    /** How long it must last, ms. */
    readonly holdMs = 60,
    /** The first moments only learn the echo. */
    readonly learnMs = 250,
  ) {}

  get threshold(): number {
    return Math.max(this.floor, this.echo * this.overEcho);
  }

  /** Feeds one block; true when speech has begun. */
  feed(r: LevelReading): boolean {
    this.elapsed += r.ms;
    if (this.elapsed <= this.learnMs) {
      this.echo = Math.max(this.echo, r.rms);
      return false;
    }
    if (r.rms >= this.threshold) {
      this.above += r.ms;
      return this.above >= this.holdMs;
    }
    this.above = 0;
    // The echo level drifts with what is played; it is learnt slowly, from the quiet blocks only.
    this.echo = this.echo * 0.995 + r.rms * 0.005;
    return false;
  }
}
