// 16 kHz mono s16le as the recognition stream carries it.
import { SAMPLE_RATE as RATE } from '../lexicon/audio';

export const msOf = (bytes: number): number => Math.round((bytes / 2 / RATE) * 1000);

/** The samples of raw s16le bytes (copied, so the bytes may sit at any offset). */
export const samplesOf = (pcm: Buffer): Int16Array =>
  new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.length & ~1)));
