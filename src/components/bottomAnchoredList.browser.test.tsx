/*
 * Runs BottomAnchoredList in real browser layout and measures where rows sit after each change.
 * The harness hands its state setter to the tests through setItems, while grow alters a row's text
 * behind React's back, so both new items and growing rows are covered. Cases wait for frames
 * before comparing gap or rowTop, because sizes are observed and the window redrawn between them.
 */
import { act, type Dispatch, type SetStateAction, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount as mountApp, unmountAll } from '../testing/mount';
import { BottomAnchoredList } from './bottomAnchoredList';

const VIEW = 400;
afterEach(unmountAll);

/**
 * A timeout queued inside an animation frame runs after that frame's layout and resize
 * observations, so positions read next include them.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

interface Item {
  id: number;
  /** Lines of text; rows differ in height so estimates for rows off screen are wrong. */
  lines: number;
  own?: boolean;
}
/**
 * Ids 0 to 3 give 1 to 4 lines, then the pattern repeats; at 20 px a line plus 8 px padding, rows
 * are 28 to 88 px high against the list's assumed 120.
 */
const make = (n: number, from = 0): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, lines: 1 + ((from + i) % 4) }));

let setItems: Dispatch<SetStateAction<Item[]>> = () => {};

function Harness({ initial, onTopReached }: { initial: Item[]; onTopReached?: () => void }) {
  const [items, set] = useState(initial);
  setItems = set;
  return (
    <BottomAnchoredList
      items={items}
      itemKey={(it) => it.id}
      renderRow={(it) => (
        <p style={{ margin: 0, padding: '4px 0', lineHeight: '20px' }} data-id={it.id}>
          {Array.from({ length: it.lines }, (_, k) => `item ${it.id} line ${k}`).join('\n')}
        </p>
      )}
      follows={(it) => it.own === true}
      onTopReached={onTopReached}
      scrollerProps={{ style: { whiteSpace: 'pre' } }}
    />
  );
}

async function mount(initial: Item[], onTopReached?: () => void) {
  const { el } = await mountApp(
    <div style={{ width: 300, height: VIEW, position: 'fixed', top: 0, left: 0 }}>
      <Harness initial={initial} onTopReached={onTopReached} />
    </div>,
  );
  await act(frame);
  await act(frame);
  return el.querySelector<HTMLElement>('.vk-bottom-list')!;
}

const gap = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;
/**
 * Throws when the row is not drawn, so a position check also proves the row is still in the
 * document.
 */
const rowTop = (el: HTMLElement, id: number) =>
  el.querySelector(`[data-id="${id}"]`)!.getBoundingClientRect().top;

/** Grows a row's text outside React, the way a streamed answer does. */
function grow(el: HTMLElement, id: number, text: string) {
  el.querySelector(`[data-id="${id}"]`)!.append(text);
}

async function scrollUp(el: HTMLElement, by: number) {
  await act(async () => {
    // A dispatched wheel event scrolls nothing itself; it only makes the list drop a held row
    // position. The scroll event is sent by hand so the list's listener unpins inside act.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -by }));
    el.scrollTop -= by;
    el.dispatchEvent(new Event('scroll'));
  });
  await act(frame);
}

describe('BottomAnchoredList', () => {
  it('opens at the bottom and stays there every frame as the last row grows, from shorter than the screen on', async () => {
    const el = await mount(make(3));
    expect(gap(el)).toBe(0);
    // a history shorter than the screen sits at its bottom
    expect(el.querySelector('[data-id="2"]')!.getBoundingClientRect().bottom).toBeCloseTo(VIEW, 0);
    for (let i = 0; i < 60; i++) {
      grow(el, 2, ` word${i}${i % 3 === 0 ? '\n' : ''}`);
      await frame();
      expect(gap(el)).toBeLessThan(1);
    }
    // Rows 0 to 2 start at 28 + 48 + 68 = 144 px; the 20 newlines added at 20 px each make about
    // 544, past the 500 asked for.
    expect(el.scrollHeight).toBeGreaterThan(VIEW + 100);

    await act(async () => setItems((items) => [...items, ...make(40, 3)]));
    await act(frame);
    expect(gap(el)).toBeLessThan(1);
    expect(rowTop(el, 42)).toBeLessThan(VIEW);

    // the viewport gets shorter (a taller composer under it): still at the bottom, still pinned
    (el.parentElement!.parentElement as HTMLElement).style.height = `${VIEW - 120}px`;
    await act(frame);
    await act(frame);
    expect(gap(el)).toBeLessThan(1);
    grow(el, 42, ' and more');
    await act(frame);
    expect(gap(el)).toBeLessThan(1);
  });

  it('leaves a reader who scrolled up where they are, until their own new item arrives', async () => {
    const el = await mount(make(80));
    await scrollUp(el, 500);
    const reading = [...el.querySelectorAll<HTMLElement>('[data-id]')].find(
      (r) => r.getBoundingClientRect().top > 50,
    )!;
    const id = Number(reading.dataset.id);
    const before = rowTop(el, id);
    for (let i = 0; i < 20; i++) {
      grow(el, 79, ` more text ${i}\n`);
      await frame();
      expect(rowTop(el, id)).toBe(before);
    }
    // These rows lack own, so follows turns them down and the reader stays put; the single row
    // added next has it and pins the view again.
    await act(async () => setItems((items) => [...items, ...make(3, 80)]));
    await act(frame);
    expect(rowTop(el, id)).toBe(before);
    expect(gap(el)).toBeGreaterThan(400);

    await act(async () => setItems((items) => [...items, { id: 500, lines: 1, own: true }]));
    await act(frame);
    expect(gap(el)).toBeLessThan(1);
  });

  it('draws only the rows near the viewport, wherever the reader scrolls to', async () => {
    const el = await mount(make(1000));
    const drawn = () => el.querySelectorAll('.vk-bottom-row').length;
    // The view plus the 600 px overscan above it holds some 17 rows at the 58 px average, so 40
    // leaves room for the margin the list keeps.
    expect(drawn()).toBeLessThan(40);
    // the reader's thumb, a screen at a time, up to the first message
    for (let i = 0; i < 400 && el.scrollTop > 0; i++) await scrollUp(el, VIEW);
    expect(el.scrollTop).toBe(0);
    const first = el.querySelector<HTMLElement>('[data-id="0"]');
    expect(first?.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    expect(first?.getBoundingClientRect().top).toBeLessThan(VIEW);
    expect(drawn()).toBeLessThan(40);
  });

  it.each([
    ['mid-list', 300],
    ['at the very top', Number.POSITIVE_INFINITY],
  ])('keeps the row on screen still while a page goes in front, %s', async (_, up) => {
    const onTopReached = vi.fn();
    const el = await mount(make(40, 1000), onTopReached);
    // Infinity is cut to the current scrollTop, which lands exactly on 0, where browser scroll
    // anchoring does not act and the list must correct the position itself.
    await scrollUp(el, Math.min(up, el.scrollTop));
    const reading = [...el.querySelectorAll<HTMLElement>('[data-id]')].find(
      (r) => r.getBoundingClientRect().top >= 0,
    )!;
    const id = Number(reading.dataset.id);
    const before = rowTop(el, id);
    await act(async () => setItems((items) => [...make(40, 900), ...items]));
    // Newly drawn rows replace 120 px guesses with real heights, so a shift could also come some
    // frames after the items change.
    for (let f = 0; f < 10; f++) {
      expect(Math.abs(rowTop(el, id) - before)).toBeLessThan(1);
      await act(frame);
    }
    if (up === Number.POSITIVE_INFINITY) expect(onTopReached).toHaveBeenCalled();
    // the rows put in front are there above it
    await act(async () => {
      el.scrollTop = 0;
    });
    await act(frame);
    await act(frame);
    expect(el.querySelector('[data-id="900"]')?.getBoundingClientRect().top).toBeLessThan(VIEW);
  });
});
