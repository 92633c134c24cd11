// "Search" for a text selection inside a message: a small menu over the selection whose first
// entry looks the selected text up on the word page. The platform's own entries stay available.
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../locales';
import { copyText } from '../../../platform/clipboard';
import { nav } from '../../../platform/nav';
import { find } from '../../../state/registry';
import { WordController } from '../../../state/word';

interface Spot {
  text: string;
  x: number;
  y: number;
  /** No room above the selection (the app bar is there): the menu opens under it. */
  below: boolean;
}

// The menu's size, near enough to keep it on screen and off the app bar.
const MENU_HEIGHT = 40;
const MENU_HALF_WIDTH = 70;

function selectedInMessage(): Spot | undefined {
  const sel = document.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return undefined;
  const text = sel.toString().trim();
  if (text === '') return undefined;
  const range = sel.getRangeAt(0);
  const node = range.commonAncestorContainer;
  const el = node instanceof Element ? node : node.parentElement;
  if (!el?.closest('[data-selectable="search"]')) return undefined;
  const r = range.getBoundingClientRect();
  const header = el.closest('.ion-page')?.querySelector('ion-header');
  const barBottom = header ? header.getBoundingClientRect().bottom : 0;
  const below = r.top - 6 - MENU_HEIGHT < barBottom;
  const x = Math.min(Math.max(r.left + r.width / 2, MENU_HALF_WIDTH), window.innerWidth - MENU_HALF_WIDTH);
  return { text, x, y: below ? r.bottom + 6 : r.top - 6, below };
}

export async function searchWord(word: string): Promise<void> {
  try {
    await find(WordController).getWordDetail({ word });
  } catch {
    // The word page opens whether or not its detail could be loaded.
  }
  nav.push('/word/detail', { word });
}

export function SelectionSearch() {
  const { t } = useTranslation();
  const [spot, setSpot] = useState<Spot | undefined>();

  useEffect(() => {
    const onChange = () => setSpot(selectedInMessage());
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  if (!spot) return null;
  const done = () => {
    document.getSelection()?.removeAllRanges();
    setSpot(undefined);
  };
  return (
    <div
      className={`vk-select-menu ${spot.below ? 'vk-below' : ''}`}
      role="menu"
      style={{ left: spot.x, top: spot.y }}
    >
      <button
        type="button"
        role="menuitem"
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          const word = spot.text;
          done();
          void searchWord(word);
        }}
      >
        Search
      </button>
      <button
        type="button"
        role="menuitem"
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          void copyText(spot.text);
          done();
        }}
      >
        {t('chat_detail_copy')}
      </button>
    </div>
  );
}
