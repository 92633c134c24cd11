// A stretch of a recorded 16 kHz mono 16-bit file (raw PCM or WAV), played on its own: the bytes
// are cut and wrapped as a small WAV, so the ordinary URL player can play it.
import { type Playback, playUrl } from './audio';

const RATE = 16000;
const HEADER = 44;

/** The samples between two times (ms) of a recording, as a WAV file. */
export function clipToWav(recording: ArrayBuffer, fromMs: number, toMs: number): ArrayBuffer {
  const bytes = new Uint8Array(recording);
  const isWav =
    bytes.length > HEADER &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WAVE';
  const body = isWav ? bytes.subarray(HEADER) : bytes;
  const total = Math.floor(body.length / 2);
  const at = (ms: number) => Math.min(total, Math.max(0, Math.round((ms / 1000) * RATE)));
  const start = at(fromMs);
  const end = Math.max(start, at(toMs));
  const samples = body.subarray(start * 2, end * 2);
  const out = new ArrayBuffer(HEADER + samples.length);
  const v = new DataView(out);
  const text = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length, true);
  new Uint8Array(out, HEADER).set(samples);
  return out;
}

/** Fetches a recording and plays the part between two times. */
export async function playClip(url: string, fromMs: number, toMs: number): Promise<Playback> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Cannot fetch ${url}`);
  const wav = clipToWav(await res.arrayBuffer(), fromMs, toMs);
  const address = URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }));
  const playback = playUrl(address);
  void playback.done.catch(() => {}).finally(() => URL.revokeObjectURL(address));
  return playback;
}
