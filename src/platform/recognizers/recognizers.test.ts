/*
 * Tests the sample arithmetic directly on synthetic signals, and the scripted recognizer end to
 * end through the controller that an app would use. The channel tests install a new recognizer
 * before each case and detach it afterwards, because the channel's peer is shared module state.
 * They script the speech through the hook, then let one helper build, recognize, drain the events
 * and release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASRControllerConfig, type ASRData, ASRError, Inner } from '../../asr_plugin';
import { setPeer } from '../channel';
import { exists, readFile } from '../files';
import { type Installed, installRecognizer } from '.';
import { concat, languageOf, Resampler, SilenceDetector, toS16 } from './audio';
import { safeAudioPath } from './side';

describe('resampling to 16 kHz', () => {
  it.each([48000, 44100, 16000, 8000])(
    'keeps the duration of a %i Hz capture, chunk seams included',
    (rate) => {
      const r = new Resampler(rate);
      const second = Float32Array.from(
        { length: rate },
        (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5,
      );
      // Uneven chunks, as an audio worklet delivers them.
      const parts: Int16Array[] = [];
      // The body and the update both read the old position, so the chunks meet without gap or
      // overlap: 128 samples at 0, 130 at 128, 128 at 258.
      for (let at = 0; at < second.length; at += 128 + (at % 3))
        parts.push(r.push(second.subarray(at, at + 128 + (at % 3))));
      const out = concat(parts);
      // The last couple of output samples wait for the next chunk to interpolate against.
      expect(16000 - out.length).toBeGreaterThanOrEqual(0);
      // The worst case is 8000 Hz: the step is 0.5 and output stops at input position 7998, which
      // gives 15997 samples, 3 short.
      expect(16000 - out.length).toBeLessThanOrEqual(3);
      // The tone survives: samples follow the source closely at their own instants.
      for (const k of [100, 5000, 15000]) {
        // Output sample k belongs to the instant k/16000 s whatever the capture rate, so a drift
        // at the chunk seams would show up at the later indices.
        const expected = Math.sin((2 * Math.PI * 440 * k) / 16000) * 0.5;
        expect(Math.abs(out[k] / 32768 - expected)).toBeLessThan(0.02);
      }
    },
  );

  it('clips to the 16-bit range', () => {
    expect([toS16(2), toS16(-2), toS16(0)]).toEqual([32767, -32768, 0]);
  });
});

describe('silence detection', () => {
  // Alternating signs make the RMS equal to level / 32768: 8000 gives about 0.24, well over the
  // 0.02 threshold, and 10 gives about 0.0003. Lengths in multiples of 20 ms keep the detector's
  // frames whole.
  const frames = (ms: number, level: number) =>
    Int16Array.from({ length: (16000 * ms) / 1000 }, (_, i) => (i % 2 ? level : -level));

  // The voice ends at 700 ms. After 980 ms more the pause is still below 1000; the last 40 ms
  // bring it to 1020.
  it('counts the pause from the last voice, not from the start', () => {
    const d = new SilenceDetector(0.02, 1000);
    expect(d.feed(frames(400, 10))).toBe(false);
    expect(d.feed(frames(300, 8000))).toBe(false);
    expect(d.heardVoice).toBe(true);
    expect(d.feed(frames(980, 10))).toBe(false);
    expect(d.feed(frames(40, 10))).toBe(true);
  });

  // The limit is inclusive: 480 + 20 ms is exactly 500 and already ends it.
  it('ends a recognition that never heard a voice after the same pause', () => {
    const d = new SilenceDetector(0.02, 500);
    expect(d.feed(frames(480, 0))).toBe(false);
    expect(d.feed(frames(20, 0))).toBe(true);
    expect(d.heardVoice).toBe(false);
  });

  it('maps engine models to speech languages', () => {
    expect([
      languageOf('16k_en', 'x'),
      languageOf('16k_ja', 'x'),
      languageOf('16k_zh', 'x'),
      languageOf('8k_xx', 'x'),
    ]).toEqual(['en-US', 'ja-JP', 'zh-CN', 'x']);
  });
});

describe('the scripted recognizer behind the channel', () => {
  let rec: Installed;
  beforeEach(() => {
    Inner.resetForTest();
    rec = installRecognizer('scripted');
    rec.scripted?.setTimeScale(0.01);
  });
  afterEach(() => {
    rec.scripted?.reset();
    setPeer('asr_plugin', undefined);
  });

  // The reader starts before `during` is called and runs up to its first await, so a stop sent
  // there meets a recognition already asked for. An error while reading is returned beside the
  // events that came before it, and release still runs; a failing build rejects the helper itself.
  async function run(config: ASRControllerConfig, during?: (stop: () => Promise<void>) => void) {
    const asr = await config.build();
    const events: ASRData[] = [];
    let error: unknown;
    const seq = asr.recognize();
    const done = (async () => {
      try {
        for await (const e of seq) events.push(e);
      } catch (e) {
        error = e;
      }
    })();
    during?.(() => asr.stop());
    await done;
    await asr.release();
    return { events, error };
  }

  it('streams words as slices, a segment per sentence, then writes the file before SUCCESS', async () => {
    const config = new ASRControllerConfig();
    config.silence_detect = true;
    config.silence_detect_duration = 3000;
    config.is_save_audio_file = true;
    config.audio_file_path = '/tmp/temp_audio_1.pcm';
    rec.scripted?.say('Good day', 'Bye');
    const { events, error } = await run(config);
    expect(error).toBeUndefined();
    expect(events.map((e) => [e.type, e.id, e.res])).toEqual([
      ['SLICE', 0, 'Good'],
      ['SLICE', 0, 'Good day'],
      ['SEGMENT', 0, 'Good day'],
      ['SLICE', 1, 'Bye'],
      ['SEGMENT', 1, 'Bye'],
      ['NOTIFY', undefined, undefined],
      ['SUCCESS', undefined, undefined],
    ]);
    // Three words were said, at 4800 samples each and 2 bytes a sample: 28800 bytes.
    expect((await readFile('/tmp/temp_audio_1.pcm')).size).toBe(3 * 4800 * 2);
    expect(rec.peer.live()).toBe(0);
  });

  // Only the first word came as a slice, yet the segment carries the whole sentence.
  it('stop finishes at once with what was being said; a stop before the start is kept', async () => {
    const config = new ASRControllerConfig();
    rec.scripted?.say('one two three four five six');
    const { events } = await run(config, (stop) => void stop());
    // The stop went out before the start; the recognition ends as soon as it has begun.
    expect(events.map((e) => [e.type, e.res])).toEqual([
      ['SLICE', 'one'],
      ['SEGMENT', 'one two three four five six'],
      ['SUCCESS', undefined],
    ]);
  });

  // The cases are a path outside /tmp, one that climbs out with "..", a directory without a file
  // name, and a relative path. The helper catches only errors from reading events, so the refusal
  // has to arrive there and not from build.
  it.each([['/etc/passwd'], ['/tmp/../etc/x.pcm'], ['/tmp/'], ['relative.pcm']])(
    'refuses to write the recording to %s',
    async (path) => {
      expect(safeAudioPath(path)).toBe(false);
      const config = new ASRControllerConfig();
      config.is_save_audio_file = true;
      config.audio_file_path = path;
      const { error } = await run(config, (stop) => void stop());
      expect(error).toBeInstanceOf(ASRError);
      expect(exists(path)).toBe(false);
    },
  );

  it('refuses a configuration with a key of the wrong type without echoing its value', async () => {
    const spy = vi.fn();
    const config = new ASRControllerConfig();
    (config as unknown as Record<string, unknown>).secretKey = 42;
    // If build succeeded, the spy would have no call and the next line would throw, so the test
    // cannot pass without a rejection.
    await config.build().catch(spy);
    expect(String(spy.mock.calls[0][0].message)).toMatch(/"secretKey"/);
    expect(String(spy.mock.calls[0][0].message)).not.toMatch(/42/);
  });
});
