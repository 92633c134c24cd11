// Speech figures, each beside its peer in the same run:
// - word error rate on Debian's LibriVox recordings through the app's whole path (Chromium's fake
//   microphone playing the file → browser recognizer → recognition stream → pocketsphinx → the
//   user's bubble on screen), beside pocketsphinx_continuous run directly on the same files;
// - end of speech (finger lifted) → final text on screen, median and p95, beside pocketsphinx's own
//   time from the end of its input to its result, both fed in real time on loopback;
// - barge-in: first loud block of the learner's speech → the friend's playback stopped, median;
// - false end-of-turn on hesitant speech (espeak-ng + sox, 1–1.5 s pauses after fillers), with the
//   hesitation rule and with the plain silence rule;
// - pronunciation: a reading with two words replaced against the same reading as intended.
// Run: npx tsx bench/speech.ts   (REPS=2 hold-to-talk rounds per recording, BARGE=5 barge-ins)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchWithMicrophone, openChat, pressOn } from '../e2e/fakeMic';
import { visible } from '../e2e/kit';
import { Recognizers } from '../service/src/asr';
import { pocketsphinxEngine } from '../service/src/asr/pocketsphinx';
import { scoreSpoken } from '../service/src/tutor/score';
import { librivox, pcmOf, replacedReading } from '../service/tests/librivox';
import { SilenceDetector } from '../src/platform/recognizers/audio';
import { endOfTurnMs } from '../src/platform/recognizers/turn';
import { startBuiltService } from './kit';

const REPS = Number(process.env.REPS ?? 2);
const BARGE = Number(process.env.BARGE ?? 5);
/**
 * Somewhere from 25000 to 29999, so two runs on one machine rarely pick the same port.
 */
const PORT = 25000 + Math.floor(Math.random() * 5000);
const BASE = `http://127.0.0.1:${PORT}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-speech-'));

/**
 * The reference and both transcripts go through this, so case and punctuation never count as
 * errors: "Don't stop!" gives don't, stop. Apostrophes survive, while a hyphen splits a word in
 * two.
 */
const words = (t: string) =>
  t
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/**
 * Word-level edit distance (insertions, deletions and substitutions cost 1 each), kept in a single
 * row. For the reference "the cat sat" against "the cat" the row goes 0 1 2, then 1 0 1, 2 1 0 and
 * 3 2 1, so the result is 1. An empty transcript costs the whole length of the reference.
 */
function edits(ref: string[], hyp: string[]): number {
  const row = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    // prev is the diagonal cell, the value from the row above and one column to the left. It has
    // to be saved before row[0] is overwritten.
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= hyp.length; j++) {
      const keep = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
      prev = keep;
    }
  }
  return row[hyp.length];
}

/**
 * Picks a measured value and never interpolates: of 4 values the median is the third smallest, and
 * of 10 values the p95 is the largest. An empty list gives undefined, so callers that format the
 * result need at least one value.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** pocketsphinx_continuous on a file fed in real time; its text and the time from end of input to result. */
function direct(pcm: Buffer): Promise<{ text: string; afterEndMs: number }> {
  return new Promise((resolve, reject) => {
    // Node connects a child's piped stdin through a Unix socket, which Linux refuses to reopen by
    // the path /dev/stdin. With cat in front, the recognizer gets a real pipe there.
    const child = spawn(
      '/bin/sh',
      ['-c', 'cat | pocketsphinx_continuous -infile /dev/stdin -logfn /dev/null'],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    let out = '';
    let endAt = 0;
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    // close comes after stdout has been drained, unlike exit, so the text is complete here.
    // Utterances printed on separate lines become one line.
    child.on('close', () =>
      resolve({ text: out.split('\n').filter(Boolean).join(' '), afterEndMs: performance.now() - endAt }),
    );
    void (async () => {
      // 3200 bytes are 1600 samples of 16 bits, which is 100 ms at 16 kHz and matches the sleep
      // after each write.
      const chunk = 3200;
      for (let i = 0; i < pcm.length; i += chunk) {
        child.stdin.write(pcm.subarray(i, i + chunk));
        await sleep(100);
      }
      // Taken after the last chunk's sleep, so the time spent feeding the audio is not part of
      // afterEndMs.
      endAt = performance.now();
      child.stdin.end();
    })();
  });
}

/** One hold-to-talk round through the app: the text on screen and lift → text. */
async function throughApp(file: string, seconds: number): Promise<{ text: string; liftToTextMs: number }> {
  const browser = await launchWithMicrophone(file);
  try {
    const page = await openChat(browser, BASE);
    const screen = visible(page);
    // Counted before speaking, because the number of old bubbles is also the zero-based index of
    // the new one: with 2 on screen, nth(2) is the third.
    const before = await screen.getByTestId('user-text').count();
    await screen.getByRole('button', { name: 'Hold to speak' }).click();
    const sheet = page.getByTestId('recognize-sheet');
    // This press stays down until mouse.up below; the recording has to play while it is held.
    await pressOn(page, sheet.getByRole('button', { name: 'Hold to speak' }));
    await sheet.getByText('Release to send Swipe up to edit').waitFor();
    // The recording's own length plus 800 ms of margin: a 5 s file is held for 5.8 s after the
    // hint appears, so that the lift does not cut off its last words.
    await sleep(seconds * 1000 + 800);
    // Both moments are stamped by the page's own clock, which keeps Playwright's round trips out
    // of the figure. The listeners must be in place before mouse.up, or the lift would be missed.
    await page.evaluate((count) => {
      const w = window as unknown as { __up: number; __shown: number };
      w.__up = 0;
      w.__shown = 0;
      document.addEventListener('pointerup', () => (w.__up = performance.now()), {
        capture: true,
        once: true,
      });
      // Only the first match after the lift is kept: there must be more bubbles than before and
      // the last one must have text. Character data is watched too, since text may arrive in a
      // bubble that already exists.
      new MutationObserver(() => {
        const all = document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="user-text"]');
        if (!w.__shown && w.__up && all.length > count && all[all.length - 1].textContent)
          w.__shown = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, before);
    await page.mouse.up();
    const bubble = screen.getByTestId('user-text').nth(before);
    await bubble.waitFor({ timeout: 30_000 });
    const text = (await bubble.textContent()) ?? '';
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __up: number; __shown: number };
      return w.__shown - w.__up;
    });
    return { text, liftToTextMs: ms };
  } finally {
    await browser.close();
  }
}

async function bargeIn(file: string): Promise<number[]> {
  const browser = await launchWithMicrophone(file);
  try {
    const page = await openChat(browser, BASE);
    await visible(page).getByRole('button', { name: 'Voice call' }).click();
    const got: number[] = [];
    // Allows 40 s per barge-in, 200 s for the default five. When it runs out, whatever was
    // collected is returned, possibly nothing.
    const deadline = Date.now() + 40_000 * BARGE;
    while (got.length < BARGE && Date.now() < deadline) {
      await sleep(500);
      // The i-th onset is paired with the i-th stop. An onset whose stop has not come yet gives -1
      // and is filtered out: onsets at 1000 and 9000 with one stop at 1120 give just 120.
      const marks = await page.evaluate(() => {
        const on = performance.getEntriesByName('bargein:onset');
        const off = performance.getEntriesByName('bargein:stopped');
        return on.map((m, i) => (off[i] ? off[i].startTime - m.startTime : -1)).filter((x) => x >= 0);
      });
      // Every poll reads the full list of marks, so the old contents are replaced; appending would
      // count the same barge-in again.
      got.splice(0, got.length, ...marks);
    }
    return got;
  } finally {
    await browser.close();
  }
}

/** Hesitant utterances: a clause ending in a filler, a pause, the rest. */
const HESITANT: [string, string][] = [
  ['I would like to um', 'order a coffee please'],
  ['Yesterday I went to the uh', 'market with my sister'],
  ['My favourite food is um', 'pizza with mushrooms'],
  ['I think that uh', 'it will rain tomorrow'],
  ['We could go to the um', 'park after lunch'],
  ['She told me that er', 'the train was late'],
  ['I have been learning um', 'English for two years'],
  ['Can you tell me where the uh', 'station is'],
  ['The book I read was um', 'really interesting'],
  ['I usually wake up at uh', 'seven in the morning'],
  ['My brother works as a um', 'teacher in the city'],
  ['I want to buy a uh', 'new phone this week'],
  ['Last summer we visited um', 'my grandparents'],
  ['I am not sure but er', 'I think so'],
  ['The weather today is uh', 'quite cold and windy'],
  ['I like playing the um', 'guitar in the evening'],
  ['Could you help me with the uh', 'homework please'],
  ['My best friend lives in um', 'a small town'],
  ['I forgot to bring my er', 'umbrella again'],
  ['Tomorrow I will call my uh', 'mother after work'],
];

/**
 * Writes 16 kHz mono 16-bit audio, the format the sample arithmetic below relies on. sox's silence
 * effect trims only the start here, so the sound is reversed, trimmed again and turned back; gaps
 * between words stay.
 */
function synth(text: string, out: string): void {
  const wav = `${out}.espeak.wav`;
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', wav, text]);
  // Without espeak-ng's own leading and trailing silence, so the pause is the one we set.
  execFileSync('sox', [
    wav,
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    '-e',
    'signed',
    out,
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
  ]);
  fs.rmSync(wav);
}

/** The utterance and where its last speech ends (ms). */
function hesitantRecording(i: number): { pcm: Buffer; speechEndMs: number } {
  const [a, b] = HESITANT[i];
  // Follows from the index, so each utterance has the same pause under every silence limit: 0 gets
  // 1000 ms, 5 gets 1500 ms, 6 starts again at 1000 ms.
  const pause = 1000 + (i % 6) * 100; // 1.0 to 1.5 s
  const fa = path.join(dir, `h${i}a.wav`);
  const fb = path.join(dir, `h${i}b.wav`);
  synth(a, fa);
  synth(b, fb);
  const out = path.join(dir, `h${i}.raw`);
  // The first sox appends the pause to the opening clause, the second joins the rest to it. Raw
  // output has no header, so the file's length is purely samples and silence can be added as zero
  // bytes.
  execFileSync('sh', ['-c', `sox "${fa}" -p pad 0 ${pause / 1000} | sox - "${fb}" -t raw "${out}"`]);
  const body = fs.readFileSync(out);
  // Two seconds of silence after the end: the turn should end in it, not before.
  return {
    pcm: Buffer.concat([body, Buffer.alloc(2 * 16000 * 2)]),
    speechEndMs: (body.length / 2 / 16000) * 1000,
  };
}

/**
 * Plays one utterance in real time into the streaming engine and the silence detector, as the
 * browser recognizer does; reports whether each rule ended the turn before the speech was over.
 */
async function falseEnd(pcm: Buffer, speechEndMs: number, baseMs: number) {
  const engine = pocketsphinxEngine();
  if (!engine) throw new Error('pocketsphinx is not installed');
  // One entry per segment index; a newer partial or the final replaces the older text, so joining
  // them gives what has been heard so far.
  const texts: string[] = [];
  const u = engine.open('en', {
    partial: (i, t) => {
      texts[i] = t;
    },
    final: (i, s) => {
      texts[i] = s.text;
    },
    done: () => {},
    error: () => {},
  });
  // Two detectors hear the same blocks, so the two rules differ only in how much silence they ask
  // for.
  const plain = new SilenceDetector(0.02, baseMs);
  const hesitation = new SilenceDetector(0.02, baseMs);
  let plainEnd = -1;
  let ruleEnd = -1;
  const block = 1600;
  for (let at = 0; at < pcm.length; at += block * 2) {
    const b = pcm.subarray(at, at + block * 2);
    u.write(b);
    // The copy starts at offset 0 and holds just this block. A Buffer can be a view at an odd
    // offset into a larger ArrayBuffer, which Int16Array would reject.
    const samples = new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
    // Position in the audio at the end of this block, not wall-clock time, so timer drift cannot
    // shift the comparison with speechEndMs.
    const nowMs = ((at + b.length) / 2 / 16000) * 1000;
    // feed stands first in the condition so that the detector still gets every block after the end
    // was found.
    if (plain.feed(samples) && plainEnd < 0) plainEnd = nowMs;
    hesitation.feed(samples);
    // The limit is worked out anew for each block, because the text heard so far can change it.
    if (ruleEnd < 0 && hesitation.silentMs() >= endOfTurnMs(baseMs, texts.join(' '))) ruleEnd = nowMs;
    // Real-time pace matters here: the recognizer's partial texts have to arrive during the pause
    // to influence the rule.
    await sleep(100);
  }
  u.cancel();
  return {
    plainFalse: plainEnd >= 0 && plainEnd < speechEndMs,
    ruleFalse: ruleEnd >= 0 && ruleEnd < speechEndMs,
  };
}

async function main(): Promise<void> {
  const recs = librivox();
  console.log('pocketsphinx_continuous directly, fed in real time…');
  const directRuns = await Promise.all(recs.map((r) => direct(pcmOf(r.id))));

  console.log('building the app with the browser recognizer…');
  const stop = await startBuiltService({
    port: PORT,
    dir,
    build: { VITE_RECOGNIZER: 'browser', VITE_WECHAT_BRIDGE: 'dev' },
  });
  try {
    console.log(`the app's whole path, ${REPS} hold-to-talk rounds per recording…`);
    const appRuns: { id: string; text: string; liftToTextMs: number }[] = [];
    for (let rep = 0; rep < REPS; rep++)
      for (const r of recs) {
        const seconds = pcmOf(r.id).length / 2 / 16000;
        appRuns.push({ id: r.id, ...(await throughApp(r.file, seconds)) });
      }

    let refWords = 0;
    let directEdits = 0;
    let appEdits = 0;
    for (const [i, r] of recs.entries()) {
      const ref = words(r.text);
      // The direct run happens once per recording, the app's REPS times, so the reference words
      // and the direct edits are multiplied to share one denominator. With 10 words, 2 rounds and
      // 1 direct edit, direct is 2/20; app rounds with 1 and 2 edits give 3/20.
      refWords += ref.length * REPS;
      directEdits += edits(ref, words(directRuns[i].text)) * REPS;
      for (const a of appRuns.filter((x) => x.id === r.id)) appEdits += edits(ref, words(a.text));
      console.log(`  ${r.id.slice(-4)}  reference: ${r.text}`);
      console.log(`        direct:    ${directRuns[i].text}`);
      for (const a of appRuns.filter((x) => x.id === r.id)) console.log(`        app:       ${a.text}`);
    }
    const directWer = directEdits / refWords;
    const appWer = appEdits / refWords;
    console.log('\nword error rate (LibriVox, %d words × %d)', refWords / REPS, REPS);
    console.log(`  pocketsphinx_continuous directly   ${(directWer * 100).toFixed(1)} %`);
    console.log(`  through the app's whole path       ${(appWer * 100).toFixed(1)} %`);
    console.log(`  ratio (app / direct)               ${(appWer / directWer).toFixed(3)}`);

    const lift = appRuns.map((a) => a.liftToTextMs);
    const own = directRuns.map((d) => d.afterEndMs);
    console.log('\nend of speech → final text (loopback, real-time feed)');
    console.log(
      `  finger lifted → bubble on screen   median ${median(lift).toFixed(0)} ms, p95 ${quantile(lift, 0.95).toFixed(0)} ms (n=${lift.length})`,
    );
    console.log(
      `  pocketsphinx: end of input → text  median ${median(own).toFixed(0)} ms, p95 ${quantile(own, 0.95).toFixed(0)} ms (n=${own.length})`,
    );

    console.log(`\nbarge-in over the friend's answer (${BARGE} turns of a call)…`);
    const barge = await bargeIn(recs[1].file);
    console.log(
      barge.length
        ? `  first loud block → playback stopped  median ${median(barge).toFixed(0)} ms (n=${barge.length}; goal ≤ 200 ms)`
        : '  no barge-in was seen',
    );
  } finally {
    stop();
  }

  console.log('\nfalse end-of-turn on hesitant speech (espeak-ng + sox, 20 utterances, real-time feed)');
  // The printed "of 20" is the length of HESITANT written out, so the two must change together.
  for (const baseMs of [1000, 5000]) {
    let plain = 0;
    let rule = 0;
    const recordings = HESITANT.map((_, i) => hesitantRecording(i));
    // Five utterances play at a time, so a batch lasts about as long as its longest recording.
    for (let i = 0; i < recordings.length; i += 5) {
      const batch = await Promise.all(
        recordings.slice(i, i + 5).map((r) => falseEnd(r.pcm, r.speechEndMs, baseMs)),
      );
      plain += batch.filter((b) => b.plainFalse).length;
      rule += batch.filter((b) => b.ruleFalse).length;
    }
    console.log(
      `  silence ${baseMs} ms: with the hesitation rule ${rule} of 20, plain silence rule ${plain} of 20`,
    );
  }

  console.log('\npronunciation: a reading with "not" and "young" replaced, against the reading as intended');
  const r = replacedReading();
  const recognizers = Recognizers.from();
  // Both readings are scored against the same intended text, so a lower score for a word comes
  // from the audio alone.
  const correct = await scoreSpoken(r.intended, 'en', r.correct, recognizers);
  const replaced = await scoreSpoken(r.intended, 'en', r.replaced, recognizers);
  for (const w of r.intended.split(' ')) {
    // Matches the exact spelling and takes the first hit, so a word occurring twice in the text
    // shows its first score both times. A missing score is printed as undefined.
    const a = correct?.Words.find((x) => x.Word === w)?.AccuracyScore;
    const b = replaced?.Words.find((x) => x.Word === w)?.AccuracyScore;
    console.log(
      `  ${w.padEnd(9)} as intended ${String(a).padStart(3)}   replaced reading ${String(b).padStart(3)}${r.words.includes(w) ? '   ← replaced' : ''}`,
    );
  }
  console.log(`  overall: as intended ${correct?.PronScore}, replaced reading ${replaced?.PronScore}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
