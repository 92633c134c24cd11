// The task grid: a two-column masonry of task pictures, windowed so that only the cells near the
// viewport are in the DOM however many pages have been loaded.

import { imageOutline, imagesOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { IonIcon, IonSpinner } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { find } from '../../../state/registry';
import { TASK_ROUTE, TaskController, type TaskEntry } from '../../../state/task';
import './example.css';

const GAP = 4;
const SIDE = 4;
/** Room below the grid for the input panel that lies over it. */
const BOTTOM = 135;
/** Rendered above and below the viewport, so a fling does not show blank columns. */
const OVERSCAN = 600;
/**
 * The window moves in steps of this many pixels, not with every scroll event: between two steps
 * the viewport stays at least OVERSCAN inside what is rendered.
 */
const STEP = OVERSCAN / 2;
/** Distance from the end at which the next page is asked for. */
const PREFETCH = 300;
/** A scroll event this long after the previous one starts a new gesture. */
const GESTURE_GAP_MS = 150;
/**
 * Faster than this (px/ms), the grid is being flung: cells that come into the window wait with
 * their pictures until it slows down. A fling passes hundreds of cells a second; loading and
 * painting each picture only for it to leave again costs decoding, and later a collector pause
 * for every picture that was shown.
 */
const FLING_SPEED = 3;
/** A fling is over when no scroll event came for this long. */
const FLING_SETTLE_MS = 120;
/** Height over width before a picture has loaded, and the bounds a picture may take. */
const DEFAULT_RATIO = 1;
const MIN_RATIO = 0.4;
const MAX_RATIO = 2.5;

// Aspect ratios of loaded pictures by address, kept across remounts so a cell keeps its height
// when it scrolls out of the window and back.
const ratios = new Map<string, number>();

export function pictureOf(entry: TaskEntry): string {
  return typeof entry.picture === 'string' ? entry.picture : '';
}

interface Cell {
  entry: TaskEntry;
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The ratio the height was computed from. */
  ratio: number;
}

interface Layout {
  cells: readonly Cell[];
  height: number;
}

const clampRatio = (r: number) => Math.min(MAX_RATIO, Math.max(MIN_RATIO, r));

function ratioOf(entry: TaskEntry): number {
  return ratios.get(pictureOf(entry)) ?? DEFAULT_RATIO;
}

/**
 * Places each entry, in list order, under the shorter column. Kept between calls: a grown list
 * places only its new entries, and a picture that changed its height moves only the cells from it
 * on, so cells above keep their objects (and their rendering) and a page costs its own size.
 */
export class Masonry {
  private cells: Cell[] = [];
  private list: readonly TaskEntry[] = [];
  private width = -1;
  private result: Layout = { cells: [], height: 0 };

  constructor(private readonly ratio: (entry: TaskEntry) => number = ratioOf) {}

  layout(list: readonly TaskEntry[], width: number): Layout {
    const cells = this.cells;
    let from = 0;
    if (list === this.list && width === this.width) {
      const n = Math.min(cells.length, list.length);
      while (from < n && cells[from].entry === list[from] && cells[from].ratio === this.ratio(list[from]))
        from++;
      if (from === cells.length && from === list.length) return this.result;
    }
    this.list = list;
    this.width = width;
    cells.length = from;

    const colWidth = Math.max(0, (width - SIDE * 2 - GAP) / 2);
    const lefts = [SIDE, SIDE + colWidth + GAP];
    // each column's bottom, from the last cell placed in it
    const cols = [0, 0];
    for (let c = 0; c < 2; c++) {
      for (let i = from - 1; i >= 0; i--) {
        if (cells[i].left === lefts[c]) {
          cols[c] = cells[i].top + cells[i].height + GAP;
          break;
        }
      }
    }
    const seen = new Map<string, number>();
    for (let i = 0; i < from; i++) {
      const id = String(list[i].id ?? '');
      seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    for (let i = from; i < list.length; i++) {
      const entry = list[i];
      const id = String(entry.id ?? '');
      const n = (seen.get(id) ?? 0) + 1;
      seen.set(id, n);
      const col = cols[0] <= cols[1] ? 0 : 1;
      const ratio = this.ratio(entry);
      const height = Math.round(colWidth * ratio);
      cells.push({
        entry,
        key: n === 1 ? id : `${id}#${n}`,
        left: lefts[col],
        top: cols[col],
        width: colWidth,
        height,
        ratio,
      });
      cols[col] += height + GAP;
    }
    const height = Math.max(cols[0], cols[1]);
    this.result = { cells: cells.slice(), height };
    return this.result;
  }
}

type PictureState = 'loading' | 'loaded' | 'failed';

interface CellTexts {
  task: string;
  waiting: string;
  failed: string;
}

const GridCell = memo(function GridCell({
  cell,
  texts,
  onRatio,
  flinging,
}: {
  cell: Cell;
  texts: CellTexts;
  onRatio: () => void;
  flinging: boolean;
}) {
  const src = pictureOf(cell.entry);
  // A cell that came into the window during a fling shows its picture once the fling is over.
  const [started, setStarted] = useState(!flinging);
  if (!started && !flinging) setStarted(true);
  const [state, setState] = useState<PictureState>(() => (ratios.has(src) ? 'loaded' : 'loading'));
  const word = typeof cell.entry.word === 'string' && cell.entry.word !== '' ? cell.entry.word : '';
  const label = word || texts.task;

  return (
    <button
      type="button"
      className={`vk-task-cell vk-task-cell-${src === '' ? 'empty' : state}`}
      style={{
        transform: `translate(${cell.left}px, ${cell.top}px)`,
        width: cell.width,
        height: cell.height,
      }}
      aria-label={label}
      onClick={() => nav.push(TASK_ROUTE, { id: cell.entry.id }, 'up')}
    >
      {src === '' ? (
        // The service is still drawing this picture; the cell says so until a reload brings it.
        <span className="vk-task-cell-note" title={texts.waiting}>
          <IonSpinner name="dots" />
        </span>
      ) : state === 'failed' ? (
        <span className="vk-task-cell-note" title={texts.failed}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : !started ? null : (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={(e) => {
            const img = e.currentTarget;
            if (img.naturalWidth > 0) {
              const r = clampRatio(img.naturalHeight / img.naturalWidth);
              const changed = ratios.get(src) !== r;
              ratios.set(src, r);
              if (changed) onRatio();
            }
            setState('loaded');
          }}
          onError={() => setState('failed')}
        />
      )}
    </button>
  );
}, sameCell);

type CellProps = { cell: Cell; texts: CellTexts; flinging: boolean };

function sameCell(a: CellProps, b: CellProps): boolean {
  const x = a.cell;
  const y = b.cell;
  return (
    a.texts === b.texts &&
    a.flinging === b.flinging &&
    x.entry === y.entry &&
    x.left === y.left &&
    x.top === y.top &&
    x.width === y.width &&
    x.height === y.height
  );
}

export const HomeExample = observer(function HomeExample() {
  const { t } = useTranslation();
  const task = find(TaskController);
  const scroller = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ height: 0, width: 0 });
  // Which step of STEP pixels the scroll offset is in; the window is drawn around it.
  const [step, setStep] = useState(0);
  const [ratioVersion, setRatioVersion] = useState(0);
  const [flinging, setFlinging] = useState(false);
  const frame = useRef(0);
  const masonry = useRef<Masonry | null>(null);
  masonry.current ??= new Masonry();

  useEffect(() => {
    void task.reloadList();
  }, [task]);

  // The grid's size, from the observer (no layout read of our own on the way).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setSize({ height: el.clientHeight, width: el.clientWidth });
    const ro = new ResizeObserver(() => setSize({ height: el.clientHeight, width: el.clientWidth }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Many pictures finish loading in one frame; lay out once for all of them.
  const onRatio = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => startTransition(() => setRatioVersion((n) => n + 1)));
  }, []);

  const list = task.taskList;
  const length = list.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: ratioVersion and length stand for the ratio cache and the observable list, which change in place
  const layout = useMemo(
    () => masonry.current!.layout(list, size.width),
    [list, length, size.width, ratioVersion],
  );

  const loadNextPage = useCallback(() => {
    void task.getTaskList({ test: 1 });
  }, [task]);

  const contentHeight = layout.height + BOTTOM;
  // What the scroll listener reads, kept current without re-subscribing it.
  const live = useRef({ step, contentHeight, viewport: size.height, atEnd: false, lastEventAt: 0 });
  const l = live.current;
  if (l.contentHeight !== contentHeight) {
    // the end moved away: arriving at the new one is a new arrival, even in one jump (an end that
    // came nearer, as pictures shorter than their placeholder loaded, is the same arrival)
    if (contentHeight > l.contentHeight) l.atEnd = false;
    l.contentHeight = contentHeight;
  }
  l.step = step;
  l.viewport = size.height;

  // A passive listener of our own: the scroll never waits for it, and it needs nothing of React's
  // event system. It renders only when the offset enters another step, in a transition of its
  // own, so the frame that scrolls only lays out and paints.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let asked = 0;
    let settle = 0;
    let fling = false;
    let lastTop = el.scrollTop;
    const setFling = (on: boolean) => {
      if (fling === on) return;
      fling = on;
      startTransition(() => setFlinging(on));
    };
    const onScroll = () => {
      const l = live.current;
      const now = performance.now();
      const gap = now - l.lastEventAt;
      const newGesture = gap > GESTURE_GAP_MS;
      l.lastEventAt = now;
      const top = el.scrollTop;
      const speed = newGesture ? 0 : Math.abs(top - lastTop) / Math.max(gap, 1);
      lastTop = top;
      setFling(speed > FLING_SPEED);
      clearTimeout(settle);
      if (fling) settle = window.setTimeout(() => setFling(false), FLING_SETTLE_MS);
      const s = Math.floor(top / STEP);
      if (s !== l.step) {
        l.step = s;
        startTransition(() => setStep(s));
      }
      // The top edge (offset 0) never asks for a page; the end does on arriving there and on each
      // new gesture there (which retries a failed page), in a task of its own.
      const atEnd = top > 0 && top + l.viewport >= l.contentHeight - PREFETCH;
      if (atEnd && (!l.atEnd || newGesture) && asked === 0) {
        asked = window.setTimeout(() => {
          asked = 0;
          loadNextPage();
        }, 0);
      }
      l.atEnd = atEnd;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(asked);
      clearTimeout(settle);
    };
  }, [loadNextPage]);

  // A short page that leaves the grid unscrollable could never be followed by another one.
  const { loading, end } = task.pageInfo;
  const failed = task.listFailed;
  useEffect(() => {
    if (length > 0 && !loading && !end && !failed && size.height > 0 && contentHeight <= size.height) {
      loadNextPage();
    }
  }, [length, loading, end, failed, contentHeight, size.height, loadNextPage]);

  const texts = useMemo<CellTexts>(
    () => ({
      task: t('image_home_task'),
      waiting: t('task_picture_waiting'),
      failed: t('task_picture_failed'),
    }),
    [t],
  );

  const visible = useMemo(() => {
    const lo = step * STEP - OVERSCAN;
    const hi = step * STEP + STEP + size.height + OVERSCAN;
    return layout.cells.filter((c) => c.top + c.height >= lo && c.top <= hi);
  }, [layout, step, size.height]);

  return (
    <div ref={scroller} className="vk-task-grid ion-content-scroll-host" data-testid="task-grid">
      <div className="vk-task-grid-inner" style={{ height: contentHeight }}>
        {size.width > 0 &&
          visible.map((cell) => (
            <GridCell key={cell.key} cell={cell} texts={texts} onRatio={onRatio} flinging={flinging} />
          ))}
      </div>
      {length === 0 && !loading && (
        <div className="vk-task-grid-empty">
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          {failed ? (
            <>
              <p>{t('image_home_load_failed')}</p>
              <button type="button" className="vk-task-grid-retry" onClick={loadNextPage}>
                {t('image_home_retry')}
              </button>
            </>
          ) : (
            <p>{t('image_home_empty')}</p>
          )}
        </div>
      )}
      {length === 0 && loading && (
        <div className="vk-task-grid-empty" role="progressbar" aria-label={t('loading')}>
          <IonSpinner name="crescent" />
        </div>
      )}
      {length > 0 && loading && (
        <div
          className="vk-task-grid-more"
          style={{ top: layout.height + 8 }}
          role="progressbar"
          aria-label={t('loading')}
        >
          <IonSpinner name="dots" />
        </div>
      )}
    </div>
  );
});

export default HomeExample;
