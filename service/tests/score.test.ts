/*
 * Checks how a learner's speech is scored against the text they meant to say. The first group
 * feeds hand-made heard words straight into alignment and scoring, so it needs no speech engine.
 * It also covers the cases where no score can be given. The second group runs whole recordings
 * through a real recognizer, and compares scores with each other or with a loose bound, because
 * exact values depend on the engine.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Recognizers } from '../src/asr';
import { findProgram } from '../src/asr/pocketsphinx';
import { align, scoreHeard, scoreSpoken } from '../src/tutor/score';
import { LIBRIVOX, replacedReading } from './librivox';

/**
 * Times are in milliseconds. Confidence defaults to 0.9, so only the test about confidence has to
 * set it.
 */
const w = (word: string, start: number, end: number, confidence = 0.9) => ({
  word,
  start_ms: start,
  end_ms: end,
  confidence,
});

describe('pronunciation from heard words', () => {
  it('aligns the intended words with what was heard, a missing word left unheard', () => {
    const a = align(
      ['She', 'goes', 'to', 'school'],
      [w('she', 0, 200), w('go', 210, 400), w('school', 420, 800)],
    );
    expect(a.map((x) => [x.intended, x.heard?.word ?? null])).toEqual([
      ['She', 'she'],
      ['goes', 'go'],
      ['to', null],
      ['school', 'school'],
    ]);
  });

  it('scores a misheard word below a heard one, a missing word 0, and counts completeness', () => {
    const p = scoreHeard('she goes to school', 'en', [
      w('she', 0, 200),
      w('go', 210, 400),
      w('school', 420, 800),
    ]);
    // Scores are looked up by word, which works because no word occurs twice in this sentence.
    const byWord = Object.fromEntries(p.Words.map((x) => [x.Word, x.AccuracyScore]));
    expect(byWord.she).toBeGreaterThan(90);
    expect(byWord.goes).toBeLessThan(50);
    expect(byWord.to).toBe(0);
    // Only "she" and "school" count as said. The misheard "goes" and the unheard "to" do not, so 2
    // of 4 words give 50.
    expect(p.CompletenessScore).toBe(50);
  });

  it('scores the engine confidence of a heard word', () => {
    const sure = scoreHeard('hello', 'en', [w('hello', 0, 400, 1)]).Words[0].AccuracyScore;
    const unsure = scoreHeard('hello', 'en', [w('hello', 0, 400, 0.1)]).Words[0].AccuracyScore;
    expect(sure).toBeGreaterThan(unsure);
  });

  it('gives low scores when nothing was heard, not high ones', () => {
    const p = scoreHeard('I went to the market', 'en', []);
    expect(p).toMatchObject({ PronScore: 0, AccuracyScore: 0, CompletenessScore: 0, FluencyScore: 0 });
  });

  it('scores halting speech lower in fluency than the same words said smoothly', () => {
    const words = 'I went to the market this morning'.split(' ');
    const smooth = words.map((x, i) => w(x, i * 300, i * 300 + 280));
    // Each word lasts 280 ms in both versions. Only the pauses differ: 20 ms when smooth, 920 ms
    // when halting, so the fluency gap can come from nothing else.
    const halting = words.map((x, i) => w(x, i * 1200, i * 1200 + 280));
    const text = words.join(' ');
    expect(scoreHeard(text, 'en', smooth).FluencyScore).toBeGreaterThan(
      scoreHeard(text, 'en', halting).FluencyScore + 20,
    );
  });

  it('gives no score without a recording or without an engine for the language', async () => {
    const none = new Recognizers([]);
    expect(await scoreSpoken('hello', 'en', null, none)).toBeNull();
    // Here there is a recording but the recognizer list is empty, so the null comes from the lack
    // of an engine.
    expect(await scoreSpoken('hello', 'en', Buffer.alloc(32000), none)).toBeNull();
  });
});

describe.skipIf(findProgram() === null || !fs.existsSync(LIBRIVOX))(
  'pronunciation of a real recording',
  () => {
    const recognizers = Recognizers.from();

    it('scores the replaced words of a reading lower than the same words read as intended', async () => {
      const r = replacedReading();
      const correct = await scoreSpoken(r.intended, 'en', r.correct, recognizers);
      const replaced = await scoreSpoken(r.intended, 'en', r.replaced, recognizers);
      if (!correct || !replaced) throw new Error('no score');
      for (const word of r.words) {
        // A word not found in the correct reading becomes -1. No score lies below that, so the
        // comparison fails instead of passing on an absent word.
        const a = correct.Words.find((x) => x.Word === word)?.AccuracyScore ?? -1;
        const b = replaced.Words.find((x) => x.Word === word)?.AccuracyScore ?? -1;
        expect(b, word).toBeLessThan(a);
      }
      expect(replaced.AccuracyScore).toBeLessThan(correct.AccuracyScore);
    });

    it('scores a silent recording low', async () => {
      const p = await scoreSpoken(
        'he was not an ill disposed young man',
        'en',
        Buffer.alloc(64000),
        recognizers,
      );
      // If no score came back, the value here is undefined and the matcher fails, so a null result
      // cannot pass as a low score.
      expect(p?.PronScore).toBeLessThan(20);
    });
  },
);
