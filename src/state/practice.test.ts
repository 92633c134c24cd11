/*
 * Drives PracticeController and its grading helpers with the service and the network signal under
 * the test's control. A call to ApiPractice lands in `calls` and stays open until the test
 * resolves it, so state can be examined while a request is in flight. Most session tests load
 * cards through `loaded`, start a session, record answers, and use `tick` to let the controller
 * reach its next request. A restart is played by building a second controller over the same store
 * box.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PracticeCard } from '../../wire/practice';
import { memoryBackend, openBoxWith, setBox } from '../platform/store';
import type { Envelope } from './api/http';

/**
 * There is no reject: a failed request is played by resolving with a code other than 0.
 */
type Call = { op: string; args: Record<string, unknown>; resolve: (e: Envelope) => void };
const calls: Call[] = [];
const pending = (op: string) => (args: Record<string, unknown>) =>
  new Promise<Envelope>((resolve) => {
    calls.push({ op, args, resolve });
  });

vi.mock('./api/practice', () => ({
  ApiPractice: {
    getDue: pending('due'),
    answer: pending('answer'),
    say: pending('say'),
    voice: pending('voice'),
  },
}));

/**
 * Holds the handler of each controller built in a test, so after a simulated restart backOnline
 * would reach both the old and the new one.
 */
const onlineHandlers: (() => void)[] = [];
vi.mock('../platform/network', () => ({
  onOnline: (fn: () => void) => {
    onlineHandlers.push(fn);
    return () => {};
  },
}));
const backOnline = () => {
  for (const fn of onlineHandlers) fn();
};

/**
 * Imported here and not at the top because loading it runs the ApiPractice factory, which calls
 * `pending`; a static import would run before that constant exists.
 */
const { PracticeController, checkFix, checkSay, suggestRating, PRACTICE_QUEUE_KEY } = await import(
  './practice'
);

/**
 * A timer turn lets waiting promise steps finish and fires the zero-delay timer that answer() set
 * earlier.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const of = (op: string) => calls.filter((c) => c.op === op);

function makeCard(over: Partial<PracticeCard> = {}): PracticeCard {
  return {
    id: 1,
    kind: 'fix',
    // Awkward on purpose: curly apostrophe, a contraction and no end punctuation.
    prompt: 'she don’t like it',
    answer: "She doesn't like it.",
    lang: 'en',
    marks: [{ start: 4, end: 9 }],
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

let backend: ReturnType<typeof memoryBackend>;
/**
 * Replaces the whole device store, so anything that should survive a change of user has to come in
 * through `extra`.
 */
async function signedIn(uid: number, extra: Record<string, unknown> = {}) {
  backend = memoryBackend({ userInfo: { uid, token: 't' }, ...extra });
  setBox(await openBoxWith(backend));
}

async function loaded(cards: PracticeCard[]) {
  const c = new PracticeController();
  const done = c.load();
  // load() flushes the queue before it asks for due cards, so the request exists only after a
  // turn.
  await tick();
  of('due')
    .at(-1)!
    .resolve({ code: 0, data: { now: 1000, due: cards.length, cards } });
  await done;
  return c;
}

beforeEach(async () => {
  calls.length = 0;
  onlineHandlers.length = 0;
  await signedIn(7);
});

describe('checking answers', () => {
  // Case, spacing, end punctuation, the apostrophe's shape and a contraction against its long form
  // do not matter; different words do.
  it.each([
    ['She does not like it', true],
    ["she doesn't like it!", true],
    ['She doesn’t  like it .', true],
    ["She don't like it.", false],
    ['', false],
  ])('fix %j → %s', (typed, right) => {
    expect(checkFix(makeCard(), typed)).toBe(right);
  });

  // A phrase is searched for the whole word, so "the school" contains "school". A single heard
  // word must equal it, which rules out "schooling".
  it.each([
    ['school', 'School.', true],
    ['school', 'the school', true],
    ['school', 'schooling', false],
    ['school', '', false],
  ])('say %s heard as %j → %s', (word, heard, right) => {
    expect(checkSay(makeCard({ kind: 'say', prompt: word, answer: word }), heard)).toBe(right);
  });

  // With 10,000 ms expected, up to 5,000 gives 4, up to 10,000 gives 3 and anything slower 2. A
  // wrong answer gives 1 however fast it was.
  it.each([
    [false, 1000, 1],
    [true, 1000, 4],
    [true, 7000, 3],
    [true, 20_000, 2],
  ] as const)('correct %s in %i ms suggests %i', (correct, ms, rating) => {
    expect(suggestRating(correct, ms, 10_000)).toBe(rating);
  });
});

describe('a session and its answers', () => {
  it('answers go out in order with the service-given next review, and the due count drops', async () => {
    const c = await loaded([makeCard({ id: 1 }), makeCard({ id: 2 })]);
    c.startSession();
    expect(c.dueCount).toBe(2);
    // Not awaited yet: position and count change within the call itself, before the request is
    // sent.
    const first = c.answer(true, 3, 2000);
    expect(c.position).toBe(1);
    expect(c.dueCount).toBe(1);
    await tick();
    expect(of('answer')[0].args).toMatchObject({ card_id: 1, rating: 3, correct: true, response_ms: 2000 });
    of('answer')[0].resolve({ code: 0, data: { now: 5000, card: makeCard({ id: 1, due: 5000 + 600_000 }) } });
    await first;
    // Due minus now, both from the service: 605,000 - 5,000. The device's clock plays no part.
    expect(c.results[0].nextInMs).toBe(600_000);
    expect(c.pending).toBe(0);
  });

  it('offline: answers wait in the box and are sent once, when back online', async () => {
    const c = await loaded([makeCard({ id: 1 }), makeCard({ id: 2 })]);
    c.startSession();
    const a = c.answer(false, 1, 9000);
    await tick();
    of('answer')[0].resolve({ code: 1 });
    await a;
    const b = c.answer(true, 4, 1000);
    await tick();
    // The second answer waits behind the first, which is tried again first and fails again.
    expect(of('answer').map((x) => x.args.card_id)).toEqual([1, 1]);
    of('answer')[1].resolve({ code: 1 });
    await b;
    expect(c.pending).toBe(2);
    expect(JSON.parse(backend.data.get(PRACTICE_QUEUE_KEY) ?? '[]')).toHaveLength(2);

    // Two "online" signals close together still send one answer at a time, each once.
    backOnline();
    backOnline();
    await tick();
    // Two earlier attempts plus one: the second signal finds a flush running and returns.
    expect(of('answer')).toHaveLength(3);
    const retried = of('answer')[2];
    // The retry keeps the id of the first attempt, which is what lets a repeated answer count
    // once.
    expect(retried.args.client_id).toBe(of('answer')[0].args.client_id);
    retried.resolve({ code: 0, data: { now: 1, card: makeCard({ id: 1, due: 61 }) } });
    await tick();
    expect(of('answer')).toHaveLength(4);
    of('answer')[3].resolve({ code: 0, data: { now: 1, card: makeCard({ id: 2, due: 1 + 86_400_000 }) } });
    await tick();
    expect(c.pending).toBe(0);
    expect(of('answer').map((x) => x.args.card_id)).toEqual([1, 1, 1, 2]);
    // 61 - 1 for the first card, and a full day for the second.
    expect(c.results.map((r) => r.nextInMs)).toEqual([60, 86_400_000]);
    backOnline();
    await tick();
    expect(of('answer')).toHaveLength(4);
  });

  it('an answer for a card the service no longer has is dropped, and the next one still goes', async () => {
    const c = await loaded([makeCard({ id: 1 }), makeCard({ id: 2 })]);
    c.startSession();
    // record() queues without sending, so both answers are waiting when flush() starts.
    c.record(true, 3, 1000);
    c.record(true, 3, 1000);
    const f = c.flush();
    await tick();
    // Unlike code 1, which would end the flush here, 404 removes the answer and the loop goes on.
    of('answer')[0].resolve({ code: 404 });
    await tick();
    of('answer')[1].resolve({ code: 0, data: { now: 0, card: makeCard({ id: 2, due: 10 }) } });
    await f;
    expect(c.pending).toBe(0);
    expect(c.results.map((r) => r.nextInMs)).toEqual([undefined, 10]);
  });

  it('a restart offline restores the cached cards without the ones already answered', async () => {
    const c = await loaded([makeCard({ id: 1 }), makeCard({ id: 2 }), makeCard({ id: 3 })]);
    c.startSession();
    const a = c.answer(true, 3, 1000);
    await tick();
    of('answer')[0].resolve({ code: 1 });
    await a;
    // The constructor restores from the box. If the cache still holds three cards, the queued one
    // is left out and the count becomes 3 - 1; if it was already rewritten, it holds two and
    // nothing is subtracted.
    const again = new PracticeController();
    expect(again.cards.map((x) => x.id)).toEqual([2, 3]);
    expect(again.dueCount).toBe(2);
    expect(again.pending).toBe(1);
    const l = again.load();
    await tick();
    // The queued answer goes before the due list is asked for; offline, the cache stays.
    expect(of('answer')).toHaveLength(2);
    of('answer')[1].resolve({ code: 1 });
    await tick();
    of('due').at(-1)!.resolve({ code: 1 });
    await l;
    expect(again.offline).toBe(true);
    expect(again.cards.map((x) => x.id)).toEqual([2, 3]);
  });

  it('a restart right after an answer went through does not bring its card back', async () => {
    const c = await loaded([makeCard({ id: 1 }), makeCard({ id: 2 })]);
    c.startSession();
    const a = c.answer(true, 3, 1000);
    await tick();
    of('answer')[0].resolve({ code: 0, data: { now: 1, card: makeCard({ id: 1, due: 61 }) } });
    await a;
    // No idle moment came between the answer and the restart.
    const again = new PracticeController();
    expect(again.pending).toBe(0);
    expect(again.cards.map((x) => x.id)).toEqual([2]);
    expect(again.dueCount).toBe(1);
  });

  it("another user's cache and queue are neither shown nor sent", async () => {
    const c = await loaded([makeCard({ id: 1 })]);
    c.startSession();
    const a = c.answer(true, 3, 1000);
    await tick();
    of('answer')[0].resolve({ code: 1 });
    await a;
    // The backend keeps JSON text while signedIn takes plain values, hence the parsing.
    const store = Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v)]));
    await signedIn(8, { ...store, userInfo: { uid: 8, token: 'u' } });
    const other = new PracticeController();
    expect(other.cards).toEqual([]);
    expect(other.pending).toBe(0);
    await other.flush();
    // The one request is the first user's own attempt; flush() found nothing queued for uid 8.
    expect(of('answer')).toHaveLength(1);
  });
});
