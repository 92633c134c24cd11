/*
 * Mounts the Image tab in a real browser against a fake task service and checks the task grid, the
 * masonry layout behind it and the input panel. A test that mounts the tab creates its
 * FakeTaskService first, because the tab asks for page 1 as soon as it mounts, and scripts any
 * failure before that request. Actions go through the DOM or straight into a controller, and
 * results are read from the cells, the calls the fake recorded and the pages pushed. The Masonry
 * tests need no page: they call layout() and compare the objects it returns.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPickerOverride } from '../../platform/picker';
import { box, memoryBackend, openBoxWith, setBox } from '../../platform/store';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import { TaskController } from '../../state/task';
import { click, mount, mounted, settle, unmountAll } from '../../testing/mount';
import { FakeTaskService, PAGE_SIZE, picture, sheetRow, sheetRows } from '../../testing/taskService';
import { Masonry } from './components/example';
import HomeIndex from './index';

// The picker override is set apart from any mount, so unmounting alone would leave it in place for
// the next test.
afterEach(async () => {
  setPickerOverride(undefined);
  await unmountAll();
});

/**
 * The store is replaced before the mount, so whatever reads it while mounting finds an empty one
 * and not the values of the previous test.
 */
async function openTab() {
  setBox(await openBoxWith(memoryBackend()));
  const { el } = await mount(<HomeIndex />);
  return el;
}

const grid = (el: HTMLElement) => el.querySelector<HTMLDivElement>('.vk-task-grid')!;
const cells = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('.vk-task-cell')];

async function scrollTo(el: HTMLElement, top: number | 'end') {
  const g = grid(el);
  // The browser sends the scroll event itself, once per change of position.
  await act(async () => {
    // scrollHeight lies beyond the largest offset; the browser clamps it to scrollHeight -
    // clientHeight, which is the very end.
    g.scrollTop = top === 'end' ? g.scrollHeight : top;
  });
  await settle(40);
}

describe('Task grid', () => {
  it('lists page 1 in two columns and opens a task by its id', async () => {
    const api = new FakeTaskService();
    api.seed(6);
    const el = await openTab();
    await vi.waitFor(() => expect(cells(el)).toHaveLength(6));
    expect(api.of('list')[0]).toEqual({ page: 1 });
    // Two distinct left edges mean two columns; rounding keeps fractional pixels from counting as
    // further ones.
    const lefts = new Set(cells(el).map((c) => Math.round(c.getBoundingClientRect().left)));
    expect(lefts.size).toBe(2);
    // 4 at the sides and 4 between the columns
    const width = grid(el).clientWidth;
    for (const c of cells(el))
      expect(Math.round(c.getBoundingClientRect().width)).toBe(Math.round((width - 12) / 2));
    const cell = cells(el).find((c) => c.getAttribute('aria-label') === 'w3');
    await click(cell);
    expect(mounted().pushed).toEqual([{ path: '/task/word', arg: { id: 3 } }]);
  });

  it('pages in at the end, never at the top, and retries a failed page on the next scroll', async () => {
    const api = new FakeTaskService();
    // Two full pages and a short third one, so page 2 is not the last and a full page has to
    // arrive after the retry.
    api.seed(PAGE_SIZE * 2 + 5);
    const el = await openTab();
    await vi.waitFor(() => expect(find(TaskController).taskList).toHaveLength(PAGE_SIZE));
    await scrollTo(el, 0);
    expect(api.of('list')).toHaveLength(1);

    // One scripted answer serves one request: the next list call fails and the one after it
    // succeeds.
    api.script.list = ['fail'];
    await scrollTo(el, 'end');
    await vi.waitFor(() => expect(api.of('list')).toHaveLength(2));
    expect(api.of('list')[1]).toEqual({ test: 1, page: 2 });
    // The failed page adds nothing and the page number does not advance, so the retry below asks
    // for page 2 again and not for page 3.
    expect(find(TaskController).taskList).toHaveLength(PAGE_SIZE);

    // Moving away from the end is needed for the retry: setting the offset it already has would
    // send no scroll event. It also shows that a scroll to the top asks for nothing.
    await scrollTo(el, 0);
    expect(api.of('list')).toHaveLength(2);
    await scrollTo(el, 'end');
    await vi.waitFor(() => expect(find(TaskController).taskList).toHaveLength(PAGE_SIZE * 2));
    expect(api.of('list')[2]).toEqual({ test: 1, page: 2 });
  });

  it('keeps the DOM bounded with 1,000 tasks loaded page by page', async () => {
    const api = new FakeTaskService();
    api.seed(1000, (i) => ({ picture: picture(4, 3 + (i % 4)) }));
    const el = await openTab();
    const task = find(TaskController);
    await vi.waitFor(() => expect(task.taskList).toHaveLength(PAGE_SIZE));
    let most = 0;
    // The limit of 80 rounds ends the loop if paging gets stuck; the length check below then fails
    // instead of the test running on.
    for (let n = 0; n < 80 && !task.pageInfo.end; n++) {
      await scrollTo(el, 'end');
      // The peak over all the rounds counts, not the last value, so a passing bulge in the number
      // of cells is caught too.
      most = Math.max(most, cells(el).length);
    }
    expect(task.taskList).toHaveLength(1000);
    expect(task.pageInfo.end).toBe(true);
    expect(most).toBeLessThan(60);
    // the last tasks are the ones on screen
    await vi.waitFor(() => expect(cells(el).some((c) => c.getAttribute('aria-label') === 'w1')).toBe(true));
  });

  it('cells flung past wait with their pictures until the fling is over', async () => {
    const api = new FakeTaskService();
    // tall pictures, so that the grid is several screens high
    api.seed(PAGE_SIZE, (i) => ({ picture: picture(4, 10, `#${(i * 7).toString(16).padStart(3, '8')}`) }));
    const el = await openTab();
    await vi.waitFor(() => expect(cells(el).length).toBeGreaterThan(4));
    await vi.waitFor(() => expect(cells(el).every((c) => c.querySelector('img'))).toBe(true));
    await settle(200);
    const g = grid(el);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // a flick: the offset moves fast, a long step a frame; its first step has no speed yet
    g.scrollTop = 400;
    await frame();
    await frame();
    // Cells already there may have their pictures, so only those that appear after this point are
    // judged.
    const before = new Set(cells(el).map((c) => c.ariaLabel));
    // One step of 400 pixels a frame keeps the speed up. The loop stops short of the last offset,
    // so each step really moves the grid.
    for (let top = 800; top < g.scrollHeight - g.clientHeight; top += 400) {
      g.scrollTop = top;
      await frame();
    }
    const during = cells(el).filter((c) => !before.has(c.ariaLabel));
    // Without a new cell the next check would pass on an empty list and prove nothing.
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((c) => c.querySelector('img'))).toEqual([]);
    // once it has settled, every cell in the window shows its picture
    await vi.waitFor(() => expect(cells(el).every((c) => c.querySelector('img'))).toBe(true));
  });

  it.each([
    ['an empty reference', '', 'vk-task-cell-empty'],
    ['a picture that fails to load', '/no-such-picture.png', 'vk-task-cell-failed'],
    ['a picture that loads', picture(2, 3), 'vk-task-cell-loaded'],
  ])('a cell with %s shows its state', async (_, src, cls) => {
    const api = new FakeTaskService();
    api.seed(1, () => ({ picture: src }));
    const el = await openTab();
    // The cell may not exist at the first tries; the optional chaining then gives undefined and
    // waitFor tries again.
    await vi.waitFor(() => expect(cells(el)[0]?.classList.contains(cls)).toBe(true));
  });

  it('a failed first page offers a retry', async () => {
    const api = new FakeTaskService();
    api.seed(2);
    api.script.list = ['fail'];
    const el = await openTab();
    await vi.waitFor(() => expect(el.textContent).toContain('Your tasks could not be loaded.'));
    // The script held a single failure, so the request made by this click is answered with the two
    // seeded tasks.
    await click([...el.querySelectorAll('button')].find((b) => b.textContent === 'Retry'));
    await vi.waitFor(() => expect(cells(el)).toHaveLength(2));
  });

  it('a task made on the task page appears without any action in the grid', async () => {
    const api = new FakeTaskService();
    api.seed(2);
    const el = await openTab();
    await vi.waitFor(() => expect(cells(el)).toHaveLength(2));
    // The task is made through the controller, with no scroll or tap in the grid: the new cell can
    // only come from the grid following the shared list. It goes to the front.
    await act(async () => find(TaskController).getTaskDetailByWord({ word: 'pear' }));
    await vi.waitFor(() => expect(cells(el)).toHaveLength(3));
    expect(cells(el)[0].getAttribute('aria-label')).toBe('pear');
  });
});

describe('Masonry', () => {
  // Heights by entry, changeable as pictures load.
  const heights = new Map<unknown, number>();
  // An id without an entry in the map counts as 1, as the entries from 20 on do below.
  const ratio = (e: Record<string, unknown>) => heights.get(e.id) ?? 1;
  const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

  it('places a grown list and a changed picture as a layout from scratch would, keeping the cells above', () => {
    // Id 3 occurs twice, at positions 3 and 10, to check that keys do not rest on the id alone.
    const list = [...entries(0, 10), { id: 3 }];
    // The values cycle by id through 0.5, 0.9, 1.3 and 1.7, so the columns grow unevenly: id 4
    // gets 0.5 and id 7 gets 1.7.
    for (const e of list) heights.set(e.id, 0.5 + ((e.id as number) % 4) * 0.4);
    const m = new Masonry(ratio);
    const first = m.layout(list, 375);
    // same list, nothing changed: the same result
    expect(m.layout(list, 375)).toBe(first);

    // The same array is extended in place. That is what lets the layout go on from its earlier
    // cells; another array starts it again, as the next test shows.
    list.push(...entries(20, 10));
    const grown = m.layout(list, 375);
    expect(grown.cells.slice(0, 11)).toEqual(first.cells);
    expect(grown.cells[0]).toBe(first.cells[0]);

    // Id 5 had 0.9 (5 % 4 is 1), so its cell grows and everything placed from it on has to be
    // worked out again.
    heights.set(5, 2.2);
    const changed = m.layout(list, 375);
    const fresh = new Masonry(ratio).layout(list, 375);
    expect(changed).toEqual(fresh);
    // the cells before the changed one are the very same objects; from it on they moved
    const at = list.findIndex((e) => e.id === 5);
    for (let i = 0; i < at; i++) expect(changed.cells[i]).toBe(grown.cells[i]);
    expect(changed.cells[at].height).not.toBe(grown.cells[at].height);
    // a repeated id keeps a key of its own
    expect(new Set(changed.cells.map((c) => c.key)).size).toBe(list.length);
    // both columns are used and no two cells of a column overlap
    for (const left of new Set(changed.cells.map((c) => c.left))) {
      const col = changed.cells.filter((c) => c.left === left);
      for (let i = 1; i < col.length; i++) expect(col[i].top).toBe(col[i - 1].top + col[i - 1].height + 4);
    }
    // The total height includes the gap of 4 below the lowest cell.
    expect(fresh.height).toBe(Math.max(...fresh.cells.map((c) => c.top + c.height + 4)));
  });

  it('starts again for a replaced list or another width', () => {
    const m = new Masonry(ratio);
    const a = m.layout(entries(0, 4), 375);
    const b = m.layout(entries(0, 4), 375);
    // Equal entries in a new array give a new result object, though its contents match.
    expect(b).not.toBe(a);
    expect(b).toEqual(a);
    const wide = m.layout(entries(0, 4), 600);
    // 600 less three gaps of 4 leaves 588, so a column is 294 wide.
    expect(wide.cells[0].width).toBe((600 - 12) / 2);
  });
});

describe('Input panel', () => {
  const button = (el: HTMLElement, text: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.includes(text));

  it.each([
    ['apple', 'apple'],
    ['', ''],
  ])('submitting %j from the word sheet opens the task page with it', async (typed, word) => {
    new FakeTaskService();
    const el = await openTab();
    await click(button(el, 'Enter Word'));
    // The sheet is looked up in the whole document, as it need not lie inside the mounted element.
    const input = document.querySelector<HTMLInputElement>('.vk-word-sheet input')!;
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.placeholder).toBe('Enter Word');
    // No input event is sent, so the submit handler has to take the word from the field itself.
    input.value = typed;
    // requestSubmit() fires the submit event as a button would; form.submit() would skip the
    // handler.
    await act(async () => input.form!.requestSubmit());
    expect(mounted().pushed).toEqual([{ path: '/task/word', arg: { word } }]);
    await settle(250);
    expect(document.querySelector('.vk-word-sheet')).toBeNull();
  });

  it.each([
    ['Take Photo', 'camera', 'ok', '/files/uploads/picked.png'],
    ['Select from Gallery', 'gallery', 'ok', '/files/uploads/picked.png'],
    ['Take Photo', 'camera', 'fail', ''],
  ] as const)(
    '%s uploads the picked picture (upload %s) and opens the task page',
    async (row, source, answer, ref) => {
      const api = new FakeTaskService();
      api.script.upload = [answer];
      const asked: string[] = [];
      const png = await (await fetch(picture(2, 2))).blob();
      setPickerOverride(async (s) => {
        asked.push(s);
        return png;
      });
      const el = await openTab();
      await click(button(el, 'Select Image'));
      expect(sheetRows()).toEqual(['Take Photo', 'Select from Gallery']);
      await click(sheetRow(row));
      // The page opens only after the pick and the upload have ended, so it is waited for. A
      // failed upload still opens it, with an empty picture reference.
      await vi.waitFor(() => expect(mounted().pushed).toHaveLength(1));
      expect(asked).toEqual([source]);
      const [path] = api.of('upload') as string[];
      expect(path).toMatch(/^\/tmp\/.+\.\w+$/);
      expect(mounted().pushed).toEqual([{ path: '/task/word', arg: { picture: ref } }]);
    },
  );

  it('cancelling the picker starts nothing', async () => {
    const api = new FakeTaskService();
    // A picker that answers null stands for a cancelled choice.
    setPickerOverride(async () => null);
    const el = await openTab();
    await click(button(el, 'Select Image'));
    await click(sheetRow('Select from Gallery'));
    await settle();
    expect(api.of('upload')).toEqual([]);
    expect(mounted().pushed).toEqual([]);
  });

  it('offers English and Japanese only, follows the stored language and sets a new one', async () => {
    new FakeTaskService();
    const el = await openTab();
    const select = el.querySelector<HTMLSelectElement>('select[aria-label="Target Language"]')!;
    expect([...select.options].filter((o) => !o.hidden).map((o) => [o.value, o.text])).toEqual([
      ['en', '英文'],
      ['ja', '日语'],
    ]);
    const config = find(ConfigController);
    await act(async () => config.setTargetLanguage('de'));
    // A language outside the two offered leaves the select with an empty value instead of showing
    // one of them.
    expect(select.value).toBe('');
    await act(async () => {
      select.value = 'ja';
      // React listens at its root, so the event has to bubble to reach the handler.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(config.targetLanguage).toBe('ja');
    expect(box().read('targetLanguage')).toBe('ja');
    await act(async () => config.setTargetLanguage('en'));
    expect(select.value).toBe('en');
  });
});
