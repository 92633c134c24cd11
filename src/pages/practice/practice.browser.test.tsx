// The practice screen in a real browser: the three kinds of card with the scripted recognizer
// behind the speech channel, the grade the learner changes, the summary, a very long sentence,
// and a start without the service.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PracticeCard } from '../../../wire/practice';
import { Inner } from '../../asr_plugin';
import { exists } from '../../platform/files';
import { type Installed, installRecognizer } from '../../platform/recognizers';
import { ApiChat } from '../../state/api/chat';
import { ApiPractice } from '../../state/api/practice';
import { PracticeController } from '../../state/practice';
import { find } from '../../state/registry';
import { Message } from '../../state/type/message';
import { button as buttonIn, type Mounted, mount, topSheet } from '../../testing/mount';
import PracticePage from './index';
import { SayAgainWord } from './wordSheet';

/**
 * A fix card by default; `over` replaces whole fields. The mark 4 to 6 covers "go" in "she go to
 * school", so a test that changes the prompt should change the marks with it.
 */
function makeCard(over: Partial<PracticeCard> = {}): PracticeCard {
  return {
    id: 1,
    kind: 'fix',
    prompt: 'she go to school',
    answer: 'She goes to school.',
    lang: 'en',
    marks: [{ start: 4, end: 6 }],
    meaning: '',
    example: '',
    due: 0,
    reps: 0,
    lapses: 0,
    state: 0,
    seen: 1,
    ...over,
  };
}

let mounted: Mounted | undefined;
let rec: Installed;
let answers: Record<string, unknown>[];

/**
 * Opens the page with a fake service. The recognizer and the spies must be in place before the
 * mount, because the page loads its cards in its first effect.
 */
async function open(cards: PracticeCard[] | 'offline', stored: Record<string, unknown> = {}) {
  Inner.resetForTest();
  rec = installRecognizer('scripted');
  rec.scripted?.setTimeScale(0.05);
  answers = [];
  // Being offline is played as an answer with a non-zero code, not as a rejected promise.
  vi.spyOn(ApiPractice, 'getDue').mockImplementation(async () =>
    cards === 'offline' ? { code: 1 } : { code: 0, data: { now: 1000, due: cards.length, cards } },
  );
  // Keeps a copy of what was sent, so later changes to the object cannot alter the record. The
  // card comes back due 2 × 86,400,000 ms after the service's `now`, which the summary words as
  // "in 2 days".
  vi.spyOn(ApiPractice, 'answer').mockImplementation(async (a) => {
    answers.push({ ...a });
    return { code: 0, data: { now: 1000, card: makeCard({ id: a.card_id, due: 1000 + 2 * 86_400_000 }) } };
  });
  vi.spyOn(ApiPractice, 'voice').mockResolvedValue({ code: 1 });
  // `stored` is spread last, so a test can add keys or replace the signed-in user.
  mounted = await mount(<PracticePage />, { stored: { userInfo: { uid: 5, token: 't' }, ...stored } });
  await settle();
  return mounted.el;
}

/**
 * Waits in real time inside `act`. The screens put off much of their drawing with `setTimeout(…,
 * 0)`, so awaiting the click alone would look at the page too early.
 */
const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const press = async (el: HTMLElement, name: string | RegExp) => {
  await act(async () => buttonIn(el, name).click());
  await settle();
};
const type = async (el: HTMLElement, text: string) => {
  const field = el.querySelector<HTMLTextAreaElement>('textarea')!;
  await act(async () => {
    // Sets the text through the prototype's own setter, past the `value` property React may place
    // on the element to track changes. The event has to bubble, since React listens at its root
    // and not on the box.
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    set.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
/**
 * Gives undefined when the element is missing, so the comparison fails with a readable message
 * instead of a type error.
 */
const text = (el: HTMLElement, testId: string) => el.querySelector(`[data-testid="${testId}"]`)?.textContent;
const pressed = (el: HTMLElement) => el.querySelector('.vk-practice-grade[aria-pressed="true"]')?.textContent;

// Spies from the test before are taken off here, which is why `open` and `tap` set theirs anew
// each time.
beforeEach(() => {
  vi.restoreAllMocks();
});
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a test failing before its own mount does not unmount the previous page a
  // second time.
  mounted = undefined;
});

describe('a practice session', () => {
  it('takes a wrong fix, a recalled word and a word said right, then sums them up', async () => {
    const el = await open([
      makeCard({ id: 1 }),
      makeCard({
        id: 2,
        kind: 'recall',
        prompt: 'umbrella',
        answer: 'umbrella',
        meaning: 'a canopy',
        example: 'Take an umbrella.',
      }),
      makeCard({ id: 3, kind: 'say', prompt: 'school', answer: 'school', marks: [] }),
    ]);
    expect(text(el, 'practice-due')).toBe('3 due');
    await press(el, 'Start');

    // The marked part of the learner's own sentence.
    expect(el.querySelector('[data-testid="practice-prompt"] mark')?.textContent).toBe('go');
    // Only the capital differs from the prompt and the verb is still wrong, so the verdict must be
    // wrong and the suggested grade "Again".
    await type(el, 'She go to school');
    await press(el, 'Check');
    expect(el.querySelector('[role="status"]')?.textContent).toBe('Not quite');
    expect(text(el, 'practice-answer')).toBe('She goes to school.');
    expect(pressed(el)).toBe('Again');
    // The learner's choice overrides the suggestion but not the verdict: this is the 2 beside
    // `false` in the answers checked below.
    await press(el, 'Hard');
    expect(pressed(el)).toBe('Hard');
    await press(el, 'Next');

    // The meaning must not be in the page at all before it is asked for, not merely hidden.
    expect(el.querySelector('.vk-practice-meaning')).toBeNull();
    await press(el, 'Show answer');
    expect(el.querySelector('.vk-practice-meaning')?.textContent).toBe('a canopy');
    await press(el, 'I knew it');
    expect(el.querySelector('[role="status"]')?.textContent).toBe('Right');
    await press(el, 'Next');

    // The script is given before the press that starts listening. The capital and the full stop
    // must not count against the answer "school".
    rec.scripted?.say('School.');
    await press(el, 'Say it');
    await vi.waitFor(() => expect(el.querySelector('[role="status"]')?.textContent).toBe('Right'));
    await press(el, 'Next');

    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The grades of the two right answers are left open because the suggestion also depends on how
    // long the learner took; the first is fixed because it was chosen by hand.
    expect(answers.map((a) => [a.card_id, a.rating, a.correct])).toEqual([
      [1, 2, false],
      [2, expect.any(Number), true],
      [3, expect.any(Number), true],
    ]);
    // Every answer needs a `client_id` of its own; the summary also uses the id as the key of its
    // rows.
    expect(new Set(answers.map((a) => a.client_id)).size).toBe(3);
    await settle();
    const summary = el.querySelector('[data-testid="practice-summary"]')!;
    expect(summary.textContent).toContain('2 of 3 right');
    expect([...summary.querySelectorAll('[data-testid="practice-next"]')].map((n) => n.textContent)).toEqual([
      'Next review in 2 days',
      'Next review in 2 days',
      'Next review in 2 days',
    ]);
    // `listenOnce` releases its recognizer in a `finally`, so none may be left live after the
    // session.
    expect(rec.peer.live()).toBe(0);
  });

  it('takes a fix said aloud: the heard sentence fills the box and can be checked', async () => {
    const el = await open([makeCard()]);
    await press(el, 'Start');
    expect(buttonIn(el, 'Check').hasAttribute('disabled')).toBe(true);
    // The microphone icon is drawn from its own rule.
    const glyph = el.querySelector<HTMLElement>('.vk-practice-say .vk-glyph')!;
    // A picture address that was badly escaped in the inserted rule would be dropped by the
    // browser, and the computed mask would not be this data URL.
    expect(getComputedStyle(glyph).maskImage).toMatch(/^url\("data:image\/svg\+xml/);
    // Said without the closing full stop of the stored answer, and it must still be judged right.
    rec.scripted?.say('She goes to school');
    await press(el, 'Say it');
    await vi.waitFor(() => expect(el.querySelector('textarea')?.value).toBe('She goes to school'));
    // The heard text is written straight into the box and fires no input event, so Check works
    // here only because `onHeard` sets `filled` itself.
    await press(el, 'Check');
    expect(el.querySelector('[role="status"]')?.textContent).toBe('Right');
  });

  it('offers Check only while the box holds something, however quickly it changes', async () => {
    const el = await open([makeCard()]);
    await press(el, 'Start');
    const field = el.querySelector<HTMLTextAreaElement>('textarea')!;
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    // Several changes before anything is drawn; Check follows the last one.
    const burst = (values: string[]) =>
      act(async () => {
        // All values go in within one `act`, so the handler runs for each of them while the drawn
        // state is still the old one.
        for (const v of values) {
          set.call(field, v);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }
      });
    const disabled = () => buttonIn(el, 'Check').hasAttribute('disabled');
    // "S" asks for Check to be enabled, then the empty text asks for it to be disabled before the
    // first change is drawn. Comparing with the drawn `filled`, still false, would skip the second
    // request and leave Check enabled; the `wanted` ref prevents that.
    await burst(['S', '']);
    expect(disabled()).toBe(true);
    await burst(['S']);
    expect(disabled()).toBe(false);
    // Starts from an enabled Check and goes off, on, off: two spaces trim to nothing and count as
    // empty.
    await burst(['', 'Sh', '  ']);
    expect(disabled()).toBe(true);
  });

  it('keeps the answer box and Check on screen under a very long sentence', async () => {
    // The phrase has 55 characters with its last space, so 36 copies make 1980, within the limit
    // of 2000.
    const long = `${'we walked along the river and talked about the weather '.repeat(36)}`.slice(0, 2000);
    const el = await open([makeCard({ prompt: long, marks: [{ start: 0, end: 2 }] })]);
    await press(el, 'Start');
    const check = buttonIn(el, 'Check').getBoundingClientRect();
    expect(check.bottom).toBeLessThanOrEqual(window.innerHeight);
    const prompt = el.querySelector<HTMLElement>('[data-testid="practice-prompt"]')!;
    // The prompt must scroll within its own box; growing to its full height would push Check off
    // the screen.
    expect(prompt.scrollHeight).toBeGreaterThan(prompt.clientHeight);
    expect(prompt.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });

  it('takes a double press of Next as one answer, leaving the next card unanswered', async () => {
    const recall = (id: number, word: string) =>
      makeCard({ id, kind: 'recall', prompt: word, answer: word, marks: [], meaning: 'm' });
    const el = await open([recall(1, 'umbrella'), recall(2, 'kettle')]);
    await press(el, 'Start');
    await press(el, 'Show answer');
    await press(el, 'I knew it');
    // Both clicks land in one go, before the timer that records the answer can run. The button is
    // still there for the second, so only the `moving` ref in `Grade` turns it away.
    await act(async () => {
      const next = buttonIn(el, 'Next');
      next.click();
      next.click();
    });
    await settle();
    expect(text(el, 'practice-prompt')).toBe('kettle');
    // The second card is at its question, which has no Next; finding one would mean that the
    // second click had judged it.
    expect(() => buttonIn(el, 'Next')).toThrow();
    await vi.waitFor(() => expect(answers.map((a) => a.card_id)).toEqual([1]));
  });

  it('lists every answer of a full session in the summary, the ones below the screen too', async () => {
    // Each answer text is different because the summary shows `answer` for fix cards, which lets
    // the last row be told from the others.
    const el = await open(
      Array.from({ length: 50 }, (_, i) => makeCard({ id: i + 1, answer: `Answer ${i + 1}.` })),
    );
    await press(el, 'Start');
    const c = find(PracticeController);
    await act(async () => {
      // Goes to the controller directly, as 50 cards through the buttons would be slow. The calls
      // are not awaited: the session has to move on at once, without waiting for the service. Even
      // indexes are right, which gives the 25 of 50 below.
      for (let i = 0; i < 50; i++) void c.answer(i % 2 === 0, 3, 1000);
    });
    const rows = () => [...el.querySelectorAll('.vk-practice-results li')].map((li) => li.textContent);
    // Rows come in batches, 5 at first and 8 more per task: 5, 13, 21, 29, 37, 45, then all 50.
    // Hence the wait.
    await vi.waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[49]).toContain('Answer 50.');
    expect(el.querySelector('[data-testid="practice-summary"]')?.textContent).toContain('25 of 50 right');
    await vi.waitFor(() => expect(answers).toHaveLength(50));
    // Each row follows its own answer's schedule as it comes back.
    await vi.waitFor(() =>
      expect(rows().filter((r) => r?.includes('Next review in 2 days'))).toHaveLength(50),
    );
  });

  it('starts from the cached cards when the service cannot be reached, and says so', async () => {
    // The cached cards carry the same uid as the user that `open` signs in.
    const cached = { uid: 5, due: 1, cards: [makeCard({ id: 9 })] };
    const el = await open('offline', { practiceDue: cached });
    expect(text(el, 'practice-due')).toBe('1 due');
    expect(el.textContent).toContain('Offline: your answers are sent when you are back online.');
    // The start screen's unseen copy of a card cannot be reached: not focused, not in the tree.
    const still = el.querySelector<HTMLTextAreaElement>('.vk-practice-warm textarea')!;
    // Tries to focus the copy from script, which `inert` and the hidden style must both refuse;
    // otherwise the keyboard could land in a box nobody sees.
    still.focus();
    expect(document.activeElement).not.toBe(still);
    expect(getComputedStyle(still).visibility).toBe('hidden');
    await press(el, 'Start');
    expect(el.querySelector('.vk-practice-warm')).toBeNull();
    expect(text(el, 'practice-prompt')).toBe('she go to school');
  });
});

describe("a low-scored word of the learner's own spoken message", () => {
  /** A second of 16 kHz samples numbered 0, 1, 2, …, so a cut shows where it begins and ends. */
  const ramp = () => URL.createObjectURL(new Blob([new Int16Array(16000).map((_, i) => i)]));

  // Opens the sheet for the second word of the message. `word` sits at index 1 of `Words`,
  // matching the `index` prop, and the sheet is reached by pressing the word's button.
  async function tap(word: Record<string, unknown>, voice: string) {
    const message = new Message('she go home', 'user', 7, { voice });
    const pronunciation = { Words: [{ Word: 'she', AccuracyScore: 100 }, word] };
    mounted = await mount(
      <SayAgainWord word="go" score={35} index={1} message={message} pronunciation={pronunciation} />,
      { stored: { userInfo: { uid: 5, token: 't' } } },
    );
    vi.spyOn(ApiPractice, 'voice').mockResolvedValue({ code: 1 });
    await press(mounted.el, 'Practise "go"');
    return topSheet();
  }

  it('plays just that word cut from the recording by its heard times', async () => {
    const played: string[] = [];
    // A plain function, not an arrow, because `this` must be the media element whose source is
    // recorded. Nothing is really played.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    const sheet = await tap({ Word: 'go', AccuracyScore: 35, StartMs: 250, EndMs: 500 }, ramp());
    await act(async () => buttonIn(sheet, 'Play my recording').click());
    await vi.waitFor(() => expect(played).toHaveLength(1));
    // Reads back the very file the player was given. A plain WAV header takes 44 bytes, with the
    // size of the sample data at byte 40 and the samples after it.
    const wav = new DataView(await (await fetch(played[0])).arrayBuffer());
    // 250 ms at 16 kHz, starting at the sample of 250 ms.
    expect(wav.getUint32(40, true)).toBe(4000 * 2);
    // Each sample holds its own index, so the first shows where the cut begins: 250 ms × 16
    // samples per ms = 4000. The last is 7999, so the sample at 500 ms, number 8000, is no longer
    // part of it.
    expect(wav.getInt16(44, true)).toBe(4000);
    expect(wav.getInt16(44 + 3999 * 2, true)).toBe(7999);
  });

  it.each([
    ['a word the recognizer did not hear (no times)', { Word: 'go', AccuracyScore: 0 }, 'blob:x'],
    ['a message without a recording', { Word: 'go', AccuracyScore: 35, StartMs: 250, EndMs: 500 }, ''],
  ])('offers no recording of its own for %s', async (_name, word, voice) => {
    const sheet = await tap(word, voice);
    // The score shown is the `score` prop: the first case has 0 in its pronunciation data and
    // still reads 35.
    expect(sheet.querySelector('[data-testid="word-say-score"]')?.textContent).toBe('Score 35');
    expect(() => buttonIn(sheet, 'Play my recording')).toThrow();
    expect(buttonIn(sheet, 'Play the model voice')).toBeTruthy();
  });

  it.each([
    [
      'sends the recording of the word said again, then removes it',
      { code: 0, data: { url: 'http://s/files/uploads/a.pcm' } },
      'http://s/files/uploads/a.pcm',
    ],
    ['scores the text when the recording cannot be uploaded', { code: 1 }, undefined],
  ])('%s', async (_name, uploaded, voice) => {
    // This test does not go through `open`, so it installs its own scripted recognizer before the
    // sheet is used.
    Inner.resetForTest();
    rec = installRecognizer('scripted');
    rec.scripted?.setTimeScale(0.05);
    const files: string[] = [];
    vi.spyOn(ApiChat, 'uploadAudio').mockImplementation(async (path) => {
      // The path is kept so that the end of the test can look for the file on disk.
      files.push(path);
      return uploaded;
    });
    const said: Record<string, unknown>[] = [];
    vi.spyOn(ApiPractice, 'say').mockImplementation(async (map) => {
      said.push(map);
      return { code: 0, data: { score: 88 } };
    });
    const sheet = await tap({ Word: 'go', AccuracyScore: 35 }, '');
    rec.scripted?.say('go');
    await press(sheet, 'Say it');
    await vi.waitFor(() =>
      expect(sheet.querySelector('[data-testid="word-say-score"]')?.textContent).toBe('Score 88'),
    );
    expect(files).toHaveLength(1);
    expect(said).toEqual([expect.objectContaining({ word: 'go', heard: 'go' })]);
    // Checked apart from the rest because without an upload `voice` may be missing or undefined,
    // and this accepts either.
    expect(said[0].voice).toBe(voice);
    // With `keepAudio`, `listenOnce` leaves the file to its receiver, so the sheet has to remove
    // it, after a failed upload too. The removal may finish later than the score appears.
    await vi.waitFor(() => expect(exists(files[0])).toBe(false));
  });
});
