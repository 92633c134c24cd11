// The paged word list of one kind: virtualised rows, the next page near the end, swipe to delete.
import { observer } from 'mobx-react-lite';
import { type CSSProperties, memo, useCallback } from 'react';
import { showConfirm } from '../../components/dialogs/confirm';
import { FixedRowList } from '../../components/fixedRowList';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { find } from '../../state/registry';
import { WordController, type WordEntry, type WordListType } from '../../state/word';
import { closeOpenSwipeRow, SwipeRow } from './swipeRow';
import { listText } from './text';

export const EMPTY_TEXT = '什么内容也没有';
// Scrolled to within this many pixels of the end, the next page is asked for; the three rows on
// top of it ask a little early, so a flick runs on into the next page instead of stopping at the
// end while it loads.
const END_THRESHOLD = 50;
const PREFETCH_ROWS = 3;
// Every row is this tall (a subtitle of two lines fits), so the list places rows by arithmetic
// instead of measuring each one as it mounts; word.css takes it from --vk-word-row-height.
export const ROW_HEIGHT = 81;
const listStyle = { '--vk-word-row-height': `${ROW_HEIGHT}px` } as CSSProperties;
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
      // the list reuses rows for other words as it scrolls
      owner={entry}
      className="vk-word-row"
      action={deleteLabel ? { label: deleteLabel, onPress: askDelete } : undefined}
      onTap={() => nav.push('/word/detail', { word })}
    >
      <span className="vk-word-row-text">
        <span className="vk-word-row-title">{word}</span>
        {/* always there (empty hides it), so a reused row changes texts, not elements */}
        <span className="vk-word-row-subtitle">{translation}</span>
      </span>
      <span className="vk-word-row-arrow" aria-hidden="true" />
    </SwipeRow>
  );
});

// Stable for the list's lifetime; it watches the loading flag itself. The spinner is plain CSS:
// the row comes and goes with every page, often in the middle of a flick, and a web-component
// spinner costs a render pass of its own each time it mounts.
const LoadingRow = observer(function LoadingRow() {
  const { t } = useTranslation();
  if (!find(WordController).listLoading) return null;
  return (
    <div className="vk-word-loading" role="status">
      <span className="vk-word-spinner" aria-hidden="true" />
      <span>{t('word_loading')}</span>
    </div>
  );
});

// Its own observer, so the list does not render again each time a page starts loading.
const EmptyText = observer(function EmptyText() {
  const c = find(WordController);
  if (c.wordList.length > 0 || c.listLoading) return null;
  return <div className="vk-word-empty">{EMPTY_TEXT}</div>;
});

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

  const nextPage = useCallback(() => {
    void find(WordController).getWordList(find(WordController).listType);
  }, []);

  // Stable between page appends, so the rows already on screen are not rendered again.
  const renderRow = useCallback(
    (entry: WordEntry) => <WordRow entry={entry} deleteLabel={deleteLabel} confirmText={confirmText} />,
    [deleteLabel, confirmText],
  );

  return (
    <div className="vk-word-list" style={listStyle}>
      <EmptyText />
      <FixedRowList
        className="ion-content-scroll-host vk-word-scroller"
        items={list.slice()}
        // a clear makes a new list, which starts at the top
        resetKey={list}
        rowHeight={ROW_HEIGHT}
        renderRow={renderRow}
        footer={<LoadingRow />}
        endThreshold={END_THRESHOLD + PREFETCH_ROWS * ROW_HEIGHT}
        onEndReached={nextPage}
        // a list too short to fill the screen leaves nothing to scroll, so the next page follows
        onUnderfilled={nextPage}
        onScrollStart={closeOpenSwipeRow}
      />
    </div>
  );
});

export default WordListViewComponent;
