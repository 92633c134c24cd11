/*
 * Runs the Words tab in a real browser with a fake word service behind the real WordController.
 * Most tests seed words, call start to mount the tab and load the unknown list, and then act
 * through taps, synthetic drags and scrolling. They compare three things: the rows drawn, the
 * controller's list and the requests the fake has recorded. Order matters because loads and row
 * movements finish later, hence the settle and waitFor calls between an action and its check.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { find } from '../../state/registry';
import { WordController } from '../../state/word';
import { mount, mounted, settle, unmountAll, waitFor } from '../../testing/mount';
import { FakeWordService, PAGE_SIZE } from '../../testing/wordService';
import WordIndexPage from './index';
import { EMPTY_TEXT, ROW_HEIGHT } from './list';

afterEach(unmountAll);

const tabsOf = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
/**
 * The label includes the count when there is one, so some tests match only its beginning.
 */
const selectedTab = (el: HTMLElement) => el.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
/**
 * Returns the rows present in the document at this moment; call it again after a change instead of
 * keeping the result.
 */
const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.vk-word-row')];
const rowWords = (el: HTMLElement) => rows(el).map((r) => r.querySelector('.vk-word-row-title')?.textContent);
const scroller = (el: HTMLElement) => el.querySelector<HTMLElement>('.vk-word-scroller')!;

/** What the start-up configuration step does before the tab is ever shown. */
async function start() {
  const { el } = await mount(<WordIndexPage />);
  // The kind 'no' is the unknown list, and true clears the list and starts again from page 1.
  await act(() => find(WordController).getWordList('no', true));
  await settle();
  return el;
}

/** A horizontal drag on a row, as pointer events. */
async function swipe(row: HTMLElement, dx: number) {
  const main = row.querySelector<HTMLElement>('.vk-swipe-main')!;
  const r = main.getBoundingClientRect();
  const y = r.top + r.height / 2;
  // Starts 20 pixels inside the right edge, so a negative dx drags to the left and uncovers the
  // action at the row's end.
  const x0 = r.right - 20;
  const fire = (type: string, x: number) =>
    main.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        clientY: y,
        pointerId: 7,
        pointerType: 'touch',
        button: 0,
      }),
    );
  await act(async () => {
    fire('pointerdown', x0);
    // Six even steps: with dx = -120 the pointer moves 20 pixels at a time and ends 120 to the
    // left of its start.
    for (let i = 1; i <= 6; i++) fire('pointermove', x0 + (dx * i) / 6);
    fire('pointerup', x0 + dx);
    // Dispatched pointer events do not produce a click by themselves, so the one that may follow a
    // real drag is sent by hand. The row must not take it for a tap that opens the word.
    main.click();
  });
  // Gives the row time to come to rest before its state is read.
  await settle(220);
}

async function scrollToEnd(el: HTMLElement) {
  const s = scroller(el);
  await act(async () => {
    // The browser reports a changed scrollTop later, so a scroll event is also dispatched to make
    // the list react inside act.
    s.scrollTop = s.scrollHeight;
    s.dispatchEvent(new Event('scroll'));
  });
  await settle(60);
}

describe('Words tab', () => {
  it('opens on Unknown with the counts, rows that can be deleted, and pages on scroll', async () => {
    const api = new FakeWordService();
    api.seed(45);
    // Adds two words with status 3 named known0 and known1; without these arguments the fake makes
    // unknown words named word0 onwards.
    api.seed(2, 3, 'known');
    const el = await start();
    await waitFor(() =>
      expect(tabsOf(el).map((t) => t.textContent)).toEqual(['Unknown(45)', 'Known(2)', 'All(47)']),
    );
    expect(selectedTab(el)).toBe('Unknown(45)');
    expect(rows(el).length).toBeGreaterThan(0);
    expect(rows(el)[0].dataset.swipe).toBe('end');
    // an open row closes when the list scrolls
    await swipe(rows(el)[0], -120);
    expect(rows(el)[0].hasAttribute('data-open')).toBe(true);
    await act(async () => {
      scroller(el).scrollTop = 10;
      scroller(el).dispatchEvent(new Event('scroll'));
    });
    expect(rows(el)[0].hasAttribute('data-open')).toBe(false);
    // The click at the end of the swipe opened no detail page.
    expect(mounted().pushed).toEqual([]);

    await scrollToEnd(el);
    // 45 words come in pages of 20: page 2 brings the list to 40, and page 3 adds the last 5 and
    // ends it.
    await waitFor(() => expect(api.listCalls.at(-1)).toEqual({ page: 2, type: 'no' }));
    expect(find(WordController).wordList).toHaveLength(40);
    await scrollToEnd(el);
    await scrollToEnd(el);
    await waitFor(() => expect(find(WordController).listEnd).toBe(true));
    // Counted after the end is known, so that one more scroll can be shown to send nothing.
    const sent = api.listCalls.length;
    expect(find(WordController).wordList).toHaveLength(45);
    await scrollToEnd(el);
    expect(api.listCalls.length).toBe(sent);
  });

  it('shows a loading row while a page is on its way and retries a failed page on the next scroll', async () => {
    const api = new FakeWordService();
    // One full page of 20 and a second one of 10.
    api.seed(30);
    const el = await start();
    // Holds back the next list answer until release is called, which keeps the loading row on
    // screen long enough to check.
    api.listScript = ['hold'];
    await scrollToEnd(el);
    await waitFor(() => expect(el.querySelector('.vk-word-loading')?.textContent).toContain('Loading'));
    api.release();
    await waitFor(() => expect(el.querySelector('.vk-word-loading')).toBeNull());

    // a clear empties the list on screen before its first page lands
    api.listScript = ['hold'];
    // Not awaited, because the held answer arrives only after release further down; waiting here
    // would block the test.
    act(() => {
      void find(WordController).getWordList('no', true);
    });
    await settle(100);
    expect(rows(el)).toHaveLength(0);
    expect(el.querySelector('.vk-word-loading')).not.toBeNull();
    // An emptied list that is still loading must not claim that there are no words.
    expect(el.querySelector('.vk-word-empty')).toBeNull();
    api.release();
    await settle(100);
    expect(api.listCalls.at(-1)).toEqual({ page: 1, type: 'no' });
    // More failures than the one request expected, so an unwanted automatic retry would fail as
    // well and show up as an extra call.
    api.listScript = ['fail', 'fail', 'fail'];
    await scrollToEnd(el);
    await waitFor(() => expect(api.listCalls.at(-1)).toEqual({ page: 2, type: 'no' }));
    const failedAt = api.listCalls.length;
    // a failure is not retried by itself, only by the next scroll
    await settle(500);
    expect(api.listCalls.length).toBe(failedAt);
    expect(find(WordController).wordList).toHaveLength(PAGE_SIZE);
    api.listScript = [];
    // the user pulls back a little and scrolls to the end again
    await act(async () => {
      // Moves away from the end, so that the next scroll to it is a real movement.
      scroller(el).scrollTop -= 200;
    });
    await settle(300);
    await scrollToEnd(el);
    await waitFor(() => expect(api.listCalls.length).toBeGreaterThan(failedAt));
    // failedAt was the number of calls, so it is now the index of the first call after the
    // failure. That call asks for page 2 again: a failure does not advance the page.
    expect(api.listCalls[failedAt]).toEqual({ page: 2, type: 'no' });
    await waitFor(() => expect(find(WordController).wordList).toHaveLength(30));
  });

  it('switches kinds on a tab tap; All never offers delete; an empty kind says so', async () => {
    const api = new FakeWordService();
    api.seed(3);
    const el = await start();
    let from = api.listCalls.length;
    // The tabs stand in the order Unknown, Known, All.
    await act(async () => tabsOf(el)[2].click());
    await settle();
    // a short first page does not fill the screen, so the next one follows and ends the list
    expect(api.listCalls.slice(from)).toEqual([
      { page: 1, type: 'all' },
      { page: 2, type: 'all' },
    ]);
    expect(selectedTab(el)).toMatch(/^All/);
    expect(rows(el)).toHaveLength(3);
    expect(el.querySelector('.vk-word-row[data-swipe]')).toBeNull();
    // Longer than the 120 pixels that open a row elsewhere, so the row stays closed because of the
    // kind and not the distance.
    await swipe(rows(el)[0], -200);
    expect(rows(el)[0].hasAttribute('data-open')).toBe(false);

    from = api.listCalls.length;
    await act(async () => tabsOf(el)[1].click());
    await settle();
    // No known words were seeded. An empty first page already ends the list, so unlike the short
    // page above, no page 2 follows.
    expect(api.listCalls.slice(from)).toEqual([{ page: 1, type: 'yes' }]);
    expect(rows(el)).toHaveLength(0);
    expect(el.querySelector('.vk-word-empty')?.textContent).toBe(EMPTY_TEXT);

    // tapping the selected tab again restarts it from page 1
    const before = api.listCalls.length;
    await act(async () => tabsOf(el)[1].click());
    await settle();
    // Exactly one more request: the repeated page 1 is empty again.
    expect(api.listCalls.length).toBe(before + 1);
  });

  it('selects Unknown when the unknown list is reloaded while another tab is selected', async () => {
    const api = new FakeWordService();
    api.seed(2);
    api.seed(2, 3, 'known');
    const el = await start();
    await act(async () => tabsOf(el)[1].click());
    await settle();
    expect(rowWords(el)).toEqual(['known0', 'known1']);
    await swipe(rows(el)[0], -120);
    expect(rows(el)[0].hasAttribute('data-open')).toBe(true);
    // an exam-tag change reloads the unknown list from page 1
    await act(() => find(WordController).getWordList('no', true));
    await settle();
    expect(selectedTab(el)).toMatch(/^Unknown/);
    expect(rowWords(el)).toEqual(['word0', 'word1']);
    // the row that was open for a known word does not stay open over an unknown one
    expect(el.querySelector('.vk-word-row[data-open]')).toBeNull();
    // No inline shift is left on the row, so it is closed on screen as well as in its attributes.
    expect(rows(el)[0].querySelector<HTMLElement>('.vk-swipe-main')!.style.transform).toBe('');
  });

  it('closes a row that the list reuses for another word', async () => {
    const api = new FakeWordService();
    api.seed(3);
    const el = await start();
    await swipe(rows(el)[1], -120);
    expect(rows(el)[1].hasAttribute('data-open')).toBe(true);
    // a word above it goes: the rows now show the words after it
    const c = find(WordController);
    // Before this, word1 is open in the second position. Removing word0 moves word1 to the first
    // position and puts word2 in the second, and neither may then appear open.
    await act(async () => c.removeEntry(c.wordList[0]));
    expect(rowWords(el)).toEqual(['word1', 'word2']);
    expect(el.querySelector('.vk-word-row[data-open]')).toBeNull();
  });

  it('shows a plain label for a count the service left out', async () => {
    const api = new FakeWordService();
    // The count for yes is missing and the one for all is not a number; both tabs fall back to the
    // bare label.
    api.counts = { no: 5, all: 'many' };
    const el = await start();
    await waitFor(() => expect(tabsOf(el)[0].textContent).toBe('Unknown(5)'));
    expect(tabsOf(el).map((t) => t.textContent)).toEqual(['Unknown(5)', 'Known', 'All']);
  });

  it('renders entries without a translation and breaks lines at backslash-n, cut at two lines', async () => {
    const api = new FakeWordService();
    api.words = [
      { word: 'bare', status: 1 },
      { word: 'multi', translation: 'one\\ntwo\\rthree\\nfour', status: 1 },
    ];
    const el = await start();
    expect(rowWords(el)).toEqual(['bare', 'multi']);
    // Accepts a row without a subtitle element as well as one whose subtitle takes no height.
    expect(rows(el)[0].querySelector('.vk-word-row-subtitle')?.getBoundingClientRect().height ?? 0).toBe(0);
    const sub = rows(el)[1].querySelector<HTMLElement>('.vk-word-row-subtitle')!;
    // All four lines stay in the document, as the cut is made in the layout and not in the text.
    expect(sub.textContent).toBe('one\ntwo\nthree\nfour');
    const lineHeight = Number.parseFloat(getComputedStyle(sub).lineHeight);
    // Between 1.5 and 2.5 line heights means two visible lines, with room for rounding.
    expect(sub.getBoundingClientRect().height).toBeGreaterThan(lineHeight * 1.5);
    expect(sub.getBoundingClientRect().height).toBeLessThan(lineHeight * 2.5);
  });

  it('stacks rows of any text one row height apart, so the list never has to measure them', async () => {
    const api = new FakeWordService();
    // Covers the extremes: no translation, one line, four lines, and a word of 160 letters without
    // a space beside a translation of 400 characters.
    api.words = [
      { word: 'bare', status: 1 },
      { word: 'one', translation: 'a line', status: 1 },
      { word: 'four', translation: 'one\\ntwo\\nthree\\nfour', status: 1 },
      { word: 'long'.repeat(40), translation: 'x '.repeat(200), status: 1 },
      { word: 'after', translation: 't', status: 1 },
    ];
    const el = await start();
    expect(rowWords(el)).toHaveLength(5);
    const tops = rows(el).map((r) => r.getBoundingClientRect().top);
    for (const [i, r] of rows(el).entries()) {
      expect(r.getBoundingClientRect().height).toBe(ROW_HEIGHT);
      // Measured from the first row, so the row with index 2 must start two row heights below it.
      // Precision 0 allows a difference of less than half a pixel.
      expect(tops[i] - tops[0]).toBeCloseTo(i * ROW_HEIGHT, 0);
      // the text stays inside its row
      const text = r.querySelector('.vk-word-row-text')!.getBoundingClientRect();
      expect(text.bottom).toBeLessThanOrEqual(r.getBoundingClientRect().bottom);
    }
  });

  it('opens the detail page with the row word', async () => {
    const api = new FakeWordService();
    api.seed(1);
    const el = await start();
    await act(async () => rows(el)[0].querySelector<HTMLElement>('.vk-swipe-main')!.click());
    expect(mounted().pushed).toEqual([{ path: '/word/detail', arg: { word: 'word0' } }]);
  });

  it('offers the delete action to screen readers without a swipe', async () => {
    const api = new FakeWordService();
    api.seed(2);
    const el = await start();
    const row = rows(el)[1];
    const hidden = [...row.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Delete',
    )!;
    // Not drawn, but in the accessibility tree (neither hidden from it nor out of the tab order).
    expect(hidden.getBoundingClientRect().width).toBeLessThanOrEqual(1);
    expect(hidden.closest('[aria-hidden="true"]')).toBeNull();
    expect(hidden.tabIndex).toBe(0);
    // Leads to the same confirmation as the swiped action; nothing is deleted by the click alone.
    await act(async () => hidden.click());
    await settle(300);
    expect(document.querySelector('.vk-confirm')?.textContent).toContain('Are you sure you want to delete?');
  });

  it('deletes a row after confirmation, and shows the empty text when it was the last', async () => {
    const api = new FakeWordService();
    api.seed(1);
    const el = await start();
    const row = rows(el)[0];
    // a short drag springs back, a long one leaves the pane open
    await swipe(row, -30);
    expect(row.hasAttribute('data-open')).toBe(false);
    await swipe(row, -120);
    expect(row.hasAttribute('data-open')).toBe(true);
    const del = row.querySelector<HTMLElement>('.vk-swipe-action')!;
    expect(del.textContent).toBe('Delete');
    // The action pane takes a quarter of the row's width.
    expect(del.getBoundingClientRect().width).toBeCloseTo(row.getBoundingClientRect().width / 4, 0);
    await act(async () => del.click());
    await settle(300);
    const sheet = document.querySelector('.vk-confirm')!;
    expect(sheet.textContent).toContain('Are you sure you want to delete?');

    // Cancel first: nothing changes
    const [confirm, cancel] = [...sheet.querySelectorAll<HTMLButtonElement>('button')];
    await act(async () => cancel.click());
    await settle(250);
    expect(rows(el)).toHaveLength(1);
    expect(api.deleted).toEqual([]);

    await swipe(rows(el)[0], -120);
    await act(async () => rows(el)[0].querySelector<HTMLElement>('.vk-swipe-action')!.click());
    await settle(100);
    // The cancelled sheet has left the document, so the query below finds the newly opened one.
    expect(confirm.isConnected).toBe(false);
    const again = document.querySelector('.vk-confirm')!;
    await act(async () => again.querySelector<HTMLButtonElement>('button')!.click());
    await settle(250);
    expect(api.deleted).toEqual(['word0']);
    expect(rows(el)).toHaveLength(0);
    expect(el.querySelector('.vk-word-empty')?.textContent).toBe(EMPTY_TEXT);
    expect(document.querySelector('.vk-confirm')).toBeNull();
    // The tab label follows from the counts, which change after the deletion, so it is waited for
    // separately from the row.
    await waitFor(() => expect(tabsOf(el)[0].textContent).toBe('Unknown(0)'));
  });
});
