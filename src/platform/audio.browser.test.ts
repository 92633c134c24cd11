/*
 * Plays short synthetic tones through the audio players in a real browser, because the outcome
 * depends on Web Audio, media elements and the autoplay policy. Raw samples reach playPcmFile
 * through a temporary file, while playUrl gets the same kind of samples behind a WAV header in a
 * blob address. Each playback is judged by how its done promise settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { pcm16ToFloat, playPcmFile, playUrl } from './audio';
import { writeFile } from './files';

/** A short tone as raw 16 kHz mono 16-bit little-endian samples. */
function tone(ms: number): Uint8Array {
  // 16 samples per millisecond: 300 ms gives 4800 samples in 9600 bytes.
  const n = Math.round((16000 * ms) / 1000);
  const view = new DataView(new ArrayBuffer(n * 2));
  for (let i = 0; i < n; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 8) * 12000), true);
  return new Uint8Array(view.buffer);
}

function wav(pcm: Uint8Array): Blob {
  const h = new DataView(new ArrayBuffer(44));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size excludes its first 8 bytes, hence 44 - 8 = 36 plus the samples.
  h.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVEfmt ');
  h.setUint32(16, 16, true);
  h.setUint16(20, 1, true);
  h.setUint16(22, 1, true);
  h.setUint32(24, 16000, true);
  h.setUint32(28, 32000, true);
  h.setUint16(32, 2, true);
  h.setUint16(34, 16, true);
  text(36, 'data');
  h.setUint32(40, pcm.length, true);
  return new Blob([h.buffer, pcm as BlobPart], { type: 'audio/wav' });
}

describe('audio players in the browser', () => {
  it('reads samples as signed little-endian', () => {
    // Low byte first, 00 80 reads as -32768 and ff 7f as 32767; dividing by 32768 is exact in a
    // 32-bit float, so strict equality holds.
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01, 0x00]).buffer;
    const out = pcm16ToFloat(bytes);
    expect(Array.from(out)).toEqual([-1, 32767 / 32768, 1 / 32768]);
  });

  it('fails rather than waiting for ever while the page may not play sound', async () => {
    // As the autoplay policy leaves it before any tap: suspended, and resume() never settles.
    const state = vi.spyOn(BaseAudioContext.prototype, 'state', 'get').mockReturnValue('suspended');
    const resume = vi.spyOn(AudioContext.prototype, 'resume').mockReturnValue(new Promise(() => {}));
    try {
      // The file must hold samples, since an empty one resolves before the context state is
      // checked.
      await writeFile('/tmp/tone.pcm', tone(300));
      await expect(playPcmFile('/tmp/tone.pcm').done).rejects.toThrow('blocked');
    } finally {
      // The patches sit on shared prototypes and would block the next playback too.
      state.mockRestore();
      resume.mockRestore();
    }
  });

  it('plays a raw PCM file to its end, taking about its length', async () => {
    // The tap a user makes on a speaker button.
    await userEvent.click(document.body);
    await writeFile('/tmp/tone.pcm', tone(300));
    const started = performance.now();
    await playPcmFile('/tmp/tone.pcm').done;
    // The margin below 300 ms allows for timing, yet a playback that ended at once still fails.
    expect(performance.now() - started).toBeGreaterThan(250);
  });

  it('rejects for a PCM file that does not exist', async () => {
    await expect(playPcmFile('/tmp/missing.pcm').done).rejects.toThrow();
  });

  it('streams an address to its end, and rejects for one that is not audio', async () => {
    const url = URL.createObjectURL(wav(tone(200)));
    await playUrl(url).done;
    const bad = URL.createObjectURL(new Blob(['not audio'], { type: 'text/plain' }));
    // Either the error event or the rejected play() may settle this first, so just the presence of
    // a reason is checked.
    await expect(playUrl(bad).done).rejects.toBeDefined();
  });
});
