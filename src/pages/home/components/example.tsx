// The task grid: a two-column masonry of task pictures, windowed so that only the cells near the
// viewport are in the DOM however many pages have been loaded.
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import {
  memo,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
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
/** Distance from the end at which the next page is asked for. */
const PREFETCH = 300;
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
}

/** Places each entry, in list order, under the shorter column. */
export function layoutMasonry(
  list: TaskEntry[],
  width: number,
  ratioOf: (entry: TaskEntry) => number,
): { cells: Cell[]; height: number } {
  const colWidth = Math.max(0, (width - SIDE * 2 - GAP) / 2);
  const cols = [0, 0];
  const seen = new Map<string, number>();
  const cells: Cell[] = [];
  for (const entry of list) {
    const id = String(entry.id ?? '');
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    const col = cols[0] <= cols[1] ? 0 : 1;
    const height = Math.round(colWidth * ratioOf(entry));
    cells.push({
      entry,
      key: n === 1 ? id : `${id}#${n}`,
      left: SIDE + col * (colWidth + GAP),
      top: cols[col],
      width: colWidth,
      height,
    });
    cols[col] += height + GAP;
  }
  return { cells, height: Math.max(cols[0], cols[1]) };
}

function ratioOf(entry: TaskEntry): number {
  return ratios.get(pictureOf(entry)) ?? DEFAULT_RATIO;
}

type PictureState = 'loading' | 'loaded' | 'failed';

const GridCell = memo(function GridCell({ cell, onRatio }: { cell: Cell; onRatio: () => void }) {
  const { t } = useTranslation();
  const src = pictureOf(cell.entry);
  const [state, setState] = useState<PictureState>(() => (ratios.has(src) ? 'loaded' : 'loading'));
  const word = typeof cell.entry.word === 'string' && cell.entry.word !== '' ? cell.entry.word : '';
  const label = word || t('image_home_task');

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
        <span className="vk-task-cell-note" title={t('task_picture_waiting')}>
          <IonSpinner name="dots" />
        </span>
      ) : state === 'failed' ? (
        <span className="vk-task-cell-note" title={t('task_picture_failed')}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={(e) => {
            const img = e.currentTarget;
            if (img.naturalWidth > 0) {
              const r = Math.min(MAX_RATIO, Math.max(MIN_RATIO, img.naturalHeight / img.naturalWidth));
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

function sameCell(a: { cell: Cell }, b: { cell: Cell }): boolean {
  const x = a.cell;
  const y = b.cell;
  return (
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
  const [view, setView] = useState({ top: 0, height: 0, width: 0 });
  const [ratioVersion, setRatioVersion] = useState(0);
  const frame = useRef(0);

  useEffect(() => {
    void task.reloadList();
  }, [task]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView((v) => ({ ...v, height: el.clientHeight, width: el.clientWidth }));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Many pictures finish loading in one frame; lay out once for all of them.
  const onRatio = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setRatioVersion((n) => n + 1));
  }, []);

  const list = task.taskList;
  const length = list.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: ratioVersion and length stand for the ratio cache and the observable list, which change in place
  const layout = useMemo(
    () => layoutMasonry(list, view.width, ratioOf),
    [list, length, view.width, ratioVersion],
  );

  const loadNextPage = useCallback(() => {
    void task.getTaskList({ test: 1 });
  }, [task]);

  // The window follows the scroll position once per frame, however many scroll events arrive.
  const scrollFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = requestAnimationFrame(() =>
      setView((v) => (v.top === el.scrollTop ? v : { ...v, top: el.scrollTop })),
    );
    // The top edge (offset 0) never asks for a page; only the end does.
    if (el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - PREFETCH) loadNextPage();
  };

  // A short page that leaves the grid unscrollable could never be followed by another one.
  const { loading, end } = task.pageInfo;
  const failed = task.listFailed;
  const contentHeight = layout.height + BOTTOM;
  useEffect(() => {
    if (length > 0 && !loading && !end && !failed && view.height > 0 && contentHeight <= view.height) {
      loadNextPage();
    }
  }, [length, loading, end, failed, contentHeight, view.height, loadNextPage]);

  const lo = view.top - OVERSCAN;
  const hi = view.top + view.height + OVERSCAN;
  const visible = layout.cells.filter((c) => c.top + c.height >= lo && c.top <= hi);

  return (
    <div
      ref={scroller}
      className="vk-task-grid ion-content-scroll-host"
      onScroll={onScroll}
      data-testid="task-grid"
    >
      <div className="vk-task-grid-inner" style={{ height: contentHeight }}>
        {visible.map((cell) => (
          <GridCell key={cell.key} cell={cell} onRatio={onRatio} />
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
