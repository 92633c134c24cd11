/*
 * Mounts the task page in a real browser DOM and drives it by clicks, selections and pointer
 * events against a fake task service. A test sets up the fake first, with seeded tasks and
 * scripted answers, then opens the page with a route argument and checks both the screen and the
 * recorded calls. An answer scripted as "hold" stays pending until released, which lets a test
 * look at the waiting state in between. Audio and vibration are replaced by module mocks that
 * write to two shared arrays, emptied after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../state/registry';
import { TaskController } from '../../state/task';
import { click, mount, mounted, settle, unmountAll } from '../../testing/mount';
import { FakeTaskService, picture, sheetRow, sheetRows } from '../../testing/taskService';
import TaskWord from './word';

// Real playback needs a sound device; the fake ends when the test says so.
const players: { url: string; end: () => void }[] = [];
// Vitest moves `vi.mock` above the imports, so the factory runs early. That works because
// `players` is touched only inside `playUrl`, which is called later.
vi.mock('../../platform/audio', () => ({
  playUrl: (url: string) => {
    let end = () => {};
    // `done` stays pending until the test calls `end`, so a test decides when a recording is over.
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    players.push({ url, end });
    return { done, stop() {} };
  },
}));

/**
 * One entry per vibration; the tests look at how many there are, not at the times.
 */
const vibrations: number[] = [];
vi.mock('../../platform/vibrate', () => ({ vibrate: () => vibrations.push(Date.now()) }));

// The arrays are emptied in place because the mocks hold on to these same arrays. Unmounting keeps
// one test's page out of the next one's document queries.
afterEach(async () => {
  vibrations.length = 0;
  players.length = 0;
  await unmountAll();
});

/**
 * Opens the page as if navigated to, with `arg` in the route state. The argument picks the way in:
 * `word`, `picture` or `id`.
 */
const open = async (arg: unknown) =>
  (await mount(<TaskWord />, { entry: { pathname: '/task/word', state: { arg } } })).el;
const title = (el: HTMLElement) => el.querySelector('.vk-appbar-title')?.textContent;
/**
 * Tells the pulsing placeholder from the other header states, which use other class names.
 */
const waiting = (el: HTMLElement) => el.querySelector('.vk-task-header-wait') !== null;
const headerImg = (el: HTMLElement) => el.querySelector<HTMLImageElement>('.vk-task-header img');
// Ionic moves an ion-button's label onto the native button inside it.
const byLabel = (el: HTMLElement, label: string) =>
  el.querySelector<HTMLElement>(`[aria-label="${label}"]`) ??
  [...el.querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
  ) ??
  null;
const text = (el: HTMLElement, cls: string) => el.querySelector(`.${cls}`)?.textContent;

describe('Task page', () => {
  it('from a typed word: waits on the blank record, then shows the task and its words and relists', async () => {
    const api = new FakeTaskService();
    // Holding this answer makes the blank record observable; otherwise the page could move on
    // before the checks below.
    api.script.word = ['hold'];
    api.words.set('1', [
      { word: 'apple', translation: '苹果' },
      { word: 'red', translation: '红色' },
    ]);
    const el = await open({ word: 'apple' });
    expect(api.of('word')).toEqual([{ word: 'apple' }]);
    expect(title(el)).toBe('');
    expect(waiting(el)).toBe(true);
    // The list is to be fetched again only after the new task has arrived, so no call may be
    // recorded yet.
    expect(api.of('list')).toEqual([]);

    await api.release('word');
    await vi.waitFor(() => expect(title(el)).toBe('apple'));
    expect(waiting(el)).toBe(false);
    expect(headerImg(el)?.getAttribute('src')).toBe(picture(4, 3));
    expect(text(el, 'vk-task-sentence-text')).toBe('Sentence 1.');
    expect(text(el, 'vk-task-sentence-translation')).toBe('译文 1');
    // The words come after the task itself, so their cards need a wait of their own.
    await vi.waitFor(() => expect(el.querySelectorAll('.vk-task-word')).toHaveLength(2));
    expect(api.of('list')).toEqual([{ page: 1 }]);
    expect(find(TaskController).taskList.map((t) => t.id)).toEqual([1]);

    // Clicks the second card, which shows that each card passes its own word and not the first
    // one.
    await click(el.querySelectorAll('.vk-task-word')[1]);
    expect(mounted().pushed).toEqual([{ path: '/word/detail', arg: { word: 'red' } }]);
  });

  it('from a stored id: loads the task and its words but not the list', async () => {
    const api = new FakeTaskService();
    api.seed(3);
    api.words.set('2', [{ word: 'w2', translation: 't' }]);
    const el = await open({ id: 2 });
    await vi.waitFor(() => expect(el.querySelectorAll('.vk-task-word')).toHaveLength(1));
    expect(title(el)).toBe('w2');
    expect(api.of('detail')).toEqual([{ id: 2 }]);
    // Opening an existing task adds nothing to the list, so no reload is expected, unlike the
    // entries that create a task.
    expect(api.of('list')).toEqual([]);
  });

  it('from an uploaded picture: the picture shows before the task arrives', async () => {
    const api = new FakeTaskService();
    api.script.image = ['hold'];
    const src = picture(1, 1, '#0a0');
    const el = await open({ picture: src });
    // The creation call is still held here, so the picture on screen can only be the one given in
    // the route argument.
    expect(waiting(el)).toBe(false);
    expect(headerImg(el)?.getAttribute('src')).toBe(src);
    await api.release('image');
    await vi.waitFor(() => expect(title(el)).toBe('cat'));
    await vi.waitFor(() => expect(api.of('list')).toEqual([{ page: 1 }]));
  });

  it('a failed load leaves the blank record and a usable page', async () => {
    const api = new FakeTaskService();
    api.script.image = ['fail'];
    const el = await open({ picture: '' });
    expect(api.of('image')).toEqual([{ picture: '' }]);
    // Lets the failure work its way through; there is no visible change that a `waitFor` could
    // look for.
    await settle();
    expect(title(el)).toBe('');
    expect(waiting(el)).toBe(true);
    expect(text(el, 'vk-task-sentence-text')).toBe('');
    expect(api.of('list')).toEqual([]);

    // Beyond the blank display, the menu and the close button have to keep working without a
    // loaded task.
    await click(byLabel(el, 'More'));
    expect(sheetRows()).toEqual(['删除']);
    await click(sheetRow('删除'));
    expect(sheetRows()).toEqual(['Confirm', 'Cancel']);
    await click(sheetRow('Cancel'));
    // Gives the dismissed sheet time to go before its rows are counted.
    await settle(250);
    expect(sheetRows()).toEqual([]);
    await click(byLabel(el, 'Close'));
    expect(mounted().popped).toEqual(['/task/word']);
  });

  // Only the type of the seeded task differs between the rows: a task made from a word can be
  // regenerated, one made from an image can only be deleted.
  it.each([
    ['word', ['重新生成', '删除']],
    ['image', ['删除']],
  ])('a task of type %s offers %j', async (type, rows) => {
    const api = new FakeTaskService();
    api.seed(1, () => ({ type }));
    const el = await open({ id: 1 });
    await vi.waitFor(() => expect(title(el)).toBe('w1'));
    await click(byLabel(el, 'More'));
    expect(sheetRows()).toEqual(rows);
  });

  it('regenerating waits again, then shows the new record and relists', async () => {
    const api = new FakeTaskService();
    api.seed(1);
    api.words.set('1', [{ word: 'w1', translation: 't' }]);
    // Held so that the return to the waiting header can be seen before the new record replaces the
    // old one.
    api.script.reCreate = ['hold'];
    const el = await open({ id: 1 });
    await vi.waitFor(() => expect(headerImg(el)).not.toBeNull());
    await click(byLabel(el, 'More'));
    await click(sheetRow('重新生成'));
    expect(api.of('reCreate')).toEqual([{ id: 1 }]);
    expect(waiting(el)).toBe(true);
    await api.release('reCreate');
    await vi.waitFor(() => expect(headerImg(el)?.getAttribute('src')).toBe(picture(3, 4, '#c84')));
    expect(text(el, 'vk-task-sentence-text')).toBe('Sentence 1. Again.');
    expect(api.of('list')).toEqual([{ page: 1 }]);
    // The single call is the one from opening the page: regenerating reloads the list but doesn't
    // fetch the words again.
    expect(api.of('words')).toHaveLength(1);
  });

  // Each row gives a label, the pages expected to close, the expected number of list calls and the
  // scripted answer. The title uses the first three in order; the answer comes last because it has
  // no place there.
  it.each([
    ['deleted', ['/task/word'], 1, 'ok'],
    ['refused', [], 0, 'fail'],
  ] as const)(
    'a delete the service %s: page closed %j, lists reloaded %i',
    async (_, closed, lists, answer) => {
      const api = new FakeTaskService();
      api.seed(2);
      api.script.delete = [answer];
      const el = await open({ id: 2 });
      await vi.waitFor(() => expect(title(el)).toBe('w2'));
      await click(byLabel(el, 'More'));
      await click(sheetRow('删除'));
      // The menu sheet may still be in the document while it closes, so the selector skips
      // overlays marked as closing and finds the confirmation.
      expect(document.querySelector('.vk-overlay:not(.vk-closing) .vk-sheet-message')?.textContent).toBe(
        '确定删除吗',
      );
      await click(sheetRow('Confirm'));
      await settle();
      expect(api.of('delete')).toEqual([{ id: 2 }]);
      // The sheet closes in both cases; only an accepted delete also closes the page and reloads
      // the list.
      expect(sheetRows()).toEqual([]);
      expect(mounted().popped).toEqual(closed);
      expect(api.of('list')).toHaveLength(lists);
    },
  );

  it('the speaker fetches the recording, waves while it plays, and stops at its end', async () => {
    const api = new FakeTaskService();
    api.seed(1);
    api.voice = 'http://files.test/s1.wav';
    const el = await open({ id: 1 });
    await vi.waitFor(() => expect(title(el)).toBe('w1'));
    const speaker = byLabel(el, 'Play sentence')!;
    await click(speaker);
    expect(vibrations).toHaveLength(1);
    // Checked before the player is known to exist, since the wave starts with the tap and not with
    // the sound.
    expect(byLabel(el, 'Playing')).not.toBeNull();
    await vi.waitFor(() => expect(players.map((p) => p.url)).toEqual(['http://files.test/s1.wav']));
    expect(api.of('speech')).toEqual([{ id: 1 }]);
    // a second tap starts a second player; the first to end stops the wave
    await click(speaker);
    await vi.waitFor(() => expect(players).toHaveLength(2));
    // Ends the second player while the first is still running. Both share the component's one
    // `playing` flag, so the wave stops although a player remains. `act` lets React apply the
    // state change that follows from the resolved promise.
    await act(async () => players[1].end());
    await vi.waitFor(() => expect(byLabel(el, 'Playing')).toBeNull());
  });

  it('a recording that cannot be had stops the wave and says so', async () => {
    const api = new FakeTaskService();
    api.seed(1);
    api.script.speech = ['fail'];
    const el = await open({ id: 1 });
    await vi.waitFor(() => expect(title(el)).toBe('w1'));
    await click(byLabel(el, 'Play sentence'));
    await vi.waitFor(() => expect(document.querySelector('.vk-toast-title')?.textContent).toBe('提示'));
    // `textContent` joins the title and the message without a space, hence the run-together
    // string.
    expect(document.querySelector('.vk-toast')?.textContent).toBe('提示获取音频失败');
    expect(byLabel(el, 'Playing')).toBeNull();
    // With no address to play, the player must not be reached at all.
    expect(players).toHaveLength(0);
  });
});

describe('Quick translation of a selection', () => {
  // Waits until the sentence is on screen before handing out the node, because `select` needs its
  // text node to exist.
  async function openSentence(sentence: string) {
    const api = new FakeTaskService();
    api.seed(1, () => ({ sentence }));
    const el = await open({ id: 1 });
    await vi.waitFor(() => expect(text(el, 'vk-task-sentence-text')).toBe(sentence));
    return { api, el, node: el.querySelector<HTMLElement>('.vk-task-sentence-text')! };
  }
  // Offsets count characters in the node's first text child, and `to` is exclusive. In "The quick
  // brown fox jumps." the range 10 to 19 covers "brown fox".
  function select(node: HTMLElement, from: number, to: number) {
    const range = document.createRange();
    range.setStart(node.firstChild!, from);
    range.setEnd(node.firstChild!, to);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }
  // The event has to bubble, since React listens at the root and not on the node itself. `act`
  // flushes the state updates before the checks run.
  const lift = (node: HTMLElement) =>
    act(async () => {
      node.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
  // Searches the whole document because the bar is rendered into the body, outside the page's
  // element.
  const snackbar = () => document.querySelector('.vk-task-snackbar');

  it('sends the selection with the whole sentence and shows the answer after a waiting indicator', async () => {
    const { api, node } = await openSentence('The quick brown fox jumps.');
    api.translation = '棕色的狐狸';
    api.script.translate = ['hold'];
    select(node, 10, 19);
    await lift(node);
    expect(api.of('translate')).toEqual([{ word: 'brown fox', sentence: 'The quick brown fox jumps.' }]);
    // The translation is still held, so the bar has to show its waiting indicator before any text.
    expect(snackbar()?.querySelector('[aria-label="Translating"]')).not.toBeNull();
    await api.release('translate');
    await vi.waitFor(() => expect(snackbar()?.textContent).toContain('brown fox: 棕色的狐狸'));
    await click([...snackbar()!.querySelectorAll('button')].find((b) => b.textContent === 'Close'));
    expect(snackbar()).toBeNull();
  });

  it('lifting the pointer without a selection sends nothing', async () => {
    const { api, node } = await openSentence('Nothing selected here.');
    // The selection belongs to the window, not to the mounted page, so one left by an earlier test
    // is cleared first.
    window.getSelection()?.removeAllRanges();
    await lift(node);
    expect(api.of('translate')).toEqual([]);
    expect(snackbar()).toBeNull();
  });

  it('a failed translation keeps waiting until the snackbar goes after ten seconds', async () => {
    const { api, node } = await openSentence('Two words here.');
    api.script.translate = ['fail'];
    // Switched on after the page has loaded, so the waits in `openSentence` ran on real time. The
    // bar's timer is created later, by the pointer lift, and so falls under the fake clock. Only
    // the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      select(node, 0, 9);
      await lift(node);
      await act(async () => {
        // Stops a second short of the limit: the failed request must neither close the bar nor end
        // its waiting state.
        await vi.advanceTimersByTimeAsync(9_000);
      });
      expect(snackbar()?.querySelector('[aria-label="Translating"]')).not.toBeNull();
      await act(async () => {
        // Brings the total to 10,100 ms, just past the 10,000 ms after which the bar closes.
        await vi.advanceTimersByTimeAsync(1_100);
      });
      expect(snackbar()).toBeNull();
    } finally {
      // In `finally`, so a failed check doesn't leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });
});
