// A list that reads from the bottom up, for conversations. Only the rows near the viewport are in
// the document; the rest are two spacers sized from the rows' last measured heights. Rows sit in
// normal flow, so a row that grows (a streamed answer) changes only its own box: nothing is
// re-positioned by script and the list does not render. While the reader is at the bottom, the
// browser's scroll anchoring is pointed at an end marker, so growth and rows put in front keep the
// bottom where it is without work per frame; once the reader scrolls up, the rows themselves are
// the anchors and what is being read stays still.
import {
  type HTMLAttributes,
  type Key,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import './bottomAnchoredList.css';

export interface BottomAnchoredListProps<T> {
  items: readonly T[];
  /** Names one item for the list's lifetime: a row is drawn once per key. */
  itemKey: (item: T) => Key;
  /** The index is where the item was when its row was drawn; rows are not redrawn as it shifts. */
  renderRow: (item: T, index: number) => ReactNode;
  /** Shown above the first row (a loading or retry row); it scrolls with the rows. */
  header?: ReactNode;
  /** The viewport's top came within `topThreshold` px of the first row (told how far it is). */
  onTopReached?: (scrollTop: number) => void;
  topThreshold?: number;
  /** An item added at the end that brings the view down to it even when the reader scrolled up. */
  follows?: (item: T) => boolean;
  /** Height assumed for a row not yet drawn, in px. */
  estimate?: number;
  /** Rows kept drawn beyond each edge of the viewport, in px. */
  overscan?: number;
  /** Attributes of the scrolling element (class, test id, role). */
  scrollerProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
}

// Within this distance of the end the reader counts as at the bottom.
const BOTTOM_SLACK = 24;
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

interface Window {
  start: number;
  end: number;
  /** The key of the item at `start`, to find it again when rows go in front. */
  startKey: string | undefined;
  /** How many items there were, to tell rows added at the end. */
  length: number;
}

// Each row is drawn once per item: the list re-rendering (a page in front, a row at the end)
// leaves rows already drawn alone.
const Row = memo(
  function Row({
    children,
    rowKey,
    watch,
  }: {
    children: ReactNode;
    rowKey: string;
    watch: (el: HTMLDivElement | null) => (() => void) | undefined;
  }) {
    return (
      <div className="vk-bottom-row" data-key={rowKey} ref={watch}>
        {children}
      </div>
    );
  },
  (a, b) => a.rowKey === b.rowKey,
);

/** The rows from `start` on that fill `from`..`to` (offsets from the first row's top). */
export function rowsFor(heights: readonly number[], from: number, to: number): [number, number] {
  let acc = 0;
  let start = -1;
  for (let i = 0; i < heights.length; i++) {
    if (acc >= to) return [start < 0 ? i : start, i];
    if (start < 0 && acc + heights[i] > from) start = i;
    acc += heights[i];
  }
  return [start < 0 ? Math.max(0, heights.length - 1) : start, heights.length];
}

function List<T>({
  items,
  itemKey,
  renderRow,
  header,
  onTopReached,
  topThreshold = 400,
  follows,
  estimate = 120,
  overscan = 600,
  scrollerProps,
}: BottomAnchoredListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const topPad = useRef<HTMLDivElement>(null);
  const bottomPad = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const win = useRef<Window>({ start: 0, end: 0, startKey: undefined, length: 0 });
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const pinned = useRef(true);
  const lastTop = useRef(0);
  const front = useRef<{ first: T | undefined; last: T | undefined }>({ first: undefined, last: undefined });
  // Where the old first drawn row was before rows went in front of it.
  const hold = useRef<{ key: string; top: number } | undefined>(undefined);
  const latest = useRef({ items, itemKey, onTopReached, estimate });
  latest.current = { items, itemKey, onTopReached, estimate };

  const keyAt = (i: number) => String(itemKey(items[i]));

  // Put the window back over the same items when rows went in front, and over the new last rows
  // when it reached the end.
  const w = win.current;
  if (w.startKey !== undefined && (w.start >= items.length || keyAt(w.start) !== w.startKey)) {
    const at = items.findIndex((it) => String(itemKey(it)) === w.startKey);
    if (at >= 0) {
      const el = scroller.current;
      const row = el?.querySelector<HTMLElement>(`[data-key="${CSS.escape(w.startKey)}"]`);
      if (row && at > w.start) hold.current = { key: w.startKey, top: row.getBoundingClientRect().top };
      w.end += at - w.start;
      w.start = at;
    }
  }
  if (w.length === 0 || w.end >= w.length) w.end = items.length;
  if (w.length === 0) {
    // Drawn first: the last rows that fill the screen by the estimate; measuring corrects it.
    const fill = Math.ceil((globalThis.innerHeight ?? 800) / estimate) + 2;
    w.start = Math.max(0, items.length - fill);
  }
  w.end = Math.min(w.end, items.length);
  w.start = Math.min(w.start, Math.max(0, w.end - 1));
  w.length = items.length;
  w.startKey = items.length > 0 ? keyAt(w.start) : undefined;

  const heightOf = (i: number) => heights.current.get(keyAt(i)) ?? estimate;
  let above = 0;
  for (let i = 0; i < w.start; i++) above += heightOf(i);
  let below = 0;
  for (let i = w.end; i < items.length; i++) below += heightOf(i);

  const setPinned = useCallback((on: boolean) => {
    pinned.current = on;
    scroller.current?.classList.toggle('vk-bottom-pinned', on);
  }, []);

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  /** Draws the rows the viewport needs when the drawn ones no longer cover it, or go far past it. */
  const fitWindow = useCallback(() => {
    const el = scroller.current;
    const pad = topPad.current;
    const endPad = bottomPad.current;
    if (!el || !pad || !endPad) return;
    // Most scroll events (the browser holding the bottom as a row grows, say) stay inside the
    // drawn rows: the two spacers' edges tell without walking the items.
    const drawnTop = pad.offsetTop + pad.offsetHeight;
    const drawnBottom = endPad.offsetTop;
    const viewTop = el.scrollTop;
    const viewBottom = viewTop + el.clientHeight;
    const half = overscan / 2;
    if (
      (pad.offsetHeight === 0 || drawnTop <= viewTop - half) &&
      drawnTop >= viewTop - 3 * overscan &&
      (endPad.offsetHeight === 0 || drawnBottom >= viewBottom + half) &&
      drawnBottom <= viewBottom + 3 * overscan
    )
      return;
    const { items, itemKey, estimate } = latest.current;
    const hs = items.map((it) => heights.current.get(String(itemKey(it))) ?? estimate);
    const base = pad.offsetTop;
    const [start, end] = rowsFor(
      hs,
      el.scrollTop - overscan - base,
      el.scrollTop + el.clientHeight + overscan - base,
    );
    const w = win.current;
    const covered = w.start <= start && w.end >= end;
    // Rows well outside the band go; a margin of them stays, so a small scroll back draws nothing.
    const excess = start - w.start > 8 || w.end - end > 8;
    if (covered && !excess) return;
    w.start = start;
    w.end = end;
    w.startKey = items.length > 0 ? String(itemKey(items[start])) : undefined;
    redraw();
  }, [overscan]);

  const observer = useRef<ResizeObserver | undefined>(undefined);
  if (!observer.current && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.key;
        if (key !== undefined) heights.current.set(key, e.borderBoxSize[0]?.blockSize ?? 0);
      }
      const el = scroller.current;
      // Anchoring keeps the bottom as rows grow, but not where there was nothing to scroll yet,
      // nor when the viewport itself gets shorter (a taller composer).
      if (el && pinned.current && el.scrollHeight - el.clientHeight - el.scrollTop > 0.5) toBottom();
    });
  }
  const watch = useCallback((el: HTMLDivElement | null) => {
    const ro = observer.current;
    if (!el || !ro) return;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    // Rows just drawn are measured now, so the window fits them before the frame is painted.
    for (const row of inner.querySelectorAll<HTMLElement>(':scope > .vk-bottom-row')) {
      const key = row.dataset.key;
      if (key !== undefined) heights.current.set(key, row.getBoundingClientRect().height);
    }
    const f = front.current;
    const last = items[items.length - 1];
    const appended = last !== undefined && last !== f.last;
    const firstLayout = f.first === undefined && f.last === undefined;
    f.first = items[0];
    f.last = last;
    const h = hold.current;
    hold.current = undefined;
    if (firstLayout || (appended && follows?.(last))) {
      setPinned(true);
      toBottom();
    } else if (pinned.current) {
      if (el.scrollHeight - el.clientHeight - el.scrollTop > 0.5) toBottom();
    } else if (h) {
      // Scroll anchoring normally keeps the row still; where it did not (the reader at the very
      // top, say), one correction puts it back.
      const row = el.querySelector<HTMLElement>(`[data-key="${CSS.escape(h.key)}"]`);
      if (row) {
        const delta = row.getBoundingClientRect().top - h.top;
        if (Math.abs(delta) >= 0.5) el.scrollTop += delta;
      }
    }
    // A position the list set itself is not the reader scrolling up.
    lastTop.current = el.scrollTop;
    fitWindow();
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    observer.current?.observe(el);
    const onScroll = () => {
      const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
      if (gap < BOTTOM_SLACK) {
        if (!pinned.current) setPinned(true);
      } else if (el.scrollTop < lastTop.current - 1 && pinned.current) setPinned(false);
      lastTop.current = el.scrollTop;
      fitWindow();
      if (el.scrollTop < topThreshold) latest.current.onTopReached?.(el.scrollTop);
    };
    // The reader's own gesture wins over putting a row back.
    const onInput = () => {
      hold.current = undefined;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    for (const type of USER_INPUT) el.addEventListener(type, onInput, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      for (const type of USER_INPUT) el.removeEventListener(type, onInput);
    };
  }, [fitWindow, setPinned, topThreshold]);

  const rows: ReactNode[] = [];
  for (let i = w.start; i < w.end; i++) {
    const key = keyAt(i);
    rows.push(
      <Row key={key} rowKey={key} watch={watch}>
        {renderRow(items[i], i)}
      </Row>,
    );
  }

  return (
    <div className="vk-bottom-frame">
      <div
        {...scrollerProps}
        ref={scroller}
        className={`vk-bottom-list vk-bottom-pinned ${scrollerProps?.className ?? ''}`}
      >
        <div ref={content} className="vk-bottom-content">
          {header}
          <div ref={topPad} className="vk-bottom-pad" style={{ height: above }} />
          {rows}
          <div ref={bottomPad} className="vk-bottom-pad" style={{ height: below }} />
          <div className="vk-bottom-end" aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}

/** Renders only when its props change: a parent re-rendering with the same items draws nothing. */
export const BottomAnchoredList = memo(List) as typeof List;
