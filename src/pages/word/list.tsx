// The paged word list of one kind: virtualised rows, the next page near the end, swipe to delete.
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, memo, useCallback, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { type ListRange, Virtuoso } from 'react-virtuoso';
import { showConfirm } from '../../components/dialogs/confirm';
import { nav } from '../../platform/nav';
import { find } from '../../state/registry';
import { WordController, type WordEntry, type WordListType } from '../../state/word';
import { closeOpenSwipeRow, SwipeRow } from './swipeRow';
import { listText } from './text';

export const EMPTY_TEXT = '什么内容也没有';
// Scrolled to within this many pixels of the end, the next page is asked for.
const END_THRESHOLD = 50;
// Every row is this tall (a subtitle of two lines fits), so the list places rows by arithmetic
// instead of measuring each one as it mounts; word.css takes it from --vk-word-row-height.
export const ROW_HEIGHT = 81;
const listStyle = { '--vk-word-row-height': `${ROW_HEIGHT}px` } as CSSProperties;
const rowKey = (i: number) => `slide-${i}`;

// Texts come from the list, not a translation hook per row: rows mount all the time while scrolling.
const WordRow = memo(function WordRow({
  entry,
  deleteLabel,
  confirmText,
}: {
  entry: WordEntry;
  deleteLabel?: string;
  confirmText: string;
}) {
  const word = typeof entry.word === 'string' ? entry.word : String(entry.word ?? '');
  const translation = listText(entry.translation);

  const askDelete = () =>
    showConfirm(confirmText, () => {
      const c = find(WordController);
      void c.deleteWord(word);
      c.removeEntry(entry);
      nav.back();
    });

  return (
    <SwipeRow
      className="vk-word-row"
      action={deleteLabel ? { label: deleteLabel, onPress: askDelete } : undefined}
      onTap={() => nav.push('/word/detail', { word })}
    >
      <span className="vk-word-row-text">
        <span className="vk-word-row-title">{word}</span>
        {translation !== '' && <span className="vk-word-row-subtitle">{translation}</span>}
      </span>
      <span className="vk-word-row-arrow" aria-hidden="true" />
    </SwipeRow>
  );
});

// Stable for the list's lifetime; it watches the loading flag itself.
const LoadingRow = observer(function LoadingRow() {
  const { t } = useTranslation();
  if (!find(WordController).listLoading) return null;
  return (
    <div className="vk-word-loading" role="status">
      <IonSpinner name="crescent" />
      <span>{t('word_loading')}</span>
    </div>
  );
});

const components = { Footer: LoadingRow };

export const WordListViewComponent = observer(function WordListViewComponent({
  kind,
}: {
  kind: WordListType;
}) {
  const { t } = useTranslation();
  const c = find(WordController);
  const deleteLabel = kind !== 'all' ? t('delete') : undefined;
  const confirmText = t('delete_confirm');
  const list = c.wordList;
  const loading = c.listLoading;

  const nextPage = useCallback(() => {
    void find(WordController).getWordList(find(WordController).listType);
  }, []);

  const scroller = useRef<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const length = list.length;
  const lengthRef = useRef(length);
  lengthRef.current = length;

  // Geometry is read only at a few moments (a page arrived, a scroll gesture began), never per
  // scroll event: that would force a layout per event while rows are being mounted.
  const nearEnd = useCallback(() => {
    const el = scroller.current;
    return !!el && lengthRef.current > 0 && el.scrollTop >= el.scrollHeight - el.clientHeight - END_THRESHOLD;
  }, []);

  // The last row coming into view is the usual trigger, from the list's own range reports.
  const lastShown = useRef(-1);
  // a clear makes a new list, which forgets where the old one was read to
  const shownList = useRef(list);
  if (shownList.current !== list) {
    shownList.current = list;
    lastShown.current = -1;
  }
  const lastRowShown = useCallback(
    () => lengthRef.current > 0 && lastShown.current >= lengthRef.current - 1,
    [],
  );
  const onRange = useCallback(
    (range: ListRange) => {
      lastShown.current = range.endIndex;
      if (lastRowShown()) nextPage();
    },
    [lastRowShown, nextPage],
  );

  // A new scroll at the end retries a page that failed: the range does not change by itself then.
  const scrolling = useRef(false);
  const onScrolling = useCallback(
    (now: boolean) => {
      // once per gesture: the list reports "scrolling" again and again while one goes on
      const began = now && !scrolling.current;
      scrolling.current = now;
      if (!began) return;
      closeOpenSwipeRow();
      // the range check first: right after a page lands the geometry still shows the old end
      if (lastRowShown() && nearEnd()) nextPage();
    },
    [lastRowShown, nearEnd, nextPage],
  );

  // A list too short to fill the screen leaves nothing to scroll, so the next page follows at once.
  // Only a change of the measured height re-runs this, so a failing service is not asked in a loop.
  const onHeight = useCallback(
    (height: number) => {
      const el = scroller.current;
      if (el && lengthRef.current > 0 && height <= el.clientHeight + END_THRESHOLD) nextPage();
    },
    [nextPage],
  );

  // Stable between page appends, so the rows already on screen are not rendered again.
  const rowContent = useCallback(
    (_i: number, entry: WordEntry) => (
      <WordRow entry={entry} deleteLabel={deleteLabel} confirmText={confirmText} />
    ),
    [deleteLabel, confirmText],
  );

  return (
    <div className="vk-word-list" style={listStyle}>
      {list.length === 0 && !loading && <div className="vk-word-empty">{EMPTY_TEXT}</div>}
      <Virtuoso
        className="ion-content-scroll-host vk-word-scroller"
        data={list.slice()}
        scrollerRef={setScroller}
        rangeChanged={onRange}
        totalListHeightChanged={onHeight}
        isScrolling={onScrolling}
        computeItemKey={rowKey}
        fixedItemHeight={ROW_HEIGHT}
        increaseViewportBy={200}
        // the viewport's size is read in the observer's own callback, where layout is fresh,
        // not in the next animation frame, where a scroll has dirtied it and the read forces layout
        skipAnimationFrameInResizeObserver
        itemContent={rowContent}
        components={components}
      />
    </div>
  );
});

export default WordListViewComponent;
