// A list that reads from the bottom up, for conversations. Rows sit in normal flow, so a row that
// grows (a streamed answer) changes only its own box: nothing is measured or re-positioned by
// script. Rows off screen skip layout and paint (content-visibility) and keep the size they last
// had. While the reader is at the bottom, the browser's scroll anchoring is pointed at an end
// marker, so growth and rows put in front keep the bottom where it is without any work per frame;
// once the reader scrolls up, the rows themselves are the anchors and what is read stays still.
import {
  type HTMLAttributes,
  type Key,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import './bottomAnchoredList.css';

export interface BottomAnchoredListProps<T> {
  items: readonly T[];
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
  /** Attributes of the scrolling element (class, test id, role). */
  scrollerProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;
}

// Within this distance of the end the reader counts as at the bottom.
const BOTTOM_SLACK = 24;
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

interface Front<T> {
  first: T | undefined;
  last: T | undefined;
}

// Each row is drawn once per item: the list re-rendering (a page in front, a row at the end)
// leaves rows already drawn alone.
const Row = memo(
  function Row({ children, rowKey }: { children: ReactNode; rowKey: string }) {
    return (
      <div className="vk-bottom-row" data-key={rowKey}>
        {children}
      </div>
    );
  },
  (a, b) => a.rowKey === b.rowKey,
);

export function BottomAnchoredList<T>({
  items,
  itemKey,
  renderRow,
  header,
  onTopReached,
  topThreshold = 400,
  follows,
  scrollerProps,
}: BottomAnchoredListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const lastTop = useRef(0);
  const front = useRef<Front<T>>({ first: undefined, last: undefined });
  // Where the old first row was before rows went in front of it, to check the browser's anchoring.
  const hold = useRef<{ key: string; top: number } | undefined>(undefined);
  const topReached = useRef(onTopReached);
  topReached.current = onTopReached;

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

  const checkTop = useCallback(() => {
    const el = scroller.current;
    if (el && el.scrollTop < topThreshold) topReached.current?.(el.scrollTop);
  }, [topThreshold]);

  // Rows put in front: note where the current first row is, before they are in the document.
  const f = front.current;
  const el = scroller.current;
  if (el && f.first !== undefined && items[0] !== f.first && items.includes(f.first)) {
    const row = el.querySelector<HTMLElement>(`[data-key="${CSS.escape(String(itemKey(f.first)))}"]`);
    if (row) hold.current = { key: String(itemKey(f.first)), top: row.getBoundingClientRect().top };
  }

  useLayoutEffect(() => {
    const f = front.current;
    const last = items[items.length - 1];
    const appended = last !== undefined && last !== f.last;
    const firstLayout = f.last === undefined && f.first === undefined;
    f.first = items[0];
    f.last = last;
    const el = scroller.current;
    if (!el) return;
    if (firstLayout || (appended && follows?.(last))) {
      setPinned(true);
      toBottom();
      return;
    }
    const h = hold.current;
    hold.current = undefined;
    if (!h) return;
    if (pinned.current) {
      toBottom();
      return;
    }
    // Scroll anchoring normally keeps the row still; where it did not (the reader at the very
    // top, say), one correction puts it back.
    const row = el.querySelector<HTMLElement>(`[data-key="${CSS.escape(h.key)}"]`);
    if (!row) return;
    const delta = row.getBoundingClientRect().top - h.top;
    if (Math.abs(delta) >= 0.5) el.scrollTop += delta;
    lastTop.current = el.scrollTop;
  });

  // A row at the end or a growing last row takes the bottom away when anchoring could not keep
  // it (a list shorter than the screen, for one); put it back before the frame is painted.
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    const ro = new ResizeObserver(() => {
      if (!pinned.current) return;
      if (el.scrollHeight - el.clientHeight - el.scrollTop > 0.5) toBottom();
    });
    ro.observe(inner);
    return () => ro.disconnect();
  }, [toBottom]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
      if (gap < BOTTOM_SLACK) {
        if (!pinned.current) setPinned(true);
      } else if (el.scrollTop < lastTop.current - 1 && pinned.current) setPinned(false);
      lastTop.current = el.scrollTop;
      checkTop();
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
  }, [checkTop, setPinned]);

  return (
    <div
      {...scrollerProps}
      ref={scroller}
      className={`vk-bottom-list vk-bottom-pinned ${scrollerProps?.className ?? ''}`}
    >
      <div ref={content} className="vk-bottom-content">
        {header}
        {items.map((item, i) => {
          const key = itemKey(item);
          return (
            <Row key={key} rowKey={String(key)}>
              {renderRow(item, i)}
            </Row>
          );
        })}
        <div className="vk-bottom-end" aria-hidden="true" />
      </div>
    </div>
  );
}
