// The split-word panel: the friend's message as word chips; copy the checked words or look them up as one phrase.

import { brushOutline, copyOutline, searchOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { copyText } from '../../../platform/clipboard';
import { nav } from '../../../platform/nav';
import { showSnackbar } from '../../../platform/toast';
import { find } from '../../../state/registry';
import { WordController } from '../../../state/word';
import './chat.css';

/**
 * index must be the entry's position in the list: the chip hands it to onChecked, which uses it to
 * look the entry up. It is also the chip's React key.
 */
export interface SplitEntry {
  word: string;
  checked: boolean;
  index: number;
}

/**
 * The checks live in the caller's entries, which are changed in place; the component's state only
 * mirrors them for drawing.
 */
export function ChatSplitWordComponent({ nlpWords }: { nlpWords: SplitEntry[] }) {
  const { t } = useTranslation();
  const bar = useRef<HTMLDivElement>(null);
  // React does not notice a changed entry, so a counter that goes up forces the redraw.
  const [, redraw] = useState(0);
  const [hasChecked, setHasChecked] = useState(false);
  const [searching, setSearching] = useState(false);

  // Has to run after every change to the entries. Checking a second chip leaves hasChecked true as
  // before, so without the counter the chip would not be redrawn as pressed.
  const refresh = () => {
    setHasChecked(nlpWords.some((e) => e.checked));
    redraw((n) => n + 1);
  };

  const onChecked = (position: number) => {
    const entry = nlpWords[position];
    // A position outside the list is ignored.
    if (!entry) return;
    entry.checked = !entry.checked;
    refresh();
  };

  const clear = () => {
    for (const e of nlpWords) e.checked = false;
    refresh();
  };

  // List order, not the order the chips were tapped in.
  const phrase = () =>
    nlpWords
      .filter((e) => e.checked)
      .map((e) => e.word)
      .join(' ');

  const copy = async () => {
    // Taken once, so the clipboard and the message name the same words even if a chip is tapped
    // during the copy.
    const text = phrase();
    await copyText(text).catch(() => {});
    showSnackbar(text === '' ? t('copied') : `${t('copied')}: ${text}`, undefined, bar.current);
  };

  const search = async () => {
    // A second press while the lookup runs would push the word page twice.
    if (searching) return;
    // Must be read before clear() unchecks the entries, or the word page would get an empty
    // phrase. With "give" and "up" checked it is "give up".
    const text = phrase();
    setSearching(true);
    try {
      await find(WordController).getWordDetail({ word: text });
    } catch {
      // The page opens either way; it shows its own state for a word it could not load.
    }
    // Reached after a failed lookup too, since the catch above swallows the error.
    setSearching(false);
    clear();
    nav.push('/word/detail', { word: text });
  };

  // Search and clear need a checked chip. A running lookup marks its button busy without disabling
  // it; the guard in search is what ignores further presses.
  return (
    <div className="vk-split" data-testid="split-panel" data-sheet-label={t('chat_detail_split')}>
      <div className="vk-split-words">
        {nlpWords.map((e) => (
          <button
            key={e.index}
            type="button"
            className="vk-chip"
            aria-pressed={e.checked}
            onClick={() => onChecked(e.index)}
          >
            {e.word}
          </button>
        ))}
      </div>
      <div className="vk-split-bar" ref={bar}>
        <button type="button" onClick={() => void copy()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          {t('chat_detail_copy')}
        </button>
        <button type="button" disabled={!hasChecked} aria-busy={searching} onClick={() => void search()}>
          {searching ? <IonSpinner name="crescent" /> : <IonIcon icon={searchOutline} aria-hidden="true" />}
          {t('chat_detail_search')}
        </button>
        <button type="button" disabled={!hasChecked} onClick={clear}>
          <IonIcon icon={brushOutline} aria-hidden="true" />
          {t('chat_detail_clear')}
        </button>
      </div>
    </div>
  );
}
