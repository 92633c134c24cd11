/*
 * Drives WordController against a service whose answers the test releases by hand. Each mocked
 * ApiWord method logs its call and returns a promise that stays open until the test resolves it,
 * so answers can arrive late, out of order or not at all. Tests therefore start an action without
 * awaiting it, inspect the logged request, resolve it, and then await the action. The logs of
 * calls and played sounds are shared by all tests and emptied before each one, while every test
 * builds its own controller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from './api/http';

type Call = { op: string; args: unknown; resolve: (e: Envelope) => void };
const calls: Call[] = [];

function pending(op: string) {
  // A promise executor runs synchronously, so the call is in the log as soon as the method has
  // been invoked, and tests can inspect it without waiting.
  return (args?: unknown) =>
    new Promise<Envelope>((resolve) => {
      calls.push({ op, args, resolve });
    });
}

// Vitest hoists this above the imports, but the factory runs only when the module is first loaded.
// By then pending and calls exist, because the controller is imported further down.
vi.mock('./api/word', () => ({
  ApiWord: {
    getReviewList: pending('list'),
    getReviewCount: pending('count'),
    getWordDetail: pending('detail'),
    markWord: pending('mark'),
    deleteWord: pending('delete'),
    simpleTranslate: pending('translate'),
  },
}));

const played: string[] = [];
vi.mock('../platform/audio', () => ({
  playUrl: (url: string) => {
    played.push(url);
    // Every playback fails here. A controller that left this rejection unhandled would make the
    // test run report an error.
    return { done: Promise.reject(new Error('no device')), stop() {} };
  },
}));

/**
 * Imported dynamically so that the mock factories run after the constants they use have been
 * initialised; a static import would be evaluated before them.
 */
const { WordController } = await import('./word');

/**
 * A zero timer fires after the queued promise callbacks, so the controller has finished reacting
 * to an answer by the time this resolves. It serves where there is no promise to await, or where
 * awaiting it would hang on the next open request.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const of = (op: string) => calls.filter((c) => c.op === op);
const last = (op: string) => of(op)[of(op).length - 1];
const words = (...w: string[]) => w.map((word) => ({ word, translation: `t-${word}` }));

beforeEach(() => {
  // Emptied in place because the mocks push into these same arrays.
  calls.length = 0;
  played.length = 0;
});

describe('getWordList paging', () => {
  it('appends pages in order, asks for the next page, and ends on an empty page', async () => {
    const c = new WordController();
    const first = c.getWordList('no');
    expect(last('list').args).toEqual({ page: 1, type: 'no' });
    last('list').resolve({ code: 0, data: words('a', 'b') });
    await first;
    const second = c.getWordList('no');
    expect(last('list').args).toEqual({ page: 2, type: 'no' });
    last('list').resolve({ code: 0, data: words('c') });
    await second;
    expect(c.wordList.map((e) => e.word)).toEqual(['a', 'b', 'c']);

    const third = c.getWordList('no');
    last('list').resolve({ code: 0, data: [] });
    await third;
    // The empty page still advances the counter: requests went out for pages 1, 2 and 3, which
    // leaves 4 as the next one.
    expect(c.pageInfo).toEqual({ page: 4, loading: false, end: true });
    expect(c.listEnd).toBe(true);
    // This can be awaited without an answer because an ended list sends no request; if one went
    // out, the test would hang here.
    await c.getWordList('no');
    expect(of('list')).toHaveLength(3);

    // only a clear revives an ended list
    void c.getWordList('no', true);
    expect(of('list')).toHaveLength(4);
    expect(last('list').args).toEqual({ page: 1, type: 'no' });
    // The old entries are gone as soon as the clear is asked for, before page 1 has been answered.
    expect(c.wordList).toEqual([]);
  });

  it('sends nothing while a page is in flight', async () => {
    const c = new WordController();
    void c.getWordList('yes');
    void c.getWordList('yes');
    void c.getWordList('yes');
    expect(of('list')).toHaveLength(1);
    expect(c.listLoading).toBe(true);
  });

  // The 203 row carries a usable list on purpose: the code decides, so its words must not be
  // appended.
  it.each([
    ['a refused answer', { code: 1 }],
    ['sign-in expired', { code: 203, data: words('x') }],
    ['a success without a list', { code: 0, data: { word: 'x' } }],
  ])('retries the same page after %s', async (_name, answer) => {
    const c = new WordController();
    const p1 = c.getWordList('no');
    last('list').resolve({ code: 0, data: words('a') });
    await p1;
    const p2 = c.getWordList('no');
    last('list').resolve(answer);
    await p2;
    expect(c.wordList.map((e) => e.word)).toEqual(['a']);
    // Page 1 succeeded and moved the counter to 2. The bad answer leaves it there, releases the
    // loading guard and doesn't end the list, so the next call can ask for page 2 again.
    expect(c.pageInfo).toEqual({ page: 2, loading: false, end: false });
    void c.getWordList('no');
    expect(last('list').args).toEqual({ page: 2, type: 'no' });
  });

  it('drops the answer of a page superseded by a clear, and keeps the new request guarded', async () => {
    const c = new WordController();
    void c.getWordList('no');
    // Held before the second call, since last() would return the newer request from then on.
    const stale = last('list');
    // A clear goes through even though a page is in flight; without the flag this call would send
    // nothing.
    const fresh = c.getWordList('yes', true);
    const current = last('list');
    expect(current).not.toBe(stale);
    expect(current.args).toEqual({ page: 1, type: 'yes' });

    stale.resolve({ code: 0, data: words('unknown1', 'unknown2') });
    await tick();
    expect(c.wordList).toEqual([]);
    // the stale answer must not have released the guard of the request still in flight
    expect(c.pageInfo.loading).toBe(true);
    void c.getWordList('yes');
    expect(of('list')).toHaveLength(2);

    current.resolve({ code: 0, data: words('known1') });
    await fresh;
    expect(c.wordList.map((e) => e.word)).toEqual(['known1']);
    expect(c.listType).toBe('yes');
    expect(c.pageInfo.page).toBe(2);
  });

  it('also drops a stale empty page instead of ending the new list', async () => {
    const c = new WordController();
    void c.getWordList('all');
    const stale = last('list');
    void c.getWordList('all', true);
    stale.resolve({ code: 0, data: [] });
    await tick();
    // An empty page normally ends the list. Taking this stale one at face value would block
    // further paging of a list that still has words to come.
    expect(c.pageInfo.end).toBe(false);
    last('list').resolve({ code: 0, data: words('w') });
    await tick();
    expect(c.wordList).toHaveLength(1);
  });

  it('restarts from page 1 when asked for another kind than the loaded one', async () => {
    const c = new WordController();
    const p = c.getWordList('yes', true);
    last('list').resolve({ code: 0, data: words('k1') });
    await p;
    // No clear flag is passed: the change from "yes" to "no" is enough to empty the list and go
    // back to page 1, although page 2 was next.
    void c.getWordList('no');
    expect(last('list').args).toEqual({ page: 1, type: 'no' });
    expect(c.wordList).toEqual([]);
    expect(c.listType).toBe('no');
  });

  it('keeps entries without a translation and skips entries that are not records', async () => {
    const c = new WordController();
    const p = c.getWordList('no');
    last('list').resolve({
      code: 0,
      data: [{ word: 'bare' }, null, 'junk', { word: 'full', translation: 'x' }],
    });
    await p;
    expect(c.wordList.map((e) => e.word)).toEqual(['bare', 'full']);
  });
});

describe('counts, lookups and translations', () => {
  it('replaces the counts on success and keeps them on failure', async () => {
    const c = new WordController();
    let p = c.getReviewCount();
    last('count').resolve({ code: 0, data: { no: 3, yes: 1, all: 4 } });
    await p;
    p = c.getReviewCount();
    last('count').resolve({ code: 1 });
    await p;
    expect(c.reviewCount).toEqual({ no: 3, yes: 1, all: 4 });
    p = c.getReviewCount();
    last('count').resolve({ code: 0, data: { all: 9 } });
    await p;
    // The counts are replaced whole, not merged, so the earlier no and yes don't survive an answer
    // that lacks them.
    expect(c.reviewCount).toEqual({ all: 9 });
  });

  it.each([
    ['code 1', { code: 1 }],
    // Only the number 0 is success, as for every other controller.
    ['the text "0"', { code: '0', data: { word: 'pear', status: 3 } }],
  ])('a failed lookup (%s) keeps the previous record', async (_, answer) => {
    const c = new WordController();
    let p = c.getWordDetail({ word: 'apple' });
    last('detail').resolve({ code: 0, data: { word: 'apple', status: 1 } });
    await p;
    p = c.getWordDetail({ word: 'pear' });
    expect(last('detail').args).toEqual({ word: 'pear' });
    last('detail').resolve(answer);
    await p;
    expect(c.wordDetail).toEqual({ word: 'apple', status: 1 });
  });

  it('a lookup answered after a newer one does not overwrite it', async () => {
    const c = new WordController();
    void c.getWordDetail({ word: 'old' });
    const older = last('detail');
    const p = c.getWordDetail({ word: 'new' });
    last('detail').resolve({ code: 0, data: { word: 'new' } });
    await p;
    // The older request is answered last, and successfully, so only the order in which the lookups
    // were started can rule it out.
    older.resolve({ code: 0, data: { word: 'old' } });
    await tick();
    expect(c.wordDetail.word).toBe('new');
  });

  it('simpleTranslate empties the text while waiting and keeps it empty on failure', async () => {
    const c = new WordController();
    let p = c.simpleTranslate({ word: 'run', sentence: 'I run.' });
    expect(last('translate').args).toEqual({ word: 'run', sentence: 'I run.' });
    last('translate').resolve({ code: 0, data: '跑' });
    await p;
    expect(c.translateText).toBe('跑');
    p = c.simpleTranslate({ word: 'walk', sentence: null });
    expect(c.translateText).toBe('');
    // The code says success but the data is an object, which must not end up in a field shown as
    // text.
    last('translate').resolve({ code: 0, data: { not: 'text' } });
    await p;
    expect(c.translateText).toBe('');
  });
});

describe('marking and deleting', () => {
  async function withRecord() {
    const c = new WordController();
    const p = c.getWordDetail({ word: 'apple' });
    last('detail').resolve({ code: 0, data: { word: 'apple', status: 1, phonetic: 'ˈæp.əl' } });
    await p;
    // Forgets the lookup that set up the record, so the assertions on calls see only what the test
    // itself triggers.
    calls.length = 0;
    return c;
  }

  it('shows the new status at once, then reloads the counts, then the record', async () => {
    const c = await withRecord();
    const p = c.markWord({ word: 'apple', status: 3 });
    // Checked while the mark request is still open, which proves the status doesn't wait for the
    // service.
    expect(c.wordDetail.status).toBe(3);
    expect(last('mark').args).toEqual({ word: 'apple', status: 3 });
    expect(of('count')).toHaveLength(0);
    last('mark').resolve({ code: 0 });
    await tick();
    // Neither reload has been answered yet, so the record's request goes out after the counts'
    // request without waiting for its reply.
    expect(calls.map((x) => x.op)).toEqual(['mark', 'count', 'detail']);
    last('count').resolve({ code: 0, data: { no: 0, yes: 1, all: 1 } });
    last('detail').resolve({ code: 0, data: { word: 'apple', status: 3, phonetic: 'ˈæp.əl' } });
    await p;
    expect(c.reviewCount).toEqual({ no: 0, yes: 1, all: 1 });
  });

  it('keeps the optimistic status when refused, still reloads counts, not the record', async () => {
    const c = await withRecord();
    const p = c.markWord({ word: 'apple', status: 3 });
    last('mark').resolve({ code: 1 });
    await tick();
    // The record is not fetched again after a refusal, so nothing corrects the status already
    // shown and it stays at 3.
    expect(calls.map((x) => x.op)).toEqual(['mark', 'count']);
    last('count').resolve({ code: 1 });
    await p;
    expect(c.wordDetail.status).toBe(3);
  });

  it('does not stamp the status onto the record of another word', async () => {
    const c = await withRecord();
    void c.markWord({ word: 'pear', status: 3 });
    expect(c.wordDetail).toMatchObject({ word: 'apple', status: 1 });
  });

  it('deleteWord reloads the counts only when the service agrees', async () => {
    const c = new WordController();
    let p = c.deleteWord('gone');
    expect(last('delete').args).toEqual({ word: 'gone' });
    last('delete').resolve({ code: 1 });
    // This await finishes with no counts request to answer, so a refused delete ends there.
    await p;
    expect(of('count')).toHaveLength(0);
    p = c.deleteWord('gone');
    last('delete').resolve({ code: 0 });
    await tick();
    expect(of('count')).toHaveLength(1);
    last('count').resolve({ code: 0, data: {} });
    await p;
  });

  it('removeEntry removes the entry itself even after the list moved', async () => {
    const c = new WordController();
    const p = c.getWordList('no');
    last('list').resolve({ code: 0, data: words('a', 'b', 'c') });
    await p;
    const b = c.wordList[1];
    // Moves "b" from index 1 to index 0. Removing by the remembered position would now take out
    // "c" instead.
    c.wordList.splice(0, 1);
    c.removeEntry(b);
    expect(c.wordList.map((e) => e.word)).toEqual(['c']);
    // Removing an entry that is already gone must do nothing. A splice at a failed search's index
    // of -1 would drop the last entry, "c".
    c.removeEntry(b);
    expect(c.wordList).toHaveLength(1);
  });
});

describe('playAudio', () => {
  // The address comes from loosely typed records, so blank text, missing values and numbers must
  // all stop before the player is reached.
  it.each([[''], ['   '], [undefined], [null], [42]])('plays nothing for %j', (url) => {
    new WordController().playAudio(url);
    expect(played).toEqual([]);
  });

  it('starts one player per call and swallows a playback failure', async () => {
    const c = new WordController();
    c.playAudio('http://x/a.mp3');
    c.playAudio('http://x/a.mp3');
    // Gives both rejected playbacks time to surface; the second call neither reuses nor waits for
    // the first player.
    await tick();
    expect(played).toEqual(['http://x/a.mp3', 'http://x/a.mp3']);
  });
});
