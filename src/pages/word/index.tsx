// The Words tab: three kinds with their counts over the paged list of the selected kind.
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../../locales';
import { find } from '../../state/registry';
import { WordController, type WordListType } from '../../state/word';
import { PracticeEntry } from '../practice/entry';
import { WordListViewComponent } from './list';
import { countOf, tabLabel } from './text';
import './word.css';

const tabs: { kind: WordListType; key: string }[] = [
  { kind: 'no', key: 'word_no' },
  { kind: 'yes', key: 'word_yes' },
  { kind: 'all', key: 'word_all' },
];

// The selected tab is the kind of the list the controller holds, not a copy of it: when the
// unknown list is reloaded from elsewhere (exam-tag change, the home frame) the Unknown tab is
// selected with it, so a tab never stands over another kind's words.
const WordIndexPage = observer(function WordIndexPage() {
  const { t } = useTranslation();
  const c = find(WordController);
  const kind = c.listType;

  useEffect(() => {
    void find(WordController).getReviewCount();
  }, []);

  // Words marked or deleted on a page opened from here (the detail, a chat, a task) come back
  // with new counts: the list is reloaded so it does not keep words of another kind.
  const countsWhenLeft = useRef<unknown>(undefined);
  useIonViewWillLeave(() => {
    countsWhenLeft.current = find(WordController).reviewCount;
  });
  useIonViewWillEnter(() => {
    const words = find(WordController);
    const left = countsWhenLeft.current;
    countsWhenLeft.current = undefined;
    if (left !== undefined && left !== words.reviewCount) void words.getWordList(words.listType, true);
  });

  return (
    <div className="vk-word-page">
      <div className="vk-word-tabs" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.kind}
            type="button"
            role="tab"
            aria-selected={kind === tab.kind}
            className="vk-word-tab"
            onClick={() => void c.getWordList(tab.kind, true)}
          >
            {tabLabel(t(tab.key), countOf(c.reviewCount, tab.kind))}
          </button>
        ))}
      </div>
      <WordListViewComponent kind={kind} />
      <PracticeEntry />
    </div>
  );
});

export default WordIndexPage;
