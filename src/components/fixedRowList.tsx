// A virtualised list whose rows all have one height. With one height, where a row sits and which
// rows a scroll position shows are plain arithmetic: nothing is measured as rows mount, and a
// scroll event renders only when the band of rows it needs has changed. The band's rows are
// reused: the row that leaves at one edge comes back at the other with the next item, so a
// scroll step updates one row's texts instead of building one. General-purpose list libraries
// re-render inside every scroll event and mount and measure what comes into view, which at a
// flick's speed on a slow phone adds up to frames of 50 ms and more.
import {
  type CSSProperties,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './fixedRowList.css';

export interface FixedRowListProps<T> {
  items: readonly T[];
  rowHeight: number;
  /**
   * A row is reused for another item as the list scrolls, so whatever state it keeps must be
   * reset when its item changes.
   */
  renderRow: (item: T, index: number) => ReactNode;
  /** Rows kept mounted beyond each edge of the viewport, in pixels. */
  overscan?: number;
  /** Shown after the last row (a loading row); it scrolls with the rows. */
  footer?: ReactNode;
  /** A new value scrolls back to the top (a list that was replaced, not grown). */
  resetKey?: unknown;
  className?: string;
  /** The viewport's bottom came within `endThreshold` px of the last row's end. */
  onEndReached?: () => void;
  endThreshold?: number;
  /** A scroll gesture began (the first scroll event after a pause). */
  onScrollStart?: () => void;
  /** The rows are no taller than the viewport (plus the threshold): nothing can be scrolled to the end. */
  onUnderfilled?: () => void;
}

// A scroll event this long after the previous one starts a new gesture.
const GESTURE_GAP_MS = 150;

export function FixedRowList<T>({
  items,
  rowHeight,
  renderRow,
  overscan = 400,
  footer,
  resetKey,
  className,
  onEndReached,
  endThreshold = 50,
  onScrollStart,
  onUnderfilled,
}: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  // The first row of the mounted band; it changes a row at a time, not per pixel.
  const [first, setFirst] = useState(0);
  const n = items.length;
  const contentHeight = n * rowHeight;

  // Read in the scroll handler without reaching into props through a stale closure.
  const live = useRef({ n, viewport, first, lastEventAt: 0, atEnd: false });
  live.current.n = n;
  live.current.viewport = viewport;
  live.current.first = first;
  const callbacks = useRef({ onEndReached, onScrollStart });
  callbacks.current = { onEndReached, onScrollStart };

  const overscanRows = Math.ceil(overscan / rowHeight);
  // Enough rows to cover the viewport with the overscan on both sides, whatever the scroll offset.
  const bandRows = Math.ceil(viewport / rowHeight) + 2 * overscanRows + 1;

  const bandFor = useCallback(
    (top: number) => {
      return Math.max(0, Math.floor(top / rowHeight) - overscanRows);
    },
    [rowHeight, overscanRows],
  );

  const checkEnd = useCallback(
    (top: number, newGesture: boolean) => {
      const l = live.current;
      const atEnd = l.n > 0 && top + l.viewport >= l.n * rowHeight - endThreshold;
      // on arriving at the end, and again on each new gesture there (which retries a failed page)
      // in a task of its own: asking for a page is work the scrolling frame need not wait for
      if (atEnd && (!l.atEnd || newGesture)) setTimeout(() => callbacks.current.onEndReached?.(), 0);
      l.atEnd = atEnd;
    },
    [rowHeight, endThreshold],
  );

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const l = live.current;
    const now = performance.now();
    const newGesture = now - l.lastEventAt > GESTURE_GAP_MS;
    l.lastEventAt = now;
    if (newGesture) callbacks.current.onScrollStart?.();
    const top = el.scrollTop;
    const band = bandFor(top);
    if (band !== l.first) {
      l.first = band;
      // Rendered in a task of its own, not inside the scroll event: the frame that handles the
      // scroll then only lays out and paints, and the rows are ready a frame later, well inside
      // the overscan.
      startTransition(() => setFirst(band));
    }
    checkEnd(top, newGesture);
  }, [bandFor, checkEnd]);

  // A passive listener of our own: the scroll must never wait for it, and it needs nothing of
  // React's event system.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [onScroll]);

  // The viewport's height, from the observer (no layout read of our own on the way).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setViewport(el.clientHeight);
    const observer = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height;
      if (h !== undefined) setViewport(Math.round(h));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A replaced list starts at its top.
  const shownReset = useRef(resetKey);
  useLayoutEffect(() => {
    if (shownReset.current === resetKey) return;
    shownReset.current = resetKey;
    const el = scroller.current;
    if (el) el.scrollTop = 0;
    live.current.first = 0;
    live.current.atEnd = false;
    setFirst(0);
  }, [resetKey]);

  // Rows that do not fill the viewport, or a band left beyond the end by removed rows.
  const shownHeight = useRef(contentHeight);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of size may ask for rows again, or a failing service would be asked in a loop
  useEffect(() => {
    const shrank = contentHeight < shownHeight.current;
    shownHeight.current = contentHeight;
    // the end moved: arriving at the new one is a new arrival, even in one jump
    live.current.atEnd = false;
    const el = scroller.current;
    if (!el || viewport === 0 || n === 0) return;
    if (contentHeight <= viewport + endThreshold) {
      onUnderfilled?.();
      return;
    }
    // a band beyond the end (rows were removed) is brought back; only then is the offset read,
    // as reading it right after rows were added would lay the page out ahead of its frame
    if (!shrank) return;
    const band = bandFor(el.scrollTop);
    if (band !== live.current.first) {
      live.current.first = band;
      setFirst(band);
    }
  }, [contentHeight, viewport]);

  const from = Math.min(first, Math.max(0, n - 1));
  const to = Math.min(n, from + bandRows);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i];
    rows.push(
      <div
        // by place in the band, so a row moving from one edge to the other keeps its elements
        key={i % bandRows}
        className="vk-fixed-row"
        style={{ transform: `translateY(${i * rowHeight}px)`, height: rowHeight }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={`vk-fixed-list ${className ?? ''}`}>
      <div className="vk-fixed-list-rows" style={{ height: contentHeight } as CSSProperties}>
        {rows}
      </div>
      {footer}
    </div>
  );
}
