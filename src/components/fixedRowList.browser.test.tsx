import { act, type Dispatch, type SetStateAction, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount as mountApp, unmountAll } from '../testing/mount';
import { FixedRowList } from './fixedRowList';

const H = 50;
const VIEW = 400;
afterEach(unmountAll);

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

interface Item {
  id: number;
}
const make = (n: number, from = 0): Item[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

let setItems: Dispatch<SetStateAction<Item[]>> = () => {};

type Handlers = { onEndReached?: () => void; onUnderfilled?: () => void };

function Harness({ initial, handlers }: { initial: Item[]; handlers: Handlers }) {
  const [items, set] = useState(initial);
  setItems = set;
  return (
    <FixedRowList
      items={items}
      rowHeight={H}
      renderRow={(it) => <span className="row">item {it.id}</span>}
      resetKey={items.length === 0 ? 'empty' : items[0]}
      {...handlers}
    />
  );
}

async function mount(initial: Item[], handlers: Handlers = {}) {
  const { el } = await mountApp(
    <div style={{ height: VIEW, width: 300, position: 'fixed', top: 0, left: 0 }}>
      <Harness initial={initial} handlers={handlers} />
    </div>,
  );
  await act(frame);
  return el.querySelector<HTMLElement>('.vk-fixed-list')!;
}

async function scrollTo(el: HTMLElement, top: number) {
  await act(async () => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  });
  await act(frame);
}

/** The row drawn at a viewport offset, by hit test: what the user sees there. */
const rowAt = (y: number) => document.elementFromPoint(150, y)?.closest('.vk-fixed-row')?.textContent;

describe('FixedRowList', () => {
  it('shows the right rows wherever it is scrolled, with a mounted band that stays small', async () => {
    const el = await mount(make(5000));
    expect(el.scrollHeight).toBe(5000 * H);
    for (const top of [0, 1234, 60_000, 5000 * H - VIEW, 777]) {
      await scrollTo(el, top);
      // the rows under the top and bottom edges of the viewport
      expect(rowAt(1)).toBe(`item ${Math.floor((top + 1) / H)}`);
      expect(rowAt(VIEW - 1)).toBe(`item ${Math.floor((top + VIEW - 1) / H)}`);
      const mounted = el.querySelectorAll('.vk-fixed-row').length;
      expect(mounted).toBeGreaterThanOrEqual(VIEW / H);
      expect(mounted).toBeLessThan(30);
    }
  });

  it('reports the end once per arrival and again on a new gesture there, and asks to fill a short list', async () => {
    const onEndReached = vi.fn();
    const onUnderfilled = vi.fn();
    const el = await mount(make(100), { onEndReached, onUnderfilled });
    expect(onUnderfilled).not.toHaveBeenCalled();
    await scrollTo(el, 100 * H - VIEW - 100);
    expect(onEndReached).not.toHaveBeenCalled();
    // within the threshold (50 px) of the end
    await scrollTo(el, 100 * H - VIEW - 30);
    await scrollTo(el, 100 * H - VIEW - 20);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 200));
    await scrollTo(el, 100 * H - VIEW);
    expect(onEndReached).toHaveBeenCalledTimes(2);

    // rows appended under a viewport at the end: reaching the new end in one jump, inside the
    // same gesture, is a new arrival
    await act(async () => setItems((items) => [...items, ...make(20, 100)]));
    await scrollTo(el, 120 * H - VIEW);
    expect(onEndReached).toHaveBeenCalledTimes(3);
    // and the old end is no longer the end
    await scrollTo(el, 100 * H - VIEW);
    expect(onEndReached).toHaveBeenCalledTimes(3);

    // a replaced list starts at the top; one too short to scroll asks for more at once
    await act(async () => setItems(make(3, 1000)));
    await act(frame);
    expect(el.scrollTop).toBe(0);
    expect(rowAt(1)).toBe('item 1000');
    expect(onUnderfilled).toHaveBeenCalledTimes(1);
  });

  it('keeps showing rows when rows are removed under a scrolled-down viewport', async () => {
    const el = await mount(make(400));
    await scrollTo(el, 390 * H);
    // most rows go at once; the first stays, so this is not a new list
    await act(async () => setItems((items) => items.slice(0, 30)));
    await act(frame);
    await act(frame);
    const top = el.scrollTop;
    expect(top).toBe(30 * H - VIEW);
    expect(rowAt(1)).toBe(`item ${Math.floor((top + 1) / H)}`);
    expect(rowAt(VIEW - 1)).toBe('item 29');
  });
});
