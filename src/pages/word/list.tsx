// The paged word list of one kind: virtualised rows, the next page near the end, swipe to delete.
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { showConfirm } from '../../components/dialogs/confirm';
import { nav } from '../../platform/nav';
import { find } from '../../state/registry';
import { WordController, type WordEntry, type WordListType } from '../../state/word';
import { closeOpenSwipeRow, SwipeRow } from './swipeRow';
import { listText } from './text';

export const EMPTY_TEXT = '什么内容也没有';
// Scrolled to within this many pixels of the end, the next page is asked for.
const END_THRESHOLD = 50;

const Chevron = () => (
  <svg className="vk-word-row-arrow" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
    <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

const WordRow = memo(function WordRow({ entry, deletable }: { entry: WordEntry; deletable: boolean }) {
  const { t } = useTranslation();
  const word = typeof entry.word === 'string' ? entry.word : String(entry.word ?? '');
  const translation = listText(entry.translation);

  const askDelete = () =>
    showConfirm(t('delete_confirm'), () => {
      const c = find(WordController);
      void c.deleteWord(word);
      c.removeEntry(entry);
      nav.back();
    });

  return (
    <SwipeRow
      className="vk-word-row"
      action={deletable ? { label: t('delete'), onPress: askDelete } : undefined}
      onTap={() => nav.push('/word/detail', { word })}
    >
      <span className="vk-word-row-text">
        <span className="vk-word-row-title">{word}</span>
        {translation !== '' && <span className="vk-word-row-subtitle">{translation}</span>}
      </span>
      <Chevron />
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
  const c = find(WordController);
  const scroller = useRef<HTMLElement | null>(null);
  const deletable = kind !== 'all';
  const list = c.wordList;
  const loading = c.listLoading;

  const nextPage = useCallback(() => {
    void find(WordController).getWordList(find(WordController).listType);
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    closeOpenSwipeRow();
    if (!el) return;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - END_THRESHOLD) nextPage();
  }, [nextPage]);

  useEffect(() => {
    const el = scroller.current;
    el?.addEventListener('scroll', onScroll, { passive: true });
    return () => el?.removeEventListener('scroll', onScroll);
  });

  // A page that does not fill the screen cannot be scrolled to its end, so the next one is asked
  // for at once. Only a grown list re-runs this, so a failing service is not asked again in a loop.
  const length = list.length;
  useEffect(() => {
    const el = scroller.current;
    if (length === 0 || !el) return;
    const id = requestAnimationFrame(() => {
      if (el.scrollHeight - el.clientHeight <= END_THRESHOLD) nextPage();
    });
    return () => cancelAnimationFrame(id);
  }, [length, nextPage]);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  return (
    <div className="vk-word-list">
      {list.length === 0 && !loading && <div className="vk-word-empty">{EMPTY_TEXT}</div>}
      <Virtuoso
        className="ion-content-scroll-host vk-word-scroller"
        data={list.slice()}
        scrollerRef={setScroller}
        computeItemKey={(i) => `slide-${i}`}
        increaseViewportBy={200}
        itemContent={(_i, entry) => <WordRow entry={entry} deletable={deletable} />}
        components={components}
      />
    </div>
  );
});

export default WordListViewComponent;
